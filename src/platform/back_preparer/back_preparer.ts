// The two preparations of a print's back (the on-device reader's copy and the closer read's copy), run
// in the calling thread or in a worker. The pixel work itself lives in services/back_prepare.ts.
import type { WorkerApi } from "../worker_calls/worker_calls.ts";

export interface BackPreparer {
  prepareBackBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
  downscaleForCloserRead(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
}

/** What workers/back_prepare_worker.ts serves to back_preparer.web.ts. */
export type BackPreparerWorker = WorkerApi<BackPreparer>;
