// Dedicated worker for the concurrent-claim test: claims on the shared database and reports back.
import { type ClaimRequest, claimAll } from "./claim_run.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ClaimRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  void claimAll(event.data).then((answer) => scope.postMessage(answer));
};
