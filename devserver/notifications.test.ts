/*
 * Exercises the notification endpoints over HTTP against one dev server in test mode, then the
 * service clock and the instant parser directly. The HTTP tests share that server and its data
 * folder, so they sign in fresh accounts instead of resetting state between tests. Items enter
 * through the test control route and are read back through the bearer routes or the control's own
 * GET. The server must be up before the first helper call, which `beforeAll` sees to.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse } from './account-testing.ts';
import { call, errorOf, makeDevice, signInByEmail } from './account-testing.ts';
import { NotificationService, parseInstantUs } from './notifications.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';
import { DevState } from './state.ts';

interface Account {
  readonly email: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly token: string;
}

/**
 * The inbox form of an item. Times are text, and a null `readAt` means unread.
 */
interface Item {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly action: string | null;
  readonly createdAt: string;
  readonly readAt: string | null;
}

interface Inbox {
  readonly items: readonly Item[];
  readonly unreadCount: number;
}

/**
 * Both are set in `beforeAll`, so they may be used inside tests and helpers but not while the
 * `describe` bodies are being collected.
 */
let root: string;
let server: DevServer;
/**
 * Numbers the sign-in emails: inbox-1, inbox-2 and so on. A repeated email would bring back an
 * account that already holds another test's items.
 */
let accounts = 0;

async function signIn(): Promise<Account> {
  accounts += 1;
  const email = `inbox-${accounts}@example.test`;
  const res = await signInByEmail(server, email, await makeDevice());
  expect(res.status).toBe(200);
  return {
    email,
    userId: res.body.userId as string,
    deviceId: res.body.deviceId as string,
    token: res.body.accessToken as string,
  };
}

/**
 * Adds an item through the test control, with defaults for the members a test does not care about.
 * `item` is spread last, so it can replace any default, even the email.
 */
async function addItem(account: Account, item: Record<string, unknown> = {}): Promise<Item> {
  const res = await call(server, 'POST', '/__test/notifications', {
    json: { email: account.email, kind: 'backup', title: 'Т', body: 'Б', ...item },
  });
  expect(res.status).toBe(200);
  // The user id is checked and taken off, so that what is returned has the same members as an
  // inbox item and can be compared with one.
  const { userId, ...created } = res.body;
  expect(userId).toBe(account.userId);
  return created as unknown as Item;
}

/**
 * Reads the inbox as the app would, with the account's own token. `query` must bring its own
 * question mark.
 */
async function inbox(account: Account, query = ''): Promise<Inbox> {
  const res = await call(server, 'GET', `/v1/me/notifications${query}`, { token: account.token });
  expect(res.status).toBe(200);
  return res.body as unknown as Inbox;
}

const ids = (box: Inbox): string[] => box.items.map((item) => item.id);

/**
 * Answers the raw response without checking its status, since many tests expect a refusal.
 */
function post(account: Account, path: string, json?: unknown): Promise<ApiResponse> {
  return call(server, 'POST', `/v1/me/notifications${path}`, { token: account.token, json });
}

/**
 * Makes a new batch id for each call. Tests that undo the dismissal or look at its batch call
 * `post` with an id they keep.
 */
function dismiss(account: Account, member: Record<string, unknown>): Promise<ApiResponse> {
  return post(account, '/dismiss', { batchId: randomUUID(), ...member });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'devserver-notifications-'));
  // Port 0 lets the system pick a free port, and `testMode` is on for the `/__test` routes that
  // `addItem` needs.
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    testMode: true,
  });
});

afterAll(async () => {
  // The server is closed before its data folder is removed, so nothing is still writing there.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('bearer', () => {
  it.each([
    ['GET', '/v1/me/notifications?limit=50'],
    ['POST', '/v1/me/notifications/ntf_x/read'],
    ['POST', '/v1/me/notifications/read-all'],
    ['POST', '/v1/me/notifications/dismiss'],
    ['POST', `/v1/me/notifications/dismiss/${randomUUID()}/undo`],
    ['POST', '/v1/me/notifications/backup-attention'],
  ])('%s %s needs a valid bearer', async (method, path) => {
    // A missing token and an unknown one must give the same answer. The ids in the paths name
    // nothing real, so a 401 here also shows that the bearer is judged before the item or batch is
    // looked up.
    for (const token of [undefined, 'not-a-token']) {
      const res = await call(server, method, path, {
        ...(token === undefined ? {} : { token }),
        ...(method === 'POST'
          ? { json: { batchId: randomUUID(), through: '2026-01-01T00:00:00Z' } }
          : {}),
      });
      expect(res.status).toBe(401);
      expect(errorOf(res).code).toBe('AUTHENTICATION_REQUIRED');
    }
  });
});

describe('listing', () => {
  it('lists the own items newest first with microsecond times and counts every unread', async () => {
    const me = await signIn();
    const other = await signIn();
    const older = await addItem(me, {
      kind: 'storage',
      title: 'Место заканчивается',
      body: 'Осталось 5%',
      action: 'open_account',
      createdAt: '2026-03-01T10:00:00.000001Z',
    });
    const read = await addItem(me, { read: true, createdAt: '2026-03-02T10:00:00Z' });
    // This one has no `createdAt` and takes the server's clock, so the expected order relies on
    // that clock being past 2 March 2026.
    const newest = await addItem(me);
    await addItem(other);

    const whole = await inbox(me, '?limit=50');
    expect(ids(whole)).toEqual([newest.id, read.id, older.id]);
    // `older` and `newest` are unread; the item added as read and the other account's item do not
    // count.
    expect(whole.unreadCount).toBe(2);
    expect(whole.items[2]).toEqual({
      id: older.id,
      kind: 'storage',
      title: 'Место заканчивается',
      body: 'Осталось 5%',
      action: 'open_account',
      createdAt: '2026-03-01T10:00:00.000001Z',
      readAt: null,
    });
    expect(whole.items[0]?.action).toBeNull();
    // Six fraction digits are required even when the clock gives a round value.
    expect(whole.items[0]?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(whole.items[1]?.readAt).toMatch(/\.\d{6}Z$/);

    const first = await inbox(me, '?limit=1');
    expect(ids(first)).toEqual([newest.id]);
    // The page holds one item but the count stays 2, because it is taken by a query of its own
    // without the limit.
    expect(first.unreadCount).toBe(2);
  });

  // The empty text is a case of its own: `parseLimit` takes its default only for null, and an
  // empty string fails its digits pattern.
  it.each(['0', '-1', '1.5', 'x', ''])('refuses the limit "%s"', async (limit) => {
    const me = await signIn();
    const res = await call(server, 'GET', `/v1/me/notifications?limit=${limit}`, {
      token: me.token,
    });
    expect(res.status).toBe(400);
    expect(errorOf(res).code).toBe('REQUEST_VALIDATION_FAILED');
  });
});

describe('reading', () => {
  it('marks one item read once, keeping its first read time', async () => {
    const me = await signIn();
    const item = await addItem(me);
    await addItem(me);

    // The id goes encoded here and plain below. An id of `ntf_` and hex digits has nothing to
    // encode, so both requests name the same item.
    const first = await post(me, `/${encodeURIComponent(item.id)}/read`);
    expect(first.status).toBe(200);
    expect(first.body.readAt).toMatch(/\.\d{6}Z$/);
    const again = await post(me, `/${item.id}/read`);
    // The second call finds a read time already stored and answers it unchanged instead of
    // stamping a new one.
    expect(again.body.readAt).toBe(first.body.readAt);
    expect((await inbox(me)).unreadCount).toBe(1);
  });

  it('answers 404 for an unknown, dismissed or other account item and changes nothing', async () => {
    const me = await signIn();
    const other = await signIn();
    const theirs = await addItem(other);
    const gone = await addItem(me);
    expect((await dismiss(me, { id: gone.id })).status).toBe(200);

    // All three give the same status and code, so an account cannot tell another account's item
    // from one that does not exist.
    for (const id of ['ntf_unknown', theirs.id, gone.id]) {
      const res = await post(me, `/${id}/read`);
      expect(res.status).toBe(404);
      expect(errorOf(res).code).toBe('NOTIFICATION_NOT_FOUND');
    }
    // The other account's item must still be unread after the refused attempt on it.
    expect((await inbox(other)).unreadCount).toBe(1);
  });

  it('marks every own item read and no other account’s', async () => {
    const me = await signIn();
    const other = await signIn();
    await addItem(me);
    await addItem(me);
    await addItem(other);

    const res = await post(me, '/read-all');
    expect(res.status).toBe(200);
    // Counts the rows changed, here the two items just added to this account.
    expect(res.body.updatedCount).toBe(2);
    const box = await inbox(me);
    expect(box.unreadCount).toBe(0);
    expect(box.items.every((item) => item.readAt !== null)).toBe(true);
    expect((await inbox(other)).unreadCount).toBe(1);
  });
});

describe('dismissal', () => {
  it('takes one item away and an undo of its batch brings it back once', async () => {
    const me = await signIn();
    const kept = await addItem(me);
    const item = await addItem(me);
    // Kept in a variable because the undo has to name the same batch.
    const batchId = randomUUID();

    const res = await post(me, '/dismiss', { batchId, id: item.id });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ batchId, dismissedCount: 1 });
    expect(ids(await inbox(me))).toEqual([kept.id]);
    expect((await inbox(me)).unreadCount).toBe(1);

    const undone = await post(me, `/dismiss/${batchId}/undo`);
    expect(undone.status).toBe(200);
    expect(undone.body).toEqual({ batchId, restoredCount: 1 });
    // The restored item returns to its old place at the top, since dismissing never touched its
    // creation time.
    expect(ids(await inbox(me))).toEqual([item.id, kept.id]);
    // An undo leaves the batch on record, so repeating it restores 0 items rather than answering
    // that the batch is unknown.
    expect((await post(me, `/dismiss/${batchId}/undo`)).body.restoredCount).toBe(0);
  });

  // Both made in the same millisecond; a moment read through a millisecond Date loses them apart.
  const EARLIER = '2026-03-01T10:00:00.123100Z';
  const LATER = '2026-03-01T10:00:00.123900Z';
  // Each row gives the `through` moment and the names left, newest first. 13:00:00.1239+03:00 is
  // 10:00:00.123900Z, exactly `LATER`, and .123900999 is cut to .123900, so both take the later
  // item too. At .123099 the bound lies one microsecond under `EARLIER` and nothing goes.
  it.each([
    ['the later item’s own text', LATER, ['newer']],
    ['the later item’s moment in another zone', '2026-03-01T13:00:00.1239+03:00', ['newer']],
    ['the earlier item’s own text', EARLIER, ['newer', 'later']],
    [
      'a microsecond before the earlier item',
      '2026-03-01T10:00:00.123099Z',
      ['newer', 'later', 'earlier'],
    ],
    ['the later microsecond with nanoseconds past it', '2026-03-01T10:00:00.123900999Z', ['newer']],
  ])('dismissing through %s keeps only what is after it', async (_, through, left) => {
    const me = await signIn();
    const earlier = await addItem(me, { createdAt: EARLIER });
    const later = await addItem(me, { createdAt: LATER });
    // At .124000 this item is 100 microseconds after `LATER`, past every bound in the table.
    const newer = await addItem(me, { createdAt: '2026-03-01T10:00:00.124Z' });
    // Ids are random, so they are turned into names to compare with the table.
    const names = new Map([
      [earlier.id, 'earlier'],
      [later.id, 'later'],
      [newer.id, 'newer'],
    ]);

    const res = await dismiss(me, { through });
    expect(res.status).toBe(200);
    // Three items were added, so the rest must have been dismissed: with only `newer` left, the
    // count is 3 - 1 = 2.
    expect(res.body.dismissedCount).toBe(3 - left.length);
    const box = await inbox(me);
    expect(box.items.map((item) => names.get(item.id))).toEqual(left);
    expect(box.unreadCount).toBe(left.length);
  });

  it('leaves another account’s items alone, and its batches and items are unknown', async () => {
    const me = await signIn();
    const other = await signIn();
    const theirs = await addItem(other, { createdAt: '2026-01-01T00:00:00Z' });
    const batchId = randomUUID();
    // The other account dismisses and restores its item first. This leaves a batch that is known
    // for that account, while the item itself is shown again.
    expect((await post(other, '/dismiss', { batchId, id: theirs.id })).status).toBe(200);
    expect((await post(other, `/dismiss/${batchId}/undo`)).status).toBe(200);

    // The bound is a year after the item's time, so only the account condition keeps the item from
    // being taken.
    expect((await dismiss(me, { through: '2027-01-01T00:00:00Z' })).body.dismissedCount).toBe(0);
    const byId = await dismiss(me, { id: theirs.id });
    expect(byId.status).toBe(404);
    expect(errorOf(byId).code).toBe('NOTIFICATION_NOT_FOUND');
    // The batch exists, but under the other user id. Batches are looked up by user and batch id
    // together.
    const undo = await post(me, `/dismiss/${batchId}/undo`);
    expect(undo.status).toBe(404);
    expect(errorOf(undo).code).toBe('NOTIFICATION_BATCH_NOT_FOUND');
    expect(ids(await inbox(other))).toEqual([theirs.id]);
  });

  // The first two rows fail on the batch id before `ntf_x` is looked up; otherwise they would
  // answer 404. 30 February has the right shape but rolls over to 2 March in the parser and is
  // refused for that.
  it.each([
    ['no batch id', { id: 'ntf_x' }],
    ['a batch id that is no UUID', { batchId: 'batch-1', id: 'ntf_x' }],
    ['neither id nor moment', { batchId: randomUUID() }],
    ['both id and moment', { batchId: randomUUID(), id: 'ntf_x', through: '2026-01-01T00:00:00Z' }],
    ['a moment without zone', { batchId: randomUUID(), through: '2026-01-01T00:00:00.5' }],
    ['a day that does not exist', { batchId: randomUUID(), through: '2026-02-30T00:00:00Z' }],
    ['a moment as a number', { batchId: randomUUID(), through: 1767225600000 }],
  ])('refuses a dismissal with %s', async (_, body) => {
    const me = await signIn();
    // Older than every moment in the table, so a dismissal wrongly accepted by time would take it
    // and break the length check below.
    await addItem(me, { createdAt: '2025-01-01T00:00:00Z' });
    const res = await post(me, '/dismiss', body);
    expect(res.status).toBe(400);
    expect(errorOf(res).code).toBe('REQUEST_VALIDATION_FAILED');
    expect((await inbox(me)).items).toHaveLength(1);
  });
});

describe('backup attention', () => {
  it('keeps each report with the reporting device, for the test control to read', async () => {
    const me = await signIn();
    const first = await post(me, '/backup-attention', { failedCount: 2, retryWaitingCount: 0 });
    expect(first.status).toBe(204);
    // A 204 carries no body, so the text is checked rather than parsed JSON.
    expect(first.text).toBe('');
    await post(me, '/backup-attention', { failedCount: 0, retryWaitingCount: 5 });

    const res = await call(server, 'GET', `/__test/notifications?email=${me.email}`);
    expect(res.status).toBe(200);
    const reports = res.body.backupAttention as Record<string, unknown>[];
    // Picks out the fixed members, because `reportedAt` depends on the clock. The order matters:
    // reports come back in the order they were made.
    expect(
      reports.map(({ failedCount, retryWaitingCount, deviceId }) => ({
        failedCount,
        retryWaitingCount,
        deviceId,
      })),
    ).toEqual([
      { failedCount: 2, retryWaitingCount: 0, deviceId: me.deviceId },
      { failedCount: 0, retryWaitingCount: 5, deviceId: me.deviceId },
    ]);
  });

  // Covers a negative, a fractional, a text and a missing count.
  it.each([
    { failedCount: -1, retryWaitingCount: 0 },
    { failedCount: 1.5, retryWaitingCount: 0 },
    { failedCount: '2', retryWaitingCount: 0 },
    { failedCount: 2 },
  ])('refuses the counts %j', async (body) => {
    const me = await signIn();
    const res = await post(me, '/backup-attention', body);
    expect(res.status).toBe(400);
    const seen = await call(server, 'GET', `/__test/notifications?userId=${me.userId}`);
    // Both counts are checked before the insert, so one bad count leaves no report at all.
    expect(seen.body.backupAttention).toEqual([]);
  });
});

describe('test control', () => {
  it('shows dismissed items with their batch', async () => {
    const me = await signIn();
    const item = await addItem(me);
    const batchId = randomUUID();
    await post(me, '/dismiss', { batchId, id: item.id });
    const res = await call(server, 'GET', `/__test/notifications?userId=${me.userId}`);
    // The control shows the item as it was created plus its batch. The batch id is stored in lower
    // case, which is how `randomUUID` writes it, so it compares equal.
    expect(res.body.items).toEqual([{ ...item, dismissedBatchId: batchId }]);
  });

  // Each change is spread over an otherwise valid body, so the one changed member is the reason
  // for the refusal. The last row replaces the email and gets 404, because the body is well formed
  // and only the account is missing.
  it.each([
    ['an unknown kind', { kind: 'promo' }, 400],
    ['an unknown action', { action: 'open_plans' }, 400],
    ['an empty title', { title: '' }, 400],
    ['a moment without zone', { createdAt: '2026-03-01T10:00:00' }, 400],
    ['an unknown member', { extra: 1 }, 400],
    ['an unknown account', { email: 'nobody@example.test' }, 404],
  ])('refuses an item with %s', async (_, change, status) => {
    const me = await signIn();
    const res = await call(server, 'POST', '/__test/notifications', {
      json: { email: me.email, kind: 'system', title: 'Т', body: 'Б', ...change },
    });
    expect(res.status).toBe(status);
    // The signed-in account's inbox must stay empty whichever check refused the item.
    expect((await inbox(me)).items).toEqual([]);
  });
});

describe('NotificationService', () => {
  it('gives items made in the same microsecond distinct, rising times', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'devserver-notifications-clock-'));
    const state = DevState.openIn(dir);
    try {
      // The user row is written directly, as there is no server or sign-in in this test.
      state.db.prepare("INSERT INTO users (id, created_at_ms) VALUES ('u1', 0)").run();
      // The clock stands still, so a difference between the two times can only come from the
      // service's own counter.
      const service = new NotificationService(state.db, { nowUs: () => 1_772_359_200_123_456 });
      const item = { kind: 'system', title: 'Т', body: 'Б', action: null, read: false };
      const first = service.add('u1', item);
      const second = service.add('u1', item);
      expect(first.createdAt).toBe('2026-03-01T10:00:00.123456Z');
      // One microsecond after the first, although the clock gave the same value twice.
      expect(second.createdAt).toBe('2026-03-01T10:00:00.123457Z');
      expect((service.list('u1', null).items as Item[]).map((row) => row.id)).toEqual([
        second.id,
        first.id,
      ]);
    } finally {
      // The database is closed before its folder is deleted, also when an expectation fails.
      state.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // 10:30 at +00:30 is 10:00 UTC, and its single microsecond must survive. The moment before 1970
  // is -1,000,000 for the whole second plus 999,999 for the fraction, so -1. Year 0050 checks that
  // low years are not read as 19xx.
  it.each([
    ['2026-03-01T10:00:00Z', 1_772_359_200_000_000n],
    ['2026-03-01T10:00:00.5Z', 1_772_359_200_500_000n],
    ['2026-03-01T10:30:00.000001+00:30', 1_772_359_200_000_001n],
    ['1969-12-31T23:59:59.999999Z', -1n],
    ['0050-01-01T00:00:00Z', -60_589_296_000_000_000n],
  ])('reads %s as exact microseconds', (text, us) => {
    expect(parseInstantUs(text)).toBe(us);
  });
});
