// Dedicated worker for the background-read chain test: the real entry point over the web platform,
// pointed by a first message at the test's own folder, database, settings and local service.

import { executeTask } from "../../platform/background_work/background_work.web.ts";
import { sorvikReadDispatcher } from "../background_read.ts";
import { type BackgroundReadTestConfig, backgroundTestPlatform } from "./background_test_platform.ts";

const scope = self as unknown as {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
};

function configure(event: MessageEvent): void {
  const config = event.data as BackgroundReadTestConfig;
  if (config?.type !== "background-read-test-config") return;
  scope.removeEventListener("message", configure);
  sorvikReadDispatcher({ executeTask: (handler) => executeTask(handler) }, backgroundTestPlatform(config));
}

scope.addEventListener("message", configure);
