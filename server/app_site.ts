// Serves the built app from the same origin as the service, with its security and caching headers.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import {
  contentSecurityPolicy,
  headerOnlyDirectives,
  isolationHeaders,
  policyFromPage,
  readerWorkerPath,
  readerWorkerPolicy,
} from "./content_policy.ts";

/** Hashed build files never change under their name. */
const immutable = "public, max-age=31536000, immutable";
const revalidate = "no-cache";

export function cacheControlFor(path: string): string {
  return /\/assets\//.test(path.replaceAll("\\", "/")) ? immutable : revalidate;
}

export interface SiteOptions {
  /** Source maps show the app's own source; they are served only when a deployment asks for them. */
  readonly serveSourceMaps: boolean;
}

const sourceMap = /\.map$/i;

export async function appSite(app: FastifyInstance, appDir: string, options: SiteOptions): Promise<void> {
  const indexFile = join(appDir, "index.html");
  if (!existsSync(indexFile)) throw new Error(`no built app in ${appDir} (run the build first)`);
  const page = readFileSync(indexFile, "utf8");
  const policy = `${policyFromPage(page) ?? contentSecurityPolicy("")}; ${headerOnlyDirectives}`;
  const readerPolicy = readerWorkerPolicy(policy);

  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/api/")) return;
    const path = request.url.split("?")[0] ?? "";
    reply.header("content-security-policy", readerWorkerPath.test(path) ? readerPolicy : policy);
    for (const [name, value] of Object.entries(isolationHeaders)) reply.header(name, value);
    reply.header("cross-origin-resource-policy", "same-origin");
    reply.header("referrer-policy", "no-referrer");
  });

  // Scripts, styles and the WebAssembly shrink to a third or less on the wire.
  await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"] });
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    index: ["index.html"],
    cacheControl: false,
    allowedPath: (path) => options.serveSourceMaps || !sourceMap.test(path),
    setHeaders(reply, path) {
      reply.header("cache-control", cacheControlFor(path));
      if (/\.webmanifest$/.test(path)) reply.header("content-type", "application/manifest+json");
      if (/(^|\/)(sw|service_worker)\.js$/.test(path)) reply.header("service-worker-allowed", "/");
    },
  });
}
