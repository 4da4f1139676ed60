// Whether a failure is the device's storage running out, wherever it arose: the origin private file
// system and IndexedDB (QuotaExceededError), SQLite (SQLITE_FULL), Node's file system in tests (ENOSPC,
// EDQUOT). Every screen that writes says the same thing when it is.

export const storageFullMessage = "Not enough storage on this device. Free some space and try again.";

const fullNames = new Set([
  "QuotaExceededError",
  // Older Firefox names for the same.
  "NS_ERROR_DOM_QUOTA_REACHED",
  "NS_ERROR_FILE_NO_DEVICE_SPACE",
]);
const fullCodes = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);
const sqliteFull = 13;
/** DOMException's legacy code for QuotaExceededError. */
const legacyQuotaCode = 22;
/** How far a chain of causes is followed. */
const causeDepth = 8;

function fullHere(error: object): boolean {
  const { name, code } = error as { name?: unknown; code?: unknown };
  if (typeof name === "string" && fullNames.has(name)) return true;
  if (typeof code === "string") return fullCodes.has(code);
  if (typeof code !== "number") return false;
  // A DOMException's number is a legacy code of its own (13 is InvalidModificationError); on any other
  // error it is a SQLite result code, whose low byte is the primary code.
  if (error instanceof DOMException) return code === legacyQuotaCode;
  return (code & 0xff) === sqliteFull;
}

/** True when `error`, or an error it was caused by, says the storage is full. */
export function isStorageFull(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < causeDepth && typeof current === "object" && current !== null; depth++) {
    if (fullHere(current)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The storage message when `error` comes from a full storage, otherwise `otherwise`. */
export function failureMessage(error: unknown, otherwise: string): string {
  return isStorageFull(error) ? storageFullMessage : otherwise;
}
