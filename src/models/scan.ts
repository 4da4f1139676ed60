/** Closer-read states, compared exactly. */
export type CloserReadStatus = "none" | "pending" | "reading" | "done" | "failed";

// Every status, so that one added to the type must be added here too.
const closerReadStatuses = {
  none: true,
  pending: true,
  reading: true,
  done: true,
  failed: true,
} satisfies Record<CloserReadStatus, true>;

/**
 * The status a stored text names. A text this version does not know (another version's, or another
 * case) is "none", as every rule here has always treated it: never waiting, never failed, never
 * claimed.
 */
export function closerReadStatusFrom(text: string): CloserReadStatus {
  return Object.hasOwn(closerReadStatuses, text) ? (text as CloserReadStatus) : "none";
}

/** A corner in the pixels of a photo turned upright by its EXIF orientation. */
export interface CornerPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The corners a print was cut out of its original photo along: top-left, top-right, bottom-right,
 * bottom-left of the print as it was straightened.
 */
export type PrintCorners = readonly [CornerPoint, CornerPoint, CornerPoint, CornerPoint];

export interface ScanFields {
  readonly id: string;
  readonly frontPath: string;
  readonly backPath: string | null;
  readonly writing: string;
  readonly deviceText: string;
  readonly writingEdited: boolean;
  readonly readerEngine: string;
  readonly closerReadStatus: CloserReadStatus;
  readonly closerReadEngine: string;
  readonly closerReadModel: string;
  readonly closerReadAttempts: number;
  /** Milliseconds since the epoch (UTC), or null for none. */
  readonly closerReadNextTryAt: number | null;
  /** Why a failed closer read cannot succeed, for display; "" (the default) when no reason is known. */
  readonly closerReadFailure?: string;
  readonly caption: string;
  readonly photoDate: string;
  readonly notes: string;
  /** Milliseconds since the epoch (UTC). */
  readonly createdAt: number;
  /** The uncropped photo the front was cut out of, when it is kept; null when the front is the whole photo. */
  readonly frontOriginalPath?: string | null;
  /** Where in that photo the front was cut out; null when the whole photo is the front. */
  readonly frontCorners?: PrintCorners | null;
  readonly backOriginalPath?: string | null;
  readonly backCorners?: PrintCorners | null;
}

export interface ScanChanges {
  writing?: string | null;
  caption?: string | null;
  photoDate?: string | null;
  notes?: string | null;
  writingEdited?: boolean | null;
  readerEngine?: string | null;
  closerReadStatus?: CloserReadStatus | null;
  closerReadEngine?: string | null;
  closerReadModel?: string | null;
  closerReadAttempts?: number | null;
  closerReadNextTryAt?: number | null;
  closerReadFailure?: string | null;
  clearNextTry?: boolean;
}

const engineLabels: Readonly<Record<string, string>> = {
  ollama: "Ollama",
  groq: "Groq",
  device: "On this phone",
  // The engines of the reference read-back service (server/), each named for what really read the back.
  paddle: "Sorvik server",
  "openai-compatible": "AI service",
};

/** The record of one print. Immutable: a change is a new value made with `copyWith`. */
export class Scan implements ScanFields {
  readonly id: string;
  readonly frontPath: string;
  readonly backPath: string | null;
  readonly writing: string;
  readonly deviceText: string;
  readonly writingEdited: boolean;
  readonly readerEngine: string;
  readonly closerReadStatus: CloserReadStatus;
  readonly closerReadEngine: string;
  readonly closerReadModel: string;
  readonly closerReadAttempts: number;
  readonly closerReadNextTryAt: number | null;
  readonly closerReadFailure: string;
  readonly caption: string;
  readonly photoDate: string;
  readonly notes: string;
  readonly createdAt: number;
  readonly frontOriginalPath: string | null;
  readonly frontCorners: PrintCorners | null;
  readonly backOriginalPath: string | null;
  readonly backCorners: PrintCorners | null;

  constructor(fields: ScanFields) {
    this.id = fields.id;
    this.frontPath = fields.frontPath;
    this.backPath = fields.backPath;
    this.writing = fields.writing;
    this.deviceText = fields.deviceText;
    this.writingEdited = fields.writingEdited;
    this.readerEngine = fields.readerEngine;
    this.closerReadStatus = fields.closerReadStatus;
    this.closerReadEngine = fields.closerReadEngine;
    this.closerReadModel = fields.closerReadModel;
    this.closerReadAttempts = fields.closerReadAttempts;
    this.closerReadNextTryAt = fields.closerReadNextTryAt;
    this.closerReadFailure = fields.closerReadFailure ?? "";
    this.caption = fields.caption;
    this.photoDate = fields.photoDate;
    this.notes = fields.notes;
    this.createdAt = fields.createdAt;
    this.frontOriginalPath = fields.frontOriginalPath ?? null;
    this.frontCorners = fields.frontCorners ?? null;
    this.backOriginalPath = fields.backOriginalPath ?? null;
    this.backCorners = fields.backCorners ?? null;
    Object.freeze(this);
  }

  /** Only `undefined` or `null` mean "not given", so "", 0 and false can all be set. */
  copyWith(changes: ScanChanges = {}): Scan {
    const pick = <T>(given: T | null | undefined, current: T): T => given ?? current;
    return new Scan({
      id: this.id,
      frontPath: this.frontPath,
      backPath: this.backPath,
      deviceText: this.deviceText,
      createdAt: this.createdAt,
      frontOriginalPath: this.frontOriginalPath,
      frontCorners: this.frontCorners,
      backOriginalPath: this.backOriginalPath,
      backCorners: this.backCorners,
      writing: pick(changes.writing, this.writing),
      caption: pick(changes.caption, this.caption),
      photoDate: pick(changes.photoDate, this.photoDate),
      notes: pick(changes.notes, this.notes),
      writingEdited: pick(changes.writingEdited, this.writingEdited),
      readerEngine: pick(changes.readerEngine, this.readerEngine),
      closerReadStatus: pick(changes.closerReadStatus, this.closerReadStatus),
      closerReadEngine: pick(changes.closerReadEngine, this.closerReadEngine),
      closerReadModel: pick(changes.closerReadModel, this.closerReadModel),
      closerReadAttempts: pick(changes.closerReadAttempts, this.closerReadAttempts),
      closerReadFailure: pick(changes.closerReadFailure, this.closerReadFailure),
      closerReadNextTryAt: changes.clearNextTry
        ? null
        : pick(changes.closerReadNextTryAt, this.closerReadNextTryAt),
    });
  }

  get hasBack(): boolean {
    return this.backPath !== null && this.backPath !== "";
  }

  /** A closer read is still to come. */
  get closerReadWaiting(): boolean {
    return this.closerReadStatus === "pending" || this.closerReadStatus === "reading";
  }

  /** Who read the writing, for display; "" when there is nothing to name. */
  get readerLabel(): string {
    const label = Object.hasOwn(engineLabels, this.readerEngine)
      ? engineLabels[this.readerEngine]
      : undefined;
    if (label !== undefined) return label;
    return this.hasBack ? "On this phone" : "";
  }
}
