// In the browser: the XMP packet is well-formed XML to a real parser, and Chromium's own decoder sees
// the same pixels before and after the rewrite.
import { describe, expect, it } from "vitest";
import { _limit, _parse, _xmlText, _xmpPacket, JpegMetadata } from "./jpeg_metadata";

/**
 * XML 1.0 forbids NUL, most C0 controls, lone surrogates, U+FFFE and U+FFFF even as character
 * references, so a packet holding one of them would not parse. Tab, line feed and carriage return
 * are allowed.
 */
const texts = [
  "",
  "abc",
  `<&"'> a&amp;b ]]> <!-- x -->`,
  "a\u0000b\u0001c\u001fd\te\nf\rg",
  "👍🏽 𝄞 Καλημέρα 日本語",
  "a\ud800b\udc00c",
  "x\ufffey\uffffz",
  "x".repeat(9000),
];

async function pixels(bytes: Uint8Array): Promise<{ width: number; height: number; data: number[] }> {
  // With orientation handling off, the stored pixels are compared as they lie in the file, not
  // after a turn taken from its metadata.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/jpeg" }), {
    imageOrientation: "none",
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return { width: bitmap.width, height: bitmap.height, data: Array.from(data) };
}

/**
 * The hard-edged white box over a gradient gives the picture both sharp and smooth areas. The
 * lossy encoding does no harm, because both sides of the comparison decode the same encoded image.
 */
async function browserJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(48, 32);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, 48, 32);
  gradient.addColorStop(0, "#c03");
  gradient.addColorStop(1, "#09f");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 48, 32);
  context.fillStyle = "#fff";
  context.fillRect(10, 8, 12, 6);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

describe("XMP packet", () => {
  it.each(texts.map((t, i) => [i, t] as const))("packet %i parses and holds the stored text", (_i, text) => {
    // The expected text passes through the same cleaning and cutting as the stored one, so this
    // test covers how the packet carries the text, not what those two steps remove.
    const meant = _limit(_xmlText(text));
    const xml = _xmpPacket(meant);
    const doc = new DOMParser().parseFromString(xml, "application/xml");
    // DOMParser does not throw on malformed XML but returns a document containing a parsererror
    // element, which is why its absence is checked first.
    expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
    const li = doc.getElementsByTagNameNS("http://www.w3.org/1999/02/22-rdf-syntax-ns#", "li");
    expect(li).toHaveLength(1);
    expect(li[0]!.getAttribute("xml:lang")).toBe("x-default");
    // XML parsers normalise a carriage return to a line feed.
    expect(li[0]!.textContent).toBe(meant.replace(/\r\n?/g, "\n"));
    expect(
      doc.getElementsByTagNameNS("http://purl.org/dc/elements/1.1/", "description")[0]?.parentElement
        ?.localName,
    ).toBe("Description");
  });
});

describe("writeDescription in the browser", () => {
  it("keeps the pixels Chromium decodes and the orientation", async () => {
    const input = await browserJpeg();
    const output = JpegMetadata.writeDescription(input, "Summer 1962 · 日本", "Summer 1962 · 日本");
    // EXIF and XMP both live in APP1 segments, so the output should hold one of each and no
    // leftover.
    expect(_parse(output).segments.filter((s) => s.marker === 0xe1)).toHaveLength(2);
    expect(await pixels(output)).toEqual(await pixels(input));
    expect(JpegMetadata.readOrientation(output)).toBe(1);
  });
});
