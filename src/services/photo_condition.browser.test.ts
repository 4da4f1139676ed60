/*
 * Hands the shared suite a maker of file systems over a fresh OPFS folder, whose removal serves as
 * `dispose`.
 */
import { OpfsFileSystem } from "../platform/files/files.web.ts";
import { makeOpfsFolder } from "../platform/testing/web_storage_env.ts";
import { photoConditionSuite } from "./testing/photo_condition_suite.ts";

photoConditionSuite(async () => {
  const { folder, remove } = await makeOpfsFolder();
  return { files: new OpfsFileSystem(folder), dispose: remove };
});
