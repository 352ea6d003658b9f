import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { Haptics } from '../../platform/haptics/types.ts';
import type { FrameScheduler } from '../../ui/frames.ts';

export const MIN_GRID_COLUMNS = 2;
export const MAX_GRID_COLUMNS = 6;
/** Spreading to this multiple of the baseline removes a column; closing to its inverse adds one. */
export const PINCH_STEP_FACTOR = 1.16;
/** Closer fingers give too coarse a ratio to steer by. */
export const MIN_PINCH_DISTANCE = 24;

export interface PointerPoint {
  readonly x: number;
  readonly y: number;
}

export type { FrameScheduler };

export interface GridPinchCallbacks {
  onPairStart(distance: number): void;
  onPairMove(distance: number): void;
  onPairEnd(committed: boolean): void;
  onSequenceEnd(): void;
}

/** Follows one sequence of touch pointers and reports the distance of the two that form a pair. */
export class GridPinchRecognizer {
  // Insertion order is the order the pointers came down.
  private readonly _pointers = new Map<number, PointerPoint>();
  private _paired = false;

  constructor(private readonly _callbacks: GridPinchCallbacks) {}

  down(pointer: number, position: PointerPoint): void {
    if (this._pointers.has(pointer)) return;
    if (this._pointers.size === 2) this._callbacks.onPairEnd(false);
    this._pointers.set(pointer, position);
    if (this._pointers.size === 2) {
      this._paired = true;
      this._callbacks.onPairStart(this._distance());
    }
  }

  move(pointer: number, position: PointerPoint): void {
    if (!this._pointers.has(pointer)) return;
    this._pointers.set(pointer, position);
    if (this._pointers.size === 2) this._callbacks.onPairMove(this._distance());
  }

  up(pointer: number): void {
    this._lift(pointer, true);
  }

  cancel(pointer: number): void {
    this._lift(pointer, false);
  }

  /** Forgets every pointer without reporting: the region no longer listens. */
  reset(): void {
    this._pointers.clear();
    this._paired = false;
  }

  private _lift(pointer: number, committed: boolean): void {
    const before = this._pointers.size;
    if (!this._pointers.delete(pointer)) return;
    if (before === 2) this._callbacks.onPairEnd(committed);
    if (this._pointers.size === 2) this._callbacks.onPairStart(this._distance());
    if (this._pointers.size === 0 && this._paired) {
      this._paired = false;
      this._callbacks.onSequenceEnd();
    }
  }

  private _distance(): number {
    const points = [...this._pointers.values()];
    const first = points[0];
    const last = points[points.length - 1];
    if (first === undefined || last === undefined) return 0;
    return Math.hypot(last.x - first.x, last.y - first.y);
  }
}

export interface GalleryGridPinchRegionParameters {
  readonly enabled: boolean;
  readonly columns: number;
  readonly onColumnsChanged: (columns: number) => void;
}

/**
 * The pinch region's logic: turns pair distances into column steps, at most one evaluation per
 * frame, and tells the owner of each step.
 */
export class GalleryGridPinchRegionState extends ChangeNotifier {
  readonly recognizer: GridPinchRecognizer;
  private _parameters: GalleryGridPinchRegionParameters;
  private _columns: number;
  private _pinching = false;
  private _frame: number | undefined;
  private _baseline: number | undefined;
  private _pending: number | undefined;

  constructor(
    parameters: GalleryGridPinchRegionParameters,
    private readonly _haptics: Haptics,
    private readonly _frames: FrameScheduler,
  ) {
    super();
    this._parameters = parameters;
    this._columns = parameters.columns;
    this.recognizer = new GridPinchRecognizer({
      onPairStart: (distance) => {
        this._start(distance);
      },
      onPairMove: (distance) => {
        this._update(distance);
      },
      onPairEnd: (committed) => {
        this._endPair(committed);
      },
      onSequenceEnd: () => {
        this._end();
      },
    });
  }

  /** The column count the chip shows. */
  get columns(): number {
    return this._columns;
  }

  /** While true the grid holds still and the chip is shown. */
  get pinching(): boolean {
    return this._pinching;
  }

  /** Takes the owner's latest parameters; a new column count is adopted without a callback. */
  setParameters(parameters: GalleryGridPinchRegionParameters): void {
    const previous = this._parameters;
    this._parameters = parameters;
    let changed = false;
    if (parameters.columns !== previous.columns && parameters.columns !== this._columns) {
      this._columns = parameters.columns;
      changed = true;
    }
    if (previous.enabled && !parameters.enabled) {
      this.recognizer.reset();
      changed = this._release() || changed;
    }
    if (changed) this.notifyListeners();
  }

  override dispose(): void {
    this._release();
    this.recognizer.reset();
    super.dispose();
  }

  private _start(distance: number): void {
    if (!this._parameters.enabled) return;
    this._cancelFrame();
    this._baseline = distance >= MIN_PINCH_DISTANCE ? distance : undefined;
    if (this._pinching) return;
    this._pinching = true;
    this.notifyListeners();
  }

  private _update(distance: number): void {
    if (!this._pinching) return;
    this._pending = distance;
    if (this._frame !== undefined) return;
    this._frame = this._frames.request(() => {
      this._frame = undefined;
      this._applyPendingDistance();
    });
  }

  private _applyPendingDistance(): void {
    const pending = this._pending;
    this._pending = undefined;
    if (pending === undefined || pending < MIN_PINCH_DISTANCE) return;
    const baseline = this._baseline ?? pending;
    this._baseline = baseline;
    const ratio = pending / baseline;
    const step = ratio >= PINCH_STEP_FACTOR ? -1 : ratio <= 1 / PINCH_STEP_FACTOR ? 1 : 0;
    if (step === 0) return;
    const next = Math.min(MAX_GRID_COLUMNS, Math.max(MIN_GRID_COLUMNS, this._columns + step));
    if (next === this._columns) {
      // At a limit the fingers' spread resets, so turning back steps at once.
      this._baseline = pending;
      return;
    }
    // The crossed threshold, not the distance, so fast and slow pinches step alike.
    this._baseline = step < 0 ? baseline * PINCH_STEP_FACTOR : baseline / PINCH_STEP_FACTOR;
    this._columns = next;
    this.notifyListeners();
    this._parameters.onColumnsChanged(next);
    this._click();
  }

  private _endPair(committed: boolean): void {
    if (committed) this._applyPendingDistance();
    this._cancelFrame();
    this._baseline = undefined;
  }

  private _end(): void {
    if (this._pinching && this._release()) this.notifyListeners();
  }

  /** Returns whether the pinch was under way. */
  private _release(): boolean {
    this._cancelFrame();
    this._baseline = undefined;
    const was = this._pinching;
    this._pinching = false;
    return was;
  }

  private _cancelFrame(): void {
    this._pending = undefined;
    if (this._frame === undefined) return;
    this._frames.cancel(this._frame);
    this._frame = undefined;
  }

  private _click(): void {
    // A missing or broken vibrator must not disturb the pinch.
    try {
      this._haptics.selectionClick().catch(() => undefined);
    } catch {
      // Ignored as above.
    }
  }
}
