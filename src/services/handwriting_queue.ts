// The closer reads: claims the due prints oldest first, one at a time, sends each back through the
// read operation and writes the outcome. Each outcome is applied to the print as it is after the read
// (a read can take two minutes) and written only while this run's claim still stands.

import type { ScanRepository } from "../data/scan_repository.ts";
import { jpegDamageText } from "../logic/jpeg_structure.ts";
import { extractPhotoDate } from "../logic/photo_date.ts";
import {
  type ReadSchedule,
  scheduleConnectionProblem,
  scheduleHardFailure,
  scheduleRateLimit,
  scheduleRefusal,
} from "../logic/read_schedule.ts";
import type { Scan } from "../models/scan.ts";
import type { FileSystem } from "../platform/files/files.ts";
import type { ExclusiveLocks } from "../platform/locks/locks.ts";
import type { CloserReadSettings } from "./closer_read_settings.ts";
import { photoCondition } from "./photo_condition.ts";
import type { ReadResult } from "./read_back_client.ts";

/** A successful closer read. */
type Reading = Extract<ReadResult, { kind: "read" }>;

/**
 * Whether `photoDate` is the date found in the on-device reading: as this finder finds it, or as earlier
 * builds did, which knew no feasts and seasons and kept only their year ("1962" of "Summer 1962").
 */
function isDeviceDate(photoDate: string, deviceText: string): boolean {
  const found = extractPhotoDate(deviceText);
  if (found === null) return false;
  return photoDate === found || (/^\d{4}$/.test(photoDate) && found.endsWith(photoDate));
}

/** The build fails where a switch over ReadResult kinds misses one. */
function everyKindHandled(_result: never): void {}

/** Back photograph path → the service's reading. Never rejects. */
export type ReadOperation = (backFile: string) => Promise<ReadResult>;
/** Asks the platform for a background run after `delayMs` milliseconds. */
export type ScheduleHook = (delayMs: number) => Promise<void>;
export type QueueListener = () => void;

/** Waiting and failed prints of a list. */
export interface QueueCounts {
  readonly waitingCount: number;
  readonly failedCount: number;
}

/** One queue run at a time across the page, its workers and the service worker. */
export const queueLockName = "sorvik-read-queue";
/**
 * Marks a print that waits only because the service could not be reached, so that it is tried as soon
 * as the browser is online again rather than when its wait runs out.
 */
export const connectionWaitMarker = "The reading service could not be reached";
/** With closer reads off, a queue looks again after this long. */
export const settingOffDelayMs = 900_000;
// A user edit stored between our read of the print and our write makes the write miss; we read again.
// Edits come from a person typing, so a few rounds always suffice.
const maxOutcomeWrites = 5;

export interface HandwritingQueueOptions {
  /** Where the back photographs lie; a missing one ends the print's closer read. */
  readonly files: FileSystem;
  readonly now?: () => number;
  readonly schedule?: ScheduleHook | null;
  /** Shared by every context that runs a queue over the same library. */
  readonly locks?: ExclusiveLocks | null;
}

export interface PumpOptions {
  /** At most this many closer reads in this run; none means until nothing is due. */
  readonly maxJobs?: number | null;
}

export class HandwritingQueue {
  readonly repository: ScanRepository;
  readonly read: ReadOperation;
  readonly settings: CloserReadSettings;
  readonly #files: FileSystem;
  readonly #schedule: ScheduleHook | null;
  readonly #now: () => number;
  readonly #locks: ExclusiveLocks | null;
  readonly #listeners = new Set<QueueListener>();
  #busy = false;
  // Set from the first moment of a pump, before any wait, so that two calls in the same turn never
  // both run; `busy` itself only turns true once a run really starts.
  #entered = false;

  constructor(
    read: ReadOperation,
    repository: ScanRepository,
    settings: CloserReadSettings,
    options: HandwritingQueueOptions,
  ) {
    this.read = read;
    this.repository = repository;
    this.settings = settings;
    this.#files = options.files;
    this.#schedule = options.schedule ?? null;
    this.#now = options.now ?? Date.now;
    this.#locks = options.locks ?? null;
  }

  get busy(): boolean {
    return this.#busy;
  }

  addListener(listener: QueueListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: QueueListener): void {
    this.#listeners.delete(listener);
  }

  /** Runs the due closer reads. Returns at once when this queue or another context is already running. */
  async pump(options: PumpOptions = {}): Promise<void> {
    if (this.#busy || this.#entered) return;
    this.#entered = true;
    try {
      if (this.#locks === null) await this.#run(options.maxJobs ?? null);
      else await this.#locks.ifAvailable(queueLockName, () => this.#run(options.maxJobs ?? null));
    } finally {
      this.#entered = false;
    }
  }

  async #run(maxJobs: number | null): Promise<void> {
    if (!(await this.settings.enabled())) {
      await this._schedule(settingOffDelayMs);
      return;
    }
    this.#setBusy(true);
    try {
      let done = 0;
      for (;;) {
        if (maxJobs !== null && done >= maxJobs) break;
        if (!(await this.settings.enabled())) break;
        const claimed = await this.repository.claimNextDue(this._now());
        if (claimed === null) break;
        await this._runOne(claimed);
        done += 1;
      }
    } finally {
      this.#setBusy(false);
    }
    await this._scheduleNext();
  }

  /** One closer read of a print this run has claimed. */
  async _runOne(claimed: Scan): Promise<void> {
    const claimEnd = claimed.closerReadNextTryAt;
    if (claimEnd === null) return;
    const file = this.repository.backFile(claimed);
    if (file === null || !(await this.#files.exists(file))) {
      await this.#finish(claimed.id, claimEnd, (current) =>
        current.copyWith({ closerReadStatus: "failed", closerReadAttempts: 5 }),
      );
      return;
    }
    const damage = await backDamage(this.#files, file);
    if (damage !== null) {
      // No later try can read it: fail at once, saying why.
      await this.#finish(claimed.id, claimEnd, (current) =>
        current.copyWith({ closerReadStatus: "failed", closerReadAttempts: 5, closerReadFailure: damage }),
      );
      return;
    }
    const result = await this.read(file);
    await this.#finish(claimed.id, claimEnd, (current) => this.#applyResult(current, result));
  }

  /**
   * Writes `outcome(current)` over the print as stored now, only while our claim (ending at `claimEnd`)
   * stands and the user's writing is as we read it. An outcome whose claim was lost is dropped: the
   * print was deleted, queued again or taken over by another run.
   */
  async #finish(id: string, claimEnd: number, outcome: (current: Scan) => Scan): Promise<void> {
    for (let round = 0; round < maxOutcomeWrites; round++) {
      const current = await this.repository.getScan(id);
      if (
        current === null ||
        current.closerReadStatus !== "reading" ||
        current.closerReadNextTryAt !== claimEnd
      )
        return;
      if (await this.repository.finishClaimed(outcome(current), claimEnd, current)) return;
    }
    // Still contended: the print stays "reading" until the claim runs out and a later run takes it.
  }

  /** What each kind of outcome makes of the print; a kind added to ReadResult fails the build here. */
  #applyResult(current: Scan, result: ReadResult): Scan {
    const attempts = current.closerReadAttempts;
    switch (result.kind) {
      case "read":
        return this._applyText(current, result);
      case "connectionProblem":
        return this.#applySchedule(
          current,
          scheduleConnectionProblem(attempts, this._now()),
          connectionWaitMarker,
        );
      case "rateLimited":
        return this.#applySchedule(
          current,
          scheduleRateLimit(attempts, this._now(), result.retryAfterSeconds),
        );
      case "refused":
        return this.#applySchedule(current, scheduleRefusal(this._now()));
      case "failed":
        return this.#applySchedule(current, scheduleHardFailure(attempts, this._now()));
      default:
        everyKindHandled(result);
        // Only a read operation that breaks its type gets here: its outcome counts as a failure.
        return this.#applySchedule(current, scheduleHardFailure(attempts, this._now()));
    }
  }

  /** Only the closer-read state changes; the writing, date and edited flag stay as the user left them. */
  #applySchedule(current: Scan, schedule: ReadSchedule, failure = ""): Scan {
    return current.copyWith({
      closerReadStatus: schedule.status,
      closerReadAttempts: schedule.attempts,
      closerReadNextTryAt: schedule.nextTryAt,
      closerReadFailure: failure,
    });
  }

  /** A successful read: its text replaces the writing unless the user edited it. */
  _applyText(current: Scan, result: Reading): Scan {
    const engine = result.engine;
    const closerRead = {
      closerReadStatus: "done",
      closerReadEngine: engine,
      closerReadModel: result.model,
      closerReadFailure: "",
      clearNextTry: true,
    } as const;
    if (current.writingEdited) return current.copyWith(closerRead);
    const text = result.text;
    let photoDate = current.photoDate;
    // A date that is still the on-device reader's own (or none) may be improved; a typed one stays.
    if (current.photoDate.trim() === "" || isDeviceDate(current.photoDate, current.deviceText)) {
      photoDate = extractPhotoDate(text) ?? photoDate;
    }
    return current.copyWith({
      ...closerRead,
      writing: text,
      photoDate,
      readerEngine: engine,
      writingEdited: false,
    });
  }

  /** Asks for the background run that the stored prints need next. */
  async _scheduleNext(): Promise<void> {
    const now = this._now();
    let earliest: number | null = null;
    for (const scan of await this.repository.listScans()) {
      if (!scan.hasBack) continue;
      // A "reading" print whose run was cut off (a closed tab) is due again when its claim ends.
      if (scan.closerReadStatus !== "pending" && scan.closerReadStatus !== "reading") continue;
      const due = scan.closerReadNextTryAt;
      if (due === null || due <= now) {
        await this._schedule(0);
        return;
      }
      if (earliest === null || due < earliest) earliest = due;
    }
    if (earliest !== null) await this._schedule(earliest - now);
  }

  async _schedule(delayMs: number): Promise<void> {
    const hook = this.#schedule;
    if (hook === null) return;
    try {
      await hook(Math.max(0, delayMs));
    } catch {
      // Without a registration the prints simply wait for the next run.
    }
  }

  /**
   * The browser is online again: the prints that waited for the service to be reachable are due now,
   * and a run starts when there are any. Resolves with how many, once that run has ended.
   */
  async readWaitingForConnection(options: PumpOptions = {}): Promise<number> {
    const released = await this.repository.releaseConnectionWaits(connectionWaitMarker);
    if (released > 0) await this.pump(options);
    return released;
  }

  /** After the capture screen stored a print: read it soon if it waits for a closer read. */
  async noteSaved(scan: Scan): Promise<void> {
    if (!scan.hasBack || scan.closerReadStatus !== "pending") return;
    if (!(await this.settings.enabled())) return;
    this.#startRun();
  }

  /** The detail screen's read again: the shown writing becomes the stored one, then the print is queued. */
  async readAgain(scan: Scan): Promise<void> {
    if (!scan.hasBack) return;
    // Only the writing and its flag: the rest of `scan` may be older than what is stored.
    await this.repository.patchDetails(scan.id, { writing: scan.writing, writingEdited: false });
    await this.repository.queueOne(scan.id);
    this.#startRun();
  }

  /**
   * Queues a closer read of each of the prints that has a back. Unlike `readAgain` the writing is left
   * as stored: a print whose writing the user corrected keeps it when the read lands.
   */
  async queueCloserReads(scans: readonly Scan[]): Promise<number> {
    let queued = 0;
    for (const scan of scans) {
      if (!scan.hasBack) continue;
      await this.repository.queueOne(scan.id);
      queued += 1;
    }
    if (queued > 0) this.#startRun();
    return queued;
  }

  async rereadDeviceOnly(): Promise<void> {
    await this.repository.queueDeviceOnly();
    await this.pump();
  }

  async retryFailed(): Promise<void> {
    await this.repository.retryFailed();
    await this.pump();
  }

  async readAllPending(): Promise<void> {
    await this.repository.releasePending();
    await this.pump();
  }

  countsOf(scans: readonly Scan[]): QueueCounts {
    let waitingCount = 0;
    let failedCount = 0;
    for (const scan of scans) {
      if (scan.closerReadStatus === "pending" || scan.closerReadStatus === "reading") waitingCount += 1;
      else if (scan.closerReadStatus === "failed") failedCount += 1;
    }
    return Object.freeze({ waitingCount, failedCount });
  }

  /** Background runs only: closes the repository and its store. */
  close(): Promise<void> {
    return this.repository.close();
  }

  _now(): number {
    return this.#now();
  }

  #startRun(): void {
    this.pump().catch(() => {
      // A run started in passing reaches no caller; its prints stay queued for the next run.
    });
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** Why the back at `path` cannot be read, or null when it looks whole (or cannot be looked at now). */
async function backDamage(files: FileSystem, path: string): Promise<string | null> {
  try {
    const condition = await photoCondition(files, path);
    return condition.kind === "damaged"
      ? `The back photo is damaged: ${jpegDamageText(condition.damage)}`
      : null;
  } catch {
    // A read failure here is left to the closer read, which counts and retries it.
    return null;
  }
}
