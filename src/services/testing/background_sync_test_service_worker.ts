// Service worker for the Background Sync test: the real sync entry over the web platform, pointed at
// the test's own folder, database and local service by a configuration the page stores first.

import { IdbKeyValueStore } from "../../platform/key_value/key_value.web.ts";
import { runBackgroundReadFromSync, type SyncEventLike } from "../background_read.ts";
import {
  type BackgroundReadTestConfig,
  backgroundTestPlatform,
  syncTestConfigDatabase,
} from "./background_test_platform.ts";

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

async function testPlatform() {
  const config = (await new IdbKeyValueStore(syncTestConfigDatabase).get(
    "config",
  )) as BackgroundReadTestConfig;
  return backgroundTestPlatform(config);
}

scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener("sync", (event) => {
  runBackgroundReadFromSync(event, testPlatform);
});
