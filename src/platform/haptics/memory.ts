/*
 * Keeps a log of the haptics asked for instead of playing them: each call appends its kind and the
 * clock's monotonic time, then resolves at once, so `played` holds the calls in order and is not
 * emptied here.
 */
import { systemClock, type Clock } from '../../core/clock.ts';
import type { Haptics } from './types.ts';

export interface PlayedHaptic {
  readonly kind: 'selectionClick' | 'heavyImpact';
  /** The clock's monotonic time when it played. */
  readonly atMs: number;
}

/** Records what was played and when. */
export class MemoryHaptics implements Haptics {
  readonly played: PlayedHaptic[] = [];

  constructor(private readonly _clock: Clock = systemClock) {}

  selectionClick(): Promise<void> {
    this.played.push({ kind: 'selectionClick', atMs: this._clock.monotonic() });
    return Promise.resolve();
  }

  heavyImpact(): Promise<void> {
    this.played.push({ kind: 'heavyImpact', atMs: this._clock.monotonic() });
    return Promise.resolve();
  }
}
