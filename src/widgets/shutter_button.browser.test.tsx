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
    expect(disc.style.backgroundColor).toBe(rgb(row.disc));
    await act(async () => button.click());
    expect(runs).toBe(row.taps);
    const outer = button.getBoundingClientRect();
    expect([outer.width, outer.height]).toEqual([78, 78]);
    expect(disc.getBoundingClientRect().width).toBe(62);
  });

  it("turning it on changes the disc to the primary colour", async () => {
    const box = await mount(<ShutterButton enabled={false} onPressed={() => undefined} />);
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
  it("paints over a 400 × 700 area with the frame 44 from the left and 139.4 from the top, letting taps through", async () => {
    const box = await mount(
      <div style={{ position: "relative", width: 400, height: 700 }}>
        <FramingGuide />
      </div>,
    );
    const guide = box.querySelector<HTMLElement>("[data-testid=framing-guide]")!;
    expect(getComputedStyle(guide).pointerEvents).toBe("none");
    const svg = guide.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["400", "700"]);
    const path = svg.querySelector("path")!;
    expect(path.getAttribute("fill-rule")).toBe("evenodd");
    const [, x, y] = /Z M?(\S+) (\S+?)H/.exec(path.getAttribute("d")!.replace("ZM", "Z M"))!;
    // The rounded frame starts where the top edge's curve ends: 44 + 18 from the left.
    expect(Number(x)).toBeCloseTo(62, 6);
    expect(Number(y)).toBeCloseTo(139.4, 6);
    const lines = [...svg.querySelectorAll("line")];
    expect(lines).toHaveLength(8);
    expect(lines[0]!.getAttribute("x1")).toBe("46");
    expect(lines.every((l) => l.getAttribute("stroke-width") === "3.5")).toBe(true);
  });
});
