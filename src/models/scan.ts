/** Closer-read states, compared exactly. */
export type AiStatus = "none" | "pending" | "reading" | "done" | "failed";

export interface ScanFields {
  readonly id: string;
  readonly frontPath: string;
  readonly backPath: string | null;
  readonly ocrText: string;
  readonly deviceText: string;
  readonly textEdited: boolean;
  readonly readerEngine: string;
  /** Stored unchanged, so a status text this version does not know survives a round trip. */
  readonly aiStatus: string;
  readonly aiEngine: string;
  readonly aiModel: string;
  readonly aiAttempts: number;
  /** Milliseconds since the epoch (UTC), or null for none. */
  readonly aiNextTryAt: number | null;
  readonly caption: string;
  readonly photoDate: string;
  readonly notes: string;
  /** Milliseconds since the epoch (UTC). */
  readonly createdAt: number;
}

export interface ScanChanges {
  ocrText?: string | null;
  caption?: string | null;
  photoDate?: string | null;
  notes?: string | null;
  textEdited?: boolean | null;
  readerEngine?: string | null;
  aiStatus?: string | null;
  aiEngine?: string | null;
  aiModel?: string | null;
  aiAttempts?: number | null;
  aiNextTryAt?: number | null;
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
  readonly ocrText: string;
  readonly deviceText: string;
  readonly textEdited: boolean;
  readonly readerEngine: string;
  readonly aiStatus: string;
  readonly aiEngine: string;
  readonly aiModel: string;
  readonly aiAttempts: number;
  readonly aiNextTryAt: number | null;
  readonly caption: string;
  readonly photoDate: string;
  readonly notes: string;
  readonly createdAt: number;

  constructor(fields: ScanFields) {
    this.id = fields.id;
    this.frontPath = fields.frontPath;
    this.backPath = fields.backPath;
    this.ocrText = fields.ocrText;
    this.deviceText = fields.deviceText;
    this.textEdited = fields.textEdited;
    this.readerEngine = fields.readerEngine;
    this.aiStatus = fields.aiStatus;
    this.aiEngine = fields.aiEngine;
    this.aiModel = fields.aiModel;
    this.aiAttempts = fields.aiAttempts;
    this.aiNextTryAt = fields.aiNextTryAt;
    this.caption = fields.caption;
    this.photoDate = fields.photoDate;
    this.notes = fields.notes;
    this.createdAt = fields.createdAt;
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
      ocrText: pick(changes.ocrText, this.ocrText),
      caption: pick(changes.caption, this.caption),
      photoDate: pick(changes.photoDate, this.photoDate),
      notes: pick(changes.notes, this.notes),
      textEdited: pick(changes.textEdited, this.textEdited),
      readerEngine: pick(changes.readerEngine, this.readerEngine),
      aiStatus: pick(changes.aiStatus, this.aiStatus),
      aiEngine: pick(changes.aiEngine, this.aiEngine),
      aiModel: pick(changes.aiModel, this.aiModel),
      aiAttempts: pick(changes.aiAttempts, this.aiAttempts),
      aiNextTryAt: changes.clearNextTry ? null : pick(changes.aiNextTryAt, this.aiNextTryAt),
    });
  }

  get hasBack(): boolean {
    return this.backPath !== null && this.backPath !== "";
  }

  /** A closer read is still to come. */
  get aiWaiting(): boolean {
    return this.aiStatus === "pending" || this.aiStatus === "reading";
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
