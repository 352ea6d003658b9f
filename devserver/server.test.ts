/*
 * Drives real server instances over the network and checks what a client sees: status, headers and
 * body. One temporary folder, built once, holds a small app build, a file beside it and an empty
 * folder, and each server gets its own data folder in there. The main suite shares one server in
 * test mode and resets it after each test, so an injected rule doesn't reach the next one. The
 * later suites start servers of their own to cover a plain start without a build, a restart on the
 * same data and a close during a request.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MOBILE_CONFIG_FILE } from './config.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';
import { fetchFrom, fetchStorage } from './testing.ts';

/**
 * The two pages differ so that a body shows which file was served, the app's index or the callback
 * page.
 */
const INDEX_HTML = '<!doctype html><title>app index</title>';
const CALLBACK_HTML = '<!doctype html><title>callback</title>';
const SECRET = 'secret beside the dist folder';
const EXTRA_ORIGIN = 'http://127.0.0.1:5999';
/**
 * Access-Control-Request-Method is what marks an OPTIONS request as a CORS preflight. Both suites
 * send these headers: the server in test mode must grant them, the plain one must refuse.
 */
const EXTRA_PREFLIGHT = { Origin: EXTRA_ORIGIN, 'Access-Control-Request-Method': 'PUT' };

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'devserver-test-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), INDEX_HTML);
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1);');
  await mkdir(join(dist, 'auth'));
  await writeFile(join(dist, 'auth', 'callback.html'), CALLBACK_HTML);
  // These bytes are plain ASCII, so they survive being read as text and can be compared with the
  // string '\0asm' below.
  await writeFile(join(dist, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
  // One level above the served folder, so a single `..` that got through would reach it.
  await writeFile(join(root, 'secret.txt'), SECRET);
  // Exists but has no index.html, which is how the suite without a build gets its state.
  await mkdir(join(root, 'empty-dist'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** mobile-config.json as served: its "{origin}" prefixes name this server. */
async function servedMobileConfig(origin: string): Promise<unknown> {
  // The search includes the opening quote, so only strings that begin with the placeholder change.
  // The replacement puts the quote back, which keeps the text valid JSON.
  return JSON.parse(
    (await readFile(MOBILE_CONFIG_FILE, 'utf8')).replaceAll('"{origin}', `"${origin}`),
  );
}

/**
 * Returns the code for the caller to compare and itself asserts that a text message comes with it,
 * so each use checks the `{ error: { code, message } }` shape.
 */
function errorCode(text: string): unknown {
  const body = JSON.parse(text) as { error?: { code?: unknown; message?: unknown } };
  expect(typeof body.error?.message).toBe('string');
  return body.error?.code;
}

describe('devserver in test mode', () => {
  let server: DevServer;

  beforeAll(async () => {
    // Port 0 makes the system pick a free port, so tests have to read the real one from `server`
    // and can't write an origin into a constant.
    server = await startDevServer({
      port: 0,
      dataDir: join(root, 'data'),
      distDir: join(root, 'dist'),
      testMode: true,
      testCorsOrigins: [EXTRA_ORIGIN],
    });
  });

  // Clears fault rules and request counts. It gets through even after a test that left a rule
  // behind, because the server refuses rules for this control path.
  afterEach(async () => {
    expect((await fetchFrom(server, '/__test/reset', { method: 'POST' })).status).toBe(200);
  });

  afterAll(async () => {
    await server.close();
  });

  describe('API', () => {
    it('answers readiness and the mobile configuration as uncached JSON', async () => {
      const ready = await fetchFrom(server, '/v1/health/ready');
      expect(ready.status).toBe(200);
      expect(JSON.parse(ready.text)).toEqual({ status: 'ready' });

      // The query has no effect on the body here: the whole configuration file is expected back,
      // with only the origin filled in.
      const config = await fetchFrom(
        server,
        '/v1/mobile-config?botProviderCapability=google_recaptcha_v2',
      );
      expect(config.status).toBe(200);
      expect(JSON.parse(config.text)).toEqual(await servedMobileConfig(server.origin));

      for (const res of [ready, config]) {
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.headers['cache-control']).toBe('no-store');
      }
    });

    // Under `/v1` an unknown path gets a JSON error, while elsewhere a path such as
    // `/gallery/album/7` gets the app's index. `/v1` alone already counts as API. The 405 row
    // needs a path that exists under another method.
    it.each([
      ['GET', '/v1/unknown', 404, 'NOT_FOUND'],
      ['GET', '/v1', 404, 'NOT_FOUND'],
      ['GET', '/v1/health/ready/extra', 404, 'NOT_FOUND'],
      ['DELETE', '/v1/health/ready', 405, 'METHOD_NOT_ALLOWED'],
    ])('%s %s answers %i %s as a JSON error', async (method, path, status, code) => {
      const res = await fetchFrom(server, path, { method });
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(errorCode(res.text)).toBe(code);
    });
  });

  describe('app and pages', () => {
    // The last three rows have no file of that exact name. `/gallery/album/7` falls back to the
    // index so that the app can route it, `/auth/callback` finds callback.html without its
    // extension, and `/assets` is a folder, which gets the index and no listing.
    it.each([
      ['/', 'text/html; charset=utf-8', INDEX_HTML],
      ['/index.html', 'text/html; charset=utf-8', INDEX_HTML],
      ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
      ['/sqlite.wasm', 'application/wasm', '\0asm'],
      ['/gallery/album/7', 'text/html; charset=utf-8', INDEX_HTML],
      ['/auth/callback', 'text/html; charset=utf-8', CALLBACK_HTML],
      ['/assets', 'text/html; charset=utf-8', INDEX_HTML],
    ])('GET %s serves %s', async (path, contentType, text) => {
      const res = await fetchFrom(server, path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe(contentType);
      expect(res.text).toBe(text);
    });

    it('answers HEAD with the headers of GET and no body', async () => {
      const res = await fetchFrom(server, '/assets/app.js', { method: 'HEAD' });
      expect(res.status).toBe(200);
      // The text is ASCII, so its string length, 15, is also its length in bytes.
      expect(res.headers['content-length']).toBe(String('console.log(1);'.length));
      expect(res.text).toBe('');
    });

    // A missing name with an extension is a 404, so a broken asset link doesn't receive HTML.
    // `..%2fsecret.txt` is one segment to a URL parser, so the dots survive until the server
    // decodes them and answers 403. Plain `/../secret.txt` shrinks to `/secret.txt` in URL
    // parsing, which the build lacks, hence 404. `%E0%A4%A` can't be decoded at all, hence 400.
    it.each([
      ['/missing.js', 404],
      ['/assets/missing.css', 404],
      ['/..%2fsecret.txt', 403],
      ['/assets/..%2f..%2fsecret.txt', 403],
      ['/%2e%2e%2fsecret.txt', 403],
      ['/..%2f..%2fetc/passwd', 403],
      ['/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd', 403],
      ['/../secret.txt', 404],
      ['/bad%E0%A4%A', 400],
    ])('refuses %s with %i and nothing from outside the folder', async (path, status) => {
      const res = await fetchFrom(server, path);
      expect(res.status).toBe(status);
      // The status alone wouldn't show a leak in the body. `root:` is what a Unix passwd file
      // would contain, and the index is ruled out because a fallback page would hide the refusal.
      expect(res.text).not.toContain(SECRET);
      expect(res.text).not.toContain('root:');
      expect(res.text).not.toBe(INDEX_HTML);
    });

    // The build has no support file, so this text shows that the server's own page comes before
    // the fallback to the index.
    it('serves the support page in Russian', async () => {
      const res = await fetchFrom(server, '/support');
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.text).toContain('<html lang="ru">');
      expect(res.text).toContain('Поддержка');
    });

    it('serves the Google and anti-bot pages on an origin of their own, without isolation', async () => {
      // fetchFrom needs just a port and a certificate, so this object points it at the second
      // listener, which presents the same certificate as the first.
      const pages = { port: server.pagesPort, certificate: server.certificate };
      expect(server.pagesOrigin).toBe(`https://127.0.0.1:${server.pagesPort}`);
      expect(server.pagesPort).not.toBe(server.port);

      // An opener policy of `same-origin` cuts the link between a popup and a window of another
      // origin, so these pages must come without the isolation headers that the app's origin
      // sends.
      for (const path of ['/o/oauth2/v2/auth?state=s', '/anti-bot/challenge?installationId=x']) {
        const page = await fetchFrom(pages, path);
        expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(page.text).toContain('<html lang="ru">');
        expect(page.headers['cross-origin-opener-policy']).toBeUndefined();
        expect(page.headers['cross-origin-embedder-policy']).toBeUndefined();
      }
      // These paths must not be answered here, or app and API content would also exist on an
      // origin without isolation.
      for (const path of ['/', '/auth/callback', '/v1/health/ready', '/legal/terms']) {
        expect((await fetchFrom(pages, path)).status).toBe(404);
      }
    });

    it('sends the configured challenge path of the API origin on to the pages origin', async () => {
      // The query must arrive unchanged. Had `p%2B1` been decoded and written back as `p+1`, form
      // decoding would read it as "p 1". Status 303 makes the client follow with a GET.
      const res = await fetchFrom(server, '/anti-bot/challenge?installationId=x&provider=p%2B1');
      expect(res.status).toBe(303);
      expect(res.headers.location).toBe(
        `${server.pagesOrigin}/anti-bot/challenge?installationId=x&provider=p%2B1`,
      );
    });

    // The rows mix a file, a fallback page, a 404, a server page and an API answer, because the
    // headers must be there whichever part of the server replies, errors included.
    it.each(['/', '/assets/app.js', '/settings', '/missing.js', '/support', '/v1/health/ready'])(
      'isolates %s across origins',
      async (path) => {
        const res = await fetchFrom(server, path);
        expect(res.headers).toMatchObject({
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
          'cross-origin-resource-policy': 'same-origin',
        });
      },
    );
  });

  describe('CORS on the API', () => {
    it('answers a preflight from an allowed origin and exposes the retry and entity headers', async () => {
      // The answer repeats the caller's origin and the header names it asked for. `authorization`
      // has to be named, since a `*` in the allowed headers doesn't cover it.
      const preflight = await fetchFrom(server, '/v1/mobile-config', {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:5173',
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization, content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(preflight.headers['access-control-allow-methods']).toContain('PUT');
      expect(preflight.headers['access-control-allow-headers']).toBe('authorization, content-type');

      const actual = await fetchFrom(server, '/v1/health/ready', {
        headers: { Origin: 'http://127.0.0.1:5174' },
      });
      expect(actual.status).toBe(200);
      expect(actual.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5174');
      // Browsers hide these two headers from scripts of another origin unless they are listed
      // here.
      expect(actual.headers['access-control-expose-headers']).toBe('Retry-After, ETag');
    });

    it('allows the extra origins of test mode on the API and the object store', async () => {
      // The object store has an origin of its own and so answers CORS itself; an extra origin
      // allowed on the API alone would still fail there.
      const answers = [
        await fetchFrom(server, '/v1/health/ready', {
          method: 'OPTIONS',
          headers: EXTRA_PREFLIGHT,
        }),
        await fetchStorage(server, `${server.storageOrigin}/objects/x`, {
          method: 'OPTIONS',
          headers: EXTRA_PREFLIGHT,
        }),
      ];
      for (const res of answers) {
        expect(res.status).toBe(204);
        expect(res.headers['access-control-allow-origin']).toBe(EXTRA_ORIGIN);
      }
    });

    // The preflight is refused with 403, but for the plain GET only the missing header is checked,
    // because that is what makes a browser withhold the answer from the page.
    it('grants nothing to other origins', async () => {
      const preflight = await fetchFrom(server, '/v1/health/ready', {
        method: 'OPTIONS',
        headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.status).toBe(403);
      const actual = await fetchFrom(server, '/v1/health/ready', {
        headers: { Origin: 'https://evil.example' },
      });
      for (const res of [preflight, actual]) {
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      }
    });
  });

  describe('fault injection', () => {
    // Sets the rule for the readiness path, which then holds for each later request until it is
    // replaced or reset. Asserting 200 here makes a refused rule fail at once and not as a
    // puzzling result further on.
    const setReadiness = async (json: unknown): Promise<void> => {
      const res = await fetchFrom(server, '/__test/readiness', { method: 'POST', json });
      expect(res.status).toBe(200);
    };

    it('answers the injected status until the rule is reset', async () => {
      await setReadiness({ status: 503 });
      const failing = await fetchFrom(server, '/v1/health/ready');
      expect(failing.status).toBe(503);
      expect(errorCode(failing.text)).toBe('INJECTED_FAULT');

      await setReadiness({ reset: true });
      expect((await fetchFrom(server, '/v1/health/ready')).status).toBe(200);
    });

    it('delays the normal answer', async () => {
      await setReadiness({ delayMs: 300 });
      const started = performance.now();
      const res = await fetchFrom(server, '/v1/health/ready');
      // The lower bound is 10 ms short of the injected 300, which leaves room for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text)).toEqual({ status: 'ready' });
    });

    it('drops the connection without an answer', async () => {
      await setReadiness({ drop: true });
      // Node's HTTP client reports this when the connection closes before a response arrives, so
      // the pattern tells a drop from a refused connection.
      await expect(fetchFrom(server, '/v1/health/ready')).rejects.toThrow(/socket hang up/);
    });

    it('applies rules to any path, including malformed bodies', async () => {
      // Hands back the status so that each call can assert that its rule was taken. Rules are kept
      // by path: the two set below hold side by side and leave the readiness route alone.
      const set = (json: unknown) =>
        fetchFrom(server, '/__test/faults', { method: 'POST', json }).then((r) => r.status);
      expect(await set({ path: '/v1/mobile-config', malformedBody: true })).toBe(200);
      expect(await set({ path: '/support', status: 502 })).toBe(200);

      const config = await fetchFrom(server, '/v1/mobile-config');
      expect(config.status).toBe(200);
      expect(config.headers['content-type']).toBe('application/json; charset=utf-8');
      // Status and content type still look normal, so only parsing the body reveals this fault.
      expect(() => JSON.parse(config.text) as unknown).toThrow(SyntaxError);
      expect((await fetchFrom(server, '/support')).status).toBe(502);
      expect((await fetchFrom(server, '/v1/health/ready')).status).toBe(200);

      // One reset lifts both rules, unlike `reset: true` in a rule, which the tests use for a
      // single path.
      expect((await fetchFrom(server, '/__test/reset', { method: 'POST' })).status).toBe(200);
      expect(JSON.parse((await fetchFrom(server, '/v1/mobile-config')).text)).toEqual(
        await servedMobileConfig(server.origin),
      );
      expect((await fetchFrom(server, '/support')).status).toBe(200);
    });

    it('counts the requests seen per path since the last reset, dropped ones included', async () => {
      // The path travels as a query value, so it is encoded to keep its slashes and any `&` or `?`
      // from being read as part of this request's own URL.
      const seen = async (path: string) => {
        const res = await fetchFrom(server, `/__test/requests?path=${encodeURIComponent(path)}`);
        expect(res.status).toBe(200);
        return JSON.parse(res.text) as { count: number; recent: { query: string }[] };
      };
      // Gives the reset something to clear; without this request a count of 0 would prove nothing.
      await fetchFrom(server, '/v1/health/ready');
      await fetchFrom(server, '/__test/reset', { method: 'POST' });
      expect(await seen('/v1/health/ready')).toMatchObject({ count: 0, recent: [] });

      await setReadiness({ drop: true });
      await expect(fetchFrom(server, '/v1/health/ready')).rejects.toThrow();
      // Lifts the drop rule but must leave the counts, or the dropped request would be lost from
      // the total.
      await setReadiness({ reset: true });
      await fetchFrom(server, '/v1/health/ready?probe=1');
      await fetchFrom(server, '/v1/mobile-config');

      const readiness = await seen('/v1/health/ready');
      // One dropped request and one with `?probe=1` make 2: the query isn't part of the path that
      // is counted, but it is kept in `recent`, oldest first.
      expect(readiness.count).toBe(2);
      expect(readiness.recent.map((r) => r.query)).toEqual(['', '?probe=1']);
      expect((await seen('/v1/mobile-config')).count).toBe(1);
    });

    // A rule needs at least one effect, each of the right type and in range, no unknown keys, and
    // `reset` on its own. An array parses as JSON but isn't an object, hence the other code.
    // `/__test/faults` also needs a path, and not a control path, since dropping `/__test/reset`
    // would leave no way to clear the rules.
    it.each([
      ['/__test/readiness', {}, 'INVALID_FAULT'],
      ['/__test/readiness', { status: '503' }, 'INVALID_FAULT'],
      ['/__test/readiness', { status: 42 }, 'INVALID_FAULT'],
      ['/__test/readiness', { delayMs: -1 }, 'INVALID_FAULT'],
      ['/__test/readiness', { drop: 'yes' }, 'INVALID_FAULT'],
      ['/__test/readiness', { reset: true, status: 503 }, 'INVALID_FAULT'],
      ['/__test/readiness', { statusCode: 503 }, 'INVALID_FAULT'],
      ['/__test/readiness', [503], 'INVALID_JSON'],
      ['/__test/faults', { status: 503 }, 'INVALID_FAULT'],
      ['/__test/faults', { path: '/__test/reset', drop: true }, 'INVALID_FAULT'],
    ])('refuses %s with %j', async (path, json, code) => {
      const res = await fetchFrom(server, path, { method: 'POST', json });
      expect(res.status).toBe(400);
      expect(errorCode(res.text)).toBe(code);
      // A refused rule must leave nothing behind, not even the valid part of a mixed one.
      expect((await fetchFrom(server, '/v1/health/ready')).status).toBe(200);
    });
  });

  describe('control interface', () => {
    const FOREIGN = 'https://elsewhere.example';
    // A browser sends a text/plain POST to another origin without a preflight, so the server has
    // to check the content type itself.
    const plain = { 'Content-Type': 'text/plain' };
    const resetRule = { path: '/v1/health/ready', reset: true };

    // The headers are functions because the table is built while tests are collected, before
    // beforeAll has started the server and its origin is known.
    it.each<[string, string, (own: string) => Record<string, string>, unknown, number]>([
      ['a page of another origin', '/__test/faults', () => ({ Origin: FOREIGN }), resetRule, 403],
      ['another origin, no body', '/__test/reset', () => ({ Origin: FOREIGN }), undefined, 403],
      [
        'its own page, a text body',
        '/__test/faults',
        (own) => ({ Origin: own, ...plain }),
        resetRule,
        415,
      ],
      ['no origin, a text body', '/__test/faults', () => plain, resetRule, 415],
    ])('refuses a POST from %s', async (_name, path, headers, json, status) => {
      // Sets a fault that the POST under test would lift if it were accepted. The 503 at the end
      // of the test therefore shows that the refusal came before any effect.
      await fetchFrom(server, '/__test/readiness', { method: 'POST', json: { status: 503 } });
      const res = await fetchFrom(server, path, {
        method: 'POST',
        headers: headers(server.origin),
        json,
      });
      expect(res.status).toBe(status);
      expect(errorCode(res.text)).toBe(
        status === 403 ? 'ORIGIN_NOT_ALLOWED' : 'UNSUPPORTED_MEDIA_TYPE',
      );
      expect((await fetchFrom(server, '/v1/health/ready')).status).toBe(503);
    });

    it('answers its own origin and clients without one, and reads nothing out to others', async () => {
      const own = await fetchFrom(server, '/__test/readiness', {
        method: 'POST',
        headers: { Origin: server.origin, 'Content-Type': 'application/json; charset=utf-8' },
        json: { status: 503 },
      });
      expect(own.status).toBe(200);
      expect((await fetchFrom(server, '/__test/reset', { method: 'POST' })).status).toBe(200);
      expect((await fetchFrom(server, '/v1/health/ready')).status).toBe(200);
      // A read is refused outright with 403, not merely left without CORS headers.
      const read = await fetchFrom(server, '/__test/requests?path=/', {
        headers: { Origin: FOREIGN },
      });
      expect(read.status).toBe(403);
    });
  });
});

describe('devserver without test mode and without a build', () => {
  let server: DevServer;

  beforeAll(async () => {
    // The extra origin is passed without `testMode` on purpose: the preflight test below expects
    // it to have no effect.
    server = await startDevServer({
      port: 0,
      dataDir: join(root, 'plain-data'),
      distDir: join(root, 'empty-dist'),
      testCorsOrigins: [EXTRA_ORIGIN],
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['POST', '/__test/readiness'],
    ['POST', '/__test/reset'],
    ['POST', '/__test/faults'],
    ['GET', '/__test/requests?path=/v1/health/ready'],
  ])('has no control interface: %s %s is 404', async (method, path) => {
    // Every row sends a body that would be a valid readiness fault, so the 200 afterwards shows
    // that it wasn't applied. The JSON code shows that the 404 doesn't come from the app's
    // fallback.
    const res = await fetchFrom(server, path, { method, json: { status: 503 } });
    expect(res.status).toBe(404);
    expect(errorCode(res.text)).toBe('NOT_FOUND');
    expect((await fetchFrom(server, '/v1/health/ready')).status).toBe(200);
  });

  it('allows no extra CORS origin', async () => {
    const res = await fetchFrom(server, '/v1/health/ready', {
      method: 'OPTIONS',
      headers: EXTRA_PREFLIGHT,
    });
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // With no index.html to fall back to, app paths get plain text with the build command, while the
  // API of the same server keeps working.
  it.each(['/', '/settings'])('answers %s with 503 and how to build the app', async (path) => {
    const res = await fetchFrom(server, path);
    expect(res.status).toBe(503);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.text).toContain('npm run build');
  });
});

describe('devserver restarts', () => {
  it('keeps its certificate and state in the data folder', async () => {
    const dataDir = join(root, 'restart-data');
    // Both starts share one data folder, and the first server is closed before the second opens
    // it. The build folder plays no part in what is kept.
    const first = await startDevServer({ port: 0, dataDir, distDir: join(root, 'dist') });
    const createdAt = first.state.createdAt;
    await first.close();
    const second = await startDevServer({ port: 0, dataDir, distDir: join(root, 'dist') });
    // A failed expectation would otherwise leave the second server listening after the test.
    try {
      expect(second.certificate).toBe(first.certificate);
      expect(await readFile(join(dataDir, 'cert.pem'), 'utf8')).toBe(first.certificate);
      expect(second.state.createdAt).toBe(createdAt);
      expect((await fetchFrom(second, '/v1/health/ready')).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('closes promptly while a delayed request is pending', async () => {
    const server = await startDevServer({
      port: 0,
      dataDir: join(root, 'closing-data'),
      distDir: join(root, 'dist'),
      testMode: true,
    });
    // The delay of 60 seconds is far above the 2-second limit below, so a close that waited for
    // the answer couldn't pass.
    await fetchFrom(server, '/__test/readiness', { method: 'POST', json: { delayMs: 60_000 } });
    const pending = fetchFrom(server, '/v1/health/ready');
    // Gives the request time to reach the server; closing sooner could test a connection that was
    // never accepted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    await server.close();
    expect(performance.now() - started).toBeLessThan(2000);
    await expect(pending).rejects.toThrow();
  });
});
