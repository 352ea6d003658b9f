import type { ChannelValue } from '../native-channel/types.ts';

/** The banner advertising SDK; banners themselves are our own views. */
export interface AdsSdk {
  initialize(): Promise<void>;
}

/** What a loading SDK banner reports; only `loaded` and `error` end an attempt. */
export type SdkBannerLoadState = 'loading' | 'loaded' | 'error' | 'clicked';

export interface SdkBannerSize {
  readonly width: number;
  readonly height: number;
}

/** One SDK banner: subscribe, then load; destroy when its view goes away. */
export interface SdkBanner {
  readonly size: SdkBannerSize;
  /** Returns the function that ends the subscription. */
  subscribe(listener: (state: SdkBannerLoadState) => void): () => void;
  load(request: { readonly adUnitId: string }): void;
  /** Shows the banner's view inside `host`. */
  mount(host: HTMLElement): void;
  destroy(): void;
}

/** The SDK's banner operations. */
export interface BannerSdk {
  /** A banner of the SDK's sticky size for a width in whole logical pixels. */
  createStickyBanner(width: number): SdkBanner;
}

/** The VK banner, a view of the app's own native side. */
export const VK_BANNER_VIEW_TYPE = 'app.veltar.mobile/vk_banner';

/** The channel of one VK banner view, opened once the view reports itself created. */
export function vkBannerChannelName(viewId: number): string {
  return `${VK_BANNER_VIEW_TYPE}/${String(viewId)}`;
}

/** A call from the native side: no arguments, no reply. */
export type PlatformViewCallHandler = (method: string) => void;

/** A per-view method channel in both directions. */
export interface PlatformViewChannel {
  /** Fails with `ChannelCallError` on a platform error, `MissingChannelHandlerError` when unhandled. */
  invoke(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Replaces the handler of calls from the native side; `undefined` removes it. */
  setCallHandler(handler: PlatformViewCallHandler | undefined): void;
}

/** A native view made by the app's own side; it may never report itself created. */
export interface PlatformView {
  /** Called once with the view id when the native view exists. */
  onCreated(listener: (viewId: number) => void): void;
  /** Shows the view inside `host`; the app sizes the host. */
  mount(host: HTMLElement): void;
  dispose(): void;
}

export interface PlatformViews {
  create(viewType: string, params: ChannelValue): PlatformView;
  channel(name: string): PlatformViewChannel;
}

/** What the banner placement needs of the platform. */
export interface BannerPlatform {
  readonly sdk: BannerSdk;
  readonly views: PlatformViews;
}
