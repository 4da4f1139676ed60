// The steps the library's end-to-end files share: a seeded library and the way to its prints.
import { expect as baseExpect, type Locator, type Page } from "@playwright/test";
import { LibrarySeed, type SeedPrint } from "./library_fixture.ts";
import { json, startService, type TestService } from "./service.ts";

// With other suites running on the machine, a fresh context can take longer than the default 5 s to
// start the app and open its database; a real fault still fails, only later.
export const expect = baseExpect.configure({ timeout: 15_000 });

export const photo = (colour = "#6b8fb5") => ({ width: 400, height: 300, colour });

export const print = (fields: Partial<SeedPrint> = {}): SeedPrint => ({
  front: photo(),
  back: photo("#eeeeee"),
  ...fields,
});

/** Seeds the prints through the app's own code; returns the seed page and their ids, oldest first. */
export async function seeded(page: Page, baseURL: string | undefined, prints: SeedPrint[]) {
  const seed = await LibrarySeed.open(page.context(), baseURL!);
  const ids = await seed.seed(prints);
  return { seed, ids };
}

/** Opens the app and its "Prints" tab. */
export async function openPrints(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Prints" }).click();
  await expect(page.getByRole("heading", { name: "Prints", level: 1 })).toBeVisible();
}

/** The tiles of the gallery's grid, in the order shown. */
export function tiles(page: Page): Locator {
  return page.getByTestId("print-grid").locator(".MuiCardActionArea-root");
}

/** A field of the open detail page. */
export function field(page: Page, label: string): Locator {
  return page.getByRole("dialog").getByLabel(label, { exact: true });
}

/**
 * A read-back service whose closer read ("Lake house, 12/25/62") is held until `answer` is called, so
 * a test can act while the read is under way.
 */
export async function heldReadBack(): Promise<{ service: TestService; answer: () => void }> {
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  const service = await startService({
    "/api/read-back.php": (request, response) => {
      request.resume();
      void answered.then(() =>
        json({ text: "Lake house, 12/25/62", engine: "groq", model: "llama-3.3" })(request, response),
      );
    },
    "/download/version.json": json({ versionCode: 0, versionName: "0", apk: "", notes: "" }),
  });
  return { service, answer };
}
