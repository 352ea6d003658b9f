/*
 * Drives `UploadStorageTargets` against a scripted transport and a fake clock, and checks which
 * requests it makes, when, and how it ends. `harness` builds the objects under test and wraps the
 * transport's `putFile` to log each PUT; `settle` then advances the clock until the operation
 * succeeds or fails. Tests script answers per URL or path before they start an operation, and PUTs
 * without a script succeed. The groups go from one PUT with its retries, through recognising a
 * storage host, to whole multipart uploads with part URLs, reconciliation, recovery and progress.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import type { JsonObject } from '../../../core/json/json-value.ts';
import { parseJsonObject } from '../../../core/json/json-value.ts';
import { HttpError } from '../../../platform/http/types.ts';
import { NativeUploadCode, NativeUploadException } from './native-binary-uploader.ts';
import { successJson } from './upload-answers.ts';
import type { UploadCancellationToken } from './upload-cancellation-token.ts';
import type { UploadJsonObject } from './upload-http-transport.ts';
import { UploadStorageTargets, type PutTargetOptions } from './upload-storage-targets.ts';
import { answer, MiB, ScriptedUploadTransport, type PutOutcome } from './upload-test-fakes.ts';
import { UploadTimingTrace } from './upload-timing-trace.ts';
import { UploadTransferException } from './upload-transfer-exception.ts';

const api = 'https://api.example.test';
const store = 'https://store.example.test';
const partUrl = (n: number): string => `${store}/p${n}`;

/**
 * Goes through JSON text so that numbers take the parser's form, as in a real API answer.
 * `requiredInt` accepts only a `JsonNumber`, so a plain number would be refused.
 */
function target(members: Record<string, unknown>): JsonObject {
  return parseJsonObject(JSON.stringify(members));
}

/** Where the fake clock starts: the time of a first PUT sent at once. */
const start = new FakeClock().now();

/**
 * Without a value the header is left out altogether, because its mere presence changes the retry
 * behaviour tested below.
 */
function storageFailure(status: number, retryAfter?: string): PutOutcome {
  return answer(status, '', retryAfter === undefined ? {} : { 'Retry-After': retryAfter });
}

/** Part URLs for whatever numbers are asked. */
function partUrls(post: { body: unknown }) {
  // Echoes the numbers of the request, so the same handler serves a full window of parts and the
  // refresh of a single one.
  const { partNumbers } = post.body as { partNumbers: number[] };
  return answer(200, { parts: partNumbers.map((n) => ({ partNumber: n, url: partUrl(n) })) });
}

interface PutCall {
  readonly at: number;
  readonly url: string;
  readonly start: number | undefined;
  readonly end: number | undefined;
  /** PUTs already running when this one started. */
  readonly running: number;
}

/**
 * The defaults keep tests predictable: one stream, and a random value of 0.5, the middle of the
 * jitter, which leaves a first delay of 1 s at 1 s.
 */
function harness(settings: { concurrency?: number; random?: () => number; domain?: string } = {}) {
  const clock = new FakeClock();
  const transport = new ScriptedUploadTransport();
  const calls: PutCall[] = [];
  // Bound before the method is replaced on the next line; calling `transport.putFile` from inside
  // the wrapper would recurse without end.
  const putFile = transport.putFile.bind(transport);
  transport.putFile = (request) => {
    // Logged before the call is passed on, so `running` counts the PUTs already under way and not
    // this one.
    calls.push({
      at: clock.now(),
      url: request.uri.href,
      start: request.start,
      end: request.endExclusive,
      running: transport.inFlight,
    });
    return putFile(request);
  };
  const targets = new UploadStorageTargets({
    transport,
    clock,
    random: settings.random ?? (() => 0.5),
    partConcurrency: settings.concurrency ?? 1,
    backblazeDomain: settings.domain ?? 'backblazeb2.com',
  });
  // Uses the same answer rule as the upload code, with the fake clock's time: a scripted answer
  // outside 2xx rejects with its code, and a Retry-After date would be measured from fake time.
  const callApi = async (path: string, body: UploadJsonObject) =>
    successJson(await transport.postJson(body, {}, new URL(path, api)), clock.now());
  const timing = new UploadTimingTrace();
  const progress: number[] = [];
  const put = (members: Record<string, unknown>, options: PutTargetOptions = {}) =>
    targets.putTarget(
      '/support/job/original',
      target(members),
      undefined,
      () => undefined,
      timing,
      options,
    );
  // `members` is spread last, so a test can replace the mode or object id as well as add the part
  // shape. The artifact is unencrypted, with equal plaintext and stored sizes, so byte ranges can
  // be read straight off the part size.
  const original = (
    members: Record<string, unknown>,
    storedBytes: number,
    cancellation?: UploadCancellationToken,
  ) =>
    targets.uploadOriginal({
      artifact: {
        plaintextSource: '/support/job/original',
        plaintextBytes: storedBytes,
        storedBytes,
        storedSha256Hex: 'sha',
        encryption: undefined,
      },
      target: target({ mode: 'multipart', objectId: 'o', ...members }),
      uploadId: 'up-1',
      previewBytes: 100,
      cancellation,
      onProgress: (sent) => progress.push(sent),
      callApi,
      timing,
    });
  // By default the store holds no parts and every asked part gets a URL. Tests that need something
  // else register the same path again.
  transport.onPost('/v1/uploads/up-1/parts', answer(200, { parts: [] }));
  transport.onPost('/v1/uploads/up-1/part-urls', partUrls);
  return { clock, transport, targets, calls, put, original, progress };
}

/** Runs the fake clock until the operation settles. */
async function settle<T>(
  clock: FakeClock,
  operation: Promise<T>,
): Promise<{ value?: T; error?: unknown }> {
  let outcome: { value?: T; error?: unknown } | undefined;
  // Both callbacks are attached before the clock moves, so a rejection is captured as a value and
  // never goes unhandled.
  operation.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // Allows up to 2000 steps of 50 ms, which is 100 s of fake time. The longest retry series here
  // takes 18.75 s, so running out means the operation is stuck.
  for (let i = 0; i < 2000 && outcome === undefined; i++) await clock.advance(50);
  if (outcome === undefined) throw new Error('operation did not settle');
  return outcome;
}

describe('putTarget retries', () => {
  it.each([
    ['the low end of the jitter', () => 0, [0, 750, 2250, 5250, 11250]],
    ['the high end of the jitter', () => 0.999_999, [0, 1250, 3750, 8750, 18750]],
  ])('waits 1, 2, 4, 8 s at %s and ends with the fifth failure', async (_n, random, times) => {
    const { clock, transport, calls, put } = harness({ random });
    // One failure more than the five expected PUTs, so a sixth attempt would fail too and show up
    // in the list of times.
    transport.onPut(partUrl(1), ...Array.from({ length: 6 }, () => storageFailure(500)));
    const { error } = await settle(clock, put({ url: partUrl(1) }));
    expect(error).toMatchObject({ code: 'storage_put_failed', statusCode: 500 });
    // The times are cumulative. At the low end each delay is cut to three quarters: 750, 1500,
    // 3000 and 6000 ms add up to 750, 2250, 5250 and 11250. At the high end each grows by a
    // quarter: 1250, 2500, 5000 and 10000 add up to 18750.
    expect(calls.map((call) => call.at - start)).toEqual(times);
  });

  it('waits a Retry-After longer than the delay, and ends at once on one over 15 s', async () => {
    const first = harness();
    first.transport.onPut(partUrl(1), storageFailure(429, '5'));
    expect((await settle(first.clock, first.put({ url: partUrl(1) }))).value?.statusCode).toBe(200);
    // The computed delay would have been 1 s; the server's 5 s is longer and wins.
    expect(first.calls.map((call) => call.at - start)).toEqual([0, 5000]);

    const second = harness();
    second.transport.onPut(partUrl(1), storageFailure(429, '30'));
    const { error } = await settle(second.clock, second.put({ url: partUrl(1) }));
    // The refused wait travels on the error in milliseconds, so a caller can still act on it; the
    // multipart upload at concurrency 2 does.
    expect(error).toMatchObject({
      code: 'storage_put_failed',
      statusCode: 429,
      retryAfter: 30_000,
    });
    expect(second.calls).toHaveLength(1);
  });

  // Each outcome is scripted once and the next PUT succeeds. A retried outcome therefore gives two
  // PUTs and no error, and a final one gives a single PUT and an error. Client errors, TLS
  // failures, a missing file and an interruption are final, since repeating the same PUT is not
  // how they are handled.
  it.each<[string, PutOutcome, boolean]>([
    ['408', storageFailure(408), true],
    ['425', storageFailure(425), true],
    ['429', storageFailure(429), true],
    ['503 with Retry-After', storageFailure(503, '1'), true],
    ['599', storageFailure(599), true],
    ['400', storageFailure(400), false],
    ['404', storageFailure(404), false],
    ['403 without a refresh', storageFailure(403), false],
    ['a connection failure', new NativeUploadException(NativeUploadCode.connectionFailed), true],
    ['a transport time-out', new NativeUploadException(NativeUploadCode.timeout), true],
    ['an HTTP transport failure', new HttpError('transport', 'reset'), true],
    ['a TLS failure', new NativeUploadException(NativeUploadCode.tlsFailed), false],
    ['a missing file', new NativeUploadException(NativeUploadCode.fileUnavailable), false],
    ['an interruption', new UploadTransferException('native_upload_interrupted'), false],
  ])('after %s retries: %s', async (_name, outcome, retried) => {
    const { clock, transport, calls, put } = harness();
    transport.onPut(partUrl(1), outcome);
    const result = await settle(clock, put({ url: partUrl(1) }));
    expect(calls).toHaveLength(retried ? 2 : 1);
    expect(result.error === undefined).toBe(retried);
  });

  // The columns after the outcome are: whether confirmation is shortened, the PUTs expected, and
  // whether the exhausted callback runs. Shortening cuts a 503 without Retry-After or a broken
  // pipe from five PUTs to two. A connection reset and a 503 with Retry-After keep all five and do
  // not report exhaustion.
  it.each<[string, PutOutcome, boolean, number, boolean]>([
    ['503 without Retry-After', storageFailure(503), false, 5, true],
    ['503 without Retry-After, shortened', storageFailure(503), true, 2, true],
    [
      'a broken pipe, shortened',
      new NativeUploadException(NativeUploadCode.brokenPipe),
      true,
      2,
      true,
    ],
    [
      'a connection reset, shortened',
      new NativeUploadException(NativeUploadCode.connectionReset),
      true,
      5,
      false,
    ],
    ['503 with Retry-After, shortened', storageFailure(503, '1'), true, 5, false],
  ])('%s in a row: %i PUTs, exhausted %s', async (_name, outcome, shorten, count, exhausted) => {
    const { clock, transport, calls, put } = harness();
    // Five is the full attempt limit, so the unshortened rows use up the script; the shortened
    // ones leave three outcomes unused.
    transport.onPut(partUrl(1), ...Array.from({ length: 5 }, () => outcome));
    let exhaustedCalls = 0;
    const { error } = await settle(
      clock,
      put(
        { url: partUrl(1) },
        {
          shortenProviderConfirmation: shorten,
          onRecoverableFailureExhausted: () => exhaustedCalls++,
        },
      ),
    );
    expect(error).toBeDefined();
    expect(calls).toHaveLength(count);
    expect(exhaustedCalls).toBe(exhausted ? 1 : 0);
  });

  it('takes one fresh target after a 403 at once, and fails on the second 403', async () => {
    const { clock, transport, calls, put } = harness();
    // The fresh URL differs from the old one, so each has its own scripted 403 and the log shows
    // which target a PUT used.
    transport
      .onPut(partUrl(1), storageFailure(403))
      .onPut(`${partUrl(1)}?fresh`, storageFailure(403));
    let refreshes = 0;
    const { error } = await settle(
      clock,
      put(
        { url: partUrl(1) },
        {
          refreshTarget: () => {
            refreshes++;
            return Promise.resolve(target({ partNumber: 1, url: `${partUrl(1)}?fresh` }));
          },
        },
      ),
    );
    expect(error).toMatchObject({ code: 'storage_put_failed', statusCode: 403 });
    expect(refreshes).toBe(1);
    // Both PUTs happen at time 0: the refresh replaces the target without a backoff delay.
    expect(calls.map((call) => [call.url, call.at - start])).toEqual([
      [partUrl(1), 0],
      [`${partUrl(1)}?fresh`, 0],
    ]);
  });

  it('signals backpressure on 429 and on any Retry-After', async () => {
    const { clock, transport, put } = harness();
    // The 429 signals without a header. The 500 signals because Retry-After is present, even
    // though `soon` is neither a number nor a date and gives no wait. The plain 500 does not
    // signal, which makes two signals from three failures.
    transport.onPut(
      partUrl(1),
      storageFailure(429),
      storageFailure(500, 'soon'),
      storageFailure(500),
    );
    let signals = 0;
    await settle(clock, put({ url: partUrl(1) }, { onStorageBackpressure: () => signals++ }));
    expect(signals).toBe(2);
  });

  it.each([
    ['headers that are not an object', { requiredHeaders: 'x' }, 'invalid_target_headers'],
    ['a header that is not a string', { requiredHeaders: { 'x-a': 1 } }, 'invalid_target_header'],
    ['no URL', { url: '' }, 'invalid_api_response'],
    ['a URL that does not parse', { url: 'https://' }, 'invalid_api_response'],
    ['a plain HTTP URL', { url: 'http://store.example.test/p1' }, 'insecure_storage_target'],
  ])('refuses a target with %s without sending', async (_name, members, code) => {
    const { clock, calls, put } = harness();
    const { error } = await settle(clock, put({ url: partUrl(1), ...members }));
    expect(error).toMatchObject({ code });
    expect(calls).toEqual([]);
  });
});

describe('isBackblazeS3Target', () => {
  // The host must end in the configured domain, with an `s3` label and a region label before it
  // and an optional bucket in front. The false rows break one rule each: the scheme, the end of
  // the host, a label starting with a hyphen, a missing region, an underscore, and another domain.
  // The last two rows use the same URL, so only the configured domain decides, and a port does not
  // matter.
  it.each([
    ['backblazeb2.com', 'https://s3.us-west-004.backblazeb2.com/b/k', true],
    ['backblazeb2.com', 'https://bucket.s3.eu-central-003.backblazeb2.com/k', true],
    ['backblazeb2.com', 'http://s3.us-west-004.backblazeb2.com/k', false],
    ['backblazeb2.com', 'https://s3.us-west-004.backblazeb2.com.evil.test/k', false],
    ['backblazeb2.com', 'https://-x.s3.us-west-004.backblazeb2.com/k', false],
    ['backblazeb2.com', 'https://s3.backblazeb2.com/k', false],
    ['backblazeb2.com', 'https://s3.us_west.backblazeb2.com/k', false],
    ['backblazeb2.com', 'https://s3.dev-1.localhost:8443/k', false],
    ['localhost', 'https://s3.dev-1.localhost:8443/k', true],
  ])('with the domain %s, %s is %s', (domain, url, expected) => {
    const { targets } = harness({ domain });
    expect(targets.isBackblazeS3Target(target({ url }))).toBe(expected);
  });
});

describe('multipart original', () => {
  it('sends parts of the declared size, the last one shorter', async () => {
    const { clock, calls, original } = harness();
    const { value } = await settle(
      clock,
      original({ partSizeBytes: 5 * MiB, partCount: 3 }, 12 * MiB),
    );
    expect(value).toHaveLength(3);
    // Ends are exclusive, so each part starts where the one before it ended. 12 MiB in parts of 5
    // MiB leaves 2 MiB for the third.
    expect(calls.map((call) => [call.start, call.end])).toEqual([
      [0, 5 * MiB],
      [5 * MiB, 10 * MiB],
      [10 * MiB, 12 * MiB],
    ]);
  });

  // 12 MiB needs exactly three parts of 5 MiB, so a count of 2 or 4 contradicts the size. A bad
  // shape has its own code; a missing count or a generation that is negative or fractional is
  // reported as a malformed answer.
  it.each([
    ['too few parts', { partSizeBytes: 5 * MiB, partCount: 2 }, 'invalid_multipart_shape'],
    ['too many parts', { partSizeBytes: 5 * MiB, partCount: 4 }, 'invalid_multipart_shape'],
    ['a part size of 0', { partSizeBytes: 0, partCount: 3 }, 'invalid_multipart_shape'],
    ['no part count', { partSizeBytes: 5 * MiB }, 'invalid_api_response'],
    [
      'a negative generation',
      { partSizeBytes: 5 * MiB, partCount: 3, multipartRecoveryGeneration: -1 },
      'invalid_api_response',
    ],
    [
      'a fractional generation',
      { partSizeBytes: 5 * MiB, partCount: 3, multipartRecoveryGeneration: 1.5 },
      'invalid_api_response',
    ],
  ])('refuses %s before any request', async (_name, members, code) => {
    const { clock, transport, original } = harness();
    const { error } = await settle(clock, original(members, 12 * MiB));
    expect(error).toMatchObject({ code });
    // Not even the list of uploaded parts was asked, so the target is checked before the first API
    // call.
    expect(transport.posts).toEqual([]);
  });

  it('skips the parts the store holds and asks part URLs window by window', async () => {
    const { clock, transport, calls, original } = harness();
    transport.onPost(
      '/v1/uploads/up-1/parts',
      answer(200, {
        parts: [
          { partNumber: 1, etag: '"a"' },
          { partNumber: 2, etag: '"b"' },
        ],
      }),
    );
    const { value } = await settle(clock, original({ partSizeBytes: 10, partCount: 45 }, 450));
    const asked = transport
      .postsTo('/v1/uploads/up-1/part-urls')
      .map((post) => (post.body as { partNumbers: number[] }).partNumbers);
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // Windows cover 20 part numbers and keep their borders whatever is stored already: 1 to 20, 21
    // to 40 and 41 to 45. The first asks for 18 URLs because parts 1 and 2 are held.
    expect(asked).toEqual([range(3, 20), range(21, 40), range(41, 45)]);
    expect(calls.some((call) => call.url === partUrl(1) || call.url === partUrl(2))).toBe(false);
    // Held parts keep the ETag the store reported. The scripted transport names its own ETags
    // after the start offset, so part 3, at 2 × 10 bytes, gets `etag-20`.
    expect(value?.slice(0, 3)).toEqual([
      { partNumber: 1, etag: '"a"' },
      { partNumber: 2, etag: '"b"' },
      { partNumber: 3, etag: '"etag-20"' },
    ]);
  });

  it('fails the window on a 2xx part answer without an ETag', async () => {
    const { clock, transport, original } = harness();
    // The empty header set matters here: the PUT succeeded, but without an ETag the part cannot be
    // listed in the result.
    transport.onPut(partUrl(2), answer(200, ''));
    const { error } = await settle(clock, original({ partSizeBytes: 10, partCount: 3 }, 30));
    expect(error).toMatchObject({ code: 'part_etag_missing' });
  });

  it('asks a fresh URL for just the part answered 403', async () => {
    const { clock, transport, calls, original } = harness();
    transport.onPut(partUrl(2), storageFailure(403));
    const { value } = await settle(clock, original({ partSizeBytes: 10, partCount: 2 }, 20));
    expect(value).toHaveLength(2);
    // The second request names part 2 only; part 1 is already confirmed and keeps its place.
    expect(transport.postsTo('/v1/uploads/up-1/part-urls').map((post) => post.body)).toEqual([
      { partNumbers: [1, 2] },
      { partNumbers: [2] },
    ]);
    expect(calls.map((call) => [call.url, call.at - start])).toEqual([
      [partUrl(1), 0],
      [partUrl(2), 0],
      [partUrl(2), 0],
    ]);
  });

  it('at concurrency 2 stops the sibling PUT on a failure and reports only the first', async () => {
    const { clock, transport, calls, original } = harness({ concurrency: 2 });
    // A hanging PUT does not finish by itself, so this test settles only if the failure of part 1
    // also stops part 2.
    transport.onPut(partUrl(1), storageFailure(400)).onPut(partUrl(2), 'hang');
    const { error } = await settle(clock, original({ partSizeBytes: 10, partCount: 3 }, 30));
    expect(error).toMatchObject({ code: 'storage_put_failed', statusCode: 400 });
    // Part 3 is missing from the log: no new part starts once one has failed, although a stream
    // became free.
    expect(calls.map((call) => call.url)).toEqual([partUrl(1), partUrl(2)]);
  });

  it('after a long Retry-After at concurrency 2 waits 2 s and goes on with one stream', async () => {
    const { clock, transport, calls, original } = harness({ concurrency: 2 });
    transport.onPut(partUrl(1), storageFailure(429, '30')).onPut(partUrl(2), 'hang');
    const { value } = await settle(clock, original({ partSizeBytes: 10, partCount: 3 }, 30));
    expect(value).toHaveLength(3);
    // 30 s is above the 15 s limit, so the PUT of part 1 gives up, yet the upload goes on. Part 2
    // was stopped along with it and is sent again. The last column shows the change: part 2 first
    // started beside a running PUT, while after the 2 s wait every PUT starts alone.
    expect(calls.map((call) => [call.url, call.at - start, call.running])).toEqual([
      [partUrl(1), 0, 0],
      [partUrl(2), 0, 1],
      [partUrl(1), 2000, 0],
      [partUrl(2), 2000, 0],
      [partUrl(3), 2000, 0],
    ]);
  });

  it('reconciles once after an interruption and goes on with what the store holds', async () => {
    const { clock, transport, calls, original } = harness();
    // The first parts answer is used at the start, the second after the interruption. In it the
    // store already has part 2, although its PUT threw.
    transport.onPut(partUrl(2), new UploadTransferException('native_upload_interrupted')).onPost(
      '/v1/uploads/up-1/parts',
      answer(200, { parts: [] }),
      answer(200, {
        parts: [
          { partNumber: 1, etag: '"etag-0"' },
          { partNumber: 2, etag: '"stored"' },
        ],
      }),
    );
    const { value } = await settle(clock, original({ partSizeBytes: 10, partCount: 3 }, 30));
    // Part 2 takes the store's ETag and is not sent again, so three PUTs are enough.
    expect(value?.map((part) => part.etag)).toEqual(['"etag-0"', '"stored"', '"etag-20"']);
    expect(calls.map((call) => call.url)).toEqual([partUrl(1), partUrl(2), partUrl(3)]);
    expect(transport.postsTo('/v1/uploads/up-1/parts')).toHaveLength(2);
  });

  // In the first row part 1 was confirmed as `etag-0` in this run, so a different ETag from the
  // store is a contradiction and fails the upload. In the second row the store agrees, but part 2
  // is interrupted again after the one reconciliation has been used.
  it.each([
    [
      'a part reported with another ETag',
      [new UploadTransferException('native_upload_interrupted')],
      { parts: [{ partNumber: 1, etag: '"changed"' }] },
      'invalid_uploaded_part',
    ],
    [
      'a second interruption',
      [
        new UploadTransferException('native_upload_interrupted'),
        new UploadTransferException('native_upload_interrupted'),
      ],
      { parts: [{ partNumber: 1, etag: '"etag-0"' }] },
      'native_upload_interrupted',
    ],
  ])('fails on %s after reconciling', async (_name, outcomes, reconciled, code) => {
    const { clock, transport, original } = harness();
    transport
      .onPut(partUrl(2), ...outcomes)
      .onPost('/v1/uploads/up-1/parts', answer(200, { parts: [] }), answer(200, reconciled));
    const { error } = await settle(clock, original({ partSizeBytes: 10, partCount: 3 }, 30));
    expect(error).toMatchObject({ code });
    // One request at the start and one reconciliation; the second interruption does not ask again.
    expect(transport.postsTo('/v1/uploads/up-1/parts')).toHaveLength(2);
  });

  // Five 503 answers without Retry-After use up every attempt of a part and count as exhausted,
  // which is what opens the way to recovery.
  const exhaustedPart = Array.from({ length: 5 }, () => storageFailure(503));
  const recoverable = { partSizeBytes: 10, partCount: 2, canRecoverEmptyMultipart: true };

  it('recovers an empty multipart upload once after a part exhausted its disconnects', async () => {
    const { clock, transport, calls, original } = harness();
    transport
      .onPut(partUrl(1), ...exhaustedPart)
      .onPost(
        '/v1/uploads/up-1/recover-empty-multipart',
        answer(200, { rotated: true, parts: [] }),
      );
    const { value } = await settle(
      clock,
      original({ ...recoverable, multipartRecoveryGeneration: 0 }, 20),
    );
    expect(value).toHaveLength(2);
    // Generation 0 has to be sent as such: it is a real value and must not be taken for a missing
    // one.
    expect(
      transport.postsTo('/v1/uploads/up-1/recover-empty-multipart').map((p) => p.body),
    ).toEqual([{ expectedGeneration: 0 }]);
    // After the rotation the upload starts over at part 1, whose sixth PUT succeeds.
    expect(calls.map((call) => call.url)).toEqual([
      ...exhaustedPart.map(() => partUrl(1)),
      partUrl(1),
      partUrl(2),
    ]);
  });

  // When the upload was not rotated, the storage failure that led to the recovery is what the
  // caller sees. A malformed recovery answer is reported under its own code instead.
  it.each([
    ['an upload that was not rotated', { rotated: false, parts: [] }, 'storage_put_failed'],
    [
      'a rotated flag that is not a boolean',
      { rotated: 'yes', parts: [] },
      'invalid_recovery_result',
    ],
    ['parts that are not a list', { rotated: true, parts: {} }, 'invalid_uploaded_parts'],
  ])('fails a recovery of %s', async (_name, recovered, code) => {
    const { clock, transport, original } = harness();
    transport
      .onPut(partUrl(1), ...exhaustedPart)
      .onPost('/v1/uploads/up-1/recover-empty-multipart', answer(200, recovered));
    const { error } = await settle(clock, original(recoverable, 20));
    expect(error).toMatchObject({ code });
    // The target carried no `multipartRecoveryGeneration`, so the request states no expected
    // generation.
    expect(
      transport.postsTo('/v1/uploads/up-1/recover-empty-multipart').map((p) => p.body),
    ).toEqual([{}]);
  });

  // Parts 1 and 2 are asked for. The repeated part has the right number of entries, so comparing
  // lengths is not enough: each number must be one that was asked and not seen before.
  it.each([
    [
      'fewer targets than asked',
      { parts: [{ partNumber: 1, url: partUrl(1) }] },
      'invalid_part_targets',
    ],
    ['no list', { parts: 'x' }, 'invalid_part_targets'],
    [
      'a target that is not an object',
      { parts: [1, { partNumber: 2, url: partUrl(2) }] },
      'invalid_part_target',
    ],
    [
      'a part that was not asked',
      {
        parts: [
          { partNumber: 1, url: partUrl(1) },
          { partNumber: 3, url: partUrl(3) },
        ],
      },
      'invalid_part_target',
    ],
    [
      'a repeated part',
      {
        parts: [
          { partNumber: 1, url: partUrl(1) },
          { partNumber: 1, url: partUrl(1) },
        ],
      },
      'invalid_part_target',
    ],
    [
      'a part number that is not an integer',
      {
        parts: [
          { partNumber: '1', url: partUrl(1) },
          { partNumber: 2, url: partUrl(2) },
        ],
      },
      'invalid_api_response',
    ],
    [
      'a plain HTTP target',
      {
        parts: [
          { partNumber: 1, url: partUrl(1) },
          { partNumber: 2, url: 'http://store.example.test/p2' },
        ],
      },
      'insecure_storage_target',
    ],
  ])('refuses part URLs with %s before any PUT', async (_name, body, code) => {
    const { clock, transport, calls, original } = harness();
    transport.onPost('/v1/uploads/up-1/part-urls', answer(200, body));
    const { error } = await settle(clock, original({ partSizeBytes: 10, partCount: 2 }, 20));
    expect(error).toMatchObject({ code });
    // The whole answer is checked before the first PUT; in the last row the valid target of part 1
    // is not used either.
    expect(calls).toEqual([]);
  });

  // With two parts, the accepted numbers are 1 and 2, each at most once, so 0 and 3 fall just
  // outside. An empty ETag is reported with the general code for a malformed answer.
  it.each([
    ['no list', { parts: null }, 'invalid_uploaded_parts'],
    ['an element that is not an object', { parts: ['x'] }, 'invalid_uploaded_part'],
    ['a part number of 0', { parts: [{ partNumber: 0, etag: 'e' }] }, 'invalid_uploaded_part'],
    ['a part beyond the count', { parts: [{ partNumber: 3, etag: 'e' }] }, 'invalid_uploaded_part'],
    [
      'a repeated part',
      {
        parts: [
          { partNumber: 1, etag: 'e' },
          { partNumber: 1, etag: 'e' },
        ],
      },
      'invalid_uploaded_part',
    ],
    ['an empty ETag', { parts: [{ partNumber: 1, etag: '' }] }, 'invalid_api_response'],
  ])('refuses an uploaded-parts answer with %s', async (_name, body, code) => {
    const { clock, transport, original } = harness();
    transport.onPost('/v1/uploads/up-1/parts', answer(200, body));
    const { error } = await settle(clock, original({ partSizeBytes: 10, partCount: 2 }, 20));
    expect(error).toMatchObject({ code });
  });

  it('reports the preview, confirmed and in-flight bytes without going back', async () => {
    const { clock, transport, progress, original } = harness();
    transport.onPost(
      '/v1/uploads/up-1/parts',
      answer(200, { parts: [{ partNumber: 2, etag: 'e' }] }),
    );
    await settle(clock, original({ partSizeBytes: 10, partCount: 3 }, 30));
    // Starts at 100 preview bytes plus the 10 of part 2, which is held. Part 1 then adds 5 and 10
    // in flight, giving 115 and 120, and part 3 gives 125 and 130. The repeated 120 shows that a
    // confirmed part replaces its in-flight bytes and is not counted twice.
    expect(progress).toEqual([110, 115, 120, 120, 125, 130, 130, 130]);
  });
});
