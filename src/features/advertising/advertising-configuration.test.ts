/*
 * Checks how the advertising configuration is validated, given defaults and written back as JSON,
 * and which ids it hands out for the sticky banner. The tests start from one valid object,
 * override members at the top level or in the sticky placement, and pass the result through JSON
 * text before parsing. Parsing stops at the first failed check, so the expected messages also fix
 * the order in which the checks run.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { AdvertisingConfiguration } from './advertising-configuration.ts';

type Json = Record<string, unknown>;

/**
 * `extra` is spread last and wins over the defaults. A member set to undefined disappears when the
 * object is turned into JSON text, so `{ format: undefined }` tests a missing member, while null
 * arrives as an explicit null.
 */
const placement = (format: string, extra: Json = {}): Json => ({
  enabled: true,
  format,
  androidAdUnitId: 'R-M-123-4',
  iosAdUnitId: null,
  vkAndroidSlotId: 77,
  ...extra,
});

/**
 * `overrides` replaces whole top-level members. A test that changes one placement through it must
 * spread the other three back in, or they count as missing. `sticky` reaches `gallerySticky` only,
 * and has no effect when `overrides` brings its own `placements`.
 */
function config(overrides: Json = {}, sticky: Json = {}): Json {
  return {
    version: 3,
    enabled: true,
    provider: 'yandex',
    providerOrder: ['vk', 'yandex'],
    refreshAfterSeconds: 600,
    placements: {
      gallerySticky: placement('banner', sticky),
      statisticsInline: placement('banner'),
      cleanupInline: placement('banner'),
      rewardedQuota: placement('rewarded'),
    },
    ...overrides,
  };
}

/** Through JSON text, as the server's answer and the cache arrive. */
const read = (json: Json): AdvertisingConfiguration =>
  AdvertisingConfiguration.fromJson(parseJsonObject(JSON.stringify(json)));

describe('AdvertisingConfiguration.fromJson', () => {
  // Each row holds a label, the overrides and the expected message. Rows with two bad members show
  // which check comes first: version '3' with provider 7 reports the version, and provider 'vk'
  // with an interval of 59 reports the provider.
  it.each<[string, Json, string]>([
    ['a version with a fraction', { version: 1.5 }, 'version must be an integer'],
    ['a version as text', { version: '3', provider: 7 }, 'version must be an integer'],
    ['an empty provider', { provider: '' }, 'provider must be a non-empty string'],
    ['an empty order', { providerOrder: [] }, 'Invalid advertising provider order'],
    ['an order that is no array', { providerOrder: 'vk' }, 'Invalid advertising provider order'],
    ['an unknown provider', { providerOrder: ['vk', 'admob'] }, 'Unsupported advertising provider'],
    ['a provider named twice', { providerOrder: ['vk', 'vk'] }, 'Duplicate advertising provider'],
    [
      'a bad order before a bad interval',
      { providerOrder: [], refreshAfterSeconds: 1 },
      'Invalid advertising provider order',
    ],
    ['a missing interval', { refreshAfterSeconds: null }, 'refreshAfterSeconds must be an integer'],
    ['a negative version', { version: -1 }, 'Unsupported advertising configuration'],
    ['another provider', { provider: 'vk' }, 'Unsupported advertising configuration'],
    [
      'another provider before a bad interval',
      { provider: 'vk', refreshAfterSeconds: 59 },
      'Unsupported advertising configuration',
    ],
    ['an interval of 59', { refreshAfterSeconds: 59 }, 'Invalid advertising refresh interval'],
    [
      'an interval of 86401',
      { refreshAfterSeconds: 86401 },
      'Invalid advertising refresh interval',
    ],
    [
      'a bad interval before missing placements',
      { refreshAfterSeconds: 59, placements: null },
      'Invalid advertising refresh interval',
    ],
    ['placements that are no object', { placements: [] }, 'Expected a JSON object'],
    [
      'a missing placement',
      { placements: { gallerySticky: placement('banner') } },
      'Expected a JSON object',
    ],
    [
      'a rewarded sticky banner',
      { placements: { ...(config().placements as Json), gallerySticky: placement('rewarded') } },
      'gallerySticky has an invalid format',
    ],
    [
      'a banner for the rewarded placement',
      { placements: { ...(config().placements as Json), rewardedQuota: placement('banner') } },
      'rewardedQuota has an invalid format',
    ],
    [
      'an unknown format',
      { placements: { ...(config().placements as Json), cleanupInline: placement('video') } },
      'Unsupported advertising format',
    ],
    ['a bad placement before a bad switch', { enabled: 'yes' }, 'enabled must be a boolean'],
  ])('rejects %s', (_name, overrides, message) => {
    // Given a string, `toThrow` passes when the error message contains it, so the rows need no
    // exact match.
    expect(() => read(config(overrides))).toThrow(message);
  });

  // Both members are bad here, so the message tells which was read first: the 5 in place of an
  // object fails before 'yes' is looked at.
  it('checks placements before the master switch', () => {
    const placements = { ...(config().placements as Json), statisticsInline: 5 };
    expect(() => read(config({ enabled: 'yes', placements }))).toThrow('Expected a JSON object');
  });

  // These overrides go into `gallerySticky`. The format is read before the switch, so 'video' with
  // `enabled: 1` reports the format. An empty ad unit id is not the same as an absent one: it has
  // to match the pattern and fails.
  it.each<[string, Json, string]>([
    ['a format that is missing', { format: undefined }, 'format must be a non-empty string'],
    ['a format before enabled', { format: 'video', enabled: 1 }, 'Unsupported advertising format'],
    ['enabled as a number', { enabled: 1 }, 'enabled must be a boolean'],
    ['a lower-case ad unit id', { androidAdUnitId: 'r-m-123-4' }, 'Invalid Yandex ad unit ID'],
    ['an empty ad unit id', { androidAdUnitId: '' }, 'Invalid Yandex ad unit ID'],
    ['an ad unit id with a tail', { androidAdUnitId: 'R-M-1-2x' }, 'Invalid Yandex ad unit ID'],
    ['an ad unit id as a number', { iosAdUnitId: 12 }, 'Invalid Yandex ad unit ID'],
    ['a VK slot id of 0', { vkAndroidSlotId: 0 }, 'Invalid VK slot ID'],
    ['a VK slot id above 2147483647', { vkAndroidSlotId: 2147483648 }, 'Invalid VK slot ID'],
    ['a VK slot id with a fraction', { vkAndroidSlotId: 5.5 }, 'Invalid VK slot ID'],
    ['a VK slot id as text', { vkAndroidSlotId: '5' }, 'Invalid VK slot ID'],
  ])('rejects a placement with %s', (_name, sticky, message) => {
    expect(() => read(config({}, sticky))).toThrow(message);
  });

  // Covers both ends of the VK slot range, 1 and 2147483647, whose neighbours 0 and 2147483648 are
  // rejected above. Null and missing ids are equally accepted as absent.
  it.each<[string, Json]>([
    ['a R-M- ad unit id', { androidAdUnitId: 'R-M-13527-7' }],
    ['a demo ad unit id', { iosAdUnitId: 'demo-banner-yandex' }],
    ['absent ids', { androidAdUnitId: null, iosAdUnitId: undefined, vkAndroidSlotId: null }],
    ['the highest VK slot id', { vkAndroidSlotId: 2147483647 }],
    ['a VK slot id of 1', { vkAndroidSlotId: 1 }],
  ])('accepts %s', (_name, sticky) => {
    expect(() => read(config({}, sticky))).not.toThrow();
  });

  // Both limits are inclusive; 59 and 86401, one step outside, are among the rejected rows.
  it.each([60, 86400])('accepts a refresh interval of %i', (seconds) => {
    expect(read(config({ refreshAfterSeconds: seconds })).refreshAfterSeconds).toBe(seconds);
  });

  it('tries Yandex first, then VK, when the order is missing or null', () => {
    // Undefined is dropped from the JSON text, so this line tests the missing member and the next
    // one the explicit null.
    expect(read(config({ providerOrder: undefined })).providerOrder).toEqual(['yandex', 'vk']);
    expect(read(config({ providerOrder: null })).providerOrder).toEqual(['yandex', 'vk']);
  });

  it('survives its own JSON form and ignores members it does not know', () => {
    // `extra` is a top-level member the parser does not read, so it is gone from the parsed
    // object. The null iOS id becomes undefined in memory and has to come out as null again.
    const first = read(config({ extra: true }, { androidAdUnitId: 'R-M-1-2', iosAdUnitId: null }));
    const again = read(first.toJson() as unknown as Json);
    expect(again).toEqual(first);
    // The array comparison is sensitive to order, so it fixes both the set of written members and
    // their sequence in the cached text.
    expect(Object.keys(first.toJson())).toEqual([
      'version',
      'enabled',
      'provider',
      'providerOrder',
      'refreshAfterSeconds',
      'placements',
    ]);
    // An absent id is written as null and not left out, so a placement has the same five members
    // whatever it holds.
    expect(first.toJson().placements.gallerySticky).toEqual({
      enabled: true,
      format: 'banner',
      androidAdUnitId: 'R-M-1-2',
      iosAdUnitId: null,
      vkAndroidSlotId: 77,
    });
  });

  it('reads the member "advertising" of the mobile configuration, which must be an object', () => {
    const mobile = (json: Json) =>
      AdvertisingConfiguration.fromMobileConfig(parseJsonObject(JSON.stringify(json)));
    expect(mobile({ advertising: config() }).version).toBe(3);
    expect(() => mobile({ advertising: 'off' })).toThrow('Expected a JSON object');
    // A missing member and one of the wrong type give the same message, because both go through
    // the same object check.
    expect(() => mobile({})).toThrow('Expected a JSON object');
  });
});

describe('AdvertisingConfiguration sticky ids', () => {
  // The columns after the label are the top-level overrides, the sticky overrides, and the
  // expected Android ad unit and VK slot. Either switch alone is enough to withhold both ids,
  // although both are still configured.
  it.each<[string, Json, Json, string | undefined, number | undefined]>([
    ['everything enabled', {}, {}, 'R-M-123-4', 77],
    ['the master switch off', { enabled: false }, {}, undefined, undefined],
    ['the placement off', {}, { enabled: false }, undefined, undefined],
  ])('with %s', (_name, overrides, sticky, adUnitId, slotId) => {
    const configuration = read(config(overrides, sticky));
    expect(configuration.adUnitId(true)).toBe(adUnitId);
    expect(configuration.vkSlotId(true)).toBe(slotId);
  });

  // The helper configures slot 77, so the undefined slot comes from the platform argument and not
  // from a missing value.
  it('gives the iOS ad unit off Android and no VK slot there', () => {
    const configuration = read(config({}, { iosAdUnitId: 'R-M-9-9' }));
    expect(configuration.adUnitId(false)).toBe('R-M-9-9');
    expect(configuration.vkSlotId(false)).toBeUndefined();
  });

  it('starts disabled with the default order and interval', () => {
    const disabled = AdvertisingConfiguration.disabled();
    expect(disabled.toJson()).toMatchObject({
      version: 0,
      enabled: false,
      providerOrder: ['yandex', 'vk'],
      refreshAfterSeconds: 300,
    });
    expect(disabled.placements.rewardedQuota.format).toBe('rewarded');
    // The built-in configuration has to pass the parser's own rules: version 0 is not negative,
    // 300 lies within 60 to 86400, and each placement has the format its key demands. A change to
    // the defaults that broke a rule would fail here.
    expect(read(disabled.toJson() as unknown as Json)).toEqual(disabled);
  });
});
