import type { Clock } from '../../../core/clock.ts';
import { isProgrammingError } from '../../../core/errors.ts';
import { BACKUP_BATCH_FOREGROUND_CHANNEL } from '../../../platform/foreground-lease/types.ts';
import type { ChannelValue, NativeChannels } from '../../../platform/native-channel/types.ts';

/** Held for one batch of uploads, so its transfers need no notifications of their own. */
export interface BackupBatchForegroundLease {
  /** False once released, and whenever the native side cannot confirm the lease. */
  isActive(): Promise<boolean>;
  /** Runs at most once; never fails on a channel failure. */
  release(): Promise<void>;
}

export interface BackupBatchForeground {
  /** A held lease, or undefined when the native side did not grant one in time. */
  acquire(): Promise<BackupBatchForegroundLease | undefined>;
}

/** Canonical lower-case text of a random UUID version 4. */
export type LeaseIdGenerator = () => string;

const randomLeaseId: LeaseIdGenerator = () => crypto.randomUUID();

export const BACKUP_BATCH_FOREGROUND_ACQUIRE_LIMIT_MS = 5_000;
export const BACKUP_BATCH_FOREGROUND_CALL_LIMIT_MS = 1_000;

/** The native side did not answer a lease call in time. */
export class BackupBatchForegroundTimeout extends Error {
  override readonly name = 'BackupBatchForegroundTimeout';
  readonly code = 'timeout';
  constructor(
    readonly method: string,
    readonly limitMs: number,
  ) {
    super(`${method} was not answered within ${limitMs} ms`);
  }
}

class LeaseChannel {
  constructor(
    private readonly _channels: NativeChannels,
    private readonly _clock: Clock,
  ) {}

  /** The answer, or `BackupBatchForegroundTimeout` after `limitMs`; a late answer is dropped. */
  call(method: string, args: ChannelValue, limitMs: number): Promise<ChannelValue> {
    return new Promise<ChannelValue>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        reject(new BackupBatchForegroundTimeout(method, limitMs));
      }, limitMs);
      this._channels.invoke(BACKUP_BATCH_FOREGROUND_CHANNEL, method, args).then(
        (answer) => {
          timer.cancel();
          resolve(answer);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

class AndroidBackupBatchForegroundLease implements BackupBatchForegroundLease {
  private _released = false;
  readonly args: { readonly id: string };

  constructor(
    private readonly _channel: LeaseChannel,
    id: string,
    private readonly _limitMs: number,
  ) {
    this.args = { id };
  }

  async isActive(): Promise<boolean> {
    if (this._released) return false;
    try {
      const answer = await this._channel.call('isActive', this.args, this._limitMs);
      // A release while the check was on its way wins.
      return answer === true && !this._released;
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return false;
    }
  }

  async release(): Promise<void> {
    if (this._released) return;
    // Marked first, so a check answered after this point yields false.
    this._released = true;
    try {
      await this._channel.call('release', this.args, this._limitMs);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
    }
  }
}

export interface AndroidBackupBatchForegroundDeps {
  readonly channels: NativeChannels;
  readonly clock: Clock;
  readonly newLeaseId?: LeaseIdGenerator;
}

/** Leases from the app's native side over "app.veltar.mobile/backup_batch_foreground". */
export class AndroidBackupBatchForeground implements BackupBatchForeground {
  readonly channel = BACKUP_BATCH_FOREGROUND_CHANNEL;
  readonly acquireLimitMs = BACKUP_BATCH_FOREGROUND_ACQUIRE_LIMIT_MS;
  readonly releaseLimitMs = BACKUP_BATCH_FOREGROUND_CALL_LIMIT_MS;
  private readonly _channel: LeaseChannel;
  private readonly _newLeaseId: LeaseIdGenerator;

  constructor(deps: AndroidBackupBatchForegroundDeps) {
    this._channel = new LeaseChannel(deps.channels, deps.clock);
    this._newLeaseId = deps.newLeaseId ?? randomLeaseId;
  }

  async acquire(): Promise<BackupBatchForegroundLease | undefined> {
    const lease = new AndroidBackupBatchForegroundLease(
      this._channel,
      this._newLeaseId(),
      this.releaseLimitMs,
    );
    let answer: ChannelValue;
    try {
      answer = await this._channel.call('acquire', lease.args, this.acquireLimitMs);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      answer = null;
    }
    if (answer === true) return lease;
    // The native side may have taken the lease after all, late or half-way: drop it.
    await lease.release();
    return undefined;
  }
}
