/*
 * Drives `WebLocalNotifications` with fakes for the permission API, the worker container and the
 * clock, so that failures and timeouts can be played on demand. `layer` joins these pieces into
 * one instance. A test moves a `FakeWorker` on with `become`, and the registration built over it
 * reads the worker's state at each access, which lets a pending call settle. The permission tests
 * pass no container, because their answers do not need a worker.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { MemorySecureStorage } from '../secure-storage/memory.ts';
import type { LocalNotification } from './types.ts';
import {
  WebLocalNotifications,
  type NotificationPermissionApi,
  type NotificationWorker,
  type NotificationWorkerContainer,
  type NotificationWorkerRegistration,
  type WebNotificationsEnvironment,
} from './web.ts';

const notification: LocalNotification = {
  id: 1,
  title: 'T',
  body: 'B',
  channel: { id: 'c', name: 'C', importance: 'default' },
};

/**
 * `permission` stays fixed even after the question, so a new permission can only come from the
 * promise that `request` returns. By default that promise answers the present permission.
 */
function permissionApi(
  permission: NotificationPermission,
  request: () => Promise<NotificationPermission> = () => Promise.resolve(permission),
): NotificationPermissionApi {
  return { permission, requestPermission: request };
}

class FakeWorker extends EventTarget implements NotificationWorker {
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The state changes before the event goes out, so a listener that reads `state` or the
   * registration's `active` already sees the new value.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function registration(worker: FakeWorker, shown: string[] = []): NotificationWorkerRegistration {
  return {
    // These are getters because the worker changes after the registration is handed out; fixed
    // values would keep showing it as installing. Exactly one of the two is the worker at a time,
    // and a 'redundant' worker still reads as `installing`, so only its `state` tells that it was
    // discarded.
    get active() {
      return worker.state === 'activated' ? worker : null;
    },
    get installing() {
      return worker.state === 'activated' ? null : worker;
    },
    waiting: null,
    showNotification: (title) => {
      shown.push(title);
      return Promise.resolve();
    },
    getNotifications: () => Promise.resolve([]),
  };
}

class FakeContainer extends EventTarget implements NotificationWorkerContainer {
  registrations = 0;
  constructor(private readonly _register: () => Promise<NotificationWorkerRegistration>) {
    super();
  }
  register(): Promise<NotificationWorkerRegistration> {
    // Counted before the promise settles, so attempts that fail or hang are included.
    this.registrations++;
    return this._register();
  }
  startMessages(): void {}
}

function layer(
  notificationApi: NotificationPermissionApi | undefined,
  container: FakeContainer | undefined,
  clock = new FakeClock(),
): WebLocalNotifications {
  const environment: WebNotificationsEnvironment = {
    notification: notificationApi,
    serviceWorker: container,
    workerUrl: '/notification-worker.js',
    workerScope: '/notification-worker/',
  };
  return new WebLocalNotifications({
    storage: new MemorySecureStorage(),
    clock,
    environment,
    workerTimeoutMs: 1000,
  });
}

/**
 * As a `Promise<never>` it fits wherever a promise of another type is expected, here a
 * registration that neither succeeds nor fails.
 */
const never = (): Promise<never> => new Promise(() => undefined);

describe('where notifications cannot work', () => {
  it.each<[string, NotificationPermissionApi | undefined, FakeContainer | undefined]>([
    ['no Notification API', undefined, new FakeContainer(never)],
    ['no service workers', permissionApi('granted'), undefined],
    [
      'a failing registration',
      permissionApi('granted'),
      new FakeContainer(() => Promise.reject(new TypeError('bad script'))),
    ],
    [
      'a worker that is discarded',
      permissionApi('granted'),
      new FakeContainer(() => {
        // Made anew for each registration, so a further attempt starts from an installing worker
        // again and not from one already discarded.
        const worker = new FakeWorker('installing');
        // The timer lets pending promise steps run first, so the registration is handed over while
        // the worker is still installing and the discard comes as a later state change.
        setTimeout(() => {
          worker.become('redundant');
        }, 0);
        return Promise.resolve(registration(worker));
      }),
    ],
  ])('with %s it answers without failing', async (_, api, container) => {
    const notifications = layer(api, container);
    expect(await notifications.initialize(() => undefined)).toBe(false);
    expect(await notifications.show(notification)).toBe(false);
    await expect(notifications.cancel(1)).resolves.toBeUndefined();
    if (api === undefined) {
      expect(await notifications.permissionStatus()).toBe('denied');
      expect(await notifications.requestPermission()).toBe('denied');
      expect(await notifications.openSettings()).toBe(false);
    }
  });

  it('gives up on a worker that never starts, and tries again on the next call', async () => {
    const clock = new FakeClock();
    const container = new FakeContainer(never);
    const notifications = layer(permissionApi('granted'), container, clock);
    let answer: boolean | undefined;
    // Not awaited, because the clock must move while the call is pending. The limit set in `layer`
    // is 1000 ms, so `answer` is still undefined after 999 ms and false after one more.
    void notifications.initialize(() => undefined).then((a) => (answer = a));
    await clock.advance(999);
    expect(answer).toBeUndefined();
    await clock.advance(1);
    expect(answer).toBe(false);
    // The call is started, then the clock moved, then the result awaited; awaiting first would
    // hang, since the registration never settles.
    const again = notifications.show(notification);
    await clock.advance(1000);
    expect(await again).toBe(false);
    // One registration comes from `initialize` and one from `show`: an attempt that timed out is
    // not kept for the next call.
    expect(container.registrations).toBe(2);
  });

  it('waits for an installing worker to become active before showing', async () => {
    const worker = new FakeWorker('installing');
    const shown: string[] = [];
    const container = new FakeContainer(() => Promise.resolve(registration(worker, shown)));
    const notifications = layer(permissionApi('granted'), container);
    const answer = notifications.show(notification);
    // Gives promise steps already queued a turn while the worker is still installing, when nothing
    // may be shown yet.
    await Promise.resolve();
    expect(shown).toEqual([]);
    worker.become('activated');
    expect(await answer).toBe(true);
    expect(shown).toEqual(['T']);
    expect(await notifications.show(notification)).toBe(true);
    // A registration that succeeded is reused, so the second `show` does not register again.
    expect(container.registrations).toBe(1);
  });
});

describe('permission', () => {
  it.each<[NotificationPermission, string]>([
    ['default', 'undetermined'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('%s reads as %s', async (permission, status) => {
    expect(await layer(permissionApi(permission), undefined).permissionStatus()).toBe(status);
  });

  it('asks only while undetermined; a refused question leaves it undetermined', async () => {
    let asked = 0;
    const ask = (answer: Promise<NotificationPermission>) => () => {
      // Counts when the question is put, not when it is answered, so the rejected question counts
      // too.
      asked++;
      return answer;
    };
    expect(
      await layer(
        permissionApi('default', ask(Promise.resolve('granted'))),
        undefined,
      ).requestPermission(),
    ).toBe('granted');
    expect(
      await layer(
        permissionApi('default', ask(Promise.reject(new TypeError('no gesture')))),
        undefined,
      ).requestPermission(),
    ).toBe('undetermined');
    // The fake would answer 'granted' if asked, so 'denied' shows that the question was not put.
    // That leaves `asked` at 2, from the two 'default' cases.
    expect(
      await layer(
        permissionApi('denied', ask(Promise.resolve('granted'))),
        undefined,
      ).requestPermission(),
    ).toBe('denied');
    expect(asked).toBe(2);
  });

  it('opens the question as its settings while undetermined, and nothing after', async () => {
    let asked = 0;
    const api = (permission: NotificationPermission): NotificationPermissionApi =>
      permissionApi(permission, () => {
        asked++;
        return Promise.resolve('granted');
      });
    // While undetermined, putting the question is what earns the true answer. Once the permission
    // is decided either way, the answer is false and `asked` stays at 1.
    expect(await layer(api('default'), undefined).openSettings()).toBe(true);
    expect(await layer(api('granted'), undefined).openSettings()).toBe(false);
    expect(await layer(api('denied'), undefined).openSettings()).toBe(false);
    expect(asked).toBe(1);
  });
});
