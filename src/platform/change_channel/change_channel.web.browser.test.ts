/*
 * Runs the shared channel suite on two BroadcastChannel wrappers that share one name.
 */
import { describe } from "vitest";
import { changeChannelSuite } from "../testing/change_channel_suite.ts";
import { BroadcastChangeChannel } from "./change_channel.web.ts";

let count = 0;

describe("BroadcastChangeChannel", () => {
  changeChannelSuite(() => {
    // The clock and the counter keep each pair's name apart from earlier ones.
    const name = `test-changes-${Date.now()}-${++count}`;
    return [new BroadcastChangeChannel(name), new BroadcastChangeChannel(name)];
  });
});
