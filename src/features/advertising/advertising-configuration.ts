/*
 * Turns advertising settings from JSON into frozen objects and writes them back in a form that
 * parses to the same values. Parsing checks the top-level members first, then the four placements,
 * then the master switch; the first violation throws a `FormatError`, so a half-checked
 * configuration is never returned. Optional ids are undefined in memory and null in JSON. A
 * finished configuration also answers which ad unit or VK slot the sticky banner may use on a
 * given platform, taking both the master switch and the placement's own switch into account.
 */
import { FormatError } from '../../core/errors.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../core/json/json-value.ts';

/**
 * Serves both as the type's source and as the list `providerOrder` checks against, so a name added
 * here is accepted in an order at once. The separate member `provider` still has to equal
 * `ONLY_PROVIDER`.
 */
export const advertisingProviders = ['yandex', 'vk'] as const;
export type AdvertisingProvider = (typeof advertisingProviders)[number];

/**
 * The records keyed by this type must name every key, so after an addition the compiler points to
 * `disabled`, `fromJson` and `toJson`. `formatOf` gives no such hint: it treats a new key as a
 * banner.
 */
export const advertisingPlacementKeys = [
  'gallerySticky',
  'statisticsInline',
  'cleanupInline',
  'rewardedQuota',
] as const;
export type AdvertisingPlacementKey = (typeof advertisingPlacementKeys)[number];

export type AdvertisingFormat = 'banner' | 'rewarded';

/**
 * Anchored at both ends, so the whole id has to match: 'R-M-13527-7' and 'demo-banner-yandex'
 * pass, 'R-M-1-2x' and 'r-m-123-4' do not.
 */
const adUnitIdPattern = /^(?:R-M-\d+-\d+|demo-[a-z0-9-]+-yandex)$/;
/**
 * The largest signed 32-bit integer, held as a bigint because `vkSlotId` compares before
 * converting to a number.
 */
const MAX_VK_SLOT_ID = 2_147_483_647n;
/**
 * Both limits are inclusive and in seconds; the controller multiplies the accepted value by 1000
 * for its timer.
 */
const MIN_REFRESH_SECONDS = 60;
const MAX_REFRESH_SECONDS = 86_400;
const ONLY_PROVIDER = 'yandex';
/**
 * Frozen because the same array is handed to each configuration that gives no order of its own; a
 * change through one would show in the others.
 */
const DEFAULT_PROVIDER_ORDER: readonly AdvertisingProvider[] = Object.freeze(['yandex', 'vk']);

/**
 * Ids are null here and not undefined, since `JSON.stringify` drops undefined members.
 */
export interface AdvertisingPlacementJson {
  readonly enabled: boolean;
  readonly format: AdvertisingFormat;
  readonly androidAdUnitId: string | null;
  readonly iosAdUnitId: string | null;
  readonly vkAndroidSlotId: number | null;
}

export interface AdvertisingConfigurationJson {
  readonly version: number;
  readonly enabled: boolean;
  readonly provider: typeof ONLY_PROVIDER;
  readonly providerOrder: readonly AdvertisingProvider[];
  readonly refreshAfterSeconds: number;
  readonly placements: Readonly<Record<AdvertisingPlacementKey, AdvertisingPlacementJson>>;
}

/**
 * Reads own members only, so a name inherited from a prototype is not taken for data. A missing
 * member gives undefined while JSON null stays null; the callers decide whether the two mean the
 * same.
 */
function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * Also covers the missing member: undefined is no JSON object, so callers can pass the result of
 * `member` straight in.
 */
function map(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new FormatError('Expected a JSON object');
  return value;
}

/** Integers only as written: 1.0 and 1e2 are not; beyond 2^53 they would not survive the cache. */
function requiredInt(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (!(value instanceof JsonNumber) || !value.isIntegerText) {
    throw new FormatError(`${key} must be an integer`);
  }
  const number = value.toNumber();
  // For example, 9007199254740993 is rounded to 9007199254740992 on conversion. That is not a safe
  // integer, so the value is rejected instead of being kept with a changed digit.
  if (!Number.isSafeInteger(number)) throw new FormatError(`${key} must be an integer`);
  return number;
}

function requiredString(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string' || value === '') {
    throw new FormatError(`${key} must be a non-empty string`);
  }
  return value;
}

/**
 * Nothing is converted: 1 and 'yes' are rejected, not taken as true.
 */
function requiredEnabled(json: JsonObject): boolean {
  const value = member(json, 'enabled');
  if (typeof value !== 'boolean') throw new FormatError('enabled must be a boolean');
  return value;
}

/**
 * Missing and null both mean that there is no unit. An empty string is a value and fails the
 * pattern.
 */
function adUnitId(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !adUnitIdPattern.test(value)) {
    throw new FormatError('Invalid Yandex ad unit ID');
  }
  return value;
}

function vkSlotId(json: JsonObject): number | undefined {
  const value = member(json, 'vkAndroidSlotId');
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof JsonNumber) || !value.isIntegerText) {
    throw new FormatError('Invalid VK slot ID');
  }
  // Compares the digits exactly however long the number is: 2147483648 is refused. What passes
  // fits a number without loss. `BigInt` throws its own error on text that is no integer, so the
  // check above has to come first.
  const slot = BigInt(value.text);
  if (slot < 1n || slot > MAX_VK_SLOT_ID) throw new FormatError('Invalid VK slot ID');
  return Number(slot);
}

/**
 * Keeps the sequence as given, and a provider left out stays out: `['vk']` means VK alone. An
 * empty array is an error, unlike a missing one, which selects the default.
 */
function providerOrder(json: JsonObject): readonly AdvertisingProvider[] {
  const value = member(json, 'providerOrder');
  if (value === undefined || value === null) return DEFAULT_PROVIDER_ORDER;
  if (!Array.isArray(value) || value.length === 0) {
    throw new FormatError('Invalid advertising provider order');
  }
  const order: AdvertisingProvider[] = [];
  for (const element of value as readonly JsonValue[]) {
    // `find` returns the typed name, so no cast is needed, and an element that is not a string
    // simply matches nothing.
    const provider = advertisingProviders.find((name) => name === element);
    if (provider === undefined) throw new FormatError('Unsupported advertising provider');
    // Checked element by element, so the earliest fault decides: `['vk', 'vk', 'admob']` reports
    // the duplicate and never reaches the unknown name.
    if (order.includes(provider)) throw new FormatError('Duplicate advertising provider');
    order.push(provider);
  }
  return Object.freeze(order);
}

/**
 * The one rule tying a key to its format, used both to build the built-in placements and to check
 * parsed ones.
 */
const formatOf = (key: AdvertisingPlacementKey): AdvertisingFormat =>
  key === 'rewardedQuota' ? 'rewarded' : 'banner';

export class AdvertisingPlacement {
  constructor(
    readonly enabled: boolean,
    readonly format: AdvertisingFormat,
    readonly androidAdUnitId: string | undefined,
    readonly iosAdUnitId: string | undefined,
    readonly vkAndroidSlotId: number | undefined,
  ) {
    // A shallow freeze is enough, as the fields are all primitives.
    Object.freeze(this);
  }

  /** Checks run in a fixed order, so the first bad member decides the message. */
  static fromJson(json: JsonValue): AdvertisingPlacement {
    const object = map(json);
    const format = requiredString(object, 'format');
    if (format !== 'banner' && format !== 'rewarded') {
      throw new FormatError('Unsupported advertising format');
    }
    const enabled = requiredEnabled(object);
    const android = adUnitId(object, 'androidAdUnitId');
    const ios = adUnitId(object, 'iosAdUnitId');
    const slot = vkSlotId(object);
    return new AdvertisingPlacement(enabled, format, android, ios, slot);
  }

  toJson(): AdvertisingPlacementJson {
    return {
      enabled: this.enabled,
      format: this.format,
      androidAdUnitId: this.androidAdUnitId ?? null,
      iosAdUnitId: this.iosAdUnitId ?? null,
      vkAndroidSlotId: this.vkAndroidSlotId ?? null,
    };
  }
}

/** Whether banners show, from which networks in which order, with which ad units. */
export class AdvertisingConfiguration {
  /**
   * Private, so a configuration comes either from `disabled` with its fixed values or from
   * `fromJson` after all checks. Code holding an instance can rely on the ranges and formats
   * without testing them again.
   */
  private constructor(
    readonly version: number,
    readonly enabled: boolean,
    readonly provider: typeof ONLY_PROVIDER,
    readonly providerOrder: readonly AdvertisingProvider[],
    readonly refreshAfterSeconds: number,
    readonly placements: Readonly<Record<AdvertisingPlacementKey, AdvertisingPlacement>>,
  ) {
    // Freezes the instance's own fields only; the order and the placements record are already
    // frozen by the code that passes them in.
    Object.freeze(this);
  }

  /**
   * Version 0 is the lowest the parser accepts, so any valid configuration can take this one's
   * place in the controller, which refuses lower versions. The interval of 300 s applies until
   * then.
   */
  static disabled(): AdvertisingConfiguration {
    const placement = (key: AdvertisingPlacementKey): AdvertisingPlacement =>
      new AdvertisingPlacement(false, formatOf(key), undefined, undefined, undefined);
    return new AdvertisingConfiguration(
      0,
      false,
      ONLY_PROVIDER,
      DEFAULT_PROVIDER_ORDER,
      300,
      Object.freeze({
        gallerySticky: placement('gallerySticky'),
        statisticsInline: placement('statisticsInline'),
        cleanupInline: placement('cleanupInline'),
        rewardedQuota: placement('rewardedQuota'),
      }),
    );
  }

  /** The member "advertising" of the server's mobile configuration. */
  static fromMobileConfig(response: JsonObject): AdvertisingConfiguration {
    return AdvertisingConfiguration.fromJson(map(member(response, 'advertising')));
  }

  /** Checks run in a fixed order, so the first bad member decides the message. */
  static fromJson(json: JsonObject): AdvertisingConfiguration {
    // Types come before values: version -1 together with a missing interval reports the interval,
    // because the sign is tested only after both integers have been read.
    const version = requiredInt(json, 'version');
    const provider = requiredString(json, 'provider');
    const order = providerOrder(json);
    const refreshAfterSeconds = requiredInt(json, 'refreshAfterSeconds');
    if (version < 0 || provider !== ONLY_PROVIDER) {
      throw new FormatError('Unsupported advertising configuration');
    }
    if (refreshAfterSeconds < MIN_REFRESH_SECONDS || refreshAfterSeconds > MAX_REFRESH_SECONDS) {
      throw new FormatError('Invalid advertising refresh interval');
    }
    const placementsJson = map(member(json, 'placements'));
    const read = (key: AdvertisingPlacementKey): AdvertisingPlacement => {
      const placement = AdvertisingPlacement.fromJson(map(member(placementsJson, key)));
      // Catches a known format in the wrong place: 'banner' is valid for a placement as such, but
      // not under `rewardedQuota`.
      if (placement.format !== formatOf(key)) {
        throw new FormatError(`${key} has an invalid format`);
      }
      return placement;
    };
    // Object members are evaluated in the order written, so with several bad placements the first
    // one listed here gives the message.
    const placements = Object.freeze({
      gallerySticky: read('gallerySticky'),
      statisticsInline: read('statisticsInline'),
      cleanupInline: read('cleanupInline'),
      rewardedQuota: read('rewardedQuota'),
    });
    // Read last, and independent of what it says: a configuration that is switched off still needs
    // four valid placements.
    const enabled = requiredEnabled(json);
    return new AdvertisingConfiguration(
      version,
      enabled,
      ONLY_PROVIDER,
      order,
      refreshAfterSeconds,
      placements,
    );
  }

  /**
   * Writes the order even when it came from the default, so a cached copy keeps the order it was
   * parsed with.
   */
  toJson(): AdvertisingConfigurationJson {
    const p = this.placements;
    return {
      version: this.version,
      enabled: this.enabled,
      provider: this.provider,
      providerOrder: this.providerOrder,
      refreshAfterSeconds: this.refreshAfterSeconds,
      placements: {
        gallerySticky: p.gallerySticky.toJson(),
        statisticsInline: p.statisticsInline.toJson(),
        cleanupInline: p.cleanupInline.toJson(),
        rewardedQuota: p.rewardedQuota.toJson(),
      },
    };
  }

  /** The sticky banner's ad unit, only while it and the whole configuration are enabled. */
  adUnitId(android: boolean): string | undefined {
    const sticky = this.placements.gallerySticky;
    // Undefined can mean switched off or no unit configured; the caller cannot tell the two apart.
    if (!this.enabled || !sticky.enabled) return undefined;
    return android ? sticky.androidAdUnitId : sticky.iosAdUnitId;
  }

  /** The sticky banner's VK slot; VK banners exist on Android only. */
  vkSlotId(android: boolean): number | undefined {
    const sticky = this.placements.gallerySticky;
    if (!this.enabled || !android || !sticky.enabled) return undefined;
    return sticky.vkAndroidSlotId;
  }
}
