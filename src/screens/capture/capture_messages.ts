// Every text the capture screen shows as a brief message.
export const captureMessages = {
  takeFailed: "Could not take the photo. Try again.",
  keepFailed: "Could not keep that photo. Try again.",
  noFront: "Take the front of the print first.",
  saveFailed: "Could not save that print. Try again.",
  savedNoBack: "Saved. Ready for the next print.",
  savedCloserRead: "Saved. A closer read of the writing will continue in the background.",
  savedCloserReadOffline: "Saved. The closer read of the writing waits for a connection.",
  savedReadingLater: "Saved. Reading the writing…",
  savedReadFailed: "Saved the print. The back could not be read — you can type it in.",
  savedWithWriting: "Saved the print and its writing.",
  savedNothingRead: "Saved. No writing found — you can add some from the print.",
  cropFailed: "Could not straighten that photo. Try again, or use the whole photo.",
} as const;

/** Several prints from one photo saved: all of them, or how many before a failure stopped the rest. */
export function savedPrintsMessage(saved: number, of: number): string {
  if (saved === of) return `Saved ${of} prints. Ready for the next photo.`;
  if (saved === 0) return captureMessages.saveFailed;
  return `Saved ${saved} of ${of} prints. The others are still here — try again.`;
}

/** What the live picture says when no print is outlined well. */
export const liveHints = {
  moveCloser: "Move closer",
  darkerSurface: "Put the print on a darker surface",
} as const;

export type LiveHint = keyof typeof liveHints;

/** What the review of a photo says about the prints found in it. */
export const reviewNotes = {
  looking: "Looking for the print…",
  nothingFound: "No print found, so the whole photo is used.",
  glare: "Glare on the print. Tilt the phone a little and take it again.",
  cutOff: "Part of the print is outside the photo.",
} as const;

export const busyTexts = {
  reading: "Reading the back…",
  saveWithoutReading: "Save without reading",
  saving: "Saving…",
  straightening: "Straightening…",
  savingPrints: (count: number) => `Saving ${count} prints…`,
} as const;

export interface SaveOutcome {
  hadBack: boolean;
  /** A closer read will be sent (the user said yes). */
  closerRead: boolean;
  readFailed: boolean;
  text: string;
  /** The on-device reading goes on after the save. */
  readingLater?: boolean;
  /** The browser says it is offline. */
  offline?: boolean;
}

/**
 * The first row that applies: no back, reading still going on, closer read (offline or not), failed
 * reading, writing found, nothing found.
 */
export function savedMessage(outcome: SaveOutcome): string {
  if (!outcome.hadBack) return captureMessages.savedNoBack;
  if (outcome.readingLater) return captureMessages.savedReadingLater;
  if (outcome.closerRead)
    return outcome.offline ? captureMessages.savedCloserReadOffline : captureMessages.savedCloserRead;
  if (outcome.readFailed) return captureMessages.savedReadFailed;
  if (outcome.text !== "") return captureMessages.savedWithWriting;
  return captureMessages.savedNothingRead;
}
