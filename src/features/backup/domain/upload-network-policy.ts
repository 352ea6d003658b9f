import { ChangeNotifier } from '../../../core/change-notifier.ts';
import { StateError } from '../../../core/errors.ts';
import { isNativeCancellationFailure } from '../data/native-binary-uploader.ts';

export const UPLOAD_NETWORK_POLICY_UPDATE_FAILED = 'upload_network_policy_update_failed';

/** Running uploads did not take a network-policy change; the message is the code. */
export class UploadNetworkPolicyUpdateError extends StateError {
  readonly code = UPLOAD_NETWORK_POLICY_UPDATE_FAILED;
  constructor(options?: { cause?: unknown }) {
    super(UPLOAD_NETWORK_POLICY_UPDATE_FAILED, options);
  }
}

/** Moves one transfer in flight to the current value; ends when it has stopped or restarted. */
export type UploadNetworkPolicyUpdateHandler = () => Promise<void>;

interface Registration {
  readonly handler: UploadNetworkPolicyUpdateHandler;
}

/** The outcome of one change, which later transfer attempts wait for. */
class ChangeSignal {
  readonly done: Promise<void>;
  private _settle: (error: Error | undefined) => void = () => undefined;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this._settle = (error) => {
        if (error === undefined) resolve();
        else reject(error);
      };
    });
    // Nobody may be waiting when a change fails; that is no unhandled failure.
    this.done.catch(() => undefined);
  }

  complete(): void {
    this._settle(undefined);
  }

  fail(error: Error): void {
    this._settle(error);
  }
}

/**
 * The Wi-Fi-only switch of the running uploads. A change counts as done only once every transfer
 * in flight took it, and no transfer attempt starts while a change is pending. After a failed
 * change every wait fails until the controller confirms that nothing runs any more.
 */
export class UploadNetworkPolicy extends ChangeNotifier {
  private _wifiOnly: boolean;
  private readonly _registrations = new Set<Registration>();
  private _pending: ChangeSignal | undefined;

  constructor(wifiOnly: boolean) {
    super();
    this._wifiOnly = wifiOnly;
  }

  /** True for Wi-Fi only. */
  get value(): boolean {
    return this._wifiOnly;
  }

  /** Returns the remover. */
  addUpdateHandler(handler: UploadNetworkPolicyUpdateHandler): () => void {
    const registration: Registration = { handler };
    this._registrations.add(registration);
    return () => {
      this._registrations.delete(registration);
    };
  }

  /**
   * Applies the value to every transfer in flight, then runs `onApplied` before the change counts
   * as done. A handler's failure passes on and leaves the policy blocked.
   */
  async change(wifiOnly: boolean, onApplied: () => void | Promise<void>): Promise<void> {
    if (wifiOnly === this._wifiOnly) {
      await this.waitUntilStable();
      await onApplied();
      return;
    }
    const signal = new ChangeSignal();
    this._pending = signal;
    try {
      this._setValue(wifiOnly);
      await runAll([...this._registrations].map((registration) => registration.handler));
      await onApplied();
      signal.complete();
    } catch (error) {
      signal.fail(
        isNativeCancellationFailure(error) && error instanceof Error
          ? error
          : new UploadNetworkPolicyUpdateError({ cause: error }),
      );
      throw error;
    }
  }

  /** Returns once no change is pending; fails while the newest change is a failed one. */
  async waitUntilStable(): Promise<void> {
    for (;;) {
      const pending = this._pending;
      if (pending === undefined) return;
      await pending.done;
      // A newer change started meanwhile: follow it.
      if (this._pending === pending) return;
    }
  }

  async runWhenStable<T>(action: () => T | Promise<T>): Promise<T> {
    await this.waitUntilStable();
    return action();
  }

  /** Called once no transfer runs any more: takes the value and forgets the failed change. */
  /** Sets the value while no transfer runs, or puts it back after a failed change. */
  setValue(wifiOnly: boolean): void {
    this._setValue(wifiOnly);
  }

  recoverAfterConfirmedStop(wifiOnly: boolean): void {
    this._setValue(wifiOnly);
    this._pending = undefined;
  }

  private _setValue(wifiOnly: boolean): void {
    if (wifiOnly === this._wifiOnly) return;
    this._wifiOnly = wifiOnly;
    this.notifyListeners();
  }
}

/**
 * Starts every handler at once and waits for all of them to end. Fails with a cancellation
 * failure if any handler had one, since a transfer may still run, else with the first failure.
 */
async function runAll(handlers: readonly UploadNetworkPolicyUpdateHandler[]): Promise<void> {
  const outcomes = await Promise.allSettled(handlers.map(async (handler) => handler()));
  const failures = outcomes.flatMap((outcome) =>
    outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
  );
  const failure = failures.find(isNativeCancellationFailure) ?? failures[0];
  if (failures.length > 0) throw failure;
}
