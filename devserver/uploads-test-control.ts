/*
 * Registers the `/__test` routes that steer the upload service and show what it holds. The routes
 * write to the shared `uploads.test` object (settings, access states and storage figures), and the
 * service answers from it. Input is parsed and checked into a new value first and assigned
 * afterwards, so a refused request leaves the earlier state as it was. Lookups go through the
 * service's inspect methods, and a missing upload becomes a 404.
 */
import { HttpError, isPlainObject, sendJson } from './http.ts';
import { planByCode } from './payments.ts';
import type { Router } from './router.ts';
import type { StorageBonus, StorageOverrides, UploadService } from './uploads.ts';
import { invalidTestControl, readObjectBody } from './test-control.ts';

/**
 * 1 GiB, the upper bound for both the multipart threshold and the part size.
 */
const MAX_BYTES = 1024 * 1024 * 1024;
/**
 * Seven days in seconds, 604800.
 */
const MAX_TTL_SECONDS = 7 * 86_400;

/** Test-mode control of uploads: sizes and URL lifetime, access states, and what was stored. */
export function registerUploadTestRoutes(router: Router, uploads: UploadService): void {
  router.post('/__test/uploads', async (ctx) => {
    const body = await readObjectBody(ctx);
    const limits = {
      multipartThresholdBytes: [0, MAX_BYTES],
      partSizeBytes: [1, MAX_BYTES],
      urlTtlSeconds: [1, MAX_TTL_SECONDS],
    } as const;
    // A copy of the present settings, so members the body leaves out keep their values. Throwing
    // in the loop discards the copy, even when earlier members had passed.
    const next = { ...uploads.test.settings };
    for (const [key, value] of Object.entries(body)) {
      if (!(key in limits)) throw invalidTestControl(`Unknown member "${key}"`);
      // Both bounds are inclusive. A threshold may be 0, but a part size or lifetime of 0 is
      // refused.
      const [min, max] = limits[key as keyof typeof limits];
      if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
        throw invalidTestControl(`"${key}" must be an integer from ${min} to ${max}`);
      }
      next[key as keyof typeof limits] = value;
    }
    uploads.test.settings = next;
    sendJson(ctx.res, 200, next);
  });

  router.get('/__test/uploads', ({ res, url }) => {
    // A non-empty userId wins over idempotencyKey and answers a list. Without it the key is
    // required and a single upload is answered. An empty value counts as absent for both.
    const userId = url.searchParams.get('userId');
    if (userId !== null && userId !== '') {
      sendJson(res, 200, { uploads: uploads.inspectByUser(userId) });
      return;
    }
    const key = url.searchParams.get('idempotencyKey');
    if (key === null || key === '')
      throw invalidTestControl('The query "idempotencyKey" must name a key');
    sendJson(res, 200, found(uploads.inspectByKey(key)));
  });

  router.get('/__test/uploads/:uploadId', ({ res, params }) => {
    sendJson(res, 200, found(uploads.inspect(params.uploadId ?? '')));
  });

  router.post('/__test/storage', async (ctx) => {
    // The members left over after userId and accessState are the storage figures, so an unknown
    // name ends up in parseStorageFigures and is refused there.
    const { userId, accessState, ...figures } = await readObjectBody(ctx);
    if (typeof userId !== 'string' || userId === '')
      throw invalidTestControl('"userId" must be a string');
    if (
      accessState !== undefined &&
      (typeof accessState !== 'string' || !/^[a-z][a-z_]*$/.test(accessState))
    ) {
      throw invalidTestControl(
        '"accessState" must be a state name such as "read_only" or "normal"',
      );
    }
    // Everything is checked before anything changes.
    const overrides = parseStorageFigures(uploads.test.storage.get(userId) ?? {}, figures);
    // "normal" is stored as the absence of an entry. Leaving accessState out changes nothing, so
    // figures can be set without touching the state.
    if (accessState === 'normal') uploads.test.accessStates.delete(userId);
    else if (accessState !== undefined) uploads.test.accessStates.set(userId, accessState);
    uploads.test.storage.set(userId, overrides);
    sendJson(ctx.res, 200, { userId, ...uploads.storage(userId) });
  });
}

const ADS_MODES = ['none', 'reduced', 'full'];
/**
 * The names that null may reset. A name missing here goes on to the switch even when its value is
 * null, so a misspelled member is reported and not dropped in silence.
 */
const FIGURE_NAMES = {
  planCode: true,
  quotaLimitBytes: true,
  bonuses: true,
  extraUsedBytes: true,
  adsMode: true,
} as const;

/**
 * StorageOverrides without its readonly marks, so the result can be filled member by member.
 */
type Figures = { -readonly [K in keyof StorageOverrides]: StorageOverrides[K] };

/** The earlier figures with the given members, each checked; null drops one. */
function parseStorageFigures(
  earlier: StorageOverrides,
  body: Record<string, unknown>,
): StorageOverrides {
  // Starting from the earlier figures makes requests add up: sending planCode first and adsMode
  // later leaves both set. The copy keeps the stored object unchanged if a later member is
  // refused.
  const result: Figures = { ...earlier };
  for (const [key, value] of Object.entries(body)) {
    if (value === null && Object.hasOwn(FIGURE_NAMES, key)) {
      // The member stays present with the value undefined, which overrides the earlier figure that
      // the spread brought in.
      result[key as keyof Figures] = undefined;
      continue;
    }
    switch (key) {
      case 'planCode':
        if (typeof value !== 'string' || planByCode(value) === undefined) {
          throw invalidTestControl('"planCode" must be a plan code such as "free" or "pro_300"');
        }
        result.planCode = value;
        break;
      case 'quotaLimitBytes':
        result.quotaLimitBytes = byteCount(value, key);
        break;
      case 'extraUsedBytes':
        result.extraUsedBytes = byteCount(value, key);
        break;
      case 'adsMode':
        if (typeof value !== 'string' || !ADS_MODES.includes(value)) {
          throw invalidTestControl('"adsMode" must be "none", "reduced" or "full"');
        }
        result.adsMode = value;
        break;
      case 'bonuses':
        result.bonuses = parseBonuses(value);
        break;
      default:
        throw invalidTestControl(`Unknown member "${key}"`);
    }
  }
  return result;
}

function parseBonuses(value: unknown): StorageBonus[] {
  if (!Array.isArray(value)) throw invalidTestControl('"bonuses" must be an array');
  // Collects the ids met so far, so a second bonus with the same id is refused. Uniqueness holds
  // within one request, whose list replaces the earlier bonuses as a whole.
  const ids = new Set<string>();
  return value.map((item: unknown, index) => {
    const name = `bonuses[${String(index)}]`;
    if (!isPlainObject(item)) throw invalidTestControl(`"${name}" must be an object`);
    const { id, bytes, expiresAt } = item;
    if (typeof id !== 'string' || id === '' || ids.has(id)) {
      throw invalidTestControl(`"${name}.id" must be a non-empty string of its own`);
    }
    ids.add(id);
    const count = byteCount(bytes, `${name}.bytes`);
    // byteCount accepts "0", which is fine for the other figures but not for a bonus.
    if (count < 1n) throw invalidTestControl(`"${name}.bytes" must be at least 1`);
    if (expiresAt === undefined || expiresAt === null) return { id, bytes: count };
    // A value that is not a string becomes NaN, so it meets the same error as text that Date.parse
    // cannot read. A missing or null expiresAt has returned above, without an expiry.
    const expiresAtMs = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
    if (Number.isNaN(expiresAtMs))
      throw invalidTestControl(`"${name}.expiresAt" must be an ISO date-time`);
    return { id, bytes: count, expiresAtMs };
  });
}

/** Small enough that a limit, its bonuses and the used bytes stay within 64 bits. */
function byteCount(value: unknown, name: string): bigint {
  // Sizes come as strings, since a JSON number loses whole-number precision above 2^53. Fifteen
  // digits allow up to 999999999999999, and a sign, a fraction or an empty string fails the
  // pattern.
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) {
    throw invalidTestControl(`"${name}" must be a decimal string of at most 15 digits`);
  }
  return BigInt(value);
}

function found(answer: Record<string, unknown> | undefined): Record<string, unknown> {
  if (answer === undefined) throw new HttpError(404, 'NOT_FOUND', 'No such upload');
  return answer;
}
