// A device channel in memory: records every call and answers from the handlers it was given.
import {
  type ChannelArguments,
  type DeviceChannel,
  deviceChannelName,
  MissingMethodError,
} from "./device_channel.ts";

export interface ChannelCall {
  method: string;
  args: ChannelArguments | undefined;
}

export type ChannelHandler = (args: ChannelArguments | undefined) => unknown;

export class MemoryDeviceChannel implements DeviceChannel {
  readonly name = deviceChannelName;
  readonly calls: ChannelCall[] = [];

  constructor(readonly handlers: Record<string, ChannelHandler> = {}) {}

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    if (handler === undefined) throw new MissingMethodError(method);
    return handler(args);
  }
}
