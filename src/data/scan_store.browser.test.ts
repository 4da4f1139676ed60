/*
 * Runs the shared scan store suite against the web storage environment.
 */
import { makeWebStorageEnv } from "../platform/testing/web_storage_env.ts";
import { scanStoreSuite } from "./testing/scan_store_suite.ts";

scanStoreSuite(makeWebStorageEnv);
