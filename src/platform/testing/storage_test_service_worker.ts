// Service worker for the storage tests. It imports statically and opens the database only inside an
// event, as a module service worker must. A message carries a claim request and a port for the answer.
import { type ClaimRequest, claimAll } from "./claim_run.ts";

interface Scope {
  addEventListener(type: "message", listener: (event: ExtendableMessageLike) => void): void;
  addEventListener(
    type: "install" | "activate",
    listener: (event: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

interface ExtendableMessageLike {
  data: ClaimRequest;
  ports: readonly MessagePort[];
  waitUntil(promise: Promise<unknown>): void;
}

const scope = self as unknown as Scope;

scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener("message", (event) => {
  const port = event.ports[0];
  event.waitUntil(claimAll(event.data).then((answer) => port?.postMessage(answer)));
});
