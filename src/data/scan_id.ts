// Scan identifiers: the time in microseconds, in hex, followed by eight hex digits of secure randomness.
// They also name each print's folder, so anything else is refused before it can reach a path.

const randomBound = 0x7fffffff;

/** A uniform integer in [0, 0x7fffffff) from the secure random source. */
export function secureRandomPart(): number {
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0]! & randomBound;
    // 0x7fffffff itself is outside the range; drawing again keeps the others equally likely.
    if (value !== randomBound) return value;
  }
}

export function formatScanId(nowMillis: number, randomPart: number): string {
  const micros = Math.floor(nowMillis * 1000);
  return micros.toString(16) + randomPart.toString(16).padStart(8, "0");
}

/** When the identifier was drawn, in milliseconds since the epoch (the time it starts with). */
export function scanIdTime(id: string): number {
  return Number.parseInt(checkScanId(id).slice(0, -8), 16) / 1000;
}

export function newScanId(nowMillis: number = Date.now(), random: () => number = secureRandomPart): string {
  return formatScanId(nowMillis, random());
}

const scanIdPattern = /^[1-9a-f][0-9a-f]{8,31}$/;

export function isScanId(id: unknown): id is string {
  return typeof id === "string" && scanIdPattern.test(id);
}

export class InvalidScanIdError extends Error {
  override readonly name = "InvalidScanIdError";
}

export function checkScanId(id: string): string {
  if (!isScanId(id)) throw new InvalidScanIdError(`Not a scan identifier: ${JSON.stringify(id)}`);
  return id;
}
