/*
 * Runs the Paddle engine on drawn cards and checks it at three depths: the helpers that prepare
 * the picture and join or choose lines, the engine's own read, and the whole way over HTTP through
 * the app's client. One engine is warmed before the tests and shared by the direct calls and the
 * server, so the server must start after the warming and be closed at the end. The last group
 * sends broken or huge pictures and checks that the answer blames the upload, with 422 or 413,
 * instead of the service.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { walkJpegHeader } from "../src/logic/jpeg_segments.ts";
import { NodeFileSystem } from "../src/platform/files/files.node.ts";
import { NodeImageCodec } from "../src/platform/image_codec/image_codec.node.ts";
import { CodecBackPreparer } from "../src/services/back_prepare.ts";
import { HttpBackReader } from "../src/services/read_back_client.ts";
import { EngineError } from "./engines/engine.ts";
import {
  joinLines,
  PaddleEngine,
  prepareForPaddle,
  type ScoredLine,
  surerLines,
} from "./engines/paddle_engine.ts";
import { serviceWordLists } from "./engines/writing.ts";
import {
  imageForm,
  type RunningServer,
  startServer,
  testToken,
  textJpeg,
} from "./test_support/running_server.ts";

const engine = new PaddleEngine();
let server: RunningServer;
let dir: string;

/** A light card with two lines of writing (and a lab's code along its foot), lying on a dark table. */
async function cardOnTable(code = false): Promise<Buffer> {
  // Drawn as SVG so the words and their places are known exactly. The optional third line is small
  // and monospaced, near the lower edge, to look like a printed code and not like writing.
  const card = await sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="360"><rect width="100%" height="100%" fill="#efe8d8"/>` +
        `<text x="40" y="140" font-size="64" font-family="sans-serif" fill="#1d2a5a">Oma und Opa</text>` +
        `<text x="40" y="260" font-size="64" font-family="sans-serif" fill="#1d2a5a">Juli 1962</text>` +
        (code
          ? `<text x="40" y="335" font-size="22" font-family="monospace" fill="#333">N 12 3456 789</text>`
          : "") +
        "</svg>",
    ),
  )
    .png()
    .toBuffer();
  return sharp({ create: { width: 1100, height: 800, channels: 3, background: "#3a2a20" } })
    .composite([{ input: card, left: 200, top: 220 }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

// Warming gets its own limit of 60 seconds, so the time it takes does not count against the first
// test that reads.
beforeAll(async () => {
  await engine.warmUp();
  server = await startServer(engine);
  dir = mkdtempSync(join(tmpdir(), "sorvik-paddle-"));
}, 60_000);

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("paddle engine", () => {
  it("cuts the picture to the card and greys it", async () => {
    const prepared = await prepareForPaddle(await cardOnTable());
    const meta = await sharp(prepared).metadata();
    // The whole picture is 1100 by 800 and the card on it 700 by 360. The bounds leave 100 px and
    // 90 px to spare, so a cut with some margin passes and an uncut picture does not.
    expect(meta.width).toBeLessThan(800);
    expect(meta.height).toBeLessThan(450);
    const { channels } = await sharp(prepared).stats();
    const [r, g, b] = channels;
    // In a grey picture the channels have equal means. A channel that is absent counts as 0, so
    // the prepared picture is expected to keep three channels.
    expect(Math.abs((r?.mean ?? 0) - (b?.mean ?? 0))).toBeLessThan(1);
    expect(Math.abs((r?.mean ?? 0) - (g?.mean ?? 0))).toBeLessThan(1);
  });

  it("reads the lines of writing top to bottom", async () => {
    const text = await engine.read(await cardOnTable(), AbortSignal.timeout(30_000));
    const lines = text.split("\n");
    expect(lines).toHaveLength(2);
    // Spaces are removed first, because the recogniser may join or split words without misreading
    // a letter.
    expect(lines[0]?.replaceAll(" ", "")).toMatch(/OmaundOpa/i);
    expect(lines[1]).toMatch(/1962/);
  });

  it("leaves the lab's printed code out of the writing", async () => {
    // The code would show up as a third line, and its digits occur nowhere in the writing, so both
    // the count and the pattern catch it.
    const text = await engine.read(await cardOnTable(true), AbortSignal.timeout(30_000));
    expect(text.split("\n")).toHaveLength(2);
    expect(text).toMatch(/1962/);
    expect(text).not.toMatch(/3456|789/);
  });

  it("reads the upload at its own size, never smaller", async () => {
    // A single even colour has no card edge to cut along, so any change in size would come from
    // scaling.
    const wide = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#efe8d8" } })
      .jpeg()
      .toBuffer();
    expect(await sharp(await prepareForPaddle(wide)).metadata()).toMatchObject({ width: 1600, height: 1200 });
  });

  it("refuses bytes that are not an image", async () => {
    // The bytes open with a JPEG signature and then make no sense, so the failure comes from
    // decoding and must still reach the caller as an EngineError.
    await expect(
      engine.read(Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2]), AbortSignal.timeout(5000)),
    ).rejects.toThrow(EngineError);
  });

  it("orders pieces of one line left to right and lines by their top", () => {
    const box = (x: number, y: number) => [
      [x, y],
      [x + 50, y],
      [x + 50, y + 30],
      [x, y + 30],
    ];
    // The tops 100 and 104 are close enough, for boxes 30 high, to count as one line, which is
    // then ordered by left edge. The piece at 20 comes first, and the blank piece leaves no empty
    // line behind.
    expect(
      joinLines([
        { text: "Sommer", box: box(10, 100) },
        { text: "1962", box: box(200, 104) },
        { text: "Oma", box: box(10, 20) },
        { text: "  ", box: box(10, 300) },
      ]),
    ).toBe("Oma\nSommer 1962");
  });
});

describe("each line's surer reading", () => {
  const at = (text: string, mean: number, left: number, top: number, width = 300): ScoredLine => ({
    text,
    mean,
    box: { left, top, right: left + width, bottom: top + 40 },
  });
  // Each row holds the readings and the texts expected. The first reading settles which lines
  // exist and their order; the others can only replace a line lying at the same place. In the
  // first row 0.9 beats 0.7 for the upper line, while 0.95 keeps "Juli 1962" against 0.8.
  it.each<[string, ScoredLine[][], string[]]>([
    [
      "a line is taken from the reading surer of it, in the first reading's order",
      [
        [at("0ma und 0pa", 0.7, 10, 10), at("Juli 1962", 0.95, 10, 100)],
        [at("Juli 1982", 0.8, 12, 102), at("Oma und Opa", 0.9, 8, 12)],
      ],
      ["Oma und Opa", "Juli 1962"],
    ],
    [
      "a line another reading split in two stays as first read",
      [[at("Oma und Opa", 0.6, 10, 10)], [at("Oma", 0.99, 10, 10, 100), at("und Opa", 0.99, 130, 10, 180)]],
      ["Oma und Opa"],
    ],
    [
      "a line only another reading found is left out",
      [[at("Oma und Opa", 0.9, 10, 10)], [at("Oma und Opa", 0.8, 10, 10), at("x7", 0.95, 10, 300)]],
      ["Oma und Opa"],
    ],
    ["one reading is itself", [[at("Juli 1962", 0.5, 0, 0)]], ["Juli 1962"]],
    [
      "the reading whose words are words wins over the recogniser's surer misreading",
      [[at("Oma und Opa", 0.7, 10, 10)], [at("0ma umd 0pa", 0.97, 10, 10)]],
      ["Oma und Opa"],
    ],
  ])("%s", async (_name, readings, texts) => {
    expect(surerLines(readings, await serviceWordLists()).map((l) => l.text)).toEqual(texts);
  });

  it("without word lists the recogniser's confidence decides", () => {
    // The same pair as in the last row above, where the word lists let 0.7 win over 0.97; without
    // them the higher number wins.
    const readings = [[at("Oma und Opa", 0.7, 10, 10)], [at("0ma umd 0pa", 0.97, 10, 10)]];
    expect(surerLines(readings).map((l) => l.text)).toEqual(["0ma umd 0pa"]);
  });
});

describe("the app's reader against this service", () => {
  it("gets the reading of a back photograph end to end", async () => {
    mkdirSync(join(dir, "scans", "a"), { recursive: true });
    writeFileSync(join(dir, "scans", "a", "back.jpg"), await cardOnTable());
    const preparer = new CodecBackPreparer(new NodeImageCodec());
    const reader = new HttpBackReader(testToken, server.base, {
      files: new NodeFileSystem(dir),
      prepare: (bytes) => preparer.downscaleForCloserRead(bytes),
      timeoutMs: 30_000,
    });
    const result = await reader.readFile("scans/a/back.jpg");
    expect(result).toMatchObject({
      kind: "read",
      engine: "paddle",
      model: "PP-OCRv4",
      text: expect.stringMatching(/1962/),
    });
  });

  it("is refused for good with a wrong token, and reads nothing", async () => {
    writeFileSync(join(dir, "back.jpg"), await textJpeg());
    const reader = new HttpBackReader("0".repeat(48), server.base, {
      files: new NodeFileSystem(dir),
      // The bytes pass through unchanged, since the refusal does not depend on how the picture was
      // prepared.
      prepare: async (bytes) => bytes,
      timeoutMs: 10_000,
    });
    const result = await reader.readFile("back.jpg");
    expect(result).toEqual({ kind: "refused" });
  });
});

describe("pictures the service will not decode, or cannot", () => {
  // Posts directly instead of through HttpBackReader, so the tests see the status and the error
  // text themselves.
  async function post(image: Buffer) {
    const form = imageForm(image);
    const answer = await fetch(`${server.base}/api/read-back.php`, {
      method: "POST",
      headers: { "content-type": form.contentType, "x-sorvik-token": testToken },
      body: new Uint8Array(form.body),
    });
    return { status: answer.status, body: (await answer.json()) as { error?: string } };
  }

  /** The JPEG with its image data cut off a few bytes after the header. */
  async function cutAfterHeader(): Promise<Buffer> {
    const whole = await cardOnTable();
    const end = walkJpegHeader(whole, () => undefined);
    if (end.kind !== "image") throw new Error("no image data");
    // The two bytes after the marker give the length of the scan header, counting themselves but
    // not the marker. With the bytes 0 and 12 the image data begins at start + 14, and the cut
    // falls at start + 34, which leaves 20 bytes of data.
    return whole.subarray(
      0,
      end.start + 2 + (whole[end.start + 2] ?? 0) * 256 + (whole[end.start + 3] ?? 0) + 20,
    );
  }

  it.each([
    [
      "bytes that open like a JPEG and end",
      () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x66, 0x61, 0x6b, 0x65]),
    ],
    ["a JPEG whose image data is cut off", cutAfterHeader],
  ])("answers 422 for %s, as the client's fault", async (_name, make) => {
    const answer = await post(await make());
    expect(answer.status).toBe(422);
    expect(answer.body.error).toMatch(/not a readable/);
  });

  it("refuses a small file that opens to a huge progressive picture, from its header", async () => {
    // That is 39,690,000 pixels, about 119 MB at three bytes each, while the even colour keeps the
    // file under 1 MiB. A limit on the file's size alone would let it through.
    const huge = await sharp({ create: { width: 6300, height: 6300, channels: 3, background: "#eeeeee" } })
      .jpeg({ progressive: true, quality: 50 })
      .toBuffer();
    expect(huge.length).toBeLessThan(1024 * 1024);
    const answer = await post(huge);
    expect(answer.status).toBe(413);
    expect(answer.body.error).toMatch(/4096/);
  });
});
