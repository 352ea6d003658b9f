/*
 * Checks a cancellation token that runs registered handlers, and a retry wait that registers such
 * a handler so it can wake early. The token tests record what the handlers do in arrays and
 * counters, then compare order, failures and repeated calls. The wait tests move a fake clock by
 * hand, so no real delay passes and completion can be pinned to the exact millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { UploadCancellationToken, waitForRetry } from './upload-cancellation-token.ts';
import { UploadCancelledException } from './upload-transfer-exception.ts';

describe('UploadCancellationToken', () => {
  it('runs the handlers newest first, one after the other', async () => {
    const token = new UploadCancellationToken();
    const events: string[] = [];
    // The await between the two events gives another handler a chance to start, so overlapping
    // runs would show up as interleaved entries.
    const handler = (name: string) => async () => {
      events.push(`${name} start`);
      await Promise.resolve();
      events.push(`${name} end`);
    };
    token.addHandler(handler('first'));
    token.addHandler(handler('second'));
    const removed = token.addHandler(handler('removed'));
    removed();
    await token.cancel();
    expect(events).toEqual(['second start', 'second end', 'first start', 'first end']);
    expect(token.isCancelled).toBe(true);
    expect(() => {
      token.throwIfRequested();
    }).toThrow(UploadCancelledException);
  });

  it('raises the first failure only after every handler ran', async () => {
    const token = new UploadCancellationToken();
    const ran: string[] = [];
    const first = new Error('first');
    token.addHandler(() => {
      ran.push('oldest');
      return Promise.resolve();
    });
    token.addHandler(() => {
      ran.push('middle');
      return Promise.reject(new Error('second'));
    });
    token.addHandler(() => {
      ran.push('newest');
      // Handlers run newest first, so this rejection is the first failure even though its handler
      // was added last; the one from `middle` is dropped.
      return Promise.reject(first);
    });
    await expect(token.cancel()).rejects.toBe(first);
    expect(ran).toEqual(['newest', 'middle', 'oldest']);
  });

  it('gives every caller the same cancellation and starts a late handler at once', async () => {
    const token = new UploadCancellationToken();
    let handlerRuns = 0;
    token.addHandler(() => {
      handlerRuns++;
      return Promise.resolve();
    });
    const cancellation = token.cancel();
    expect(token.cancel()).toBe(cancellation);
    await cancellation;
    let late = false;
    const remove = token.addHandler(() => {
      late = true;
      return Promise.resolve();
    });
    // Checked without an await: `addHandler` calls a late handler before it returns.
    expect(late).toBe(true);
    remove();
    expect(handlerRuns).toBe(1);
  });
});

describe('waitForRetry', () => {
  it('waits the delay', async () => {
    const clock = new FakeClock();
    const token = new UploadCancellationToken();
    let done = false;
    void waitForRetry(clock, 1000, token).then(() => (done = true));
    await clock.advance(999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });

  it('ends early with UploadCancelledException when the token is cancelled', async () => {
    const clock = new FakeClock();
    const token = new UploadCancellationToken();
    const waiting = waitForRetry(clock, 60_000, token);
    await clock.advance(10);
    await token.cancel();
    await expect(waiting).rejects.toBeInstanceOf(UploadCancelledException);
    // The token's handler calls `finish`, which cancels the timer, so nothing is left of the 60 s
    // wait.
    expect(clock.pendingTimers).toBe(0);
  });
});
