/*
 * Writes the four fake camera scenes one after another, awaiting each in turn.
 */
import { writeFakeCamera } from "./fixtures/fake_camera.ts";

export default async function globalSetup(): Promise<void> {
  await writeFakeCamera("writing");
  await writeFakeCamera("blank");
  await writeFakeCamera("print");
  await writeFakeCamera("album");
}
