/*
 * Runs `WebLocalNotifications` in a real browser with a real service worker registration. The
 * permission is set through the DevTools protocol, and what was shown is read back from the
 * registration instead of from the class under test. Permission and registration outlive a single
 * test, so the code sets the permission before the cases that depend on it, and the last hook
 * cleans up both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { MemorySecureStorage } from '../secure-storage/memory.ts';
import type { NotificationChannel } from './types.ts';
import {
  browserNotificationsEnvironment,
  NOTIFICATION_TAP_MESSAGE,
  WebLocalNotifications,
} from './web.ts';

const environment = browserNotificationsEnvironment();
const alerts: NotificationChannel = { id: 'alerts', name: 'Важные', importance: 'high' };

/**
 * The browser context of this page is looked up first, because without an id the command applies
 * to the default context, which need not be the one the page runs in.
 */
async function setPermission(setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  const info = (await cdp().send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  await cdp().send('Browser.setPermission', {
    browserContextId: info.targetInfo.browserContextId,
    origin: location.origin,
    permission: { name: 'notifications' },
    setting,
  });
}

async function shownTags(): Promise<string[]> {
  const registration = await navigator.serviceWorker.getRegistration(environment.workerScope);
  if (registration === undefined) return [];
  // Tag, title and body are joined so that one comparison shows both which numbers remain and
  // which version is on display: number 7 shown as A and then as C reads '7:C:c'.
  return (await registration.getNotifications()).map((n) => `${n.tag}:${n.title}:${n.body}`);
}

afterAll(async () => {
  const registration = await navigator.serviceWorker.getRegistration(environment.workerScope);
  // Closed before unregistering, while the registration is still there to list them.
  for (const n of (await registration?.getNotifications()) ?? []) n.close();
  await registration?.unregister();
  await setPermission('prompt');
});

describe('with the permission granted', () => {
  beforeAll(async () => {
    await setPermission('granted');
  });

  it('shows through the worker, replaces by number and cancels', async () => {
    const storage = new MemorySecureStorage();
    const notifications = new WebLocalNotifications({ storage });
    expect(await notifications.initialize(() => undefined)).toBe(true);
    expect(await notifications.permissionStatus()).toBe('granted');
    expect(await notifications.show({ id: 7, title: 'A', body: 'a', channel: alerts })).toBe(true);
    expect(await notifications.show({ id: 8, title: 'B', body: 'b', channel: alerts })).toBe(true);
    expect(await notifications.show({ id: 7, title: 'C', body: 'c', channel: alerts })).toBe(true);
    // Sorted so that the check does not depend on the order in which the browser lists
    // notifications.
    expect((await shownTags()).sort()).toEqual(['7:C:c', '8:B:b']);
    await notifications.cancel(7);
    expect(await shownTags()).toEqual(['8:B:b']);
    await notifications.cancel(8);
    expect(await notifications.channels()).toEqual([alerts]);
  });

  it('hands a tap from the worker to the tap listener, and ignores other messages', async () => {
    const notifications = new WebLocalNotifications({ storage: new MemorySecureStorage() });
    const taps: (string | undefined)[] = [];
    expect(await notifications.initialize((payload) => taps.push(payload))).toBe(true);
    const container = navigator.serviceWorker;
    // `dispatchEvent` runs listeners synchronously, so the taps can be compared without waiting.
    // This message has a payload but a different type, so it must add nothing.
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'other', payload: 'x' } }));
    container.dispatchEvent(
      new MessageEvent('message', {
        data: { type: NOTIFICATION_TAP_MESSAGE, payload: 'openCloud' },
      }),
    );
    container.dispatchEvent(
      new MessageEvent('message', { data: { type: NOTIFICATION_TAP_MESSAGE, payload: null } }),
    );
    // The message with a `null` payload has to reach the listener as `undefined`, the form its
    // type uses for no payload.
    expect(taps).toEqual(['openCloud', undefined]);
  });
});

it('shows nothing and asks nothing once the user refused', async () => {
  await setPermission('denied');
  const notifications = new WebLocalNotifications({ storage: new MemorySecureStorage() });
  // A refusal does not make the service unavailable, so `initialize` still answers true and only
  // the permission and `show` tell the difference.
  expect(await notifications.initialize(() => undefined)).toBe(true);
  expect(await notifications.permissionStatus()).toBe('denied');
  expect(await notifications.requestPermission()).toBe('denied');
  expect(await notifications.openSettings()).toBe(false);
  expect(await notifications.show({ id: 9, title: 'D', body: 'd', channel: alerts })).toBe(false);
  expect(await shownTags()).toEqual([]);
});
