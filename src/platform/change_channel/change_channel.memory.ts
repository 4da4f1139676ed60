// In-process change channels: every channel made from one hub hears the others, as BroadcastChannel does.
import type { ChangeChannel } from "./change_channel.ts";

export class MemoryChangeHub {
  private readonly _channels = new Set<MemoryChangeChannel>();

  channel(): ChangeChannel {
    const channel = new MemoryChangeChannel(this._channels);
    this._channels.add(channel);
    return channel;
  }
}

class MemoryChangeChannel implements ChangeChannel {
  private readonly _listeners = new Set<(id: string) => void>();

  constructor(private readonly _peers: Set<MemoryChangeChannel>) {}

  post(id: string): void {
    for (const peer of this._peers) {
      // Delivered later, like a message event, never inside the sender's call.
      if (peer !== this) queueMicrotask(() => peer._deliver(id));
    }
  }

  listen(listener: (id: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._peers.delete(this);
    this._listeners.clear();
  }

  private _deliver(id: string): void {
    for (const listener of [...this._listeners]) listener(id);
  }
}
