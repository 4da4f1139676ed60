import type { Scan } from "../../models/scan.ts";
import type { QueueCounts } from "../../services/handwriting_queue.ts";

export type GalleryFilter = "all" | "waiting" | "failed";

export const galleryFilters: ReadonlyArray<{ value: GalleryFilter; chip: string }> = [
  { value: "all", chip: "All" },
  { value: "waiting", chip: "Waiting" },
  { value: "failed", chip: "Failed" },
];

export function passesFilter(scan: Scan, filter: GalleryFilter): boolean {
  switch (filter) {
    case "all":
      return true;
    case "waiting":
      return scan.closerReadWaiting;
    case "failed":
      return scan.closerReadStatus === "failed";
  }
}

/** 4 columns from 900 points, 3 from 600, else 2. */
export function columnsFor(width: number): number {
  if (width >= 900) return 4;
  if (width >= 600) return 3;
  return 2;
}

export const gridInset = { side: 16, top: 4, bottom: 24 } as const;
export const cellGap = 12;
export const cellAspect = 0.78;

/** Height of one cell for a grid of `width` with `columns` columns. */
export function cellHeight(width: number, columns: number): number {
  const cellWidth = (width - 2 * gridInset.side - cellGap * (columns - 1)) / columns;
  return Math.max(0, cellWidth) / cellAspect;
}

export function tileLabel(scan: Scan): string {
  const date = scan.photoDate.trim();
  if (date !== "") return date;
  const caption = scan.caption.trim();
  if (caption !== "") return caption;
  return "No date";
}

export function tileName(scan: Scan): string {
  const label = tileLabel(scan);
  return scan.hasBack ? `${label}, has a back photo` : label;
}

/** "2 waiting to be read, 2 failed"; empty when nothing waits or failed. */
export function countsLine(counts: QueueCounts): string {
  const parts: string[] = [];
  if (counts.waitingCount > 0) parts.push(`${counts.waitingCount} waiting to be read`);
  if (counts.failedCount > 0) parts.push(`${counts.failedCount} failed`);
  return parts.join(", ");
}

/**
 * What an export says about the photos it left out as damaged: "Left out 1 damaged photo: the front
 * of print 2. The export's manifest lists it."; empty when none were.
 */
export function leftOutMessage(damaged: readonly { print: number; side: "front" | "back" }[]): string {
  if (damaged.length === 0) return "";
  const shown = damaged.slice(0, 3).map(({ print, side }) => `the ${side} of print ${print}`);
  const more = damaged.length - shown.length;
  const last = more > 0 ? `${more} more` : shown.pop()!;
  const list = shown.length > 0 ? `${shown.join(", ")} and ${last}` : last;
  const one = damaged.length === 1;
  return `Left out ${damaged.length} damaged photo${one ? "" : "s"}: ${list}. The export's manifest lists ${one ? "it" : "them"}.`;
}
