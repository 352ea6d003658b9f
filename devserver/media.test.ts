/*
 * Exercises the media listing, deletion, fault and seeding routes over HTTP against one dev server
 * in test mode on a temporary directory. The tests share that server and its database, so they
 * sign in fresh accounts and look at what those accounts own. Assets get in through the upload
 * helper or the seed route and are read back through the API and the object store. A reset after
 * each test keeps fault rules and deletion switches from reaching the next one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse } from './account-testing.ts';
import { call, makeDevice, signInByEmail } from './account-testing.ts';
import type { Uploader } from './downloads-testing.ts';
import { fetchObject, storeAsset } from './downloads-testing.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';

/**
 * Adds the address, by which the test routes find the account, to what the upload helper needs.
 */
interface Account extends Uploader {
  readonly email: string;
}

interface Item {
  readonly id: string;
  readonly readyAt: string;
  readonly plaintextSizeBytes: number;
  readonly preview: {
    readonly url: string;
    readonly storedSizeBytes: number;
    readonly storedSha256Hex: string;
  };
}

interface Page {
  readonly items: readonly Item[];
  readonly nextCursor?: string;
}

let root: string;
let server: DevServer;
/**
 * Counts up through the whole run, so each sign-in gets an address of its own and begins with an
 * empty library.
 */
let accounts = 0;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

async function signIn(): Promise<Account> {
  accounts += 1;
  const email = `library-${accounts}@example.test`;
  const res = await signInByEmail(server, email, await makeDevice());
  expect(res.status).toBe(200);
  return { email, token: res.body.accessToken as string, deviceId: res.body.deviceId as string };
}

function list(token: string | null, query: Record<string, string> = {}): Promise<ApiResponse> {
  // A cursor given as "" still becomes "cursor=", which is how the empty cursor reaches the
  // server; only an empty query drops the "?".
  const search = new URLSearchParams(query).toString();
  return call(server, 'GET', `/v1/media${search === '' ? '' : `?${search}`}`, {
    ...(token === null ? {} : { token }),
  });
}

async function page(account: Account, query: Record<string, string> = {}): Promise<Page> {
  const res = await list(account.token, query);
  expect(res.status).toBe(200);
  return res.body as unknown as Page;
}

/** Every item of the account, following the cursors; also the size of each page. */
async function listAll(
  account: Account,
  limit?: number,
): Promise<{ ids: string[]; sizes: number[] }> {
  const ids: string[] = [];
  const sizes: number[] = [];
  let cursor: string | undefined;
  // The body runs at least once, as the first request has no cursor to follow, and the loop ends
  // at the page that omits nextCursor.
  do {
    const next = await page(account, {
      ...(limit === undefined ? {} : { limit: String(limit) }),
      ...(cursor === undefined ? {} : { cursor }),
    });
    ids.push(...next.items.map((item) => item.id));
    sizes.push(next.items.length);
    cursor = next.nextCursor;
  } while (cursor !== undefined);
  return { ids, sizes };
}

function remove(assetId: string, token: string | null): Promise<ApiResponse> {
  // Encoding keeps the id within a single path segment whatever characters it holds.
  return call(server, 'DELETE', `/v1/assets/${encodeURIComponent(assetId)}`, {
    ...(token === null ? {} : { token }),
  });
}

async function control(path: string, json: unknown): Promise<ApiResponse> {
  const res = await call(server, 'POST', path, { json });
  // A refused setting fails here, not later as a puzzling result in the test that relied on it.
  expect(res.status).toBe(200);
  return res;
}

async function seed(account: Account, count: number): Promise<void> {
  await control('/__test/media/seed', { email: account.email, count });
}

/** The upload error shape: the code at the top level and in "error". */
function codeOf(res: { text: string }): unknown {
  const body = JSON.parse(res.text) as { code?: unknown; error?: { code?: unknown } };
  // Both places must hold the same code, so callers need to compare only the one returned.
  expect(body.error?.code).toBe(body.code);
  return body.code;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'devserver-media-'));
  // Port 0 lets the operating system pick a free port, so runs side by side do not collide.
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    testMode: true,
  });
});

afterEach(async () => {
  await control('/__test/reset', {});
});

afterAll(async () => {
  // The server is closed before the directory that holds its data is removed.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('listing', () => {
  it('pages through every asset once, newest ready first, and ends without a cursor', async () => {
    const me = await signIn();
    await seed(me, 5);
    // Uploaded after the seeding, so it is expected first among the six assets.
    const { assetId: newest } = await storeAsset(server, me, { stored: randomBytes(20) });
    const whole = await page(me);
    expect(whole.nextCursor).toBeUndefined();
    expect(whole.items[0]?.id).toBe(newest);
    const times = whole.items.map((item) => Date.parse(item.readyAt));
    // The copy is needed because sort works in place. Equal times keep their order in a stable
    // sort, so ties pass here and are left to the next test.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    const paged = await listAll(me, 2);
    // Six assets fill three pages exactly. The last full page must already come without a cursor,
    // or a fourth, empty page would add a 0 to the sizes.
    expect(paged.sizes).toEqual([2, 2, 2]);
    expect(paged.ids).toEqual(whole.items.map((item) => item.id));
  });

  it('orders assets ready in the same millisecond by id, across page ends', async () => {
    const me = await signIn();
    await seed(me, 5);
    // Writes to the database directly to force a tie: all five rows get one finish time, so only
    // the id can order them. Pages of 2, 2 and 1 then end inside the tie, where a cursor that knew
    // only the time would skip or repeat rows.
    server.state.db
      .prepare(
        `UPDATE uploads SET finished_at_ms = 1767225600000
         WHERE user_id = (SELECT user_id FROM identities WHERE subject = ?)`,
      )
      .run(me.email);
    const { ids } = await listAll(me, 2);
    expect(ids).toHaveLength(5);
    // sort without a comparator is ascending, so ids go up within a tie while times go down across
    // the listing.
    expect(ids).toEqual([...ids].sort());
  });

  it('lists only completed uploads of the account', async () => {
    const me = await signIn();
    const other = await signIn();
    // This asset is completed but belongs to the other account, while the upload below is mine but
    // only prepared. The empty listing at the end covers both cases.
    await storeAsset(server, other, { stored: randomBytes(10) });
    const pending = await call(server, 'POST', '/v1/uploads/prepare', {
      token: me.token,
      headers: { 'idempotency-key': 'never-completed' },
      json: {
        deviceId: me.deviceId,
        source: { localId: 'l', localRevision: 'r', localSizeBytes: 1 },
        media: {
          type: 'image',
          sizeBytes: 1,
          storedSizeBytes: 1,
          storedSha256: sha256(Buffer.from('p')),
          sha256: sha256(Buffer.from('p')),
        },
        preview: { sizeBytes: 1, storedSizeBytes: 1, storedSha256: sha256(Buffer.from('q')) },
      },
    });
    // The prepare has to succeed, or the empty listing would say nothing about pending uploads.
    expect(pending.status).toBe(200);
    expect((await page(me)).items).toEqual([]);
  });

  it('caps a page at 120 items', async () => {
    const me = await signIn();
    // One more than the cap, so the first page is full and must carry a cursor.
    await seed(me, 121);
    // A missing limit and one above the cap end the same way: 500 is cut to 120 and not refused.
    const queries: Record<string, string>[] = [{}, { limit: '500' }];
    for (const query of queries) {
      const first = await page(me, query);
      expect(first.items).toHaveLength(120);
      expect(typeof first.nextCursor).toBe('string');
    }
  });

  it('refuses a cursor it did not give to this account, and a bad limit', async () => {
    const me = await signIn();
    const other = await signIn();
    await seed(me, 3);
    await seed(other, 3);
    // One item per page out of three, so both accounts are given a cursor.
    const mine = (await page(me, { limit: '1' })).nextCursor ?? '';
    const theirs = (await page(other, { limit: '1' })).nextCursor ?? '';
    // A cursor has two parts joined by a dot. The forged one puts a new payload before the old
    // second part, which must fail because that part belongs to another payload.
    const [payload = '', mac = ''] = mine.split('.');
    const forged = `${Buffer.from(JSON.stringify([0, 'ast_x'])).toString('base64url')}.${mac}`;
    // In order: empty, without a dot, another account's, an altered payload, a third part added,
    // and the second part missing.
    for (const cursor of ['', 'garbage', theirs, forged, `${payload}.${mac}.x`, payload]) {
      const res = await list(me.token, { cursor });
      expect(res.status).toBe(400);
      expect(codeOf(res)).toBe('MEDIA_CURSOR_INVALID');
    }
    // Zero, negative, fractional, non-numeric and empty limits are all refused; none is rounded or
    // taken as absent.
    for (const limit of ['0', '-1', '1.5', 'ten', '']) {
      const res = await list(me.token, { limit });
      expect(res.status).toBe(400);
      expect(codeOf(res)).toBe('REQUEST_VALIDATION_FAILED');
    }
    // The untouched cursor still works and leads to the two remaining items. Without this line, a
    // server that refused every cursor would pass.
    expect((await page(me, { cursor: mine })).items).toHaveLength(2);
  });

  it('needs the bearer, also to delete', async () => {
    const me = await signIn();
    const { assetId } = await storeAsset(server, me, { stored: randomBytes(10) });
    for (const token of [null, 'not-a-token']) {
      // Both requests are sent before either answer is checked, and a missing token must be
      // answered just like an unknown one.
      for (const res of [await list(token), await remove(assetId, token)]) {
        expect(res.status).toBe(401);
        expect(codeOf(res)).toBe('AUTHENTICATION_REQUIRED');
      }
    }
    // A 401 alone would not show that the refused deletions left the asset in place.
    expect((await page(me)).items.map((item) => item.id)).toEqual([assetId]);
  });
});

describe('items', () => {
  it('describes a device-encrypted upload with the preview key material, bound to the source id', async () => {
    const me = await signIn();
    const preview = randomBytes(300);
    const header = preview.subarray(0, 48).toString('base64');
    // Stored and plaintext sizes differ (1100 and 1000, 300 and 250), and so do the keys and
    // headers of original and preview, so an answer that mixes up any of them fails.
    const { assetId } = await storeAsset(server, me, {
      stored: randomBytes(1100),
      preview,
      protectionMode: 'device-encrypted',
      plaintextSizeBytes: 1000,
      plaintextSha256: sha256(randomBytes(8)),
      localId: 'gallery:7',
      originalFilename: 'VID_0001.MP4',
      encryption: {
        scheme: 'aes-256-gcm-chunked-v1',
        keyVersion: 3,
        chunkSizeBytes: 1024 * 1024,
        wrappedDek: 'b3JpZ2luYWwta2V5',
        encryptionHeader: 'b3JpZ2luYWwtaGVhZGVy',
      },
      previewEncryption: {
        scheme: 'aes-256-gcm-chunked-v1',
        keyVersion: 3,
        chunkSizeBytes: 1024 * 1024,
        wrappedDek: 'cHJldmlldy1rZXk=',
        encryptionHeader: header,
      },
      previewPlaintextSizeBytes: 250,
      media: {
        type: 'video',
        mimeType: 'video/mp4',
        capturedAt: '2025-12-31T23:59:58.000Z',
        width: 1920,
        height: 1080,
        durationMs: 4500,
      },
    });
    const [item] = (await page(me)).items;
    const url = item?.preview.url ?? '';
    expect(new URL(url).origin).toBe(server.storageOrigin);
    expect(item?.readyAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The url and readyAt are compared with themselves, so it is the checks above and the fetch
    // below that test them. dekContextId must be the localId given at upload, and
    // ciphertextSha256Hex the digest of the stored preview bytes.
    expect(item).toEqual({
      id: assetId,
      type: 'video',
      originalFilename: 'VID_0001.MP4',
      mimeType: 'video/mp4',
      plaintextSizeBytes: 1000,
      protectionMode: 'device-encrypted',
      readyAt: item?.readyAt,
      capturedAt: '2025-12-31T23:59:58.000Z',
      width: 1920,
      height: 1080,
      durationMs: 4500,
      preview: {
        url,
        requiredHeaders: {},
        plaintextSizeBytes: 250,
        storedSizeBytes: 300,
        storedSha256Hex: sha256(preview),
        encryption: {
          scheme: 'aes-256-gcm-chunked-v1',
          keyVersion: 3,
          wrappedDekBase64: 'cHJldmlldy1rZXk=',
          encryptionHeaderBase64: header,
          dekContextId: 'gallery:7',
          ciphertextSha256Hex: sha256(preview),
        },
      },
    });
    expect((await fetchObject(server, url)).body.equals(preview)).toBe(true);
  });

  it('describes a basic upload with what it declared and nothing more', async () => {
    const me = await signIn();
    const preview = randomBytes(40);
    const { assetId } = await storeAsset(server, me, {
      stored: randomBytes(500),
      preview,
      protectionMode: 'basic',
    });
    // Kept as text because parsing would hide the difference between 500 and 500.0.
    const body = (await list(me.token)).text;
    // Amounts are JSON integers, not reals or strings.
    expect(body).toContain('"plaintextSizeBytes":500,');
    const [item] = (JSON.parse(body) as Page).items;
    // toEqual fails on surplus members, so the dimensions, capture time and preview encryption
    // must be absent. No plaintext size is passed for the preview, so it must equal the 40 stored
    // bytes.
    expect(item).toEqual({
      id: assetId,
      type: 'image',
      originalFilename: 'IMG_0001.JPG',
      mimeType: 'image/jpeg',
      plaintextSizeBytes: 500,
      protectionMode: 'basic',
      readyAt: item?.readyAt,
      preview: {
        url: item?.preview.url,
        requiredHeaders: {},
        plaintextSizeBytes: 40,
        storedSizeBytes: 40,
        storedSha256Hex: sha256(preview),
      },
    });
    // A minute either way leaves room for a slow run yet catches a time in the wrong unit.
    expect(Math.abs(Date.parse(item?.readyAt ?? '') - Date.now())).toBeLessThan(60_000);
  });
});

describe('deletion', () => {
  it('takes the asset out of the listing, the download answer and the object store', async () => {
    const me = await signIn();
    const stored = randomBytes(100);
    const { assetId } = await storeAsset(server, me, { stored });
    const kept = await storeAsset(server, me, { stored: randomBytes(100) });
    // The preview and original URLs are collected now, since the API no longer hands them out once
    // the asset is deleted.
    const [item] = (await page(me)).items.filter((entry) => entry.id === assetId);
    const download = await call(server, 'GET', `/v1/assets/${assetId}/download`, {
      token: me.token,
    });
    const originalUrl = (download.body.original as { url: string }).url;
    // The amount arrives as a string, and BigInt keeps it exact even past 2^53.
    const confirmedBefore = BigInt(
      (await call(server, 'GET', '/v1/me/storage', { token: me.token })).body
        .confirmedBytes as string,
    );

    const res = await remove(assetId, me.token);
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    expect((await page(me)).items.map((entry) => entry.id)).toEqual([kept.assetId]);
    const gone = await call(server, 'GET', `/v1/assets/${assetId}/download`, { token: me.token });
    expect(gone.status).toBe(404);
    expect(codeOf(gone)).toBe('ASSET_NOT_FOUND');
    // URLs handed out before the deletion must stop working too, not just disappear from the
    // answers.
    for (const url of [item?.preview.url ?? '', originalUrl]) {
      const object = await fetchObject(server, url);
      expect(object.status).toBe(404);
      expect(codeOf({ text: object.body.toString() })).toBe('NO_SUCH_KEY');
    }
    const confirmedAfter = (await call(server, 'GET', '/v1/me/storage', { token: me.token })).body
      .confirmedBytes as string;
    // The total must fall by exactly 103 bytes, of which 100 are the original stored above.
    expect(BigInt(confirmedAfter)).toBe(confirmedBefore - 100n - 3n);
    // Deleting it again is no failure; sending the same file again stores it anew.
    expect((await remove(assetId, me.token)).status).toBe(204);
    const again = await storeAsset(server, me, { stored });
    // The same bytes must get a new id; a match on content must not bring the deleted asset back.
    expect(again.assetId).not.toBe(assetId);
    expect((await page(me)).items[0]?.id).toBe(again.assetId);
  });

  it('answers 404 for another account’s asset and an unknown one, and keeps the asset', async () => {
    const owner = await signIn();
    const stranger = await signIn();
    const { assetId } = await storeAsset(server, owner, { stored: randomBytes(10) });
    // Another account's asset and a missing one get the same answer, so a stranger cannot learn
    // that the id exists.
    for (const id of [assetId, 'ast_unknown']) {
      const res = await remove(id, stranger.token);
      expect(res.status).toBe(404);
      expect(codeOf(res)).toBe('ASSET_NOT_FOUND');
    }
    expect((await page(owner)).items.map((item) => item.id)).toEqual([assetId]);
  });

  it('answers as queued for an account switched to queued deletions, until reset', async () => {
    const me = await signIn();
    const other = await signIn();
    const mine = await storeAsset(server, me, { stored: randomBytes(10) });
    const later = await storeAsset(server, me, { stored: randomBytes(10) });
    const theirs = await storeAsset(server, other, { stored: randomBytes(10) });
    // The switch covers this account alone; the other one still gets 204 below.
    await control('/__test/media/deletions', { email: me.email, answer: 'queued' });

    const queued = await remove(mine.assetId, me.token);
    expect(queued.status).toBe(202);
    expect(JSON.parse(queued.text)).toEqual({ state: 'pending' });
    // The asset leaves the listing at once, although its deletion is answered as pending.
    expect((await page(me)).items.map((item) => item.id)).toEqual([later.assetId]);
    expect((await remove(theirs.assetId, other.token)).status).toBe(204);

    await control('/__test/reset', {});
    expect((await remove(later.assetId, me.token)).status).toBe(204);
  });
});

describe('faults', () => {
  // Each row gives a name, the origin whose rules are used, the path to set the rule on, and the
  // request to send. The last two are functions because asset ids and URLs exist only once the
  // test has stored something.
  it.each<
    [
      string,
      'api' | 'storage',
      (item: Item) => string,
      (item: Item, me: Account) => Promise<{ status: number }>,
    ]
  >([
    ['the listing', 'api', () => '/v1/media', (_item, me) => list(me.token)],
    [
      'a deletion',
      'api',
      (item) => `/v1/assets/${item.id}`,
      (item, me) => remove(item.id, me.token),
    ],
    [
      'a preview GET',
      'storage',
      (item) => new URL(item.preview.url).pathname,
      (item) => fetchObject(server, item.preview.url),
    ],
  ])('answers a rule set on %s', async (_case, origin, pathOf, send) => {
    const me = await signIn();
    await storeAsset(server, me, { stored: randomBytes(10) });
    const [item] = (await page(me)).items;
    if (item === undefined) throw new Error('no item');
    // Set only after the item was listed, or the listing row would spend its rule there. With a
    // count of 1 the rule answers one request, so the later reads of the same path get their
    // normal answer.
    await control('/__test/faults', { origin, path: pathOf(item), status: 503, count: 1 });
    expect((await send(item, me)).status).toBe(503);
    // The rule was used up; the asset is still there to list and read.
    expect((await page(me)).items.map((entry) => entry.id)).toEqual([item.id]);
    expect((await fetchObject(server, item.preview.url)).status).toBe(200);
  });
});

describe('seeding', () => {
  it('stores many completed assets whose previews and originals download as described', async () => {
    const me = await signIn();
    await seed(me, 10_000);
    // At 120 items a page this follows 84 pages: 83 full ones and a last one of 40.
    const { ids } = await listAll(me);
    expect(ids).toHaveLength(10_000);
    // The length alone would miss a repeated item that makes up for a skipped one.
    expect(new Set(ids).size).toBe(10_000);

    const [first] = (await page(me, { limit: '1' })).items;
    if (first === undefined) throw new Error('no item');
    const preview = await fetchObject(server, first.preview.url);
    expect(preview.body.length).toBe(first.preview.storedSizeBytes);
    expect(sha256(preview.body)).toBe(first.preview.storedSha256Hex);
    // A JPEG, so that a tile can show it.
    expect(preview.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const download = await call(server, 'GET', `/v1/assets/${first.id}/download`, {
      token: me.token,
    });
    // toMatchObject ignores further members, such as the original with its download URL.
    expect(download.body).toMatchObject({
      protectionMode: 'basic',
      plaintextSizeBytes: first.plaintextSizeBytes,
    });
  });

  // An unknown account gives 404; naming the account twice or not at all, or a bad count, gives
  // 400. The bad counts use an address that never signs in here, so they also show that the count
  // is checked before the account is looked up.
  it.each([
    [{ email: 'nobody@example.test', count: 1 }, 404],
    [{ email: 'x@example.test', userId: 'usr_x', count: 1 }, 400],
    [{ count: 1 }, 400],
    [{ email: 'x@example.test', count: 0 }, 400],
    [{ email: 'x@example.test', count: 1.5 }, 400],
  ])('refuses the seed %j', async (json, status) => {
    expect((await call(server, 'POST', '/__test/media/seed', { json })).status).toBe(status);
  });
});
