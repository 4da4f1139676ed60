/*
 * Runs the full-screen photo viewer in a real browser against JPEGs written to an OPFS folder, and
 * judges it by canvas pixels, data attributes and button states. The photos are made once before
 * the tests; every test then mounts its own viewer with `open` and waits with `settled` before
 * reading anything, as photos are decoded after the first render. The mounted root and its host
 * are shared module variables, which the cleanup after each test relies on. Colours are compared
 * by thresholds, because JPEG does not keep them exactly.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { OpfsFileSystem } from "../platform/files/files.web.ts";
import { makeOpfsFolder } from "../platform/testing/web_storage_env.ts";
import { CachedPhotoDecoder } from "../platform/thumbnails/thumbnails.web.ts";
import { until } from "../testing/until.ts";
import { sorvikTheme } from "../theme.ts";
import { PhotoFilesProvider } from "./photo_files.tsx";
import { PhotoViewer, type PhotoViewerProps } from "./photo_viewer.tsx";

// React expects this flag wherever `act` is used; without it, it logs warnings about updates in an
// environment not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A 12-megapixel photo: mid grey, its top-left quarter red, and at its very centre a 32 × 32 patch of
// black and white squares 4 pixels wide, which no view short of full resolution can show apart.
const photoWidth = 4000;
const photoHeight = 3000;
/**
 * Must divide `patch` evenly: 32 / 4 gives 8 squares a side, so the patch's centre falls on a
 * corner between squares, which `middleRow` counts on.
 */
const square = 4;
const patch = 32;

/**
 * The order of painting matters: the patch spans 1984 to 2016 across and 1484 to 1516 down, so its
 * top-left quarter lies over the red and has to be drawn last.
 */
async function markedPhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(photoWidth, photoHeight);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#808080";
  context.fillRect(0, 0, photoWidth, photoHeight);
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, photoWidth / 2, photoHeight / 2);
  const left = photoWidth / 2 - patch / 2;
  const top = photoHeight / 2 - patch / 2;
  for (let row = 0; row < patch / square; row++) {
    for (let column = 0; column < patch / square; column++) {
      context.fillStyle = (row + column) % 2 === 0 ? "#000000" : "#ffffff";
      context.fillRect(left + column * square, top + row * square, square, square);
    }
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** An APP1 "Exif" segment holding only the orientation, placed right after the start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  // The orientation goes in as two bytes, high byte first: 6 becomes 0, 6.
  tiff.push(orientation >> 8, orientation & 0xff, 0, 0, 0, 0, 0, 0);
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker before it: a payload of 32
  // bytes is written as 34, and the whole segment takes 36.
  const segment = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

let folder: Awaited<ReturnType<typeof makeOpfsFolder>>;
let files: OpfsFileSystem;
let root: Root | null = null;
let host: HTMLDivElement | null = null;

beforeAll(async () => {
  folder = await makeOpfsFolder();
  files = new OpfsFileSystem(folder.folder);
  const photo = await markedPhoto();
  await files.writeBytes("front.jpg", photo);
  await files.writeBytes("turned.jpg", withOrientation(photo, 6));
  // Starts like the real photo but ends after 2000 bytes, so the viewer is expected to report it
  // as missing.
  await files.writeBytes("back.jpg", photo.slice(0, 2000));
  await files.writeBytes("not-a-photo.jpg", new TextEncoder().encode("not a photo at all"));
});

afterAll(async () => {
  await folder.remove();
});

// The dialog is rendered into the document body, outside `host`, so removing the host alone would
// leave it behind for the next test's document-wide lookups to find. Unmounting takes it away.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Mounts the viewer with a front and a back; `props` is spread last, so a test can replace any of
 * the defaults, even `back` with null. It returns without waiting for the photo to be decoded.
 */
async function open(props: Partial<PhotoViewerProps> = {}) {
  const onClose = vi.fn();
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  const photos = { files, decoder: new CachedPhotoDecoder(files, "thumbs") };
  await act(async () =>
    root!.render(
      <ThemeProvider theme={sorvikTheme("light")}>
        <PhotoFilesProvider value={photos}>
          <PhotoViewer front="front.jpg" back="back.jpg" side="front" onClose={onClose} {...props} />
        </PhotoFilesProvider>
      </ThemeProvider>,
    ),
  );
  return { onClose };
}

/**
 * Looked up afresh on every call: turning the print over mounts a new surface, so a kept element
 * would go stale.
 */
function surface(): HTMLElement {
  return document.querySelector<HTMLElement>("[data-testid=zoom-surface]")!;
}

/**
 * Finds disabled buttons as well, which lets tests assert on `disabled`, and names the missing
 * label instead of failing later on a null.
 */
function button(name: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(`[role=dialog] button[aria-label="${name}"]`);
  if (found === null) throw new Error(`No button named ${name}`);
  return found;
}

async function settled(what: string, condition: () => boolean): Promise<void> {
  await until(condition, { pauseIn: act, timeoutMs: 15_000, what });
}

/** The canvas's pixels once two frames have been drawn (a draw waits for the next frame). */
async function pixels(): Promise<{ at(x: number, y: number): [number, number, number]; width: number }> {
  await act(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  const canvas = surface().querySelector("canvas")!;
  // This is a copy of the canvas at this moment; to see anything drawn later, `pixels` must be
  // called again.
  const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
  return {
    width: canvas.width,
    at(x, y) {
      // Four bytes per pixel, row after row: in a canvas 800 wide, (10, 2) starts at (2 × 800 +
      // 10) × 4 = 6440. An x beyond the right edge would silently read from the next row.
      const i = (Math.round(y) * canvas.width + Math.round(x)) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/** Brightness along a row through the middle of the view, one sample per photo square at `squarePx`. */
async function middleRow(squarePx: number): Promise<number[]> {
  const canvas = surface().querySelector("canvas")!;
  const seen = await pixels();
  const middleX = canvas.width / 2;
  // Half a square below the centre, and half a square across in the samples, so each one lands
  // mid-square and not on an edge. With squares of 4 the six samples sit at −10, −6, −2, 2, 6 and
  // 10 from the middle.
  const middleY = canvas.height / 2 + squarePx / 2;
  return Array.from({ length: 6 }, (_, i) => {
    const [r, g, b] = seen.at(middleX + (i - 3) * squarePx + squarePx / 2, middleY);
    return (r + g + b) / 3;
  });
}

describe("PhotoViewer", () => {
  it("zooms with the keyboard to full resolution, where the marked detail shows, decoding only what is in view", async () => {
    await open();
    const dialog = document.querySelector<HTMLElement>("[role=dialog]")!;
    await settled("the photo is shown", () => surface().dataset.state === "shown");
    expect(dialog.getAttribute("aria-label")).toBe("Front of the print");
    expect(dialog.querySelector("h2")?.textContent).toBe("Front");
    expect(surface().getAttribute("aria-label")).toBe("Front of the print");
    const ratio = window.devicePixelRatio;
    const canvas = surface().querySelector("canvas")!;
    // Client sizes are CSS pixels while decoded sizes are device pixels, hence the factor of
    // `ratio` in the limits below.
    const view = { width: canvas.clientWidth, height: canvas.clientHeight };
    const fitDecoded = surface().dataset.decoded!.split("x").map(Number);
    // The whole photo is decoded only at the size that fits the view.
    expect(fitDecoded[0]! * fitDecoded[1]!).toBeLessThanOrEqual(view.width * view.height * ratio ** 2 * 1.01);
    expect(button("Zoom out").disabled).toBe(true);

    // At the fit the patch is a blur of grey.
    const blurred = await middleRow(1);
    // Sharp squares would lie at least 115 apart (above 185 against below 70), so a spread under
    // 60 shows that the detail is not resolved.
    expect(Math.max(...blurred) - Math.min(...blurred)).toBeLessThan(60);

    // The key handler sits on the dialog, so the focus must be inside it for the presses to
    // arrive.
    dialog.focus();
    // Twelve presses are an upper bound that keeps the loop finite; it stops as soon as the
    // surface reports full resolution.
    for (let press = 0; press < 12 && surface().dataset.full !== "true"; press++) {
      await act(() => userEvent.keyboard("+"));
    }
    await settled("full resolution", () => surface().dataset.full === "true");
    expect(surface().dataset.zoom).toBe("100");
    expect(button("Zoom in").disabled).toBe(true);
    // A separate wait, because the zoom level changes at once while the part in view is decoded
    // only after the view has been still for a moment.
    await settled(
      "the part in view is decoded at full resolution",
      () => surface().dataset.decodedLevel === "1",
    );
    expect(surface().dataset.decodedPart).toBe("true");
    const [partWidth, partHeight] = surface().dataset.decoded!.split("x").map(Number);
    // What is in view and an eighth of the view around it: never the whole 12-megapixel photo.
    expect(partWidth).toBeLessThanOrEqual(Math.ceil(view.width * ratio * 1.25) + 2);
    // The 2 leaves room for rounding out to whole pixels: a view 1000 device pixels high allows
    // 1252.
    expect(partHeight).toBeLessThanOrEqual(Math.ceil(view.height * ratio * 1.25) + 2);
    expect(partWidth! * partHeight!).toBeLessThan(photoWidth * photoHeight);

    // The decoded part is drawn on a later frame, which a loaded machine may take a while to reach.
    const checkered = (row: number[]) => row.every((level, i) => (i % 2 === 1 ? level < 70 : level > 185));
    // At 100 % one photo pixel covers one canvas pixel, so a square is `square` canvas pixels
    // wide.
    let sharp = await middleRow(square);
    // A timeout is swallowed on purpose: the loop below then fails with the number and brightness
    // of the wrong square, which says more than the timeout would.
    await until(
      async () => {
        sharp = await middleRow(square);
        return checkered(sharp);
      },
      { timeoutMs: 10_000, what: "the marked detail drawn sharp" },
    ).catch(() => undefined);
    for (const [i, level] of sharp.entries()) {
      // The sample row is the patch's fifth, starting with its second square: odd ones are black.
      if (i % 2 === 1) expect(level, `square ${i}`).toBeLessThan(70);
      else expect(level, `square ${i}`).toBeGreaterThan(185);
    }

    await act(() => userEvent.keyboard("0"));
    await settled("the fit again", () => surface().dataset.zoom !== "100" && button("Zoom out").disabled);
    // The fit is the lower limit, so another step out must leave the view there.
    await act(() => userEvent.keyboard("-"));
    expect(button("Zoom out").disabled).toBe(true);
  });

  it("turns the print over with the button and closes with Escape", async () => {
    const { onClose } = await open();
    await settled("the front is shown", () => surface().dataset.state === "shown");
    expect(document.querySelector("[data-testid=photo-viewer]")?.getAttribute("data-side")).toBe("front");
    // The side changes in the same render as the click, so it can be checked at once; only the
    // photo's state needs a wait.
    await act(async () => button("Show the back").click());
    expect(document.querySelector("[data-testid=photo-viewer]")?.getAttribute("data-side")).toBe("back");
    expect(surface().getAttribute("aria-label")).toBe("Back of the print");
    // The back is a cut-off file: the placeholder, and nothing to zoom.
    await settled("the placeholder", () => surface().dataset.state === "missing");
    expect(surface().querySelector("[data-testid=missing-photo]")).not.toBeNull();
    expect(button("Zoom in").disabled).toBe(true);
    await act(async () => button("Show the front").click());
    await settled("the front again", () => surface().dataset.state === "shown");
    // The viewer only reports the wish to close and stays mounted, so the callback is what can be
    // checked.
    await act(() => userEvent.keyboard("{Escape}"));
    expect(onClose).toHaveBeenCalledOnce();
  });

  // The first column serves only the test's title. Both a path with no file and a file that is no
  // image must end in the same state.
  it.each([
    ["missing", "gone.jpg"],
    ["not a photo", "not-a-photo.jpg"],
  ])("shows the placeholder for a %s front and offers no turning without a back", async (_, front) => {
    await open({ front, back: null });
    await settled("the placeholder", () => surface().dataset.state === "missing");
    expect(surface().querySelector("[data-testid=missing-photo]")).not.toBeNull();
    expect(document.querySelector('[aria-label="Show the back"]')).toBeNull();
    // Zoom keys must do nothing while there is no picture to zoom.
    await act(() => userEvent.keyboard("+"));
    expect(surface().dataset.state).toBe("missing");
  });

  it("stands a photo stored sideways upright", async () => {
    await open({ front: "turned.jpg", back: null });
    await settled("the photo is shown", () => surface().dataset.state === "shown");
    const seen = await pixels();
    const canvas = surface().querySelector("canvas")!;
    // Turned a quarter clockwise the red quarter is at the top right; the photo is portrait, centred.
    const fit = Math.min(canvas.width / photoHeight, canvas.height / photoWidth);
    // Height and width trade places because the upright photo is 3000 × 4000. In a canvas of 1200
    // × 800 the fit is 0.2, which gives a photo 600 × 800 starting 300 from the left.
    const wide = photoHeight * fit;
    const high = photoWidth * fit;
    const left = (canvas.width - wide) / 2;
    const top = (canvas.height - high) / 2;
    // Takes shares of the upright photo. Shares of 0.25 and 0.75 are the middles of the quarters,
    // well away from their borders and the central patch.
    const red = (x: number, y: number) => {
      const [r, g, b] = seen.at(left + x * wide, top + y * high);
      return r > 180 && g < 80 && b < 80;
    };
    // In order: top right, top left, bottom right, bottom left. Left unturned, the red would show
    // in the second place instead.
    expect([red(0.75, 0.25), red(0.25, 0.25), red(0.75, 0.75), red(0.25, 0.75)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
