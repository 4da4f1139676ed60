// The texts that leave the app with a print: the "Scanned" line, the Pictures file name, the notes file,
// the metadata description and the export folder name. Times are shown in the runtime's local zone.

import type { Scan } from "../models/scan";

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "Scanned Mar 5, 2024 · 2:07 PM" for an instant in milliseconds since the epoch. */
export function formatScanned(time: number): string {
  const local = new Date(time);
  const hour = local.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return (
    `Scanned ${months[local.getMonth()]} ${local.getDate()}, ${local.getFullYear()}` +
    ` · ${hour12}:${pad2(local.getMinutes())} ${hour < 12 ? "AM" : "PM"}`
  );
}

/** "sorvik-20240305-140709.jpg" from the local time the print was saved. */
export function pictureFileName(scan: Pick<Scan, "createdAt">): string {
  const t = new Date(scan.createdAt);
  const date = `${t.getFullYear()}${pad2(t.getMonth() + 1)}${pad2(t.getDate())}`;
  const time = `${pad2(t.getHours())}${pad2(t.getMinutes())}${pad2(t.getSeconds())}`;
  return `sorvik-${date}-${time}.jpg`;
}

function fieldLines(caption: string, photoDate: string, notes: string): string[] {
  const lines: string[] = [];
  const add = (label: string, value: string) => {
    const trimmed = value.trim();
    if (trimmed !== "") lines.push(`${label}${trimmed}`);
  };
  add("Caption: ", caption);
  add("Date: ", photoDate);
  add("Notes: ", notes);
  return lines;
}

/** The plain-text notes file of a print; ends with one line feed. */
export function buildScanNotes(
  scan: Pick<Scan, "createdAt" | "caption" | "photoDate" | "notes" | "writing">,
): string {
  const writing = scan.writing.trim();
  return [
    "Sorvik",
    formatScanned(scan.createdAt),
    ...fieldLines(scan.caption, scan.photoDate, scan.notes),
    "",
    "Writing on the back",
    "-------------------",
    writing === "" ? "(none)" : writing,
    "",
  ].join("\n");
}

/** The description embedded in a front photo: the writing, then the fields after an empty line. */
export function buildScanDescription(
  caption: string,
  notes: string,
  writing: string,
  photoDate: string,
): string {
  const blocks: string[] = [];
  const text = writing.trim();
  if (text !== "") blocks.push(text);
  const fields = fieldLines(caption, photoDate, notes);
  if (fields.length > 0) blocks.push(fields.join("\n"));
  return blocks.join("\n\n").trim();
}

/** "001-grandma-s-80th-birthday": the print's folder in the export archive. */
export function exportFolderName(index: number, scan: Pick<Scan, "caption" | "photoDate">): string {
  const number = String(index + 1).padStart(3, "0");
  const caption = scan.caption.trim();
  const photoDate = scan.photoDate.trim();
  const base = caption !== "" ? caption : photoDate !== "" ? photoDate : "print";
  const slug = base
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return `${number}-${slug === "" ? "print" : slug.slice(0, 24)}`;
}
