/*
 * Runs the app's startup and works out from its outcome whether the home shows progress, a
 * configuration error, sign-in or the signed-in shell. mount() starts two independent paths:
 * availability checks that raise or remove a banner, and a bootstrap that builds the account
 * services and loads the session. The end of the bootstrap and later session changes both call
 * notifyListeners(), after which homeDecision() has to be read again, because it is computed from
 * the fields on demand. A retry replaces the account services but keeps the availability
 * controller, the navigator and the messenger until dispose().
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { Clock } from '../core/clock.ts';
import { FormatError } from '../core/errors.ts';
import { SUPPORT_EMAIL } from '../core/config/build-settings.ts';
import { ServerAvailabilityController } from '../core/server-availability.ts';
import { buildServerUnavailableBanner } from '../core/server-unavailable-banner.tsx';
import type { OperationJournal } from '../features/diagnostics/operation-journal.ts';
import type { SecureValueStore } from '../core/secure-value-store.ts';
import type { AppPlatform } from '../platform/app-platform.ts';
import type { AppLifecycleState } from '../platform/lifecycle/types.ts';
import type { AdvertisingConfigController } from '../features/advertising/advertising-config-controller.ts';
import type { AuthApiClient } from '../features/auth/data/auth-api-client.ts';
import type { AuthSessionManager } from '../features/auth/data/auth-session-manager.ts';
import type { DeviceInstallationService } from '../features/auth/data/device-installation-service.ts';
import type { LegalConsentStore } from '../features/auth/data/legal-consent-store.ts';
import { AppMessenger } from '../ui/messenger.tsx';
import { PageNavigator } from '../ui/navigator.tsx';
import type { SystemBack } from '../ui/system-back.tsx';
import type { AccountServiceFactories } from './account-services.ts';
import type { ShellBackupControllerFactory } from './authenticated-gallery-state.ts';
import { openSupportPage } from './support-page.ts';

export interface VeltarAppDeps {
  readonly platform: AppPlatform;
  readonly clock: Clock;
  readonly journal: Pick<OperationJournal, 'record'>;
  /**
   * A FormatError from here leads to the configuration error page; any other error is passed on.
   * It is called in mount() and again in each bootstrap run.
   */
  readonly parseOrigin: () => URL;
  /** The app's one secure store. */
  readonly store: SecureValueStore;
  /** Starts background diagnostics against the API origin; the result is ignored. */
  readonly startDiagnostics: (origin: URL) => Promise<unknown>;
  /** Makes the app-wide account services; given the app's navigator for its prompts. */
  readonly createServices: (navigator: PageNavigator) => AccountServiceFactories;
  /** Runs the callback after the next frame; returns a cancel function. */
  readonly afterNextFrame: (callback: () => void) => () => void;
  /** The browser's back (the phone's system back) that every page and dialog takes in turn. */
  readonly systemBack?: SystemBack;
  /** The signed-in shell's per-account backup engine; without it the shell shows its placeholder. */
  readonly createBackupController?: ShellBackupControllerFactory;
}

/** The app-wide services the home needs once the bootstrap made them all. */
export interface AccountServices {
  readonly origin: URL;
  readonly apiClient: AuthApiClient;
  readonly sessionManager: AuthSessionManager;
  readonly installation: DeviceInstallationService;
  readonly consentStore: LegalConsentStore;
  /**
   * May be undefined without blocking the home: homeDecision() insists on the other services but
   * only passes this one along.
   */
  readonly advertising: AdvertisingConfigController | undefined;
  readonly factories: AccountServiceFactories;
}

/**
 * The last two variants carry a complete set of services, so the views that receive them need no
 * undefined checks for the required ones.
 */
export type HomeDecision =
  | { readonly kind: 'progress' }
  | { readonly kind: 'configurationError' }
  | { readonly kind: 'signIn'; readonly services: AccountServices }
  | {
      readonly kind: 'signedIn';
      readonly services: AccountServices;
      readonly userId: string;
      readonly deviceId: string;
    };

const SUPPORT_COPIED = 'Адрес поддержки скопирован.';

/**
 * The root app object's logic: owns the availability controller and the app-wide services for
 * the life of the page, runs the bootstrap and decides what the home page shows.
 */
export class VeltarAppState extends ChangeNotifier {
  readonly messenger = new AppMessenger();
  readonly navigator: PageNavigator;
  private readonly _factories: AccountServiceFactories;
  private _apiClient: AuthApiClient | undefined;
  private _sessionManager: AuthSessionManager | undefined;
  private _installation: DeviceInstallationService | undefined;
  private _consentStore: LegalConsentStore | undefined;
  private _advertising: AdvertisingConfigController | undefined;
  /**
   * Made at most once, in mount(), and kept across retries because it is not one of the account
   * services.
   */
  private _availability: ServerAvailabilityController | undefined;
  /**
   * What the last frame callback put on screen, which can lag behind the controller's own state
   * until the next frame.
   */
  private _bannerShown = false;
  private _apiOrigin: URL | undefined;
  /**
   * The latest run. Its identity also tells an overtaken run that its result no longer counts.
   */
  private _bootstrap: Promise<void> | undefined;
  private _bootstrapDone = false;
  private _shown = false;
  private _unsubscribeLifecycle: (() => void) | undefined;
  /**
   * Cancel functions of frame callbacks still waiting. Each entry is removed when its callback
   * fires, so dispose() cancels just those left.
   */
  private readonly _cancelFrames = new Set<() => void>();

  constructor(private readonly _deps: VeltarAppDeps) {
    super();
    // The navigator has to be made first, since createServices() takes it on the next line.
    this.navigator = new PageNavigator(_deps.systemBack);
    this._factories = _deps.createServices(this.navigator);
  }

  get sessionManager(): AuthSessionManager | undefined {
    return this._sessionManager;
  }

  get advertising(): AdvertisingConfigController | undefined {
    return this._advertising;
  }

  get availabilityController(): ServerAvailabilityController | undefined {
    return this._availability;
  }

  get bannerShown(): boolean {
    return this._bannerShown;
  }

  get apiOrigin(): URL | undefined {
    return this._apiOrigin;
  }

  get bootstrap(): Promise<void> | undefined {
    return this._bootstrap;
  }

  /** First show: lifecycle, availability checks after the first frame, then the bootstrap. */
  mount(): void {
    // A second call would subscribe to the lifecycle twice and build a second controller, so it
    // does nothing; neither does a call after disposal.
    if (this._shown || this.disposed) return;
    this._shown = true;
    this._unsubscribeLifecycle = this._deps.platform.lifecycle.subscribe((state) => {
      this._onLifecycle(state);
    });
    let origin: URL | undefined;
    try {
      origin = this._deps.parseOrigin();
    } catch (error) {
      // A malformed origin is passed over here because _initialize() parses it again and then
      // returns without services, which homeDecision() reports as 'configurationError'.
      if (!(error instanceof FormatError)) throw error;
    }
    if (origin !== undefined) {
      const controller = new ServerAvailabilityController(
        origin,
        this._deps.platform.createHttpClient(),
        this._deps.clock,
      );
      controller.addListener(this._onServerAvailabilityChanged);
      this._availability = controller;
      this._afterFrame(() => {
        void controller.start();
      });
    }
    this._startBootstrap();
  }

  homeDecision(): HomeDecision {
    // Must come first: during the session load the services are already set, and without this
    // check the home would show sign-in before a stored session had its chance to load.
    if (!this._bootstrapDone) return { kind: 'progress' };
    const origin = this._apiOrigin;
    const apiClient = this._apiClient;
    const sessionManager = this._sessionManager;
    const installation = this._installation;
    const consentStore = this._consentStore;
    // Any gap here means the bootstrap ended before the services were complete. The checks also
    // narrow the types for the object built below.
    if (
      origin === undefined ||
      apiClient === undefined ||
      sessionManager === undefined ||
      installation === undefined ||
      consentStore === undefined
    ) {
      return { kind: 'configurationError' };
    }
    const services: AccountServices = {
      origin,
      apiClient,
      sessionManager,
      installation,
      consentStore,
      advertising: this._advertising,
      factories: this._factories,
    };
    // Read afresh on each call, so a logout needs only a notification to bring the home back to
    // sign-in.
    const session = sessionManager.currentSession;
    if (session === undefined) return { kind: 'signIn', services };
    return { kind: 'signedIn', services, userId: session.userId, deviceId: session.deviceId };
  }

  /** The configuration error page's retry: every service is made anew. */
  retryBootstrap(): void {
    if (this.disposed) return;
    // The old services go first, because the new run fills the same fields and would otherwise
    // drop the only references through which they can be disposed.
    this._disposeServices();
    this._startBootstrap();
  }

  /** The sign-in screen's signed-in callback. */
  onSignedIn(): void {
    this._onSessionChanged();
  }

  /** Opens the support page; tells the user when nothing could open it. */
  openSupport(): Promise<void> {
    return openSupportPage(this._deps.platform.urlLauncher, this.messenger, () => !this.disposed);
  }

  /** The consent gate's on-accepted callback; without an origin there is nothing to start. */
  async activateDiagnostics(): Promise<void> {
    const origin = this._apiOrigin;
    if (origin === undefined) return;
    try {
      // Awaited inside the try so that a rejection of the promise is swallowed too, not just a
      // synchronous throw.
      await this._deps.startDiagnostics(origin);
    } catch {
      // Diagnostics are optional; a failed start shows nothing.
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this._unsubscribeLifecycle?.();
    // Waiting frames are cancelled before the teardown below, so none of them starts the
    // controller or touches the messenger afterwards.
    for (const cancel of this._cancelFrames) cancel();
    this._cancelFrames.clear();
    if (this._availability !== undefined) {
      this._availability.removeListener(this._onServerAvailabilityChanged);
      this._availability.dispose();
    }
    this._disposeServices();
    this.navigator.dispose();
    this.messenger.dispose();
    super.dispose();
  }

  private _disposeServices(): void {
    // The listener comes off before the manager is disposed, so nothing it might emit on the way
    // down reaches _onSessionChanged. The optional calls let this run after a bootstrap that
    // stopped partway.
    this._sessionManager?.removeListener(this._onSessionChanged);
    this._sessionManager?.dispose();
    this._apiClient?.close();
    this._advertising?.dispose();
    // Clearing the fields makes a repeated call harmless and lets homeDecision() see a following
    // failed run as a configuration error. _apiOrigin is not cleared here; the missing services
    // alone are enough for that.
    this._apiClient = undefined;
    this._sessionManager = undefined;
    this._installation = undefined;
    this._consentStore = undefined;
    this._advertising = undefined;
  }

  /** A sign-in, a logout or a refused refresh moves the home between sign-in and the shell. */
  private readonly _onSessionChanged = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  /**
   * Shared by the first mount and the retries. It resets the home to 'progress', starts a run and
   * announces the change; a second notification follows when that run settles.
   */
  private _startBootstrap(): void {
    this._bootstrapDone = false;
    const run = this._initialize();
    this._bootstrap = run;
    this.notifyListeners();
    const settle = (): void => {
      // Ignores a run that a retry has replaced. If run A is still loading when run B starts, A's
      // end changes nothing and the home stays on 'progress' until B settles.
      if (this._bootstrap !== run || this.disposed) return;
      this._bootstrapDone = true;
      this.notifyListeners();
    };
    // Success and failure settle alike: homeDecision() judges by the services that exist, not by
    // the error. Handling the rejection here also keeps it from surfacing as an unhandled one.
    run.then(settle, settle);
  }

  /** Each step stores what it made, so a later failure leaves the earlier services in place. */
  private async _initialize(): Promise<void> {
    let origin: URL;
    try {
      origin = this._deps.parseOrigin();
    } catch (error) {
      // Ends the run normally with no services set. Other errors reject the run, and settle()
      // handles that the same way.
      if (error instanceof FormatError) return;
      throw error;
    }
    this._apiOrigin = origin;
    const f = this._factories;
    const advertising = f.createAdvertising(origin);
    this._advertising = advertising;
    advertising.start();
    const apiClient = f.createApiClient(origin);
    const keys = f.createDeviceKeyStore();
    const coordinator = f.createRecoveryCoordinator(apiClient, keys);
    const sessionManager = f.createSessionManager(apiClient, coordinator);
    this._apiClient = apiClient;
    this._sessionManager = sessionManager;
    this._installation = f.createInstallation(keys);
    this._consentStore = f.createConsentStore();
    // Attached before load(), so a session change during loading is not missed. It may notify
    // early, but homeDecision() still answers 'progress' until the run settles.
    sessionManager.addListener(this._onSessionChanged);
    // The only await in this method, so everything above has finished before _startBootstrap()
    // receives the promise, and an older run still loading cannot overwrite the services of a
    // newer one. If load() rejects, the services stay in place and currentSession decides between
    // sign-in and the shell.
    await sessionManager.load();
  }

  /**
   * Journals the change at once but leaves the banner to the next frame. It is an arrow field so
   * that addListener() and removeListener() get the same function object.
   */
  private readonly _onServerAvailabilityChanged = (): void => {
    const controller = this._availability;
    if (controller === undefined) return;
    const availability = controller.availability;
    if (availability === 'available') {
      this._deps.journal.record('configuration', 'ready');
    } else {
      // Only 'unavailable' is recorded with a network failure; any other state that is not
      // 'available' is recorded as failed with no failure key at all.
      this._deps.journal.record('configuration', 'failed', {
        ...(availability === 'unavailable' ? { failure: 'network' as const } : {}),
      });
    }
    this._afterFrame(() => {
      if (this.disposed) return;
      // Read again in the frame rather than taken from the change. If the server goes unavailable
      // and comes back before the frame, both callbacks see 'available' and no banner flashes up.
      const unavailable = controller.availability === 'unavailable';
      // Several changes can queue several frames; the first one updates the banner and the rest
      // stop here.
      if (unavailable === this._bannerShown) return;
      this._bannerShown = unavailable;
      this.messenger.removeCurrentBanner();
      if (unavailable) {
        this.messenger.showBanner(
          buildServerUnavailableBanner(
            () => {
              void this._copySupportAddress();
            },
            () => {
              void controller.checkNow();
            },
          ),
        );
      }
    });
  };

  private async _copySupportAddress(): Promise<void> {
    try {
      await this._deps.platform.clipboard.writeText(SUPPORT_EMAIL);
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    // The app may have been disposed while the clipboard was writing, and the messenger with it.
    if (this.disposed) return;
    this.messenger.showSnackBar(SUPPORT_COPIED);
  }

  /**
   * Pauses the checks in the background. On return it also asks for a check at once, so the banner
   * does not rest on a result from before the pause. States other than 'resumed' and 'paused' are
   * ignored.
   */
  private _onLifecycle(state: AppLifecycleState): void {
    const controller = this._availability;
    if (controller === undefined) return;
    if (state === 'resumed') {
      controller.resume();
      void controller.checkNow();
    } else if (state === 'paused') {
      controller.pause();
    }
  }

  /**
   * Schedules work for the next frame and remembers how to cancel it. The callback reads cancel,
   * which is assigned only once afterNextFrame() returns, so that function must not run its
   * callback synchronously.
   */
  private _afterFrame(callback: () => void): void {
    const cancel = this._deps.afterNextFrame(() => {
      this._cancelFrames.delete(cancel);
      callback();
    });
    this._cancelFrames.add(cancel);
  }
}
