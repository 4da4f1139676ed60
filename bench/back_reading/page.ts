// The browser half of the back-reading benchmarks: back preparation in the page and in its worker,
// the on-device reader in its worker, and notes rendered in handwriting fonts on a card photographed
// at an angle.
import caveatUrl from "@fontsource/caveat/files/caveat-latin-400-normal.woff2?url";
import homemadeAppleUrl from "@fontsource/homemade-apple/files/homemade-apple-latin-400-normal.woff2?url";
import kalamUrl from "@fontsource/kalam/files/kalam-latin-400-normal.woff2?url";
import { WorkerBackPreparer } from "../../src/platform/back_preparer.web.ts";
import { WebImageCodec } from "../../src/platform/image_codec.web.ts";
import { WorkerTextRecognizer } from "../../src/platform/text_recognizer.web.ts";
import { CodecBackPreparer } from "../../src/services/back_prepare.ts";
import { joinLines } from "../../src/services/text_reader.ts";

export interface NoteSpec {
  font: "Caveat" | "Homemade Apple" | "Kalam";
  lines: string[];
  angle: number;
  seed: number;
}

const fonts = { Caveat: caveatUrl, "Homemade Apple": homemadeAppleUrl, Kalam: kalamUrl };
const sizes = { Caveat: 190, "Homemade Apple": 120, Kalam: 150 };

async function loadFonts(): Promise<void> {
  for (const [family, url] of Object.entries(fonts)) {
    const face = new FontFace(family, `url(${url})`);
    await face.load();
    document.fonts.add(face);
  }
}

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** A 3000 × 4000 camera-like photograph of a note card lying on a table. */
async function renderNote(spec: NoteSpec): Promise<Uint8Array> {
  const width = 3000;
  const height = 4000;
  const rand = random(spec.seed);
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext("2d")!;
  const table = c.createLinearGradient(0, 0, width, height);
  table.addColorStop(0, "#5b4634");
  table.addColorStop(1, "#3b2c21");
  c.fillStyle = table;
  c.fillRect(0, 0, width, height);
  c.save();
  c.translate(width / 2 + (rand() - 0.5) * 80, height / 2 + (rand() - 0.5) * 80);
  c.rotate((spec.angle * Math.PI) / 180);
  // A little foreshortening, as when the phone is not held quite flat.
  c.transform(1, 0.015, -0.03, 0.97, 0, 0);
  c.shadowColor = "rgba(0,0,0,0.45)";
  c.shadowBlur = 40;
  const card = c.createLinearGradient(-1300, -1700, 1300, 1700);
  card.addColorStop(0, "#f3ead6");
  card.addColorStop(1, "#ddd0b4");
  c.fillStyle = card;
  c.fillRect(-1250, -1650, 2500, 3300);
  c.shadowColor = "transparent";
  c.fillStyle = "#1f2b5e";
  c.font = `${sizes[spec.font]}px "${spec.font}"`;
  c.textAlign = "left";
  c.textBaseline = "middle";
  const lineHeight = sizes[spec.font] * 1.6;
  spec.lines.forEach((line, i) => {
    const y = (i - (spec.lines.length - 1) / 2) * lineHeight;
    c.save();
    c.translate(-900 + (rand() - 0.5) * 60, y);
    c.rotate((rand() - 0.5) * 0.04);
    c.fillText(line, 0, 0);
    c.restore();
  });
  c.restore();
  // Sensor noise and a soft focus.
  const blurred = new OffscreenCanvas(width, height);
  const b = blurred.getContext("2d")!;
  b.filter = "blur(2px)";
  b.drawImage(canvas, 0, 0);
  const pixels = b.getImageData(0, 0, width, height);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rand() - 0.5) * 18;
    d[i] = d[i]! + n;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n;
  }
  b.putImageData(pixels, 0, 0);
  const blob = await blurred.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function fixture(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`/fixture/${name}`)).arrayBuffer());
}

const inPage = new CodecBackPreparer(new WebImageCodec());
let preparer = new WorkerBackPreparer();
let recognizer = new WorkerTextRecognizer();
const notes = new Map<string, Uint8Array>();

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

const bench = {
  crossOriginIsolated: self.crossOriginIsolated,

  /** Milliseconds of each run of each preparation of the fixture `name`. */
  async timePreparation(name: string, runs: number) {
    const bytes = await fixture(name);
    const result: Record<string, number[]> = {
      pagePrepare: [],
      pageDownscale: [],
      workerPrepare: [],
      workerDownscale: [],
    };
    for (let i = 0; i < runs; i++) {
      result.pagePrepare!.push((await timed(() => inPage.prepareBackBytes(bytes)))[0]);
      result.pageDownscale!.push((await timed(() => inPage.downscaleForAi(bytes)))[0]);
      result.workerPrepare!.push((await timed(() => preparer.prepareBackBytes(bytes)))[0]);
      result.workerDownscale!.push((await timed(() => preparer.downscaleForAi(bytes)))[0]);
    }
    return result;
  },

  /** Renders a note and keeps it under `name`; returns its size in bytes. */
  async renderNote(name: string, spec: NoteSpec): Promise<number> {
    const bytes = await renderNote(spec);
    notes.set(name, bytes);
    return bytes.length;
  },

  /** The kept note or its prepared copy, as base64, for the Node side. */
  async noteBytes(name: string, prepared: boolean): Promise<string> {
    const bytes = notes.get(name)!;
    return base64(prepared ? await preparer.prepareBackBytes(bytes) : bytes);
  },

  /** One save's work on a kept note: the on-device copy, then the reading of it. */
  async readNote(name: string) {
    const [prepareMs, prepared] = await timed(() => preparer.prepareBackBytes(notes.get(name)!));
    const [readMs, lines] = await timed(() => recognizer.readLines(prepared));
    return { prepareMs, readMs, text: joinLines(lines) };
  },

  /** A fresh reader's first call (models loaded) and then warm calls, on the prepared copy of `name`. */
  async timeReading(name: string, warmRuns: number) {
    const prepared = await preparer.prepareBackBytes(notes.get(name)!);
    recognizer.close();
    recognizer = new WorkerTextRecognizer();
    const [coldMs] = await timed(() => recognizer.readLines(prepared));
    const warm: number[] = [];
    for (let i = 0; i < warmRuns; i++) warm.push((await timed(() => recognizer.readLines(prepared)))[0]);
    return { coldMs, warm };
  },

  /** Stops both workers, so that memory can be measured from an idle page. */
  reset() {
    preparer.close();
    recognizer.close();
    preparer = new WorkerBackPreparer();
    recognizer = new WorkerTextRecognizer();
  },
};

export type BackReadingBench = typeof bench;

await loadFonts();
(window as unknown as { backReadingBench: BackReadingBench }).backReadingBench = bench;
document.getElementById("state")!.textContent = "ready";
