// Service worker for the Background Sync test: the real sync entry over the web platform, pointed at
// the test's own folder, database and local service by a configuration the page stores first.

import { BackgroundRegistry } from "../../platform/background_work/background_work.ts";
import {
  IdbRegistrationStore,
  StoredBackgroundWork,
} from "../../platform/background_work/background_work.web.ts";
import { OpfsFileSystem } from "../../platform/files/files.web.ts";
import { IdbKeyValueStore } from "../../platform/key_value/key_value.web.ts";
import { webBackgroundPlatformWith } from "../../wiring/background_platform.ts";
import {
  type BackgroundReadPlatform,
  runBackgroundReadFromSync,
  type SyncEventLike,
} from "../background_read.ts";
import type { BackgroundReadTestConfig } from "./background_read_test_worker.ts";

export const syncTestConfigDatabase = "sorvik-background-sync-test";

interface Scope {
  addEventListener(type: "sync", listener: (event: SyncEventLike) => void): void;
  addEventListener(
    type: "install" | "activate",
    listener: (event: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

const scope = self as unknown as Scope;

async function testPlatform(): Promise<BackgroundReadPlatform> {
  const config = (await new IdbKeyValueStore(syncTestConfigDatabase).get(
    "config",
  )) as BackgroundReadTestConfig;
  const root = navigator.storage
    .getDirectory()
    .then((r) => r.getDirectoryHandle(config.folder, { create: true }));
  return {
    ...webBackgroundPlatformWith({ baseUrl: config.baseUrl, token: config.token }),
    files: new OpfsFileSystem(root),
    databasePath: config.databasePath,
    settingsStore: new IdbKeyValueStore(config.settingsDatabase),
    work: new StoredBackgroundWork(
      new BackgroundRegistry(new IdbRegistrationStore(config.registrationsDatabase)),
    ),
    service: { baseUrl: config.baseUrl, token: config.token },
  };
}

scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener("sync", (event) => {
  runBackgroundReadFromSync(event, testPlatform);
});
