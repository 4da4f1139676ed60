/*
 * Checks downloadBlob by catching the click it makes: the link's state is looked at during the
 * click, its name and bytes afterwards.
 */
import { describe, expect, it } from "vitest";
import { downloadBlob } from "./download.web.ts";

describe("downloadBlob", () => {
  it("clicks one hidden link named for the file, holding the bytes, and leaves nothing in the page", async () => {
    const clicked: HTMLAnchorElement[] = [];
    const watch = (event: MouseEvent) => {
      if (event.target instanceof HTMLAnchorElement) {
        clicked.push(event.target);
        // Has to be checked inside the handler, because the link is removed as soon as click()
        // returns.
        expect(event.target.isConnected).toBe(true);
        expect(event.target.style.display).toBe("none");
        event.preventDefault();
      }
    };
    // Compared again at the end to show that no element was left behind.
    const before = document.body.childElementCount;
    document.addEventListener("click", watch, true);
    try {
      downloadBlob("Sorvik scan.zip", new Blob([Uint8Array.of(1, 2, 3)], { type: "application/zip" }));
    } finally {
      document.removeEventListener("click", watch, true);
    }
    expect(clicked).toHaveLength(1);
    const link = clicked[0]!;
    expect(link.download).toBe("Sorvik scan.zip");
    expect(link.rel).toBe("noopener");
    expect(link.isConnected).toBe(false);
    expect(document.body.childElementCount).toBe(before);
    // Fetching works after the link is gone because the object URL is revoked on a timer.
    const blob = await (await fetch(link.href)).blob();
    expect(blob.type).toBe("application/zip");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
  });
});
