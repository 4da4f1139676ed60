// The names and text a print is handed on with: files named from its date and caption, such as
// "1956-04-27 Reunion at Atlantic City - front.jpg", in characters every file system and receiving app
// keeps, and never an internal id; a share text with the caption and the writing.
import type { Scan } from "../models/scan.ts";
import { isoDateOf, photoDateParts } from "./photo_date_parts.ts";
import { cutText, maxTextLength } from "./text_cut.ts";

export interface PrintFileNames {
  readonly front: string;
  readonly back: string;
  readonly notes: string;
}

/** How long the part from the date and caption may be, in characters, before " - front.jpg". */
export const maxStemLength = 80;

type Named = Pick<Scan, "caption" | "photoDate" | "createdAt">;

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * The text with only letters, marks, digits, blanks and a few harmless signs; anything else (slashes,
 * colons, quotes, controls, emoji) becomes a blank. Blanks are collapsed, and dots or blanks at either
 * end go, so the name cannot hide as a dot file or lose its end on Windows.
 */
export function safeNamePart(text: string): string {
  return text
    .normalize("NFC")
    .replace(/[^\p{L}\p{M}\p{N} _\-.,()'&!+]+/gu, " ")
    .replace(/\s+/g, " ")
    .replace(/^[\s.]+|[\s.]+$/g, "");
}

/** At most `length` characters, cut between whole code points and words where one is near. */
function shortened(text: string, length: number): string {
  const points = Array.from(text);
  if (points.length <= length) return text;
  const cut = points.slice(0, length).join("");
  const blank = cut.lastIndexOf(" ");
  return (blank >= length / 2 ? cut.slice(0, blank) : cut).replace(/[\s.]+$/, "");
}

/** "1956-04-27 Reunion at Atlantic City", or "Sorvik scan 2024-03-05 14-07-09" with neither date nor caption. */
export function printFileStem(scan: Named): string {
  const date = photoDateParts(scan.photoDate);
  const caption = safeNamePart(scan.caption);
  const stem = safeNamePart([date === null ? "" : isoDateOf(date), caption].join(" "));
  if (stem !== "") return shortened(stem, maxStemLength);
  const t = new Date(scan.createdAt);
  const day = `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
  return `Sorvik scan ${day} ${pad2(t.getHours())}-${pad2(t.getMinutes())}-${pad2(t.getSeconds())}`;
}

function namesOf(stem: string): PrintFileNames {
  return { front: `${stem} - front.jpg`, back: `${stem} - back.jpg`, notes: `${stem} - notes.txt` };
}

export function printFileNames(scan: Named): PrintFileNames {
  return namesOf(printFileStem(scan));
}

/** The names of several prints shared at once; a stem that comes again is told apart by " (2)", " (3)". */
export function distinctPrintFileNames(scans: readonly Named[]): PrintFileNames[] {
  const taken = new Set<string>();
  return scans.map((scan) => {
    const stem = printFileStem(scan);
    let candidate = stem;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})`;
    taken.add(candidate.toLowerCase());
    return namesOf(candidate);
  });
}

type Told = Pick<Scan, "caption" | "photoDate" | "writing">;

/** One print's caption, date and writing, each on its own, in the order a reader wants them. */
function printText(scan: Told): string {
  return [scan.caption, scan.photoDate, scan.writing]
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join("\n");
}

/**
 * The text that goes with shared prints: each print's caption, date and writing, a blank line between
 * prints, cut like the writing; `fallback` when none of them says anything.
 */
export function shareText(scans: readonly Told[], fallback: string): string {
  const text = scans
    .map(printText)
    .filter((part) => part !== "")
    .join("\n\n");
  return text === "" ? fallback : cutText(text, maxTextLength);
}
