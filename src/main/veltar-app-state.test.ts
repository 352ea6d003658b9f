/*
 * Drives VeltarAppState through bootstrap, session changes, availability checks, diagnostics and
 * support, all over fakes. The setup function builds the state and hands back the levers a test
 * pulls: the clock, the HTTP status, lifecycle events and a queue of frame callbacks. A typical
 * test mounts the state, advances the clock by 0 to let bootstrap settle, and calls runFrames
 * where work waits for a frame. Services created along the way are recorded in one shared object,
 * which lets tests check what a retry or a dispose did to them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/fake-clock.ts';
import { FormatError } from '../core/errors.ts';
import type { AppPlatform } from '../platform/app-platform.ts';
import { HttpError, type HttpClient, type HttpResponse } from '../platform/http/types.ts';
import type { AppLifecycleState, LifecycleListener } from '../platform/lifecycle/types.ts';
import { MemorySecureStorage } from '../platform/secure-storage/memory.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { DeviceRecoveryKeyStore } from '../core/crypto/device-recovery-key-store.ts';
import { AdvertisingConfigController } from '../features/advertising/advertising-config-controller.ts';
import type { AuthApiClient } from '../features/auth/data/auth-api-client.ts';
import type { AuthSessionManager } from '../features/auth/data/auth-session-manager.ts';
import type { DeviceInstallationService } from '../features/auth/data/device-installation-service.ts';
import type { GoogleAuthService } from '../features/auth/data/google-sign-in.ts';
import type { LegalConsentStore } from '../features/auth/data/legal-consent-store.ts';
import type { MasterKeyRecoveryCoordinator } from '../features/auth/data/master-key-recovery.ts';
import type { AccountServiceFactories } from './account-services.ts';
import { VeltarAppState, type VeltarAppDeps } from './veltar-app-state.ts';

/**
 * Answers the state's HTTP requests with a status the test can change between checks, and counts
 * them. Headers and body are empty, so the status is the one thing a check can judge by.
 */
class Readiness implements HttpClient {
  status = 200;
  requests = 0;
  send(): Promise<HttpResponse> {
    this.requests++;
    // Copied at send time, so changing the field later doesn't alter a response already handed
    // out.
    const status = this.status;
    return Promise.resolve({
      status,
      header: () => null,
      text: () => Promise.resolve(''),
      bytes: () => Promise.resolve(new Uint8Array()),
      stream: () => new ReadableStream(),
    });
  }
  close(): void {}
}

interface FakeSession {
  userId: string;
  deviceId: string;
}

/**
 * Loading sets the session without notifying, while signIn sets it and notifies. The state
 * therefore has to read currentSession once load settles, and can follow later changes through its
 * listener.
 */
class FakeSessionManager extends ChangeNotifier {
  currentSession: FakeSession | undefined;
  constructor(private readonly _load: () => Promise<FakeSession | undefined>) {
    super();
  }
  async load(): Promise<void> {
    // When the load rejects, the assignment never runs and currentSession stays as it was,
    // undefined on a new manager.
    this.currentSession = await this._load();
  }
  signIn(session: FakeSession | undefined): void {
    this.currentSession = session;
    this.notifyListeners();
  }
}

/**
 * Entries are in creation order: after one retry, index 0 is the disposed set and index 1 its
 * replacement.
 */
interface Made {
  apiClients: { closed: boolean }[];
  sessionManagers: FakeSessionManager[];
  advertising: AdvertisingConfigController[];
}

/**
 * Keeps advertising requests off the Readiness client, whose count would otherwise mix them with
 * the availability checks.
 */
const offlineHttp: HttpClient = {
  send: () => Promise.reject(new HttpError('transport', 'offline')),
  close: () => undefined,
};

/**
 * Builds factories that record the advertising controller, API client and session manager they
 * create. The advertising controller is a real one over an offline client; the other two are
 * fakes.
 */
function fakeServices(
  made: Made,
  load: () => Promise<FakeSession | undefined>,
): AccountServiceFactories {
  return {
    createAdvertising: (origin) => {
      const controller = new AdvertisingConfigController(origin, {
        httpClient: offlineHttp,
        store: new MemorySecureStorage(),
        clock: new FakeClock(),
      });
      made.advertising.push(controller);
      return controller;
    },
    createApiClient: () => {
      const client = {
        closed: false,
        close() {
          // Goes through the variable and not `this`, so it still works if close is passed around
          // detached.
          client.closed = true;
        },
      };
      made.apiClients.push(client);
      return client as unknown as AuthApiClient;
    },
    // An empty object is enough as long as no test makes the state call a method on it; such a
    // call would throw a TypeError. The same goes for the other empty casts below.
    createDeviceKeyStore: () => ({}) as unknown as DeviceRecoveryKeyStore,
    createRecoveryCoordinator: () => ({}) as unknown as MasterKeyRecoveryCoordinator,
    createSessionManager: () => {
      const manager = new FakeSessionManager(load);
      made.sessionManagers.push(manager);
      return manager as unknown as AuthSessionManager;
    },
    createInstallation: () => ({}) as unknown as DeviceInstallationService,
    createConsentStore: () => ({}) as unknown as LegalConsentStore,
    createGoogle: () => ({}) as unknown as GoogleAuthService,
  };
}

/**
 * Both parameters have defaults, so a test can spoil the origin or the stored session alone.
 * Nothing is mounted here, which lets a test look at the state before bootstrap.
 */
function setup(
  parseOrigin: () => URL = () => new URL('https://api.example.test'),
  load: () => Promise<FakeSession | undefined> = () => Promise.resolve(undefined),
) {
  const made: Made = { apiClients: [], sessionManagers: [], advertising: [] };
  const clock = new FakeClock();
  const readiness = new Readiness();
  // Holds the current subscriptions; the dispose test expects it to end up empty.
  const listeners: LifecycleListener[] = [];
  const frames: (() => void)[] = [];
  const clipboard: string[] = [];
  const launch = vi.fn<(url: URL) => Promise<boolean>>(() => Promise.resolve(true));
  const journal = { record: vi.fn() };
  const startDiagnostics = vi.fn<(origin: URL) => Promise<unknown>>(() => Promise.resolve(true));
  // Holds just the platform members these tests reach. The cast hides the rest from the type
  // checker, so newly used members must be added here.
  const platform = {
    createHttpClient: () => readiness,
    lifecycle: {
      state: 'resumed' as AppLifecycleState,
      subscribe: (listener: LifecycleListener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    clipboard: {
      writeText: (text: string) => {
        clipboard.push(text);
        return Promise.resolve();
      },
    },
    urlLauncher: { launch },
  } as unknown as AppPlatform;
  const deps: VeltarAppDeps = {
    platform,
    clock,
    journal,
    parseOrigin,
    store: {
      read: () => Promise.resolve(undefined),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    },
    startDiagnostics,
    // Every set of services writes to the same record, so a retry appends to it instead of
    // starting over.
    createServices: () => fakeServices(made, load),
    afterNextFrame: (callback) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    },
  };
  const state = new VeltarAppState(deps);
  // The first advance lets pending work queue its frame callbacks, and the second lets whatever
  // they started settle.
  const runFrames = async (): Promise<void> => {
    await clock.advance(0);
    // Empties the queue before running it, so a callback that asks for another frame waits for the
    // next runFrames.
    for (const frame of frames.splice(0)) frame();
    await clock.advance(0);
  };
  const setLifecycle = (value: AppLifecycleState): void => {
    // Loops over a copy, because a listener that unsubscribes during the call would shift the
    // array and make the loop skip its neighbour.
    for (const listener of [...listeners]) listener(value);
  };
  return {
    state,
    clock,
    readiness,
    runFrames,
    setLifecycle,
    clipboard,
    launch,
    journal,
    listeners,
    startDiagnostics,
    made,
  };
}

describe('VeltarAppState home decision', () => {
  it.each<[string, () => URL, string]>([
    ['a valid origin', () => new URL('https://api.example.test'), 'signIn'],
    [
      'an invalid origin',
      () => {
        throw new FormatError('VELTAR_API_BASE_URL must use HTTPS; debug may use loopback HTTP');
      },
      'configurationError',
    ],
  ])('with %s shows progress, then %s', async (_name, parse, expected) => {
    const { state, clock } = setup(parse);
    state.mount();
    // Checked before the clock moves: even with an invalid origin, the first decision after mount
    // is progress and not the error.
    expect(state.homeDecision().kind).toBe('progress');
    await clock.advance(0);
    expect(state.homeDecision().kind).toBe(expected);
  });

  it('lets a failure other than a format error propagate', () => {
    const { state } = setup(() => {
      throw new Error('boom');
    });
    // The error must come out of mount itself, so the origin has to be parsed in its synchronous
    // part. A FormatError is the exception that leads to the configuration error screen.
    expect(() => {
      state.mount();
    }).toThrow('boom');
  });

  it('makes no readiness request for an invalid origin, whatever the lifecycle does', async () => {
    const { state, readiness, runFrames, setLifecycle, clock } = setup(() => {
      throw new FormatError('bad');
    });
    state.mount();
    await runFrames();
    setLifecycle('resumed');
    // Ten minutes is five times the 120 seconds in which the pause test sees a repeat check, so a
    // wrongly started timer would show up.
    await clock.advance(600_000);
    expect(state.availabilityController).toBeUndefined();
    expect(readiness.requests).toBe(0);
  });

  it('retry shows progress again and keeps the availability controller', async () => {
    const { state, clock } = setup();
    state.mount();
    await clock.advance(0);
    const controller = state.availabilityController;
    state.retryBootstrap();
    expect(state.homeDecision().kind).toBe('progress');
    await clock.advance(0);
    expect(state.homeDecision().kind).toBe('signIn');
    // Compares identity: an equal but newly built controller would fail.
    expect(state.availabilityController).toBe(controller);
  });

  it.each<[string, () => Promise<FakeSession | undefined>, string]>([
    ['no stored session', () => Promise.resolve(undefined), 'signIn'],
    ['a stored session', () => Promise.resolve({ userId: 'u1', deviceId: 'd1' }), 'signedIn'],
    // The services exist, so a failed load still leads to sign-in.
    ['a failing load', () => Promise.reject(new Error('storage')), 'signIn'],
  ])('with %s the home is %s', async (_name, load, expected) => {
    // Passing undefined selects the default valid origin, so the load is all that differs between
    // rows.
    const { state, clock } = setup(undefined, load);
    state.mount();
    await clock.advance(0);
    expect(state.homeDecision().kind).toBe(expected);
  });

  it('follows the session: sign-in, another account, logout', async () => {
    const { state, clock, made } = setup();
    state.mount();
    await clock.advance(0);
    const manager = made.sessionManagers[0];
    let notified = 0;
    // Added after bootstrap has settled, so the count covers just the three signIn calls below:
    // u1, u2 and logout.
    state.addListener(() => notified++);
    manager?.signIn({ userId: 'u1', deviceId: 'd1' });
    expect(state.homeDecision()).toMatchObject({ kind: 'signedIn', userId: 'u1', deviceId: 'd1' });
    manager?.signIn({ userId: 'u2', deviceId: 'd1' });
    expect(state.homeDecision()).toMatchObject({ kind: 'signedIn', userId: 'u2' });
    manager?.signIn(undefined);
    expect(state.homeDecision().kind).toBe('signIn');
    expect(notified).toBe(3);
  });

  it('retry disposes the old services before making new ones', async () => {
    const { state, clock, made } = setup();
    state.mount();
    await clock.advance(0);
    state.retryBootstrap();
    // Checked before the clock advances, so the disposal has to happen inside the retry call and
    // not in the bootstrap that follows.
    expect(made.sessionManagers[0]?.disposed).toBe(true);
    expect(made.apiClients[0]?.closed).toBe(true);
    expect(made.advertising[0]?.disposed).toBe(true);
    await clock.advance(0);
    expect(made.sessionManagers).toHaveLength(2);
    expect(made.advertising[1]?.started).toBe(true);
    expect(state.homeDecision().kind).toBe('signIn');
  });

  it('dispose disposes the session manager, the API client and the advertising controller', async () => {
    const { state, clock, made } = setup();
    state.mount();
    await clock.advance(0);
    state.dispose();
    expect(made.sessionManagers[0]?.disposed).toBe(true);
    expect(made.apiClients[0]?.closed).toBe(true);
    expect(made.advertising[0]?.disposed).toBe(true);
  });
});

describe('VeltarAppState availability reaction', () => {
  it('records each change and shows the banner only while unavailable, after a frame', async () => {
    const { state, readiness, runFrames, journal } = setup();
    state.mount();
    await runFrames(); // starts the first check
    await runFrames();
    expect(journal.record).toHaveBeenLastCalledWith('configuration', 'ready');
    expect(state.messenger.banner).toBeUndefined();

    readiness.status = 503;
    await state.availabilityController?.checkNow();
    expect(journal.record).toHaveBeenLastCalledWith('configuration', 'failed', {
      failure: 'network',
    });
    // The failure is already in the journal at this point, but the banner still waits for a frame.
    expect(state.messenger.banner).toBeUndefined();
    await runFrames();
    expect(state.bannerShown).toBe(true);
    // Kept for the identity check below, which would fail if an unchanged result built a new
    // banner.
    const banner = state.messenger.banner;
    expect(banner).toBeDefined();

    // The same result again neither notifies nor rebuilds the banner.
    await state.availabilityController?.checkNow();
    await runFrames();
    expect(state.messenger.banner).toBe(banner);

    readiness.status = 200;
    await state.availabilityController?.checkNow();
    await runFrames();
    expect(state.bannerShown).toBe(false);
    expect(state.messenger.banner).toBeUndefined();
  });

  it('pauses checks only when paused, and checks at once on resume', async () => {
    const { state, readiness, runFrames, setLifecycle, clock } = setup();
    state.mount();
    await runFrames();
    expect(readiness.requests).toBe(1);
    setLifecycle('inactive');
    setLifecycle('hidden');
    // Neither inactive nor hidden stops the checks: these two minutes take the count from 1 to 2.
    await clock.advance(120_000);
    expect(readiness.requests).toBe(2);
    setLifecycle('paused');
    // Ten minutes while paused add nothing, so the count stays at 2.
    await clock.advance(600_000);
    expect(readiness.requests).toBe(2);
    setLifecycle('resumed');
    // No time passes here, so the third request comes from resuming and not from the timer. The
    // next 120 seconds bring the fourth, which shows the schedule is running again.
    await clock.advance(0);
    expect(readiness.requests).toBe(3);
    await clock.advance(120_000);
    expect(readiness.requests).toBe(4);
  });

  it('dispose stops lifecycle handling and the checks', async () => {
    const { state, readiness, runFrames, clock, listeners } = setup();
    state.mount();
    await runFrames();
    state.dispose();
    expect(listeners).toHaveLength(0);
    await clock.advance(600_000);
    // The one request is the check made before dispose; ten more minutes add none.
    expect(readiness.requests).toBe(1);
  });
});

describe('VeltarAppState diagnostics activation', () => {
  it('starts diagnostics against the origin once known, and swallows a failed start', async () => {
    const { state, clock, startDiagnostics } = setup();
    // Before mount no origin is known, so this call must do nothing and not fail.
    await state.activateDiagnostics();
    expect(startDiagnostics).not.toHaveBeenCalled();
    state.mount();
    await clock.advance(0);
    startDiagnostics.mockRejectedValueOnce(new Error('offline'));
    await expect(state.activateDiagnostics()).resolves.toBeUndefined();
    // URL.origin has no trailing slash, unlike href, which is why the expected string ends at the
    // host.
    expect(startDiagnostics.mock.calls[0]?.[0].origin).toBe('https://api.example.test');
  });
});

describe('VeltarAppState support', () => {
  // The last column says whether a snack bar is expected: a launcher that resolves to false and
  // one that rejects must look the same to the user.
  it.each<[string, () => Promise<boolean>, boolean]>([
    ['opens', () => Promise.resolve(true), false],
    ['reports failure', () => Promise.resolve(false), true],
    ['throws', () => Promise.reject(new Error('x')), true],
  ])('when the launcher %s', async (_name, result, snack) => {
    const { state, launch } = setup();
    launch.mockImplementation(result);
    // Runs without a mount, so support has to work before bootstrap has begun.
    await state.openSupport();
    expect(launch.mock.calls[0]?.[0].pathname).toBe('/support');
    expect(state.messenger.currentSnackBar?.message).toBe(
      snack ? 'Не удалось открыть страницу поддержки.' : undefined,
    );
  });
});
