import { type PhotoDay, photoDayOrder } from "../../logic/photo_date.ts";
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

/** The date, else the caption, else the first line of the writing; "No date" when all are blank. */
export function tileLabel(scan: Scan): string {
  for (const text of [scan.photoDate, scan.caption]) {
    const trimmed = text.trim();
    if (trimmed !== "") return trimmed;
  }
  const firstLine = scan.writing.split("\n").find((line) => line.trim() !== "");
  return firstLine?.trim() ?? "No date";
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

export type GallerySort = "scanDate" | "photoDate";

export const gallerySorts: ReadonlyArray<{ value: GallerySort; chip: string; menu: string }> = [
  { value: "scanDate", chip: "Scan date", menu: "Scan date, newest first" },
  { value: "photoDate", chip: "Photo date", menu: "Photo date, oldest first" },
];

/**
 * `scans` (newest scan first) in the order `sort` asks: by scan date as they are, or by the photo's own
 * day, oldest first, the undated last; prints of the same day, and the undated, newest scan first.
 */
export function sortPrints(
  scans: readonly Scan[],
  days: ReadonlyMap<string, PhotoDay>,
  sort: GallerySort,
): Scan[] {
  if (sort === "scanDate") return [...scans];
  const order = (scan: Scan) => {
    const day = days.get(scan.id);
    return day === undefined ? Number.POSITIVE_INFINITY : photoDayOrder(day);
  };
  // A stable sort keeps the newest scan first among equals.
  return scans
    .map((scan) => ({ scan, order: order(scan) }))
    .sort((a, b) => (a.order === b.order ? 0 : a.order < b.order ? -1 : 1))
    .map(({ scan }) => scan);
}

/** Headers by year, or by decade once the prints span more years than read well one by one. */
export type DateGrouping = "year" | "decade";

export const maxYearGroups = 12;
export const undatedGroup = "No date";

export function groupingFor(days: ReadonlyMap<string, PhotoDay>): DateGrouping {
  const years = new Set<number>();
  for (const day of days.values()) years.add(day.year);
  return years.size > maxYearGroups ? "decade" : "year";
}

/** "1962", "1960s", or "No date". */
export function groupOf(day: PhotoDay | undefined, grouping: DateGrouping): string {
  if (day === undefined) return undatedGroup;
  return grouping === "year" ? String(day.year) : `${Math.floor(day.year / 10) * 10}s`;
}

/** The groups the prints fall in, oldest first and "No date" last, each with its number of prints. */
export function dateGroups(
  scans: readonly Scan[],
  days: ReadonlyMap<string, PhotoDay>,
  grouping: DateGrouping,
): { group: string; count: number }[] {
  const counts = new Map<string, { order: number; count: number }>();
  for (const scan of scans) {
    const day = days.get(scan.id);
    const group = groupOf(day, grouping);
    const known = counts.get(group);
    if (known) known.count += 1;
    else counts.set(group, { order: day === undefined ? Number.POSITIVE_INFINITY : day.year, count: 1 });
  }
  return [...counts.entries()]
    .sort(([, a], [, b]) => (a.order === b.order ? 0 : a.order < b.order ? -1 : 1))
    .map(([group, { count }]) => ({ group, count }));
}

/** A run of prints in the grid, under a header unless `header` is null. */
export interface GridSection {
  readonly header: string | null;
  readonly scans: readonly Scan[];
}

/** Prints sorted by photo date cut into their groups; any other order is one section without a header. */
export function gridSections(
  sorted: readonly Scan[],
  days: ReadonlyMap<string, PhotoDay>,
  sort: GallerySort,
  grouping: DateGrouping,
): GridSection[] {
  if (sort !== "photoDate") return sorted.length === 0 ? [] : [{ header: null, scans: sorted }];
  const sections: { header: string; scans: Scan[] }[] = [];
  for (const scan of sorted) {
    const group = groupOf(days.get(scan.id), grouping);
    const last = sections.at(-1);
    if (last?.header === group) last.scans.push(scan);
    else sections.push({ header: group, scans: [scan] });
  }
  return sections;
}
