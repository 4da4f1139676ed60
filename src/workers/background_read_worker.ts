// The dedicated worker that runs one background read for the page's background-work timer.
import { sorvikReadDispatcher } from "../background_read.ts";
import { executeTask } from "../platform/background_work.web.ts";
import { webBackgroundPlatform } from "./background_platform_configured.ts";

sorvikReadDispatcher({ executeTask: (handler) => executeTask(handler) }, webBackgroundPlatform());
