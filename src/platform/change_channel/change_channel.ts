// Change notices between the contexts that each hold their own repository over one library (tabs, the
// page, the dedicated worker, the service worker). A notice carries the changed scan's identifier, or
// "*" when many changed. A channel never hears its own notices.

export const allScans = "*";

export interface ChangeChannel {
  post(id: string): void;
  /** Returns the function that stops listening. */
  listen(listener: (id: string) => void): () => void;
  close(): void;
}

/** The name shared by every context of one origin. */
export const scanChangesChannelName = "sorvik-scan-changes";
