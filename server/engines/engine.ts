/** Reads the handwriting in one JPEG photograph of a print's back. */
export interface BackEngine {
  /** The engine name reported to the app, e.g. "paddle". */
  readonly name: string;
  /** The model name reported to the app. */
  readonly model: string;
  read(jpeg: Buffer, signal: AbortSignal): Promise<string>;
  /** Loads what the first reading would otherwise wait for; an engine without one is ready at once. */
  warmUp?(): Promise<void>;
}

/** The engine was reached but could not give a reading. */
export class EngineError extends Error {}

export const transcriptionPrompt =
  "Transcribe the handwriting in this photograph of the back of a photo print exactly as written, " +
  "keeping its line breaks. Reply with the transcribed text only, without commentary, quotation marks or " +
  "translation. If there is no writing, reply with nothing.";

/** The model server is over its own limits and says when to come back. */
export class EngineBusyError extends EngineError {
  constructor(
    message: string,
    /** Seconds to wait before trying again. */
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

/** The bytes are not a picture the engine can decode: the upload's fault, not the engine's. */
export class UnreadableImageError extends EngineError {}
