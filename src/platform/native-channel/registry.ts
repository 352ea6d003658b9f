/*
 * Routes a call to its handler through a two-level map, first by channel and then by method.
 * Registration fills the map at once, and `invoke` looks the handler up on each call, so a handler
 * registered or replaced later serves the calls that follow.
 */
import { MissingChannelHandlerError, type ChannelValue, type NativeChannels } from './types.ts';

export type ChannelHandler = (
  args: ChannelValue | undefined,
) => Promise<ChannelValue> | ChannelValue;

/** Handlers by channel and method; a call nothing handles fails with `MissingChannelHandlerError`. */
export class NativeChannelRegistry implements NativeChannels {
  private readonly _handlers = new Map<string, Map<string, ChannelHandler>>();

  /** Replaces an earlier handler of the same method. */
  register(channel: string, method: string, handler: ChannelHandler): void {
    let methods = this._handlers.get(channel);
    if (methods === undefined) {
      methods = new Map();
      this._handlers.set(channel, methods);
    }
    methods.set(method, handler);
  }

  handles(channel: string, method: string): boolean {
    return this._handlers.get(channel)?.has(method) === true;
  }

  async invoke(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    const handler = this._handlers.get(channel)?.get(method);
    // The method is async, so this error, like one thrown by a synchronous handler, reaches the
    // caller as a rejected promise.
    if (handler === undefined) throw new MissingChannelHandlerError(channel, method);
    return handler(args);
  }
}
