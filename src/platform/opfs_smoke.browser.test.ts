/*
 * Writes, reads back and removes one small file; the written text reaches the file only when the
 * writable is closed.
 */
import { expect, it } from "vitest";

it("the test browser offers the origin private file system", async () => {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle("smoke.txt", { create: true });
  const writable = await handle.createWritable();
  await writable.write("ok");
  await writable.close();
  expect(await (await handle.getFile()).text()).toBe("ok");
  await root.removeEntry("smoke.txt");
});
