// The two preparations of a print's back (the on-device reader's copy and the closer read's copy), run
// in the calling thread or in a worker. The pixel work itself lives in services/back_prepare.ts.
export interface BackPreparer {
  prepareBackBytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
  downscaleForCloserRead(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array>;
}
