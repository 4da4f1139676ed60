// Closer reads outside the page's own queue runs: the entry point a background context runs, its
// Background Sync side, and what start-up calls to make the entry point known. The platform pieces
// come from the caller: the wiring of the worker entry and of the service worker chooses them.

import { type LibraryPlatform, openScanLibrary } from "../data/scan_library.ts";
import type { TaskHandler } from "../platform/background_work/background_work.ts";
import { type CloserReadPlatform, makeCloserReadQueue, readQueueWorkName } from "./closer_read_queue.ts";
import type { HandwritingQueue } from "./handwriting_queue.ts";

/** Closer reads per background run. */
export const backgroundMaxJobs = 2;
/**
 * A sync event may come before the run is due. Up to this long we wait inside the event; a later run
 * makes the event fail, so that the browser offers it again after its own back-off.
 */
export const maxSyncWaitMs = 30_000;

/** What a background run opens: the library and the queue over it. */
export type BackgroundReadPlatform = LibraryPlatform & CloserReadPlatform;

/** A queue of the background context's own, over the shared library, ready for a run. */
export async function openHandwritingQueue(platform: BackgroundReadPlatform): Promise<HandwritingQueue> {
  return makeCloserReadQueue(await openScanLibrary(platform), platform);
}

/** One background run: at most two closer reads, then the successor is asked for by the queue. */
export function readTaskHandler(platform: BackgroundReadPlatform): TaskHandler {
  return async () => {
    // Without a service address closer reads are off: nothing to do and no successor.
    if (platform.service.baseUrl === "") return true;
    let queue: HandwritingQueue | null = null;
    try {
      queue = await openHandwritingQueue(platform);
      await queue.pump({ maxJobs: backgroundMaxJobs });
      const opened = queue;
      queue = null;
      await opened.close();
      return true;
    } catch {
      // Closed here too: the service worker lives on after the run and must not keep the file open.
      await queue?.close().catch(() => {});
      return false;
    }
  };
}

export interface TaskRunner {
  executeTask(handler: TaskHandler): void;
}

/** The background entry point: hands the facility the handler it calls for each task. */
export function sorvikReadDispatcher(runner: TaskRunner, platform: BackgroundReadPlatform): void {
  runner.executeTask(readTaskHandler(platform));
}

export interface PageWorkFacility {
  initialize(uniqueName: string): Promise<void>;
}

/** Start-up: makes the entry point known to the page's background-work facility; registers no work. */
export async function startBackgroundReads(work: PageWorkFacility): Promise<void> {
  await work.initialize(readQueueWorkName);
}

/** What this file uses of a service worker's `sync` event. */
export interface SyncEventLike {
  readonly tag: string;
  waitUntil(promise: Promise<unknown>): void;
}

/**
 * For the service worker's `sync` event: runs the waiting background read when the event is ours.
 * `makePlatform` is called inside the event, so the database is opened there. Returns whether the
 * event was ours.
 */
export function runBackgroundReadFromSync(
  event: SyncEventLike,
  makePlatform: () => BackgroundReadPlatform | Promise<BackgroundReadPlatform>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): boolean {
  if (event.tag !== readQueueWorkName) return false;
  event.waitUntil(runFromSync(makePlatform, sleep));
  return true;
}

/** Reads the prints that waited for the service to be reachable; false when there were none. */
async function readConnectionWaits(platform: BackgroundReadPlatform): Promise<boolean> {
  if (platform.service.baseUrl === "") return false;
  const queue = await openHandwritingQueue(platform);
  try {
    return (await queue.readWaitingForConnection({ maxJobs: backgroundMaxJobs })) > 0;
  } finally {
    await queue.close().catch(() => {});
  }
}

async function runFromSync(
  makePlatform: () => BackgroundReadPlatform | Promise<BackgroundReadPlatform>,
  sleep: (ms: number) => Promise<void>,
) {
  const platform = await makePlatform();
  const now = platform.now ?? Date.now;
  const waiting = await platform.work.registered(readQueueWorkName);
  if (waiting === null) return;
  const wait = waiting.dueAt - now();
  if (wait > maxSyncWaitMs) {
    // The browser syncs once it is online: prints that waited for the connection are read now.
    if (await readConnectionWaits(platform)) return;
    throw new Error("The background read is not due yet");
  }
  if (wait > 0) await sleep(wait);
  // A page's timer or another event may have run it meanwhile.
  const taken = await platform.work.takeDue(readQueueWorkName);
  if (taken === null) return;
  await readTaskHandler(platform)(taken.taskName, null);
}
