import type { NativeChannelRegistry } from '../native-channel/registry.ts';
import { ChannelCallError, type ChannelValue } from '../native-channel/types.ts';
import { BACKUP_BATCH_FOREGROUND_CHANNEL, type ForegroundLeases } from './types.ts';

/** The part of `navigator.locks` that is used. */
export interface WebLocks {
  request(
    name: string,
    options: { readonly signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

export interface WakeLockSentinelSource {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The part of `navigator.wakeLock` that is used. */
export interface ScreenWakeLock {
  request(type: 'screen'): Promise<WakeLockSentinelSource>;
}

export interface ForegroundLeaseEnvironment {
  readonly locks: WebLocks;
  /** Absent where the browser has no screen wake lock. */
  readonly wakeLock?: ScreenWakeLock | undefined;
  /** Fires `visibilitychange`; a wake lock is granted only while visible. */
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

const LOCK_NAME_PREFIX = 'veltar-backup-batch-foreground:';

interface Lease {
  /** Set once the Web Lock is held. */
  granted: boolean;
  readonly abort: AbortController;
  /** Lets the lock go. */
  readonly end: () => void;
  readonly grant: Promise<boolean>;
  /** Settles once the lock is no longer held or requested. */
  settled: Promise<void>;
}

/**
 * Each lease holds a Web Lock of its own, which keeps the browser from freezing or discarding the
 * page, and, while any is held, the page keeps a screen wake lock where the browser grants one.
 * The system drops a wake lock when the page is hidden, so it is asked for again on return.
 */
export class WebForegroundLeases implements ForegroundLeases {
  private readonly _leases = new Map<string, Lease>();
  private _sentinel: WakeLockSentinelSource | undefined;
  private _requestingWakeLock = false;

  constructor(private readonly _env: ForegroundLeaseEnvironment) {
    _env.document.addEventListener('visibilitychange', () => {
      this._keepAwake();
    });
  }

  acquire(id: string): Promise<boolean> {
    const existing = this._leases.get(id);
    if (existing !== undefined) return existing.grant;
    const abort = new AbortController();
    let end = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      end = resolve;
    });
    let resolveGrant: (granted: boolean) => void = () => undefined;
    let rejectGrant: (error: Error) => void = () => undefined;
    const grant = new Promise<boolean>((resolve, reject) => {
      resolveGrant = resolve;
      rejectGrant = reject;
    });
    const lease: Lease = { granted: false, abort, end, grant, settled: Promise.resolve() };
    this._leases.set(id, lease);
    const lost = (error: unknown): void => {
      if (this._leases.get(id) === lease) this._leases.delete(id);
      if (abort.signal.aborted) resolveGrant(false);
      else rejectGrant(new ChannelCallError('lock_failed', errorText(error)));
      this._keepAwake();
    };
    try {
      lease.settled = this._env.locks
        .request(LOCK_NAME_PREFIX + id, { signal: abort.signal }, () => {
          // Released while the request was being granted: let the lock go at once.
          if (abort.signal.aborted) {
            resolveGrant(false);
            return Promise.resolve();
          }
          lease.granted = true;
          resolveGrant(true);
          this._keepAwake();
          return held;
        })
        .then(() => undefined, lost);
    } catch (error) {
      lost(error);
    }
    return grant;
  }

  isActive(id: string): boolean {
    return this._leases.get(id)?.granted === true;
  }

  async release(id: string): Promise<void> {
    const lease = this._leases.get(id);
    if (lease === undefined) return;
    this._leases.delete(id);
    lease.abort.abort();
    lease.end();
    this._keepAwake();
    await lease.settled;
  }

  private _anyHeld(): boolean {
    for (const lease of this._leases.values()) if (lease.granted) return true;
    return false;
  }

  /** Holds the wake lock exactly while a lease is held and the page may have one. */
  private _keepAwake(): void {
    const wakeLock = this._env.wakeLock;
    if (wakeLock === undefined || this._requestingWakeLock) return;
    if (!this._anyHeld()) {
      this._dropWakeLock();
      return;
    }
    if (this._sentinel !== undefined && !this._sentinel.released) return;
    if (this._env.document.visibilityState !== 'visible') return;
    this._requestingWakeLock = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        this._requestingWakeLock = false;
        this._sentinel = sentinel;
        // The last lease may have gone while the browser decided.
        this._keepAwake();
      },
      () => {
        // Refused (battery saver, policy): the leases hold without it.
        this._requestingWakeLock = false;
      },
    );
  }

  private _dropWakeLock(): void {
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel === undefined || sentinel.released) return;
    sentinel.release().catch(() => undefined);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isChannelMap(
  value: ChannelValue | undefined,
): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function leaseId(args: ChannelValue | undefined): string {
  const id = isChannelMap(args) ? args['id'] : undefined;
  if (typeof id !== 'string' || id === '') {
    throw new ChannelCallError('invalid_arguments', 'A lease call needs the lease id');
  }
  return id;
}

/** Answers "acquire", "isActive" and "release" of the backup batch foreground channel. */
export function registerBackupBatchForegroundChannel(
  channels: NativeChannelRegistry,
  leases: ForegroundLeases,
): void {
  channels.register(BACKUP_BATCH_FOREGROUND_CHANNEL, 'acquire', (args) =>
    leases.acquire(leaseId(args)),
  );
  channels.register(BACKUP_BATCH_FOREGROUND_CHANNEL, 'isActive', (args) =>
    leases.isActive(leaseId(args)),
  );
  channels.register(BACKUP_BATCH_FOREGROUND_CHANNEL, 'release', async (args) => {
    await leases.release(leaseId(args));
    return null;
  });
}

/** The page's leases, or undefined where the browser has no Web Locks (insecure origins). */
export function createForegroundLeases(): WebForegroundLeases | undefined {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return undefined;
  const wakeLock = 'wakeLock' in navigator ? navigator.wakeLock : undefined;
  return new WebForegroundLeases({
    locks: navigator.locks,
    wakeLock,
    document,
  }) satisfies ForegroundLeases;
}
