// What a closer read that produced no text does to a print: stay queued until a later time, or be given
// up. Pure: the caller passes the present instant (milliseconds since the epoch, UTC).

export interface ReadSchedule {
  /** The print's next closer-read status: "pending" or "failed". */
  readonly status: "pending" | "failed";
  /** Counted failed attempts after this outcome. */
  readonly attempts: number;
  /** Earliest next attempt for "pending"; the present instant for "failed". Milliseconds, UTC. */
  readonly nextTryAt: number;
}

const firstRetrySeconds = 20;
const maxAttempts = 5;
const defaultRateLimitSeconds = 60;
const minRateLimitSeconds = 1;
const maxRateLimitSeconds = 3600;
const connectionProblemSeconds = 120;
const refusedAttempts = 5;

function schedule(status: ReadSchedule["status"], attempts: number, nextTryAt: number): ReadSchedule {
  return Object.freeze({ status, attempts, nextTryAt });
}

/** A counted failure: retries after 20, 40, 80 and 160 seconds; the fifth gives up. */
export function scheduleHardFailure(attempts: number, now: number): ReadSchedule {
  const next = attempts + 1;
  if (next >= maxAttempts) return schedule("failed", next, now);
  return schedule("pending", next, now + firstRetrySeconds * 2 ** (next - 1) * 1000);
}

/** The service asked us to slow down: wait what it named (within 1–3600 s), not counted. */
export function scheduleRateLimit(
  attempts: number,
  now: number,
  retryAfterSeconds: number | null,
): ReadSchedule {
  const named = retryAfterSeconds ?? defaultRateLimitSeconds;
  const delay = Math.min(maxRateLimitSeconds, Math.max(minRateLimitSeconds, named));
  return schedule("pending", attempts, now + delay * 1000);
}

/** The service could not be reached: try again in two minutes, not counted. */
export function scheduleConnectionProblem(attempts: number, now: number): ReadSchedule {
  return schedule("pending", attempts, now + connectionProblemSeconds * 1000);
}

/** The service rejected the request for good. */
export function scheduleRefusal(now: number): ReadSchedule {
  return schedule("failed", refusedAttempts, now);
}

const wholeNumber = /^[+-]?\d+$/;
// A calendar date (extended or basic form), optionally a time after "T" or a space, optionally a zone.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Seconds to wait named by a Retry-After value: a whole number as written (bounds come later), or an
 * ISO 8601 time turned into whole seconds from `now` (0 when past). HTTP-dates and anything else give null.
 */
export function parseRetryAfter(
  value: string | null | undefined,
  now: () => number = Date.now,
): number | null {
  if (value == null) return null;
  const text = value.trim();
  if (text === "") return null;
  if (wholeNumber.test(text)) return Number.parseInt(text, 10);
  const at = parseIsoInstant(text);
  if (at === null) return null;
  const seconds = Math.trunc((at - now()) / 1000);
  return Math.max(seconds, 0);
}

function parseIsoInstant(text: string): number | null {
  const m = isoDateTime.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(`${frac}000`.slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  utc.setUTCFullYear(year, month - 1, day);
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  return utc.getTime() - offset * 60_000;
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  const utc = new Date(0);
  utc.setUTCFullYear(year, month, 0);
  return utc.getUTCDate();
}
