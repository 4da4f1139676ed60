// The fields of a print in an export made without sorvik.json, read back from what such an export has:
// the print's notes.txt, its lines in manifest.txt, and the description in its front's metadata. Times
// in notes.txt are to the minute in the local zone of the device that exported; that is what comes back.
import { walkJpegHeader } from "../logic/jpeg_segments.ts";

export interface RecoveredFields {
  writing: string;
  caption: string;
  photoDate: string;
  notes: string;
  /** Null when no text said when the print was scanned. */
  createdAt: number | null;
}

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const scannedLine = /^Scanned ([A-Z][a-z]{2}) (\d{1,2}), (\d{4}) · (\d{1,2}):(\d{2}) (AM|PM)$/;
const labels = [
  ["Caption: ", "caption"],
  ["Date: ", "photoDate"],
  ["Notes: ", "notes"],
] as const;
const writingHeading = "Writing on the back";

/** "Scanned Mar 5, 2024 · 2:07 PM" → that local time; null for any other line. */
export function scannedTime(line: string): number | null {
  const m = scannedLine.exec(line);
  if (!m) return null;
  const month = months.indexOf(m[1]!);
  if (month < 0) return null;
  const hour12 = Number(m[4]) % 12;
  const hour = m[6] === "PM" ? hour12 + 12 : hour12;
  return new Date(Number(m[3]), month, Number(m[2]), hour, Number(m[5])).getTime();
}

/** The fields of a notes.txt as the export writes it; null when it is not one. */
export function parseNotesFile(text: string): RecoveredFields | null {
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  if (lines[0] !== "Sorvik") return null;
  const fields: RecoveredFields = { writing: "", caption: "", photoDate: "", notes: "", createdAt: null };
  fields.createdAt = scannedTime(lines[1] ?? "");
  const heading = lines.indexOf(writingHeading);
  if (heading < 0) return null;
  let last: (typeof labels)[number][1] | null = null;
  for (const line of lines.slice(fields.createdAt === null ? 1 : 2, heading)) {
    const label = labels.find(([prefix]) => line.startsWith(prefix));
    if (label) {
      last = label[1];
      fields[last] = line.slice(label[0].length);
    } else if (last !== null && line !== "") fields[last] += `\n${line}`;
  }
  // The heading, its underline, then the writing and a final line feed.
  const writing = lines
    .slice(heading + 2)
    .join("\n")
    .trim();
  fields.writing = writing === "(none)" ? "" : writing;
  return fields;
}

/** The date and caption of each print folder named in a manifest.txt. */
export function parseManifest(text: string): Map<string, { caption: string; photoDate: string }> {
  const found = new Map<string, { caption: string; photoDate: string }>();
  let current: { caption: string; photoDate: string } | null = null;
  const value = (line: string, prefix: string) => {
    const v = line.slice(prefix.length).trim();
    return v === "—" ? "" : v;
  };
  for (const line of text.split("\n")) {
    const head = /^\d+\. (Sorvik\/\S+)$/.exec(line);
    if (head) {
      current = { caption: "", photoDate: "" };
      found.set(head[1]!, current);
    } else if (current !== null && line.startsWith("   Date: ")) current.photoDate = value(line, "   Date: ");
    else if (current !== null && line.startsWith("   Caption: "))
      current.caption = value(line, "   Caption: ");
  }
  return found;
}

/** The description the export wrote into a front's XMP; null when the head holds none. */
export function frontDescription(head: Uint8Array): string | null {
  let packet: string | null = null;
  walkJpegHeader(head, (marker) => {
    if (marker.kind !== "segment" || marker.marker !== 0xe1 || packet !== null) return;
    const text = new TextDecoder().decode(marker.payload);
    if (text.startsWith("http://ns.adobe.com/xap/1.0/")) packet = text;
  });
  if (packet === null) return null;
  const m = /<rdf:li xml:lang="x-default">([\s\S]*?)<\/rdf:li>/.exec(packet);
  if (!m) return null;
  return m[1]!
    .replace(/&#x([0-9a-fA-F]+);/g, (_, h: string) => String.fromCodePoint(Number.parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/** The writing and fields of a description: the writing, then the labelled fields after an empty line. */
export function parseDescription(description: string): RecoveredFields {
  const fields: RecoveredFields = { writing: "", caption: "", photoDate: "", notes: "", createdAt: null };
  const blocks = description.split("\n\n");
  const tail = blocks.at(-1) ?? "";
  const tailLines = tail.split("\n");
  const isFields = tailLines.length > 0 && labels.some(([prefix]) => tailLines[0]!.startsWith(prefix));
  if (isFields) {
    blocks.pop();
    let last: (typeof labels)[number][1] | null = null;
    for (const line of tailLines) {
      const label = labels.find(([prefix]) => line.startsWith(prefix));
      if (label) {
        last = label[1];
        fields[last] = line.slice(label[0].length);
      } else if (last !== null) fields[last] += `\n${line}`;
    }
  }
  fields.writing = blocks.join("\n\n").trim();
  return fields;
}
