// GET /download/version.json: the published version, from a file or from this package.
import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./http_error.ts";
import type { ServerSettings } from "./settings.ts";

export function versionRoute(app: FastifyInstance, settings: ServerSettings): void {
  app.get("/download/version.json", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    if (settings.versionFile !== "") {
      let manifest: unknown;
      try {
        manifest = JSON.parse(await readFile(settings.versionFile, "utf8"));
      } catch {
        throw new HttpError(500, "the version manifest cannot be read");
      }
      if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest))
        throw new HttpError(500, "the version manifest is not an object");
      return manifest;
    }
    // Never from the request's Host: whoever sends the request could name any host there.
    return {
      versionCode: settings.versionCode,
      versionName: settings.versionName,
      apk: `${settings.publicUrl}/`,
      notes: "",
    };
  });
}
