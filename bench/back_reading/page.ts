// The browser half of the back-reading benchmarks: back preparation in the page and in its worker,
// the on-device reader in its worker over the app's file port, and notes rendered in handwriting
// fonts on a card photographed at an angle.

import architectsDaughterUrl from "@fontsource/architects-daughter/files/architects-daughter-latin-400-normal.woff2?url";
import caveatUrl from "@fontsource/caveat/files/caveat-latin-400-normal.woff2?url";
import coveredByYourGraceUrl from "@fontsource/covered-by-your-grace/files/covered-by-your-grace-latin-400-normal.woff2?url";
import dancingScriptUrl from "@fontsource/dancing-script/files/dancing-script-latin-400-normal.woff2?url";
import gloriaHallelujahUrl from "@fontsource/gloria-hallelujah/files/gloria-hallelujah-latin-400-normal.woff2?url";
import homemadeAppleUrl from "@fontsource/homemade-apple/files/homemade-apple-latin-400-normal.woff2?url";
import indieFlowerUrl from "@fontsource/indie-flower/files/indie-flower-latin-400-normal.woff2?url";
import kalamUrl from "@fontsource/kalam/files/kalam-latin-400-normal.woff2?url";
import patrickHandUrl from "@fontsource/patrick-hand/files/patrick-hand-latin-400-normal.woff2?url";
import permanentMarkerUrl from "@fontsource/permanent-marker/files/permanent-marker-latin-400-normal.woff2?url";
import reenieBeanieUrl from "@fontsource/reenie-beanie/files/reenie-beanie-latin-400-normal.woff2?url";
import rockSaltUrl from "@fontsource/rock-salt/files/rock-salt-latin-400-normal.woff2?url";
import sacramentoUrl from "@fontsource/sacramento/files/sacramento-latin-400-normal.woff2?url";
import satisfyUrl from "@fontsource/satisfy/files/satisfy-latin-400-normal.woff2?url";
import shadowsIntoLightUrl from "@fontsource/shadows-into-light/files/shadows-into-light-latin-400-normal.woff2?url";
import { WorkerBackPreparer } from "../../src/platform/back_preparer/back_preparer.web.ts";
import { OpfsFileSystem } from "../../src/platform/files/files.web.ts";
import { WebImageCodec } from "../../src/platform/image_codec/image_codec.web.ts";
import { WorkerTextRecognizer } from "../../src/platform/text_recognizer/text_recognizer.web.ts";
import { CodecBackPreparer, prepareBackForDeviceRead } from "../../src/services/back_prepare.ts";
import { PaddleTextReader } from "../../src/services/text_reader.ts";

export type Font = keyof typeof fonts;

export interface Note {
  font: Font;
  lines: string[];
  /** Degrees the card is turned on the table. */
  angle: number;
  /** How far the card is tipped away from the camera: 0 flat, 0.2 the far edge a fifth smaller. */
  tilt: number;
  seed: number;
  /** Ink colour (CSS); blue-black when not given. A pencil is a grey with `pencil` set. */
  ink?: string;
  pencil?: boolean;
  /** 0 fresh paper to 1 yellowed and foxed. */
  age?: number;
  /** A brand's repeated print across the back, as on photo paper. */
  brand?: string;
  /** A lab's printed code along one edge. */
  code?: { text: string; edge: "top" | "bottom" | "left" };
  /** Slant of the writing (a horizontal skew) and how much each letter wanders, in letter sizes. */
  slant?: number;
  jitter?: number;
}

const fonts = {
  Caveat: caveatUrl,
  "Homemade Apple": homemadeAppleUrl,
  Kalam: kalamUrl,
  "Architects Daughter": architectsDaughterUrl,
  "Covered By Your Grace": coveredByYourGraceUrl,
  "Dancing Script": dancingScriptUrl,
  "Gloria Hallelujah": gloriaHallelujahUrl,
  "Indie Flower": indieFlowerUrl,
  "Patrick Hand": patrickHandUrl,
  "Permanent Marker": permanentMarkerUrl,
  "Reenie Beanie": reenieBeanieUrl,
  "Rock Salt": rockSaltUrl,
  Sacramento: sacramentoUrl,
  Satisfy: satisfyUrl,
  "Shadows Into Light": shadowsIntoLightUrl,
};
const sizes: Record<Font, number> = {
  Caveat: 190,
  "Homemade Apple": 120,
  Kalam: 150,
  "Architects Daughter": 140,
  "Covered By Your Grace": 190,
  "Dancing Script": 170,
  "Gloria Hallelujah": 130,
  "Indie Flower": 160,
  "Patrick Hand": 170,
  "Permanent Marker": 140,
  "Reenie Beanie": 210,
  "Rock Salt": 110,
  Sacramento: 210,
  Satisfy: 170,
  "Shadows Into Light": 170,
};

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

/** The card with its writing, flat, before it is photographed. */
function drawCard(note: Note, rand: () => number): OffscreenCanvas {
  const width = 2500;
  const height = 3300;
  const card = new OffscreenCanvas(width, height);
  const c = card.getContext("2d")!;
  const age = note.age ?? 0.3;
  const paper = c.createLinearGradient(0, 0, width, height);
  paper.addColorStop(0, `rgb(${246 - 10 * age}, ${240 - 25 * age}, ${226 - 50 * age})`);
  paper.addColorStop(1, `rgb(${226 - 15 * age}, ${214 - 30 * age}, ${190 - 50 * age})`);
  c.fillStyle = paper;
  c.fillRect(0, 0, width, height);
  // Foxing: brown spots that grow with age.
  for (let i = 0; i < Math.round(age * 60); i++) {
    c.fillStyle = `rgba(130, 90, 40, ${0.05 + rand() * 0.12})`;
    c.beginPath();
    c.arc(rand() * width, rand() * height, 5 + rand() * 40, 0, 2 * Math.PI);
    c.fill();
  }
  if (note.brand) {
    // The paper maker's name printed faintly, on the slant, over the whole back.
    c.save();
    c.fillStyle = "rgba(90, 90, 110, 0.16)";
    c.font = "600 70px sans-serif";
    c.rotate(-0.5);
    for (let y = -height; y < 2 * height; y += 260)
      for (let x = -width; x < 2 * width; x += 900) c.fillText(note.brand, x + (y % 520 === 0 ? 0 : 450), y);
    c.restore();
  }
  if (note.code) {
    // The lab's code: small, even, machine print along an edge.
    c.save();
    c.fillStyle = "rgba(40, 40, 60, 0.8)";
    c.font = "56px monospace";
    c.textBaseline = "middle";
    if (note.code.edge === "top") c.fillText(note.code.text, 220, 150);
    else if (note.code.edge === "bottom") c.fillText(note.code.text, 220, height - 150);
    else {
      c.translate(150, height - 300);
      c.rotate(-Math.PI / 2);
      c.fillText(note.code.text, 0, 0);
    }
    c.restore();
  }
  c.fillStyle = note.pencil ? "#5d5d5f" : (note.ink ?? "#1f2b5e");
  c.textAlign = "left";
  c.textBaseline = "middle";
  const size = sizes[note.font];
  const lineHeight = size * 1.6;
  const jitter = note.jitter ?? 0;
  note.lines.forEach((line, i) => {
    // Shrunk to fit the middle of the card, where the on-device cut-out reads.
    c.font = `${size}px "${note.font}"`;
    const fitted = Math.min(size, Math.floor((size * 1900) / c.measureText(line).width));
    c.font = `${fitted}px "${note.font}"`;
    const y = height / 2 + (i - (note.lines.length - 1) / 2) * lineHeight;
    c.save();
    c.translate(300 + (rand() - 0.5) * 60, y);
    c.rotate((rand() - 0.5) * 0.04);
    c.transform(1, 0, -(note.slant ?? 0), 1, 0, 0);
    // Letter by letter: each wanders a little and takes more or less ink (pressure).
    let x = 0;
    for (const letter of line) {
      c.save();
      c.translate(x, (rand() - 0.5) * jitter * fitted * 0.15);
      c.rotate((rand() - 0.5) * jitter * 0.12);
      c.globalAlpha = (note.pencil ? 0.55 : 0.8) + rand() * 0.2;
      c.fillText(letter, 0, 0);
      c.restore();
      x += c.measureText(letter).width;
    }
    c.restore();
  });
  return card;
}

/**
 * A 3000 × 4000 camera-like photograph of the note card lying on a table, taken at an angle: the
 * card is turned, its far edge drawn narrower and shorter than its near one (perspective), lit from
 * one side, slightly out of focus, with sensor noise, then saved as a JPEG.
 */
async function renderNote(note: Note): Promise<Uint8Array> {
  const width = 3000;
  const height = 4000;
  const rand = random(note.seed);
  const card = drawCard(note, rand);
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext("2d")!;
  const table = c.createLinearGradient(0, 0, width, height);
  table.addColorStop(0, "#5b4634");
  table.addColorStop(1, "#3b2c21");
  c.fillStyle = table;
  c.fillRect(0, 0, width, height);
  c.save();
  c.translate(width / 2 + (rand() - 0.5) * 80, height / 2 + (rand() - 0.5) * 80);
  c.rotate((note.angle * Math.PI) / 180);
  // Perspective, strip by strip: each row of the card is drawn at the scale its distance gives it.
  const tilt = note.tilt;
  const strip = 6;
  const depth = (v: number) => 1 / (1 + tilt * (0.5 - v)); // 1 at the middle row, < 1 far away
  const rowAt = (v: number) => {
    // Upright position of card row v (0 top, 1 bottom), integrated so that rows meet without gaps.
    const steps = 32;
    let y = 0;
    for (let i = 0; i < steps; i++) y += depth(((i + 0.5) / steps) * v) * (v / steps);
    return y;
  };
  const middle = rowAt(0.5);
  // The card's outline first, casting its shadow on the table.
  const topY = (rowAt(0) - middle) * card.height;
  const bottomY = (rowAt(1) - middle) * card.height;
  const topW = card.width * depth(0);
  const bottomW = card.width * depth(1);
  c.shadowColor = "rgba(0,0,0,0.45)";
  c.shadowBlur = 40;
  c.fillStyle = "#ddd0b4";
  c.beginPath();
  c.moveTo(-topW / 2, topY);
  c.lineTo(topW / 2, topY);
  c.lineTo(bottomW / 2, bottomY);
  c.lineTo(-bottomW / 2, bottomY);
  c.closePath();
  c.fill();
  c.shadowColor = "transparent";
  for (let top = 0; top < card.height; top += strip) {
    const v0 = top / card.height;
    const v1 = Math.min(1, (top + strip) / card.height);
    const y0 = (rowAt(v0) - middle) * card.height;
    const y1 = (rowAt(v1) - middle) * card.height;
    const scale = depth((v0 + v1) / 2);
    const w = card.width * scale;
    c.drawImage(card, 0, top, card.width, v1 * card.height - top, -w / 2, y0, w, y1 - y0 + 0.5);
  }
  card.width = 0;
  c.restore();
  // A lamp to one side: light falling off across the picture.
  const light = c.createRadialGradient(
    width * 0.2,
    height * 0.15,
    200,
    width * 0.4,
    height * 0.4,
    width * 1.4,
  );
  light.addColorStop(0, "rgba(255,248,230,0.10)");
  light.addColorStop(1, "rgba(0,0,0,0.35)");
  c.fillStyle = light;
  c.fillRect(0, 0, width, height);
  // A soft focus, then sensor noise.
  const blurred = new OffscreenCanvas(width, height);
  const b = blurred.getContext("2d", { willReadFrequently: true })!;
  b.filter = "blur(2px)";
  b.drawImage(canvas, 0, 0);
  canvas.width = 0;
  const pixels = b.getImageData(0, 0, width, height);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rand() - 0.5) * 18;
    d[i] = d[i]! + n + (rand() - 0.5) * 6;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n + (rand() - 0.5) * 6;
  }
  b.putImageData(pixels, 0, 0);
  const blob = await blurred.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  blurred.width = 0;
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
// The app's own file port over the origin private file system, in a folder of the benchmark's own.
const files = new OpfsFileSystem(
  navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle("back-reading-bench", { create: true })),
);
let reader = new PaddleTextReader(files, recognizer);
const notePath = (name: string) => `notes/${name}.jpg`;

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

/** The first half of a save: the on-device copy beside the back; completes with its path. */
async function prepareStep(name: string): Promise<string> {
  const back = notePath(name);
  const prepared = await prepareBackForDeviceRead(back, "tmp", { files, preparer });
  if (prepared === back) throw new Error(`No on-device copy of ${name}`);
  return prepared;
}

/** The second half: the reading of the copy, which is deleted afterwards. */
async function readStep(prepared: string): Promise<string> {
  try {
    return await reader.recognize(prepared);
  } finally {
    await files.delete(prepared);
  }
}

/** What a save does with a back: the on-device copy beside it, the reading of it, the copy deleted. */
async function save(name: string) {
  const [prepareMs, prepared] = await timed(() => prepareStep(name));
  const [readMs, text] = await timed(() => readStep(prepared));
  return { prepareMs, readMs, text };
}

function restartWorkers(): void {
  preparer.close();
  recognizer.close();
  preparer = new WorkerBackPreparer();
  recognizer = new WorkerTextRecognizer();
  reader = new PaddleTextReader(files, recognizer);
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
      result.pageDownscale!.push((await timed(() => inPage.downscaleForCloserRead(bytes)))[0]);
      result.workerPrepare!.push((await timed(() => preparer.prepareBackBytes(bytes)))[0]);
      result.workerDownscale!.push((await timed(() => preparer.downscaleForCloserRead(bytes)))[0]);
    }
    return result;
  },

  /** Renders a note and stores it as the back `name`; returns its size in bytes. */
  async renderNote(name: string, note: Note): Promise<number> {
    const bytes = await renderNote(note);
    await files.writeBytes(notePath(name), bytes);
    return bytes.length;
  },

  /** The stored note or its on-device copy, as base64, for the Node side. */
  async noteBytes(name: string, prepared: boolean): Promise<string> {
    const bytes = await files.readBytes(notePath(name));
    return base64(prepared ? await preparer.prepareBackBytes(bytes) : bytes);
  },

  /** One save's preparation and reading of the stored note `name`, and each half alone. */
  save,
  prepareStep,
  readStep,

  /** A fresh reader's first `recognize` (models loaded) and then warm ones, on the on-device copy of `name`. */
  async timeReading(name: string, warmRuns: number) {
    const path = `prepared/${name}.jpg`;
    await files.writeBytes(path, await preparer.prepareBackBytes(await files.readBytes(notePath(name))));
    restartWorkers();
    const [coldMs, coldText] = await timed(() => reader.recognize(path));
    const warm: number[] = [];
    let text = coldText;
    for (let i = 0; i < warmRuns; i++) {
      const [ms, value] = await timed(() => reader.recognize(path));
      warm.push(ms);
      text = value;
    }
    return { coldMs, warm, coldText, text };
  },

  /** Stops both workers (the next call starts fresh ones), so that memory can be measured idle. */
  reset: restartWorkers,

  /** Starts the reader and loads its models without reading anything. */
  warmUpReader: () => recognizer.warmUp(),

  /** Deletes the benchmark's files and makes its folders afresh. */
  async clear() {
    for (const folder of ["notes", "prepared", "tmp"]) {
      await files.deleteTree(folder);
      await files.mkdirs(folder);
    }
  },
};

export type BackReadingBench = typeof bench;

await loadFonts();
(window as unknown as { backReadingBench: BackReadingBench }).backReadingBench = bench;
document.getElementById("state")!.textContent = "ready";
