import { NativeChannelRegistry } from './registry.ts';
import type { ChannelValue } from './types.ts';

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue | undefined;
}

/** A native side for tests: register what it should answer; every call is recorded. */
export class MemoryNativeChannels extends NativeChannelRegistry {
  readonly calls: ChannelCall[] = [];

  override invoke(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    return super.invoke(channel, method, args);
  }
}
