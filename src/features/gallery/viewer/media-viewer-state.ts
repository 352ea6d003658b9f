import { ChangeNotifier } from '../../../core/change-notifier.ts';
import type { Clock } from '../../../core/clock.ts';
import { ArgumentRangeError } from '../../../core/errors.ts';
import type { DeviceAsset } from '../../../platform/media-library/types.ts';
import { MediaPager, type FrameScheduler } from './media-pager.ts';

/** One pointer event as the viewer sees it: client pixels and the event's time stamp. */
export interface ViewerPointer {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly timeMs: number;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** A photo page moves one page once the finger covered this share of the width... */
export const pageDragDistanceShare = 0.18;
/** ...or was flicked at least this fast. */
export const pageFlingVelocity = 700;
export const pageSettleMs = 180;

/** The pager's own swiping on other pages: a drag starts past the slop, a fling is this fast. */
export const swipeSlop = 18;
export const swipeFlingVelocity = 365;
export const swipeSettleMs = 250;

export interface MediaViewerDependencies {
  readonly clock: Clock;
  readonly frames: FrameScheduler;
}

/** The pager's own drag, used where the viewer does not move the pages itself. */
interface Swipe {
  readonly pointer: number;
  readonly downX: number;
  anchorX: number | undefined;
  anchorOffset: number;
  lastX: number;
  lastTimeMs: number;
  velocity: number;
}

/**
 * The viewer's paging: which asset is current, whether its photo is zoomed, and the page drag
 * that raw pointer events drive on photo pages, so a pinch or a zoomed photo never pages.
 */
export class MediaViewerState extends ChangeNotifier {
  readonly pager: MediaPager;
  private _currentIndex: number;
  private _zoomed = false;
  private readonly _pointers = new Map<number, Point>();
  private _dragPointer: number | undefined;
  private _startPage: number | undefined;
  private _startOffset: number | undefined;
  private _startPosition: Point | undefined;
  private _lastPosition: Point | undefined;
  private _lastTimeMs: number | undefined;
  private _velocity = 0;
  private _cancelledForPinch = false;
  private _swipe: Swipe | undefined;
  private readonly _onPager = (): void => {
    this._followPager();
  };

  constructor(
    readonly assets: readonly DeviceAsset[],
    initialIndex: number,
    dependencies: MediaViewerDependencies,
  ) {
    super();
    if (!Number.isInteger(initialIndex) || initialIndex < 0 || initialIndex >= assets.length) {
      throw new ArgumentRangeError('Initial index outside the asset list', 'initialIndex');
    }
    this._currentIndex = initialIndex;
    this.pager = new MediaPager(
      assets.length,
      initialIndex,
      dependencies.clock,
      dependencies.frames,
    );
    this.pager.addListener(this._onPager);
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get currentAsset(): DeviceAsset {
    const asset = this.assets[this._currentIndex];
    if (asset === undefined) throw new ArgumentRangeError('No asset at the index', 'index');
    return asset;
  }

  get zoomed(): boolean {
    return this._zoomed;
  }

  /** "3 из 10" for the third of ten. */
  get title(): string {
    return `${String(this._currentIndex + 1)} из ${String(this.assets.length)}`;
  }

  get kindLabel(): string {
    return this.currentAsset.kind === 'video' ? 'Видео' : 'Фото';
  }

  /** Whether the viewer moves the current page itself rather than the pager's own swiping. */
  get currentIsPhoto(): boolean {
    return this.currentAsset.kind === 'image';
  }

  /** A page's photo reports its zoom; only the current page counts, and only while shown. */
  reportZoom(index: number, zoomed: boolean): void {
    if (this.disposed || index !== this._currentIndex || zoomed === this._zoomed) return;
    this._zoomed = zoomed;
    this.notifyListeners();
  }

  /** Every pointer down, before anything under it handles it. */
  pointerDown(pointer: ViewerPointer): void {
    if (this.disposed) return;
    const position = { x: pointer.x, y: pointer.y };
    this._pointers.set(pointer.id, position);
    if (this._pointers.size >= 2) {
      if (this._swipe !== undefined) this._endSwipe(this._swipe);
      this._cancelPageDragForPinch();
      return;
    }
    const pager = this.pager;
    if (!this.currentIsPhoto || this._zoomed || !pager.laidOut) return;
    const page = pager.page;
    this._dragPointer = pointer.id;
    this._startPage = page === undefined ? this._currentIndex : Math.round(page);
    this._startOffset = pager.offset;
    this._startPosition = position;
    this._lastPosition = position;
    this._lastTimeMs = pointer.timeMs;
    this._velocity = 0;
    this._cancelledForPinch = false;
  }

  /**
   * The pager's own swiping, offered a pointer that no control under it kept: it follows one
   * finger on pages that are not photos.
   */
  offerSwipe(pointer: ViewerPointer): void {
    if (
      this.disposed ||
      this.currentIsPhoto ||
      !this.pager.laidOut ||
      this._pointers.size !== 1 ||
      !this._pointers.has(pointer.id)
    ) {
      return;
    }
    this._swipe = {
      pointer: pointer.id,
      downX: pointer.x,
      anchorX: undefined,
      anchorOffset: this.pager.offset,
      lastX: pointer.x,
      lastTimeMs: pointer.timeMs,
      velocity: 0,
    };
  }

  pointerMove(pointer: ViewerPointer): void {
    if (this.disposed || !this._pointers.has(pointer.id)) return;
    const position = { x: pointer.x, y: pointer.y };
    this._pointers.set(pointer.id, position);
    if (this._swipe?.pointer === pointer.id) {
      this._moveSwipe(this._swipe, pointer);
      return;
    }
    const pager = this.pager;
    if (
      this._pointers.size !== 1 ||
      !this.currentIsPhoto ||
      this._zoomed ||
      this._cancelledForPinch ||
      this._dragPointer !== pointer.id ||
      !pager.laidOut ||
      this._startOffset === undefined ||
      this._startPosition === undefined
    ) {
      return;
    }
    pager.jumpTo(this._startOffset - (pointer.x - this._startPosition.x));
    if (this._lastPosition !== undefined && this._lastTimeMs !== undefined) {
      const seconds = (pointer.timeMs - this._lastTimeMs) / 1000;
      if (seconds > 0) this._velocity = (pointer.x - this._lastPosition.x) / seconds;
    }
    this._lastPosition = position;
    this._lastTimeMs = pointer.timeMs;
  }

  /** For up and cancel alike. */
  pointerUp(id: number): void {
    if (this.disposed || !this._pointers.has(id)) return;
    const settle =
      this._pointers.size === 1 && this._dragPointer === id && !this._cancelledForPinch;
    this._pointers.delete(id);
    if (this._swipe?.pointer === id) this._endSwipe(this._swipe);
    if (settle) this._settlePageDrag();
    if (this._pointers.size === 0) this._resetPageDrag();
  }

  override dispose(): void {
    this.pager.removeListener(this._onPager);
    this.pager.dispose();
    super.dispose();
  }

  private _followPager(): void {
    const page = this.pager.nearestPage;
    if (page === this._currentIndex) return;
    this._currentIndex = page;
    this._zoomed = false;
    this.notifyListeners();
  }

  private _settlePageDrag(): void {
    const pager = this.pager;
    const start = this._startPage;
    const width = pager.pageWidth;
    if (start === undefined || !pager.laidOut || width <= 0) return;
    const delta = pager.offset - start * width;
    let target = start;
    if (Math.abs(delta) >= pageDragDistanceShare * width) {
      target = delta > 0 ? start + 1 : start - 1;
    } else if (Math.abs(this._velocity) >= pageFlingVelocity) {
      target = this._velocity > 0 ? start - 1 : start + 1;
    }
    pager.animateToPage(target, pageSettleMs);
  }

  private _cancelPageDragForPinch(): void {
    if (this._cancelledForPinch) return;
    this._cancelledForPinch = true;
    if (this._startPage !== undefined && this.pager.laidOut) {
      this.pager.jumpTo(this._startPage * this.pager.pageWidth);
    }
    this._dragPointer = undefined;
  }

  private _resetPageDrag(): void {
    this._dragPointer = undefined;
    this._startPage = undefined;
    this._startOffset = undefined;
    this._startPosition = undefined;
    this._lastPosition = undefined;
    this._lastTimeMs = undefined;
    this._velocity = 0;
    this._cancelledForPinch = false;
    this._swipe = undefined;
  }

  private _moveSwipe(swipe: Swipe, pointer: ViewerPointer): void {
    if (swipe.anchorX === undefined) {
      if (Math.abs(pointer.x - swipe.downX) < swipeSlop) return;
      // The page starts moving where the slop ran out, without a jump.
      swipe.anchorX = pointer.x;
      swipe.anchorOffset = this.pager.offset;
    } else {
      this.pager.jumpTo(swipe.anchorOffset - (pointer.x - swipe.anchorX));
    }
    const seconds = (pointer.timeMs - swipe.lastTimeMs) / 1000;
    if (seconds > 0) swipe.velocity = (pointer.x - swipe.lastX) / seconds;
    swipe.lastX = pointer.x;
    swipe.lastTimeMs = pointer.timeMs;
  }

  private _endSwipe(swipe: Swipe): void {
    this._swipe = undefined;
    const page = this.pager.page;
    if (swipe.anchorX === undefined || page === undefined) return;
    let target = Math.round(page);
    if (swipe.velocity <= -swipeFlingVelocity) target = Math.floor(page) + 1;
    else if (swipe.velocity >= swipeFlingVelocity) target = Math.ceil(page) - 1;
    this.pager.animateToPage(target, swipeSettleMs);
  }
}
