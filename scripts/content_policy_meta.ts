// Writes the Content Security Policy into the built page, so it holds wherever the files are served.
import type { Plugin } from "vite";
import { contentSecurityPolicy } from "../server/content_policy.ts";

export function contentPolicyMeta(baseUrl: () => string): Plugin {
  return {
    name: "sorvik-content-policy",
    // The development server injects inline scripts of its own; the policy is for the built app.
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(baseUrl()) },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}
