/*
 * Checks the cloud media client from its public calls down to the requests it sends and the files
 * it leaves behind. HTTP, storage and time are in-memory doubles rebuilt before each test, while
 * encrypted previews are made with the real container and key-wrapping code, so decryption is
 * exercised end to end. A test queues replies, calls the client, then looks at the result or
 * error, the recorded requests, the header refreshes and the scratch directory. Replies must be
 * queued before the call that uses them, because a request without one is rejected.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DekWrapperV1,
  type DekPurpose,
  type UnwrappedDek,
} from '../../../core/crypto/dek-wrapper-v1.ts';
import { pattern } from '../../../core/crypto/encrypted-container-v1-cases.ts';
import { encodeBase64 } from '../../../core/crypto/key-bytes.ts';
import { UserMasterKey } from '../../../core/crypto/user-master-key-vault.ts';
import { ArgumentError, FormatError, StateError } from '../../../core/errors.ts';
import { FakeClock } from '../../../core/fake-clock.ts';
import { DirectFileWork } from '../../../platform/file-work/direct.ts';
import { MemoryFileStorage } from '../../../platform/files/memory.ts';
import { FileSystemError } from '../../../platform/files/types.ts';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http/types.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';
import { OperationJournal } from '../../diagnostics/operation-journal.ts';
import { CloudMediaClient, cloudPreviewDirectoryName } from './cloud-media-client.ts';
import type { CloudMediaItem, CloudPreview } from './cloud-media-item.ts';

/**
 * Computes digests with Node's own crypto, so the expected values do not come from the project's
 * hashing code.
 */
const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Builds a reply whose text, bytes and stream all come from the same array, so it does not matter
 * which of them the client reads.
 */
function response(status: number, body: string | Uint8Array<ArrayBuffer>): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    // No reply carries headers, so a result can depend on the status and the body alone.
    header: () => null,
    text: () => Promise.resolve(new TextDecoder().decode(bytes)),
    bytes: () => Promise.resolve(bytes),
    // Each call makes a new stream that delivers the whole body as one chunk and then ends.
    stream: () =>
      new ReadableStream({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      }),
  };
}

/**
 * Either a status with a body, or `hang` for a request that never settles.
 */
type Reply = readonly [number, string | Uint8Array<ArrayBuffer>] | 'hang';

/** Answers requests in order from a script. */
class ScriptedHttp implements HttpClient {
  /**
   * Holds each request passed to `send`, including those that hang or find no reply, so its length
   * counts attempts rather than answers.
   */
  readonly requests: HttpRequest[] = [];
  closes = 0;

  constructor(private readonly _replies: Reply[] = []) {}

  reply(...replies: Reply[]): void {
    this._replies.push(...replies);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = this._replies.shift();
    // An empty script fails the request, so a retry or an extra call that a test did not plan for
    // shows up as an error.
    if (reply === undefined) return Promise.reject(new Error('unexpected request'));
    // This promise ignores the request's abort signal, so a timeout seen by a test has to come
    // from the client's side.
    if (reply === 'hang') return new Promise(() => undefined);
    return Promise.resolve(response(...reply));
  }

  close(): void {
    // A count rather than a flag, so that closing twice can be told from closing once.
    this.closes += 1;
  }
}

/** Keeps every key it unwraps, so a test can see that the client zero-filled it. */
class WatchingDekWrapper extends DekWrapperV1 {
  /**
   * Holds the very objects handed to the client, not copies; that is why wiping the key there
   * becomes visible here.
   */
  readonly unwrapped: UnwrappedDek[] = [];
  readonly purposes: DekPurpose[] = [];

  override async unwrap(
    masterKey: Uint8Array,
    purpose: DekPurpose,
    sourceId: string,
    wrappedDek: string,
  ): Promise<UnwrappedDek> {
    // The purpose is noted before unwrapping and the key after it, so a failed unwrap leaves a
    // purpose but no key.
    this.purposes.push(purpose);
    const dek = await super.unwrap(masterKey, purpose, sourceId, wrappedDek);
    this.unwrapped.push(dek);
    return dek;
  }
}

/**
 * The version is 3, so the 2 and 9 used in the failure cases below are mismatches.
 */
const masterKey = new UserMasterKey(3, pattern(32, 41));
const previewUrl = 'https://s3.test/previews/p1?X-Signature=abc';
const page = (items: unknown[], extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ items, ...extra });

let files: MemoryFileStorage;
let http: ScriptedHttp;
let clock: FakeClock;
let journal: OperationJournal;
let dekWrapper: WatchingDekWrapper;
/**
 * One entry per request for headers, holding its `forceRefresh` argument; `[false, true]`
 * therefore means one ordinary try and one retry with fresh headers.
 */
let refreshes: boolean[];
let client: CloudMediaClient;
let directory: string;

beforeEach(() => {
  files = new MemoryFileStorage();
  http = new ScriptedHttp();
  clock = new FakeClock();
  journal = new OperationJournal(clock);
  dekWrapper = new WatchingDekWrapper();
  refreshes = [];
  // Only a path: the directory is not created here, so a test that finds it absent afterwards
  // knows the client left nothing in it.
  directory = `${files.directoryPath('temporary')}/cloud-preview-x`;
  client = new CloudMediaClient({
    apiOrigin: new URL('https://api.test/base/'),
    identity: {
      // The two tokens differ so that a recorded request shows whether it was sent with the first
      // or the refreshed headers.
      requestHeaders: (forceRefresh = false) => {
        refreshes.push(forceRefresh);
        return Promise.resolve({ authorization: forceRefresh ? 'Bearer new' : 'Bearer old' });
      },
    },
    http,
    files,
    fileWork: new DirectFileWork(files),
    dekWrapper,
    journal,
    clock,
  });
});

function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then`, so the error thrown on unexpected success is not caught by
  // the second handler and fails the test instead of being returned as the result.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * A list element as the server sends it, valid in every field the client reads; failure cases
 * spoil one field of a copy. The digest is just 64 hex digits, since listing does not download the
 * preview.
 */
const wireItem = (id: string) => ({
  id,
  type: 'image',
  mimeType: 'image/jpeg',
  plaintextSizeBytes: 10,
  protectionMode: 'basic',
  readyAt: '2025-03-07T09:05:00Z',
  preview: {
    url: previewUrl,
    plaintextSizeBytes: 4,
    storedSizeBytes: 4,
    storedSha256Hex: 'ab'.repeat(32),
  },
});

describe('CloudMediaClient.list', () => {
  it('asks for 120 items, then for the page after the given cursor', async () => {
    http.reply(
      [200, page([wireItem('a1'), wireItem('a2')], { nextCursor: 'c+/ 2' })],
      [200, page([wireItem('a3')])],
    );
    const first = await client.list();
    const second = await client.list(first.nextCursor);
    expect(first.items.map((item) => item.id)).toEqual(['a1', 'a2']);
    expect(first.nextCursor).toBe('c+/ 2');
    expect(second.items.map((item) => item.id)).toEqual(['a3']);
    expect(second.nextCursor).toBeUndefined();
    // The cursor `c+/ 2` must arrive as `c%2B%2F%202`. An unescaped plus could be read as a space
    // by the server, and the slash and the space are escaped as well.
    expect(http.requests.map((r) => [r.method, r.url.href, r.headers])).toEqual([
      ['GET', 'https://api.test/v1/media?limit=120', { authorization: 'Bearer old' }],
      [
        'GET',
        'https://api.test/v1/media?limit=120&cursor=c%2B%2F%202',
        { authorization: 'Bearer old' },
      ],
    ]);
    expect(Object.isFrozen(first.items)).toBe(true);
  });

  // Only a string counts as a cursor. The empty string is kept as one, so a caller has to compare
  // with undefined to find the last page.
  it.each<[string, unknown, string | undefined]>([
    ['an empty string, kept', '', ''],
    ['a number, none', 5, undefined],
    ['null, none', null, undefined],
  ])('reads a nextCursor of %s', async (_name, cursor, expected) => {
    http.reply([200, page([], { nextCursor: cursor })]);
    expect((await client.list()).nextCursor).toBe(expected);
  });

  it('sends an empty cursor as an empty parameter', async () => {
    // An empty cursor differs from no cursor: the parameter is sent whenever an argument is given.
    http.reply([200, page([])]);
    await client.list('');
    expect(http.requests[0]?.url.search).toBe('?limit=120&cursor=');
  });

  it('asks once more with refreshed headers after a 401, and takes the second answer as final', async () => {
    http.reply([401, '{}'], [200, page([wireItem('a1')])]);
    expect((await client.list()).items).toHaveLength(1);
    expect(refreshes).toEqual([false, true]);
    expect(http.requests[1]?.headers).toEqual({ authorization: 'Bearer new' });

    // The second answer is final even when it is another 401. Two requests from the first call and
    // two from this one make four, and the error carries the client's own code, not the
    // `token_expired` from the body.
    http.reply([401, '{}'], [401, '{"code":"token_expired"}']);
    const error = await failure(client.list());
    expect(error).toMatchObject({ code: 'api_request_failed', statusCode: 401 });
    expect(http.requests).toHaveLength(4);
  });

  // The body is decoded before the status is judged, so a 503 with HTML ends as a `FormatError`
  // while a 503 with JSON keeps its status. One bad element fails the whole page, even when the
  // elements before it are valid.
  it.each<[string, Reply, (error: unknown) => void]>([
    [
      'a 503 with a JSON error',
      [503, '{"code":"busy"}'],
      (e) => {
        expect(e).toBeInstanceOf(AssetRestoreException);
        expect(e).toMatchObject({ code: 'api_request_failed', statusCode: 503 });
      },
    ],
    [
      'a 503 that is not JSON, decoded first',
      [503, '<html>'],
      (e) => {
        expect(e).toBeInstanceOf(FormatError);
      },
    ],
    [
      'a body that is an array',
      [200, '[]'],
      (e) => {
        expect(e).toEqual(new FormatError('Expected JSON object'));
      },
    ],
    [
      'no items',
      [200, '{"items":{}}'],
      (e) => {
        expect(e).toEqual(new FormatError('Media list is invalid'));
      },
    ],
    [
      'an element that is no object',
      [200, page([wireItem('a1'), 7])],
      (e) => {
        expect(e).toEqual(new FormatError('Expected JSON object'));
      },
    ],
    [
      'one bad element',
      [200, page([wireItem('a1'), { ...wireItem('a2'), mimeType: '' }])],
      (e) => {
        expect(e).toEqual(new FormatError('Expected JSON string'));
      },
    ],
  ])('fails on %s', async (_name, reply, check) => {
    http.reply(reply);
    check(await failure(client.list()));
  });

  it('turns a missing session into authentication_required and passes other failures on', async () => {
    // This client gets no journal, clock or key wrapper, which also shows that those options may
    // be left out.
    const noSession = (error: Error) =>
      new CloudMediaClient({
        apiOrigin: new URL('https://api.test'),
        identity: { requestHeaders: () => Promise.reject(error) },
        http,
        files,
        fileWork: new DirectFileWork(files),
      });
    // A `StateError` from the identity is reported as a 401 in the client's own error type,
    // although no request was sent.
    const missing = await failure(noSession(new StateError('No authenticated session')).list());
    expect(missing).toBeInstanceOf(AssetRestoreException);
    expect(missing).toMatchObject({ code: 'authentication_required', statusCode: 401 });
    const other = new Error('refresh failed');
    // `toBe` demands the same error object, so other failures must pass through without being
    // wrapped.
    expect(await failure(noSession(other).delete('a1'))).toBe(other);
    expect(http.requests).toHaveLength(0);
  });
});

describe('CloudMediaClient.delete', () => {
  // A 204 counts as done without decoding its body, as an empty string is not valid JSON. For a
  // 202 the state decides: `completed` is done, and another or an absent state means the deletion
  // is queued.
  it.each<[string, Reply, string]>([
    ['204', [204, ''], 'completed'],
    ['202 completed', [202, '{"state":"completed"}'], 'completed'],
    ['202 pending', [202, '{"state":"pending"}'], 'queued'],
    ['202 without a state', [202, '{}'], 'queued'],
  ])('answers %s as %s', async (_name, reply, state) => {
    http.reply(reply);
    expect(await client.delete('a1')).toBe(state);
    expect(http.requests.map((r) => [r.method, r.url.href, r.headers])).toEqual([
      ['DELETE', 'https://api.test/v1/assets/a1', { authorization: 'Bearer old' }],
    ]);
  });

  // A 200 is a failure here as well, because only 204 and 202 are accepted. The 401 rows have
  // empty bodies and still give the status error, so unlike `list` the status is judged before any
  // decoding.
  it.each<[string, Reply[], unknown]>([
    ['202 with a body that is not JSON', [[202, 'queued']], new FormatError('Invalid JSON')],
    ['202 with an array', [[202, '[]']], new FormatError('Expected JSON object')],
    ['200', [[200, '{}']], new AssetRestoreException('asset_delete_failed', 200)],
    ['404', [[404, '{}']], new AssetRestoreException('asset_delete_failed', 404)],
    [
      '401 twice',
      [
        [401, ''],
        [401, ''],
      ],
      new AssetRestoreException('asset_delete_failed', 401),
    ],
  ])('fails on %s', async (_name, replies, expected) => {
    http.reply(...replies);
    const error = await failure(client.delete('a1'));
    expect(error).toEqual(expected);
    // Only the row with two 401 replies has two entries, so the reply count tells whether a
    // refresh is expected.
    expect(refreshes).toEqual(replies.length === 2 ? [false, true] : [false]);
  });

  it('sends an id with separators as one encoded path segment', async () => {
    http.reply([204, ''], [204, '']);
    // The id is `a/b\c d?#` once the string escape is resolved. Left as it is, the slash would
    // split the path and the question mark and hash would end it.
    await client.delete('a/b\\c d?#');
    await client.delete('.x');
    expect(http.requests.map((r) => r.url.pathname)).toEqual([
      '/v1/assets/a%2Fb%5Cc%20d%3F%23',
      '/v1/assets/.x',
    ]);
    // Percent-encoding leaves dots alone, and URL parsing removes `.` and `..` segments:
    // `/v1/assets/..` would become `/v1/`. Such ids, and the empty one, are refused before a
    // request is made, while `.x` is an ordinary name.
    for (const id of ['', '.', '..']) {
      expect(await failure(client.delete(id))).toBeInstanceOf(ArgumentError);
    }
    expect(http.requests).toHaveLength(2);
  });

  it('gives up on a DELETE that has not finished after 30 s', async () => {
    http.reply('hang');
    // `failure` attaches its handlers before the clock moves, so the rejection is never unhandled.
    const pending = failure(client.delete('a1'));
    // The two steps pin the limit to the millisecond: nothing is aborted at 29,999, and one more
    // reaches 30,000 and aborts the request.
    await clock.advance(29_999);
    expect(http.requests[0]?.signal?.aborted).toBe(false);
    await clock.advance(1);
    const error = await pending;
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout' });
    expect(http.requests[0]?.signal?.aborted).toBe(true);
  });
});

/**
 * A preview as the list describes it, together with the bytes storage will answer with. Tests
 * change one side to make the two disagree.
 */
interface StoredPreview {
  readonly item: CloudMediaItem;
  readonly stored: Uint8Array<ArrayBuffer>;
}

/**
 * The id contains a slash, so it would not serve as a single path segment unchanged.
 */
function itemWith(protectionMode: string, preview: CloudPreview): CloudMediaItem {
  return {
    id: 'a/1',
    type: 'image',
    plaintextSizeBytes: 10_000,
    protectionMode,
    readyAt: new Date(0),
    preview,
  };
}

/**
 * The listed size and digest are taken from the bytes themselves, so the integrity checks pass
 * unless a test alters something.
 */
function plainPreview(protectionMode: string, stored: Uint8Array<ArrayBuffer>): StoredPreview {
  return {
    stored,
    item: itemWith(protectionMode, {
      url: new URL(previewUrl),
      requiredHeaders: { 'x-amz-meta-a': '1' },
      // A stored object is the preview itself; its plaintext size is not checked.
      plaintextSizeBytes: stored.length + 99,
      storedSizeBytes: stored.length,
      storedSha256Hex: sha256Hex(stored),
    }),
  };
}

/** A real container under a data key wrapped for previews with `masterKey`. */
async function encryptedPreview(plain: Uint8Array<ArrayBuffer>): Promise<StoredPreview> {
  const dek = pattern(32, 17);
  // The work files get a directory of their own beside the client's scratch directory and are
  // deleted again below, so they cannot disturb the checks on what the client leaves.
  const fixture = `${files.directoryPath('temporary')}/fixture`;
  await files.createDirectory(fixture);
  await files.writeBytes(`${fixture}/plain`, plain);
  const work = await new DirectFileWork(files).encryptContainer(
    `${fixture}/plain`,
    `${fixture}/sealed`,
    dek,
    pattern(8, 5),
  );
  const stored = await files.readBytes(`${fixture}/sealed`);
  await files.deleteDirectory(fixture);
  // The key is wrapped under the context `local-1`, while the item's id is `a/1`. The item repeats
  // `local-1` as `dekContextId`, and the two must stay equal for the key to be unwrapped.
  const wrapped = await new DekWrapperV1().wrap(
    dek,
    masterKey.version,
    masterKey.key,
    'preview',
    'local-1',
  );
  return {
    stored,
    item: itemWith('device-encrypted', {
      url: new URL(previewUrl),
      requiredHeaders: {},
      plaintextSizeBytes: plain.length,
      storedSizeBytes: stored.length,
      storedSha256Hex: work.outputSha256Hex,
      scheme: 'aes-256-gcm-chunked-v1',
      keyVersion: masterKey.version,
      wrappedDekBase64: wrapped,
      encryptionHeaderBase64: encodeBase64(work.headerBytes),
      dekContextId: 'local-1',
    }),
  };
}

describe('CloudMediaClient.loadPreview', () => {
  it.each(['storage-encrypted', 'basic'])(
    'returns a %s preview as downloaded, fetched with its required headers only',
    async (mode) => {
      const { item, stored } = plainPreview(mode, pattern(700, 3));
      http.reply([200, stored]);
      expect(await client.loadPreview(item, undefined, directory)).toEqual(stored);
      // The expected headers hold no `authorization`: the preview URL is already signed, and the
      // API token must not go along to storage.
      expect(http.requests.map((r) => [r.method, r.url.href, r.headers])).toEqual([
        ['GET', previewUrl, { 'x-amz-meta-a': '1' }],
      ]);
      expect(await files.exists(directory)).toBe(false);
    },
  );

  it('decrypts a device-encrypted preview with its preview data key and zero-fills the key', async () => {
    const plain = pattern(3000, 9);
    const { item, stored } = await encryptedPreview(plain);
    http.reply([200, stored]);
    expect(await client.loadPreview(item, masterKey, directory)).toEqual(plain);
    expect(dekWrapper.purposes).toEqual(['preview']);
    // If no key was unwrapped, the optional chain gives undefined and the check fails, so it
    // cannot pass without a key to look at.
    expect(dekWrapper.unwrapped[0]?.bytes.every((byte) => byte === 0)).toBe(true);
    expect(await files.exists(directory)).toBe(false);
  });

  // Returns the parts of a good setup to replace. `key` may be given as undefined explicitly,
  // which is how a case takes the master key away.
  type Spoil = (preview: StoredPreview) => {
    item?: CloudMediaItem;
    stored?: Uint8Array<ArrayBuffer>;
    key?: UserMasterKey | undefined;
    status?: number;
  };
  // Copies the item and its preview, so the fixture passed in stays as it was.
  const withPreview = (p: StoredPreview, change: Partial<CloudPreview>): CloudMediaItem => ({
    ...p.item,
    preview: { ...p.item.preview, ...change },
  });

  // Two rows break two things at once to pin the order of checks: a wrong digest wins over a
  // missing master key, and an unknown scheme wins over a wrong key version. The optional number
  // is the expected `statusCode`; rows without it require that to be undefined.
  it.each<[string, Spoil, string, number?]>([
    ['a storage error', () => ({ status: 403 }), 'storage_get_failed', 403],
    [
      'a stored object longer than listed',
      (p) => ({ stored: new Uint8Array([...p.stored, 0]) }),
      'stored_integrity_failed',
    ],
    [
      'a stored object of another digest, before any key check',
      (p) => ({ item: withPreview(p, { storedSha256Hex: '0'.repeat(64) }), key: undefined }),
      'stored_integrity_failed',
    ],
    ['no master key', () => ({ key: undefined }), 'master_key_missing'],
    [
      'an unknown scheme, before the key version',
      (p) => ({ item: withPreview(p, { scheme: 'aes-128-gcm', keyVersion: 9 }) }),
      'unsupported_encryption_scheme',
    ],
    [
      'no scheme',
      (p) => ({ item: withPreview(p, { scheme: undefined }) }),
      'unsupported_encryption_scheme',
    ],
    [
      'another key version',
      (p) => ({ item: withPreview(p, { keyVersion: 2 }) }),
      'master_key_version_mismatch',
    ],
    [
      'no key version',
      (p) => ({ item: withPreview(p, { keyVersion: undefined }) }),
      'master_key_version_mismatch',
    ],
    [
      'another container header',
      (p) => ({
        item: withPreview(p, { encryptionHeaderBase64: encodeBase64(new Uint8Array(48)) }),
      }),
      'encryption_header_mismatch',
    ],
    [
      'a stored object shorter than a header',
      (p) => {
        // Size and digest are recomputed for the 20 bytes that remain, so the integrity check
        // passes and the header comparison is what fails.
        const stored = p.stored.slice(0, 20);
        return {
          stored,
          item: withPreview(p, { storedSizeBytes: 20, storedSha256Hex: sha256Hex(stored) }),
        };
      },
      'encryption_header_mismatch',
    ],
    [
      'a decrypted size other than listed',
      (p) => ({
        item: withPreview(p, { plaintextSizeBytes: p.item.preview.plaintextSizeBytes - 1 }),
      }),
      'plaintext_integrity_failed',
    ],
  ])('fails on %s and leaves no scratch directory', async (_name, spoil, code, status) => {
    const fixture = await encryptedPreview(pattern(2000, 4));
    // The spread comes last, so what the case returns replaces the defaults, including a `key`
    // that is present but undefined.
    const spoilt = {
      item: fixture.item,
      stored: fixture.stored,
      key: masterKey,
      status: 200,
      ...spoil(fixture),
    };
    http.reply([spoilt.status, spoilt.stored]);
    const error = await failure(client.loadPreview(spoilt.item, spoilt.key, directory));
    expect(error).toBeInstanceOf(AssetRestoreException);
    expect(error).toMatchObject({ code, statusCode: status });
    expect(await files.exists(directory)).toBe(false);
  });

  it('zero-fills the data key when the container is rejected', async () => {
    const fixture = await encryptedPreview(pattern(2000, 4));
    const stored = fixture.stored.slice();
    // Flips the lowest bit of the last byte, so 6 becomes 7 and 7 becomes 6. The length stays the
    // same, and the digest is recomputed below, which leaves decryption as the step that rejects
    // the file.
    stored.set([(stored.at(-1) ?? 0) ^ 1], stored.length - 1);
    http.reply([200, stored]);
    const item = withPreview(fixture, { storedSha256Hex: sha256Hex(stored) });
    // The container's own error reaches the caller without being turned into an
    // `AssetRestoreException`.
    expect(await failure(client.loadPreview(item, masterKey, directory))).not.toBeInstanceOf(
      AssetRestoreException,
    );
    // One unwrapped key proves that the failure came after the key was in memory, so the wipe
    // below is really tested.
    expect(dekWrapper.unwrapped).toHaveLength(1);
    expect(dekWrapper.unwrapped[0]?.bytes.every((byte) => byte === 0)).toBe(true);
    expect(await files.exists(directory)).toBe(false);
  });

  it('fails on a download left from an earlier run, and removes it for the next attempt', async () => {
    const { item, stored } = plainPreview('basic', pattern(100, 1));
    await files.createDirectory(directory);
    await files.writeBytes(`${directory}/preview.download`, pattern(10));
    // No reply is queued, so a request would fail with `unexpected request`. The file error shows
    // that the leftover is noticed before anything is sent.
    const error = await failure(client.loadPreview(item, undefined, directory));
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as Error).message).toBe('Download output already exists');
    // The directory goes even though this call did not create it; otherwise the leftover file
    // would block each later attempt too.
    expect(await files.exists(directory)).toBe(false);

    http.reply([200, stored]);
    expect(await client.loadPreview(item, undefined, directory)).toEqual(stored);
  });
});

describe('CloudMediaClient recording and disposal', () => {
  it('records each request once while diagnostics record', async () => {
    // Recording is switched on before the calls, since the test is about requests made while it is
    // on.
    journal.enable();
    const { item, stored } = plainPreview('basic', pattern(100, 1));
    http.reply([200, page([])], [204, ''], [200, stored]);
    await client.list();
    await client.delete('a1');
    await client.loadPreview(item, undefined, directory);
    const events = (
      JSON.parse(journal.exportJson()) as { events: { area: string; step: string }[] }
    ).events;
    // Only `started` events are compared, in the order they were recorded, so whatever else the
    // journal holds does not affect the check.
    expect(events.filter((event) => event.step === 'started').map((event) => event.area)).toEqual([
      'session',
      'cloud',
      'cloud',
      'configuration',
    ]);
  });

  it('closes its HTTP client once and refuses every call afterwards', async () => {
    client.dispose();
    client.dispose();
    expect(http.closes).toBe(1);
    const { item } = plainPreview('basic', pattern(10));
    // The calls are wrapped in functions so that each starts inside the loop. A refusal has to
    // arrive as a rejected promise, because a synchronous throw would escape `failure`.
    for (const call of [
      () => client.list(),
      () => client.delete('a1'),
      () => client.loadPreview(item, undefined, directory),
    ]) {
      expect(await failure(call())).toEqual(new StateError('CloudMediaClient is disposed'));
    }
    expect(http.requests).toHaveLength(0);
    expect(await files.exists(directory)).toBe(false);
  });
});

describe('cloudPreviewDirectoryName', () => {
  it('names one path segment that differs for ids that differ only in separators', async () => {
    // Replacing separators with an underscore would give the first three ids the same name, and
    // `..` used as it is would point to the parent directory. Four distinct names rule out both.
    const names = await Promise.all(['a/b', 'a_b', 'a\\b', '..'].map(cloudPreviewDirectoryName));
    expect(new Set(names).size).toBe(4);
    // The name is the SHA-256 of the id's UTF-8 bytes in hex, so it has a fixed length and
    // contains no separator whatever the id holds.
    expect(names[0]).toBe(`cloud-preview-${sha256Hex(new TextEncoder().encode('a/b'))}`);
    for (const name of names) expect(name).toMatch(/^cloud-preview-[0-9a-f]{64}$/);
  });
});
