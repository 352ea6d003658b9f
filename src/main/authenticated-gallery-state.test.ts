/*
 * Exercises the state object behind the signed-in shell without rendering anything. setup builds
 * it over in-memory stores, fake servers and a fake clock, and returns those fakes so a test can
 * fire events and count the calls that follow. A typical test mounts the state, advances the
 * clock, sends a lifecycle, controller or notification event and checks the requests made.
 * Creation of the backup controller, restore registration and account loading are also tested
 * without mounting. Disposal is checked from both sides: created objects are released, and unused
 * ones are not created just to be released.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/fake-clock.ts';
import { parseJsonObject } from '../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../core/secure-value-store.ts';
import { MemorySecureStorage } from '../platform/secure-storage/memory.ts';
import { StateError } from '../core/errors.ts';
import { AuthApiException, type AuthApiClient } from '../features/auth/data/auth-api-client.ts';
import type {
  AuthSessionManager,
  SessionIdentity,
} from '../features/auth/data/auth-session-manager.ts';
import type { InstallationProvider } from '../features/auth/data/device-installation-service.ts';
import { StorageQuotaSnapshot } from '../features/membership/storage-quota-snapshot.ts';
import type { AppPlatform } from '../platform/app-platform.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/types.ts';
import type { AppLifecycleState, LifecycleListener } from '../platform/lifecycle/types.ts';
import { AppMessenger } from '../ui/messenger.tsx';
import { FakeGalleryPageBackup } from '../features/gallery/gallery-page-test-fakes.ts';
import {
  AuthenticatedGalleryState,
  type ShellBackupController,
  type ShellBackupControllerFactory,
  type ShellQuotaClient,
  type ShellRestoreCoordinator,
  type ShellRestoreCoordinatorFactory,
} from './authenticated-gallery-state.ts';
import type { VerifiedRestore } from '../features/cloud/restore/asset-restore-coordinator.ts';
import { LocalAssetState } from '../features/backup/domain/backup-job.ts';
import { queueJob } from '../features/backup/queue/backup-queue-test-fakes.ts';
import { NotificationCenterController } from '../features/notifications/inbox/notification-center-controller.ts';
import { inboxNotificationNumber } from '../features/notifications/inbox/inbox-notification-number.ts';
import {
  FakeIdentity,
  FakeInboxServer,
  inbox,
  status,
  wireItem,
} from '../features/notifications/inbox/notification-test-kit.ts';
import {
  IN_APP_REVIEW_KEY,
  parseReviewState,
} from '../features/review/in-app-review-coordinator.ts';
import { MemoryNativeChannels } from '../platform/native-channel/memory.ts';
import { MemoryLocalNotifications } from '../platform/notifications/memory.ts';

/**
 * Answers each request with an empty 204 and keeps the requests in order for counting. Closing
 * only sets a flag for the tests to read.
 */
class ActivityServer implements HttpClient {
  posts: HttpRequest[] = [];
  closed = false;
  send(request: HttpRequest): Promise<HttpResponse> {
    this.posts.push(request);
    return Promise.resolve({
      status: 204,
      header: () => null,
      text: () => Promise.resolve(''),
      bytes: () => Promise.resolve(new Uint8Array()),
      stream: () => new ReadableStream(),
    });
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Adds to the gallery's backup fake what the shell itself needs: a usage revision, restore
 * registration, local asset lookup and a record of cloud deletions.
 */
class FakeBackupController extends FakeGalleryPageBackup implements ShellBackupController {
  storageUsageRevision = 0;
  readonly registerVerifiedRestore = vi.fn(() => Promise.resolve(true));
  readonly findExistingLocalAsset = vi.fn(() => Promise.resolve(undefined));
  readonly recordCloudDeletions = vi.fn();

  /**
   * Fields left out keep their current value, so change({}) notifies the listeners although
   * nothing differs. Both values are set before the notification, so a listener sees them
   * together.
   */
  change(next: { verified?: number; revision?: number }): void {
    const summary = this.summary;
    this.summaryOverride = { ...summary, verified: next.verified ?? summary.verified };
    this.storageUsageRevision = next.revision ?? this.storageUsageRevision;
    this.notifyListeners();
  }
}

function fakeController() {
  const controller = new FakeBackupController();
  return { controller, register: controller.registerVerifiedRestore };
}

/**
 * Byte counts are strings, as the decoder is given them, and they add up: 1 confirmed plus 0
 * reserved is 1 used.
 */
const quotaDocument = {
  warningLevel: 'none',
  quotaEnforced: false,
  planCode: 'free',
  adsMode: 'full',
  confirmedBytes: '1',
  reservedBytes: '0',
  usedBytes: '1',
  warningPercent: 0,
};

class FakeQuotaClient implements ShellQuotaClient {
  fetches = 0;
  disposed = false;
  /**
   * Passes the document through the real parser and decoder, so a change of the snapshot's format
   * shows up in these tests too.
   */
  current(): Promise<StorageQuotaSnapshot> {
    this.fetches += 1;
    return Promise.resolve(
      StorageQuotaSnapshot.fromJson(parseJsonObject(JSON.stringify(quotaDocument))),
    );
  }
  dispose(): void {
    this.disposed = true;
  }
}

const unreadId = '0000000a-0000-4000-8000-000000000000';

/**
 * Gives one unread and one read item, which makes an unread count of 1. Call it before mounting,
 * because the first inbox load follows the mount and would otherwise get the 503 from setup.
 */
function withItems(server: FakeInboxServer): void {
  server.on('GET', inbox([wireItem(unreadId), wireItem('b', { readAt: '2026-01-01T11:00:00Z' })]));
}

/**
 * Builds the state but leaves mounting to the test. Without options there is no factory for a
 * backup controller or a restore coordinator.
 */
function setup(
  options: {
    createBackupController?: ShellBackupControllerFactory;
    createRestoreCoordinator?: ShellRestoreCoordinatorFactory;
  } = {},
) {
  const clock = new FakeClock();
  // The inbox answers nothing useful unless a test gives it items.
  const inboxServer = new FakeInboxServer().on('GET', status(503));
  const notifications = new MemoryLocalNotifications();
  const reminders = { refreshSchedule: vi.fn(() => Promise.resolve()), dispose: vi.fn() };
  const requestReview = vi.fn(() => Promise.resolve());
  const activity = new ActivityServer();
  const listeners: LifecycleListener[] = [];
  // Read through the getter below on each access, so switchUser changes the identity the state
  // already holds. With undefined the getter throws, as it would for a session that has ended.
  let userId: string | undefined = 'user-1';
  const identity = {
    get userId() {
      if (userId === undefined) throw new StateError('No authenticated session');
      return userId;
    },
    deviceId: 'device-1',
    requestHeaders: () => Promise.resolve({ authorization: 'Bearer t' }),
  } as unknown as SessionIdentity;
  const tokens: boolean[] = [];
  const logout = vi.fn(() => Promise.resolve());
  const sessionManager = {
    // An unforced request yields 'stale', which currentAccount below refuses with a 401; a forced
    // one yields 'fresh', which it accepts. The list of force flags shows the order of the
    // attempts.
    requestAccessToken: (force = false) => {
      tokens.push(force);
      return Promise.resolve(force ? 'fresh' : 'stale');
    },
    logout,
  } as unknown as AuthSessionManager;
  const currentAccount = vi.fn((token: string) =>
    token === 'stale'
      ? Promise.reject(new AuthApiException(401, 'AUTHENTICATION_REQUIRED'))
      : Promise.resolve({ id: 'user-1' }),
  );
  const apiClient = { currentAccount } as unknown as AuthApiClient;
  const launch = vi.fn(() => Promise.resolve(true));
  // Holds only the members these tests need, and the cast hides the gaps from the type checker. If
  // the state starts to use another part of the platform, it has to be added here.
  const platform = {
    lifecycle: {
      state: 'resumed',
      subscribe: (listener: LifecycleListener) => {
        listeners.push(listener);
        // Unsubscribing takes the listener out of the shared array, which lets the disposal test
        // expect an empty one.
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    urlLauncher: { launch },
    // Hands out one and the same server, so posts gathers whatever is sent through the platform's
    // clients. The quota and the inbox have fakes of their own and don't appear there.
    createHttpClient: () => activity,
    notifications,
    nativeChannels: new MemoryNativeChannels(),
    packageInfo: {
      read: () =>
        Promise.resolve({
          appName: 'Tovimo',
          packageName: 'p',
          version: '1.0.0',
          buildNumber: '7',
        }),
    },
  } as unknown as AppPlatform;
  const store = new PlatformSecureValueStore(new MemorySecureStorage());
  const messenger = new AppMessenger();
  const quota = new FakeQuotaClient();
  const state = new AuthenticatedGalleryState({
    apiOrigin: new URL('https://api.example.test'),
    identity,
    apiClient,
    sessionManager,
    installation: {} as InstallationProvider,
    platform,
    messenger,
    clock,
    store,
    // Returns the same instance that setup exposes, so its fetch count and disposed flag can be
    // read from outside.
    createQuotaClient: () => quota,
    // A real inbox controller over the fake server, so loading and unread counting are truly run.
    // It has its own FakeIdentity, which switchUser does not affect.
    createNotificationCenter: () =>
      new NotificationCenterController({
        apiOrigin: new URL('https://api.example.test'),
        identity: new FakeIdentity(),
        http: inboxServer,
        clock,
      }),
    createReminderController: () => reminders,
    reviewGateway: { isAvailable: () => Promise.resolve(true), requestReview },
    ...options,
  });
  // Only calls the listeners; platform.lifecycle.state stays 'resumed' throughout.
  const setLifecycle = (value: AppLifecycleState): void => {
    // Loops over a copy, because a listener that unsubscribes during the call would shift the
    // array and make the loop skip the next one.
    for (const l of [...listeners]) l(value);
  };
  return {
    state,
    clock,
    quota,
    activity,
    listeners,
    setLifecycle,
    logout,
    tokens,
    currentAccount,
    messenger,
    launch,
    store,
    inboxServer,
    notifications,
    reminders,
    switchUser: (next: string | undefined) => {
      userId = next;
    },
  };
}

describe('AuthenticatedGalleryState', () => {
  it('reports activity on show and on every resume, pausing otherwise', async () => {
    const { state, clock, activity, setLifecycle } = setup();
    state.mount();
    await clock.advance(0);
    expect(activity.posts.map((r) => r.url.pathname)).toEqual(['/v1/me/activity']);
    setLifecycle('inactive');
    setLifecycle('resumed');
    await clock.advance(0);
    // One post from the mount and one from the resume; 'inactive' adds none.
    expect(activity.posts).toHaveLength(2);
  });

  it('disposes what it created and creates nothing on dispose', async () => {
    // A state that was never mounted has nothing to release, so disposing it must not create a
    // reporter or fetch a quota on the way.
    const never = setup();
    never.state.dispose();
    expect(never.state.activityReporterCreated).toBe(false);
    expect(never.quota.fetches).toBe(0);

    const { state, clock, activity, listeners, quota } = setup();
    state.mount();
    await clock.advance(0);
    state.dispose();
    expect(activity.closed).toBe(true);
    expect(quota.disposed).toBe(true);
    expect(listeners).toHaveLength(0);
  });

  it('disposes the inbox and the reminders it created, and creates neither on dispose', async () => {
    const never = setup();
    never.state.dispose();
    expect(never.inboxServer.requests).toHaveLength(0);
    expect(never.reminders.dispose).not.toHaveBeenCalled();

    const { state, clock, inboxServer, reminders } = setup();
    state.mount();
    await state.initializeNotifications();
    state.dispose();
    expect(inboxServer.closed).toBe(true);
    expect(reminders.dispose).toHaveBeenCalledTimes(1);
    const requests = inboxServer.requests.length;
    // Two minutes pass after disposal, so a polling timer left running would show up as an extra
    // request.
    await clock.advance(120_000);
    expect(inboxServer.requests).toHaveLength(requests);
  });

  it('counts unread items, refreshes the inbox on resume and mirrors unread items once', async () => {
    const { state, clock, inboxServer, notifications, setLifecycle, quota } = setup();
    withItems(inboxServer);
    // Granted before the mount, so that the very first inbox load may already raise device
    // notifications.
    notifications.permission = 'granted';
    state.mount();
    await clock.advance(0);
    expect(state.unreadCount).toBe(1);
    // A load of the inbox may tell of a change of the plan or the space.
    expect(quota.fetches).toBe(2);
    expect(inboxServer.sent('GET /v1/me/notifications?limit=50')).toHaveLength(1);
    // The device notification's number is derived from the inbox item's id, so the test computes
    // it the same way instead of fixing a value. The item already read raises none.
    const id = inboxNotificationNumber(unreadId);
    expect(notifications.history.map((n) => [n.id, n.title])).toEqual([[id, `Title ${unreadId}`]]);

    setLifecycle('inactive');
    setLifecycle('resumed');
    await clock.advance(0);
    expect(inboxServer.sent('GET /v1/me/notifications?limit=50')).toHaveLength(2);
    // The second load returns the same unread item, yet the history stays at one entry: an item
    // already mirrored is not shown again.
    expect(notifications.history).toHaveLength(1);
  });

  it('opens the inbox on a notification tap only while the shell is shown', async () => {
    const { state, clock, notifications, inboxServer } = setup();
    withItems(inboxServer);
    notifications.permission = 'granted';
    const open = vi.fn();
    state.setInboxOpener(open);
    state.mount();
    await clock.advance(0);
    const id = inboxNotificationNumber(unreadId);
    // Kept before the tap, so that the same notification can be shown again under another id
    // later.
    const shown = notifications.shown.get(id);
    notifications.tap(id);
    expect(open).toHaveBeenCalledTimes(1);
    // Puts up a copy under id 5 to have something to tap after disposal. It differs only in its
    // id, so the opener's count staying at 1 shows that the state no longer reacts to taps.
    if (shown !== undefined) await notifications.show({ ...shown, id: 5 });
    state.dispose();
    notifications.tap(5);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('reports backup attention only when its counts change and only while there is some', async () => {
    const { controller } = fakeController();
    const { state, clock, inboxServer } = setup({
      createBackupController: () => Promise.resolve(controller),
    });
    state.mount();
    await clock.advance(0);
    controller.summaryOverride = undefined;
    const failed = queueJob({ id: 'f', state: LocalAssetState.failed });
    const waiting = queueJob({
      id: 'w',
      state: LocalAssetState.retryWait,
      lastErrorCode: 'network_unavailable',
    });
    const reports: unknown[] = [];
    // Each row gives the jobs and the report expected for them, with undefined for no new report.
    // One failed job is reported, the same count again is not, and adding a waiting job is. An
    // empty queue sends nothing but resets the comparison, so the last row reports the same counts
    // as the first once more, making three reports in all.
    for (const [jobs, report] of [
      [[failed], { failedCount: 1, retryWaitingCount: 0 }],
      [[failed], undefined],
      [[failed, waiting], { failedCount: 1, retryWaitingCount: 1 }],
      [[], undefined],
      [[failed], { failedCount: 1, retryWaitingCount: 0 }],
    ] as const) {
      controller.jobs = [...jobs];
      controller.changed();
      await clock.advance(0);
      if (report !== undefined) reports.push(report);
      // Compares the whole list of bodies sent so far, so a repeated or surplus report fails at
      // the row that caused it.
      expect(
        inboxServer.sent('POST /v1/me/notifications/backup-attention').map((r) => r.body),
      ).toEqual(reports);
    }
  });

  it('feeds the review record with growing verified backups and restores, not the first count', async () => {
    const { controller } = fakeController();
    // Set before the controller is bound, which makes 3 the starting count and not an achievement
    // to record.
    controller.change({ verified: 3 });
    const { state, clock, store } = setup({
      createBackupController: () => Promise.resolve(controller),
    });
    state.mount();
    await clock.advance(0);
    // Gives undefined while nothing has been stored, which sets "never fed" apart from a record
    // with zero counts.
    const record = async () => {
      const text = await store.read(IN_APP_REVIEW_KEY);
      return text === undefined ? undefined : parseReviewState(text);
    };
    // Still 3, so no record appears; the step to 5 further down is growth and stores 5.
    controller.change({ verified: 3 });
    await clock.advance(0);
    expect(await record()).toBeUndefined();
    controller.change({ verified: 5 });
    await clock.advance(0);
    expect((await record())?.verifiedBackups).toBe(5);
    await state.openCloud((onRestored) => {
      onRestored();
      return Promise.resolve();
    });
    await clock.advance(0);
    expect((await record())?.successfulRestores).toBe(1);
  });

  // Columns are the case name, the answer to the permission request and the snack bar text, where
  // undefined means that no message is expected.
  it.each<[string, 'granted' | 'denied', string | undefined]>([
    ['granted, it reloads the inbox', 'granted', undefined],
    [
      'refused, it says where to allow it',
      'denied',
      'Уведомления заблокированы в настройках телефона.',
    ],
  ])('offers the permission once per build; %s', async (_name, answer, text) => {
    const { state, clock, notifications, inboxServer, messenger, reminders } = setup();
    notifications.answer = answer;
    state.mount();
    await clock.advance(0);
    // The mount has already loaded the inbox, so the later check counts from here: one more load
    // after a grant, none after a refusal.
    const loads = inboxServer.sent('GET /v1/me/notifications?limit=50').length;
    await state.initializeNotifications();
    expect(notifications.requests).toBe(1);
    expect(messenger.currentSnackBar?.message).toBe(text);
    expect(inboxServer.sent('GET /v1/me/notifications?limit=50')).toHaveLength(
      answer === 'granted' ? loads + 1 : loads,
    );
    expect(reminders.refreshSchedule).toHaveBeenCalledTimes(1);
    // Makes the permission look unasked again, so that only the state's own memory of having asked
    // can hold back a second request. The count must stay at 1.
    notifications.permission = 'undetermined';
    await state.initializeNotifications();
    expect(notifications.requests).toBe(1);
  });

  it('refreshes the quota on show and on resume; other states only hide upload updates', async () => {
    const { state, clock, quota, setLifecycle } = setup();
    let rebuilds = 0;
    state.addListener(() => {
      rebuilds += 1;
    });
    state.mount();
    await clock.advance(0);
    expect(quota.fetches).toBe(1);
    expect(state.quota.snapshot?.planCode).toBe('free');
    // Only asks for at least one notification, which leaves the exact number of rebuilds free to
    // change.
    expect(rebuilds).toBeGreaterThan(0);

    setLifecycle('inactive');
    // Raised while the app is inactive, so it must not lead to a fetch even after a full minute.
    state.quota.uploadUsageMayHaveChanged();
    await clock.advance(60_000);
    expect(quota.fetches).toBe(1);

    setLifecycle('resumed');
    await clock.advance(0);
    // The resume brings the total to 2, so the update held back while inactive does not add a
    // fetch of its own.
    expect(quota.fetches).toBe(2);
  });

  it('asks for a quota update on each change of the upload revision, not at binding', async () => {
    const { controller } = fakeController();
    // Verified count 10 and revision 7 are in place before binding and serve as the baseline, so
    // the only fetch at first is the one from the mount.
    controller.change({ verified: 10, revision: 7 });
    const { state, clock, quota } = setup({
      createBackupController: () => Promise.resolve(controller),
    });
    state.mount();
    await clock.advance(60_000);
    expect(quota.fetches).toBe(1);

    // A notification with no changed value; a minute's wait would reveal even a delayed fetch.
    controller.change({});
    await clock.advance(60_000);
    expect(quota.fetches).toBe(1);

    // Starting from revision 7 and 10 verified, revision 8 brings the second fetch and 11 verified
    // the third. Revision 8 again is no change, so the count stays at 3.
    for (const [change, fetches] of [
      [{ revision: 8 }, 2],
      [{ verified: 11 }, 3],
      [{ revision: 8 }, 3],
    ] as const) {
      controller.change(change);
      await clock.advance(3_000);
      expect(quota.fetches).toBe(fetches);
    }
    state.dispose();
    // Revision 9 would count as a change, but the disposed state must no longer act on the
    // controller's notifications.
    controller.change({ revision: 9 });
    await clock.advance(60_000);
    expect(quota.fetches).toBe(3);
  });

  it('disposes a backup controller whose creation finishes after the shell is gone', async () => {
    const { controller } = fakeController();
    // A placeholder until the factory runs. A promise's executor runs at once, so finish is the
    // real resolver as soon as the state has asked for a controller.
    let finish: (c: ShellBackupController) => void = () => undefined;
    const { state } = setup({
      createBackupController: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    // Nothing has been mounted yet, so creation starts with the state object itself.
    expect(state.controllerState.kind).toBe('creating');
    state.dispose();
    finish(controller);
    // Gives the state's handler a turn to receive the late controller, which it must dispose
    // instead of binding, since nobody else would release it.
    await Promise.resolve();
    expect(controller.disposed).toBe(true);
    expect(state.boundController).toBeUndefined();
  });

  it('shows failure for a failed or empty creation and creates again on retry', async () => {
    const { controller } = fakeController();
    // Three outcomes in turn: a rejection, an empty result and a controller. The first two both
    // end in 'failed', and each retry takes the next outcome.
    const factory = vi
      .fn<ShellBackupControllerFactory>()
      .mockRejectedValueOnce(new Error('db'))
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(controller);
    const { state, clock } = setup({ createBackupController: factory });
    await clock.advance(0);
    expect(state.controllerState.kind).toBe('failed');
    state.retryController();
    await clock.advance(0);
    expect(state.controllerState.kind).toBe('failed');
    state.retryController();
    await clock.advance(0);
    expect(state.controllerState.kind).toBe('ready');
    expect(state.boundController).toBe(controller);
    state.dispose();
    expect(controller.disposed).toBe(true);
  });

  it('registers a verified restore only for the account the shell was created for', async () => {
    const { controller, register } = fakeController();
    const { state, clock, switchUser } = setup({
      createBackupController: () => Promise.resolve(controller),
    });
    // The controller's creation has not settled yet, so there is nothing to register with and the
    // answer is false.
    expect(await state.onVerifiedRestore('a', 'h', 'r')).toBe(false);
    await clock.advance(0);
    expect(await state.onVerifiedRestore('a', 'h', 'r')).toBe(true);
    switchUser('user-2');
    expect(await state.onVerifiedRestore('a', 'h', 'r')).toBe(false);
    // With no session the identity getter throws, and the call must reject instead of answering
    // false as it does for another user.
    switchUser(undefined);
    await expect(state.onVerifiedRestore('a', 'h', 'r')).rejects.toThrow(
      'No authenticated session',
    );
    // Of the four calls above, only the second, with a bound controller and the original user,
    // reaches the controller.
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('answers whether a restore succeeded while the cloud gallery was open, after a quota refresh', async () => {
    const { state, clock, quota } = setup();
    state.mount();
    await clock.advance(0);
    const before = quota.fetches;
    // No restore was reported, hence false; the quota check straight after the await shows that
    // the refresh was started before the answer came.
    expect(await state.openCloud(() => Promise.resolve())).toBe(false);
    expect(quota.fetches).toBe(before + 1);
    // Two reports during one visit still give a single true.
    const restoredTwice = state.openCloud((onRestored) => {
      onRestored();
      onRestored();
      return Promise.resolve();
    });
    expect(await restoredTwice).toBe(true);
  });

  it('hands the restore coordinator a verified-restore callback for this account, and disposes it', async () => {
    const { controller, register } = fakeController();
    const dispose = vi.fn();
    let verified: ((restore: VerifiedRestore) => Promise<boolean>) | undefined;
    const { state, clock } = setup({
      createBackupController: () => Promise.resolve(controller),
      createRestoreCoordinator: (onVerified) => {
        verified = onVerified;
        return { dispose } as unknown as ShellRestoreCoordinator;
      },
    });
    await clock.advance(0);
    // Reads the property twice to check that the coordinator is created once and kept. The read
    // also runs the factory, which sets verified for the steps below.
    expect(state.restoreCoordinator).toBe(state.restoreCoordinator);
    const restore = { localAssetId: 'l', plaintextSha256Hex: 'h', remoteAssetId: 'r' };
    expect(await verified?.(restore)).toBe(true);
    // The fields of the restore arrive as positional arguments: local id, hash, remote id.
    expect(register).toHaveBeenCalledWith('l', 'h', 'r');
    state.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('loads the account for the notice with exactly one forced refresh after a 401', async () => {
    const { state, tokens, currentAccount } = setup();
    await expect(state.loadAccountForNotice()).resolves.toEqual({ id: 'user-1' });
    // The first attempt uses the stale token and gets a 401, the second forces a refresh and
    // succeeds. A third token request or account call would fail these checks.
    expect(tokens).toEqual([false, true]);
    expect(currentAccount).toHaveBeenCalledTimes(2);
  });

  it.each<[string, 'logout' | 'support', string]>([
    ['a failed sign-out', 'logout', 'Не удалось выйти. Повторите попытку через аккаунт.'],
    ['an unopened support page', 'support', 'Не удалось открыть страницу поддержки.'],
  ])('tells the user about %s', async (_name, action, text) => {
    const { state, logout, launch, messenger } = setup();
    // Both failures are armed in each case, but only the chosen action uses its own. Signing out
    // fails by rejecting and the support page by answering false; either way the state must turn
    // it into a message and not let an error escape.
    logout.mockRejectedValueOnce(new Error('offline'));
    launch.mockResolvedValueOnce(false);
    if (action === 'logout') await state.signInOtherAccount();
    else await state.openSupport();
    expect(messenger.currentSnackBar?.message).toBe(text);
  });

  it('completes the notification set-up signal once the set-up ran', async () => {
    const { state } = setup();
    let done = false;
    // Attached before the set-up starts, so done can turn true only through the signal itself.
    void state.notificationSetup.then(() => {
      done = true;
    });
    await state.initializeNotifications();
    // Leaves a turn for the callback above, which runs as a microtask after the signal resolves.
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
