// The editing state of the detail screen, kept apart from React so its rules can be followed step by
// step: the four fields, which of them hold changes not yet stored, the automatic save, and how a
// change in the library (a closer read landing, this screen's own save) reaches the fields.
import type { Scan } from "../../models/scan.ts";

export type FieldName = "ocr" | "caption" | "date" | "notes";

export interface DetailFields {
  readonly ocr: string;
  readonly caption: string;
  readonly date: string;
  readonly notes: string;
}

export interface EditorRepository {
  getScan(id: string): Promise<Scan | null>;
  updateDetails(scan: Scan): Promise<void>;
}

export interface DetailEditorOptions {
  repository: EditorRepository;
  scan: Scan;
  /** Called after anything shown changed: the record, a field. */
  onChange: () => void;
  /** An automatic save failed; the typed text stays in its field and the next save tries again. */
  onSaveFailed: (error: unknown) => void;
  /** The record is gone from the library (deleted elsewhere). */
  onGone?: () => void;
  saveDelayMs?: number;
}

export const saveDelayMs = 400;

const stored: Record<FieldName, (scan: Scan) => string> = {
  ocr: (scan) => scan.writing,
  caption: (scan) => scan.caption,
  date: (scan) => scan.photoDate,
  notes: (scan) => scan.notes,
};

export function fieldsOf(scan: Scan): DetailFields {
  return { ocr: scan.writing, caption: scan.caption, date: scan.photoDate, notes: scan.notes };
}

export class DetailEditor {
  /** The record as last stored or fetched; only a save that succeeded or a fetch replaces it. */
  record: Scan;
  fields: DetailFields;
  private readonly _repository: EditorRepository;
  private readonly _onChange: () => void;
  private readonly _onSaveFailed: (error: unknown) => void;
  private readonly _onGone: () => void;
  private readonly _delayMs: number;
  /** Fields the user changed that are not stored yet. */
  private readonly _dirty = new Set<FieldName>();
  /** Once the user changed the writing during this visit, newer readings no longer replace it. */
  private _writingEdited = false;
  /** The user's writing wins for the whole visit once any record of it says so. */
  private _textWins: boolean;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closing = false;
  private _refreshes = 0;

  constructor(options: DetailEditorOptions) {
    this._repository = options.repository;
    this.record = options.scan;
    this.fields = fieldsOf(options.scan);
    this._onChange = options.onChange;
    this._onSaveFailed = options.onSaveFailed;
    this._onGone = options.onGone ?? (() => undefined);
    this._delayMs = options.saveDelayMs ?? saveDelayMs;
    this._textWins = options.scan.writingEdited;
  }

  get closing(): boolean {
    return this._closing;
  }

  /** A text change typed by the user. */
  change(name: FieldName, value: string): void {
    if (this._closing || this.fields[name] === value) return;
    this.fields = { ...this.fields, [name]: value };
    this._dirty.add(name);
    if (name === "ocr" && value !== this.record.writing) {
      this._writingEdited = true;
      this._textWins = true;
    }
    this._schedule();
    this._onChange();
  }

  /** Stores the fields the user changed, when any of them differs from the record. */
  async persist(): Promise<void> {
    const current = this.record;
    const fields = this.fields;
    const dirty = [...this._dirty];
    const next = current.copyWith({
      writing: dirty.includes("ocr") ? fields.ocr : undefined,
      caption: dirty.includes("caption") ? fields.caption : undefined,
      photoDate: dirty.includes("date") ? fields.date : undefined,
      notes: dirty.includes("notes") ? fields.notes : undefined,
      writingEdited: current.writingEdited || this._writingEdited,
    });
    if (!this._differs(next, current)) return;
    try {
      await this._repository.updateDetails(next);
    } catch (error) {
      if (!this._closing) this._onSaveFailed(error);
      return;
    }
    for (const name of dirty) {
      if (this.fields[name] === stored[name](next)) this._dirty.delete(name);
    }
    // A fetch that landed meanwhile is newer than what this save started from.
    if (this.record === current) this.record = next;
  }

  /** Saves now, without waiting for the timer. */
  async saveNow(): Promise<void> {
    this._cancelTimer();
    await this.persist();
  }

  /** The writing the queue stored for "Read with AI again": it no longer counts as unsaved. */
  writingStored(text: string): void {
    if (this.fields.ocr === text) this._dirty.delete("ocr");
  }

  /** A change in the library: the print is fetched again and the fields follow the rules below. */
  async refresh(): Promise<void> {
    if (this._closing) return;
    this._refreshes += 1;
    const ticket = this._refreshes;
    let fetched: Scan | null;
    try {
      fetched = await this._repository.getScan(this.record.id);
    } catch {
      return;
    }
    if (this._closing || ticket !== this._refreshes) return;
    if (fetched === null) {
      this._onGone();
      return;
    }
    const previous = this.record;
    this.record = fetched;
    if (fetched.writingEdited) this._textWins = true;
    let fields = this.fields;
    // A newer reading goes only into a writing field the user has not edited.
    if (!this._textWins && !this._dirty.has("ocr") && fetched.writing !== fields.ocr) {
      fields = { ...fields, ocr: fetched.writing };
    }
    // The date follows only a change of the stored date itself, and never over the user's edits.
    if (
      fetched.photoDate !== previous.photoDate &&
      !this._dirty.has("date") &&
      !this._writingEdited &&
      fetched.photoDate !== fields.date
    ) {
      fields = { ...fields, date: fetched.photoDate };
    }
    this.fields = fields;
    if ([...this._dirty].some((name) => fields[name] !== stored[name](fetched))) this._schedule();
    this._onChange();
  }

  /** Leaving the screen: the last changes are saved, not waited for. */
  close(): void {
    if (this._closing) return;
    this._closing = true;
    this._cancelTimer();
    void this.persist();
  }

  private _differs(next: Scan, current: Scan): boolean {
    return (Object.keys(stored) as FieldName[]).some((name) => stored[name](next) !== stored[name](current));
  }

  private _schedule(): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._closing) void this.persist();
    }, this._delayMs);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
