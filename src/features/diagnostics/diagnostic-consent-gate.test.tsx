/*
 * Exercises the consent gate over in-memory storage and history: when the question appears, what
 * each way of answering stores, and whether the accept callback runs. A test renders the gate,
 * runs the queued frames by hand and then awaits the dialog, because the stored decision is read
 * asynchronously in between. Storage, frames and history come fresh from the setup function, while
 * the consent value is static and has to be reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemoryAppHistory } from '../../platform/history/memory.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { SystemBack, SystemBackProvider } from '../../ui/system-back.tsx';
import { DiagnosticConsentGate } from './diagnostic-consent-gate.tsx';
import {
  DIAGNOSTIC_BACKGROUND_SHARING_KEY,
  DiagnosticSharingPreferences,
} from './diagnostic-sharing-preferences.ts';

const TITLE = 'Помогать улучшать Tovimo?';

/** Frames that run only when the test says so. */
class ManualFrames {
  private _pending: (() => void)[] = [];
  /**
   * Kept as an arrow property so that `this` survives when the function is handed over bare as the
   * gate's `afterFrame` prop.
   */
  readonly afterFrame = (callback: () => void): (() => void) => {
    this._pending.push(callback);
    return () => {
      this._pending = this._pending.filter((c) => c !== callback);
    };
  };
  run(): void {
    // The batch is taken and the queue emptied before anything runs, so a callback that schedules
    // another frame lands in the next run. Only the synchronous part of a callback is inside
    // `act`; the gate goes on to read the decision, so callers must await the dialog.
    const due = this._pending;
    this._pending = [];
    act(() => {
      for (const callback of due) callback();
    });
  }
}

function setup(initial?: Record<string, string>) {
  const storage = new MemorySecureStorage(initial);
  const frames = new ManualFrames();
  const onAccepted = vi.fn(() => Promise.resolve());
  const history = new MemoryAppHistory();
  const systemBack = new SystemBack(history);
  const renderGate = () =>
    render(
      <SystemBackProvider systemBack={systemBack}>
        <DiagnosticConsentGate
          store={new PlatformSecureValueStore(storage)}
          onAccepted={onAccepted}
          afterFrame={frames.afterFrame}
        >
          <p>Страницы</p>
        </DiagnosticConsentGate>
      </SystemBackProvider>,
    );
  return { storage, frames, onAccepted, history, renderGate };
}

beforeEach(() => {
  DiagnosticSharingPreferences.consent.value = undefined;
});

describe('DiagnosticConsentGate', () => {
  it('asks after the first frame on a first start; allowing stores "true" and starts diagnostics', async () => {
    const { storage, frames, onAccepted, renderGate } = setup();
    const first = renderGate();
    expect(screen.getByText('Страницы')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    frames.run();
    const dialog = await screen.findByRole('dialog', { name: TITLE });
    expect(dialog).toHaveTextContent(
      'Приложение может отправлять анонимную техническую сводку: версию, счётчики сбоев, ' +
        'скорость операций и ошибки компоновки. Файлы, имена, адрес почты, ключи и содержимое ' +
        'экранов не передаются. Выбор можно изменить в разделе «О приложении».',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Разрешить' }));

    await waitFor(() => {
      expect(onAccepted).toHaveBeenCalledTimes(1);
    });
    // The gate writes the decision before it calls `onAccepted`, so once the callback was seen the
    // record needs no further waiting.
    expect(storage.records.get(DIAGNOSTIC_BACKGROUND_SHARING_KEY)).toBe('true');
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });

    // A second mount over the same storage plays the next start. Its `asked` ref begins as false
    // again, so the silence has to come from the saved decision and not from the component's
    // memory.
    first.unmount();
    renderGate();
    frames.run();
    // Gives the asynchronous read time to go on; without it the absence check could pass merely
    // because the dialog had no chance to open.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(onAccepted).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Escape (the back action)', () => userEvent.keyboard('{Escape}')],
    ['"Не разрешать"', () => userEvent.click(screen.getByRole('button', { name: 'Не разрешать' }))],
  ])('closing with %s stores "false" without starting diagnostics', async (_how, close) => {
    const { storage, frames, onAccepted, renderGate } = setup();
    renderGate();
    frames.run();
    await screen.findByRole('dialog', { name: TITLE });

    await close();

    await waitFor(() => {
      expect(storage.records.get(DIAGNOSTIC_BACKGROUND_SHARING_KEY)).toBe('false');
    });
    expect(onAccepted).not.toHaveBeenCalled();
  });

  it('closing with the system back stores "false", and back then leaves the page', async () => {
    const { storage, frames, onAccepted, history, renderGate } = setup();
    renderGate();
    frames.run();
    await screen.findByRole('dialog', { name: TITLE });
    // While open, the dialog holds one history entry, so the first back press closes it instead of
    // leaving the page.
    expect(history.depth).toBe(1);

    act(() => {
      history.pressBack();
    });

    await waitFor(() => {
      expect(storage.records.get(DIAGNOSTIC_BACKGROUND_SHARING_KEY)).toBe('false');
    });
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(onAccepted).not.toHaveBeenCalled();
    history.settle();
    expect(history.depth).toBe(0);
  });

  it('gives its history entry up when answered with a button', async () => {
    const { frames, history, renderGate } = setup();
    renderGate();
    frames.run();
    await screen.findByRole('dialog', { name: TITLE });
    await userEvent.click(screen.getByRole('button', { name: 'Не разрешать' }));
    history.settle();
    expect(history.depth).toBe(0);
    expect(history.pressBack()).toBe(false);
  });

  it('stays open when the user taps outside it', async () => {
    const { storage, frames, renderGate } = setup();
    renderGate();
    frames.run();
    const dialog = await screen.findByRole('dialog', { name: TITLE });
    // The container around the dialog's paper is the area outside the dialog.
    const outside = dialog.parentElement;
    expect(outside).not.toBeNull();
    if (outside !== null) await userEvent.click(outside);
    expect(screen.getByRole('dialog', { name: TITLE })).toBeVisible();
    // No record at all, as opposed to `false`, shows that the tap outside was not taken for an
    // answer.
    expect(storage.records.has(DIAGNOSTIC_BACKGROUND_SHARING_KEY)).toBe(false);
  });

  // Only the exact texts `true` and `false` count as a decision; `yes` reads as undecided, so the
  // question is asked.
  it.each([
    ['true', false],
    ['false', false],
    ['yes', true],
    ['', true],
  ])('with the stored text "%s" asks: %s', async (stored, asks) => {
    const { frames, renderGate } = setup({ [DIAGNOSTIC_BACKGROUND_SHARING_KEY]: stored });
    renderGate();
    frames.run();
    if (asks) {
      expect(await screen.findByRole('dialog', { name: TITLE })).toBeVisible();
    } else {
      await act(() => Promise.resolve());
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    }
  });

  it('does not ask when the stored decision cannot be read, or when it is gone before the frame', async () => {
    const failing = setup();
    // The failed read ends the gate's attempt before it opens the dialog, so a storage error never
    // looks like a first start.
    failing.storage.failReads = true;
    failing.renderGate();
    failing.frames.run();
    await act(() => Promise.resolve());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    const gone = setup();
    // Unmounting cancels the queued callback before the frame comes, so the run finds nothing to
    // call.
    gone.renderGate().unmount();
    gone.frames.run();
    await act(() => Promise.resolve());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
