/*
 * Tests the web leases and their channel against fakes of Web Locks, the wake lock and the
 * document, so a test decides when a lock is granted or refused and when the page is hidden.
 * `setUp` wires the fakes into one `WebForegroundLeases` and returns them for inspection. Tests
 * call the leases, let pending promise callbacks run with `flushMicrotasks`, and then read what
 * the fakes still hold. The channel tests reach the same leases through a registry.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/fake-clock.ts';
import { NativeChannelRegistry } from '../native-channel/registry.ts';
import { ChannelCallError, type ChannelValue } from '../native-channel/types.ts';
import { BACKUP_BATCH_FOREGROUND_CHANNEL } from './types.ts';
import {
  registerBackupBatchForegroundChannel,
  WebForegroundLeases,
  type WakeLockSentinelSource,
  type WebLocks,
} from './web.ts';

/**
 * A request not yet granted. `resolve` and `reject` settle the promise that `request` returned,
 * which is separate from the one the callback returns.
 */
interface LockRequest {
  readonly name: string;
  readonly signal: AbortSignal | undefined;
  readonly callback: (lock: unknown) => Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Web Locks that grant on `grantAll` (or at once with `autoGrant`) and keep what is held. */
class FakeLocks implements WebLocks {
  readonly held = new Set<string>();
  readonly pending: LockRequest[] = [];
  autoGrant = true;
  failWith: Error | undefined;

  request(
    name: string,
    options: { readonly signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    return new Promise<void>((resolve, reject) => {
      const request: LockRequest = { name, signal: options.signal, callback, resolve, reject };
      options.signal?.addEventListener('abort', () => {
        const index = this.pending.indexOf(request);
        // A request no longer pending was granted already, and aborting does not take a granted
        // lock away, as with real Web Locks.
        if (index < 0) return;
        this.pending.splice(index, 1);
        reject(new DOMException('The request was aborted', 'AbortError'));
      });
      this.pending.push(request);
      // Granting in a microtask keeps the callback from running before `request` has returned.
      if (this.autoGrant) queueMicrotask(() => void this.grantAll());
    });
  }

  async grantAll(): Promise<void> {
    for (const request of this.pending.splice(0)) {
      this.held.add(request.name);
      // The lock counts as held until the callback's promise settles. That promise is not awaited,
      // because it settles only on release and `grantAll` would hang.
      void request.callback({ name: request.name }).then(() => {
        this.held.delete(request.name);
        request.resolve();
      });
    }
    await flushMicrotasks();
  }
}

class FakeSentinel implements WakeLockSentinelSource {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

/**
 * Keeps the sentinels it has handed out, so the length of `sentinels` counts granted requests
 * while `held` counts those not yet released.
 */
class FakeWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  refuse = false;
  request(): Promise<WakeLockSentinelSource> {
    if (this.refuse) return Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  }
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

/**
 * `visibilityState` can be set directly to change it silently; `show` also fires the event.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setUp(options: { wakeLock?: boolean } = {}) {
  const locks = new FakeLocks();
  const wakeLock = new FakeWakeLock();
  const document = new FakeDocument();
  const leases = new WebForegroundLeases({
    locks,
    wakeLock: options.wakeLock === false ? undefined : wakeLock,
    document,
  });
  return { locks, wakeLock, document, leases };
}

describe('web foreground leases', () => {
  it('holds a Web Lock per lease and one wake lock while any lease is held', async () => {
    const { locks, wakeLock, leases } = setUp();

    expect(await leases.acquire('a')).toBe(true);
    expect(await leases.acquire('b')).toBe(true);
    await flushMicrotasks();
    expect([...locks.held].sort()).toEqual([
      'veltar-backup-batch-foreground:a',
      'veltar-backup-batch-foreground:b',
    ]);
    // The second lease finds the wake lock requested or held already and asks for no other.
    expect(wakeLock.sentinels).toHaveLength(1);

    await leases.release('a');
    expect(leases.isActive('a')).toBe(false);
    expect(leases.isActive('b')).toBe(true);
    expect(wakeLock.held).toBe(1);

    await leases.release('b');
    // The repeated release checks that an id no longer known is accepted without error.
    await leases.release('b');
    expect(locks.held.size).toBe(0);
    expect(wakeLock.held).toBe(0);
  });

  it('answers true again for a lease already held, with one lock', async () => {
    const { locks, leases } = setUp();
    // The second call gets the promise of the first, so one release is enough to free the lock.
    expect(await Promise.all([leases.acquire('a'), leases.acquire('a')])).toEqual([true, true]);
    await leases.release('a');
    expect(locks.held.size).toBe(0);
    expect(leases.isActive('a')).toBe(false);
  });

  it('answers false when released before the lock was granted, and never holds it', async () => {
    const { locks, wakeLock, leases } = setUp();
    locks.autoGrant = false;
    const acquired = leases.acquire('a');
    // Aborts the pending request, which the fake removes and rejects. `grantAll` then finds
    // nothing to grant, and the rejection is turned into false because the signal was aborted.
    await leases.release('a');
    await locks.grantAll();

    expect(await acquired).toBe(false);
    expect(locks.held.size).toBe(0);
    expect(leases.isActive('a')).toBe(false);
    expect(wakeLock.sentinels).toHaveLength(0);
  });

  it('fails the acquisition with a channel error when the lock cannot be had', async () => {
    const { locks, leases } = setUp();
    locks.failWith = new DOMException('Denied', 'SecurityError');
    // The signal was not aborted here, so the same rejection path gives an error instead of false.
    await expect(leases.acquire('a')).rejects.toMatchObject({
      name: 'ChannelCallError',
      code: 'lock_failed',
    });
    expect(leases.isActive('a')).toBe(false);
  });

  it.each([
    ['refused', { wakeLock: true, refuse: true }],
    ['missing', { wakeLock: false, refuse: false }],
  ])('holds the lease when the wake lock is %s', async (_, { wakeLock: has, refuse }) => {
    const { wakeLock, leases } = setUp({ wakeLock: has });
    // Matters only in the first row; in the second the leases never see this fake.
    wakeLock.refuse = refuse;
    expect(await leases.acquire('a')).toBe(true);
    await flushMicrotasks();
    expect(leases.isActive('a')).toBe(true);
  });

  it('asks for the wake lock again when the page returns after losing it', async () => {
    const { wakeLock, document, leases } = setUp();
    await leases.acquire('a');
    await flushMicrotasks();

    document.show('hidden');
    // Imitates the browser dropping the wake lock of a hidden page. The count stays at 1 below
    // because nothing is requested until the page is visible.
    for (const sentinel of wakeLock.sentinels) sentinel.released = true;
    await flushMicrotasks();
    expect(wakeLock.sentinels).toHaveLength(1);
    document.show('visible');
    await flushMicrotasks();
    expect(wakeLock.held).toBe(1);
    expect(wakeLock.sentinels).toHaveLength(2);

    // Still held: a return asks for nothing more.
    document.show('visible');
    await flushMicrotasks();
    expect(wakeLock.sentinels).toHaveLength(2);

    await leases.release('a');
    // With no lease left, a return to the page must not bring the wake lock back.
    document.show('visible');
    await flushMicrotasks();
    expect(wakeLock.held).toBe(0);
  });

  it('waits for the page to be visible before asking for the wake lock', async () => {
    const { wakeLock, document, leases } = setUp();
    // Set without an event, so the lease is acquired on a page that is already hidden.
    document.visibilityState = 'hidden';
    await leases.acquire('a');
    await flushMicrotasks();
    expect(wakeLock.sentinels).toHaveLength(0);
    document.show('visible');
    await flushMicrotasks();
    expect(wakeLock.held).toBe(1);
  });
});

describe('backup batch foreground channel', () => {
  function channelOver(leases: WebForegroundLeases): NativeChannelRegistry {
    const channels = new NativeChannelRegistry();
    registerBackupBatchForegroundChannel(channels, leases);
    return channels;
  }

  it('acquires, checks and releases a lease by its id', async () => {
    const { locks, leases } = setUp();
    const channels = channelOver(leases);
    const call = (method: string) =>
      channels.invoke(BACKUP_BATCH_FOREGROUND_CHANNEL, method, { id: 'lease-1' });

    expect(await call('acquire')).toBe(true);
    expect(await call('isActive')).toBe(true);
    // The channel answers null for a release, as the lease's own `release` has no value.
    expect(await call('release')).toBe(null);
    expect(await call('isActive')).toBe(false);
    expect(locks.held.size).toBe(0);
  });

  // Covers missing arguments, null, an array, a map without an id, an empty id and an id that is
  // no string.
  const badArgs: (ChannelValue | undefined)[] = [
    undefined,
    null,
    ['lease-1'],
    {},
    { id: '' },
    { id: 7 },
  ];
  it.each(badArgs)('refuses the arguments %j', async (args) => {
    const channels = channelOver(setUp().leases);
    for (const method of ['acquire', 'isActive', 'release']) {
      await expect(
        channels.invoke(BACKUP_BATCH_FOREGROUND_CHANNEL, method, args),
      ).rejects.toBeInstanceOf(ChannelCallError);
    }
  });
});
