// The web platform of a background read, for the dedicated worker and the service worker: each opens
// its own database, files, settings and locks over what the page uses.
import { BackgroundRegistry } from "../platform/background_work/background_work.ts";
import {
  IdbRegistrationStore,
  StoredBackgroundWork,
} from "../platform/background_work/background_work.web.ts";
import { WebImageCodec } from "../platform/image_codec/image_codec.web.ts";
import { openWebDatabase } from "../platform/sqlite/sqlite.web.ts";
import { CodecBackPreparer } from "../services/back_prepare.ts";
import type { BackgroundReadPlatform } from "../services/background_read.ts";
import { type WebStoragePlace, webFiles, webLibraryPlatform, webQueueStorage } from "./web_storage.ts";

export interface BackgroundPlace extends WebStoragePlace {
  /** An IndexedDB database in place of the app's background-work registrations. */
  readonly registrationsDatabase?: string;
}

/**
 * Made inside the event or message that starts the run (a service worker must not open it earlier).
 * The service settings come from the caller, so that this file never reads the build constants.
 */
export function webBackgroundPlatformWith(
  service: BackgroundReadPlatform["service"],
  place: BackgroundPlace = {},
): BackgroundReadPlatform {
  return {
    ...webLibraryPlatform(webFiles(place), openWebDatabase, place),
    ...webQueueStorage(place),
    // Already off the page's thread here, so the preparation runs in this context.
    preparer: new CodecBackPreparer(new WebImageCodec()),
    work: new StoredBackgroundWork(
      new BackgroundRegistry(new IdbRegistrationStore(place.registrationsDatabase)),
    ),
    service,
  };
}
