import { systemClock, type Clock } from '../../core/clock.ts';
import { isJsonObject, JsonNumber, parseJson, type JsonValue } from '../../core/json/json-value.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';

/** Kept across runs and accounts of the phone, so its key names no account. */
export const IN_APP_REVIEW_KEY = 'tovimo_in_app_review_v1';

const DAY_MS = 86_400_000;
const VERIFIED_BACKUPS_NEEDED = 3;
const RESTORES_NEEDED = 1;
const FIRST_SUCCESS_AGE_MS = 7 * DAY_MS;
const MAX_ATTEMPTS = 2;
const ATTEMPT_PAUSE_MS = 120 * DAY_MS;

/** The platform's review flow. */
export interface ReviewGateway {
  /** Whether the review can be shown now. */
  isAvailable(): Promise<boolean>;
  /** Asks for the review; whether anything is shown is the platform's call. */
  requestReview(): Promise<void>;
}

/** What the record holds; times are milliseconds since the epoch. */
export interface ReviewState {
  readonly firstSuccessAt: number | undefined;
  readonly lastAttemptAt: number | undefined;
  readonly verifiedBackups: number;
  readonly successfulRestores: number;
  readonly attempts: number;
}

const ZERO_STATE: ReviewState = {
  firstSuccessAt: undefined,
  lastAttemptAt: undefined,
  verifiedBackups: 0,
  successfulRestores: 0,
  attempts: 0,
};

export interface InAppReviewCoordinatorDeps {
  readonly store: SecureValueStore;
  readonly gateway: ReviewGateway;
  readonly clock?: Clock;
}

/**
 * Invites a review after some success with the app: at most twice per phone, 120 days apart,
 * the first a week after the first success. Overlapping calls are dropped, not queued.
 */
export class InAppReviewCoordinator {
  private readonly _clock: Clock;
  private _busy = false;

  constructor(private readonly _deps: InAppReviewCoordinatorDeps) {
    this._clock = _deps.clock ?? systemClock;
  }

  /** Takes the number of verified backup jobs; true when a review was requested. */
  recordVerifiedBackupCount(count: number): Promise<boolean> {
    // A count that is not a number would reach the record as null.
    return this._record(false, Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0);
  }

  /** True when a review was requested. */
  recordSuccessfulRestore(): Promise<boolean> {
    return this._record(true, undefined);
  }

  private async _record(restore: boolean, verifiedBackups: number | undefined): Promise<boolean> {
    if (this._busy) return false;
    this._busy = true;
    try {
      return await this._step(restore, verifiedBackups);
    } finally {
      this._busy = false;
    }
  }

  private async _step(restore: boolean, verifiedBackups: number | undefined): Promise<boolean> {
    const now = this._clock.now();
    const stored = await this._read();
    const firstSuccessAt = stored.firstSuccessAt ?? now;
    const state: ReviewState = {
      ...stored,
      firstSuccessAt,
      verifiedBackups: Math.max(stored.verifiedBackups, verifiedBackups ?? 0),
      successfulRestores: stored.successfulRestores + (restore ? 1 : 0),
    };
    await this._write(state);

    if (
      state.verifiedBackups < VERIFIED_BACKUPS_NEEDED &&
      state.successfulRestores < RESTORES_NEEDED
    ) {
      return false;
    }
    if (now - firstSuccessAt < FIRST_SUCCESS_AGE_MS) return false;
    if (state.attempts >= MAX_ATTEMPTS) return false;
    if (state.lastAttemptAt !== undefined && now - state.lastAttemptAt < ATTEMPT_PAUSE_MS) {
      return false;
    }
    let available: boolean;
    try {
      available = await this._deps.gateway.isAvailable();
    } catch {
      available = false;
    }
    if (!available) return false;

    // Counted before asking: a request that fails still spends the attempt.
    await this._write({ ...state, attempts: state.attempts + 1, lastAttemptAt: now });
    try {
      await this._deps.gateway.requestReview();
    } catch {
      // Nothing comes back from the flow, not even its failure.
    }
    return true;
  }

  private async _read(): Promise<ReviewState> {
    const text = await this._deps.store.read(IN_APP_REVIEW_KEY);
    return text === undefined ? ZERO_STATE : parseReviewState(text);
  }

  private _write(state: ReviewState): Promise<void> {
    return this._deps.store.write(IN_APP_REVIEW_KEY, JSON.stringify(reviewStateJson(state)));
  }
}

/** Anything unreadable counts as nothing recorded yet. */
export function parseReviewState(text: string): ReviewState {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch {
    return ZERO_STATE;
  }
  if (!isJsonObject(json)) return ZERO_STATE;
  return {
    firstSuccessAt: readTime(json.firstSuccessAt),
    lastAttemptAt: readTime(json.lastAttemptAt),
    verifiedBackups: readCount(json.verifiedBackups),
    successfulRestores: readCount(json.successfulRestores),
    attempts: readCount(json.attempts),
  };
}

function reviewStateJson(state: ReviewState): Record<string, string | number | null> {
  const time = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());
  return {
    firstSuccessAt: time(state.firstSuccessAt),
    lastAttemptAt: time(state.lastAttemptAt),
    verifiedBackups: state.verifiedBackups,
    successfulRestores: state.successfulRestores,
    attempts: state.attempts,
  };
}

// An ISO-8601 date, optionally with a time and an offset; without an offset it is local time.
const isoDateTime =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function readTime(value: JsonValue | undefined): number | undefined {
  if (typeof value !== 'string' || !isoDateTime.test(value.trim())) return undefined;
  const ms = Date.parse(value.trim().replace(',', '.').replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : undefined;
}

function readCount(value: JsonValue | undefined): number {
  if (!(value instanceof JsonNumber) || !value.isIntegerText) return 0;
  const count = Number(value.text);
  return Number.isSafeInteger(count) && count >= 0 ? count : 0;
}
