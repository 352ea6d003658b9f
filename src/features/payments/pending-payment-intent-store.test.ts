/*
 * Checks how the pending payment ids of one account are kept under one key of a secure store. An
 * in-memory store logs its writes and deletions, so the tests can tell an untouched record from
 * one rewritten with the same content. The cases cover the key encoding, the reading of good and
 * damaged records, and updates that overlap or fail.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import { PendingPaymentIntentStore, pendingPaymentsKey } from './pending-payment-intent-store.ts';

class MemoryStore implements SecureValueStore {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  async write(key: string, value: string): Promise<void> {
    // Yields before the value changes, so that updates which did not wait for each other could
    // interleave; the overlap test relies on this gap.
    await Promise.resolve();
    this.log.push(`write ${value}`);
    this.values.set(key, value);
  }

  delete(key: string): Promise<void> {
    this.log.push('delete');
    this.values.delete(key);
    return Promise.resolve();
  }
}

const ids = (count: number): string[] => Array.from({ length: count }, (_, i) => `pi_${i}`);

function setup(record?: string) {
  const memory = new MemoryStore();
  const store = new PendingPaymentIntentStore(memory, 'user-1');
  // Put straight into the map, past the log, so the log holds only what the store under test does.
  if (record !== undefined) memory.values.set(store.key, record);
  return { memory, store };
}

describe('pendingPaymentsKey', () => {
  // The last two rows force the characters that differ from plain base64: "0Y8/Pz4=" becomes
  // "0Y8_Pz4", and "fn5+" becomes "fn5-".
  it.each([
    ['user-1', 'veltar_pending_payments_v1_dXNlci0x'],
    ['a', 'veltar_pending_payments_v1_YQ'],
    ['я??>', 'veltar_pending_payments_v1_0Y8_Pz4'],
    ['~~~', 'veltar_pending_payments_v1_fn5-'],
  ])('encodes %j as unpadded base64url of its UTF-8 bytes', (userId, key) => {
    expect(pendingPaymentsKey(userId)).toBe(key);
  });
});

describe('PendingPaymentIntentStore.read', () => {
  it('reads no record as empty', async () => {
    const { store, memory } = setup();
    expect(await store.read()).toEqual([]);
    expect(memory.log).toEqual([]);
  });

  it('drops repeats, keeping the order of first occurrences', async () => {
    const { store, memory } = setup('["b","a","b","c","a"]');
    expect(await store.read()).toEqual(['b', 'a', 'c']);
    // Repeats are dropped from the result only; reading does not rewrite the record.
    expect(memory.log).toEqual([]);
  });

  it('reads exactly 20 ids', async () => {
    const { store } = setup(JSON.stringify(ids(20)));
    expect(await store.read()).toHaveLength(20);
  });

  // Damage is not repaired item by item: one bad entry discards the valid "a" beside it, and one
  // id above the limit of 20 discards the whole list.
  it.each([
    ['not JSON', '[oops'],
    ['not an array', '{"ids":[]}'],
    ['21 ids', JSON.stringify(ids(21))],
    ['an empty id', '["a",""]'],
    ['a number', '["a",5]'],
    ['null', '["a",null]'],
  ])('deletes a record with %s and reads it as empty', async (_name, record) => {
    const { store, memory } = setup(record);
    expect(await store.read()).toEqual([]);
    expect(memory.log).toEqual(['delete']);
    expect(memory.values.size).toBe(0);
  });

  // A store that cannot be read says nothing about the record, so the error must reach the caller
  // instead of passing for an empty list.
  it('passes a failing store read on', async () => {
    const { store, memory } = setup();
    memory.read = () => Promise.reject(new Error('locked'));
    await expect(store.read()).rejects.toThrow('locked');
  });
});

describe('PendingPaymentIntentStore updates', () => {
  it('appends new ids and ignores a stored one without writing', async () => {
    const { store, memory } = setup();
    await store.add('a');
    await store.add('b');
    await store.add('a');
    expect(memory.log).toEqual(['write ["a"]', 'write ["a","b"]']);
  });

  it('refuses a 21st id and leaves the record unchanged', async () => {
    const record = JSON.stringify(ids(20));
    const { store, memory } = setup(record);
    // One promise is checked twice, so the add runs once.
    const failure = store.add('new');
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('Too many unresolved payment intents');
    // Succeeds on a full list because the check for a stored id comes before the check of the
    // size.
    await store.add('pi_7');
    expect(memory.log).toEqual([]);
    expect(memory.values.get(store.key)).toBe(record);
  });

  it('deletes the record when the last id is removed', async () => {
    const { store, memory } = setup('["a","b"]');
    await store.remove('a');
    await store.remove('b');
    expect(memory.log).toEqual(['write ["b"]', 'delete']);
  });

  // The queue is shared per key, not per instance. Without it all three adds could read an empty
  // record, and the last write would leave a single id.
  it('keeps overlapping updates of two stores of one account apart', async () => {
    const memory = new MemoryStore();
    const first = new PendingPaymentIntentStore(memory, 'user-1');
    const second = new PendingPaymentIntentStore(memory, 'user-1');
    await Promise.all([first.add('a'), second.add('b'), first.add('c')]);
    expect(await second.read()).toEqual(['a', 'b', 'c']);
  });

  it('lets a failed update not block the next one', async () => {
    const { store, memory } = setup(JSON.stringify(ids(20)));
    // Both updates are queued before either is awaited, so the removal really does wait behind an
    // add that fails.
    const full = store.add('new');
    const removal = store.remove('pi_0');
    await expect(full).rejects.toThrow('Too many unresolved payment intents');
    await removal;
    // The single entry is the removal's write of the remaining 19 ids; the refused add wrote
    // nothing.
    expect(memory.log).toHaveLength(1);
  });
});
