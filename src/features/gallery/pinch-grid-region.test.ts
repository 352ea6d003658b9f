/*
 * Runs scripted touches through the pinch recognizer and the region state, with no DOM and no real
 * frames. The recognizer cases replay a list of steps and compare the log of callbacks, so both
 * their order and their number count. The region cases drive two fingers through the state's own
 * recognizer, flush frames by hand, and then look at the shown column count and the counts
 * reported to the owner. A distance does nothing until a frame is flushed or the pair ends with a
 * lift, so where the flush stands is part of each case.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import type { Haptics } from '../../platform/haptics/types.ts';
import { ManualFrames } from '../../ui/manual-frames.ts';
import {
  GalleryGridPinchRegionState,
  GridPinchRecognizer,
  type PointerPoint,
} from './pinch-grid-region.ts';

/**
 * The first element decides the shape: a down or move carries a point, while an up or cancel has
 * just the pointer id.
 */
type Step = readonly ['down' | 'move', number, PointerPoint] | readonly ['up' | 'cancel', number];

/**
 * Each callback becomes one string, so a single array keeps the order across all four of them.
 * Distances are printed as they are, which is why the points below give whole numbers: (0, 0) to
 * (30, 40) is 50.
 */
function recorded(steps: readonly Step[]): string[] {
  const log: string[] = [];
  const recognizer = new GridPinchRecognizer({
    onPairStart: (d) => log.push(`start ${String(d)}`),
    onPairMove: (d) => log.push(`move ${String(d)}`),
    onPairEnd: (committed) => log.push(committed ? 'end committed' : 'end cancelled'),
    onSequenceEnd: () => log.push('sequence end'),
  });
  for (const step of steps) apply(recognizer, step);
  return log;
}

function apply(recognizer: GridPinchRecognizer, step: Step): void {
  // Comparing the first element narrows the tuple, so the point at index 2 is available to the
  // down and move branches alone.
  if (step[0] === 'down') recognizer.down(step[1], step[2]);
  else if (step[0] === 'move') recognizer.move(step[1], step[2]);
  else if (step[0] === 'up') recognizer.up(step[1]);
  else recognizer.cancel(step[1]);
}

describe('GridPinchRecognizer', () => {
  // Each row holds a name, the steps and the expected log. In the third-finger row, finger 3 ends
  // the 50 px pair, and its move goes unreported while three are down. Lifting finger 1 then
  // leaves (50, 0) and (50, 130), hence a new start at 130.
  it.each<[string, readonly Step[], readonly string[]]>([
    [
      'one finger reports nothing',
      [
        ['down', 1, { x: 0, y: 0 }],
        ['move', 1, { x: 0, y: 90 }],
        ['up', 1],
      ],
      [],
    ],
    [
      'a pair lifted reports a committed end, then the sequence end; strangers are ignored',
      [
        ['down', 1, { x: 0, y: 0 }],
        ['down', 2, { x: 30, y: 40 }],
        ['move', 2, { x: 60, y: 80 }],
        ['move', 9, { x: 500, y: 500 }],
        ['up', 2],
        ['move', 1, { x: 10, y: 10 }],
        ['up', 1],
      ],
      ['start 50', 'move 100', 'end committed', 'sequence end'],
    ],
    [
      'a cancelled pair ends uncommitted',
      [
        ['down', 1, { x: 0, y: 0 }],
        ['down', 2, { x: 0, y: 70 }],
        ['cancel', 1],
        ['cancel', 2],
      ],
      ['start 70', 'end cancelled', 'sequence end'],
    ],
    [
      'a third finger ends the pair; lifting the first pairs the other two',
      [
        ['down', 1, { x: 0, y: 0 }],
        ['down', 2, { x: 50, y: 0 }],
        ['down', 3, { x: 50, y: 120 }],
        ['move', 3, { x: 50, y: 130 }],
        ['up', 1],
        ['up', 2],
        ['up', 3],
      ],
      ['start 50', 'end cancelled', 'start 130', 'end committed', 'sequence end'],
    ],
    [
      'a pinch ends once; a lone finger afterwards ends nothing',
      [
        ['down', 1, { x: 0, y: 0 }],
        ['down', 2, { x: 0, y: 40 }],
        ['up', 1],
        ['up', 2],
        ['down', 3, { x: 0, y: 0 }],
        ['up', 3],
      ],
      ['start 40', 'end committed', 'sequence end'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(recorded(steps)).toEqual(expected);
  });
});

function region(columns: number, haptics: Haptics = new MemoryHaptics(new FakeClock())) {
  const frames = new ManualFrames();
  const reported: number[] = [];
  // Handed back to the tests as well, so a later setParameters call can pass the same callback and
  // keep filling the same list.
  const onColumnsChanged = (value: number): void => {
    reported.push(value);
  };
  const state = new GalleryGridPinchRegionState(
    { enabled: true, columns, onColumnsChanged },
    haptics,
    frames,
  );
  const recognizer = state.recognizer;
  return {
    state,
    frames,
    reported,
    onColumnsChanged,
    /** Two fingers on a horizontal line, `distance` apart. */
    pair(distance: number): void {
      // Finger 1 stays at the origin, so the x of finger 2 is the pair's distance. The recognizer
      // ignores a down for an id it already holds, so a second call needs the fingers lifted or
      // the recognizer reset first.
      recognizer.down(1, { x: 0, y: 0 });
      recognizer.down(2, { x: distance, y: 0 });
    },
    spread(distance: number): void {
      recognizer.move(2, { x: distance, y: 0 });
    },
    /** A move evaluated at the next frame; returns the count shown after it. */
    spreadAndPaint(distance: number): number {
      recognizer.move(2, { x: distance, y: 0 });
      frames.flush();
      return state.columns;
    },
  };
}

describe('GalleryGridPinchRegionState', () => {
  // Columns of the table: name, starting count, starting distance, the distances moved to, and the
  // count shown after each. A step moves the baseline to the crossed threshold: 140 / 100 = 1.4
  // takes one step and leaves 116, then 140 / 116 = 1.21 takes the next. At a limit the baseline
  // becomes the distance itself: with 2 columns, 120 is the new baseline and 103 / 120 = 0.858 is
  // below 1 / 1.16 = 0.862, so a column is added.
  it.each<[string, number, number, readonly number[], readonly number[]]>([
    ['4 columns from 100 px: one column fewer at 116 px', 4, 100, [115, 116], [4, 3]],
    ['the next step waits for 116 × 1.16 = 134.56 px', 4, 100, [116, 134, 134.6], [3, 3, 2]],
    ['closing back to 100 px returns to 4 columns', 4, 100, [116, 100], [3, 4]],
    ['closing to 1/1.16 of the baseline adds a column', 3, 100, [87, 86], [3, 4]],
    ['fingers 20 px apart: 24 px is the first baseline', 4, 20, [23, 24, 27, 28], [4, 4, 4, 3]],
    ['at 2 columns a spread moves the baseline, so closing adds one', 2, 100, [120, 103], [2, 3]],
    [
      'at 6 columns a closing moves the baseline, so spreading removes one',
      6,
      100,
      [80, 93],
      [6, 5],
    ],
    [
      'two thresholds in one frame take one step, the second on the next',
      4,
      100,
      [140, 140],
      [3, 2],
    ],
  ])('%s', (_name, columns, start, moves, shown) => {
    const haptics = new MemoryHaptics(new FakeClock());
    const r = region(columns, haptics);
    r.pair(start);
    const after = moves.map((distance) => r.spreadAndPaint(distance));
    expect(after).toEqual(shown);
    // Keeps the counts that differ from the one before, the first being compared with the starting
    // count: from 4, the shown [3, 3, 2] gives [3, 2]. A move stopped by a limit therefore expects
    // neither a report nor a click.
    const steps = shown.filter((value, i) => value !== (i === 0 ? columns : shown[i - 1]));
    expect(r.reported).toEqual(steps);
    expect(haptics.played.map((p) => p.kind)).toEqual(steps.map(() => 'selectionClick'));
  });

  it('evaluates only the latest distance of a frame', () => {
    const r = region(4);
    r.pair(100);
    r.spread(116);
    // Replaces the waiting 116, so the frame sees 100 / 100 = 1 and takes no step; evaluating 116
    // as well would have reported 3.
    r.spread(100);
    expect(r.frames.pending).toBe(1);
    r.frames.flush();
    expect(r.reported).toEqual([]);
  });

  // In all three rows 116 px is still waiting for its frame, and it would step from 4 to 3. A lift
  // commits the pair and applies it at once; the other two endings discard it.
  it.each<[string, Step, number]>([
    ['lifting a finger applies the pending distance', ['up', 2], 3],
    ['a cancel drops it', ['cancel', 2], 4],
    ['a third finger drops it', ['down', 3, { x: 9, y: 9 }], 4],
  ])('ending a pair: %s', (_name, end, columns) => {
    const r = region(4);
    r.pair(100);
    r.spread(116);
    apply(r.state.recognizer, end);
    // Checked before the flush, which could empty the queue by itself. The flush after it shows
    // that no leftover frame changes the count.
    expect(r.frames.pending).toBe(0);
    r.frames.flush();
    expect(r.state.columns).toBe(columns);
  });

  it('keeps the chip through a third finger and pairs anew from the remaining distance', () => {
    const r = region(4);
    r.pair(100);
    expect(r.state.pinching).toBe(true);
    r.spread(116);
    // Ends the pair uncommitted and so drops the waiting 116. Lifting this finger again starts a
    // pair at 116 px, where finger 2 now stands, and that becomes the baseline: 130 / 116 = 1.12
    // does nothing, 135 / 116 = 1.164 steps.
    r.state.recognizer.down(3, { x: 0, y: 300 });
    r.state.recognizer.up(3);
    expect(r.state.pinching).toBe(true);
    // 130 px is 1.3 times the first pair's baseline but not 1.16 times the new one.
    expect(r.spreadAndPaint(130)).toBe(4);
    expect(r.spreadAndPaint(135)).toBe(3);
    r.state.recognizer.up(1);
    // The chip goes with the last finger, not with the end of the pair.
    r.state.recognizer.up(2);
    expect(r.state.pinching).toBe(false);
  });

  it('adopts a new column count from the owner without reporting it', () => {
    const r = region(3);
    r.state.setParameters({ enabled: true, columns: 5, onColumnsChanged: r.onColumnsChanged });
    expect(r.state.columns).toBe(5);
    expect(r.reported).toEqual([]);
    r.pair(100);
    // Stepping to 4 shows that the pinch counts from the adopted 5, not from the 3 it was built
    // with.
    expect(r.spreadAndPaint(116)).toBe(4);
  });

  it('releases at once when disabled and ignores pairs while disabled', () => {
    const r = region(4);
    r.pair(100);
    r.spread(116);
    r.state.setParameters({ enabled: false, columns: 4, onColumnsChanged: r.onColumnsChanged });
    expect(r.state.pinching).toBe(false);
    expect(r.frames.pending).toBe(0);
    // Disabling made the recognizer forget both fingers, so these downs form a new pair and it is
    // the state that turns it away.
    r.pair(100);
    expect(r.state.pinching).toBe(false);
    r.spreadAndPaint(140);
    expect(r.reported).toEqual([]);
  });

  // Two ways to fail, as the click is guarded twice: a rejected promise needs its catch handler, a
  // synchronous throw the surrounding try.
  it.each<[string, Haptics]>([
    [
      'rejects',
      {
        selectionClick: () => Promise.reject(new Error('no vibrator')),
        heavyImpact: () => Promise.resolve(),
      },
    ],
    [
      'throws',
      {
        selectionClick: () => {
          throw new Error('no vibrator');
        },
        heavyImpact: () => Promise.resolve(),
      },
    ],
  ])('steps on when the haptic feedback %s', async (_name, haptics) => {
    const r = region(4, haptics);
    r.pair(100);
    expect(r.spreadAndPaint(116)).toBe(3);
    // A second step from the baseline of 116 shows that the first failure left the pinch intact.
    expect(r.spreadAndPaint(135)).toBe(2);
    expect(r.reported).toEqual([3, 2]);
    // Gives the handler of the rejected promise a turn before the test ends.
    await Promise.resolve();
  });
});
