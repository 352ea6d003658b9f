/*
 * Stands in for the banner platform in memory, so that a test plays the part of the SDK and of the
 * native side. The factories record each banner and view they hand out, and the test picks them
 * from those lists to inspect them or drive them. Nothing happens by itself: load states, view
 * creation and native calls occur only when the test sends them.
 */
import type { ChannelValue } from '../native-channel/types.ts';
import type {
  BannerPlatform,
  BannerSdk,
  PlatformView,
  PlatformViewCallHandler,
  PlatformViewChannel,
  PlatformViews,
  SdkBanner,
  SdkBannerLoadState,
  SdkBannerSize,
} from './types.ts';

/** An SDK banner whose load states the test sends with `emit`. */
export class MemorySdkBanner implements SdkBanner {
  readonly size: SdkBannerSize;
  /**
   * Ad unit ids in call order; a repeated load adds another entry.
   */
  readonly loads: string[] = [];
  host: HTMLElement | undefined;
  destroyed = false;
  private readonly _listeners = new Set<(state: SdkBannerLoadState) => void>();

  constructor(readonly width: number) {
    // The height is 50 for any width, even 728 or more.
    this.size = { width, height: 50 };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: (state: SdkBannerLoadState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  load(request: { readonly adUnitId: string }): void {
    // Only records the request. Not even 'loading' is reported until the test emits it.
    this.loads.push(request.adUnitId);
  }

  mount(host: HTMLElement): void {
    this.host = host;
  }

  destroy(): void {
    // Sets the flag and leaves the subscriptions alone, so listenerCount shows whether the owner
    // ended its own.
    this.destroyed = true;
  }

  emit(state: SdkBannerLoadState): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing who receives this state.
    for (const listener of [...this._listeners]) listener(state);
  }
}

export class MemoryBannerSdk implements BannerSdk {
  readonly banners: MemorySdkBanner[] = [];

  createStickyBanner(width: number): SdkBanner {
    const banner = new MemorySdkBanner(width);
    this.banners.push(banner);
    return banner;
  }
}

/** A native view that reports itself created only when the test calls `create`. */
export class MemoryPlatformView implements PlatformView {
  host: HTMLElement | undefined;
  disposed = false;
  /**
   * Holds one listener; a later onCreated() replaces it.
   */
  private _listener: ((viewId: number) => void) | undefined;

  constructor(
    readonly viewType: string,
    readonly params: ChannelValue,
  ) {}

  onCreated(listener: (viewId: number) => void): void {
    this._listener = listener;
  }

  mount(host: HTMLElement): void {
    this.host = host;
  }

  dispose(): void {
    this.disposed = true;
  }

  create(viewId: number): void {
    // With no listener registered yet the id is lost, not kept for later.
    this._listener?.(viewId);
  }
}

export interface ViewChannelCall {
  readonly channel: string;
  readonly method: string;
}

/** Records views and channel calls; `answer` decides how "load" settles. */
export class MemoryPlatformViews implements PlatformViews {
  readonly views: MemoryPlatformView[] = [];
  readonly calls: ViewChannelCall[] = [];
  /**
   * Replace this to reject or delay an invoke; by default every method resolves with null.
   */
  answer: (channel: string, method: string) => Promise<ChannelValue> = () => Promise.resolve(null);
  /**
   * Keyed by channel name, so separate channel() objects of the same name share one handler.
   */
  private readonly _handlers = new Map<string, PlatformViewCallHandler>();

  create(viewType: string, params: ChannelValue): PlatformView {
    const view = new MemoryPlatformView(viewType, params);
    this.views.push(view);
    return view;
  }

  channel(name: string): PlatformViewChannel {
    return {
      invoke: (method) => {
        // Recorded before answer runs, so calls that fail are listed too. Arguments are not
        // recorded.
        this.calls.push({ channel: name, method });
        return this.answer(name, method);
      },
      setCallHandler: (handler) => {
        if (handler === undefined) this._handlers.delete(name);
        else this._handlers.set(name, handler);
      },
    };
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** A call from the native side. */
  send(channel: string, method: string): void {
    // Dropped silently when the channel has no handler.
    this._handlers.get(channel)?.(method);
  }
}

/**
 * The return type keeps the memory classes visible, so tests reach banners, calls and send()
 * without casts.
 */
export function memoryBannerPlatform(): BannerPlatform & {
  readonly sdk: MemoryBannerSdk;
  readonly views: MemoryPlatformViews;
} {
  return { sdk: new MemoryBannerSdk(), views: new MemoryPlatformViews() };
}
