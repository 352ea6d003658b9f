import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { Clock, TimerHandle } from '../../core/clock.ts';
import {
  VK_BANNER_VIEW_TYPE,
  vkBannerChannelName,
  type BannerPlatform,
  type PlatformView,
  type PlatformViewChannel,
  type SdkBanner,
} from '../../platform/ads/types.ts';
import type { AppLifecycle } from '../../platform/lifecycle/types.ts';
import { ChannelCallError } from '../../platform/native-channel/types.ts';
import type { OperationJournal } from '../diagnostics/operation-journal.ts';
import type { AdvertisingConfiguration } from './advertising-configuration.ts';

export const BANNER_ATTEMPT_TIMEOUT_MS = 12_000;
/** The waits before the second, third and fourth run through the candidates. */
export const BANNER_RETRY_DELAYS_MS: readonly number[] = [60_000, 180_000, 300_000];
/** How long a retry that fell due in the background waits before it looks again. */
export const BANNER_BACKGROUND_RECHECK_MS = 60_000;

export type BannerCandidate =
  | { readonly provider: 'yandex'; readonly adUnitId: string }
  | { readonly provider: 'vk'; readonly slotId: number };

export function candidateText(candidate: BannerCandidate): string {
  return candidate.provider === 'yandex'
    ? `yandex:${candidate.adUnitId}`
    : `vk:${String(candidate.slotId)}`;
}

/** The sticky banner's candidates in the configured order; only ids that are set count. */
export function bannerCandidates(configuration: AdvertisingConfiguration): BannerCandidate[] {
  const adUnitId = configuration.adUnitId(true);
  const slotId = configuration.vkSlotId(true);
  const candidates: BannerCandidate[] = [];
  for (const provider of configuration.providerOrder) {
    if (provider === 'yandex' && adUnitId !== undefined) {
      candidates.push({ provider, adUnitId });
    } else if (provider === 'vk' && slotId !== undefined) {
      candidates.push({ provider, slotId });
    }
  }
  return candidates;
}

/** A new identity starts the attempts over: new version, width or candidates. */
export function placementIdentity(
  configuration: AdvertisingConfiguration,
  width: number,
  candidates: readonly BannerCandidate[],
): string {
  const texts = candidates.map(candidateText).join(',');
  return `${String(configuration.version)}:gallerySticky:${String(width)}:${texts}`;
}

export function vkBannerHeight(width: number): number {
  return width < 728 ? 50 : 90;
}

export interface BannerAttemptDeps {
  readonly platform: BannerPlatform;
  readonly clock: Clock;
  readonly journal: Pick<OperationJournal, 'record'>;
}

/**
 * One network's try at the banner: it ends once, by loading or by failing, and the time-out
 * runs from the start, so a view that never comes up fails like any other.
 */
export abstract class BannerAttempt {
  private _done = false;
  private _timer: TimerHandle | undefined;

  constructor(
    readonly candidate: BannerCandidate,
    readonly width: number,
    private readonly _onFailed: () => void,
    protected readonly deps: BannerAttemptDeps,
  ) {}

  abstract readonly height: number;

  get done(): boolean {
    return this._done;
  }

  start(): void {
    this._timer = this.deps.clock.setTimeout(() => {
      this.fail();
    }, BANNER_ATTEMPT_TIMEOUT_MS);
    this.begin();
  }

  /** Shows the attempt's view inside `host`. */
  abstract mount(host: HTMLElement): void;

  dispose(): void {
    this._done = true;
    this._timer?.cancel();
    this.release();
  }

  protected abstract begin(): void;
  protected abstract release(): void;

  protected finish(): void {
    if (this._done) return;
    this._done = true;
    this._timer?.cancel();
    this.deps.journal.record('advertising', 'ready');
  }

  protected fail(): void {
    if (this._done) return;
    this._done = true;
    this._timer?.cancel();
    this.deps.journal.record('advertising', 'failed', { failure: 'unknown' });
    this._onFailed();
  }
}

class YandexBannerAttempt extends BannerAttempt {
  private _banner: SdkBanner | undefined;
  private _unsubscribe: (() => void) | undefined;

  get height(): number {
    return this._banner?.size.height ?? 0;
  }

  mount(host: HTMLElement): void {
    this._banner?.mount(host);
  }

  protected begin(): void {
    if (this.candidate.provider !== 'yandex') return;
    const banner = this.deps.platform.sdk.createStickyBanner(this.width);
    this._banner = banner;
    this._unsubscribe = banner.subscribe((state) => {
      if (state === 'loaded') this.finish();
      else if (state === 'error') this.fail();
    });
    banner.load({ adUnitId: this.candidate.adUnitId });
  }

  protected release(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._banner?.destroy();
    this._banner = undefined;
  }
}

class VkBannerAttempt extends BannerAttempt {
  private _view: PlatformView | undefined;
  private _channel: PlatformViewChannel | undefined;

  get height(): number {
    return vkBannerHeight(this.width);
  }

  mount(host: HTMLElement): void {
    this._view?.mount(host);
  }

  protected begin(): void {
    if (this.candidate.provider !== 'vk') return;
    const view = this.deps.platform.views.create(VK_BANNER_VIEW_TYPE, {
      slotId: this.candidate.slotId,
    });
    this._view = view;
    view.onCreated((viewId) => {
      if (this.done) return;
      this._opened(this.deps.platform.views.channel(vkBannerChannelName(viewId)));
    });
  }

  protected release(): void {
    this._channel?.setCallHandler(undefined);
    this._channel = undefined;
    this._view?.dispose();
    this._view = undefined;
  }

  private _opened(channel: PlatformViewChannel): void {
    this._channel = channel;
    channel.setCallHandler((method) => {
      if (method === 'loaded' || method === 'shown') this.finish();
      else if (method === 'failed') this.fail();
    });
    channel.invoke('load').catch((error: unknown) => {
      // A missing handler leaves the attempt to its time-out.
      if (error instanceof ChannelCallError) this.fail();
    });
  }
}

function createAttempt(
  candidate: BannerCandidate,
  width: number,
  onFailed: () => void,
  deps: BannerAttemptDeps,
): BannerAttempt {
  return candidate.provider === 'yandex'
    ? new YandexBannerAttempt(candidate, width, onFailed, deps)
    : new VkBannerAttempt(candidate, width, onFailed, deps);
}

export interface BannerFallbackDeps extends BannerAttemptDeps {
  /** Without one, the app counts as resumed. */
  readonly lifecycle?: Pick<AppLifecycle, 'state'> | undefined;
}

/**
 * Tries the candidates in order, one at a time; after the last has failed, the whole list again
 * after each of the retry delays, then nothing more. Retries wait while the app is not resumed.
 */
export class BannerFallbackState extends ChangeNotifier {
  private _index = 0;
  private _cyclesUsed = 0;
  private _retryTimer: TimerHandle | undefined;
  private _attempt: BannerAttempt | undefined;
  private _serial = 0;

  constructor(
    readonly candidates: readonly BannerCandidate[],
    readonly width: number,
    private readonly _deps: BannerFallbackDeps,
  ) {
    super();
  }

  /** The attempt being shown, or none while waiting or after giving up. */
  get attempt(): BannerAttempt | undefined {
    return this._attempt;
  }

  /** Changes with every new attempt, so its view starts fresh. */
  get attemptKey(): string {
    return `${String(this._serial)}:${this._attempt === undefined ? '' : candidateText(this._attempt.candidate)}`;
  }

  start(): void {
    if (this.disposed || this._attempt !== undefined) return;
    this._show();
  }

  override dispose(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    this._attempt?.dispose();
    this._attempt = undefined;
    super.dispose();
  }

  private _show(): void {
    this._attempt?.dispose();
    this._attempt = undefined;
    const candidate = this.candidates[this._index];
    this._serial++;
    if (candidate !== undefined) {
      const attempt = createAttempt(
        candidate,
        this.width,
        () => {
          if (this._attempt === attempt) this._tryNext();
        },
        this._deps,
      );
      this._attempt = attempt;
      attempt.start();
    }
    this.notifyListeners();
  }

  private _tryNext(): void {
    if (this.disposed) return;
    this._index++;
    // Armed before the next attempt starts, which may itself fail at once.
    const delay =
      this._index < this.candidates.length ? undefined : BANNER_RETRY_DELAYS_MS[this._cyclesUsed];
    if (delay !== undefined) {
      this._cyclesUsed++;
      this._retryTimer = this._deps.clock.setTimeout(() => {
        this._retryAfterDelay();
      }, delay);
    }
    this._show();
  }

  private _retryAfterDelay(): void {
    this._retryTimer = undefined;
    if (this.disposed) return;
    const state = this._deps.lifecycle?.state;
    if (state === undefined || state === 'resumed') {
      this._index = 0;
      this._show();
      return;
    }
    this._retryTimer = this._deps.clock.setTimeout(() => {
      this._retryAfterDelay();
    }, BANNER_BACKGROUND_RECHECK_MS);
  }
}
