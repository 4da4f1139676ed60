// A file handed to the browser's downloads, by a click on a hidden link: what sharing and saving to
// Pictures fall back to where the richer interfaces are missing.

import { shareHandOverMs } from "../share_sheet/share_sheet.ts";

/** An object URL has to outlive the click that starts its download. */
const downloadUrlLifetimeMs = shareHandOverMs;

/** Starts a download of `blob` named `name`. */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
}
