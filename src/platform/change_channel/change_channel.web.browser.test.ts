import { describe } from "vitest";
import { BroadcastChangeChannel } from "./change_channel.web.ts";
import { changeChannelSuite } from "./change_channel_suite.ts";

let count = 0;

describe("BroadcastChangeChannel", () => {
  changeChannelSuite(() => {
    const name = `test-changes-${Date.now()}-${++count}`;
    return [new BroadcastChangeChannel(name), new BroadcastChangeChannel(name)];
  });
});
