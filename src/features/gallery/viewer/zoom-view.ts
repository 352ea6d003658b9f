import { ChangeNotifier } from '../../../core/change-notifier.ts';

/** Where the scale stands against the initial (contained) scale. */
export type ZoomScaleState = 'initial' | 'zoomedIn' | 'zoomedOut';

/** The most a photo is enlarged, as a multiple of the scale at which it covers the view. */
export const maxCoverMultiple = 5;
/** A pinch may shrink the photo this far below the initial scale before it snaps back. */
const lowestGestureShare = 0.25;
const scaleTolerance = 1e-6;

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Pinch {
  readonly startDistance: number;
  readonly startScale: number;
  /** The content point (from the content's centre, unscaled) under the fingers. */
  readonly anchor: Point;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * A zoomable photo: starts contained in the view, pinches between that and five times the
 * covering scale, pans while enlarged, and returns to the initial scale when a pinch ends below
 * it. Pointer positions are relative to the view's centre; the translation moves the content's
 * centre from the view's centre.
 */
export class ZoomViewState extends ChangeNotifier {
  private _viewWidth = 0;
  private _viewHeight = 0;
  private _contentWidth = 0;
  private _contentHeight = 0;
  private _scale = 1;
  private _x = 0;
  private _y = 0;
  private _scaleState: ZoomScaleState = 'initial';
  private readonly _pointers = new Map<number, Point>();
  private _pinch: Pinch | undefined;
  private _panFrom: Point | undefined;

  get scale(): number {
    return this._scale;
  }

  get x(): number {
    return this._x;
  }

  get y(): number {
    return this._y;
  }

  get scaleState(): ZoomScaleState {
    return this._scaleState;
  }

  get initialScale(): number {
    if (!this.measured) return 1;
    return Math.min(this._viewWidth / this._contentWidth, this._viewHeight / this._contentHeight);
  }

  get maxScale(): number {
    if (!this.measured) return 1;
    const cover = Math.max(
      this._viewWidth / this._contentWidth,
      this._viewHeight / this._contentHeight,
    );
    return Math.max(this.initialScale, cover * maxCoverMultiple);
  }

  /** A new view or content size starts over at the initial scale. */
  setSizes(
    viewWidth: number,
    viewHeight: number,
    contentWidth: number,
    contentHeight: number,
  ): void {
    if (
      this.disposed ||
      (viewWidth === this._viewWidth &&
        viewHeight === this._viewHeight &&
        contentWidth === this._contentWidth &&
        contentHeight === this._contentHeight)
    ) {
      return;
    }
    this._viewWidth = viewWidth;
    this._viewHeight = viewHeight;
    this._contentWidth = contentWidth;
    this._contentHeight = contentHeight;
    this._pinch = undefined;
    this._panFrom = undefined;
    this._reset();
  }

  pointerDown(id: number, position: Point): void {
    if (this.disposed) return;
    this._pointers.set(id, position);
    this._regroup();
  }

  pointerMove(id: number, position: Point): void {
    if (this.disposed || !this._pointers.has(id)) return;
    this._pointers.set(id, position);
    const pinch = this._pinch;
    const [first, second] = [...this._pointers.values()];
    if (pinch !== undefined && first !== undefined && second !== undefined) {
      const ratio = distance(first, second) / pinch.startDistance;
      const scale = Math.min(
        Math.max(pinch.startScale * ratio, this.initialScale * lowestGestureShare),
        this.maxScale,
      );
      const focus = middle(first, second);
      this._apply(scale, focus.x - scale * pinch.anchor.x, focus.y - scale * pinch.anchor.y);
      return;
    }
    const from = this._panFrom;
    if (from !== undefined && first !== undefined) {
      this._panFrom = first;
      this._apply(this._scale, this._x + first.x - from.x, this._y + first.y - from.y);
    }
  }

  /** For up and cancel alike. */
  pointerUp(id: number): void {
    if (this.disposed || !this._pointers.delete(id)) return;
    const pinching = this._pinch !== undefined;
    this._regroup();
    if (pinching && this._pinch === undefined && this._scale < this.initialScale) this._reset();
  }

  get measured(): boolean {
    return (
      this._viewWidth > 0 &&
      this._viewHeight > 0 &&
      this._contentWidth > 0 &&
      this._contentHeight > 0
    );
  }

  /** Two fingers pinch; one pans an enlarged photo; the gesture restarts on every change. */
  private _regroup(): void {
    const [first, second] = [...this._pointers.values()];
    this._pinch = undefined;
    this._panFrom = undefined;
    if (!this.measured || first === undefined) return;
    if (second !== undefined) {
      const focus = middle(first, second);
      const startDistance = distance(first, second);
      if (startDistance <= 0) return;
      this._pinch = {
        startDistance,
        startScale: this._scale,
        anchor: { x: (focus.x - this._x) / this._scale, y: (focus.y - this._y) / this._scale },
      };
    } else if (this._scaleState === 'zoomedIn') {
      this._panFrom = first;
    }
  }

  private _reset(): void {
    this._apply(this.initialScale, 0, 0);
  }

  /** Keeps the content over the whole view where it is larger, centred where it is smaller. */
  private _apply(scale: number, x: number, y: number): void {
    const limit = (offset: number, content: number, view: number): number => {
      const spare = (content * scale - view) / 2;
      return spare <= 0 ? 0 : Math.min(Math.max(offset, -spare), spare);
    };
    this._scale = scale;
    this._x = limit(x, this._contentWidth, this._viewWidth);
    this._y = limit(y, this._contentHeight, this._viewHeight);
    const initial = this.initialScale;
    const state: ZoomScaleState =
      Math.abs(scale - initial) <= initial * scaleTolerance
        ? 'initial'
        : scale > initial
          ? 'zoomedIn'
          : 'zoomedOut';
    this._scaleState = state;
    this.notifyListeners();
  }
}
