/** What a camera permission request came to. */
export type CameraAccessState = "granted" | "denied" | "permanentlyDenied";

/** Asks for camera access afresh on every call; holds no state. */
export interface CameraAccess {
  ensure(): Promise<CameraAccessState>;
}

/** Tells when camera access is granted later, in the site settings; optional where none can tell. */
export interface CameraAccessWatch {
  /** Calls `onGranted` once access turns granted; the returned function stops watching. */
  watchGranted(onGranted: () => void): () => void;
}
