// The editing state of the detail screen, kept apart from React so its rules can be followed step by
// step: the four fields, which of them hold changes not yet stored, the automatic save, and how a
// change in the library (a closer read landing, this screen's own save, an edit in another window)
// reaches the fields. A save writes only the fields typed here, over the print as stored at that moment.
import type { DetailsPatch, PatchedScan } from "../../data/scan_store.ts";
import type { Scan } from "../../models/scan.ts";

export type FieldName = "ocr" | "caption" | "date" | "notes";

const fieldNames: readonly FieldName[] = ["ocr", "caption", "date", "notes"];

export interface DetailFields {
  readonly ocr: string;
  readonly caption: string;
  readonly date: string;
  readonly notes: string;
}

export interface EditorRepository {
  getScan(id: string): Promise<Scan | null>;
  /** Writes only the given fields over the stored print in one transaction; none when it is gone. */
  patchDetails(id: string, patch: DetailsPatch): Promise<PatchedScan | null>;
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
  /** Another window changed a field that holds typing here too; the typing here is kept. */
  onChangedElsewhere?: () => void;
  /** A closer read's writing replaced the writing shown (it held no typing). */
  onReadingShown?: () => void;
  saveDelayMs?: number;
}

export const saveDelayMs = 400;

const stored: Record<FieldName, (scan: Scan) => string> = {
  ocr: (scan) => scan.writing,
  caption: (scan) => scan.caption,
  date: (scan) => scan.photoDate,
  notes: (scan) => scan.notes,
};

const patchKeys = {
  ocr: "writing",
  caption: "caption",
  date: "photoDate",
  notes: "notes",
} as const satisfies Record<FieldName, keyof DetailsPatch>;

export function fieldsOf(scan: Scan): DetailFields {
  return { ocr: scan.writing, caption: scan.caption, date: scan.photoDate, notes: scan.notes };
}

/** What a closer read (or the queue's claim) changes; an edit of the text never touches it. */
function readingState(scan: Scan): string {
  return JSON.stringify([
    scan.readerEngine,
    scan.closerReadStatus,
    scan.closerReadEngine,
    scan.closerReadModel,
    scan.closerReadAttempts,
    scan.closerReadNextTryAt,
  ]);
}

/**
 * Whether a stored change of `name` came from a closer read rather than a person: a read stores the
 * writing as not edited, and changes the date only together with the reading state.
 */
function changedByReading(name: FieldName, now: Scan, seen: Scan): boolean {
  if (name === "ocr") return !now.writingEdited;
  if (name === "date") return readingState(now) !== readingState(seen);
  return false;
}

export class DetailEditor {
  /** The record as last stored or fetched; only a save that succeeded or a fetch replaces it. */
  record: Scan;
  fields: DetailFields;
  private readonly _repository: EditorRepository;
  private readonly _onChange: () => void;
  private readonly _onSaveFailed: (error: unknown) => void;
  private readonly _onGone: () => void;
  private readonly _onChangedElsewhere: () => void;
  private readonly _onReadingShown: () => void;
  private readonly _delayMs: number;
  /** Fields the user changed that are not stored yet. */
  private readonly _dirty = new Set<FieldName>();
  /**
   * Per field, the stored value this screen has last taken account of: a stored value other than this
   * is someone else's change, which the field follows unless it holds typing.
   */
  private readonly _base: Record<FieldName, string>;
  /** The record last fetched; a change of its reading state tells a closer read from an edit. */
  private _seen: Scan;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closing = false;
  private _refreshes = 0;
  private _saving = 0;
  private _savesFinished = 0;
  /** A fetch overlapped a save and was set aside; fetch again once the saves are done. */
  private _refreshAfterSave = false;

  constructor(options: DetailEditorOptions) {
    this._repository = options.repository;
    this.record = options.scan;
    this._seen = options.scan;
    this.fields = fieldsOf(options.scan);
    this._base = { ...this.fields };
    this._onChange = options.onChange;
    this._onSaveFailed = options.onSaveFailed;
    this._onGone = options.onGone ?? (() => undefined);
    this._onChangedElsewhere = options.onChangedElsewhere ?? (() => undefined);
    this._onReadingShown = options.onReadingShown ?? (() => undefined);
    this._delayMs = options.saveDelayMs ?? saveDelayMs;
  }

  get closing(): boolean {
    return this._closing;
  }

  /** A text change typed by the user. */
  change(name: FieldName, value: string): void {
    if (this._closing || this.fields[name] === value) return;
    this.fields = { ...this.fields, [name]: value };
    this._dirty.add(name);
    this._schedule();
    this._onChange();
  }

  /** Stores the fields the user changed, when any of them differs from what is stored. */
  async persist(): Promise<void> {
    const names = [...this._dirty].filter((name) => this.fields[name] !== this._base[name]);
    // Typed back to the stored text: nothing to keep, and the field follows the store again.
    for (const name of this._dirty) if (!names.includes(name)) this._dirty.delete(name);
    if (names.length === 0) return;
    const written = new Map(names.map((name) => [name, this.fields[name]]));
    const patch: { -readonly [K in keyof DetailsPatch]: DetailsPatch[K] } = {};
    for (const [name, value] of written) patch[patchKeys[name]] = value;
    if (written.has("ocr")) patch.writingEdited = true;
    await this._storing(async () => {
      const patched = await this._repository.patchDetails(this.record.id, patch);
      // Gone: the fetch that the deletion's notice starts says so.
      if (patched !== null) this._saved(patched, written);
    });
  }

  /**
   * Runs one write to the store, counted among the saves under way: a failure is reported unless the
   * screen is closing, and a refresh held back while saving runs once the last save has ended.
   */
  private async _storing(write: () => Promise<void>): Promise<void> {
    this._saving += 1;
    try {
      await write();
    } catch (error) {
      if (!this._closing) this._onSaveFailed(error);
    } finally {
      this._saving -= 1;
      this._savesFinished += 1;
      if (this._saving === 0 && this._refreshAfterSave) {
        this._refreshAfterSave = false;
        void this.refresh();
      }
    }
  }

  private _saved(patched: PatchedScan, written: ReadonlyMap<FieldName, string>): void {
    let clash = false;
    for (const [name, value] of written) {
      const before = stored[name](patched.before);
      // Someone else stored this field since this screen last looked; the typing here went over it.
      if (
        before !== this._base[name] &&
        before !== value &&
        !changedByReading(name, patched.before, this._seen)
      ) {
        clash = true;
      }
      this._base[name] = value;
      if (this.fields[name] === value) this._dirty.delete(name);
    }
    this.record = patched.after;
    if (clash && !this._closing) this._onChangedElsewhere();
  }

  /** Saves now, without waiting for the timer. */
  async saveNow(): Promise<void> {
    this._cancelTimer();
    await this.persist();
  }

  /**
   * Whether the writing holds the user's corrections: stored as edited, or typed here and not stored
   * yet. A new reading would replace them.
   */
  get writingCorrected(): boolean {
    return this.record.writingEdited || this.fields.ocr !== this._base.ocr;
  }

  /**
   * "Read with AI again": stores what is typed, then has `queue` store the writing shown as not edited
   * (so the reading may replace it) and queue the print. Returns the writing as it was, for an undo.
   */
  async readAgain(queue: { readAgain(scan: Scan): Promise<void> }): Promise<string> {
    await this.saveNow();
    const shown = this.fields.ocr;
    await queue.readAgain(this.record.copyWith({ writing: shown }));
    this._base.ocr = shown;
    if (this.fields.ocr === shown) this._dirty.delete("ocr");
    this.record = this.record.copyWith({ writing: shown, writingEdited: false });
    this._onChange();
    return shown;
  }

  /** Puts `text` back as the writing, stored as the user's own, whatever is stored or typed now. */
  async restoreWriting(text: string): Promise<void> {
    if (this._closing) return;
    await this._storing(async () => {
      const patched = await this._repository.patchDetails(this.record.id, {
        writing: text,
        writingEdited: true,
      });
      if (patched === null) return;
      this.fields = { ...this.fields, ocr: text };
      this._dirty.delete("ocr");
      this._base.ocr = text;
      this.record = patched.after;
      this._onChange();
    });
  }

  /** A change in the library: the print is fetched again and the fields follow the rules below. */
  async refresh(): Promise<void> {
    if (this._closing) return;
    this._refreshes += 1;
    const ticket = this._refreshes;
    const savesBefore = this._savesFinished;
    let fetched: Scan | null;
    try {
      fetched = await this._repository.getScan(this.record.id);
    } catch {
      return;
    }
    if (this._closing || ticket !== this._refreshes) return;
    // A fetch that overlapped this screen's own save may show the print from before it, which would
    // read as someone else's change; it is made again once the saves are done.
    if (this._saving > 0) {
      this._refreshAfterSave = true;
      return;
    }
    if (this._savesFinished !== savesBefore) {
      void this.refresh();
      return;
    }
    if (fetched === null) {
      this._onGone();
      return;
    }
    this._follow(fetched);
  }

  /**
   * Per field: a stored value replaces one not typed here, so the screen shows what is stored. Over
   * typing here, someone else's value is a clash and the typing stays (the next save stores it); a
   * closer read's is no clash, and while the writing holds typing the date it brings is held back too:
   * the date shown is saved with the writing typed.
   */
  private _follow(fetched: Scan): void {
    const seen = this._seen;
    this.record = fetched;
    this._seen = fetched;
    const fields = { ...this.fields };
    const writingTyped = this._dirty.has("ocr") && fields.ocr !== this._base.ocr;
    let clash = false;
    let readingShown = false;
    for (const name of fieldNames) {
      const value = stored[name](fetched);
      if (value === this._base[name]) continue;
      this._base[name] = value;
      const byReading = changedByReading(name, fetched, seen);
      if (byReading && name === "date" && writingTyped) {
        if (fields.date !== value) this._dirty.add("date");
      } else if (!this._dirty.has(name)) {
        fields[name] = value;
        if (byReading && name === "ocr") readingShown = true;
      } else if (fields[name] === value) {
        this._dirty.delete(name);
      } else if (!byReading) {
        clash = true;
      }
    }
    this.fields = fields;
    if ([...this._dirty].some((name) => fields[name] !== stored[name](fetched))) this._schedule();
    if (clash) this._onChangedElsewhere();
    if (readingShown) this._onReadingShown();
    this._onChange();
  }

  /** Leaving the screen: the last changes are saved, not waited for. */
  close(): void {
    if (this._closing) return;
    this._closing = true;
    this._cancelTimer();
    void this.persist();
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
