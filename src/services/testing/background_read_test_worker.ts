// Dedicated worker for the background-read chain test: the real entry point over the web platform,
// pointed by a first message at the test's own folder, database, settings and local service.

import { BackgroundRegistry } from "../../platform/background_work/background_work.ts";
import {
  executeTask,
  IdbRegistrationStore,
  StoredBackgroundWork,
} from "../../platform/background_work/background_work.web.ts";
import { OpfsFileSystem } from "../../platform/files/files.web.ts";
import { IdbKeyValueStore } from "../../platform/key_value/key_value.web.ts";
import { webBackgroundPlatformWith } from "../../wiring/background_platform.ts";
import { sorvikReadDispatcher } from "../background_read.ts";

export interface BackgroundReadTestConfig {
  type: "background-read-test-config";
  folder: string;
  databasePath: string;
  settingsDatabase: string;
  registrationsDatabase: string;
  baseUrl: string;
  token: string;
}

const scope = self as unknown as {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
};

function configure(event: MessageEvent): void {
  const config = event.data as BackgroundReadTestConfig;
  if (config?.type !== "background-read-test-config") return;
  scope.removeEventListener("message", configure);
  const root = navigator.storage
    .getDirectory()
    .then((r) => r.getDirectoryHandle(config.folder, { create: true }));
  sorvikReadDispatcher(
    { executeTask: (handler) => executeTask(handler) },
    {
      ...webBackgroundPlatformWith({ baseUrl: config.baseUrl, token: config.token }),
      files: new OpfsFileSystem(root),
      databasePath: config.databasePath,
      settingsStore: new IdbKeyValueStore(config.settingsDatabase),
      work: new StoredBackgroundWork(
        new BackgroundRegistry(new IdbRegistrationStore(config.registrationsDatabase)),
      ),
      service: { baseUrl: config.baseUrl, token: config.token },
    },
  );
}

scope.addEventListener("message", configure);
