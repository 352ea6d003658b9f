export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** Raised when nothing on the native side handles the channel or method. */
export class MissingChannelHandlerError extends Error {
  override readonly name = 'MissingChannelHandlerError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for ${method} on channel ${channel}`);
  }
}

/** A call failure raised by a handler, carrying its code. */
export class ChannelCallError extends Error {
  override readonly name = 'ChannelCallError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The app's own native side, reached by channel name ("app.veltar.mobile/..."). */
export interface NativeChannels {
  invoke(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
}
