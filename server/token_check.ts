import { createHash, timingSafeEqual } from "node:crypto";

// Comparing digests keeps the comparison constant-time whatever the lengths of the two texts.
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether the presented key equals the configured one, in time that does not depend on where they differ. */
export function tokenMatches(presented: string | undefined, expected: string): boolean {
  if (presented === undefined || expected === "") return false;
  return timingSafeEqual(digest(presented), digest(expected));
}

/** A stable, non-secret key for one token, for the rate limiter's table. */
export function tokenKey(token: string): string {
  return digest(token).toString("hex").slice(0, 32);
}
