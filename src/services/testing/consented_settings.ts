import { MemoryKeyValueStore } from "../../platform/key_value/key_value.memory.ts";
import { CloserReadSettings } from "../closer_read_settings.ts";

/** Closer-read settings in memory where the user has already said yes to sending backs. */
export async function consentedSettings(): Promise<CloserReadSettings> {
  const settings = new CloserReadSettings(new MemoryKeyValueStore());
  await settings.setEnabled(true);
  return settings;
}
