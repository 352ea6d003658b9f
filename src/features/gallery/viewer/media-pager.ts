import { ChangeNotifier } from '../../../core/change-notifier.ts';
import type { Clock } from '../../../core/clock.ts';
import type { FrameScheduler } from '../pinch-grid-region.ts';

export type { FrameScheduler };

/** Fast start, gentle landing. */
export function easeOutCubic(t: number): number {
  const rest = 1 - t;
  return 1 - rest * rest * rest;
}

interface Animation {
  readonly from: number;
  readonly to: number;
  readonly startMs: number;
  readonly durationMs: number;
  frame: number;
}

/**
 * A horizontal pager of full-width pages: a scroll offset in pixels that is jumped or animated.
 * Until its width is known it only remembers the page it shows.
 */
export class MediaPager extends ChangeNotifier {
  private _pageWidth = 0;
  private _offset = 0;
  private _keptPage: number;
  private _animation: Animation | undefined;

  constructor(
    readonly pageCount: number,
    initialPage: number,
    private readonly _clock: Clock,
    private readonly _frames: FrameScheduler,
  ) {
    super();
    this._keptPage = initialPage;
  }

  get pageWidth(): number {
    return this._pageWidth;
  }

  get laidOut(): boolean {
    return this._pageWidth > 0;
  }

  get offset(): number {
    return this._offset;
  }

  get maxOffset(): number {
    return Math.max(0, this.pageCount - 1) * this._pageWidth;
  }

  /** The fractional page; undefined until laid out. */
  get page(): number | undefined {
    return this.laidOut ? this._offset / this._pageWidth : undefined;
  }

  /** The page the pager shows or would show once laid out. */
  get nearestPage(): number {
    const page = this.page;
    return page === undefined ? this._keptPage : this._clampPage(Math.round(page));
  }

  get animating(): boolean {
    return this._animation !== undefined;
  }

  /** A new width keeps the page: a running animation lands at once. */
  layout(width: number): void {
    if (this.disposed || width === this._pageWidth) return;
    const animation = this._animation;
    const page =
      animation !== undefined && this.laidOut
        ? Math.round(animation.to / this._pageWidth)
        : this.nearestPage;
    this._stopAnimation();
    this._pageWidth = Math.max(0, width);
    this._keptPage = page;
    this._offset = page * this._pageWidth;
    this.notifyListeners();
  }

  /** Moves without animation, within the scroll range; stops a running animation. */
  jumpTo(offset: number): void {
    if (this.disposed) return;
    this._stopAnimation();
    this._setOffset(offset);
  }

  animateToPage(page: number, durationMs: number): void {
    if (this.disposed || !this.laidOut) return;
    this._stopAnimation();
    const to = this._clampPage(page) * this._pageWidth;
    if (to === this._offset) return;
    const animation: Animation = {
      from: this._offset,
      to,
      startMs: this._clock.monotonic(),
      durationMs,
      frame: 0,
    };
    this._animation = animation;
    const step = (): void => {
      if (this._animation !== animation) return;
      const t = Math.min(1, (this._clock.monotonic() - animation.startMs) / animation.durationMs);
      if (t >= 1) this._animation = undefined;
      else animation.frame = this._frames.request(step);
      this._setOffset(animation.from + (animation.to - animation.from) * easeOutCubic(t));
    };
    animation.frame = this._frames.request(step);
  }

  override dispose(): void {
    this._stopAnimation();
    super.dispose();
  }

  private _clampPage(page: number): number {
    return Math.min(Math.max(page, 0), Math.max(0, this.pageCount - 1));
  }

  private _setOffset(offset: number): void {
    const clamped = Math.min(Math.max(offset, 0), this.maxOffset);
    if (clamped === this._offset) return;
    this._offset = clamped;
    this._keptPage = this.nearestPage;
    this.notifyListeners();
  }

  private _stopAnimation(): void {
    const animation = this._animation;
    if (animation === undefined) return;
    this._animation = undefined;
    this._frames.cancel(animation.frame);
  }
}
