// The prints saved before their on-device reading was done. Noted in the settings store while the
// reading goes on behind the capture; a page closed meanwhile leaves the note, and the next start
// reads those backs again, so a print never keeps an empty draft only because the page went away.

import { extractPhotoDate } from "../logic/photo_date.ts";
import type { Scan } from "../models/scan.ts";
import type { KeyValueStore } from "../platform/key_value/key_value.ts";

export const unreadBacksKey = "device_read_waiting";

export class UnreadBacksList {
  constructor(private readonly _store: KeyValueStore) {}

  async list(): Promise<string[]> {
    const value = await this._store.get(unreadBacksKey);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  }

  async add(id: string): Promise<void> {
    const ids = await this.list();
    if (!ids.includes(id)) await this._store.set(unreadBacksKey, [...ids, id]);
  }

  async remove(id: string): Promise<void> {
    const ids = await this.list();
    if (ids.includes(id))
      await this._store.set(
        unreadBacksKey,
        ids.filter((other) => other !== id),
      );
  }
}

export interface UnreadBacksLibrary {
  getScan(id: string): Promise<Scan | null>;
  backFile(scan: Scan): string | null;
  fillDeviceReading(id: string, text: string, photoDate: string): Promise<Scan | null>;
}

/**
 * Reads one back on the device: the text, or a failure (which includes running out of time). `card`
 * says the photo is the card cut out, to be read whole rather than through the framing window.
 */
export type ReadBack = (path: string, card: boolean) => Promise<string>;

/**
 * Reads again every noted print whose draft is still empty, one at a time, and lets the note go. A
 * print gone, without a back, or already written is only let go.
 */
export async function readUnreadBacks(
  list: UnreadBacksList,
  library: UnreadBacksLibrary,
  read: ReadBack,
): Promise<number> {
  let filled = 0;
  for (const id of await list.list()) {
    const scan = await library.getScan(id);
    // The card cut out is read as the capture reads it; a back kept whole through the framing window.
    const file = scan === null ? null : library.backFile(scan);
    const card = scan !== null && scan.backCorners !== null;
    if (scan !== null && file !== null && scan.writing === "" && !scan.writingEdited) {
      try {
        const text = await read(file, card);
        await library.fillDeviceReading(id, text, extractPhotoDate(text) ?? "");
        filled += 1;
      } catch {
        // A back that cannot be read now keeps its empty draft, as a failed reading always did.
      }
    }
    await list.remove(id);
  }
  return filled;
}
