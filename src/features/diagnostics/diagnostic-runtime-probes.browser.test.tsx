/*
 * Renders real controls at known pixel positions and checks which counters the geometry probe
 * raises, then runs the web environment against the live page. Most geometry tests go through
 * `scanBody`, which scans the whole body with measured screen metrics that a case can partly
 * override. The numbers come from actual layout and hit testing, so these tests need a page that
 * lays elements out. The last group waits in real time, as the frame loop runs on animation frames
 * and the page's own timer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import type { CSSProperties } from 'react';
import { webDiagnosticRuntimeEnvironment } from './diagnostic-runtime-environment.ts';
import type { FrameTiming } from './diagnostic-runtime-environment.ts';
import {
  DiagnosticUiProbe,
  readViewMetrics,
  type ViewMetrics,
} from './diagnostic-runtime-probes.ts';

// The scan covers the whole body, so a control left over from an earlier test would be counted in
// the next one.
afterEach(() => {
  cleanup();
});

/**
 * Cases spread their expected counters over this, so a counter they don't name has to stay at
 * zero.
 */
const zero = {
  visible: 0,
  smallTargets: 0,
  outsideSafeArea: 0,
  centerNotHittable: 0,
  offscreen: 0,
};

/**
 * With margin, padding and border at zero the measured rectangle is exactly `size` on each side,
 * which the 48-pixel limit depends on.
 */
const at = (left: number, top: number, size: number): CSSProperties => ({
  position: 'fixed',
  left,
  top,
  width: size,
  height: size,
  margin: 0,
  padding: 0,
  border: 0,
});

/**
 * Drops `visited` and `truncated`, which depend on how many elements the markup has and not on
 * geometry.
 */
function scanBody(metrics?: Partial<ViewMetrics>) {
  const result = DiagnosticUiProbe.scan(document.body, {
    ...readViewMetrics(document),
    ...metrics,
  });
  const { visible, smallTargets, outsideSafeArea, centerNotHittable, offscreen } = result;
  return { visible, smallTargets, outsideSafeArea, centerNotHittable, offscreen };
}

describe('DiagnosticUiProbe geometry', () => {
  // 40 is below the 48 limit and 48 itself is not. At left -200 the right edge is -152, so nothing
  // overlaps the screen and the probe returns before any other counter.
  it.each([
    [
      'a 40 × 40 icon button fully on screen is visible and small',
      40,
      100,
      { visible: 1, smallTargets: 1 },
    ],
    ['a 48 × 48 button is not small', 48, 100, { visible: 1 }],
    ['a button beyond the screen is offscreen', 48, -200, { offscreen: 1 }],
  ])('%s', (_case, size, left, expected) => {
    render(
      <IconButton aria-label="Меню" style={at(left, 100, size)}>
        +
      </IconButton>,
    );
    expect(scanBody()).toEqual({ ...zero, ...expected });
  });

  // The button spans 76 to 124 in a list that ends at 100, so it fails the containment check
  // although it overlaps the screen.
  it('counts a button scrolled half out of its list as offscreen and nothing else', () => {
    render(
      <div
        style={{ position: 'fixed', left: 0, top: 0, width: 200, height: 100, overflow: 'auto' }}
      >
        <div style={{ height: 76 }} />
        <button type="button" style={{ display: 'block', width: 100, height: 48, margin: 0 }}>
          Половина
        </button>
        <div style={{ height: 400 }} />
      </div>,
    );
    expect(scanBody()).toEqual({ ...zero, offscreen: 1 });
  });

  // The button spans 20 to 80, so its centre is (50, 50). The later sibling covers 40 to 60 and is
  // what the hit test finds there.
  it('counts a button whose centre another view covers as visible and not hittable', () => {
    render(
      <div>
        <button type="button" style={at(20, 20, 60)}>
          Закрыто
        </button>
        <div style={{ ...at(40, 40, 20), background: 'red' }} />
      </div>,
    );
    expect(scanBody()).toEqual({ ...zero, visible: 1, centerNotHittable: 1 });
  });

  // The open dialog marks the page's container `aria-hidden`, so its two buttons are skipped and
  // not even counted as offscreen.
  it('counts only the buttons of an open dialog, not those of the page below it', () => {
    render(
      <div>
        <Button style={at(10, 10, 60)}>Страница</Button>
        <Button style={at(10, 80, 60)}>Ещё</Button>
        <Dialog open>
          <Button>Отмена</Button>
        </Dialog>
      </div>,
    );
    expect(scanBody()).toMatchObject({ visible: 1, offscreen: 0 });
  });

  it('treats checkboxes and switches as controls', () => {
    render(
      <div style={{ position: 'fixed', left: 100, top: 100 }}>
        <Checkbox slotProps={{ input: { 'aria-label': 'Флажок' } }} />
        <Switch slotProps={{ input: { 'aria-label': 'Переключатель' } }} />
      </div>,
    );
    expect(scanBody().visible).toBe(2);
  });

  it.each([
    ['a top inset covers it', { padding: { left: 0, top: 40, right: 0, bottom: 0 } }, 10, 1],
    ['the keyboard covers it', { viewInsetBottom: 300 }, -100, 1],
    [
      'a bottom inset smaller than the keyboard leaves it',
      { padding: { left: 0, top: 0, right: 0, bottom: 20 } },
      -100,
      0,
    ],
    ['no inset touches it', {}, 100, 0],
  ] as const)('outside the safe area when %s', (_case, metrics, top, outside) => {
    // A negative top counts from the bottom of the screen: -100 puts the button from height - 100
    // to height - 40. A 300-pixel keyboard covers that, a 20-pixel inset does not.
    const y = top < 0 ? document.documentElement.clientHeight + top : top;
    render(<button type="button" style={at(100, y, 60)} />);
    expect(scanBody(metrics).outsideSafeArea).toBe(outside);
  });
});

describe('web runtime environment', () => {
  it('reports animation frames in batches until unsubscribed', async () => {
    const environment = webDiagnosticRuntimeEnvironment();
    const batches: (readonly FrameTiming[])[] = [];
    const stop = environment.subscribeFrameTimings((timings) => batches.push(timings));
    // A batch is handed over after 1000 ms at the earliest, so 1300 ms leaves room for the first
    // one.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    stop();
    const seen = batches.length;
    expect(seen).toBeGreaterThanOrEqual(1);
    expect(batches[0]?.length).toBeGreaterThan(1);
    expect(batches[0]?.every((t) => t.buildMicros >= 0 && t.rasterMicros === 0)).toBe(true);
    // Longer than one batch interval, so a loop that was still running would have delivered again.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(batches.length).toBe(seen);
  });

  it('reads and replaces the page error handlers', () => {
    const environment = webDiagnosticRuntimeEnvironment();
    const handler = () => false;
    // Kept and put back at the end, because the handler belongs to the page that the other tests
    // share.
    const before = environment.frameworkErrors.get();
    environment.frameworkErrors.set(handler);
    expect(window.onerror).toBe(handler);
    environment.frameworkErrors.set(before);
    expect(window.onerror).toBe(before);
  });
});
