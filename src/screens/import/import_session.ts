// One import, from the files picked to the prints saved, apart from React: prepare every file (with
// progress), let the user review, save (with progress), and say what happened.
import {
  type ImportFailure,
  type PhotoImport,
  type PickedPhoto,
  type PreparedPhoto,
  prepareFailureReason,
  type ReviewedPhoto,
} from "../../services/photo_import.ts";

export interface ReviewItem {
  readonly photo: PreparedPhoto;
  /** The picked file, for the preview. */
  readonly index: number;
  readonly useCrop: boolean;
  readonly isBack: boolean;
}

export type ImportPhase = "idle" | "preparing" | "review" | "saving";

export interface ImportState {
  readonly phase: ImportPhase;
  readonly done: number;
  readonly total: number;
  readonly items: readonly ReviewItem[];
  /** Files that could not be prepared. */
  readonly failures: readonly ImportFailure[];
}

export const idleImport: ImportState = { phase: "idle", done: 0, total: 0, items: [], failures: [] };

function plural(count: number, one: string, many: string): string {
  return count === 1 ? `1 ${one}` : `${count} ${many}`;
}

/** What the user is told when the import ends. */
export function importDoneMessage(
  saved: number,
  failures: readonly ImportFailure[],
  cancelled: boolean,
): string {
  const parts: string[] = [];
  parts.push(saved === 0 ? "No prints imported." : `Imported ${plural(saved, "print", "prints")}.`);
  if (cancelled) parts.push("Import cancelled.");
  if (failures.length > 0) {
    const named = failures
      .slice(0, 3)
      .map((f) => `${f.name} (${f.reason})`)
      .join(", ");
    const more = failures.length > 3 ? ` and ${failures.length - 3} more` : "";
    parts.push(`Could not import ${named}${more}.`);
  }
  return parts.join(" ");
}

/** Whether the item may be marked as the back of the one before: it follows a front. */
export function canBeBack(items: readonly ReviewItem[], at: number): boolean {
  return at > 0 && items[at - 1]?.isBack === false;
}

/** How many prints the review makes: every photo not marked as a back. */
export function printCount(items: readonly ReviewItem[]): number {
  return items.filter((item) => !item.isBack).length;
}

export class ImportSession {
  private _state: ImportState = idleImport;
  private readonly _listeners = new Set<() => void>();
  private _abort: AbortController | null = null;

  constructor(
    private readonly _import: PhotoImport,
    private readonly _tell: (text: string) => void,
  ) {}

  get state(): ImportState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(next: Partial<ImportState>): void {
    this._state = { ...this._state, ...next };
    for (const listener of this._listeners) listener();
  }

  /** Prepares the picked files one by one, then shows the review. */
  async start(picked: readonly PickedPhoto[]): Promise<void> {
    if (this._state.phase !== "idle" || picked.length === 0) return;
    const abort = new AbortController();
    this._abort = abort;
    this._set({ phase: "preparing", done: 0, total: picked.length, items: [], failures: [] });
    const items: ReviewItem[] = [];
    const failures: ImportFailure[] = [];
    for (const [index, photo] of picked.entries()) {
      if (abort.signal.aborted) break;
      try {
        const prepared = await this._import.prepare(photo, abort.signal);
        items.push({ photo: prepared, index, useCrop: prepared.crop !== null, isBack: false });
      } catch (error) {
        if (abort.signal.aborted) break;
        failures.push({ name: photo.name, reason: prepareFailureReason(error) });
      }
      this._set({ done: index + 1, items: [...items], failures: [...failures] });
    }
    if (abort.signal.aborted) {
      await this._import.discard(items.map((item) => item.photo));
      this._set(idleImport);
      this._tell("Import cancelled.");
      return;
    }
    if (items.length === 0) {
      this._set(idleImport);
      this._tell(importDoneMessage(0, failures, false));
      return;
    }
    this._set({ phase: "review", items, failures });
  }

  setUseCrop(at: number, useCrop: boolean): void {
    this._edit(at, (item) => ({ ...item, useCrop }));
  }

  setIsBack(at: number, isBack: boolean): void {
    if (isBack && !canBeBack(this._state.items, at)) return;
    this._edit(at, (item) => ({ ...item, isBack }));
    // A front that became a back cannot keep a back of its own.
    const next = this._state.items[at + 1];
    if (isBack && next?.isBack) this._edit(at + 1, (item) => ({ ...item, isBack: false }));
  }

  private _edit(at: number, change: (item: ReviewItem) => ReviewItem): void {
    if (this._state.phase !== "review") return;
    const items = this._state.items.map((item, i) => (i === at ? change(item) : item));
    this._set({ items });
  }

  /** Saves the reviewed photos as prints. */
  async save(): Promise<void> {
    if (this._state.phase !== "review") return;
    const abort = new AbortController();
    this._abort = abort;
    const reviewed: ReviewedPhoto[] = this._state.items.map((item) => ({
      photo: item.photo,
      useCrop: item.useCrop,
      isBack: item.isBack,
    }));
    const earlier = this._state.failures;
    this._set({ phase: "saving", done: 0, total: printCount(this._state.items) });
    const result = await this._import.save(
      reviewed,
      (done, total) => this._set({ done, total }),
      abort.signal,
    );
    this._set(idleImport);
    this._tell(importDoneMessage(result.saved, [...earlier, ...result.failures], abort.signal.aborted));
  }

  /** Stops preparing or saving; in the review, drops the photos. */
  async cancel(): Promise<void> {
    if (this._state.phase === "review") {
      const items = this._state.items;
      this._set(idleImport);
      await this._import.discard(items.map((item) => item.photo));
      return;
    }
    this._abort?.abort();
  }
}
