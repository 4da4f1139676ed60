// Every log line passes through here on its way out, so no address in it shows a key: neither the
// credentials some write inside a URL nor the values of its query.

/** "scheme://" followed by a user (and key) up to "@", before any path. */
const userInfo = /\b([a-z][a-z\d+.-]*:\/\/)[^\s/?#@"'\\<>]*@/gi;
/** A query parameter's value, in a full URL or a request path alike. */
const queryValue = /([?&][^=&#\s"'\\<>]+=)[^&#\s"'\\<>]*/g;

export const redacted = "[redacted]";

export function redactUrls(text: string): string {
  return text.replace(userInfo, `$1${redacted}@`).replace(queryValue, `$1${redacted}`);
}
