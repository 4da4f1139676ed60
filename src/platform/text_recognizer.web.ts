// The page's way to the on-device reader: the models run in a dedicated worker
// (workers/text_reader_worker.ts). Aborting a reading terminates that worker, so a stuck reading
// never blocks the next one, which starts a fresh worker.
import type { TextRecognizer } from "./text_recognizer.ts";
import { WorkerCalls, type WorkerLike } from "./worker_calls.ts";

function startWorker(): WorkerLike {
  return new Worker(new URL("../workers/text_reader_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvik-text-reader",
  }) as unknown as WorkerLike;
}

export class WorkerTextRecognizer implements TextRecognizer {
  private readonly _calls: WorkerCalls;

  constructor(createWorker: () => WorkerLike = startWorker) {
    this._calls = new WorkerCalls(createWorker);
  }

  readLines(image: Uint8Array, signal?: AbortSignal): Promise<string[]> {
    return this._calls.call("readLines", [image], signal);
  }

  /** Loads the models ahead of the first reading (call it after the first paint). */
  warmUp(): Promise<void> {
    return this._calls.call("warmUp", []);
  }

  close(): void {
    this._calls.terminate();
  }
}
