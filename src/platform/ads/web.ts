/*
 * Fetches a banner creative as JSON from one HTTP endpoint and draws it with plain DOM elements.
 * Two kinds of banner share that fetch and drawing code: the sticky banner tells its subscribers
 * each state directly, while the platform view talks over a channel whose name is built from a
 * view id. The second kind needs an order: mounting registers the view and gives it its id, and
 * only then can `load` on the channel find it. Both hold an abort controller and an ended flag, so
 * teardown cancels a running request and silences whatever it would still report.
 */
import { HttpError, type HttpClient } from '../http/types.ts';
import {
  ChannelCallError,
  MissingChannelHandlerError,
  type ChannelValue,
} from '../native-channel/types.ts';
import {
  VK_BANNER_VIEW_TYPE,
  vkBannerChannelName,
  type AdsSdk,
  type BannerPlatform,
  type BannerSdk,
  type PlatformView,
  type PlatformViewCallHandler,
  type PlatformViewChannel,
  type PlatformViews,
  type SdkBanner,
  type SdkBannerLoadState,
  type SdkBannerSize,
} from './types.ts';

/** No third-party script is loaded, so initialising only records that it happened. */
export class WebAdsSdk implements AdsSdk {
  private _initialized = false;

  get initialized(): boolean {
    return this._initialized;
  }

  initialize(): Promise<void> {
    this._initialized = true;
    return Promise.resolve();
  }
}

export function createAdsSdk(): AdsSdk {
  return new WebAdsSdk() satisfies AdsSdk;
}

const AD_PATH = '/ads/banner';
/**
 * Equal to 2^31 - 1, the largest signed 32-bit integer; `slotIdOf` accepts it as the inclusive
 * upper bound.
 */
const MAX_VK_SLOT_ID = 2_147_483_647;

/** One filled ad as the ad endpoint answers it. */
interface AdCreative {
  readonly imageUrl: string;
  readonly text: string;
  readonly clickUrl: string;
}

/** A reply the ad endpoint should never give. */
class AdAnswerError extends Error {
  override readonly name = 'AdAnswerError';
  readonly code = 'invalid_ad_answer';
}

/**
 * Parses without a base, so a relative value such as "/a.png" throws and gives `undefined`. Values
 * like "javascript:..." or "data:..." do parse and are turned away by the scheme check, which
 * keeps them out of the link and the image.
 */
function webUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/** The ad served for a network's unit: a creative, or `undefined` when nothing fills it. */
async function fetchCreative(
  http: HttpClient,
  origin: URL,
  provider: string,
  unit: string,
  signal: AbortSignal,
): Promise<AdCreative | undefined> {
  // The path starts with a slash, so it replaces any path of `origin`: an origin ending in /app/
  // still gives /ads/banner.
  const url = new URL(AD_PATH, origin);
  url.searchParams.set('provider', provider);
  url.searchParams.set('unit', unit);
  const response = await http.send({ method: 'GET', url, signal });
  // No fill is a normal answer and has to be picked out before the next check, which treats every
  // status but 200 as an error.
  if (response.status === 204) return undefined;
  if (response.status !== 200) throw new AdAnswerError(`Ad answer ${String(response.status)}`);
  const body: unknown = JSON.parse(await response.text());
  // `typeof null` is 'object', hence the second test; `Reflect.get` below throws on anything that
  // is not an object.
  if (typeof body !== 'object' || body === null) throw new AdAnswerError('Ad answer is no object');
  const imageUrl = webUrl(Reflect.get(body, 'imageUrl'));
  const clickUrl = webUrl(Reflect.get(body, 'clickUrl'));
  const text: unknown = Reflect.get(body, 'text');
  // A creative is all or nothing: one missing field, or one URL that `webUrl` refuses, fails the
  // whole answer.
  if (imageUrl === undefined || clickUrl === undefined || typeof text !== 'string') {
    throw new AdAnswerError('Ad answer is incomplete');
  }
  return { imageUrl, text, clickUrl };
}

/** Lays a creative out in `root`; an image that cannot be shown leaves the text alone. */
function renderCreative(root: HTMLElement, creative: AdCreative, onClick: () => void): void {
  const link = document.createElement('a');
  link.href = creative.clickUrl;
  link.target = '_blank';
  // The opened page gets neither a handle on this window nor its address as referrer.
  link.rel = 'noopener noreferrer';
  link.dataset['testid'] = 'ad-banner-creative';
  link.setAttribute('aria-label', creative.text);
  Object.assign(link.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    color: 'inherit',
    textDecoration: 'none',
  });
  const image = document.createElement('img');
  image.alt = '';
  Object.assign(image.style, { height: '100%', flex: 'none' });
  image.addEventListener(
    'error',
    () => {
      image.remove();
    },
    { once: true },
  );
  const label = document.createElement('span');
  // Set as text, so markup in the served string shows as characters and is not parsed.
  label.textContent = creative.text;
  // One line beside the picture, cut rather than spilling out of the banner's height.
  Object.assign(label.style, {
    flex: '1 1 auto',
    minWidth: '0',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  });
  link.addEventListener('click', onClick);
  link.append(image, label);
  // Replaces what was there, so a second load does not stack two creatives in one banner.
  root.replaceChildren(link);
  // Set last, when the error listener is attached and can catch a failing image.
  image.src = creative.imageUrl;
}

function newRoot(): HTMLElement {
  const root = document.createElement('div');
  Object.assign(root.style, { width: '100%', height: '100%' });
  return root;
}

/** The sticky size our own banners use: the common phone and tablet banner heights. */
export function stickyBannerSize(width: number): SdkBannerSize {
  // The width passes through unchanged and only picks the height: 727 gives 50, 728 gives 90.
  return { width, height: width < 728 ? 50 : 90 };
}

class WebSdkBanner implements SdkBanner {
  readonly size: SdkBannerSize;
  /**
   * Made with the banner and kept for its life, so mounting may come before or after the creative
   * is drawn.
   */
  private readonly _root = newRoot();
  private readonly _listeners = new Set<(state: SdkBannerLoadState) => void>();
  private readonly _abort = new AbortController();
  private _destroyed = false;

  constructor(
    private readonly _http: HttpClient,
    private readonly _origin: URL,
    width: number,
  ) {
    this.size = stickyBannerSize(width);
  }

  /**
   * Listeners are held in a set: a function subscribed twice is called once per state, and either
   * returned callback removes it.
   */
  subscribe(listener: (state: SdkBannerLoadState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  load(request: { readonly adUnitId: string }): void {
    // Sent synchronously, before the request starts, so only listeners already subscribed see it.
    this._emit('loading');
    void this._load(request.adUnitId);
  }

  mount(host: HTMLElement): void {
    host.replaceChildren(this._root);
  }

  destroy(): void {
    // Set before the abort: the cancelled request rejects later, and `_emit` then drops the
    // 'error' it would cause.
    this._destroyed = true;
    this._abort.abort();
    this._listeners.clear();
    this._root.remove();
  }

  private async _load(adUnitId: string): Promise<void> {
    let creative: AdCreative | undefined;
    try {
      creative = await fetchCreative(
        this._http,
        this._origin,
        'yandex',
        adUnitId,
        this._abort.signal,
      );
    } catch {
      this._emit('error');
      return;
    }
    if (creative === undefined) {
      // An unfilled unit reaches listeners as the same state as a failed request.
      this._emit('error');
      return;
    }
    // The answer may already have arrived when `destroy` ran, so the abort alone does not rule out
    // drawing into a discarded root.
    if (this._destroyed) return;
    renderCreative(this._root, creative, () => {
      this._emit('clicked');
    });
    this._emit('loaded');
  }

  private _emit(state: SdkBannerLoadState): void {
    if (this._destroyed) return;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who hears this state.
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** SDK banners drawn by us from the ad endpoint. */
export class WebBannerSdk implements BannerSdk {
  constructor(
    private readonly _http: HttpClient,
    private readonly _origin: URL,
  ) {}

  createStickyBanner(width: number): SdkBanner {
    return new WebSdkBanner(this._http, this._origin, width);
  }
}

function isChannelMap(value: ChannelValue): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts whole numbers from 1 to the maximum; 0, 1.5 and the string "7" all give `undefined`. The
 * view is still created then, and the missing slot surfaces only when `load` is called.
 */
function slotIdOf(params: ChannelValue): number | undefined {
  if (!isChannelMap(params)) return undefined;
  const slot = params['slotId'];
  return typeof slot === 'number' && Number.isInteger(slot) && slot >= 1 && slot <= MAX_VK_SLOT_ID
    ? slot
    : undefined;
}

class WebVkBannerView implements PlatformView {
  readonly root = newRoot();
  private _id: number | undefined;
  private _onCreated: ((viewId: number) => void) | undefined;
  private readonly _abort = new AbortController();
  private _disposed = false;
  private _reported = false;

  constructor(
    private readonly _owner: WebPlatformViews,
    readonly slotId: number | undefined,
  ) {}

  onCreated(listener: (viewId: number) => void): void {
    this._onCreated = listener;
  }

  /** The view exists once it is in the page. */
  mount(host: HTMLElement): void {
    host.replaceChildren(this.root);
    // Mounting again moves the same root to the new host but keeps the id, so the channel name
    // stays valid and the listener is not called twice.
    if (this._id !== undefined || this._disposed) return;
    const id = this._owner.register(this);
    this._id = id;
    // Deferred until the current synchronous code ends, so a listener set just after mounting is
    // still called. A view disposed in between reports nothing.
    queueMicrotask(() => {
      if (!this._disposed) this._onCreated?.(id);
    });
  }

  dispose(): void {
    this._disposed = true;
    this._abort.abort();
    this.root.remove();
    // Once unregistered, the id matches no channel name, and a later `invoke` is rejected as
    // having no handler.
    if (this._id !== undefined) this._owner.unregister(this._id);
  }

  /** "load": answers at once; the outcome comes back as a call to the app. */
  load(notify: (method: string) => void): void {
    const slot = this.slotId;
    if (slot === undefined) {
      // Thrown synchronously, before any request; the channel's `invoke` turns it into a rejected
      // promise.
      throw new ChannelCallError('invalid_arguments', 'VK banner needs a slot id');
    }
    // The flag belongs to the view and not to the call, so a view passes on a single outcome in
    // its life, even if `load` is called again.
    const once = (method: string): void => {
      if (this._disposed || this._reported) return;
      this._reported = true;
      notify(method);
    };
    void fetchCreative(this._owner.http, this._owner.origin, 'vk', String(slot), this._abort.signal)
      .then((creative) => {
        if (creative === undefined) {
          once('failed');
          return;
        }
        if (this._disposed) return;
        renderCreative(this.root, creative, () => undefined);
        once('loaded');
      })
      .catch((error: unknown) => {
        // A cancelled request comes from `dispose` and is no failed ad. Other errors, such as an
        // incomplete answer, count as 'failed'.
        if (!(error instanceof HttpError && error.kind === 'cancelled')) once('failed');
      });
  }
}

/** The app's own native views in the page; only the VK banner is known. */
export class WebPlatformViews implements PlatformViews {
  private _nextId = 0;
  private readonly _views = new Map<number, WebVkBannerView>();
  private readonly _handlers = new Map<string, PlatformViewCallHandler>();

  constructor(
    readonly http: HttpClient,
    readonly origin: URL,
  ) {}

  /** A view type nobody provides is never created, as on a phone without its factory. */
  create(viewType: string, params: ChannelValue): PlatformView {
    if (viewType !== VK_BANNER_VIEW_TYPE) {
      return { onCreated: () => undefined, mount: () => undefined, dispose: () => undefined };
    }
    return new WebVkBannerView(this, slotIdOf(params));
  }

  channel(name: string): PlatformViewChannel {
    return {
      invoke: (method) => {
        // Builds the name for each registered id and compares, so names need no parsing. The
        // search runs on every call, which lets a channel object be obtained before its view is
        // mounted.
        const view = [...this._views].find(([id]) => vkBannerChannelName(id) === name)?.[1];
        if (view === undefined || method !== 'load') {
          return Promise.reject(new MissingChannelHandlerError(name, method));
        }
        try {
          view.load((event) => {
            // The handler is looked up when the outcome arrives, so one set after `invoke` still
            // receives it and a removed one does not.
            this._handlers.get(name)?.(event);
          });
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
        // Says only that loading has begun; 'loaded' or 'failed' follows through the call handler.
        return Promise.resolve(null);
      },
      setCallHandler: (handler) => {
        if (handler === undefined) this._handlers.delete(name);
        else this._handlers.set(name, handler);
      },
    };
  }

  register(view: WebVkBannerView): number {
    // Ids count up from 0 and are not reused, so a channel name kept from a removed view cannot
    // reach a newer one.
    const id = this._nextId++;
    this._views.set(id, view);
    return id;
  }

  unregister(id: number): void {
    this._views.delete(id);
  }
}

/** Banners of both networks from the ad endpoint at `origin`; no third-party script. */
export function createBannerPlatform(http: HttpClient, origin: URL): BannerPlatform {
  return {
    sdk: new WebBannerSdk(http, origin) satisfies BannerSdk,
    views: new WebPlatformViews(http, origin) satisfies PlatformViews,
  };
}
