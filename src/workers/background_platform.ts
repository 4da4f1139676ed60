// The web platform of a background read, for the dedicated worker and the service worker: each opens
// its own database, files, settings and locks over what the page uses.
import type { BackgroundReadPlatform } from "../background_read.ts";
import { StoredBackgroundWork } from "../platform/background_work.web.ts";
import { BroadcastChangeChannel } from "../platform/change_channel.web.ts";
import { OpfsFileSystem } from "../platform/files.web.ts";
import { WebImageCodec } from "../platform/image_codec.web.ts";
import { IdbKeyValueStore } from "../platform/key_value.web.ts";
import { WebLocks } from "../platform/locks.web.ts";
import { openWebDatabase } from "../platform/sqlite.web.ts";
import { CodecBackPreparer } from "../services/back_prepare.ts";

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
