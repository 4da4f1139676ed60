/*
 * Mounts the corner editor in a real browser over a generated photo and works it with the mouse,
 * the keyboard and synthetic touch events. A small parent component holds the corners and feeds
 * them back as props, while a shared record notes what the editor handed out. Each test mounts its
 * own editor, but the photo is written once for all of them. Expected positions come from the
 * editor's own placement function, so they hold only while the host element has exactly the size
 * in `box`.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { OpfsFileSystem } from "../platform/files/files.web.ts";
import { makeOpfsFolder } from "../platform/testing/web_storage_env.ts";
import { DirectPhotoDecoder } from "../platform/thumbnails/thumbnails.web.ts";
import type { Quad } from "../services/print_finder/quad.ts";
import { sorvikTheme } from "../theme.ts";
import { CornerEditor, editorPlacement, handleTarget, magnifierDiameter } from "./corner_editor.tsx";
import { isUsableQuad, toScreen } from "./corner_geometry.ts";
import { PhotoFilesProvider } from "./photo_files.tsx";

// Tells React that this environment uses `act`; without it React warns about the updates wrapped
// in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The margin of 20 a side leaves 360 × 560 of the box, so the width limits the contained photo:
 * 360 / 1000 = 0.36 screen pixels to a photo pixel.
 */
const photo = { width: 1000, height: 800 };
const box = { width: 400, height: 600 };
/** A green print on a blue table; its top-left corner is marked red. */
const print: Quad = [
  { x: 200, y: 150 },
  { x: 800, y: 150 },
  { x: 800, y: 650 },
  { x: 200, y: 650 },
];
/**
 * The mapping between photo and editor pixels that the tests share.
 */
const at = editorPlacement(photo, box);

/**
 * Draws the photo in flat colours, so a single pixel read back from the magnifier tells which part
 * of the scene it shows.
 */
async function tableJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(photo.width, photo.height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#1030c0";
  context.fillRect(0, 0, photo.width, photo.height);
  context.fillStyle = "#20b040";
  // The same rectangle as `print`: 200 + 600 = 800 across and 150 + 500 = 650 down. Change both
  // together.
  context.fillRect(200, 150, 600, 500);
  context.fillStyle = "#e01010";
  context.fillRect(200, 150, 80, 80);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The folder and its files last for the whole run; the root and host are replaced by every mount.
 */
let folder: Awaited<ReturnType<typeof makeOpfsFolder>>;
let files: OpfsFileSystem;
let root: Root | null = null;
let host: HTMLDivElement | null = null;

beforeAll(async () => {
  folder = await makeOpfsFolder();
  files = new OpfsFileSystem(folder.folder);
  await files.writeBytes("photo.jpg", await tableJpeg());
});

afterAll(async () => {
  await folder.remove();
});

afterEach(() => {
  // Unmounted inside `act` and before its host goes, so effects are cleaned up while the element
  // is still in the page.
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

interface Seen {
  corners: Quad[];
  changes: number;
  selected: number[];
  removed: number[];
}

/** The editor as a screen holds it: the corners live above it and come back in through its props. */
function Holder({ start, seen, several }: { start: Quad[]; seen: Seen; several: boolean }) {
  const [outlines, setOutlines] = useState(start);
  const [selected, setSelected] = useState(0);
  // Written on every render, so it shows what the parent holds after a change has been rendered,
  // not merely what was reported.
  seen.corners = outlines;
  return (
    <CornerEditor
      path="photo.jpg"
      width={photo.width}
      height={photo.height}
      outlines={outlines}
      selected={selected}
      onChange={(index, corners) => {
        seen.changes += 1;
        // Builds on the latest list rather than the rendered one, so moves that arrive before a
        // render do not undo each other.
        setOutlines((old) => old.map((q, i) => (i === index ? corners : q)));
      }}
      onSelect={
        several
          ? (index) => {
              seen.selected.push(index);
              setSelected(index);
            }
          : undefined
      }
      onRemove={several ? (index) => seen.removed.push(index) : undefined}
    />
  );
}

/**
 * Resolves only once the photo is drawn. `several` decides whether the select and remove callbacks
 * are passed at all.
 */
async function mount(start: Quad[] = [print], several = false): Promise<{ seen: Seen; editor: HTMLElement }> {
  const seen: Seen = { corners: start, changes: 0, selected: [], removed: [] };
  host = document.createElement("div");
  // The editor is positioned absolutely and fills its parent, so the host needs a position and a
  // fixed size; in an empty box no handles are rendered.
  host.style.cssText = `position: relative; width: ${box.width}px; height: ${box.height}px`;
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={sorvikTheme("light")}>
        <PhotoFilesProvider value={{ files, decoder: new DirectPhotoDecoder(files) }}>
          <Holder start={start} seen={seen} several={several} />
        </PhotoFilesProvider>
      </ThemeProvider>,
    ),
  );
  const image = host.querySelector<HTMLElement>("[data-testid=oriented-image]")!;
  // Reading and decoding finish outside React's view, so this polls, inside `act`, for up to 100 ×
  // 20 ms. Running out is not an error here; the check after the loop reports it.
  for (let tries = 0; tries < 100 && image.dataset.state !== "shown"; tries++)
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(image.dataset.state).toBe("shown");
  return { seen, editor: host.querySelector<HTMLElement>("[data-testid=corner-editor]")! };
}

/**
 * Corners count clockwise from the top left: 0 top-left, 1 top-right, 2 bottom-right, 3
 * bottom-left.
 */
function handle(index: number): HTMLButtonElement {
  return host!.querySelector<HTMLButtonElement>(`[data-testid=corner-handle-${index}]`)!;
}

/**
 * Measured from the host's corner, which is also the editor's, so the result compares directly
 * with `toScreen`.
 */
function centreOf(element: Element): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  const origin = host!.getBoundingClientRect();
  return { x: rect.left + rect.width / 2 - origin.left, y: rect.top + rect.height / 2 - origin.top };
}

/** A real mouse drag in Chromium from the handle's centre to `to` (editor pixels). */
async function drag(index: number, to: { x: number; y: number }): Promise<void> {
  const editor = host!.querySelector("[data-testid=corner-editor]")!;
  // A copy: the drag turns the position it is given into the test frame's scale in place.
  const options = { targetPosition: { ...to } } as Parameters<typeof userEvent.dragAndDrop>[2];
  await userEvent.dragAndDrop(page.elementLocator(handle(index)), page.elementLocator(editor), options);
  // Lets React render the last move before the test reads the corners.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe("CornerEditor", () => {
  it("shows four focusable handles of 48 × 48, named by corner, on the corners", async () => {
    await mount();
    const names = [0, 1, 2, 3].map((i) => handle(i).getAttribute("aria-label"));
    expect(names).toEqual([
      "Top-left corner",
      "Top-right corner",
      "Bottom-right corner",
      "Bottom-left corner",
    ]);
    for (const [i, corner] of print.entries()) {
      const rect = handle(i).getBoundingClientRect();
      expect([rect.width, rect.height]).toEqual([handleTarget, handleTarget]);
      const centre = centreOf(handle(i));
      const expected = toScreen(corner, at);
      // Three digits means within 0.0005 of a pixel.
      expect(centre.x).toBeCloseTo(expected.x, 3);
      expect(centre.y).toBeCloseTo(expected.y, 3);
      handle(i).focus();
      expect(document.activeElement).toBe(handle(i));
    }
    expect(host!.querySelectorAll("[data-testid=print-outline]")).toHaveLength(1);
  });

  it("a handle dragged with the mouse takes its corner where it is dropped", async () => {
    const { seen } = await mount();
    const to = toScreen({ x: 150, y: 100 }, at);
    await drag(0, to);
    const [x, y] = [seen.corners[0]![0].x, seen.corners[0]![0].y];
    // Within half a photo pixel, as the mouse position goes through two scalings on its way.
    expect(x).toBeCloseTo(150, 0);
    expect(y).toBeCloseTo(100, 0);
    // Only the dragged corner may change.
    expect(seen.corners[0]!.slice(1)).toEqual(print.slice(1));
    expect(centreOf(handle(0)).x).toBeCloseTo(to.x, 0);
    expect(host!.querySelector("[data-testid=corner-magnifier]")).toBeNull();
  });

  it.each([
    ["beyond the top-left of the photo", 0, { x: 2, y: 2 }, { x: 0, y: 0 }],
    ["beyond the bottom-right of the photo", 2, { x: 398, y: 598 }, { x: 1000, y: 800 }],
  ])("a handle dragged %s stops on its edge", async (_where, index, to, corner) => {
    const { seen } = await mount();
    await drag(index, to);
    // Exact equality works because the corner is held at the photo's edge. Both drop points lie in
    // the 20 pixel margin, so they are off the photo.
    expect(seen.corners[0]![index]).toEqual(corner);
  });

  it("a handle dragged across the opposite side stops short of a bow-tie", async () => {
    const { seen } = await mount();
    // The top-left corner dropped right of the top-right one, down by the bottom-right.
    await drag(0, toScreen({ x: 950, y: 700 }, at));
    // The starting corners are usable too, so without this a drag that did nothing would pass.
    expect(seen.changes).toBeGreaterThan(0);
    expect(isUsableQuad(seen.corners[0]!, photo)).toBe(true);
    expect(seen.corners[0]!.slice(1)).toEqual(print.slice(1));
  });

  it("arrow keys move the focused corner, with Shift in bigger steps", async () => {
    const { seen } = await mount();
    handle(1).focus();
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowUp}");
    // A step is 4 photo pixels: 800 + 2 × 4 = 808 and 150 − 4 = 146.
    expect(seen.corners[0]![1]).toEqual({ x: 808, y: 146 });
    await userEvent.keyboard("{Shift>}{ArrowDown}{/Shift}");
    // With Shift a step is 40: 146 + 40 = 186.
    expect(seen.corners[0]![1]).toEqual({ x: 808, y: 186 });
    expect(Number(handle(1).dataset.x)).toBe(808);
    // Other keys are left to the page.
    await userEvent.keyboard("{Tab}");
    // The editor does not cancel keys it has no use for, so Tab still moves the focus.
    expect(document.activeElement).toBe(handle(2));
    expect(seen.corners[0]![2]).toEqual(print[2]);
  });

  it("while a handle is held, a magnifier shows the photo around the corner above the finger", async () => {
    const { editor } = await mount();
    const target = handle(0);
    const origin = editor.getBoundingClientRect();
    const start = toScreen(print[0], at);
    // Sends events straight to the handle, at editor coordinates. The browser knows no pointer 7,
    // so capturing it fails and the editor must follow it without capture.
    const fire = (type: string, x: number, y: number) =>
      act(async () => {
        target.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            pointerId: 7,
            pointerType: "touch",
            clientX: origin.left + x,
            clientY: origin.top + y,
            isPrimary: true,
          }),
        );
      });
    await fire("pointerdown", start.x, start.y);
    const magnifier = host!.querySelector<HTMLCanvasElement>("[data-testid=corner-magnifier]")!;
    expect(magnifier).not.toBeNull();
    const place = magnifier.getBoundingClientRect();
    expect(place.width).toBe(magnifierDiameter);
    // The whole magnifier must end above the touched point, or the finger would cover it.
    expect(place.bottom - origin.top).toBeLessThan(start.y);
    // The corner sits at its middle: the red mark below right of it, the blue table above left.
    const context = magnifier.getContext("2d")!;
    // In canvas pixels, which differ from the 112 on screen when the device pixel ratio is not 1.
    const middle = magnifier.width / 2;
    // A sixth of the width, diagonally from the middle, clears the cross hairs, which reach only
    // an eighth along the axes.
    const offset = Math.round(magnifier.width / 6);
    const [r1, g1, b1] = context.getImageData(middle + offset, middle + offset, 1, 1).data;
    const [r2, g2, b2] = context.getImageData(middle - offset, middle - offset, 1, 1).data;
    // Ranges rather than exact colours, since JPEG and scaling shift them. The green print, at
    // about 176 green, would fail.
    expect([r1! > 150, g1! < 90, b1! < 90]).toEqual([true, true, true]);
    expect([b2! > 140, r2! < 90, g2! < 110]).toEqual([true, true, true]);
    await fire("pointermove", start.x + 20, start.y + 30);
    expect(host!.querySelector("[data-testid=corner-magnifier]")).not.toBeNull();
    await fire("pointerup", start.x + 20, start.y + 30);
    expect(host!.querySelector("[data-testid=corner-magnifier]")).toBeNull();
  });

  it("with several prints: every outline shown, the others adjusted or removed by their buttons", async () => {
    const other: Quad = [
      { x: 850, y: 100 },
      { x: 980, y: 110 },
      { x: 970, y: 300 },
      { x: 860, y: 290 },
    ];
    const { seen } = await mount([print, other], true);
    expect(host!.querySelectorAll("[data-testid=print-outline]")).toHaveLength(2);
    // The print's number is in the name only when there are several.
    expect(handle(0).getAttribute("aria-label")).toBe("Top-left corner of print 1");
    const buttons = [...host!.querySelectorAll("button[aria-label^='Adjust'], button[aria-label^='Remove']")];
    // The selected print has handles already, so it gets no adjust button. Sorted so that the
    // order in the page does not matter.
    expect(buttons.map((b) => b.getAttribute("aria-label")).sort()).toEqual([
      "Adjust print 2",
      "Remove print 1",
      "Remove print 2",
    ]);
    for (const button of buttons) {
      const rect = button.getBoundingClientRect();
      expect([rect.width, rect.height]).toEqual([handleTarget, handleTarget]);
    }
    await userEvent.click(page.getByRole("button", { name: "Adjust print 2" }));
    expect(seen.selected).toEqual([1]);
    expect(handle(0).getAttribute("aria-label")).toBe("Top-left corner of print 2");
    // The handles have moved to the second print, whose first corner is at x 850.
    expect(Number(handle(0).dataset.x)).toBe(850);
    await userEvent.click(page.getByRole("button", { name: "Remove print 1" }));
    // Labels count from 1 and indexes from 0. The parent only notes the removal and keeps both
    // outlines.
    expect(seen.removed).toEqual([0]);
  });
});
