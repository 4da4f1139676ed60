import { failureMessage } from "../../logic/storage_full.ts";
import type { Scan } from "../../models/scan.ts";

/** What the detail screen says about the reading of the back. */
export interface ReadingStatus {
  /** The plain sentence; empty when there is nothing to say. */
  readonly text: string;
  /** Which service and model read it, shown only when asked for; empty when there is nothing more. */
  readonly details: string;
  /** The closer read gave up: `text` says why. */
  readonly failed: boolean;
  /** Trying again could help, so the screen offers it right there. */
  readonly canRetry: boolean;
}

interface Reader {
  /** Who read it, in the status sentence. */
  readonly plain: string;
  /** Its own name, for the details. */
  readonly name: string;
}

// Engines named by the read-back service; an engine this version does not know is named as itself in
// the details and counts as the phone's, as Scan.readerLabel does.
const readers: Readonly<Record<string, Reader>> = {
  device: { plain: "Read by the phone", name: "On this phone" },
  paddle: { plain: "Read by the Sorvik server", name: "Sorvik server" },
  groq: { plain: "Read by the Groq AI service", name: "Groq" },
  ollama: { plain: "Read by the Ollama AI service", name: "Ollama" },
  "openai-compatible": { plain: "Read by an AI service", name: "AI service" },
};

function readerOf(engine: string): Reader | null {
  return Object.hasOwn(readers, engine) ? (readers[engine] ?? null) : null;
}

/** "Groq · llama-3.3": the engine and the model of the closer read, as far as they are known. */
function closerReadDetails(scan: Scan): string {
  const engine = scan.closerReadEngine;
  if (engine === "") return "";
  const name = readerOf(engine)?.name ?? engine;
  return scan.closerReadModel === "" ? name : `${name} · ${scan.closerReadModel}`;
}

const nothing: ReadingStatus = { text: "", details: "", failed: false, canRetry: false };

/**
 * The reading of the back in plain words. `backMissing` says the back photo is gone from storage, which
 * is the one failure that trying again cannot mend.
 */
export function readingStatus(scan: Scan, backMissing = false): ReadingStatus {
  if (scan.closerReadStatus === "failed") {
    if (backMissing || !scan.hasBack) {
      return { ...nothing, text: "The closer read stopped: the photo of the back is missing.", failed: true };
    }
    // A reason is only recorded when no retry can help (a damaged back).
    if (scan.closerReadFailure !== "") {
      return { ...nothing, text: `The closer read stopped. ${scan.closerReadFailure}.`, failed: true };
    }
    return {
      ...nothing,
      text: "The closer read stopped: the reading service could not read this back after several tries.",
      failed: true,
      canRetry: true,
    };
  }
  if (scan.closerReadWaiting) return { ...nothing, text: "A closer read is waiting in the queue." };
  const details = closerReadDetails(scan);
  if (scan.writingEdited && scan.closerReadEngine !== "" && scan.readerEngine === "device") {
    return { ...nothing, text: "Read by the phone. Your edits were kept.", details };
  }
  const reader = readerOf(scan.readerEngine);
  if (reader !== null) return { ...nothing, text: reader.plain, details };
  return scan.hasBack ? { ...nothing, text: "Read by the phone", details } : nothing;
}

/** The caption as the title, or "Print". */
export function detailTitle(caption: string): string {
  const trimmed = caption.trim();
  return trimmed === "" ? "Print" : trimmed;
}

/** A field typed here was changed in another window too; the typing here is what is kept. */
export const changedElsewhereMessage = "Changed in another window too; your typing is kept.";

/** The message for a failed automatic save; the text stays in the field either way. */
export function saveFailedMessage(error: unknown): string {
  return failureMessage(error, "Could not save your changes. Your text stays here.");
}

/** What "Read with AI again" says, by whether it will replace the user's corrections. */
export const readAgainMessages = {
  queued: "Queued a closer read. Your current text stays until it arrives.",
  replacing: "Reading again. The new reading will replace your corrections.",
  replaced: "The new reading replaced your corrections.",
  restored: "Your corrections are back.",
} as const;
