/*
 * Mounts the runtime component around one button with in-memory replacements for storage,
 * lifecycle, clock and browser hooks, then drives it through consent, recording, lifecycle and
 * pointer events. `setup` builds a fresh set for each test and returns the handles, and results
 * are read from a real journal. The consent value is shared by the whole process, so it is reset
 * before each test. Time moves only through the fake clock, which makes the probe delay exact to
 * the millisecond. The last group calls the probe directly and checks how it walks the tree.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { FakeClock } from '../../core/fake-clock.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemoryAppLifecycle } from '../../platform/lifecycle/memory.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { DiagnosticRuntime } from './diagnostic-runtime.tsx';
import type {
  DiagnosticRuntimeEnvironment,
  FrameTiming,
  FrameTimingsListener,
  FrameworkErrorHandler,
  HandlerSlot,
  PlatformErrorHandler,
} from './diagnostic-runtime-environment.ts';
import { DiagnosticUiProbe, type UiProbeResult } from './diagnostic-runtime-probes.ts';
import {
  DIAGNOSTIC_BACKGROUND_SHARING_KEY as KEY,
  DiagnosticSharingPreferences,
} from './diagnostic-sharing-preferences.ts';
import { OperationJournal, type JsonObject } from './operation-journal.ts';

class Slot<H> implements HandlerSlot<H> {
  /**
   * The public field lets a test plant or read a handler directly, as a third party on the page
   * would.
   */
  constructor(public handler: H | null = null) {}
  get(): H | null {
    return this.handler;
  }
  set(handler: H | null): void {
    this.handler = handler;
  }
}

class FakeEnvironment implements DiagnosticRuntimeEnvironment {
  readonly frameworkErrors = new Slot<FrameworkErrorHandler>();
  readonly platformErrors = new Slot<PlatformErrorHandler>();
  /**
   * Its size shows how many subscriptions are open, which `hooked` and `unhooked` rely on.
   */
  readonly frameListeners = new Set<FrameTimingsListener>();
  subscribeFrameTimings(listener: FrameTimingsListener): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }
  /**
   * Delivers a batch synchronously, so the journal can be checked right after the call.
   */
  frames(timings: readonly FrameTiming[]): void {
    for (const listener of this.frameListeners) listener(timings);
  }
}

/**
 * Returned by the stubbed scan, so the runtime tests depend on no layout; the same values must
 * turn up in the journal.
 */
const counts: UiProbeResult = {
  visible: 3,
  smallTargets: 1,
  outsideSafeArea: 0,
  centerNotHittable: 0,
  offscreen: 0,
  visited: 40,
  truncated: 0,
};

/**
 * Without an argument the storage is empty and the consent stays undecided; `'true'` or `'false'`
 * is read as the stored decision while mounting.
 */
async function setup(stored?: 'true' | 'false') {
  const clock = new FakeClock();
  const journal = new OperationJournal(clock);
  const storage = new MemorySecureStorage(stored === undefined ? {} : { [KEY]: stored });
  const lifecycle = new MemoryAppLifecycle();
  const environment = new FakeEnvironment();
  // Answers `true` so that a test can tell its result passing through the runtime's handler.
  const previousError = vi.fn<FrameworkErrorHandler>(() => true);
  const previousRejection = vi.fn<PlatformErrorHandler>();
  // Planted before rendering, because the runtime saves whatever it finds in the slots when it
  // switches on.
  environment.frameworkErrors.handler = previousError;
  environment.platformErrors.handler = previousRejection;
  const sender = {
    start: vi.fn(),
    sendSnapshotIfAllowed: vi.fn(() => Promise.resolve()),
    dispose: vi.fn(),
  };
  const packageReads = vi.fn(() =>
    Promise.resolve({ appName: 'Tovimo', packageName: 'p', version: '1.4.0', buildNumber: '27' }),
  );
  const scan = vi.fn(() => counts);
  const view = render(
    <DiagnosticRuntime
      store={new PlatformSecureValueStore(storage)}
      lifecycle={lifecycle}
      packageInfo={{ read: packageReads }}
      journal={journal}
      clock={clock}
      environment={environment}
      createBackgroundSender={() => sender}
      scan={scan}
    >
      <Button>Сохранить</Button>
    </DiagnosticRuntime>,
  );
  // Lets the stored consent load and the version read settle, so tests start from a steady state.
  await act(() => clock.advance(0));
  // Requires exactly one frame subscription, so installing the hooks twice fails as well.
  const hooked = (): boolean =>
    environment.frameworkErrors.handler !== previousError &&
    environment.platformErrors.handler !== previousRejection &&
    environment.frameListeners.size === 1;
  // Stricter than the negation of `hooked`: both original handlers must be back and no
  // subscription left. A partial removal satisfies neither.
  const unhooked = (): boolean =>
    environment.frameworkErrors.handler === previousError &&
    environment.platformErrors.handler === previousRejection &&
    environment.frameListeners.size === 0;
  return {
    clock,
    journal,
    storage,
    lifecycle,
    environment,
    previousError,
    previousRejection,
    sender,
    packageReads,
    scan,
    view,
    hooked,
    unhooked,
  };
}

function environmentOf(journal: OperationJournal): JsonObject {
  return journal.summary().environment as JsonObject;
}

function pointerUp(): void {
  fireEvent.pointerUp(screen.getByRole('button', { name: 'Сохранить' }));
}

// A decision left by one test would otherwise switch collection on in the next.
beforeEach(() => {
  DiagnosticSharingPreferences.consent.value = undefined;
});

describe('DiagnosticRuntime hooks', () => {
  // The sender starts even here, since mounting starts it before any decision is known.
  it('installs nothing without consent or recording, and shows its child unchanged', async () => {
    const { journal, sender, unhooked, packageReads } = await setup();
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeVisible();
    expect(unhooked()).toBe(true);
    expect(journal.collecting).toBe(false);
    expect(packageReads).not.toHaveBeenCalled();
    expect(sender.start).toHaveBeenCalledTimes(1);
  });

  // Uses one source at a time: consent without recording, neither, recording without consent, then
  // neither again.
  it('follows the consent and the recording: on with either, off with neither', async () => {
    const { journal, hooked, unhooked } = await setup('true');
    expect(hooked()).toBe(true);
    expect(journal.collecting).toBe(true);
    expect(environmentOf(journal)).toEqual({ version: '1.4.0', build: '27', platform: 'android' });

    act(() => {
      DiagnosticSharingPreferences.consent.value = false;
    });
    expect(unhooked()).toBe(true);
    expect(journal.collecting).toBe(false);

    act(() => {
      journal.enable();
    });
    expect(hooked()).toBe(true);
    act(() => {
      journal.stop();
    });
    expect(unhooked()).toBe(true);
  });

  // Only the framework slot is taken over, so `unhooked` would be false here and the slot is
  // compared directly.
  it('leaves a handler that was installed after its own in place', async () => {
    const { environment, journal } = await setup('true');
    const later = vi.fn<FrameworkErrorHandler>();
    environment.frameworkErrors.handler = later;
    act(() => {
      DiagnosticSharingPreferences.consent.value = false;
    });
    expect(environment.frameworkErrors.handler).toBe(later);
    expect(journal.collecting).toBe(false);
  });

  it('counts uncaught errors, records them and hands them on', async () => {
    const { environment, journal, previousError, previousRejection } = await setup();
    act(() => {
      journal.enable();
    });
    const error = new Error('render failed');
    // `true` is the earlier handler's answer, handed back together with all five arguments.
    expect(environment.frameworkErrors.handler?.('boom', 'app.js', 1, 2, error)).toBe(true);
    expect(previousError).toHaveBeenCalledWith('boom', 'app.js', 1, 2, error);

    const rejection = new PromiseRejectionEvent('unhandledrejection', {
      promise: Promise.resolve(),
      reason: new Error('late'),
    });
    expect(environment.platformErrors.handler?.(rejection)).toBe(false);
    expect(previousRejection).toHaveBeenCalledWith(rejection);

    // Each handler adds one to its own metric, and both record a failure in the `runtime` area,
    // hence 2.
    expect(journal.summary()).toMatchObject({
      metrics: { frameworkErrors: 1, platformErrors: 1 },
      failures: { runtime: 2 },
    });
  });

  it('counts frames and those whose build or raster phase took more than 16667 µs', async () => {
    const { environment, journal } = await setup('true');
    // The first frame sits on the limit in both phases and isn't slow. The second and third exceed
    // it by 1 µs in one phase each, so 2 of 4 are slow.
    environment.frames([
      { buildMicros: 16667, rasterMicros: 16667 },
      { buildMicros: 16668, rasterMicros: 0 },
      { buildMicros: 0, rasterMicros: 16668 },
      { buildMicros: 1000, rasterMicros: 900 },
    ]);
    expect(journal.summary()).toMatchObject({ metrics: { frames: 4, slowFrames: 2 } });
  });

  // The consent keeps collection on throughout, so the hooks aren't installed again and the new
  // read has to come from the journal's notification.
  it('reads the app version again after the journal was cleared by a recording start or a clear', async () => {
    const { journal, packageReads } = await setup('true');
    expect(packageReads).toHaveBeenCalledTimes(1);
    const clears = [
      () => {
        journal.enable();
      },
      () => {
        journal.clear();
      },
    ];
    for (const clearJournal of clears) {
      // The asynchronous `act` gives the started version read time to reach the journal.
      await act(async () => {
        clearJournal();
        await Promise.resolve();
      });
      expect(environmentOf(journal)).toEqual({
        version: '1.4.0',
        build: '27',
        platform: 'android',
      });
    }
    // One read at the start and one after each clearing. It is a lower bound, since a further
    // notification that finds the environment empty may read again.
    expect(packageReads.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  // Starts with consent given, so there are installed hooks to remove.
  it('removes everything when it goes away', async () => {
    const { view, sender, lifecycle, unhooked } = await setup('true');
    view.unmount();
    expect(unhooked()).toBe(true);
    expect(sender.dispose).toHaveBeenCalledTimes(1);
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('DiagnosticRuntime probe and lifecycle', () => {
  it('probes once, 650 ms after the last of several pointer releases', async () => {
    const { clock, journal, scan } = await setup('true');
    // Switching on schedules a probe of its own; it is run and forgotten here so that only the
    // releases count below.
    await act(() => clock.advance(650));
    scan.mockClear();

    for (let i = 0; i < 3; i++) {
      pointerUp();
      await act(() => clock.advance(200));
    }
    // The releases fall at 0, 200 and 400 ms and the loop ends at 600. The probe is due at 400 +
    // 650 = 1050, so 449 ms more reaches 1049 and one further step fires it.
    await act(() => clock.advance(449));
    expect(scan).not.toHaveBeenCalled();
    await act(() => clock.advance(1));
    expect(scan).toHaveBeenCalledTimes(1);
    expect(scan).toHaveBeenCalledWith(document.body);
    expect(journal.checks.interface).toEqual(counts);
  });

  it('does not probe while not collecting or once the app left the foreground', async () => {
    const { clock, lifecycle, scan } = await setup();
    // This release comes before any consent, so it schedules nothing that could fire later.
    pointerUp();
    await act(() => clock.advance(1000));
    expect(scan).not.toHaveBeenCalled();

    act(() => {
      DiagnosticSharingPreferences.consent.value = true;
    });
    pointerUp();
    // Cancels both the probe from switching on and the one the release put in its place.
    lifecycle.state = 'inactive';
    await act(() => clock.advance(1000));
    expect(scan).not.toHaveBeenCalled();
    // A release outside the foreground must not start a new timer either.
    pointerUp();
    await act(() => clock.advance(1000));
    expect(scan).not.toHaveBeenCalled();

    // Coming back schedules a probe by itself, with no pointer release needed.
    lifecycle.state = 'resumed';
    await act(() => clock.advance(650));
    expect(scan).toHaveBeenCalledTimes(1);
  });

  it('records lifecycle changes while collecting and asks for a snapshot on pause', async () => {
    const { journal, lifecycle, sender } = await setup();
    // Not collecting yet, so this pause and the return after it send nothing and leave no events;
    // the list below has four entries, not six.
    lifecycle.state = 'paused';
    expect(sender.sendSnapshotIfAllowed).not.toHaveBeenCalled();
    lifecycle.state = 'resumed';

    act(() => {
      journal.enable();
    });
    for (const state of ['inactive', 'hidden', 'paused', 'resumed'] as const) {
      lifecycle.state = state;
    }
    const steps = (
      JSON.parse(journal.exportJson()) as { events: { area: string; step: string }[] }
    ).events
      .filter((e) => e.area === 'runtime')
      .map((e) => e.step);
    // `inactive` and `hidden` are recorded as `paused` too, but just the real `paused` state asks
    // for a snapshot.
    expect(steps).toEqual(['paused', 'paused', 'paused', 'resumed']);
    expect(sender.sendSnapshotIfAllowed).toHaveBeenCalledTimes(1);
  });
});

describe('DiagnosticUiProbe over the rendered tree', () => {
  // The container itself isn't visited, as the walk starts at its children. An element is counted
  // before its `hidden` attribute is checked, which is why the hidden div is among the four.
  it('skips hidden subtrees and never descends into a control', () => {
    const { container } = render(
      <div>
        <button type="button">
          <span>внутри</span>
        </button>
        <div hidden>
          <button type="button">скрыто</button>
        </div>
        <p>текст</p>
      </div>,
    );
    // div, button, hidden div, p: the button's span and the hidden button are not visited.
    expect(DiagnosticUiProbe.scan(container).visited).toBe(4);
  });

  // The div takes the first visit and 4999 spans the rest. The next span finds the limit reached
  // and sets the flag, and those after it change nothing.
  it('stops after 5000 elements and marks the result truncated', () => {
    const { container } = render(
      <div>
        {Array.from({ length: 5200 }, (_, i) => (
          <span key={i} />
        ))}
      </div>,
    );
    expect(DiagnosticUiProbe.scan(container)).toMatchObject({ visited: 5000, truncated: 1 });
  });
});
