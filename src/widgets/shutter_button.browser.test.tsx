/*
 * Mounts the shutter button and the framing guide in a real browser, since the checks need true
 * layout: measured sizes, computed styles and hit tests on SVG shapes. `mount` renders an element
 * under the light theme into a new host on the page and leaves the root in a module variable, so a
 * test can render into it again and the cleanup after each test can unmount it. Expected colours
 * come from the same theme object the components are given.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { sorvikTheme } from "../theme.ts";
import { FramingGuide } from "./framing_guide.tsx";
import { ShutterButton } from "./shutter_button.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const theme = sorvikTheme("light");
let root: Root | null = null;
let host: HTMLDivElement | null = null;

/**
 * The host has to be attached to the document, as detached elements measure 0 × 0. The async `act`
 * lets effects and the updates they cause finish before the host is returned.
 */
async function mount(element: React.ReactElement, style = ""): Promise<HTMLDivElement> {
  host = document.createElement("div");
  host.setAttribute("style", style);
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<ThemeProvider theme={theme}>{element}</ThemeProvider>));
  return host;
}

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Browsers give an inline hex colour back in `rgb()` form, so the palette's value is converted
 * before comparing: "#ff8000" becomes "rgb(255, 128, 0)". Expects exactly six digits after the
 * "#".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("ShutterButton", () => {
  it.each([
    { enabled: true, disc: theme.palette.scheme.primary, taps: 1 },
    { enabled: false, disc: theme.palette.scheme.outlineVariant, taps: 0 },
  ])("enabled $enabled: a button named Take photo, disc colour, $taps run(s) per tap", async (row) => {
    let runs = 0;
    const box = await mount(<ShutterButton enabled={row.enabled} onPressed={() => runs++} />);
    const button = box.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("Take photo");
    expect(button.disabled).toBe(!row.enabled);
    const disc = box.querySelector<HTMLElement>("[data-testid=shutter-disc]")!;
    expect(getComputedStyle(disc).transitionDuration).toBe("0.15s");
    // Reads the inline style, which holds the target colour at once; the computed colour could
    // still be partway through the transition.
    expect(disc.style.backgroundColor).toBe(rgb(row.disc));
    // A disabled button does not fire click handlers for `click()`, hence 0 runs in the second
    // row.
    await act(async () => button.click());
    expect(runs).toBe(row.taps);
    const outer = button.getBoundingClientRect();
    // The 4-pixel border counts within the 78, which leaves 70 inside and so a gap of 4 on each
    // side of the 62-pixel disc.
    expect([outer.width, outer.height]).toEqual([78, 78]);
    expect(disc.getBoundingClientRect().width).toBe(62);
  });

  it("turning it on changes the disc to the primary colour", async () => {
    const box = await mount(<ShutterButton enabled={false} onPressed={() => undefined} />);
    // Rendering the same components into the same root updates the button in place, so this covers
    // a change of `enabled` on a live button and not a second mount.
    await act(async () =>
      root!.render(
        <ThemeProvider theme={theme}>
          <ShutterButton enabled onPressed={() => undefined} />
        </ThemeProvider>,
      ),
    );
    const disc = box.querySelector<HTMLElement>("[data-testid=shutter-disc]")!;
    expect(disc.style.backgroundColor).toBe(rgb(theme.palette.scheme.primary));
    expect(box.querySelector("button")!.disabled).toBe(false);
  });
});

describe("FramingGuide", () => {
  // For 400 × 700 the frame is 312 wide and 1.35 × 312 = 421.2 high, below the limit of 574, so
  // the width decides. For 800 × 300 it would be 842.4 high, so the limit of 246 applies. The
  // remaining space is split evenly, as in (700 − 421.2) / 2 = 139.4 for the top.
  it.each([
    // area → frame: 0.78 of the width across, 1.35 × that high unless 0.82 of the area's height is less
    { w: 400, h: 700, frame: { left: 44, top: 139.4, width: 312, height: 421.2 } },
    { w: 800, h: 300, frame: { left: 88, top: 27, width: 624, height: 246 } },
  ])(
    "over a $w × $h area, the clear frame and its corner marks, letting taps through",
    async ({ w, h, frame }) => {
      const box = await mount(
        <div style={{ position: "relative", width: w, height: h }}>
          <FramingGuide />
        </div>,
      );
      const guide = box.querySelector<HTMLElement>("[data-testid=framing-guide]")!;
      expect(getComputedStyle(guide).pointerEvents).toBe("none");
      const svg = guide.querySelector("svg")!;
      // With the drawing as large as the area, one SVG unit is one CSS pixel, and the frame's
      // numbers can be compared directly.
      expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual([String(w), String(h)]);
      const path = svg.querySelector("path")!;
      expect(path.getAttribute("fill-rule")).toBe("evenodd");
      expect(path.getAttribute("fill")).toBe("rgba(0, 0, 0, 0.4)");
      // Picks the start of the second outline, the point after the first "Z". The replacement lets
      // "ZM" and "Z M" both match: "ZM62 139.4H" yields 62 and 139.4. A path of any other form
      // fails here on the null match.
      const [, x, y] = /Z M?(\S+) (\S+?)H/.exec(path.getAttribute("d")!.replace("ZM", "Z M"))!;
      // The rounded frame starts where the top edge's curve ends: 18 in from the frame's left.
      expect(Number(x)).toBeCloseTo(frame.left + 18, 6);
      expect(Number(y)).toBeCloseTo(frame.top, 6);
      // The dimmed ring leaves the frame clear: a point just inside it is outside the filled area.
      const point = new DOMPoint(frame.left + frame.width / 2, frame.top + 1);
      expect(path.isPointInFill(point)).toBe(false);
      // One pixel above the edge is dimmed and one below is clear, which pins the edge between
      // them; the middle of the top side keeps clear of the rounded corners.
      expect(path.isPointInFill(new DOMPoint(frame.left + frame.width / 2, frame.top - 1))).toBe(true);
      const lines = [...svg.querySelectorAll("line")];
      expect(lines).toHaveLength(8);
      // Only the starting points are collected. Two lines leave from each corner, so the set folds
      // eight lines into four points; fixing two decimals keeps floating-point noise from
      // splitting equal ones.
      const corners = new Set(
        lines.map(
          (l) => `${Number(l.getAttribute("x1")).toFixed(2)},${Number(l.getAttribute("y1")).toFixed(2)}`,
        ),
      );
      // The marks sit 2 inside the frame's edges: in the first row at 46 and 354 across, 141.40
      // and 558.60 down.
      const [l, t, r, b] = [
        frame.left + 2,
        frame.top + 2,
        frame.left + frame.width - 2,
        frame.top + frame.height - 2,
      ];
      expect(corners).toEqual(
        new Set([
          `${l.toFixed(2)},${t.toFixed(2)}`,
          `${r.toFixed(2)},${t.toFixed(2)}`,
          `${l.toFixed(2)},${b.toFixed(2)}`,
          `${r.toFixed(2)},${b.toFixed(2)}`,
        ]),
      );
      for (const line of lines) {
        expect(line.getAttribute("stroke")).toBe("#FFFFFF");
        expect(line.getAttribute("stroke-width")).toBe("3.5");
        expect(line.getAttribute("stroke-linecap")).toBe("round");
        // Measures the line's geometry only; the round caps reach further but are not counted.
        expect(line.getTotalLength()).toBeCloseTo(28, 6);
      }
    },
  );
});
