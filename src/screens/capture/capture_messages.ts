// Every text the capture screen shows as a brief message.
export const captureMessages = {
  takeFailed: "Could not take the photo. Try again.",
  keepFailed: "Could not keep that photo. Try again.",
  noFront: "Take the front of the print first.",
  saveFailed: "Could not save that print. Try again.",
  savedNoBack: "Saved. Ready for the next print.",
  savedCloserRead: "Saved. A closer read of the writing will continue in the background.",
  savedReadFailed: "Saved the print. The back could not be read — you can type it in.",
  savedWithWriting: "Saved the print and its writing.",
  savedNothingRead: "Saved. No writing found — you can add some from the print.",
} as const;

export const busyTexts = { reading: "Reading the back…", saving: "Saving…" } as const;

export interface SaveOutcome {
  hadBack: boolean;
  closerRead: boolean;
  readFailed: boolean;
  text: string;
}

/** The first row that applies: no back, closer read, failed reading, writing found, nothing found. */
export function savedMessage(outcome: SaveOutcome): string {
  if (!outcome.hadBack) return captureMessages.savedNoBack;
  if (outcome.closerRead) return captureMessages.savedCloserRead;
  if (outcome.readFailed) return captureMessages.savedReadFailed;
  if (outcome.text !== "") return captureMessages.savedWithWriting;
  return captureMessages.savedNothingRead;
}
