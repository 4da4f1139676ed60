// The closer-read queue as every context makes it (page, dedicated worker, service worker): the
// read-back client over the configured service, the shared settings and locks, and a hook through
// which every run asks for the next background run.

import type { ScanRepository } from "../data/scan_repository.ts";
import type { BackPreparer } from "../platform/back_preparer/back_preparer.ts";
import type { BackgroundWork } from "../platform/background_work/background_work.ts";
import type { FileSystem } from "../platform/files/files.ts";
import type { KeyValueStore } from "../platform/key_value/key_value.ts";
import type { ExclusiveLocks } from "../platform/locks/locks.ts";
import { CloserReadSettings } from "./closer_read_settings.ts";
import { HandwritingQueue, type ScheduleHook } from "./handwriting_queue.ts";
import { type FetchFunction, HttpBackReader } from "./read_back_client.ts";

/** The unique name and task name of the background run, and the Background Sync tag. */
export const readQueueWorkName = "sorvik-read-queue";

export interface CloserReadPlatform {
  /** The files the repository's scans folder lies in. */
  readonly files: FileSystem;
  readonly settingsStore: KeyValueStore;
  readonly locks: ExclusiveLocks;
  readonly preparer: Pick<BackPreparer, "downscaleForCloserRead">;
  readonly work: BackgroundWork;
  /** An empty base URL turns closer reads off. */
  readonly service: { readonly baseUrl: string; readonly token: string };
  readonly fetch?: FetchFunction;
  readonly readTimeoutMs?: number;
  readonly now?: () => number;
}

/** Registers the next background run after `delay` milliseconds, replacing the one that waits. */
export async function scheduleBackgroundRead(
  work: BackgroundWork,
  options: { delay?: number } = {},
): Promise<void> {
  await work.registerOneOff({
    uniqueName: readQueueWorkName,
    taskName: readQueueWorkName,
    delayMs: options.delay ?? 0,
    requiresNetwork: true,
  });
}

/**
 * The queue's `schedule` hook. The page's queue gets it too, so every foreground run asks for its
 * successor: a print saved offline is read once the phone is online again, page open or not.
 */
export function backgroundReadHook(work: BackgroundWork): ScheduleHook {
  return (delay) => scheduleBackgroundRead(work, { delay });
}

/** The queue over an open library, with its read-back client; opens nothing itself. */
export function makeCloserReadQueue(
  repository: ScanRepository,
  platform: CloserReadPlatform,
): HandwritingQueue {
  const reader = new HttpBackReader(platform.service.token, platform.service.baseUrl, {
    files: platform.files,
    prepare: (bytes) => platform.preparer.downscaleForCloserRead(bytes),
    ...(platform.fetch ? { fetch: platform.fetch } : {}),
    ...(platform.readTimeoutMs !== undefined ? { timeoutMs: platform.readTimeoutMs } : {}),
  });
  const settings = new CloserReadSettings(platform.settingsStore, {
    serviceConfigured: platform.service.baseUrl !== "",
  });
  return new HandwritingQueue(reader.readFile, repository, settings, {
    files: platform.files,
    schedule: backgroundReadHook(platform.work),
    now: platform.now ?? Date.now,
    locks: platform.locks,
  });
}
