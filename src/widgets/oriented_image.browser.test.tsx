/*
 * Runs the photo view in a real browser, with files in a temporary origin-private folder and JPEGs
 * built in memory. A test writes bytes, mounts the view through the shared helper, waits for it to
 * leave its loading state, then reads the canvas pixels and data attributes. The folder and the
 * marked picture are made once and shared, so tests keep apart by using different file names. The
 * last test calls the decoder directly and mounts nothing.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OpfsFileSystem } from "../platform/files/files.web.ts";
import { makeOpfsFolder } from "../platform/testing/web_storage_env.ts";
import { CachedPhotoDecoder, DirectPhotoDecoder } from "../platform/thumbnails/thumbnails.web.ts";
import { until } from "../testing/until.ts";
import { sorvikTheme } from "../theme.ts";
import { OrientedImage } from "./oriented_image.tsx";
import { type PhotoFiles, PhotoFilesProvider } from "./photo_files.tsx";

// React expects this flag wherever updates are wrapped in act, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The sides differ so that a quarter turn shows in the canvas size as well as in the pixels.
 */
const width = 64;
const height = 32;

/** A 64 × 32 JPEG, blue with its top-left quarter red, so a turn shows where that corner went. */
async function markedJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#0000ff";
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, width / 2, height / 2);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A JPEG segment: 0xff, the marker, then a two-byte length, high byte first, that counts itself
 * but not the marker. A payload of 65,000 gives 65,002, written as 0xfd 0xea. The payload can hold
 * at most 65,533 bytes.
 */
function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  out.set(payload, 4);
  return out;
}

/** An APP1 "Exif" segment whose big-endian IFD0 holds only the orientation tag. */
function exifSegment(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  // The value goes in high byte first, to match the big-endian header: 6 becomes 0, 6.
  tiff.push(orientation >> 8, orientation & 0xff, 0, 0, 0, 0, 0, 0);
  return segment(0xe1, new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]));
}

/** The JPEG with `segments` placed right after its start marker. */
function withSegments(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  const extra = segments.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(jpeg.length + extra);
  // The two-byte start marker must stay first, so the new segments go between it and the rest. The
  // result is a new array, which leaves the shared picture as it was.
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (const part of segments) {
    out.set(part, at);
    at += part.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

type Corner = "top-left" | "top-right" | "bottom-right" | "bottom-left";

/** Which corner of the drawn canvas is red. */
function redCorner(canvas: HTMLCanvasElement): Corner[] {
  // Returns a list, not one corner, so a picture with no red corner or with several fails the
  // comparison too.
  const context = canvas.getContext("2d")!;
  // Four pixels in is still inside the red quarter of the smallest canvas used here, 16 × 32,
  // where that quarter is 8 × 16.
  const inset = 4;
  const points: Record<Corner, [number, number]> = {
    "top-left": [inset, inset],
    "top-right": [canvas.width - inset, inset],
    "bottom-right": [canvas.width - inset, canvas.height - inset],
    "bottom-left": [inset, canvas.height - inset],
  };
  return (Object.keys(points) as Corner[]).filter((corner) => {
    const [x, y] = points[corner];
    const [r, , b] = context.getImageData(x, y, 1, 1).data;
    // Limits instead of exact colours, because JPEG compression shifts them a little.
    return r! > 180 && b! < 80;
  });
}

let folder: Awaited<ReturnType<typeof makeOpfsFolder>>;
let files: OpfsFileSystem;
let marked: Uint8Array;
let root: Root | null = null;
let host: HTMLDivElement | null = null;

beforeAll(async () => {
  folder = await makeOpfsFolder();
  files = new OpfsFileSystem(folder.folder);
  marked = await markedJpeg();
});

afterAll(async () => {
  await folder.remove();
});

// The root may be unmounted already, by a test that shows several views, or never have been made;
// both are harmless. Clearing it keeps the next test from touching an old root.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Mounts one view and returns its outer element once loading has ended, whatever the outcome. It
 * overwrites the shared root and host, so a test that calls it twice must unmount and remove the
 * first view itself.
 */
async function show(path: string, photos: PhotoFiles, decodeWidth?: number): Promise<HTMLElement> {
  host = document.createElement("div");
  host.style.cssText = "width: 200px; height: 200px";
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={sorvikTheme("light")}>
        <PhotoFilesProvider value={photos}>
          <OrientedImage path={path} fit="contain" decodeWidth={decodeWidth} />
        </PhotoFilesProvider>
      </ThemeProvider>,
    ),
  );
  const view = host.querySelector<HTMLElement>("[data-testid=oriented-image]")!;
  // The state changes come from decoding and file reads that finish after the first render, so the
  // wait is given act to pause in.
  await until(() => view.dataset.state !== "loading", { pauseIn: act });
  return view;
}

const direct = (): PhotoFiles => ({ files, decoder: new DirectPhotoDecoder(files) });

describe("OrientedImage", () => {
  // Only 3, 6 and 8 are pure rotations and turn the picture. The mirrored orientations 2, 4, 5 and
  // 7 and the undefined 0 and 9 are shown as stored. With 6, one clockwise turn makes 64 × 32 into
  // 32 × 64 and carries the red corner to the top right.
  it.each([
    { orientation: 1, turns: 0, size: [64, 32], red: "top-left" },
    { orientation: 2, turns: 0, size: [64, 32], red: "top-left" },
    { orientation: 3, turns: 2, size: [64, 32], red: "bottom-right" },
    { orientation: 4, turns: 0, size: [64, 32], red: "top-left" },
    { orientation: 5, turns: 0, size: [64, 32], red: "top-left" },
    { orientation: 6, turns: 1, size: [32, 64], red: "top-right" },
    { orientation: 7, turns: 0, size: [64, 32], red: "top-left" },
    { orientation: 8, turns: 3, size: [32, 64], red: "bottom-left" },
    { orientation: 0, turns: 0, size: [64, 32], red: "top-left" },
    { orientation: 9, turns: 0, size: [64, 32], red: "top-left" },
  ])("orientation $orientation: $turns quarter turns, the stored top-left corner shown $red", async (row) => {
    const path = `o${row.orientation}.jpg`;
    await files.writeBytes(path, withSegments(marked, exifSegment(row.orientation)));
    const view = await show(path, direct());
    expect(view.dataset.state).toBe("shown");
    expect(Number(view.dataset.turns)).toBe(row.turns);
    const canvas = view.querySelector("canvas")!;
    expect([canvas.width, canvas.height]).toEqual(row.size);
    expect(redCorner(canvas)).toEqual([row.red]);
    // Were the browser to apply the orientation as well, the photo would be turned twice.
    expect(getComputedStyle(canvas).imageOrientation).toBe("none");
  });

  it("shows a photo without EXIF as stored", async () => {
    await files.writeBytes("plain.jpg", marked);
    const view = await show("plain.jpg", direct());
    expect(redCorner(view.querySelector("canvas")!)).toEqual(["top-left"]);
  });

  it("shows a photo whose EXIF lies beyond the first 256 KiB unturned", async () => {
    const filler = segment(0xe2, new Uint8Array(65_000));
    // Each filler takes 65,004 bytes, so five put the EXIF segment at byte 325,022, past the
    // 262,144 that are searched. Four would end at 260,018 and leave it within reach.
    const late = withSegments(marked, filler, filler, filler, filler, filler, exifSegment(6));
    expect(late.length).toBeGreaterThan(262_144);
    await files.writeBytes("late.jpg", late);
    const view = await show("late.jpg", direct());
    expect(view.dataset.state).toBe("shown");
    expect(Number(view.dataset.turns)).toBe(0);
    expect(redCorner(view.querySelector("canvas")!)).toEqual(["top-left"]);
  });

  it("shows the missing-photo view, without words, for a file that does not exist, with 0 turns", async () => {
    const view = await show("nowhere.jpg", direct());
    expect(view.dataset.state).toBe("missing");
    expect(Number(view.dataset.turns)).toBe(0);
    expect(view.querySelector("[data-testid=missing-photo]")).not.toBeNull();
    // The missing view is an icon alone, which tells it apart from the damaged view with its
    // sentence.
    expect(view.textContent).toBe("");
  });

  // The bytes are made by functions because this table is built before beforeAll has filled in the
  // marked picture. The cut at 40 falls just after the start marker and the 36-byte EXIF segment,
  // which end at 38.
  it.each([
    ["a corrupt JPEG", () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 0xff, 0xd9])],
    ["an empty file", () => new Uint8Array()],
    ["garbage", () => new TextEncoder().encode("not a photograph, only words")],
    ["a JPEG cut in its header", () => withSegments(marked, exifSegment(6)).subarray(0, 40)],
    ["a JPEG cut in its image data", () => marked.subarray(0, Math.floor(marked.length * 0.7))],
    ["a JPEG without its end marker", () => marked.subarray(0, marked.length - 2)],
  ])("says the photo is damaged for %s", async (_, bytes) => {
    const path = `damaged-${Math.random().toString(36).slice(2)}.jpg`;
    await files.writeBytes(path, bytes());
    // Damage must be reported the same way whether the photo is decoded directly or through the
    // thumbnail cache.
    for (const photos of [direct(), { files, decoder: new CachedPhotoDecoder(files, "damaged-thumbs") }]) {
      const view = await show(path, photos, 32);
      expect(view.dataset.state).toBe("damaged");
      expect(view.querySelector("[data-testid=missing-photo]")).toBeNull();
      expect(view.querySelector("[data-testid=damaged-photo]")?.textContent).toBe("This photo is damaged");
      expect(getComputedStyle(view.querySelector("canvas")!).display).toBe("none");
      // Done inside the loop because the next round replaces root and host, and afterEach would
      // clear away only the last view.
      act(() => root?.unmount());
      host?.remove();
    }
  });

  it("decodes at the asked width, and keeps a thumbnail that the next view reuses", async () => {
    await files.writeBytes("tile.jpg", withSegments(marked, exifSegment(6)));
    const photos: PhotoFiles = { files, decoder: new CachedPhotoDecoder(files, "thumbs") };
    const first = await show("tile.jpg", photos, 32);
    // The asked width counts before the turn: 64 × 32 is decoded to 32 × 16, and orientation 6
    // then makes the canvas 16 × 32.
    expect([first.querySelector("canvas")!.width, first.querySelector("canvas")!.height]).toEqual([16, 32]);
    expect(redCorner(first.querySelector("canvas")!)).toEqual(["top-right"]);
    // The thumbnail is kept after the picture is shown. While it is written the folder may list the
    // browser's swap file for it, so the wait is for the finished JPEG.
    await until(async () =>
      (await files.list("thumbs").catch(() => [])).some((name) => name.endsWith(".jpg")),
    );
    const kept = await files.list("thumbs");
    expect(kept).toHaveLength(1);
    act(() => root?.unmount());
    host?.remove();
    // The photo is replaced by identical bytes under the same name, and a second view with the
    // same decoder must still show it.
    await files.delete("tile.jpg");
    await files.writeBytes("tile.jpg", withSegments(marked, exifSegment(6)));
    const again = await show("tile.jpg", photos, 32);
    expect(again.dataset.state).toBe("shown");
  });
  it("a fling asks for many tiles at once: those given up while waiting open no file", async () => {
    await files.writeBytes("fling.jpg", marked);
    let opened = 0;
    // Passes everything on to the real file system and counts the calls that look at or read a
    // file. Methods run on the target itself, so calls it makes to its own methods are not
    // counted.
    const counting = new Proxy(files, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (name === "stat" || name === "readBytes" || name === "readHead") opened++;
          return value.apply(target, args);
        };
      },
    });
    const decoder = new CachedPhotoDecoder(counting, "fling-thumbs", 1, 1);
    const asks = Array.from({ length: 12 }, () => new AbortController());
    // All twelve are asked for before any is aborted, so the eleven are given up while the first
    // is still under way.
    const results = asks.map((ask) => decoder.decode("fling.jpg", 16, ask.signal));
    for (const ask of asks.slice(1)) ask.abort();
    // The given-up requests reject, so allSettled is needed to collect every outcome instead of
    // stopping at the first rejection.
    const settled = await Promise.allSettled(results);
    expect(settled[0]!.status).toBe("fulfilled");
    expect(settled.slice(1).every((r) => r.status === "rejected")).toBe(true);
    // The first tile's own reads only (its stat and its photo), none for the eleven given up.
    expect(opened).toBeLessThanOrEqual(3);
    // The first tile's thumbnail is still being kept: let it land before the folder goes.
    await until(async () =>
      (await files.list("fling-thumbs").catch(() => [])).some((name) => name.endsWith(".jpg")),
    );
  });
});
