/*
 * Exercises the rule that a network-policy change is done once the transfers in flight have taken
 * it, and that new attempts wait until then. Transfers are handlers whose promises the test
 * settles by hand through `inFlight`, while `watch` shows whether a wait has ended without
 * awaiting it. `change` calls its handlers before its first await, so a test may finish a transfer
 * right after starting a change. Flushing microtasks then lets the results travel on.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../core/fake-clock.ts';
import { NativeUploadCode, NativeUploadException } from '../data/native-binary-uploader.ts';
import { UploadNetworkPolicy, UploadNetworkPolicyUpdateError } from './upload-network-policy.ts';

/** A transfer attempt in flight whose stop the test ends by hand. */
function inFlight(policy: UploadNetworkPolicy, log: string[], name: string) {
  // Does nothing until the handler is first called; each later call replaces it, so `finish` ends
  // the latest attempt.
  let finish: (error?: Error) => void = () => undefined;
  policy.addUpdateHandler(() => {
    log.push(`${name} started under ${String(policy.value)}`);
    return new Promise<void>((resolve, reject) => {
      finish = (error) => {
        log.push(`${name} ended`);
        if (error === undefined) resolve();
        else reject(error);
      };
    });
  });
  // The wrapper looks up `finish` at the time of the call. Returning the variable itself would
  // hand out the initial function that does nothing.
  return {
    finish: (error?: Error) => {
      finish(error);
    },
  };
}

/** Tracks whether a promise has settled, and how. */
function watch(promise: Promise<unknown>) {
  // Lets a test check that something is still waiting, which an `await` would turn into a hang.
  // The second callback also handles a rejection, so it isn't reported as unhandled.
  const state: { settled: boolean; error: unknown } = { settled: false, error: undefined };
  promise.then(
    () => {
      state.settled = true;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

const cancellationFailure = () => new NativeUploadException(NativeUploadCode.cancellationFailed);

describe('upload network policy', () => {
  it('returns from a change only after every transfer in flight took it, then applies', async () => {
    const policy = new UploadNetworkPolicy(false);
    const log: string[] = [];
    const first = inFlight(policy, log, 'first');
    const second = inFlight(policy, log, 'second');
    let heard = 0;
    policy.addListener(() => heard++);

    const change = watch(policy.change(true, () => void log.push('applied')));
    const stable = watch(policy.waitUntilStable());
    await flushMicrotasks();
    expect(log).toEqual(['first started under true', 'second started under true']);
    // Listeners hear of the new value once, however many transfers have to take it.
    expect(heard).toBe(1);

    first.finish();
    await flushMicrotasks();
    expect(change.settled).toBe(false);
    expect(stable.settled).toBe(false);

    second.finish();
    await flushMicrotasks();
    expect(change).toEqual({ settled: true, error: undefined });
    expect(stable).toEqual({ settled: true, error: undefined });
    // The first two entries are the starts checked above; `applied` must come after both ends.
    expect(log.slice(2)).toEqual(['first ended', 'second ended', 'applied']);
  });

  it('holds a transfer attempt back until the pending change is done', async () => {
    const policy = new UploadNetworkPolicy(true);
    const transfer = inFlight(policy, [], 'transfer');
    const change = policy.change(false, () => undefined);
    const attempt = watch(policy.runWhenStable(() => Promise.resolve('ran')));
    await flushMicrotasks();
    expect(attempt.settled).toBe(false);
    transfer.finish();
    await change;
    // This wait begins later than `attempt`, so by the time it has resolved the earlier one has
    // had its turn as well.
    await expect(policy.runWhenStable(() => 'again')).resolves.toBe('again');
    expect(attempt.settled).toBe(true);
  });

  it('on a change to the current value waits for the pending change, then applies without handlers', async () => {
    const policy = new UploadNetworkPolicy(false);
    const log: string[] = [];
    const transfer = inFlight(policy, log, 'transfer');
    const pending = policy.change(true, () => undefined);
    // The value is already true from the pending change, so this call takes the short branch:
    // wait, then `onApplied`. The single start in the log below shows that the handler wasn't
    // called again.
    const same = watch(policy.change(true, () => void log.push('applied again')));
    await flushMicrotasks();
    expect(same.settled).toBe(false);

    transfer.finish();
    await pending;
    await flushMicrotasks();
    expect(same).toEqual({ settled: true, error: undefined });
    expect(log).toEqual(['transfer started under true', 'transfer ended', 'applied again']);
  });

  it('leaves out transfers that registered after the change began or were removed', async () => {
    const policy = new UploadNetworkPolicy(false);
    const calls: string[] = [];
    const remove = policy.addUpdateHandler(() => {
      calls.push('removed');
      return Promise.resolve();
    });
    policy.addUpdateHandler(() => {
      calls.push('running');
      // The change works on a copy of the registrations taken at its start, so a handler added
      // from inside a running one isn't called.
      policy.addUpdateHandler(() => {
        calls.push('late');
        return Promise.resolve();
      });
      return Promise.resolve();
    });
    remove();
    await policy.change(true, () => undefined);
    expect(calls).toEqual(['running']);
  });

  it('makes waiters follow a newer change started while one is pending', async () => {
    const policy = new UploadNetworkPolicy(false);
    const log: string[] = [];
    const transfer = inFlight(policy, log, 'transfer');
    const firstChange = policy.change(true, () => undefined);
    const stable = watch(policy.waitUntilStable());
    // Resolves the first attempt, but its followers run as microtasks. The second change starts
    // before them and replaces the pending signal, so the waiter wakes, finds another signal and
    // goes round its loop again.
    transfer.finish();
    // The same transfer is in flight again when the second change arrives.
    const secondChange = policy.change(false, () => undefined);
    await firstChange;
    await flushMicrotasks();
    expect(stable.settled).toBe(false);

    // Ends the second attempt, since the second change called the handler again.
    transfer.finish();
    await secondChange;
    await flushMicrotasks();
    expect(stable).toEqual({ settled: true, error: undefined });
  });

  it('after a cancellation failure, fails every attempt with it until the stop is confirmed', async () => {
    const policy = new UploadNetworkPolicy(false);
    const failure = cancellationFailure();
    const transfer = inFlight(policy, [], 'transfer');
    const applied: string[] = [];
    const change = policy.change(true, () => void applied.push('applied'));
    transfer.finish(failure);

    // The caller gets the very error the handler gave, and `onApplied` is skipped.
    await expect(change).rejects.toBe(failure);
    expect(applied).toEqual([]);
    // The new value stays after a failure; it isn't rolled back.
    expect(policy.value).toBe(true);
    await expect(policy.runWhenStable(() => 'ran')).rejects.toBe(failure);
    // The failed signal remains pending, so asking again doesn't use the failure up.
    await expect(policy.runWhenStable(() => 'ran')).rejects.toBe(failure);

    // Sets the value back and drops the failed signal; without the second step the next attempt
    // would still be refused.
    policy.recoverAfterConfirmedStop(false);
    expect(policy.value).toBe(false);
    await expect(policy.runWhenStable(() => 'ran')).resolves.toBe('ran');
  });

  it.each([
    ['a transfer that could not be moved', 'handler'],
    ['the step after the transfers', 'onApplied'],
  ] as const)('blocks with the update failure when %s fails', async (_, where) => {
    const policy = new UploadNetworkPolicy(false);
    const failure = new Error('disk full');
    policy.addUpdateHandler(() =>
      where === 'handler' ? Promise.reject(failure) : Promise.resolve(),
    );
    const change = policy.change(true, () => {
      if (where === 'onApplied') throw failure;
    });

    await expect(change).rejects.toBe(failure);
    // `change` rejects with the original error, but later waiters get it wrapped, with the
    // original as `cause`. It is caught here so that type and fields can both be checked.
    const blocked = await policy.waitUntilStable().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(blocked).toBeInstanceOf(UploadNetworkPolicyUpdateError);
    expect(blocked).toMatchObject({
      code: 'upload_network_policy_update_failed',
      message: 'upload_network_policy_update_failed',
      cause: failure,
    });
  });

  it('waits for every transfer and keeps a cancellation failure over another failure', async () => {
    const policy = new UploadNetworkPolicy(false);
    const failure = cancellationFailure();
    const log: string[] = [];
    const plain = inFlight(policy, log, 'plain');
    const stuck = inFlight(policy, log, 'stuck');
    const slow = inFlight(policy, log, 'slow');
    const change = watch(policy.change(true, () => undefined));
    // The ordinary failure is first in registration order and also ends first, yet the
    // cancellation failure must win, because a transfer may still be running.
    plain.finish(new Error('other'));
    stuck.finish(failure);
    await flushMicrotasks();
    // Two failures don't cut the wait short while `slow` is running.
    expect(change.settled).toBe(false);

    slow.finish();
    await flushMicrotasks();
    expect(change).toEqual({ settled: true, error: failure });
    await expect(policy.waitUntilStable()).rejects.toBe(failure);
  });
});
