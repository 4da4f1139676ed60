/*
 * Runs the shared file system suite against the origin private file system, in a folder made for
 * it.
 */
import { fileSystemSuite } from "../testing/file_system_suite.ts";
import { makeOpfsFolder } from "../testing/web_storage_env.ts";
import { OpfsFileSystem } from "./files.web.ts";

fileSystemSuite(async () => {
  const { folder, remove } = await makeOpfsFolder();
  return { files: new OpfsFileSystem(folder), dispose: remove };
});
