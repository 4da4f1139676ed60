// Dedicated worker for the concurrent-claim test: claims on the shared database and reports back.
import { serveCalls } from "../worker_calls/serve_calls.ts";
import { type ClaimWorker, claimAll } from "./claim_run.ts";

serveCalls<ClaimWorker>({ claimAll });
