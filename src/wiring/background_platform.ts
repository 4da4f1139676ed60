// The web platform of a background read, for the dedicated worker and the service worker: each opens
// its own database, files, settings and locks over what the page uses.

import { StoredBackgroundWork } from "../platform/background_work/background_work.web.ts";
import { BroadcastChangeChannel } from "../platform/change_channel/change_channel.web.ts";
import { OpfsFileSystem } from "../platform/files/files.web.ts";
import { WebImageCodec } from "../platform/image_codec/image_codec.web.ts";
import { IdbKeyValueStore } from "../platform/key_value/key_value.web.ts";
import { WebLocks } from "../platform/locks/locks.web.ts";
import { openWebDatabase } from "../platform/sqlite/sqlite.web.ts";
import { CodecBackPreparer } from "../services/back_prepare.ts";
import type { BackgroundReadPlatform } from "../services/background_read.ts";

/**
 * Made inside the event or message that starts the run (a service worker must not open it earlier).
 * The service settings come from the caller: the build constants are not defined in a service worker
 * served by the development server.
 */
export function webBackgroundPlatformWith(
  service: BackgroundReadPlatform["service"],
): BackgroundReadPlatform {
  return {
    openDatabase: openWebDatabase,
    files: new OpfsFileSystem(),
    changes: new BroadcastChangeChannel(),
    settingsStore: new IdbKeyValueStore(),
    locks: new WebLocks(),
    // Already off the page's thread here, so the preparation runs in this context.
    preparer: new CodecBackPreparer(new WebImageCodec()),
    work: new StoredBackgroundWork(),
    service,
  };
}
