// The photo's date as the readers photo libraries use see it: exiftool and exiv2 (an independent
// library, the one many desktop photo managers are built on), on a real JPEG made by sharp.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PhotoDateParts, photoDateParts } from "../logic/photo_date_parts.ts";
import { exiftool } from "./fixtures/jpeg_files.ts";
import { _xmpPacket, JpegMetadata } from "./jpeg_metadata.ts";

let dir: string;
/**
 * The one input image, made once and shared by the tests below. writeDescription returns a new
 * array, so no test changes it for the next.
 */
let photo: Uint8Array;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sorvik-date-"));
  // Orientation 6 differs from 1, the value used when none can be read, so an orientation lost on
  // the way would show in the expected tags.
  photo = new Uint8Array(
    await sharp({ create: { width: 32, height: 24, channels: 3, background: "#6b8fb5" } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer(),
  );
});

afterAll(() => {
  // `dir` is still undefined when making the folder failed, and then there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The description doubles as the comment, so both readers should give the same text for all three
 * places that carry it. Writing under a repeated name overwrites the earlier file.
 */
function written(name: string, date: PhotoDateParts | null, description = "Reunion"): string {
  const path = join(dir, `${name}.jpg`);
  writeFileSync(path, JpegMetadata.writeDescription(photo, description, description, date));
  return path;
}

/** exiftool's time tags, by group and name, with its warnings. */
function exiftoolTimes(path: string): Record<string, unknown> {
  // -G1 puts the group in front of each name, "-Orientation#" asks for the number 6 instead of its
  // wording, and -Warning turns a complaint about the file into one more key, which an exact
  // comparison then rejects.
  const json = exiftool("-j", "-G1", "-time:all", "-Warning", "-ImageDescription", "-Orientation#", path);
  const all = JSON.parse(json)[0] as Record<string, unknown>;
  delete all.SourceFile;
  // The file's own times on disk, and the colour profile's sharp put in, are not the photo's.
  for (const key of Object.keys(all))
    if (key.startsWith("System:") || key.startsWith("ICC-header:")) delete all[key];
  return all;
}

/** exiv2's reading of every EXIF and XMP tag: key → value. */
function exiv2Tags(path: string): Record<string, string> {
  const out = execFileSync("exiv2", ["-q", "-P", "kv", path], { encoding: "utf8" });
  const tags: Record<string, string> = {};
  for (const line of out.split("\n")) {
    // The key ends at the first white space and the rest of the line is the value, so
    // "charset=Unicode Reunion" stays whole. The empty piece after the last newline does not match
    // and is skipped.
    const match = /^(\S+)\s+(.*)$/.exec(line);
    if (match) tags[match[1]!] = match[2]!;
  }
  return tags;
}

describe("the photo's date in the front's metadata", () => {
  // Each row holds a name, the date text, and what exiftool and exiv2 should report. The two
  // partial dates expect no EXIF date at all. A bare year comes out of exiftool's JSON as a
  // number, hence 1988 there and "1988" from exiv2.
  const forms: [string, string, Record<string, unknown>, Record<string, string>][] = [
    [
      "full",
      "27 April 1956",
      {
        "ExifIFD:DateTimeOriginal": "1956:04:27 12:00:00",
        "XMP-photoshop:DateCreated": "1956:04:27",
        "XMP-exif:DateTimeOriginal": "1956:04:27 12:00:00",
      },
      {
        "Exif.Photo.DateTimeOriginal": "1956:04:27 12:00:00",
        "Xmp.photoshop.DateCreated": "1956-04-27",
        "Xmp.exif.DateTimeOriginal": "1956-04-27T12:00:00",
      },
    ],
    [
      "year and month",
      "August 1961",
      { "XMP-photoshop:DateCreated": "1961:08" },
      { "Xmp.photoshop.DateCreated": "1961-08" },
    ],
    ["year", "Natale 1988", { "XMP-photoshop:DateCreated": 1988 }, { "Xmp.photoshop.DateCreated": "1988" }],
  ];

  it.each(forms)(
    "%s date: exiftool and exiv2 read the same and nothing else",
    (name, text, byExiftool, byExiv2) => {
      const path = written(name, photoDateParts(text));
      expect(exiftoolTimes(path)).toEqual({
        "IFD0:ImageDescription": "Reunion",
        "IFD0:Orientation": 6,
        ...byExiftool,
      });
      // exiv2 lists structural tags too, so the dates are picked out by key and compared exactly,
      // while the texts are matched loosely.
      const tags = exiv2Tags(path);
      const dates = Object.fromEntries(Object.entries(tags).filter(([key]) => /Date|Time/.test(key)));
      expect(dates).toEqual(byExiv2);
      expect(tags).toMatchObject({
        "Exif.Image.ImageDescription": "Reunion",
        "Exif.Photo.UserComment": "charset=Unicode Reunion",
        "Xmp.dc.description": 'lang="x-default" Reunion',
      });
    },
  );

  it("leaves an undated front's header exactly as before, and dates nothing that is not", () => {
    const undated = written("undated", null);
    expect(exiftoolTimes(undated)).toEqual({ "IFD0:ImageDescription": "Reunion", "IFD0:Orientation": 6 });
    // Omitting the date and passing null must give the same bytes. Decoding the whole file as
    // UTF-8 garbles the binary parts but leaves the packet's text searchable.
    const bytes = JpegMetadata.writeDescription(photo, "Reunion", "Reunion");
    expect(JpegMetadata.writeDescription(photo, "Reunion", "Reunion", null)).toEqual(bytes);
    expect(new TextDecoder().decode(bytes)).toContain(_xmpPacket("Reunion"));
  });

  it("keeps the description whole beside the date, short or long, with characters to escape", () => {
    // "ab" with its terminator is three bytes and would fit inside a TIFF entry; the emoji needs a
    // surrogate pair; 3000 characters stay below the 8000 unit cut.
    for (const description of ["ab", "Tom & Ann <1956> \u00e9t\u00e9 \u{1f600}", "x".repeat(3000)]) {
      const path = written("described", photoDateParts("1956-04-27"), description);
      const read = JSON.parse(
        exiftool("-j", "-ImageDescription", "-UserComment", "-XMP-dc:Description", "-DateTimeOriginal", path),
      )[0];
      expect(read).toMatchObject({
        ImageDescription: description,
        UserComment: description,
        Description: description,
        DateTimeOriginal: "1956:04:27 12:00:00",
      });
    }
  });
});
