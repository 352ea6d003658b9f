/*
 * Switches diagnostic collection on and off and routes what the hooks report into the journal.
 * After `mount`, changes of the journal and of the consent both lead to `_sync`, which compares
 * the wanted state with `_collecting` and installs or removes the hooks only when they differ.
 * Frames, errors and lifecycle changes then flow straight into the journal, while UI probes wait
 * for a delay and the app's version for an asynchronous read. Both check the state again before
 * they write, since collection may have ended meanwhile. `dispose` is final: a disposed instance
 * cannot be mounted again.
 */
import type { Listenable } from '../../core/change-notifier.ts';
import type { Clock, TimerHandle } from '../../core/clock.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/types.ts';
import type { PackageInfoSource } from '../../platform/package-info/types.ts';
import type {
  DiagnosticRuntimeEnvironment,
  FrameTiming,
  FrameworkErrorHandler,
  PlatformErrorHandler,
} from './diagnostic-runtime-environment.ts';
import type { UiProbeResult } from './diagnostic-runtime-probes.ts';
import type { DiagnosticBackgroundSender } from './diagnostic-summary-sender.ts';
import type { OperationJournal } from './operation-journal.ts';

/**
 * Narrowed to the three methods used here, so a plain object can take the sender's place.
 */
export type BackgroundSender = Pick<
  DiagnosticBackgroundSender,
  'start' | 'sendSnapshotIfAllowed' | 'dispose'
>;

export interface DiagnosticRuntimeDeps {
  readonly journal: OperationJournal;
  /** The process-wide background-sharing decision. */
  readonly consent: Listenable & { readonly value: boolean | undefined };
  /** Reads the stored decision; publishing it into `consent` is the reader's job. */
  readonly loadConsent: () => Promise<unknown>;
  readonly createBackgroundSender: (journal: OperationJournal) => BackgroundSender;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly packageInfo: PackageInfoSource;
  readonly environment: DiagnosticRuntimeEnvironment;
}

/**
 * Counted from the last trigger: releases at 0, 200 and 400 ms give one probe at 1050 ms.
 */
export const PROBE_DELAY_MS = 650;
export const SLOW_FRAME_MICROS = 16667;
const PLATFORM_NAME = 'android';

/**
 * While diagnostics collect (recording, or background sharing allowed), feeds the journal with
 * frames, uncaught errors, lifecycle changes, the app's version and UI probes; otherwise every
 * hook is removed.
 */
export class DiagnosticRuntimeState {
  private readonly _journal: OperationJournal;
  /**
   * True exactly while the hooks are installed. The saved previous handlers mean something only
   * during that time.
   */
  private _collecting = false;
  /**
   * Starts as true so that probes can run before the first lifecycle event arrives.
   */
  private _resumed = true;
  private _scanTimer: TimerHandle | undefined;
  private _sender: BackgroundSender | undefined;
  private _previousFrameworkHandler: FrameworkErrorHandler | null = null;
  private _previousPlatformHandler: PlatformErrorHandler | null = null;
  private _stopFrameTimings: (() => void) | undefined;
  private _unsubscribeLifecycle: (() => void) | undefined;
  private _scanView: (() => UiProbeResult | undefined) | undefined;
  private _metadataPending = false;
  private _mounted = false;
  private _disposed = false;

  /**
   * Subscribes to nothing; listeners and hooks are added from `mount` on.
   */
  constructor(private readonly _deps: DiagnosticRuntimeDeps) {
    this._journal = _deps.journal;
  }

  get collecting(): boolean {
    return this._collecting;
  }

  /**
   * First show. `scanView` probes what the view shows, or answers `undefined` once the view is
   * no longer shown.
   */
  mount(scanView: () => UiProbeResult | undefined): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this._scanView = scanView;
    // Added before the first `_sync`, whose call into the journal may already notify.
    this._journal.addListener(this._onJournalChanged);
    const sender = this._deps.createBackgroundSender(this._journal);
    this._sender = sender;
    // Started whatever the consent is; collection is decided separately in `_sync`.
    sender.start();
    this._deps.consent.addListener(this._sync);
    // A failed load leaves the consent as it was. Running `_sync` once more after a successful
    // load does no harm, as it acts only on a difference.
    this._deps.loadConsent().then(this._sync, () => undefined);
    this._unsubscribeLifecycle = this._deps.lifecycle.subscribe(this._onLifecycle);
    this._sync();
  }

  /** Any pointer release in the view. */
  onPointerUp(): void {
    this._scheduleProbe();
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before the cleanup, so that a consent load, version read or lifecycle event arriving
    // later finds the flag and returns.
    this._disposed = true;
    this._cancelScan();
    this._journal.removeListener(this._onJournalChanged);
    this._deps.consent.removeListener(this._sync);
    // The optional calls cover a `dispose` without a preceding `mount`.
    this._sender?.dispose();
    this._unsubscribeLifecycle?.();
    this._stopFrameTimings?.();
    this._stopFrameTimings = undefined;
    if (this._collecting) this._restoreErrorHandlers();
    this._collecting = false;
  }

  /**
   * Syncs first, so a change that ends collection doesn't start another version read.
   */
  private readonly _onJournalChanged = (): void => {
    this._sync();
    // A clear (also the one that starts a recording) empties the environment while the hooks
    // stay on; without this it would stay empty until collection is switched off and on.
    if (this._collecting && !this._journalHasEnvironment()) void this._metadata();
  };

  /**
   * An arrow field, so adding and removing the listener use the same function. An undecided
   * consent (`undefined`) counts as not allowed.
   */
  private readonly _sync = (): void => {
    if (this._disposed) return;
    const allowed = this._deps.consent.value === true;
    this._journal.setAggregateCollection(allowed);
    // Read after the call above: its notification may already have run a nested sync.
    const on = this._journal.enabled || allowed;
    // Also stops the outer run after a nested one did the work. Installing twice would save our
    // own handler as the previous one, and it would then call itself without end.
    if (on === this._collecting) return;
    // Set before `_turnOn`, because `_scheduleProbe` does nothing while this is false.
    this._collecting = on;
    if (on) this._turnOn();
    else this._turnOff();
  };

  private _turnOn(): void {
    const { frameworkErrors, platformErrors } = this._deps.environment;
    // Read before ours is set; it is needed both for passing errors on and for restoring.
    this._previousFrameworkHandler = frameworkErrors.get();
    frameworkErrors.set(this._onError);
    this._previousPlatformHandler = platformErrors.get();
    platformErrors.set(this._onPlatformError);
    this._stopFrameTimings = this._deps.environment.subscribeFrameTimings(this._timings);
    void this._metadata();
    this._scheduleProbe();
  }

  private _turnOff(): void {
    this._stopFrameTimings?.();
    this._stopFrameTimings = undefined;
    this._restoreErrorHandlers();
    this._cancelScan();
  }

  private _restoreErrorHandlers(): void {
    const { frameworkErrors, platformErrors } = this._deps.environment;
    // Someone who installed a handler after ours keeps it.
    if (frameworkErrors.get() === this._onError) {
      frameworkErrors.set(this._previousFrameworkHandler);
    }
    // Checked apart from the other slot, so one handler can be restored while the other stays with
    // its later owner.
    if (platformErrors.get() === this._onPlatformError) {
      platformErrors.set(this._previousPlatformHandler);
    }
    this._previousFrameworkHandler = null;
    this._previousPlatformHandler = null;
  }

  /**
   * A frame counts as slow once even if both phases exceed the limit, and exactly 16667 is not
   * slow.
   */
  private readonly _timings = (timings: readonly FrameTiming[]): void => {
    const slow = timings.filter(
      (t) => t.buildMicros > SLOW_FRAME_MICROS || t.rasterMicros > SLOW_FRAME_MICROS,
    ).length;
    this._journal.metric('frames', timings.length);
    this._journal.metric('slowFrames', slow);
  };

  /**
   * Returns the earlier handler's answer, because `true` from `window.onerror` suppresses the
   * browser's own report. The message and stack go to that handler but not into the journal.
   */
  private readonly _onError: FrameworkErrorHandler = (event, source, lineno, colno, error) => {
    this._journal.metric('frameworkErrors', 1);
    this._journal.record('runtime', 'failed', { failure: 'unknown' });
    return this._previousFrameworkHandler?.(event, source, lineno, colno, error);
  };

  private readonly _onPlatformError: PlatformErrorHandler = (event) => {
    this._journal.metric('platformErrors', 1);
    this._journal.record('runtime', 'failed', { failure: 'unknown' });
    this._previousPlatformHandler?.(event);
    // Not handled: the page still reports the rejection.
    return false;
  };

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (this._disposed) return;
    // Tracked even while not collecting, so switching on in the background doesn't schedule a
    // probe.
    this._resumed = state === 'resumed';
    if (!this._resumed) this._cancelScan();
    if (!this._collecting) return;
    // Every state other than `resumed` is recorded as `paused`: inactive, hidden, paused gives
    // three such records but one snapshot request.
    this._journal.record('runtime', this._resumed ? 'resumed' : 'paused');
    if (this._resumed) {
      this._scheduleProbe();
    } else if (state === 'paused') {
      // Without the catch, a failed send would surface as an unhandled rejection and be counted by
      // our own hook.
      this._sender?.sendSnapshotIfAllowed().catch(() => undefined);
    }
  };

  /**
   * Each call replaces the pending timer, so a burst of triggers ends in one probe.
   */
  private _scheduleProbe(): void {
    if (this._disposed || !this._collecting || !this._resumed) return;
    this._cancelScan();
    this._scanTimer = this._deps.clock.setTimeout(() => {
      this._scanTimer = undefined;
      if (this._disposed || !this._collecting) return;
      try {
        const result = this._scanView?.();
        if (result !== undefined) this._journal.setUiCheck(result);
      } catch {
        // A probe that fails tells nothing about the app.
      }
    }, PROBE_DELAY_MS);
  }

  private _cancelScan(): void {
    this._scanTimer?.cancel();
    this._scanTimer = undefined;
  }

  private async _metadata(): Promise<void> {
    // One read at a time: switching on and the journal's notifications can both ask for it while
    // the first is still running.
    if (this._metadataPending) return;
    this._metadataPending = true;
    try {
      const info = await this._deps.packageInfo.read();
      // Checked after the wait, so a late answer isn't written into a journal that stopped
      // collecting.
      if (this._disposed || !this._journal.collecting) return;
      this._journal.setEnvironment({
        build: info.buildNumber,
        platform: PLATFORM_NAME,
        version: info.version,
      });
    } catch {
      // Without package information the report simply lacks the version.
    } finally {
      // Cleared after a failure too, so the next journal change can try again.
      this._metadataPending = false;
    }
  }

  /**
   * The summary holds loose JSON, so a missing value, null, an array and an empty object all count
   * as no environment.
   */
  private _journalHasEnvironment(): boolean {
    const environment = this._journal.summary().environment;
    return (
      typeof environment === 'object' &&
      environment !== null &&
      !Array.isArray(environment) &&
      Object.keys(environment).length > 0
    );
  }
}
