/*
 * Checks how PaymentReconciler settles payments whose ids are kept in a pending store. Setup seeds
 * the store and scripts the status answers per id, while one shared event list records requests,
 * pauses and page openings in order. Most tests then compare the returned resolution, that list
 * and the ids left in storage. The rule running through them is that an id leaves the store once
 * its payment is settled and stays while the outcome is open or unknown.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http/types.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import { PaymentApiException } from './payment-api-exception.ts';
import type { PaymentIntentSnapshot } from './payment-records.ts';
import { PaymentReconciler, type PaymentResolutionState } from './payment-reconciler.ts';
import { PendingPaymentIntentStore } from './pending-payment-intent-store.ts';

/**
 * A store in plain memory whose writes can be made to fail. Reads go on working, so a test can
 * still inspect what was kept after a failed removal.
 */
class MemoryStore implements SecureValueStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('storage full'));
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('storage full'));
    this.values.delete(key);
    return Promise.resolve();
  }
}

type Answer = string | Error;

/**
 * Seeds the storage directly in its serialised form, a JSON array under the store's own key. With
 * no ids the key is left absent, so those tests start from a store never written to.
 */
function setup(stored: string[], answers: Record<string, Answer[]>) {
  const memory = new MemoryStore();
  const store = new PendingPaymentIntentStore(memory, 'user-1');
  if (stored.length > 0) memory.values.set(store.key, JSON.stringify(stored));
  const events: string[] = [];
  const status = (id: string): Promise<PaymentIntentSnapshot> => {
    events.push(`status ${id}`);
    // Answers are used up one per request. An id with none left gets an Error, which counts as
    // unavailable, so a request beyond the script shows up as a different result.
    const answer = answers[id]?.shift() ?? new Error('no answer');
    return answer instanceof Error
      ? Promise.reject(answer)
      : Promise.resolve({ id, status: answer });
  };
  // Records the requested length and returns at once, so 38 seconds of polling can be checked
  // without waiting.
  const wait = (ms: number): Promise<void> => {
    events.push(`wait ${ms}`);
    return Promise.resolve();
  };
  const reconciler = new PaymentReconciler(store, status, wait);
  return { memory, store, reconciler, events };
}

describe('PaymentReconciler.checkOnce', () => {
  // The last column says whether the id stays stored. A failed payment is reported as canceled,
  // and so is a 404, since the server knows no such payment. Other API errors and a lost
  // connection say nothing about the outcome, so the id is kept for a later check. The second id,
  // pi_2, proves that removal touches just the one being checked.
  it.each<[string, Answer, PaymentResolutionState, boolean]>([
    ['succeeded', 'succeeded', 'succeeded', false],
    ['canceled', 'canceled', 'canceled', false],
    ['failed', 'failed', 'canceled', false],
    ['waiting_for_capture', 'waiting_for_capture', 'pending', true],
    ['an unknown id (404)', new PaymentApiException('PAYMENT_NOT_FOUND', 404), 'canceled', false],
    ['an API error', new PaymentApiException('PAYMENT_REQUEST_FAILED', 500), 'unavailable', true],
    [
      'a refusal without a status',
      new PaymentApiException('PAYMENT_REQUEST_FAILED'),
      'unavailable',
      true,
    ],
    ['a lost connection', new HttpError('transport', 'offline'), 'unavailable', true],
  ])('maps %s', async (_name, answer, state, kept) => {
    const { reconciler, store } = setup(['pi_1', 'pi_2'], { pi_1: [answer] });
    expect(await reconciler.checkOnce('pi_1')).toEqual({ state });
    expect(await store.read()).toEqual(kept ? ['pi_1', 'pi_2'] : ['pi_2']);
  });

  it('yields unavailable when the store cannot drop a settled id', async () => {
    const { reconciler, memory, store } = setup(['pi_1'], { pi_1: ['succeeded'] });
    // Switched on after seeding. The server did answer succeeded, but the result is unavailable
    // because the id could not be removed, and the id remains for another attempt.
    memory.failWrites = true;
    expect(await reconciler.checkOnce('pi_1')).toEqual({ state: 'unavailable' });
    expect(await store.read()).toEqual(['pi_1']);
  });
});

describe('PaymentReconciler.waitForTerminal', () => {
  it('makes 20 checks with 19 pauses of 2 s while the payment stays pending', async () => {
    // Twenty-five answers are more than the limit, so polling ends because of its cap and not
    // because the script ran out.
    const { reconciler, events, store } = setup(['pi_1'], {
      pi_1: Array<string>(25).fill('pending'),
    });
    expect(await reconciler.waitForTerminal('pi_1')).toEqual({ state: 'pending' });
    expect(events.filter((e) => e === 'status pi_1')).toHaveLength(20);
    expect(events.filter((e) => e === 'wait 2000')).toHaveLength(19);
    // The last event is a check: there is no pause after the final attempt, hence 19 pauses for 20
    // checks, or 38 s in all.
    expect(events.at(-1)).toBe('status pi_1');
    expect(await store.read()).toEqual(['pi_1']);
  });

  it.each<[string, Answer, PaymentResolutionState]>([
    ['unavailable', new Error('offline'), 'unavailable'],
    ['succeeded', 'succeeded', 'succeeded'],
  ])('stops at the first %s answer', async (_name, answer, state) => {
    // The third answer is there to be left unread. Polling past the second would add another pause
    // and request to the events.
    const { reconciler, events } = setup(['pi_1'], { pi_1: ['pending', answer, 'pending'] });
    expect(await reconciler.waitForTerminal('pi_1')).toEqual({ state });
    expect(events).toEqual(['status pi_1', 'wait 2000', 'status pi_1']);
  });
});

describe('PaymentReconciler.openAndReconcile', () => {
  it('stores the id before the page opens and polls after it returns', async () => {
    const { reconciler, events, store } = setup([], { pi_1: ['pending', 'succeeded'] });
    const result = await reconciler.openAndReconcile(
      'pi_1',
      () => events.push('closed'),
      async () => {
        // Reads the store from inside the page callback, which proves that the id was saved before
        // the page opened. A payment made there can then still be found if the app never gets
        // control back.
        events.push(`page, stored ${JSON.stringify(await store.read())}`);
      },
    );
    expect(result).toEqual({ pageCompleted: true, resolution: { state: 'succeeded' } });
    // The list has no 'closed' entry: that callback is not called when the page ends normally.
    expect(events).toEqual(['page, stored ["pi_1"]', 'status pi_1', 'wait 2000', 'status pi_1']);
    expect(await store.read()).toEqual([]);
  });

  it('reports a page that did not end normally, then checks once', async () => {
    const { reconciler, events } = setup([], { pi_1: ['pending', 'succeeded'] });
    const result = await reconciler.openAndReconcile(
      'pi_1',
      () => events.push('closed'),
      () => Promise.reject(new Error('user closed')),
    );
    // The second answer, succeeded, is never reached. After an abnormal end there is one check and
    // no polling, so the state stays pending.
    expect(result).toEqual({ pageCompleted: false, resolution: { state: 'pending' } });
    expect(events).toEqual(['closed', 'status pi_1']);
  });

  it('keeps the page shut when the id cannot be stored', async () => {
    // Twenty ids fill the store to its limit, so adding a twenty-first is refused. The empty event
    // list shows that the failure comes before the page, the callback and the first request.
    const full = Array.from({ length: 20 }, (_, i) => `old_${i}`);
    const { reconciler, events } = setup(full, {});
    await expect(
      reconciler.openAndReconcile(
        'pi_1',
        () => events.push('closed'),
        () => {
          events.push('page');
          return Promise.resolve();
        },
      ),
    ).rejects.toThrow('Too many unresolved payment intents');
    expect(events).toEqual([]);
  });
});

describe('PaymentReconciler.recover', () => {
  it('makes no request when nothing is stored', async () => {
    const { reconciler, events } = setup([], {});
    expect(await reconciler.recover()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('checks every stored id in order and keeps only the unsettled ones', async () => {
    // One id for each kind of outcome. The failure of c doesn't stop the run: d and e are still
    // checked, and b and c stay stored because neither is settled.
    const { reconciler, store, events } = setup(['a', 'b', 'c', 'd', 'e'], {
      a: ['succeeded'],
      b: ['pending'],
      c: [new Error('offline')],
      d: ['failed'],
      e: [new PaymentApiException('PAYMENT_NOT_FOUND', 404)],
    });
    expect((await reconciler.recover()).map((r) => r.state)).toEqual([
      'succeeded',
      'pending',
      'unavailable',
      'canceled',
      'canceled',
    ]);
    expect(events).toEqual(['status a', 'status b', 'status c', 'status d', 'status e']);
    expect(await store.read()).toEqual(['b', 'c']);
  });
});
