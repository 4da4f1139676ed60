import { describe } from "vitest";
import { MemoryChangeHub } from "./change_channel.memory.ts";
import { changeChannelSuite } from "./change_channel_suite.ts";

describe("MemoryChangeHub", () => {
  changeChannelSuite(() => {
    const hub = new MemoryChangeHub();
    return [hub.channel(), hub.channel()];
  });
});
