/*
 * Plays synthetic fingers against MediaViewerState and checks where the pages come to rest, with a
 * fake clock and hand-run frames in place of real time. Finger events enter through the viewer's
 * pointer methods, the pager's offset moves, and the index, title and label follow the nearest
 * page. Photo pages are dragged by the viewer itself, while video pages need the extra offerSwipe
 * call and settle by different thresholds. Lifting a finger only starts an animation, so tests run
 * the frames out before they read the resting place.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { ArgumentRangeError } from '../../../core/errors.ts';
import { MediaViewerState } from './media-viewer-state.ts';
import { ManualFrames } from '../../../ui/manual-frames.ts';
import { viewerAssets } from './viewer-test-support.ts';

/**
 * Page n rests at offset n × 400, and the 18 % drag share comes to 72 px.
 */
const width = 400;

/** A viewer over the kinds ("i" image, "v" video) laid out 400 px wide, with a finger driver. */
function viewer(kinds: string, index: number, laidOut = true) {
  const clock = new FakeClock();
  const frames = new ManualFrames();
  const state = new MediaViewerState(viewerAssets(kinds), index, { clock, frames });
  if (laidOut) state.pager.layout(width);
  // Event time is kept apart from the fake clock: moves advance only this value, so velocities
  // come from the time stamps while animations wait for the clock. It keeps growing over several
  // drags of one viewer.
  let time = 0;
  const finger = {
    /** As the component forwards it: the raw listener first, then the pager's own swiping. */
    down(id: number, x: number, swipe = true): void {
      const pointer = { id, x, y: 300, timeMs: time };
      state.pointerDown(pointer);
      // Skipping the offer plays a control that kept the pointer. On a photo page the offer
      // changes nothing, because offerSwipe returns early there.
      if (swipe) state.offerSwipe(pointer);
    },
    move(id: number, x: number, afterMs = 100): void {
      time += afterMs;
      state.pointerMove({ id, x, y: 300, timeMs: time });
    },
    up(id: number): void {
      state.pointerUp(id);
    },
    /** One finger from x = 200 through the given positions, then lifted; settles. */
    async drag(steps: readonly (readonly [number, number])[]): Promise<void> {
      finger.down(1, 200);
      for (const [x, afterMs] of steps) finger.move(1, x, afterMs);
      finger.up(1);
      await frames.runOut(clock);
    },
  };
  return { state, clock, frames, finger };
}

// The distance limit is inclusive: 200 − 128 = 72 px equals 0.18 × 400 and turns the page, while
// 68 px does not. The short flicks cover only about 24 px, so speed decides: 14 px in 20 ms is
// exactly 700 px/s, 13.8 px is 690.
describe('MediaViewerState page drag on photos', () => {
  // Moves are [x, ms since the previous event]; the finger starts at x = 200.
  it.each<[string, string, number, readonly (readonly [number, number])[], number]>([
    ['17 % to the left released slowly snaps back', 'iii', 1, [[132, 200]], 1],
    ['18 % to the left moves to the next page', 'iii', 1, [[128, 200]], 2],
    ['18 % to the right moves to the previous page', 'iii', 1, [[272, 200]], 0],
    ['17 % to the right snaps back', 'iii', 1, [[268, 200]], 1],
    [
      'a short flick left at 700 px/s moves on',
      'iii',
      1,
      [
        [190, 100],
        [176, 20],
      ],
      2,
    ],
    [
      'a short flick left just below 700 px/s snaps back',
      'iii',
      1,
      [
        [190, 100],
        [176.2, 20],
      ],
      1,
    ],
    [
      'a short flick right at 700 px/s moves back',
      'iii',
      1,
      [
        [210, 100],
        [224, 20],
      ],
      0,
    ],
    [
      'only the last two moves count for the velocity',
      'iii',
      1,
      [
        [150, 20],
        [148, 400],
      ],
      1,
    ],
    ['a drag to the left on the last page stays there', 'iii', 2, [[20, 200]], 2],
    ['a drag to the right on the first page stays there', 'iii', 0, [[380, 200]], 0],
    [
      'a fast flick off the last page stays there',
      'iii',
      2,
      [
        [190, 100],
        [150, 20],
      ],
      2,
    ],
  ])('%s', async (_name, kinds, start, steps, page) => {
    // In the row about the last two moves, the first move runs at 2500 px/s, but 2 px in 400 ms
    // then replaces that with 5 px/s. The 52 px covered are under 72, so neither rule fires.
    const { state, finger } = viewer(kinds, start);
    await finger.drag(steps);
    // The index already changes at the halfway point, so the exact offset is what proves that the
    // page has settled.
    expect(state.pager.offset).toBe(page * width);
    expect(state.currentIndex).toBe(page);
  });

  it('follows the finger by jumps and animates once over 180 ms with an ease-out cubic', async () => {
    const { state, clock, frames, finger } = viewer('iii', 1);
    finger.down(1, 200);
    finger.move(1, 150);
    expect(state.pager.offset).toBe(450);
    // Following the finger uses jumpTo, so no frame may be waiting until the finger lifts.
    expect(frames.pending).toBe(0);
    finger.move(1, 100);
    finger.up(1);
    // From 500 to 800: half the time gives 1 − 0.5³ of the way.
    await clock.advance(90);
    frames.flush();
    expect(state.pager.offset).toBeCloseTo(500 + 300 * 0.875);
    await clock.advance(90);
    frames.flush();
    expect(state.pager.offset).toBe(800);
    expect(frames.pending).toBe(0);
  });

  it('moves the title and label with the nearest page during the drag', () => {
    const { state, finger } = viewer('iiv', 1);
    expect([state.title, state.kindLabel]).toEqual(['2 из 3', 'Фото']);
    finger.down(1, 300);
    // 190 px of drag put the offset at 590, which is page 1.475 and rounds to 1. The next move
    // makes it 610, page 1.525, which rounds to 2.
    finger.move(1, 110);
    expect([state.title, state.kindLabel]).toEqual(['2 из 3', 'Фото']);
    finger.move(1, 90);
    expect([state.currentIndex, state.title, state.kindLabel]).toEqual([2, '3 из 3', 'Видео']);
  });

  it('does nothing before the pager is laid out', () => {
    // The finger is recorded but no drag starts, so a later layout still finds the pager at its
    // initial page.
    const { state, finger } = viewer('iii', 1, false);
    finger.down(1, 200);
    finger.move(1, 50);
    finger.up(1);
    state.pager.layout(width);
    expect(state.pager.offset).toBe(400);
    expect(state.currentIndex).toBe(1);
  });

  it('refuses an initial index outside the list', () => {
    const clock = new FakeClock();
    const frames = new ManualFrames();
    // Index 2 is the first one past the end of two assets.
    expect(() => new MediaViewerState(viewerAssets('ii'), 2, { clock, frames })).toThrow(
      ArgumentRangeError,
    );
  });
});

describe('MediaViewerState with a pinch', () => {
  it('jumps back to the start page at a second finger and pages nothing until all are up', async () => {
    const { state, clock, frames, finger } = viewer('iii', 1);
    finger.down(1, 200);
    finger.move(1, 100);
    expect(state.pager.offset).toBe(500);
    // The second finger drops the 100 px already dragged with a jump rather than an animation,
    // hence no pending frame.
    finger.down(2, 300);
    expect(state.pager.offset).toBe(400);
    expect(frames.pending).toBe(0);
    finger.move(1, 20);
    finger.move(2, 380);
    finger.up(2);
    // The finger left over still belongs to the pinch.
    finger.move(1, 0);
    finger.up(1);
    await frames.runOut(clock);
    expect(state.pager.offset).toBe(400);
    // All fingers up: the next drag pages again.
    await finger.drag([[100, 200]]);
    expect(state.currentIndex).toBe(2);
  });

  it('never pages while the photo is zoomed, and pages again once it is back at the start', async () => {
    const { state, finger } = viewer('iii', 1);
    // Zoom is checked when the finger goes down, so the 180 px drag never gets a start position
    // and cannot page.
    state.reportZoom(1, true);
    expect(state.zoomed).toBe(true);
    await finger.drag([[20, 200]]);
    expect(state.pager.offset).toBe(400);
    state.reportZoom(1, false);
    await finger.drag([[20, 200]]);
    expect(state.currentIndex).toBe(2);
  });

  it('takes a zoom report only from the current page and only while shown', () => {
    const { state } = viewer('iii', 1);
    state.reportZoom(0, true);
    expect(state.zoomed).toBe(false);
    state.dispose();
    // Index 1 is still current here, so only the disposed check can reject this report.
    state.reportZoom(1, true);
    expect(state.zoomed).toBe(false);
  });

  it('forgets the zoom of the page it leaves', async () => {
    const { state, finger } = viewer('iiv', 2);
    // The report is accepted because index 2 is current, and it does not hinder the drags below:
    // offerSwipe does not look at the zoom.
    state.reportZoom(2, true);
    // A video page is swiped by the pager, whatever its neighbour reported.
    await finger.drag([
      [180, 100],
      [20, 200],
    ]);
    expect(state.currentIndex).toBe(2);
    // The first move passes the slop and sets the anchor at 220, so 380 gives offset 800 − 160 =
    // 640, page 1.6. That would round back to 2, but 160 px in 200 ms is 800 px/s, above the 365
    // fling limit, so page 1 wins.
    await finger.drag([
      [220, 100],
      [380, 200],
    ]);
    expect([state.currentIndex, state.zoomed]).toEqual([1, false]);
  });
});

describe('MediaViewerState on other pages', () => {
  it('lets the pager swipe a video page to the nearest page, past a slop', async () => {
    const { state, clock, frames, finger } = viewer('ivi', 1);
    finger.down(1, 200);
    // 10 px is inside the 18 px slop. The move to 170 passes it and only sets the anchor, so the
    // move to 60 shifts the page by 110 px, not 140.
    finger.move(1, 190);
    expect(state.pager.offset).toBe(400);
    finger.move(1, 170);
    finger.move(1, 60);
    expect(state.pager.offset).toBe(510);
    expect(state.kindLabel).toBe('Видео');
    // More than half of the next page in view: it is the current one.
    finger.move(1, -40, 300);
    expect(state.kindLabel).toBe('Фото');
    finger.up(1);
    await frames.runOut(clock);
    expect(state.pager.offset).toBe(800);
    // A slow short swipe on a video page settles back: 18 % is no rule here.
    const other = viewer('ivi', 1);
    // 90 px past the anchor is 22.5 % of the width, enough to turn a photo page. Here 300 px/s is
    // below the fling limit and page 1.225 rounds to 1.
    await other.finger.drag([
      [170, 100],
      [80, 300],
    ]);
    expect(other.state.currentIndex).toBe(1);
  });

  it('leaves pointers that start on a control to the control', async () => {
    const { state, clock, frames, finger } = viewer('ivi', 1);
    // With no swipe offered and no photo drag on a video page, the moves have nothing to act on.
    finger.down(1, 200, false);
    finger.move(1, 20);
    finger.up(1);
    await frames.runOut(clock);
    expect(state.pager.offset).toBe(400);
  });
});
