/*
 * Drives the pinch region in a real browser with touches sent over the DevTools protocol, so that
 * the browser's own scrolling and page zoom compete with the gesture. A small owner component
 * keeps the column count in state and feeds the region's reports back into the grid. Each test
 * then reads the result from the page: cell positions, scroll offset, the status readout and the
 * zoom scale. Touches are stateful across calls, so fingers put down stay down until a later end
 * or cancel.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { cdp, page } from 'vitest/browser';
import { useState, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import { createAppTheme } from '../../ui/theme.ts';
import { GalleryGridPinchRegion } from './pinch-grid-region.tsx';

interface Finger {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** The test document's origin in the top page, where the touchscreen's coordinates live. */
function frameOffset(): { x: number; y: number } {
  const frame = window.frameElement;
  // There is no frame element when the document is itself the top page, and then no shift is
  // needed.
  if (frame === null) return { x: 0, y: 0 };
  const rect = frame.getBoundingClientRect();
  return { x: rect.left, y: rect.top };
}

async function touch(
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
  fingers: readonly Finger[],
): Promise<void> {
  const offset = frameOffset();
  // Each event lists the fingers that are on the screen at that moment, so an end or cancel is
  // sent with an empty list.
  await cdp().send('Input.dispatchTouchEvent', {
    type,
    touchPoints: fingers.map((f) => ({ id: f.id, x: f.x + offset.x, y: f.y + offset.y })),
  });
}

/** Two fingers on a horizontal line through the grid's middle, `from` px apart, spread to each distance in turn. */
async function pinch(grid: HTMLElement, from: number, distances: readonly number[]): Promise<void> {
  const rect = grid.getBoundingClientRect();
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  const fingers = (d: number): Finger[] => [
    { id: 1, x: cx - d / 2, y: cy },
    { id: 2, x: cx + d / 2, y: cy },
  ];
  // The fingers land one after the other, as on a real screen; the second event repeats the first
  // finger because it is still down.
  await touch('touchStart', fingers(from).slice(0, 1));
  await touch('touchStart', fingers(from));
  for (const d of distances) {
    await touch('touchMove', fingers(d));
    // One evaluation per frame: let each move be painted.
    await frames(1);
  }
  await touch('touchEnd', []);
}

function GridOwner({ start, haptics }: { start: number; haptics: MemoryHaptics }): ReactNode {
  // The region is controlled: a new count takes effect only once this state changes and both the
  // region and the grid template render with it. Ninety cells of 80 px make 30 rows, or 2400 px,
  // at 3 columns, so the grid has plenty to scroll within 480 px.
  const [columns, setColumns] = useState(start);
  return (
    <ThemeProvider theme={createAppTheme()}>
      <div style={{ height: 480 }}>
        <GalleryGridPinchRegion
          enabled
          columns={columns}
          onColumnsChanged={setColumns}
          haptics={haptics}
        >
          {(scroll) => (
            <div
              ref={scroll.ref}
              style={{
                ...scroll.style,
                display: 'grid',
                gridTemplateColumns: `repeat(${String(columns)}, 1fr)`,
                alignContent: 'start',
              }}
              role="grid"
              aria-label="Медиа"
            >
              {Array.from({ length: 90 }, (_, i) => (
                <div key={i} role="gridcell" style={{ height: 80 }}>
                  {`Снимок ${String(i + 1)}`}
                </div>
              ))}
            </div>
          )}
        </GalleryGridPinchRegion>
      </div>
    </ThemeProvider>
  );
}

/** The browser's own pinch zoom of the whole page. */
function pageZoom(): number | undefined {
  // Reads the top page, since zoom applies there and not to a frame; 1 means not zoomed.
  return window.top?.visualViewport?.scale;
}

/** The columns as laid out: distinct left edges of the cells. */
function shownColumns(): number {
  // Measures layout instead of state, so a count that was reported but not rendered would show up.
  // Rounding keeps sub-pixel differences within one column from counting as two.
  const lefts = screen
    .getAllByRole('gridcell')
    .map((cell) => Math.round(cell.getBoundingClientRect().left));
  return new Set(lefts).size;
}

async function frames(count: number): Promise<void> {
  // Frames are requested one at a time; callbacks requested together would all run in the same
  // frame.
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

beforeAll(async () => {
  // The viewport is taller than the 480 px grid, so the touch points fall on visible cells.
  await page.viewport(360, 640);
});

afterEach(async () => {
  // A failed test must not leave fingers on the screen; with none left the browser refuses.
  await touch('touchCancel', []).catch(() => undefined);
  // Unmounts the grid so that the next test's lookup by role finds a single one.
  cleanup();
});

describe('GalleryGridPinchRegion under real touches', () => {
  it('spreading two fingers takes 3 columns to 2 without scrolling the grid', async () => {
    const haptics = new MemoryHaptics();
    render(<GridOwner start={3} haptics={haptics} />);
    const grid = screen.getByRole('grid', { name: 'Медиа' });
    expect(shownColumns()).toBe(3);

    const rect = grid.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    await touch('touchStart', [{ id: 1, x: cx - 50, y: cy }]);
    await touch('touchStart', [
      { id: 1, x: cx - 50, y: cy },
      { id: 2, x: cx + 50, y: cy },
    ]);
    // The fingers drift upwards as they spread: a pan the grid must not take.
    for (const [step, d] of [60, 80, 100, 125].entries()) {
      // Here d is half the gap, so the fingers go from 100 px apart to 250. The drift is upwards
      // because the grid starts at the top: a downward pan could not move it and would go
      // unnoticed.
      await touch('touchMove', [
        { id: 1, x: cx - d, y: cy - 20 * (step + 1) },
        { id: 2, x: cx + d, y: cy - 20 * (step + 1) },
      ]);
      await frames(1);
    }
    // Checked while the fingers are still down, since the readout goes away once they lift.
    expect((await screen.findByRole('status')).textContent).toBe('Столбцов: 2');
    await touch('touchEnd', []);

    await waitFor(() => {
      expect(screen.queryByRole('status')).toBeNull();
    });
    expect(shownColumns()).toBe(2);
    expect(grid.scrollTop).toBe(0);
    expect(pageZoom()).toBe(1);
    // One column step gives one click, however many moves it took.
    expect(haptics.played.map((p) => p.kind)).toEqual(['selectionClick']);
  });

  it('closing two fingers step by step takes 3 columns to 6 and no further', async () => {
    render(<GridOwner start={3} haptics={new MemoryHaptics()} />);
    const grid = screen.getByRole('grid', { name: 'Медиа' });
    // Closing from 300 to 80 px is a factor of 3.75, which would carry 3 columns past 11 if it
    // were followed in proportion; the result shows the stop at 6.
    await pinch(grid, 300, [250, 200, 160, 120, 80]);
    expect(shownColumns()).toBe(6);
  });

  it('holds a grid that one finger is scrolling still once a second finger joins', async () => {
    render(<GridOwner start={3} haptics={new MemoryHaptics()} />);
    const grid = screen.getByRole('grid', { name: 'Медиа' });
    const rect = grid.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    let y = rect.bottom - 40;
    await touch('touchStart', [{ id: 1, x, y }]);
    // Eight moves of 20 px, from 40 to 200 px above the bottom edge. The finger is not lifted, so
    // the scroll is still in progress when the second one lands.
    while (y > rect.bottom - 200) {
      y -= 20;
      await touch('touchMove', [{ id: 1, x, y }]);
    }
    // Lets the scroll catch up with the last move before its offset is recorded; a late update
    // would look like a failure to hold.
    await frames(5);
    const held = grid.scrollTop;
    // Well below the 160 px travelled, because the browser may use up the first part of a drag in
    // recognising it.
    expect(held).toBeGreaterThan(50);

    await touch('touchStart', [
      { id: 1, x, y },
      { id: 2, x: x + 100, y },
    ]);
    // The readout shows that the region has taken over, so the moves below test the hold and not
    // the handover.
    await screen.findByRole('status');
    for (let step = 0; step < 6; step++) {
      // Both fingers rise together by 120 px in all with the gap fixed at 100 px, which is a pure
      // pan: neither the offset nor the column count may change.
      y -= 20;
      await touch('touchMove', [
        { id: 1, x, y },
        { id: 2, x: x + 100, y },
      ]);
      await frames(1);
    }
    expect(grid.scrollTop).toBe(held);
    await touch('touchEnd', []);
    expect(shownColumns()).toBe(3);
  });

  it('leaves one finger to the grid, which scrolls', async () => {
    render(<GridOwner start={3} haptics={new MemoryHaptics()} />);
    const grid = screen.getByRole('grid', { name: 'Медиа' });
    const rect = grid.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    await touch('touchStart', [{ id: 1, x, y: rect.bottom - 40 }]);
    for (let y = rect.bottom - 60; y > rect.top + 40; y -= 20) {
      await touch('touchMove', [{ id: 1, x, y }]);
    }
    await touch('touchEnd', []);
    // Scrolling may lag behind the touch events, so the offset is polled.
    await waitFor(() => {
      expect(grid.scrollTop).toBeGreaterThan(100);
    });
    // A single finger must bring up no column readout.
    expect(screen.queryByRole('status')).toBeNull();
    expect(shownColumns()).toBe(3);
  });
});
