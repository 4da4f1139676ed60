// The page's way to the back preparation and the print finder: the work runs in dedicated workers.
// Whole photos go to one; the live picture's frames go to a second of the same kind, so an outline
// never waits behind a full-size crop, and that one is stopped when the live picture has sent nothing
// for a while (its memory goes back while no camera is shown).

import { ImageDecodeError, type RgbaImage } from "../image_codec/image_codec.ts";
import { WorkerCalls, type WorkerLike } from "../worker_calls/worker_calls.ts";
import type {
  BackPreparerWorker,
  OutlinesInFrame,
  OutlinesInPhoto,
  PhotoPreparer,
  PhotoQuad,
} from "./back_preparer.ts";

/** The frames' worker stops this long after its last answer. */
export const frameWorkerIdleMs = 20_000;

function rebuildError(name: string, message: string): Error {
  if (name === "ImageDecodeError") return new ImageDecodeError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

export function startBackPrepareWorker(name: string): WorkerLike {
  return new Worker(new URL("../../workers/back_prepare_worker.ts", import.meta.url), {
    type: "module",
    name,
  }) as unknown as WorkerLike;
}

export class WorkerBackPreparer implements PhotoPreparer {
  private readonly _calls: WorkerCalls<BackPreparerWorker>;
  private readonly _frames: WorkerCalls<BackPreparerWorker>;
  private _idle: ReturnType<typeof setTimeout> | undefined;

  /** `createWorker` is given the worker's name: "sorvik-back-prepare" or "sorvik-print-outline". */
  constructor(
    createWorker: (name: string) => WorkerLike = startBackPrepareWorker,
    private readonly _idleMs = frameWorkerIdleMs,
  ) {
    this._calls = new WorkerCalls(() => createWorker("sorvik-back-prepare"), rebuildError);
    this._frames = new WorkerCalls(() => createWorker("sorvik-print-outline"), rebuildError);
  }

  prepareBackBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return this._calls.call("prepareBackBytes", [bytes], signal);
  }

  prepareCardBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return this._calls.call("prepareCardBytes", [bytes], signal);
  }

  downscaleForCloserRead(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
    return this._calls.call("downscaleForCloserRead", [bytes], signal);
  }

  findPrintsInJpeg(bytes: Uint8Array, signal?: AbortSignal): Promise<OutlinesInPhoto> {
    return this._calls.call("findPrintsInJpeg", [bytes], signal);
  }

  cropJpeg(bytes: Uint8Array, corners: PhotoQuad, signal?: AbortSignal): Promise<Uint8Array> {
    return this._calls.call("cropJpeg", [bytes, corners], signal);
  }

  async findPrintsInFrame(frame: RgbaImage, signal?: AbortSignal): Promise<OutlinesInFrame> {
    clearTimeout(this._idle);
    try {
      return await this._frames.call("findPrintsInFrame", [frame], signal);
    } finally {
      if (!this._frames.busy) this._idle = setTimeout(() => this._stopFrames(), this._idleMs);
    }
  }

  /** Whether the frames' worker is running now. */
  get framesRunning(): boolean {
    return this._frames.running;
  }

  private _stopFrames(): void {
    if (!this._frames.busy) this._frames.terminate();
  }

  /** Stops both workers; a later call starts a new one. */
  close(): void {
    clearTimeout(this._idle);
    this._calls.terminate();
    this._frames.terminate();
  }
}
