// The page's way to the on-device reader: the models run in a dedicated worker
// (workers/text_reader_worker.ts). Aborting a reading terminates that worker, so a stuck reading
// never blocks the next one, which starts a fresh worker.

import { WorkerCalls, type WorkerLike } from "../worker_calls/worker_calls.ts";
import type { TextReaderWorker, TextRecognizer } from "./text_recognizer.ts";

/**
 * How long the reader stays loaded after its last call. Its WebAssembly memory never shrinks (some
 * hundreds of MB after one reading), and only ending the worker gives it back; a person scanning a
 * pile of prints keeps it warm, one who stops gets the memory back.
 */
export const readerIdleRelease = 120_000;

function startWorker(): WorkerLike {
  return new Worker(new URL("../../workers/text_reader_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvik-text-reader",
  }) as unknown as WorkerLike;
}

export class WorkerTextRecognizer implements TextRecognizer {
  private readonly _calls: WorkerCalls<TextReaderWorker>;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    createWorker: () => WorkerLike = startWorker,
    private readonly _idleMs = readerIdleRelease,
  ) {
    this._calls = new WorkerCalls(createWorker);
  }

  /** Whether the reader's worker is loaded now. */
  get running(): boolean {
    return this._calls.running;
  }

  readLines(image: Uint8Array, signal?: AbortSignal): Promise<string[]> {
    return this._tracked(this._calls.call("readLines", [image], signal));
  }

  /** Loads the models ahead of the first reading (call it after the first paint). */
  warmUp(): Promise<void> {
    return this._tracked(this._calls.call("warmUp", []));
  }

  close(): void {
    clearTimeout(this._idleTimer);
    this._calls.terminate();
  }

  private _tracked<T>(call: Promise<T>): Promise<T> {
    clearTimeout(this._idleTimer);
    const settled = () => {
      if (this._calls.busy) return;
      clearTimeout(this._idleTimer);
      this._idleTimer = setTimeout(() => {
        if (!this._calls.busy) this._calls.terminate();
      }, this._idleMs);
    };
    call.then(settled, settled);
    return call;
  }
}
