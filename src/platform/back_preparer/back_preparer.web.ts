// The page's way to the back preparation: the work runs in a dedicated worker.

import { ImageDecodeError } from "../image_codec/image_codec.ts";
import { WorkerCalls, type WorkerLike } from "../worker_calls/worker_calls.ts";
import type { BackPreparer, BackPreparerWorker } from "./back_preparer.ts";

function rebuildError(name: string, message: string): Error {
  if (name === "ImageDecodeError") return new ImageDecodeError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

function startWorker(): WorkerLike {
  return new Worker(new URL("../../workers/back_prepare_worker.ts", import.meta.url), {
    type: "module",
    name: "sorvik-back-prepare",
  }) as unknown as WorkerLike;
}

export class WorkerBackPreparer implements BackPreparer {
  private readonly _calls: WorkerCalls<BackPreparerWorker>;

  constructor(createWorker: () => WorkerLike = startWorker) {
    this._calls = new WorkerCalls(createWorker, rebuildError);
  }

  prepareBackBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return this._calls.call("prepareBackBytes", [bytes], signal);
  }

  downscaleForCloserRead(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return this._calls.call("downscaleForCloserRead", [bytes], signal);
  }

  /** Stops the worker; a later call starts a new one. */
  close(): void {
    this._calls.terminate();
  }
}
