/*
 * Checks the mobile configuration from two sides: the file on disk as the app's own parsers read
 * it, and the answer of a dev server after test controls have patched it. The first suite needs no
 * server. The second starts one in test mode on a temporary directory and shares it between its
 * tests, so a change made by one stays in force until `/__test/reset` drops it. Expected values
 * there are built from what the server answered before the change.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonObject } from '../src/core/json/json-value.ts';
import { AdvertisingConfiguration } from '../src/features/advertising/advertising-configuration.ts';
import { DiagnosticsConfiguration } from '../src/features/diagnostics/telemetry-config.ts';
import { PeriodicReminderConfiguration } from '../src/features/notifications/reminders/periodic-reminder-configuration.ts';
import { call } from './account-testing.ts';
import { MOBILE_CONFIG_FILE } from './config.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';

describe('mobile-config.json', () => {
  it('hands out a telemetry configuration that the app accepts and activates', async () => {
    const config = parseJsonObject(await readFile(MOBILE_CONFIG_FILE, 'utf8'));
    const telemetry = DiagnosticsConfiguration.fromMobileConfig(config);
    expect(telemetry.enabled).toBe(true);
    expect(telemetry.apiKey).toBeDefined();
  });

  it('hands out reminders, and banners of both networks once switched on', async () => {
    const config = parseJsonObject(await readFile(MOBILE_CONFIG_FILE, 'utf8'));
    const reminders = PeriodicReminderConfiguration.fromMobileConfig(config);
    expect(reminders.enabled).toBe(true);
    // Off by default, so that screens keep the layout the other tests expect.
    expect(AdvertisingConfiguration.fromMobileConfig(config).adUnitId(true)).toBeUndefined();
    const raw = JSON.parse(await readFile(MOBILE_CONFIG_FILE, 'utf8')) as {
      advertising: Record<string, unknown>;
    };
    // Changes only this parsed copy; the file on disk keeps banners off.
    raw.advertising['enabled'] = true;
    const switchedOn = parseJsonObject(JSON.stringify(raw));
    const advertising = AdvertisingConfiguration.fromMobileConfig(switchedOn);
    expect(advertising.adUnitId(true)).toBeDefined();
    expect(advertising.vkSlotId(true)).toBeDefined();
  });
});

/**
 * Returns a copy, since the tests go on using the original object in later expectations.
 */
function without(object: Record<string, unknown>, key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(object).filter(([name]) => name !== key));
}

describe('per-run changes', () => {
  let root: string;
  let server: DevServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'devserver-mobile-config-'));
    server = await startDevServer({
      port: 0,
      dataDir: join(root, 'data'),
      distDir: join(root, 'dist'),
      testMode: true,
    });
  });

  afterAll(async () => {
    // The server closes first, so that it is no longer using the data directory when that is
    // removed.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  const served = async (): Promise<Record<string, unknown>> =>
    (await call(server, 'GET', '/v1/mobile-config')).body;
  const change = (json: unknown) => call(server, 'POST', '/__test/mobile-config', { json });

  it('merges each member over the file, replaces an earlier change and resets', async () => {
    const file = await served();
    const advertising = file.advertising as Record<string, unknown>;

    // Covers each kind of patch: a plain value replaces, null removes a member at the top or
    // nested, and a string replaces a whole object.
    const res = await change({
      advertising: { enabled: false, providerOrder: null, placements: { gallerySticky: null } },
      reminders: 'broken',
    });
    expect(res.status).toBe(200);
    const placements = without(advertising.placements as Record<string, unknown>, 'gallerySticky');
    // The later members win over the spread, so `enabled` and `placements` override the file's
    // values.
    const expected = { ...without(advertising, 'providerOrder'), enabled: false, placements };
    expect(res.body).toEqual({ advertising: expected, reminders: 'broken' });
    expect(await served()).toEqual({ ...file, advertising: expected, reminders: 'broken' });

    // This patch takes the place of the earlier one instead of adding to it: `enabled`,
    // `providerOrder` and `gallerySticky` are back at the file's values. `reminders` is not named,
    // so its patch stays.
    await change({ advertising: { version: 9 } });
    expect(await served()).toEqual({
      ...file,
      advertising: { ...advertising, version: 9 },
      reminders: 'broken',
    });

    await change({ reminders: null });
    expect(await served()).toEqual({
      ...without(file, 'reminders'),
      advertising: { ...advertising, version: 9 },
    });

    await call(server, 'POST', '/__test/reset', { json: {} });
    expect(await served()).toEqual(file);
  });

  it('refuses members other than reminders and advertising', async () => {
    const before = await served();
    // A permitted member goes along with the unknown one, to show that the refusal comes before
    // any member is stored.
    const res = await change({ advertising: { enabled: false }, telemetry: { enabled: false } });
    expect(res.status).toBe(400);
    expect(await served()).toEqual(before);
  });
});
