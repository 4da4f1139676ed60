// js-clipper (used by the on-device reader's line splitter) ships its source in Latin-1 (superscripts
// in comments), which the bundler refuses as invalid UTF-8; this plugin reads such files as Latin-1.
import { readFileSync } from "node:fs";

const latin1Files = /[\\/]js-clipper[\\/]clipper\.js$/;

export function latin1Sources() {
  return {
    name: "sorvik-latin1-sources",
    load(id: string) {
      const path = id.split("?")[0]!;
      return latin1Files.test(path) ? readFileSync(path, "latin1") : null;
    },
  };
}
