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

/**
 * What a vision model is asked. Only the writing is wanted: the printed codes and paper makers' names
 * a lab leaves on a back are not part of it, and a model that adds a note or a translation spoils it.
 */
export const transcriptionPrompt =
  "This is a photograph of the back of a photo print. Transcribe only the handwriting on it, exactly as " +
  "written, one line of your answer for each written line, in the writer's own language, spelling and " +
  "accents. Leave out anything printed or stamped: lab codes, frame and order numbers, processing marks " +
  "and the paper maker's name. Reply with the transcribed lines only, without commentary, quotation marks, " +
  "labels or translation. If there is no handwriting, reply with nothing.";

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
