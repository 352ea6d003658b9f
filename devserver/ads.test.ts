/*
 * Tests the ad banner endpoint and its test control over HTTPS against one dev server, started in
 * test mode and shared by the whole suite. A test posts rules to `/__test/ads`, requests banners,
 * and then reads the rules and the request log back from the same path. Both lists live in the
 * server, so the reset after each test is what lets the next one expect them to be empty or to
 * hold only its own entries.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, errorOf } from './account-testing.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';
import { fetchFrom } from './testing.ts';

const YANDEX_UNIT = 'demo-banner-yandex';
const VK_SLOT = '1000001';

let root: string;
let server: DevServer;

function bannerPath(provider: string, unit: string): string {
  return `/ads/banner?${new URLSearchParams({ provider, unit }).toString()}`;
}

/** The banner answer's status, or "stalled" when nothing came within `waitMs`. */
function bannerStatus(provider: string, unit: string, waitMs = 400): Promise<number | 'stalled'> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (value: number | 'stalled'): void => {
      settled = true;
      // `timer` is declared further down, which works because `settle` runs only from callbacks,
      // after that declaration has been evaluated.
      clearTimeout(timer);
      resolve(value);
    };
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: bannerPath(provider, unit),
        ca: server.certificate,
        agent: false,
      },
      (res) => {
        // Drains the unread body; otherwise the response would never end and would keep its socket
        // open.
        res.resume();
        settle(res.statusCode ?? 0);
      },
    );
    const timer = setTimeout(() => {
      // Destroying an unanswered request makes it emit an error. `settled` is already true by
      // then, so the error handler ignores it, while a real connection failure before any answer
      // still rejects.
      settle('stalled');
      req.destroy();
    }, waitMs);
    req.on('error', (error) => {
      if (!settled) reject(error);
    });
    req.end();
  });
}

async function setMode(rule: Record<string, unknown>): Promise<void> {
  // Checking the status here makes a refused rule fail at its source, not later as an unexpected
  // banner status.
  const res = await call(server, 'POST', '/__test/ads', { json: rule });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'devserver-ads-'));
  // Port 0 lets the system pick a free port, so requests must read `server.port` or
  // `server.origin` after startup.
  server = await startDevServer({
    port: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    testMode: true,
  });
});

afterEach(async () => {
  await call(server, 'POST', '/__test/reset', { json: {} });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('banner', () => {
  it('fills by default with an image and a click page that a Vite page may use', async () => {
    const res = await fetchFrom(server, bannerPath('vk', VK_SLOT), {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const banner = JSON.parse(res.text) as { imageUrl: string; text: string; clickUrl: string };
    expect(banner.text).toContain('vk');
    expect(banner.text).toContain(VK_SLOT);

    for (const [url, type] of [
      [banner.imageUrl, 'image/svg+xml'],
      [banner.clickUrl, 'text/html'],
    ] as const) {
      // The prefix check also justifies the `slice` below, which cuts the origin off to leave the
      // path.
      expect(url.startsWith(`${server.origin}/ads/`)).toBe(true);
      const page = await fetchFrom(server, url.slice(server.origin.length));
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toContain(type);
    }
    const image = await fetchFrom(server, banner.imageUrl.slice(server.origin.length));
    expect(image.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('answers each provider and unit by its own rule, else its provider’s, else a banner', async () => {
    // The provider-wide rule gives 204 for `demo-banner-yandex`, while `R-M-1-2` has its own rule
    // and gets 200. The `vk` rule names one slot only, so slot 42 falls through to the default
    // banner.
    await setMode({ provider: 'yandex', mode: 'noFill' });
    await setMode({ provider: 'yandex', unit: 'R-M-1-2', mode: 'fill' });
    await setMode({ provider: 'vk', unit: VK_SLOT, mode: 'stall' });

    const cases: [string, string, number | 'stalled'][] = [
      ['yandex', YANDEX_UNIT, 204],
      ['yandex', 'R-M-1-2', 200],
      ['vk', VK_SLOT, 'stalled'],
      ['vk', '42', 200],
    ];
    for (const [provider, unit, expected] of cases) {
      // Awaiting one request at a time keeps the log in the order of `cases`, and comparing the
      // whole triple makes a failure name its provider and unit.
      expect([provider, unit, await bannerStatus(provider, unit)]).toEqual([
        provider,
        unit,
        expected,
      ]);
    }
    const seen = await call(server, 'GET', '/__test/ads');
    // A stalled request is logged too, although its client never got an answer.
    expect(seen.body.requests).toEqual(
      cases.map(([provider, unit, expected]) => ({
        provider,
        unit,
        mode: expected === 200 ? 'fill' : expected === 204 ? 'noFill' : 'stall',
      })),
    );
  });

  it('fills again after a reset', async () => {
    await setMode({ provider: 'yandex', mode: 'stall' });
    await call(server, 'POST', '/__test/reset', { json: {} });
    expect(await bannerStatus('yandex', YANDEX_UNIT)).toBe(200);
    expect((await call(server, 'GET', '/__test/ads')).body).toEqual({
      rules: [],
      requests: [{ provider: 'yandex', unit: YANDEX_UNIT, mode: 'fill' }],
    });
  });

  // 2147483647 is the largest signed 32-bit integer, so 2147483648 is the first slot past the
  // limit, and 0 falls below the range.
  it.each([
    ['no provider', '/ads/banner?unit=demo-banner-yandex'],
    ['an unknown provider', bannerPath('admob', YANDEX_UNIT)],
    ['no unit', '/ads/banner?provider=yandex'],
    ['a VK slot for Yandex', bannerPath('yandex', VK_SLOT)],
    ['a Yandex unit in lower case', bannerPath('yandex', 'r-m-1-2')],
    ['a Yandex unit for VK', bannerPath('vk', YANDEX_UNIT)],
    ['VK slot 0', bannerPath('vk', '0')],
    ['a VK slot past 2147483647', bannerPath('vk', '2147483648')],
  ])('refuses a request with %s', async (_, path) => {
    const res = await call(server, 'GET', path);
    expect(res.status).toBe(400);
    expect(errorOf(res).code).toBe('AD_REQUEST_INVALID');
    // A refused request must leave no entry in the log.
    expect((await call(server, 'GET', '/__test/ads')).body.requests).toEqual([]);
  });
});

describe('test control', () => {
  // Each rule has one flaw: an unknown provider, an unknown mode, an empty unit or an extra key.
  it.each([
    { provider: 'admob', mode: 'fill' },
    { provider: 'vk', mode: 'error' },
    { provider: 'vk', unit: '', mode: 'fill' },
    { provider: 'vk', mode: 'fill', count: 1 },
  ])('refuses %j', async (rule) => {
    const res = await call(server, 'POST', '/__test/ads', { json: rule });
    expect(res.status).toBe(400);
    expect((await call(server, 'GET', '/__test/ads')).body.rules).toEqual([]);
  });
});
