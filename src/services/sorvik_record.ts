// Sorvik/sorvik.json, the export's exact record of its prints: every field as stored and the names of
// each print's files in the archive, so a restore brings the library back as it was. Written and read
// here only; a file of a newer format, or one whose fields are not of their types, is refused whole.
import { type CloserReadStatus, closerReadStatusFrom, Scan } from "../models/scan.ts";

export const recordEntryName = "Sorvik/sorvik.json";
export const recordFormat = "sorvik-export";
export const recordVersion = 1;

export interface RecordedFiles {
  /** Entry names in the archive; null for a photo left out (damaged) or a print without a back. */
  readonly front: string | null;
  readonly back: string | null;
  readonly notes: string;
}

export interface RecordedPrint {
  /** The print's folder in the archive. */
  readonly folder: string;
  readonly files: RecordedFiles;
  readonly writing: string;
  readonly deviceText: string;
  readonly writingEdited: boolean;
  readonly readerEngine: string;
  readonly caption: string;
  readonly photoDate: string;
  readonly notes: string;
  /** Milliseconds since the epoch (UTC). */
  readonly createdAt: number;
  readonly closerRead: {
    readonly status: CloserReadStatus;
    readonly engine: string;
    readonly model: string;
    readonly attempts: number;
    readonly nextTryAt: number | null;
    readonly failure: string;
  };
}

export interface ExportRecord {
  readonly format: typeof recordFormat;
  readonly version: number;
  readonly prints: readonly RecordedPrint[];
}

export function recordedPrint(scan: Scan, folder: string, files: RecordedFiles): RecordedPrint {
  return {
    folder,
    files,
    writing: scan.writing,
    deviceText: scan.deviceText,
    writingEdited: scan.writingEdited,
    readerEngine: scan.readerEngine,
    caption: scan.caption,
    photoDate: scan.photoDate,
    notes: scan.notes,
    createdAt: scan.createdAt,
    closerRead: {
      status: scan.closerReadStatus,
      engine: scan.closerReadEngine,
      model: scan.closerReadModel,
      attempts: scan.closerReadAttempts,
      nextTryAt: scan.closerReadNextTryAt,
      failure: scan.closerReadFailure,
    },
  };
}

export function recordText(prints: readonly RecordedPrint[]): string {
  const record: ExportRecord = { format: recordFormat, version: recordVersion, prints };
  return `${JSON.stringify(record, null, 1)}\n`;
}

/** sorvik.json cannot be restored from; the message says why, for the user. */
export class RecordError extends Error {
  override readonly name = "RecordError";
}

type Check = (value: unknown) => boolean;
const text: Check = (v) => typeof v === "string";
const flag: Check = (v) => typeof v === "boolean";
const count: Check = (v) => typeof v === "number" && Number.isInteger(v) && v >= 0;
const instant: Check = (v) => typeof v === "number" && Number.isFinite(v) && v >= 0;
const name: Check = (v) => typeof v === "string" && v !== "";
const nameOrNull: Check = (v) => v === null || name(v);
const instantOrNull: Check = (v) => v === null || instant(v);

const printShape: Record<string, Check> = {
  folder: text,
  writing: text,
  deviceText: text,
  writingEdited: flag,
  readerEngine: text,
  caption: text,
  photoDate: text,
  notes: text,
  createdAt: instant,
};
const filesShape: Record<string, Check> = { front: nameOrNull, back: nameOrNull, notes: name };
const closerShape: Record<string, Check> = {
  status: text,
  engine: text,
  model: text,
  attempts: count,
  nextTryAt: instantOrNull,
  failure: text,
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkShape(value: unknown, shape: Record<string, Check>, where: string): void {
  if (!isObject(value)) throw new RecordError(`sorvik.json is damaged: ${where} is not an object.`);
  for (const [key, check] of Object.entries(shape)) {
    if (!check(value[key]))
      throw new RecordError(`sorvik.json is damaged: ${where}.${key} is not as expected.`);
  }
}

/** The record in `json`; RecordError when it is not one this version can restore. */
export function parseRecord(json: string): ExportRecord {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new RecordError("sorvik.json is damaged: it is not JSON.");
  }
  if (!isObject(value) || value.format !== recordFormat) {
    throw new RecordError("sorvik.json is not a Sorvik export record.");
  }
  if (typeof value.version !== "number" || !Number.isInteger(value.version) || value.version < 1) {
    throw new RecordError("sorvik.json is damaged: its version is not a whole number.");
  }
  if (value.version > recordVersion) {
    throw new RecordError(
      `This export was made by a newer Sorvik (format ${value.version}). Update the app, then restore it.`,
    );
  }
  if (!Array.isArray(value.prints)) throw new RecordError("sorvik.json is damaged: prints is not a list.");
  value.prints.forEach((print, i) => {
    const where = `prints[${i}]`;
    checkShape(print, printShape, where);
    checkShape((print as Record<string, unknown>).files, filesShape, `${where}.files`);
    checkShape((print as Record<string, unknown>).closerRead, closerShape, `${where}.closerRead`);
  });
  return value as unknown as ExportRecord;
}

/** The print a record describes, with placeholder id and paths (the library gives its own). */
export function scanFromRecord(print: RecordedPrint): Scan {
  return new Scan({
    id: "restored",
    frontPath: "",
    backPath: null,
    writing: print.writing,
    deviceText: print.deviceText,
    writingEdited: print.writingEdited,
    readerEngine: print.readerEngine,
    closerReadStatus: closerReadStatusFrom(print.closerRead.status),
    closerReadEngine: print.closerRead.engine,
    closerReadModel: print.closerRead.model,
    closerReadAttempts: print.closerRead.attempts,
    closerReadNextTryAt: print.closerRead.nextTryAt,
    closerReadFailure: print.closerRead.failure,
    caption: print.caption,
    photoDate: print.photoDate,
    notes: print.notes,
    createdAt: print.createdAt,
  });
}
