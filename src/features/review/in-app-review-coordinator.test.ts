/*
 * Checks when the coordinator asks for a review and what it records on the way. Each coordinator
 * test gets its own in-memory storage, fake gateway and fixed clock from setup, starts from a
 * chosen record, and compares the returned boolean, the gateway's requests and the stored JSON.
 * Record ages are computed back from the fixed time, so the limits can be hit exactly. The parser
 * is tested separately, on damaged and unusual input.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import {
  IN_APP_REVIEW_KEY as KEY,
  InAppReviewCoordinator,
  parseReviewState,
  type ReviewGateway,
} from './in-app-review-coordinator.ts';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

class FakeReviewGateway implements ReviewGateway {
  /**
   * An Error here makes isAvailable reject, which stands for a gateway that cannot answer at all
   * rather than one that says no.
   */
  available: boolean | Error = true;
  requestFailure: Error | undefined;
  /** The stored record at the moment of each request. */
  readonly requests: (string | undefined)[] = [];
  /**
   * While this promise is open, isAvailable does not finish and the coordinator stays busy;
   * undefined lets the call straight through.
   */
  gate: Promise<void> | undefined;

  constructor(private readonly _storage: MemorySecureStorage) {}

  async isAvailable(): Promise<boolean> {
    await this.gate;
    const available = this.available;
    if (available instanceof Error) throw available;
    return available;
  }

  requestReview(): Promise<void> {
    // Captures the record at the moment of the request, which is how a test can prove that the
    // attempt was written first.
    this.requests.push(this._storage.records.get(KEY));
    return this.requestFailure === undefined
      ? Promise.resolve()
      : Promise.reject(this.requestFailure);
  }
}

function setup(record?: Record<string, unknown> | string) {
  const storage = new MemorySecureStorage();
  if (record !== undefined) {
    // Text is stored as it is, so a test can also supply a record that is not valid JSON.
    storage.records.set(KEY, typeof record === 'string' ? record : JSON.stringify(record));
  }
  const gateway = new FakeReviewGateway(storage);
  const clock = new FakeClock(NOW);
  const coordinator = new InAppReviewCoordinator({
    store: new PlatformSecureValueStore(storage),
    gateway,
    clock,
  });
  // Reads the storage afresh at each call and gives null when no record exists.
  const stored = () => JSON.parse(storage.records.get(KEY) ?? 'null') as Record<string, unknown>;
  return { storage, gateway, clock, coordinator, stored };
}

type Call = (coordinator: InAppReviewCoordinator) => Promise<boolean>;
const backups =
  (count: number): Call =>
  (coordinator) =>
    coordinator.recordVerifiedBackupCount(count);
const restore: Call = (coordinator) => coordinator.recordSuccessfulRestore();

/** A record whose first success was `age` ago, with room for a request otherwise. */
const seasoned = (age: number, extra: Record<string, unknown> = {}) => ({
  firstSuccessAt: iso(NOW - age),
  lastAttemptAt: null,
  verifiedBackups: 3,
  successfulRestores: 0,
  attempts: 0,
  ...extra,
});

describe('InAppReviewCoordinator', () => {
  it('remembers the first success and never asks in the same call', async () => {
    const { coordinator, gateway, stored } = setup();
    // Ten backups pass the count limit, but this call itself sets the first success to now. Its
    // age is 0, short of seven days, so nothing is asked.
    expect(await coordinator.recordVerifiedBackupCount(10)).toBe(false);
    expect(stored()).toEqual({
      firstSuccessAt: iso(NOW),
      lastAttemptAt: null,
      verifiedBackups: 10,
      successfulRestores: 0,
      attempts: 0,
    });
    expect(gateway.requests).toEqual([]);
  });

  // The rows sit on both sides of each limit. One hour short of 7 days is refused and exactly 7
  // days is accepted, because the coordinator refuses only a smaller age; 119 and 120 days work
  // the same way. Attempts of -4 or "2" are unusable counts and read as 0, which leaves room for a
  // request.
  it.each<[string, Record<string, unknown>, Call, boolean]>([
    ['first success 6 d 23 h ago', seasoned(7 * DAY - 3_600_000), backups(3), false],
    ['first success 7 d ago', seasoned(7 * DAY), backups(3), true],
    ['two verified backups', seasoned(8 * DAY, { verifiedBackups: 0 }), backups(2), false],
    ['a first restore', seasoned(8 * DAY, { verifiedBackups: 0 }), restore, true],
    ['two attempts made', seasoned(400 * DAY, { attempts: 2 }), backups(9), false],
    [
      'the last attempt 119 days ago',
      seasoned(400 * DAY, { attempts: 1, lastAttemptAt: iso(NOW - 119 * DAY) }),
      backups(3),
      false,
    ],
    [
      'the last attempt 120 days ago',
      seasoned(400 * DAY, { attempts: 1, lastAttemptAt: iso(NOW - 120 * DAY) }),
      backups(3),
      true,
    ],
    ['attempts of -4', seasoned(8 * DAY, { attempts: -4 }), backups(3), true],
    ['attempts as text', seasoned(8 * DAY, { attempts: '2' }), backups(3), true],
  ])('with %s asks: %s', async (_name, record, call, asks) => {
    const { coordinator, gateway, stored } = setup(record);
    expect(await call(coordinator)).toBe(asks);
    expect(gateway.requests).toHaveLength(asks ? 1 : 0);
    if (asks) {
      expect(stored()).toMatchObject({ lastAttemptAt: iso(NOW) });
      // The attempt is on record before the flow is asked for.
      expect(JSON.parse(gateway.requests[0] ?? '')).toEqual(stored());
    }
  });

  // Backups arrive as a total, so the maximum is kept: 8 against 5 stays 8. Restores arrive one by
  // one and are added up. The record is only a day old, so none of these calls gets as far as a
  // request.
  it('keeps the larger verified-backup total and adds each restore', async () => {
    const { coordinator, stored } = setup(seasoned(DAY, { verifiedBackups: 8 }));
    await coordinator.recordVerifiedBackupCount(5);
    expect(stored()).toMatchObject({ verifiedBackups: 8 });
    // Both -3 and NaN are turned into 0 before the comparison, so neither can lower or spoil the
    // stored 8.
    await coordinator.recordVerifiedBackupCount(-3);
    await coordinator.recordVerifiedBackupCount(Number.NaN);
    await coordinator.recordSuccessfulRestore();
    await coordinator.recordSuccessfulRestore();
    expect(stored()).toMatchObject({ verifiedBackups: 8, successfulRestores: 2 });
  });

  // The counts are written before the gateway is consulted, the attempt only after it has said
  // yes. A rejected answer is treated like false.
  it.each<[string, boolean | Error]>([
    ['unavailable', false],
    ['failing to answer', new Error('no review service')],
  ])('with the flow %s records the counts but no attempt', async (_name, available) => {
    const { coordinator, gateway, stored } = setup(seasoned(8 * DAY, { verifiedBackups: 2 }));
    gateway.available = available;
    expect(await coordinator.recordVerifiedBackupCount(4)).toBe(false);
    expect(stored()).toMatchObject({ verifiedBackups: 4, attempts: 0, lastAttemptAt: null });

    // The same call now succeeds at once, which shows that the refusal used up neither an attempt
    // nor the 120-day pause.
    gateway.available = true;
    expect(await coordinator.recordVerifiedBackupCount(4)).toBe(true);
  });

  it('counts a failed request as an attempt', async () => {
    const { coordinator, gateway, stored } = setup(seasoned(8 * DAY));
    gateway.requestFailure = new Error('flow failed');
    // True means that a review was requested, not that it worked: the rejection is swallowed, and
    // the attempt was stored before the request.
    expect(await coordinator.recordVerifiedBackupCount(3)).toBe(true);
    expect(stored()).toMatchObject({ attempts: 1 });
  });

  it('drops a call that arrives during another, its restore included', async () => {
    const { coordinator, gateway, stored } = setup(seasoned(8 * DAY));
    let open = (): void => undefined;
    // A promise runs its executor at once, so open already holds the real resolver when it is
    // called below.
    gateway.gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = coordinator.recordVerifiedBackupCount(3);
    await Promise.resolve();
    // The first call set the busy flag before its first await, so this one returns false without
    // touching the record. Its restore is lost rather than queued, hence the 0 expected at the
    // end.
    expect(await coordinator.recordSuccessfulRestore()).toBe(false);
    open();
    expect(await first).toBe(true);
    expect(stored()).toMatchObject({ successfulRestores: 0, attempts: 1 });
  });

  // The busy flag is cleared in a finally block; if a failure left it set, the last call would
  // return false instead of true.
  it('passes store failures on and takes the next call afterwards', async () => {
    const { coordinator, storage, stored } = setup(seasoned(8 * DAY));
    storage.failReads = true;
    await expect(coordinator.recordSuccessfulRestore()).rejects.toThrow('Read failed');
    storage.failReads = false;
    storage.failWrites = true;
    await expect(coordinator.recordSuccessfulRestore()).rejects.toThrow('Write failed');
    storage.failWrites = false;
    expect(await coordinator.recordSuccessfulRestore()).toBe(true);
    // The count is 1, not 3: neither failed call managed to store its restore.
    expect(stored()).toMatchObject({ successfulRestores: 1, attempts: 1 });
  });
});

describe('parseReviewState', () => {
  // The first two texts fail to parse, while the others are valid JSON but not objects; both
  // routes end in the same zero state.
  it.each(['', 'not json', '[1, 2]', '"text"', 'null'])('reads %j as the zero state', (text) => {
    expect(parseReviewState(text)).toEqual({
      firstSuccessAt: undefined,
      lastAttemptAt: undefined,
      verifiedBackups: 0,
      successfulRestores: 0,
      attempts: 0,
    });
  });

  // The offset is honoured: 13:00 at +03:00 is 10:00 UTC. The bare number is the same moment in
  // milliseconds, yet it is refused because only text is accepted as a time.
  it.each<[unknown, number | undefined]>([
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T13:00:00+03:00', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T10:00:00.250Z', Date.UTC(2026, 2, 1, 10, 0, 0, 250)],
    ['yesterday', undefined],
    [1_772_359_200_000, undefined],
    [null, undefined],
  ])('reads the first success %j as %s', (value, expected) => {
    expect(parseReviewState(JSON.stringify({ firstSuccessAt: value })).firstSuccessAt).toBe(
      expected,
    );
  });

  // An unusable count becomes 0 instead of being rounded or converted: 2.5 does not turn into 2,
  // nor the text "2" into a number.
  it.each<[unknown, number]>([
    [4, 4],
    [-4, 0],
    [2.5, 0],
    ['2', 0],
    [true, 0],
  ])('reads the count %j as %i', (value, expected) => {
    expect(parseReviewState(JSON.stringify({ verifiedBackups: value })).verifiedBackups).toBe(
      expected,
    );
  });
});
