/*
 * Runs the diagnostics start-up against a scripted HTTP client, an in-memory storage, a recording
 * activator and a fake clock. A usable server answer is expected to be cached and, if enabled,
 * activated; when the server fails or stays silent for 2 s, a valid cached copy takes its place.
 * The server's and the cached configuration carry different keys, so the activated key tells which
 * of the two was used. Failures are expected to end in false, not in a rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/types.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import type { DiagnosticsActivator } from './app-metrica-diagnostics-activator.ts';
import { DiagnosticsBootstrap } from './diagnostics-bootstrap.ts';
import type { DiagnosticsConfiguration } from './telemetry-config.ts';

const cacheKey = 'veltar_diagnostics_configuration_v1';
const origin = new URL('https://api.example.test');
const serverKey = '6ba7b810-9dad-11d1-80b4-00c04fd430c8';
const cachedKey = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * A valid server configuration; the overrides come last, so a case can spoil or change one field
 * and keep the rest valid.
 */
const telemetry = (overrides: object = {}) => ({
  version: 2,
  enabled: true,
  provider: 'appmetrica',
  apiKey: serverKey,
  crashReporting: false,
  flutterCrashReporting: true,
  ...overrides,
});

/**
 * Differs from the server's configuration in version and key, so a cache that was overwritten is
 * noticed.
 */
const cachedText = (overrides: object = {}) =>
  JSON.stringify(telemetry({ version: 1, apiKey: cachedKey, ...overrides }));

type Reply =
  | { readonly status: number; readonly body: string }
  | { readonly error: HttpError }
  | 'never'
  | 'slowBody';

class MobileConfigServer implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(private readonly _reply: Reply) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = this._reply;
    // Ignores the request's own timeoutMs, so only a limit kept by the caller on the fake clock
    // can end the wait.
    if (reply === 'never') return new Promise(() => undefined);
    // The status arrives at once and the body never does, so a limit on the response alone would
    // not be enough.
    if (reply === 'slowBody') return Promise.resolve(answer(200, new Promise(() => undefined)));
    if ('error' in reply) return Promise.reject(reply.error);
    return Promise.resolve(answer(reply.status, Promise.resolve(reply.body)));
  }

  close(): void {
    this.closed = true;
  }
}

class RecordingActivator implements DiagnosticsActivator {
  /**
   * Holds only configurations whose activation succeeded; a failing activation leaves no entry.
   */
  readonly activated: DiagnosticsConfiguration[] = [];
  fail = false;

  activate(configuration: DiagnosticsConfiguration): Promise<void> {
    if (this.fail) return Promise.reject(new Error('activation failed'));
    this.activated.push(configuration);
    return Promise.resolve();
  }
}

function answer(status: number, text: Promise<string>): HttpResponse {
  return {
    status,
    header: () => null,
    // Text and stream draw on the same promise, so a body that never arrives hangs whichever way
    // it is read.
    text: () => text,
    // Rejects so that a caller reading the body this way fails visibly.
    bytes: () => Promise.reject(new Error('not used')),
    stream: () =>
      new ReadableStream({
        // The stream is handed out at once, but its single chunk waits for the text; until then a
        // reader stays pending.
        async start(controller) {
          try {
            controller.enqueue(new TextEncoder().encode(await text));
            controller.close();
          } catch (error) {
            controller.error(error);
          }
        },
      }),
  };
}

/**
 * Serialising drops fields that are undefined, so a reply with apiKey set to undefined carries no
 * key at all.
 */
const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });
const transport: Reply = { error: new HttpError('transport', 'refused') };

let clock: FakeClock;
let storage: MemorySecureStorage;
let activator: RecordingActivator;

beforeEach(() => {
  clock = new FakeClock();
  storage = new MemorySecureStorage();
  activator = new RecordingActivator();
});

function bootstrap(reply: Reply) {
  const server = new MobileConfigServer(reply);
  const instance = new DiagnosticsBootstrap({
    httpClient: server,
    store: new PlatformSecureValueStore(storage),
    activator,
    clock,
  });
  // Starting is left to the test, so it can hold the promise and move the clock before awaiting
  // it.
  return { server, start: () => instance.start(origin) };
}

/** Starts and lets the fake clock run past the 2 s limit. */
async function run(reply: Reply): Promise<{ result: boolean; server: MobileConfigServer }> {
  const { server, start } = bootstrap(reply);
  // Not awaited yet: with a silent server the promise settles only once the clock moves, so
  // awaiting it here would hang.
  const started = start();
  await clock.advance(2_000);
  return { result: await started, server };
}

describe('DiagnosticsBootstrap.start', () => {
  it('asks the server once with a 2 s limit and activates what it answers', async () => {
    const { result, server } = await run(ok({ other: 1, telemetry: telemetry() }));
    expect(result).toBe(true);
    expect(server.requests).toEqual([
      {
        method: 'GET',
        url: new URL('https://api.example.test/v1/mobile-config'),
        headers: { accept: 'application/json' },
        timeoutMs: 2_000,
      },
    ]);
    expect(activator.activated.map((c) => c.apiKey)).toEqual([serverKey]);
    // Only the telemetry part is cached; the unrelated field beside it in the answer is not.
    expect(JSON.parse(storage.records.get(cacheKey) ?? '')).toEqual(telemetry());
    expect(server.closed).toBe(true);
  });

  it('caches a disabled configuration without a key and activates nothing', async () => {
    // An enabled copy is in place beforehand, so the false below shows that a valid disabled
    // answer wins over the cache instead of falling back to it.
    storage.records.set(cacheKey, cachedText());
    const { result, server } = await run(
      ok({ telemetry: { ...telemetry({ enabled: false }), apiKey: undefined } }),
    );
    expect(result).toBe(false);
    expect(activator.activated).toEqual([]);
    // The key missing from the answer is stored as an explicit null.
    expect(JSON.parse(storage.records.get(cacheKey) ?? '')).toEqual(
      telemetry({ enabled: false, apiKey: null }),
    );
    expect(server.closed).toBe(true);
  });

  // Several of these replies hold valid telemetry and must be refused for another reason: the 503
  // for its status, the array for its shape, the large one for its size. Its padding alone is
  // 4,194,304 characters, so the JSON around it takes the body over 4 MiB.
  it.each<[string, Reply]>([
    ['a transport failure', transport],
    ['a time-out error', { error: new HttpError('timeout', 'timed out') }],
    ['no answer within 2 s', 'never'],
    ['a body that does not arrive within 2 s', 'slowBody'],
    ['status 503', { status: 503, body: JSON.stringify({ telemetry: telemetry() }) }],
    ['status 304', { status: 304, body: '' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a body that is an array', ok([{ telemetry: telemetry() }])],
    [
      'a body larger than 4 MiB',
      ok({ telemetry: telemetry(), padding: 'x'.repeat(4 * 1024 * 1024) }),
    ],
    ['a configuration without telemetry', ok({})],
    ['an invalid provider', ok({ telemetry: telemetry({ provider: 'other' }) })],
  ])('after %s activates the cached copy and leaves it as it was', async (_name, reply) => {
    storage.records.set(cacheKey, cachedText());
    const { result, server } = await run(reply);
    expect(result).toBe(true);
    expect(activator.activated.map((c) => c.apiKey)).toEqual([cachedKey]);
    // Compared as text, so even rewriting the same values in another form would fail.
    expect(storage.records.get(cacheKey)).toBe(cachedText());
    expect(server.closed).toBe(true);
  });

  // The last column tells whether the stored text must survive: a valid but disabled copy stays,
  // while unreadable or invalid ones are removed.
  it.each<[string, string | undefined, boolean]>([
    ['no cached copy', undefined, false],
    ['a disabled cached copy', cachedText({ enabled: false }), true],
    ['cached text that is not JSON', '{"version":', false],
    ['a cached array', '[]', false],
    ['a cached copy that fails validation', cachedText({ apiKey: 'nope' }), false],
  ])('offline with %s answers false', async (_name, stored, kept) => {
    if (stored !== undefined) storage.records.set(cacheKey, stored);
    const { result } = await run(transport);
    expect(result).toBe(false);
    expect(activator.activated).toEqual([]);
    expect(storage.records.get(cacheKey)).toBe(kept ? stored : undefined);
  });

  it('gives the server 2 s before it turns to the cache', async () => {
    storage.records.set(cacheKey, cachedText());
    const { start } = bootstrap('never');
    let settled = false;
    const started = start().finally(() => {
      settled = true;
    });
    // At 1,999 ms the start must still be waiting although a usable copy is in the cache; the next
    // millisecond reaches the limit.
    await clock.advance(1_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await started).toBe(true);
  });

  it('uses a fresh configuration even when its cached copy cannot be written', async () => {
    // The cached copy is disabled, so a true result with the server's key can come only from the
    // fresh answer.
    storage.records.set(cacheKey, cachedText({ enabled: false }));
    storage.failWrites = true;
    const { result } = await run(ok({ telemetry: telemetry() }));
    expect(result).toBe(true);
    expect(activator.activated.map((c) => c.apiKey)).toEqual([serverKey]);
  });

  it('answers false when the cache cannot be read or deleted', async () => {
    storage.records.set(cacheKey, cachedText());
    // Reading the copy fails, and so does removing it; the start must still answer false and close
    // the client.
    storage.failReads = true;
    storage.failWrites = true;
    const { result, server } = await run(transport);
    expect(result).toBe(false);
    expect(server.closed).toBe(true);
  });

  it('answers false and still closes the client when activation fails', async () => {
    activator.fail = true;
    const { result, server } = await run(ok({ telemetry: telemetry() }));
    expect(result).toBe(false);
    expect(server.closed).toBe(true);
  });

  it('does not close a client it does not own', async () => {
    // Built by hand because the helper above leaves ownsHttpClient at its default, under which the
    // other tests expect the client to be closed.
    const server = new MobileConfigServer(transport);
    const instance = new DiagnosticsBootstrap({
      httpClient: server,
      ownsHttpClient: false,
      store: new PlatformSecureValueStore(storage),
      activator,
      clock,
    });
    // No clock movement is needed, as the refused request settles at once and the cache is empty.
    expect(await instance.start(origin)).toBe(false);
    expect(server.closed).toBe(false);
  });
});
