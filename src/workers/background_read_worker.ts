// The dedicated worker that runs one background read for the page's background-work timer.

import { executeTask } from "../platform/background_work/background_work.web.ts";
import { sorvikReadDispatcher } from "../services/background_read.ts";
import { webBackgroundPlatform } from "../wiring/background_platform_configured.ts";

sorvikReadDispatcher({ executeTask: (handler) => executeTask(handler) }, webBackgroundPlatform());
