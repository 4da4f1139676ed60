/*
 * Mounts the message bar hook in a page and checks what the document then shows: place, text,
 * action button and closing. A small component renders the hook and copies its functions to module
 * variables, so tests can call them from outside React. Each test first awaits `messageBar`, which
 * fills those variables, and the clean-up after it unmounts the bar so that none is left for the
 * next count.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { until } from "../testing/until.ts";
import { sorvikTheme } from "../theme.ts";
import { type MessageOptions, useMessageBar } from "./message_bar.tsx";

// React looks for this global flag and warns about `act` when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let root: Root | null = null;
let host: HTMLDivElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

let show: ((text: string, options?: MessageOptions) => number) | null = null;
let dismiss: ((key: number) => void) | null = null;

function Screen({ bottom }: { bottom: number | undefined }) {
  const bar = useMessageBar(bottom);
  show = bar.show;
  dismiss = bar.dismiss;
  return bar.bar;
}

async function messageBar(bottom?: number): Promise<(text: string, options?: MessageOptions) => void> {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={sorvikTheme("light")}>
        <Screen bottom={bottom} />
      </ThemeProvider>,
    ),
  );
  // The wrapper does not pass on the message's number; a test that needs it calls the outer `show`
  // inside its own `act`.
  return (text, options) => act(() => show!(text, options));
}

/**
 * A bar still sliding away counts as shown, so an empty list means that its closing has finished.
 */
function shownBar(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(".MuiSnackbar-root")];
}

describe("useMessageBar", () => {
  // A given distance also centres the bar. The 8px is the toolkit's default for narrow windows, so
  // the second row depends on the width of the test window.
  it.each([
    { place: "a given distance, centred", bottom: 120, css: { bottom: "120px", justifyContent: "center" } },
    {
      place: "the toolkit's own place",
      bottom: undefined,
      css: { bottom: "8px", justifyContent: "flex-start" },
    },
  ])("stands at $place", async ({ bottom, css }) => {
    const show = await messageBar(bottom);
    expect(shownBar()).toHaveLength(0);
    show("Saved.");
    const [bar] = shownBar();
    expect(bar?.textContent).toBe("Saved.");
    const style = getComputedStyle(bar!);
    expect({ bottom: style.bottom, justifyContent: style.justifyContent }).toEqual(css);
  });

  it("shows one message at a time, the newest replacing the one shown", async () => {
    const show = await messageBar();
    show("First.");
    show("Second.");
    const bars = shownBar();
    // Every message has its own key, so React swaps the old bar out at once and no wait is needed
    // here.
    expect(bars.map((bar) => bar.textContent)).toEqual(["Second."]);
  });

  it("offers an action that closes the message, and a message can be closed by its number only", async () => {
    await messageBar();
    const ran: string[] = [];
    let first = 0;
    act(() => {
      // Ten seconds keep the automatic hiding away from the check, so it is the click that closes
      // the bar.
      first = show!("Deleted", {
        action: { label: "Undo", run: () => ran.push("undo") },
        durationMs: 10_000,
      });
    });
    const button = shownBar()[0]?.querySelector("button");
    expect(button?.textContent).toBe("Undo");
    act(() => button!.click());
    expect(ran).toEqual(["undo"]);
    await until(() => shownBar().length === 0, { pauseIn: act });

    // Numbers go up by one per message: this is 2 and the next is 3. Dismissing 2 while 3 is shown
    // changes nothing; dismissing 3 closes the bar.
    act(() => {
      first = show!("Deleted", { action: { label: "Undo", run: () => ran.push("again") } });
    });
    let second = 0;
    act(() => {
      second = show!("Could not delete that print.");
    });
    act(() => dismiss!(first));
    expect(shownBar().map((bar) => bar.textContent)).toEqual(["Could not delete that print."]);
    act(() => dismiss!(second));
    await until(() => shownBar().length === 0, { pauseIn: act });
    // Neither being replaced nor being dismissed runs an action, so "again" is absent.
    expect(ran).toEqual(["undo"]);
  });
});

describe("a message with an action", () => {
  it("offers the action, runs it once when tapped and closes", async () => {
    const run = vi.fn();
    const show = await messageBar();
    show("Reading again.", { action: { label: "Undo", run }, durationMs: 10_000 });
    const button = [...document.querySelectorAll<HTMLButtonElement>(".MuiSnackbar-root button")];
    expect(button.map((b) => b.textContent)).toEqual(["Undo"]);
    await act(async () => button[0]!.click());
    expect(run).toHaveBeenCalledOnce();
    // The bar slides away before it leaves the page.
    await until(() => shownBar().length === 0, { pauseIn: (pause) => act(pause) });
  });

  it("a plain message after it has no action", async () => {
    const show = await messageBar();
    show("Reading again.", { action: { label: "Undo", run: () => undefined } });
    show("Saved.");
    // The options belong to one message and are replaced along with its text, so the earlier
    // button cannot linger.
    expect(document.querySelectorAll(".MuiSnackbar-root button")).toHaveLength(0);
    expect(shownBar().map((bar) => bar.textContent)).toEqual(["Saved."]);
  });
});
