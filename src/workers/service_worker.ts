/// <reference lib="webworker" />
// The service worker: keeps the app shell, the SQLite WebAssembly and the reader's engine and models
// in the cache so the app starts with no network, takes over a new version only when the page asks,
// and runs the waiting closer reads on Background Sync when no page is open.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { runBackgroundReadFromSync, type SyncEventLike } from "../services/background_read.ts";
import { webBackgroundPlatform } from "../wiring/background_platform_configured.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the one shell; the API and the manifest stay on the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api\//, /^\/download\//],
  }),
);

self.addEventListener("message", (event) => {
  if ((event.data as { type?: string } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

// The database is opened inside the event (the platform is made there), never at the top level.
self.addEventListener("sync", (event) => {
  runBackgroundReadFromSync(event as unknown as SyncEventLike, webBackgroundPlatform);
});
