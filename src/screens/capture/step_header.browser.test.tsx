/*
 * Renders the header with the app's light theme into a real page and checks, for the front and the
 * back step, how both chips look and read and which texts go with them. Expected colours come from
 * the theme's own scheme, so they follow a change of palette. Each test leaves its root and host
 * in shared variables for the cleanup after it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { sorvikTheme } from "../../theme.ts";
import { StepHeader } from "./step_header.tsx";

// Tells React that this environment uses act; without the flag it warns about updates made through
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const theme = sorvikTheme("light");
const s = theme.palette.scheme;
let root: Root | null = null;
let host: HTMLDivElement | null = null;

// Unmounting inside act lets React finish its cleanup before the host leaves the page.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

/**
 * getComputedStyle reports an opaque colour as "rgb(r, g, b)", so the theme's hex has to be
 * rewritten to match: "#1a2b3c" becomes "rgb(26, 43, 60)". It needs all six digits.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

async function header(isBack: boolean): Promise<HTMLDivElement> {
  host = document.createElement("div");
  // The host must be in the document, as computed styles are empty for detached elements.
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={theme}>
        <StepHeader isBack={isBack} />
      </ThemeProvider>,
    ),
  );
  return host;
}

describe("StepHeader", () => {
  it.each([
    {
      isBack: false,
      front: { state: "current", box: s.primary, badge: "1" },
      back: { state: "plain", box: s.surfaceContainerHighest, badge: "2" },
      title: "Front of the print",
      hint: "Fill the frame with the photo. A little table around the edges is fine.",
    },
    {
      isBack: true,
      front: { state: "done", box: s.primaryContainer, badge: "" },
      back: { state: "current", box: s.primary, badge: "2" },
      title: "Back of the print",
      hint: "Flip it over and photograph any writing. Skip if the back is blank.",
    },
  ])("back step $isBack", async (row) => {
    const box = await header(row.isBack);
    for (const [name, want] of [
      ["Front", row.front],
      ["Back", row.back],
    ] as const) {
      const chip = box.querySelector<HTMLElement>(`[data-testid=step-chip-${name}]`)!;
      expect(chip.dataset.state).toBe(want.state);
      // Screen readers hear which step is the current one of the list.
      expect(chip.tagName).toBe("LI");
      expect(chip.getAttribute("aria-current")).toBe(want.state === "current" ? "step" : null);
      expect(getComputedStyle(chip).backgroundColor).toBe(rgb(want.box));
      // The badge and the name run together, as in "2Back". A finished step has no number, so its
      // text is the name alone and its mark is looked up separately.
      expect(chip.textContent).toBe(`${want.badge}${name}`);
      expect(chip.querySelector("[data-testid=step-done]") !== null).toBe(want.state === "done");
      const label = chip.querySelector("span")!;
      expect(getComputedStyle(label).fontSize).toBe(want.state === "current" ? "16px" : "14px");
      expect(getComputedStyle(label).fontWeight).toBe("700");
    }
    const title = box.querySelector("h2")!;
    expect(title.textContent).toBe(row.title);
    expect(getComputedStyle(title).fontWeight).toBe("800");
    expect(box.textContent).toContain(row.hint);
  });
});
