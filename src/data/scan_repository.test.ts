/*
 * Runs the same shared repository suite on Node's storage environment.
 */
import { makeNodeStorageEnv } from "../platform/testing/node_storage_env.ts";
import { scanRepositorySuite } from "./testing/scan_repository_suite.ts";

scanRepositorySuite(makeNodeStorageEnv);
