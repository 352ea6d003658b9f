/*
 * Runs the worker script from `public` in a separate VM context with a hand-made `self`, and plays
 * notification clicks on it. The script registers its listeners while it runs; `tap` then calls
 * the click listener directly and awaits the promise given to `waitUntil`, so the windows and
 * opened addresses are read only after the work has ended.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_TAP_MESSAGE } from './web.ts';

const script = readFileSync(
  new URL('../../../public/notification-worker.js', import.meta.url),
  'utf8',
);

interface FakeWindow {
  readonly messages: unknown[];
  focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<FakeWindow>;
}

function fakeWindow(focusFails = false): FakeWindow {
  const window: FakeWindow = {
    messages: [],
    focused: false,
    postMessage: (message) => window.messages.push(message),
    // A refused focus rejects and leaves `focused` false, so a script that did not handle the
    // rejection would fail the awaited work.
    focus: () => {
      if (focusFails) return Promise.reject(new Error('not allowed'));
      window.focused = true;
      return Promise.resolve(window);
    },
  };
  return window;
}

/** Runs the worker script with the given open windows and plays one tap on a notification. */
async function tap(
  windows: FakeWindow[],
  data: unknown,
): Promise<{ opened: string[]; closed: boolean }> {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const self = {
    location: { href: 'https://app.example/notification-worker.js' },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: () => Promise.resolve(),
    clients: {
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
      claim: () => Promise.resolve(),
    },
  };
  // A new context has the language's built-ins but no host APIs, so `URL` has to be passed in
  // beside `self`. Another host global that the script named directly would throw a ReferenceError
  // here.
  runInNewContext(script, { self, URL });
  let closed = false;
  // Starts out resolved so that awaiting it also works when the listener never calls `waitUntil`.
  let work: Promise<unknown> = Promise.resolve();
  listeners.get('notificationclick')?.({
    notification: { tag: '12', data, close: () => (closed = true) },
    waitUntil: (promise: Promise<unknown>) => (work = promise),
  });
  await work;
  return { opened, closed };
}

describe('the notification worker', () => {
  it.each<[string, unknown, string | null]>([
    ['a payload', { payload: 'openCloud', channelId: 'c' }, 'openCloud'],
    ['no payload', { payload: null }, null],
    ['no data', null, null],
  ])('hands a tap with %s to the open app and brings it to the front', async (_, data, payload) => {
    const first = fakeWindow();
    const second = fakeWindow();
    const { opened, closed } = await tap([first, second], data);
    // The message object is built in the other context and has that context's prototypes;
    // `toEqual` ignores this, while `toStrictEqual` also compares types.
    expect(first.messages).toEqual([{ type: NOTIFICATION_TAP_MESSAGE, tag: '12', payload }]);
    expect(first.focused).toBe(true);
    expect(second.messages).toEqual([]);
    expect(opened).toEqual([]);
    expect(closed).toBe(true);
  });

  it('still hands the tap over when focusing is refused', async () => {
    const window = fakeWindow(true);
    await tap([window], { payload: 'x' });
    expect(window.messages).toHaveLength(1);
  });

  it('starts the app beside the script when no window is open', async () => {
    // With no window to message, the result shows in `openWindow`: one address, the directory that
    // holds the script.
    expect((await tap([], { payload: 'x' })).opened).toEqual(['https://app.example/']);
  });
});
