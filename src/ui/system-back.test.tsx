/*
 * Runs SystemBack and PageNavigator over an in-memory history, where the test plays both the user
 * and the browser. pressBack and pressForward stand for the user's moves, while a move that
 * SystemBack asks for stays pending until settle lets it land. The history depth is compared with
 * the number of registered handlers, which SystemBack keeps equal once no move is under way. Route
 * results are read through track, after flush has let the promise callbacks run.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MemoryAppHistory } from '../platform/history/memory.ts';
import { NavigatorView, PageNavigator } from './navigator.tsx';
import { SystemBack, SystemBackProvider, useSystemBack } from './system-back.tsx';

function setup(depths?: number[]) {
  const history = new MemoryAppHistory(depths);
  // SystemBack reads the history's depth as its base when constructed, so the history must already
  // hold its starting entries.
  const systemBack = new SystemBack(history);
  const navigator = new PageNavigator(systemBack);
  return { history, systemBack, navigator };
}

/** Records when each promise settles and with what. */
function track<T>(promise: Promise<T>): { settled: boolean; value: T | undefined } {
  const state: { settled: boolean; value: T | undefined } = { settled: false, value: undefined };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * A pop resolves its promise synchronously and so queues the callback from track first; one
 * further microtask is enough to see it.
 */
const flush = (): Promise<void> => Promise.resolve().then(() => undefined);

describe('SystemBack over the session history', () => {
  it('gives each page and dialog an entry; back pops the newest, then back leaves the page', async () => {
    const { history, navigator } = setup();
    const page = track(navigator.push(() => <p>Стр</p>));
    const dialog = track(navigator.showDialog(() => <p>Диалог</p>));
    expect(history.depth).toBe(2);

    // The move from depth 2 to 1 passes one entry, so only the dialog's handler runs.
    expect(history.pressBack()).toBe(true);
    await flush();
    expect(dialog).toEqual({ settled: true, value: undefined });
    expect(page.settled).toBe(false);
    expect(navigator.depth).toBe(1);

    expect(history.pressBack()).toBe(true);
    await flush();
    expect(page).toEqual({ settled: true, value: undefined });
    expect(history.depth).toBe(0);
    // The press already took the entry away, so SystemBack must not ask for a second move when the
    // route releases its handler.
    expect(history.pendingMoves).toBe(0);
    // Nothing of the app is left below: the browser leaves the page.
    expect(history.pressBack()).toBe(false);
  });

  it('takes the entry of a route closed by code away without a back press reaching the rest', async () => {
    const { history, navigator } = setup();
    const page = track(navigator.push(() => <p>Стр</p>));
    const dialog = track(navigator.showDialog<string>(() => <p>Диалог</p>));
    // Two entries now face one handler, so SystemBack asks to go back by one and remembers 1 as
    // its target. Landing there counts as its own move and not as a press, which is why the page
    // stays open.
    navigator.pop('ответ');
    history.settle();
    await flush();
    expect(dialog.value).toBe('ответ');
    expect(page.settled).toBe(false);
    expect(history.depth).toBe(1);
    // Going back does not delete an entry; the dialog's old one stays ahead of the current one.
    expect(history.forwardLength).toBe(1);

    history.pressBack();
    await flush();
    expect(page.settled).toBe(true);
  });

  it('closes several routes at once with one way back, and a route opened meanwhile keeps its entry', async () => {
    const { history, navigator } = setup();
    const routes = [navigator.push(() => null), navigator.push(() => null)];
    track(navigator.showDialog(() => null));
    // The first release starts a move from 3 to 2, and the other two releases change nothing while
    // it is on its way.
    navigator.popToHome();
    // Opened before the browser has moved back: its entry follows the move.
    const next = track(navigator.push(() => null));
    expect(history.pendingMoves).toBe(1);
    // On landing at 2 with one handler registered, SystemBack goes back once more, to 1; that
    // remaining entry then serves the new route.
    history.settle();
    await Promise.all(routes);
    expect(history.depth).toBe(1);
    expect(next.settled).toBe(false);

    history.pressBack();
    await flush();
    expect(next.settled).toBe(true);
    expect(history.depth).toBe(0);
  });

  it('asks a handler that keeps its place again on the next press', () => {
    const { history, systemBack } = setup();
    const onBack = vi.fn();
    systemBack.register(onBack);
    // The press lowers the depth to 0, but the handler is still registered, so SystemBack pushes
    // an entry again and the depth returns to 1.
    history.pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.depth).toBe(1);
    history.pressBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(history.depth).toBe(1);
  });

  it('gives each handler passed by a jump of several entries its press, newest first', () => {
    const { history, systemBack } = setup();
    const calls: string[] = [];
    const handlers = ['низ', 'середина', 'верх'].map((name) => {
      const release = systemBack.register(() => {
        calls.push(name);
        release();
      });
      return release;
    });
    expect(handlers).toHaveLength(3);
    // The jump from 3 to 1 covers the handlers at indexes 1 and 2, called in reverse. Their
    // releases are only matched against the history after both have run, when one entry and one
    // handler agree and no move is needed.
    history.pressBack(2);
    expect(calls).toEqual(['верх', 'середина']);
    expect(history.depth).toBe(1);
    expect(history.pendingMoves).toBe(0);
  });

  it('goes back again when the user moves forward into the entry of a closed route', async () => {
    const { history, navigator } = setup();
    const page = track(navigator.push(() => null));
    history.pressBack();
    await flush();
    expect(page.settled).toBe(true);
    // The depth rises to 1 with no handler registered; a forward move calls nobody, and SystemBack
    // answers it by going back one.
    expect(history.pressForward()).toBe(true);
    history.settle();
    expect(history.depth).toBe(0);
  });

  it('counts from the current entry of a page reloaded over its earlier entries', async () => {
    // The base becomes 2, so the pushed page gets depth 3 and a return to 2 counts as relative
    // depth 0.
    const { history, navigator } = setup([0, 1, 2]);
    const page = track(navigator.push(() => null));
    expect(history.depth).toBe(3);
    history.pressBack();
    await flush();
    expect(page.settled).toBe(true);
    expect(history.depth).toBe(2);
    expect(history.pendingMoves).toBe(0);
  });

  it('pops the page on screen and shows the one below', () => {
    const { history, navigator, systemBack } = setup();
    render(
      <SystemBackProvider systemBack={systemBack}>
        <NavigatorView navigator={navigator} home={<p>Главная</p>} />
      </SystemBackProvider>,
    );
    act(() => {
      void navigator.push(() => <p>Страница</p>);
    });
    expect(screen.getByText('Главная')).not.toBeVisible();
    act(() => {
      // The press pops the route synchronously and notifies the view, hence the act around it.
      history.pressBack();
    });
    expect(screen.queryByText('Страница')).toBeNull();
    expect(screen.getByText('Главная')).toBeVisible();
  });
});

function Overlay({ onBack }: { onBack: (() => void) | undefined }): React.ReactNode {
  useSystemBack(onBack);
  return null;
}

describe('useSystemBack', () => {
  it('takes the back above the open routes while its handler is given', async () => {
    const { history, navigator, systemBack } = setup();
    const page = track(navigator.push(() => null));
    const onBack = vi.fn();
    // Effects run within render, so the overlay registers after the page and sits above it.
    const view = render(
      <SystemBackProvider systemBack={systemBack}>
        <Overlay onBack={onBack} />
      </SystemBackProvider>,
    );
    expect(history.depth).toBe(2);
    history.pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    await flush();
    expect(page.settled).toBe(false);

    // Losing the handler runs the effect's cleanup, which releases the overlay's place and starts
    // a move from 2 to 1; settle lands it before the next press.
    view.rerender(
      <SystemBackProvider systemBack={systemBack}>
        <Overlay onBack={undefined} />
      </SystemBackProvider>,
    );
    history.settle();
    expect(history.depth).toBe(1);
    history.pressBack();
    await flush();
    expect(page.settled).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
