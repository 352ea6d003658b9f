/*
 * Pins down how the Android batch foreground asks the native side for a lease, checks it and gives
 * it back over a method channel. Handlers registered on in-memory channels play the native side,
 * and the recorded calls show what was sent and in which order. A fake clock drives the time
 * limits: 5 s for acquire, 1 s for isActive and for release. The common rule is that only a
 * boolean true counts as yes; a refusal, a channel error or silence ends as no lease or not active
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { MemoryNativeChannels } from '../../../platform/native-channel/memory.ts';
import type { ChannelHandler } from '../../../platform/native-channel/registry.ts';
import { ChannelCallError } from '../../../platform/native-channel/types.ts';
import { AndroidBackupBatchForeground } from './backup-batch-foreground.ts';

const CHANNEL = 'app.veltar.mobile/backup_batch_foreground';
const LEASE_ID = '8f0c6f52-3b8e-4c1e-9d35-2f6a1b7c9e04';

/** A promise that the test settles by hand, standing for a native answer on its way. */
function deferred<T>() {
  // The placeholder satisfies the compiler; the Promise constructor runs its callback at once, so
  // the real resolve is in place before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A method left out of the handlers has no native counterpart, so calling it fails as missing, yet
 * the call is still recorded.
 */
function setUp(handlers: Partial<Record<'acquire' | 'isActive' | 'release', ChannelHandler>>) {
  const clock = new FakeClock();
  const channels = new MemoryNativeChannels();
  for (const [method, handler] of Object.entries(handlers)) {
    channels.register(CHANNEL, method, handler);
  }
  const foreground = new AndroidBackupBatchForeground({
    channels,
    clock,
    // A fixed id lets the tests compare whole argument objects and see that later calls name the
    // same lease.
    newLeaseId: () => LEASE_ID,
  });
  const sent = () => channels.calls.map((call) => [call.channel, call.method, call.args]);
  const methods = () => channels.calls.map((call) => call.method);
  return { clock, channels, foreground, sent, methods };
}

/**
 * Stands for a native side that stays silent; only the time limit on the fake clock can end such a
 * wait.
 */
const never = (): Promise<never> => new Promise<never>(() => undefined);

describe('backup batch foreground', () => {
  it('returns the lease the native side granted, under a new lease id', async () => {
    const { foreground, sent } = setUp({ acquire: () => true, isActive: () => true });
    const lease = await foreground.acquire();
    expect(lease).toBeDefined();
    expect(await lease?.isActive()).toBe(true);
    expect(sent()).toEqual([
      [CHANNEL, 'acquire', { id: LEASE_ID }],
      [CHANNEL, 'isActive', { id: LEASE_ID }],
    ]);
  });

  it('makes a random version 4 lease id for every lease by default', async () => {
    const channels = new MemoryNativeChannels();
    channels.register(CHANNEL, 'acquire', () => true);
    const foreground = new AndroidBackupBatchForeground({ channels, clock: new FakeClock() });
    await foreground.acquire();
    await foreground.acquire();
    const ids = channels.calls.map((call) => (call.args as { id: string }).id);
    for (const id of ids) {
      // The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
      // variant bits of a random UUID.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    // Two acquires must not share an id, or releasing one lease would name the other as well.
    expect(new Set(ids).size).toBe(2);
  });

  // The text "true" is in the list because a truthy answer is not enough. Release follows even a
  // refusal, so that the native side keeps nothing under an id the caller never received.
  it.each<[string, ChannelHandler | undefined]>([
    ['answered false', () => false],
    ['answered null', () => null],
    ['answered with the text true', () => 'true'],
    ['failed on the native side', () => Promise.reject(new ChannelCallError('failed', 'no'))],
    ['missing on the native side', undefined],
  ])(
    'when acquire is %s, sends release for the same id and returns nothing',
    async (_, acquire) => {
      // In the missing case release has no handler either, so acquire must also get over a failing
      // release and still return nothing.
      const { foreground, sent } = setUp(
        acquire === undefined ? {} : { acquire, release: () => null },
      );
      expect(await foreground.acquire()).toBeUndefined();
      expect(sent()).toEqual([
        [CHANNEL, 'acquire', { id: LEASE_ID }],
        [CHANNEL, 'release', { id: LEASE_ID }],
      ]);
    },
  );

  it('gives up an acquire that is not answered within 5 s and sends release', async () => {
    const { clock, foreground, methods } = setUp({ acquire: never, release: () => null });
    // The expected result is itself undefined, so a distinct starting value is needed to tell an
    // unfinished acquire from one that gave up.
    let result: unknown = 'pending';
    void foreground.acquire().then((lease) => {
      result = lease;
    });
    await clock.advance(4_999);
    expect(result).toBe('pending');
    await clock.advance(1);
    expect(result).toBeUndefined();
    expect(methods()).toEqual(['acquire', 'release']);
  });

  it('returns from a failed acquire after at most 1 s more when release is not answered', async () => {
    const { clock, foreground } = setUp({ acquire: never, release: never });
    let done = false;
    void foreground.acquire().then(() => {
      done = true;
    });
    // The two limits run one after the other: 5000 ms for acquire, then 1000 ms for release. At
    // 5999 ms the caller still waits, and at 6000 ms it is let go.
    await clock.advance(5_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });

  it('lets a fault of our own code pass on', async () => {
    const { foreground } = setUp({
      // Unlike a ChannelCallError, a TypeError points to a bug, so it must reach the caller
      // instead of being taken for a refused lease.
      acquire: () => {
        throw new TypeError('broken');
      },
    });
    await expect(foreground.acquire()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('backup batch foreground lease', () => {
  async function granted(handlers: Partial<Record<'isActive' | 'release', ChannelHandler>>) {
    const setup = setUp({ acquire: () => true, ...handlers });
    const lease = await setup.foreground.acquire();
    // Narrows the type for the callers and stops a test at once if its precondition, a granted
    // lease, does not hold.
    if (lease === undefined) throw new Error('no lease');
    return { ...setup, lease };
  }

  it('sends one release when released twice', async () => {
    const { lease, methods } = await granted({ release: () => null });
    await lease.release();
    await lease.release();
    expect(methods()).toEqual(['acquire', 'release']);
  });

  it('answers false after release without a call', async () => {
    // The native side would still say true here, so the false below can only come from the lease
    // remembering its own release.
    const { lease, methods } = await granted({ isActive: () => true, release: () => null });
    await lease.release();
    expect(await lease.isActive()).toBe(false);
    expect(methods()).toEqual(['acquire', 'release']);
  });

  it('answers false when a true answer arrives after release', async () => {
    const answer = deferred<boolean>();
    const { lease } = await granted({ isActive: () => answer.promise, release: () => null });
    // The check is started before the release and answered after it. The lease therefore has to
    // look at its released state again once the answer is in, not only before it sends the call.
    const active = lease.isActive();
    await lease.release();
    answer.resolve(true);
    expect(await active).toBe(false);
  });

  // The number 1 is truthy but no boolean, so it must not keep a lease alive.
  it.each<[string, ChannelHandler]>([
    ['answered false', () => false],
    ['answered with a non-boolean', () => 1],
    ['failed', () => Promise.reject(new ChannelCallError('failed', 'no'))],
  ])('counts a check that is %s as not active', async (_, isActive) => {
    const { lease } = await granted({ isActive });
    expect(await lease.isActive()).toBe(false);
  });

  it('counts a check not answered within 1 s as not active', async () => {
    const { clock, lease } = await granted({ isActive: never });
    let active: boolean | undefined;
    void lease.isActive().then((value) => {
      active = value;
    });
    await clock.advance(999);
    // Still undefined at 999 ms shows that the false one millisecond later comes from the limit
    // and not from an early answer.
    expect(active).toBeUndefined();
    await clock.advance(1);
    expect(active).toBe(false);
  });

  it('returns from a release that fails or is not answered within 1 s', async () => {
    const failing = await granted({
      release: () => Promise.reject(new ChannelCallError('failed', 'no')),
    });
    // Release is cleanup, so a native failure must not turn into an error for the caller; this
    // half needs no clock, because the rejection arrives by itself.
    await expect(failing.lease.release()).resolves.toBeUndefined();

    // A second setup brings its own clock, so the 1 s limit is measured from this release alone.
    const silent = await granted({ release: never });
    let done = false;
    void silent.lease.release().then(() => {
      done = true;
    });
    await silent.clock.advance(999);
    expect(done).toBe(false);
    await silent.clock.advance(1);
    expect(done).toBe(true);
  });
});
