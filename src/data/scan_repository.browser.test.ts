/*
 * Runs the shared repository suite on the web storage environment.
 */
import { makeWebStorageEnv } from "../platform/testing/web_storage_env.ts";
import { scanRepositorySuite } from "./testing/scan_repository_suite.ts";

scanRepositorySuite(makeWebStorageEnv);
