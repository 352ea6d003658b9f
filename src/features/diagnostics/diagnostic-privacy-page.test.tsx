/*
 * Tests the background sharing switch of DiagnosticPrivacyPage against an in-memory store whose
 * reads can be held back and whose writes can fail on demand. The setup function builds the store,
 * the mocked callbacks and a navigator, and returns a view function that renders the page. A test
 * first arranges holds or failures, then renders, clicks the switch and compares what is stored
 * with what is shown. The consent value is static and shared by the tests, so it is reset before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import { MemoryClipboard } from '../../platform/clipboard/memory.ts';
import { MemoryFileStorage } from '../../platform/files/memory.ts';
import type { HttpClient } from '../../platform/http/types.ts';
import { AppMessenger } from '../../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { DiagnosticPrivacyPage } from './diagnostic-privacy-page.tsx';
import {
  DIAGNOSTIC_BACKGROUND_SHARING_KEY as KEY,
  DiagnosticSharingPreferences,
} from './diagnostic-sharing-preferences.ts';
import { OperationJournal } from './operation-journal.ts';
import { FakeClock } from '../../core/fake-clock.ts';

const SWITCH = 'Отправлять анонимную техническую сводку';

/** A store whose reads can be held, and whose writes can fail before or after they land. */
class TestStore implements SecureValueStore {
  /**
   * Public so that a test can seed and inspect the stored text directly, untouched by held reads
   * or failing writes.
   */
  readonly records = new Map<string, string>();
  holdReads = false;
  writeFailure: 'none' | 'before' | 'after' = 'none';
  private _heldReads: (() => void)[] = [];

  read(key: string): Promise<string | undefined> {
    // Looked up when the read is answered, not when it is requested, so a held read returns
    // whatever is stored at the moment of release.
    const answer = (): string | undefined => this.records.get(key);
    if (!this.holdReads) return Promise.resolve(answer());
    return new Promise((resolve) => {
      this._heldReads.push(() => {
        resolve(answer());
      });
    });
  }

  write(key: string, value: string): Promise<void> {
    // With 'before' the old value stays in place. With 'after' the new one is stored and the
    // promise still rejects, so a caller cannot tell from the rejection alone what the store
    // holds.
    if (this.writeFailure === 'before') return Promise.reject(new Error('write failed'));
    this.records.set(key, value);
    if (this.writeFailure === 'after') return Promise.reject(new Error('write not confirmed'));
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.records.delete(key);
    return Promise.resolve();
  }

  releaseReads(): void {
    // Holding ends first, so reads that start from here on are answered at once.
    this.holdReads = false;
    // splice(0) empties the list while handing over its content, so no held read is released
    // twice.
    for (const release of this._heldReads.splice(0)) release();
  }
}

/**
 * Gives a test a promise that it settles by hand, to look at the page while an operation is still
 * pending.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The placeholder is replaced before the function returns, because a Promise runs its executor
  // synchronously.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Renders nothing by itself: the page reads the store on mount, so holds and mocks must be in
 * place before view is called. Leaving out the argument means that no decision has been stored
 * yet.
 */
function setup(stored?: string) {
  const store = new TestStore();
  if (stored !== undefined) store.records.set(KEY, stored);
  const onEnabled = vi.fn(() => Promise.resolve());
  const disableSending = vi.fn(() => Promise.resolve());
  const navigator = new PageNavigator();
  // Fails loudly if a test ever reaches the server check, which none here intends.
  const unusedClient = (): HttpClient => {
    throw new Error('no server in this test');
  };
  const view = () =>
    render(
      <NavigatorView
        navigator={navigator}
        home={
          <DiagnosticPrivacyPage
            store={store}
            onEnabled={onEnabled}
            disableSending={disableSending}
            diagnosticPage={{
              store,
              files: new MemoryFileStorage(),
              clipboard: new MemoryClipboard(),
              messenger: new AppMessenger(),
              createHttpClient: unusedClient,
              parseOrigin: () => new URL('https://api.example.test'),
              journal: new OperationJournal(new FakeClock()),
            }}
          />
        }
      />,
    );
  return { store, onEnabled, disableSending, navigator, view };
}

/**
 * Looks the switch up anew on each call, by its accessible name, so it also depends on the title
 * being linked to the input.
 */
const toggle = () => screen.getByRole('switch', { name: SWITCH });

beforeEach(() => {
  DiagnosticSharingPreferences.consent.value = undefined;
});

describe('DiagnosticPrivacyPage', () => {
  it('keeps the switch disabled until the stored decision has been read', async () => {
    const { store, view } = setup('true');
    // Has to come before view, or the mount read would be answered straight away and the disabled
    // phase could be missed.
    store.holdReads = true;
    view();
    expect(screen.getByRole('heading', { name: 'Диагностика и статистика' })).toBeVisible();
    expect(toggle()).toBeDisabled();
    expect(toggle()).not.toBeChecked();

    act(() => {
      store.releaseReads();
    });
    await waitFor(() => {
      expect(toggle()).toBeEnabled();
    });
    expect(toggle()).toBeChecked();
  });

  it('switching off stores "false" and waits for the analytics sending to stop before moving', async () => {
    const { store, onEnabled, disableSending, view } = setup('true');
    const stopping = deferred();
    disableSending.mockImplementation(() => stopping.promise);
    view();
    await waitFor(() => {
      expect(toggle()).toBeChecked();
    });

    await userEvent.click(toggle());
    await waitFor(() => {
      expect(disableSending).toHaveBeenCalledTimes(1);
    });
    // The middle of the change: 'false' is already stored, but the switch still shows on because
    // the page is waiting for the sending to stop.
    expect(store.records.get(KEY)).toBe('false');
    expect(toggle()).toBeChecked();

    act(() => {
      stopping.resolve();
    });
    await waitFor(() => {
      expect(toggle()).not.toBeChecked();
    });
    expect(onEnabled).not.toHaveBeenCalled();
  });

  it('switching on stores "true" and starts diagnostics; a failing sending switch does not block off', async () => {
    // With nothing stored the switch starts off, so the first click below turns it on and the
    // second turns it off.
    const { store, onEnabled, disableSending, view } = setup();
    // This rejection comes into play only at the second click. The page must swallow it and still
    // show off.
    disableSending.mockRejectedValue(new Error('SDK gone'));
    view();
    await waitFor(() => {
      expect(toggle()).toBeEnabled();
    });

    await userEvent.click(toggle());
    await waitFor(() => {
      expect(toggle()).toBeChecked();
    });
    expect(store.records.get(KEY)).toBe('true');
    expect(onEnabled).toHaveBeenCalledTimes(1);
    expect(disableSending).not.toHaveBeenCalled();

    await userEvent.click(toggle());
    await waitFor(() => {
      expect(toggle()).not.toBeChecked();
    });
    expect(store.records.get(KEY)).toBe('false');
  });

  // The columns are the title, the store's write failure, the callback's outcome and the expected
  // final state. Each row starts from 'false' and clicks the switch on: a write that fails before
  // landing leaves 'false', and the other two rows end with 'true' stored despite the error.
  it.each([
    ['the write fails before it lands', 'before', 'none', false],
    ['the write lands but reports failure', 'after', 'none', true],
    ['the bootstrap callback fails after the write', 'none', 'reject', true],
  ] as const)(
    'when %s, shows the value actually stored',
    async (_case, writeFailure, callback, on) => {
      const { store, onEnabled, view } = setup('false');
      view();
      await waitFor(() => {
        expect(toggle()).toBeEnabled();
      });
      // Set after the first load and affecting writes only, so the page can still read the store
      // back once the change has failed.
      store.writeFailure = writeFailure;
      if (callback === 'reject') onEnabled.mockRejectedValue(new Error('bootstrap failed'));

      await userEvent.click(toggle());

      await waitFor(() => {
        expect(store.records.get(KEY)).toBe(on ? 'true' : 'false');
      });
      await waitFor(() => {
        if (on) expect(toggle()).toBeChecked();
        else expect(toggle()).not.toBeChecked();
      });
    },
  );

  it('opens the extended diagnostics page', async () => {
    const { navigator, view } = setup();
    view();
    await userEvent.click(screen.getByRole('button', { name: 'Открыть расширенную диагностику' }));
    // The home page does not count towards the depth, so one push gives 1.
    expect(navigator.depth).toBe(1);
    expect(await screen.findByRole('heading', { name: 'Диагностика' })).toBeVisible();
  });
});
