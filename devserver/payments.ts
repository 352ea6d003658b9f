/*
 * Sells a fixed catalogue of paid plans and one add-on, and keeps payments and the resulting
 * account state in SQLite. A purchase takes two steps: create() prices the offer against the
 * account's running plan and stores a pending payment, and settle() later closes it and, on
 * success, writes the plan or add-on. Whether a plan still runs is not a stored flag but a
 * comparison of its end time with the clock, so every rule about the current plan starts from
 * _activePlan(). Scheduled changes and auto-renewal live on that same plan row, so writing a plan
 * replaces them too. Refusals are thrown as HttpError, which also rolls back the transaction they
 * happen in.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { HttpError, isPlainObject } from './http.ts';

type Answer = Record<string, unknown>;

export type BillingPeriod = 'month' | 'year';
export type PaymentStatus = 'pending' | 'succeeded' | 'canceled';
export type ConfirmationMode = 'page' | 'none';

/**
 * Prices are whole kopecks, so 19_900 is 199 roubles. baseBytes is a bigint, which JSON.stringify
 * refuses, so a definition can't be put into a JSON answer as it is.
 */
export interface PlanDefinition {
  readonly code: string;
  readonly displayName: string;
  readonly baseBytes: bigint;
  readonly adsMode: string;
  readonly monthlyPriceMinor: number;
  readonly annualPriceMinor: number;
}

/**
 * A decimal gigabyte, not 2 ** 30. It must stay above the plan tables: plan() is hoisted, but it
 * reads this constant while PAID_PLANS is being built.
 */
const GB = 10n ** 9n;

export const FREE_PLAN: PlanDefinition = {
  code: 'free',
  displayName: 'Бесплатный',
  baseBytes: 5n * GB,
  adsMode: 'full',
  monthlyPriceMinor: 0,
  annualPriceMinor: 0,
};

/** From the smallest up: a later plan is an upgrade of an earlier one. */
export const PAID_PLANS: readonly PlanDefinition[] = [
  plan('storage_100', 'Хранилище 100', 100n, 'full', 19_900),
  plan('plus_100', 'Плюс 100', 100n, 'none', 29_900),
  plan('pro_300', 'Про 300', 300n, 'none', 49_900),
  plan('private_500', 'Приватный 500', 500n, 'none', 69_900),
  plan('max_1000', 'Макс 1000', 1000n, 'none', 99_900),
];

/**
 * Not built by plan(), so its annual price is written out by hand; it follows the same ten-month
 * rule, 10 × 9_900 = 99_000.
 */
export const AD_FREE_ADDON = {
  code: 'ad_free',
  displayName: 'Без рекламы',
  monthlyPriceMinor: 9_900,
  annualPriceMinor: 99_000,
} as const;

const PROMOTED_PLAN = 'plus_100';
const CURRENCY = 'RUB';
const DAY_MS = 86_400_000;
const MIN_KEY_LENGTH = 8;
const MAX_KEY_LENGTH = 200;

/**
 * For storage_100, 100n gives 100,000,000,000 base bytes, and 19_900 a month gives 199_000 a year.
 */
function plan(
  code: string,
  displayName: string,
  gigabytes: bigint,
  adsMode: string,
  monthlyPriceMinor: number,
): PlanDefinition {
  // A year costs ten months.
  const annualPriceMinor = monthlyPriceMinor * 10;
  return {
    code,
    displayName,
    baseBytes: gigabytes * GB,
    adsMode,
    monthlyPriceMinor,
    annualPriceMinor,
  };
}

/**
 * Knows the free plan as well as the paid ones. An add-on code gives undefined, as does a stored
 * code that is no longer in the catalogue, and callers must handle that.
 */
export function planByCode(code: string): PlanDefinition | undefined {
  return code === FREE_PLAN.code ? FREE_PLAN : PAID_PLANS.find((p) => p.code === code);
}

/** The plan that holds for the account now, as the storage document shows it. */
export interface CurrentPlan {
  /**
   * The whole catalogue entry, including its bigint size.
   */
  readonly plan: PlanDefinition;
  readonly effectiveAtMs: number;
  /** null on the free plan. */
  readonly validUntilMs: number | null;
  /**
   * Comes from the add-on's end time alone; a plan whose adsMode is "none" doesn't set it.
   */
  readonly adFree: boolean;
}

export interface PaymentTestSettings {
  autoRenewAvailable: boolean;
  confirmation: ConfirmationMode;
}

export interface PaymentServiceOptions {
  /** The origin of the payment page, known once it listens. */
  readonly pagesOrigin: () => string;
  /** "normal" when the account may buy. */
  readonly accessState: (userId: string) => string;
  /**
   * The clock, replaceable so that periods can be made to end without waiting; Date.now() when
   * left out.
   */
  readonly now?: () => number;
}

/**
 * One row per user, as the upsert in _writePlan() keys on user_id. The row outlives its paid
 * period, so check valid_until_ms before relying on the plan. The three agreement columns are
 * written together: all set with auto-renewal, all null without.
 */
interface PlanRow {
  user_id: string;
  plan_code: string;
  billing_period: BillingPeriod;
  started_at_ms: number;
  valid_until_ms: number;
  agreement_status: 'active' | 'cancel_at_period_end' | null;
  agreement_amount_minor: number | null;
  agreement_period: BillingPeriod | null;
  payment_method_linked: number;
  scheduled_plan_code: string | null;
  scheduled_period: BillingPeriod | null;
}

/**
 * The table also holds created_at_ms and settled_at_ms, which are left out here because no code
 * reads them from a row. auto_renew and has_page are 0 or 1, since SQLite has no boolean type.
 */
interface PaymentRow {
  id: string;
  user_id: string;
  idempotency_key: string;
  request_json: string;
  offer_kind: 'plan' | 'addon';
  offer_code: string;
  billing_period: BillingPeriod;
  auto_renew: number;
  payment_method_type: string;
  /**
   * What the purchase counted as when it was created. _apply() doesn't read it but compares plans
   * afresh at settlement.
   */
  action: string;
  amount_minor: number;
  has_page: number;
  status: PaymentStatus;
}

interface Offer {
  readonly kind: 'plan' | 'addon';
  readonly code: string;
  readonly displayName: string;
  readonly monthlyPriceMinor: number;
  readonly annualPriceMinor: number;
}

/**
 * The spread brings in members beyond Offer, among them the bigint baseBytes, which the type
 * doesn't show. Copy named members out of an offer rather than passing it on whole.
 */
const OFFERS: readonly Offer[] = [
  ...PAID_PLANS.map((p) => ({ kind: 'plan' as const, ...p })),
  { kind: 'addon', ...AD_FREE_ADDON },
];

/**
 * estimatedAmountMinor is set only for an upgrade, and effectiveAtMs only for a scheduled change.
 * Without an estimate the full price applies.
 */
interface Option {
  readonly action: 'purchase' | 'renew' | 'upgrade' | 'schedule';
  readonly estimatedAmountMinor?: number;
  readonly effectiveAtMs?: number;
}

export interface PlanSetting {
  readonly planCode: string;
  readonly billingPeriod: BillingPeriod;
  readonly validUntilMs?: number;
  readonly autoRenew: boolean;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Anything other than "month" is priced as a year, so check untrusted input with isPeriod() first.
 */
function priceOf(offer: Offer | PlanDefinition, period: BillingPeriod): number {
  return period === 'month' ? offer.monthlyPriceMinor : offer.annualPriceMinor;
}

/** Calendar months in UTC; a day past the end of the shorter month falls on its last day. */
export function addPeriod(ms: number, period: BillingPeriod, count = 1): number {
  // All steps work on UTC fields and leave the time of day alone. A year is twelve months, so 29
  // February plus a year gives 28 February. A negative count goes back, which unusedValue() uses
  // to find the start of a period.
  const date = new Date(ms);
  const months = period === 'month' ? count : 12 * count;
  const day = date.getUTCDate();
  // Going to the first day before changing the month stops Date from overflowing: 31 January moved
  // straight to February would become 2 or 3 March.
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() + months);
  // Day 0 of the following month is the last day of this one. For 31 January plus a month in a
  // common year lastDay is 28, and min(31, 28) gives 28 February.
  const lastDay = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
  date.setUTCDate(Math.min(day, lastDay));
  return date.getTime();
}

/**
 * The position in PAID_PLANS is the size order: storage_100 is 0 and max_1000 is 4. The free plan,
 * add-ons and unknown codes give -1, so reordering the array changes what counts as an upgrade.
 */
function rank(code: string): number {
  return PAID_PLANS.findIndex((p) => p.code === code);
}

function conflict(code: string, message: string): HttpError {
  return new HttpError(409, code, message);
}

function invalidRequest(message: string): HttpError {
  return new HttpError(400, 'PAYMENT_REQUEST_INVALID', message);
}

function isPeriod(value: unknown): value is BillingPeriod {
  return value === 'month' || value === 'year';
}

/** The payments stand-in: catalogue, payments and their effect on the account's plan. */
export class PaymentService {
  /**
   * Settings that can be changed while the service runs: shared ones, and per-user overrides that
   * may name just some of the members.
   */
  readonly test: {
    settings: PaymentTestSettings;
    readonly byUser: Map<string, Partial<PaymentTestSettings>>;
  };
  private readonly _db: Database.Database;
  private readonly _pagesOrigin: () => string;
  private readonly _accessState: (userId: string) => string;
  private readonly _now: () => number;
  private readonly _salesStartedAtMs: number;
  private readonly _salesEndAtMs: number;

  constructor(db: Database.Database, options: PaymentServiceOptions) {
    this._db = db;
    this._pagesOrigin = options.pagesOrigin;
    this._accessState = options.accessState;
    this._now = options.now ?? (() => Date.now());
    // The sales window is fixed once, from 30 days before construction to 90 days after, so it
    // doesn't slide along with later requests. The constructor runs no query; statements are
    // prepared when a method needs them.
    const now = this._now();
    this._salesStartedAtMs = now - 30 * DAY_MS;
    this._salesEndAtMs = now + 90 * DAY_MS;
    this.test = { settings: defaultSettings(), byUser: new Map() };
  }

  resetTestSettings(): void {
    // The settings object is replaced while the map is emptied in place, so a reference to the old
    // settings object no longer has any effect.
    this.test.settings = defaultSettings();
    this.test.byUser.clear();
  }

  settingsFor(userId: string): PaymentTestSettings {
    // A user's overrides win over the shared settings. Spreading undefined adds nothing, so a user
    // without an entry gets the shared values, and the result is a fresh object.
    return { ...this.test.settings, ...this.test.byUser.get(userId) };
  }

  // --- the account's plan ---

  currentPlan(userId: string): CurrentPlan {
    const now = this._now();
    const row = this._activePlan(userId, now);
    const adFree = this._adFreeUntil(userId) > now;
    const known = row === undefined ? undefined : planByCode(row.plan_code);
    // A running row whose code is not in the catalogue is treated like no row at all, and the
    // account shows as free.
    if (row === undefined || known === undefined) {
      // The free plan has no row of its own, so it counts from the creation of the account, or
      // from now if the user is unknown.
      const user = this._db.prepare('SELECT created_at_ms FROM users WHERE id = ?').get(userId) as
        { created_at_ms: number } | undefined;
      return {
        plan: FREE_PLAN,
        effectiveAtMs: user?.created_at_ms ?? now,
        validUntilMs: null,
        adFree,
      };
    }
    return {
      plan: known,
      effectiveAtMs: row.started_at_ms,
      validUntilMs: row.valid_until_ms,
      adFree,
    };
  }

  offers(userId: string): Answer {
    const now = this._now();
    const row = this._activePlan(userId, now);
    // Read apart from the running plan because a linked payment method is still reported after the
    // paid period has ended, while the agreement and the scheduled change are not.
    const stored = this._planRow(userId);
    const current = this.currentPlan(userId);
    return {
      mode: 'test',
      autoRenewAvailable: this.settingsFor(userId).autoRenewAvailable,
      currentPlan: {
        code: current.plan.code,
        displayName: current.plan.displayName,
        validUntil: current.validUntilMs === null ? null : iso(current.validUntilMs),
      },
      billingAgreement: row === undefined ? null : agreementOf(row),
      paymentMethodLinked: stored?.payment_method_linked === 1,
      scheduledPlanChange: row === undefined ? null : scheduledOf(row),
      offers: OFFERS.map((offer) => {
        // Gives one entry per period. For an account on plus_100, storage_100 gets "schedule",
        // plus_100 "renew", pro_300 "upgrade" and the add-on "purchase".
        const options = Object.fromEntries(
          (['month', 'year'] as const).map((period) => [
            period,
            optionAnswer(this._option(row, offer, period, now)),
          ]),
        );
        return {
          kind: offer.kind,
          code: offer.code,
          displayName: offer.displayName,
          currency: CURRENCY,
          monthlyPriceMinor: offer.monthlyPriceMinor,
          annualPriceMinor: offer.annualPriceMinor,
          purchaseAvailable: true,
          changeOptions: options,
          ...(offer.code === PROMOTED_PLAN
            ? {
                promotion: {
                  enrollmentMonths: 3,
                  remainingActivations: 25,
                  salesStartedAt: iso(this._salesStartedAtMs),
                  salesEndAt: iso(this._salesEndAtMs),
                },
              }
            : {}),
        };
      }),
    };
  }

  // --- payments ---

  create(userId: string, idempotencyKey: unknown, body: unknown): Answer {
    // Lengths 8 and 200 are both accepted. The key and the body are checked before the
    // transaction, so malformed input never reaches the database.
    if (
      typeof idempotencyKey !== 'string' ||
      idempotencyKey.length < MIN_KEY_LENGTH ||
      idempotencyKey.length > MAX_KEY_LENGTH
    ) {
      throw invalidRequest(
        `The header "idempotency-key" must have ${MIN_KEY_LENGTH} to ${MAX_KEY_LENGTH} characters`,
      );
    }
    const request = parseCreateBody(body);
    // Built from the parsed request, not the raw body, so member order and unknown members don't
    // make a repeat look different.
    const requestJson = JSON.stringify(request);
    // Lookup and insert share one transaction, so a key is either found with its payment or stored
    // with a new one.
    return this._db.transaction(() => {
      const existing = this._db
        .prepare('SELECT * FROM payments WHERE user_id = ? AND idempotency_key = ?')
        .get(userId, idempotencyKey) as PaymentRow | undefined;
      // A repeat is answered before the account, offer and settings checks, so a retry still gets
      // its payment after any of those have changed. The answer carries the payment's present
      // status, not the one it had at first.
      if (existing !== undefined) {
        if (existing.request_json !== requestJson) {
          throw conflict(
            'PAYMENT_IDEMPOTENCY_CONFLICT',
            'This idempotency key was used for another payment',
          );
        }
        return this._paymentAnswer(existing);
      }
      if (this._accessState(userId) !== 'normal') {
        throw conflict('PAYMENT_ACCOUNT_NOT_ACTIVE', 'The account may not buy now');
      }
      const offer = OFFERS.find(
        (candidate) => candidate.kind === request.offerKind && candidate.code === request.offerCode,
      );
      // The kind and the code must both match. An unknown kind, code or period passes parsing as a
      // string and is refused here with 409 rather than 400.
      if (offer === undefined || !isPeriod(request.billingPeriod)) {
        throw conflict('PAYMENT_OFFER_UNAVAILABLE', 'No such offer for this period');
      }
      const now = this._now();
      const option = this._option(this._activePlan(userId, now), offer, request.billingPeriod, now);
      if (option.action === 'schedule') {
        throw conflict(
          'PAYMENT_PLAN_CHANGE_MUST_BE_SCHEDULED',
          'A smaller plan starts when the paid period ends',
        );
      }
      const settings = this.settingsFor(userId);
      if (request.autoRenew && !settings.autoRenewAvailable) {
        throw conflict('PAYMENT_AUTO_RENEW_UNAVAILABLE', 'Auto-renewal is not available');
      }
      // Price, action and page choice are frozen here; later changes to the settings or the plan
      // don't alter them. The ?? matters for the amount: an upgrade fully covered by unused value
      // costs 0 and must not fall back to the full price.
      const row: PaymentRow = {
        id: randomUUID(),
        user_id: userId,
        idempotency_key: idempotencyKey,
        request_json: requestJson,
        offer_kind: offer.kind,
        offer_code: offer.code,
        billing_period: request.billingPeriod,
        auto_renew: request.autoRenew ? 1 : 0,
        payment_method_type: request.paymentMethodType,
        action: option.action,
        amount_minor: option.estimatedAmountMinor ?? priceOf(offer, request.billingPeriod),
        has_page: settings.confirmation === 'page' ? 1 : 0,
        status: 'pending',
      };
      this._db
        .prepare(
          `INSERT INTO payments (id, user_id, idempotency_key, request_json, offer_kind, offer_code,
             billing_period, auto_renew, payment_method_type, action, amount_minor, has_page,
             status, created_at_ms)
           VALUES (@id, @user_id, @idempotency_key, @request_json, @offer_kind, @offer_code,
             @billing_period, @auto_renew, @payment_method_type, @action, @amount_minor, @has_page,
             @status, @created_at_ms)`,
        )
        .run({ ...row, created_at_ms: now });
      return this._paymentAnswer(row);
    })();
  }

  status(userId: string, id: string): Answer {
    const row = this._payment(id);
    // An unknown id and another user's payment get the same 404, so the answer doesn't reveal that
    // the payment exists. The optional chaining covers both cases in one test.
    if (row?.user_id !== userId) throw new HttpError(404, 'PAYMENT_NOT_FOUND', 'No such payment');
    return this._paymentAnswer(row);
  }

  /** What the payment page shows; undefined for an unknown payment. */
  pageView(
    id: string,
  ): { id: string; offerName: string; amountMinor: number; status: PaymentStatus } | undefined {
    const row = this._payment(id);
    if (row === undefined) return undefined;
    // Only the name depends on the catalogue; if the offer is gone, its code is shown instead.
    const offer = OFFERS.find((o) => o.kind === row.offer_kind && o.code === row.offer_code);
    return {
      id: row.id,
      offerName: offer?.displayName ?? row.offer_code,
      amountMinor: row.amount_minor,
      status: row.status,
    };
  }

  /**
   * Moves a pending payment on; a payment that succeeds applies itself to the account in the
   * same transaction, so once only. Settling a settled payment again with its own outcome is a
   * no-op; with another outcome it is refused.
   */
  settle(id: string, status: PaymentStatus): Answer {
    return this._db.transaction(() => {
      const row = this._payment(id);
      if (row === undefined) throw new HttpError(404, 'PAYMENT_NOT_FOUND', 'No such payment');
      // This check is what keeps a payment from extending a plan twice. Asking for "pending" on a
      // settled payment is refused as well, since it differs from the recorded outcome.
      if (row.status !== 'pending') {
        if (row.status === status) return this._paymentAnswer(row);
        throw conflict('PAYMENT_ALREADY_SETTLED', `The payment has ${row.status} already`);
      }
      if (status === 'pending') return this._paymentAnswer(row);
      const now = this._now();
      // The status and the effect of the payment commit together. If _apply() throws, the update
      // is rolled back and the payment stays pending.
      this._db
        .prepare('UPDATE payments SET status = ?, settled_at_ms = ? WHERE id = ?')
        .run(status, now, id);
      if (status === 'succeeded') this._apply(row, now);
      // row was read before the update and still says "pending", so the new status is laid over
      // it.
      return this._paymentAnswer({ ...row, status });
    })();
  }

  listPayments(userId: string): Answer[] {
    // rowid orders payments created in the same millisecond.
    const rows = this._db
      .prepare('SELECT * FROM payments WHERE user_id = ? ORDER BY created_at_ms, rowid')
      .all(userId) as PaymentRow[];
    return rows.map((row) => ({
      id: row.id,
      idempotencyKey: row.idempotency_key,
      offerKind: row.offer_kind,
      offerCode: row.offer_code,
      billingPeriod: row.billing_period,
      autoRenew: row.auto_renew === 1,
      paymentMethodType: row.payment_method_type,
      amountMinor: row.amount_minor,
      status: row.status,
    }));
  }

  // --- plan changes, auto-renewal, payment method ---

  schedulePlanChange(userId: string, body: unknown): Answer {
    if (!isPlainObject(body)) throw invalidRequest('The body must be a JSON object');
    const { offerCode, billingPeriod } = body;
    if (typeof offerCode !== 'string' || typeof billingPeriod !== 'string') {
      throw invalidRequest('"offerCode" and "billingPeriod" must be strings');
    }
    // The checks run from the account to the request: a running paid plan, an active agreement, a
    // known target, then its size. The first that fails decides the error code.
    const row = this._activePlan(userId, this._now());
    if (row === undefined) {
      throw conflict('PAYMENT_PLAN_CHANGE_UNAVAILABLE', 'Only a paid plan can be changed');
    }
    if (row.agreement_status !== 'active') {
      throw conflict(
        'PAYMENT_PLAN_CHANGE_REQUIRES_AUTO_RENEW',
        'A scheduled change needs auto-renewal',
      );
    }
    // rank() is below 0 for the free plan and the add-on too, so neither can be scheduled.
    if (rank(offerCode) < 0 || !isPeriod(billingPeriod)) {
      throw conflict('PAYMENT_OFFER_UNAVAILABLE', 'No such plan for this period');
    }
    // Equal rank is refused as well, so the same plan can't be scheduled with another period. From
    // pro_300 (rank 2), only storage_100 (0) and plus_100 (1) pass.
    if (rank(offerCode) >= rank(row.plan_code)) {
      throw conflict('PAYMENT_PLAN_CHANGE_UNAVAILABLE', 'Only a smaller plan can be scheduled');
    }
    // A second call overwrites the earlier choice; there is at most one scheduled change per
    // account.
    this._db
      .prepare(
        'UPDATE account_plans SET scheduled_plan_code = ?, scheduled_period = ? WHERE user_id = ?',
      )
      .run(offerCode, billingPeriod, userId);
    return { toPlanCode: offerCode, billingPeriod, effectiveAt: iso(row.valid_until_ms) };
  }

  cancelPlanChange(userId: string): void {
    // With IS NOT NULL in the condition, a count of 0 covers both an account without a plan row
    // and one with nothing scheduled.
    const changes = this._db
      .prepare(
        `UPDATE account_plans SET scheduled_plan_code = NULL, scheduled_period = NULL
         WHERE user_id = ? AND scheduled_plan_code IS NOT NULL`,
      )
      .run(userId).changes;
    if (changes === 0) {
      throw conflict('PAYMENT_PLAN_CHANGE_NOT_SCHEDULED', 'No plan change is scheduled');
    }
  }

  cancelAutoRenew(userId: string): void {
    if (this._endAgreement(userId) === 0) {
      throw conflict('PAYMENT_AUTO_RENEW_NOT_ACTIVE', 'Auto-renewal is not on');
    }
  }

  /**
   * Unlinking also ends the agreement, and both happen or neither does. The row count is ignored,
   * so calling this without a linked method or an active agreement is not an error.
   */
  unlinkPaymentMethod(userId: string): void {
    this._db.transaction(() => {
      this._db
        .prepare('UPDATE account_plans SET payment_method_linked = 0 WHERE user_id = ?')
        .run(userId);
      this._endAgreement(userId);
    })();
  }

  /** Puts the account straight on a paid plan, as a succeeded payment would. */
  setPlan(userId: string, setting: PlanSetting): Answer {
    if (this._db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) === undefined) {
      throw new HttpError(404, 'NOT_FOUND', 'No such account');
    }
    const plan = PAID_PLANS.find((p) => p.code === setting.planCode);
    if (plan === undefined) throw new HttpError(400, 'INVALID_TEST_CONTROL', 'Unknown paid plan');
    const now = this._now();
    // An explicit end is stored unchecked. One at or before now gives a plan that has already
    // ended, and the account then reads as free. Unlike a renewal, the period starts now even if
    // the same plan is running.
    const validUntilMs = setting.validUntilMs ?? addPeriod(now, setting.billingPeriod);
    this._writePlan(userId, plan, setting.billingPeriod, now, validUntilMs, setting.autoRenew);
    return {
      userId,
      planCode: plan.code,
      billingPeriod: setting.billingPeriod,
      validUntil: iso(validUntilMs),
      autoRenew: setting.autoRenew,
    };
  }

  // --- inside ---

  private _option(
    row: PlanRow | undefined,
    offer: Offer,
    period: BillingPeriod,
    now: number,
  ): Option {
    // The order matters: an add-on has no rank and must leave before the comparison, as must an
    // account with no running plan. Renewal is decided by the plan code alone, so changing from
    // monthly to yearly on the same plan is a renewal at full price.
    if (offer.kind === 'addon' || row === undefined) return { action: 'purchase' };
    if (offer.code === row.plan_code) return { action: 'renew' };
    // Unused value is taken off the new price, never below 0. Halfway through a 30-day month of
    // storage_100, plus_100 costs 29_900 − 9_950 = 19_950. On the first day of a year of pro_300,
    // a month of max_1000 gives 99_900 − 499_000, so 0.
    if (rank(offer.code) > rank(row.plan_code)) {
      return {
        action: 'upgrade',
        estimatedAmountMinor: Math.max(0, priceOf(offer, period) - unusedValue(row, now)),
      };
    }
    return { action: 'schedule', effectiveAtMs: row.valid_until_ms };
  }

  /**
   * Expects to run inside the transaction of settle(). Works from the account as it is now, not as
   * it was when the payment was created: a renewal paid after the plan has ended starts a new
   * period.
   */
  private _apply(payment: PaymentRow, now: number): void {
    const period = payment.billing_period;
    if (payment.offer_kind === 'addon') {
      // Time already paid for is kept: with ad-free time until 20 June, a month bought on 10 June
      // runs to 20 July. Once it has ended, the new period counts from now.
      const from = Math.max(now, this._adFreeUntil(payment.user_id));
      this._db
        .prepare(
          `INSERT INTO account_addons (user_id, addon_code, valid_until_ms) VALUES (?, ?, ?)
           ON CONFLICT (user_id, addon_code) DO UPDATE SET valid_until_ms = excluded.valid_until_ms`,
        )
        .run(payment.user_id, AD_FREE_ADDON.code, addPeriod(from, period));
      return;
    }
    const plan = PAID_PLANS.find((p) => p.code === payment.offer_code);
    if (plan === undefined) return;
    const current = this._activePlan(payment.user_id, now);
    // TypeScript carries this test over to the lines below, so current counts as defined wherever
    // renew is true.
    const renew = current?.plan_code === plan.code;
    // A renewal keeps the original start and adds to the present end. Any other purchase starts
    // now and drops the rest of the old period, whose value the upgrade price has already taken
    // into account.
    const startedAt = renew ? current.started_at_ms : now;
    const validUntil = addPeriod(renew ? current.valid_until_ms : now, period);
    this._writePlan(payment.user_id, plan, period, startedAt, validUntil, payment.auto_renew === 1);
  }

  /**
   * Replaces the whole row, so nothing of an earlier plan survives: a scheduled change is cleared,
   * and without autoRenew the old agreement and the linked payment method go too. The agreement
   * amount is the full price for the period, not the reduced amount paid for an upgrade.
   */
  private _writePlan(
    userId: string,
    plan: PlanDefinition,
    period: BillingPeriod,
    startedAtMs: number,
    validUntilMs: number,
    autoRenew: boolean,
  ): void {
    this._db
      .prepare(
        `INSERT INTO account_plans (user_id, plan_code, billing_period, started_at_ms,
           valid_until_ms, agreement_status, agreement_amount_minor, agreement_period,
           payment_method_linked, scheduled_plan_code, scheduled_period)
         VALUES (@user_id, @plan_code, @period, @started, @until, @status, @amount, @agreement_period,
           @linked, NULL, NULL)
         ON CONFLICT (user_id) DO UPDATE SET plan_code = excluded.plan_code,
           billing_period = excluded.billing_period, started_at_ms = excluded.started_at_ms,
           valid_until_ms = excluded.valid_until_ms, agreement_status = excluded.agreement_status,
           agreement_amount_minor = excluded.agreement_amount_minor,
           agreement_period = excluded.agreement_period,
           payment_method_linked = excluded.payment_method_linked,
           scheduled_plan_code = NULL, scheduled_period = NULL`,
      )
      .run({
        user_id: userId,
        plan_code: plan.code,
        period,
        started: startedAtMs,
        until: validUntilMs,
        status: autoRenew ? 'active' : null,
        amount: autoRenew ? priceOf(plan, period) : null,
        agreement_period: autoRenew ? period : null,
        linked: autoRenew ? 1 : 0,
      });
  }

  /** Switches an active agreement off at the end of the period; answers the rows changed. */
  private _endAgreement(userId: string): number {
    // A count of 0 means no active agreement, one already cancelled, or a period that has ended.
    // The plan itself keeps running to valid_until_ms.
    return this._db
      .prepare(
        `UPDATE account_plans SET agreement_status = 'cancel_at_period_end'
         WHERE user_id = ? AND agreement_status = 'active' AND valid_until_ms > ?`,
      )
      .run(userId, this._now()).changes;
  }

  /**
   * The page address is given only while the payment is pending and was created with a page. The
   * origin is asked for at that moment, as it may not be known when the service is built.
   */
  private _paymentAnswer(row: PaymentRow): Answer {
    return {
      id: row.id,
      status: row.status,
      amountMinor: row.amount_minor,
      currency: CURRENCY,
      ...(row.status === 'pending' && row.has_page === 1
        ? { confirmationUrl: `${this._pagesOrigin()}/payment/checkout/${row.id}` }
        : {}),
    };
  }

  private _payment(id: string): PaymentRow | undefined {
    return this._db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as
      PaymentRow | undefined;
  }

  private _planRow(userId: string): PlanRow | undefined {
    return this._db.prepare('SELECT * FROM account_plans WHERE user_id = ?').get(userId) as
      PlanRow | undefined;
  }

  /** The paid plan while its period runs; after it the account is back on the free plan. */
  private _activePlan(userId: string, now: number): PlanRow | undefined {
    const row = this._planRow(userId);
    // The end is exclusive: at exactly valid_until_ms the plan no longer runs.
    return row !== undefined && row.valid_until_ms > now ? row : undefined;
  }

  private _adFreeUntil(userId: string): number {
    const row = this._db
      .prepare('SELECT valid_until_ms FROM account_addons WHERE user_id = ? AND addon_code = ?')
      .get(userId, AD_FREE_ADDON.code) as { valid_until_ms: number } | undefined;
    // 0 stands for "never", which lies before any present time, so callers can compare it or take
    // the maximum without a special case.
    return row?.valid_until_ms ?? 0;
  }
}

/**
 * Returns a new object each time, so changes made to the settings in use can't leak into the
 * defaults.
 */
function defaultSettings(): PaymentTestSettings {
  return { autoRenewAvailable: true, confirmation: 'page' };
}

/**
 * Kind, code and period stay plain strings here; create() matches them against the catalogue
 * later, after the idempotency lookup.
 */
interface CreateRequest {
  readonly offerKind: string;
  readonly offerCode: string;
  readonly billingPeriod: string;
  readonly autoRenew: boolean;
  readonly paymentMethodType: string;
}

/** The members in a fixed order, so the same request always compares equal. */
function parseCreateBody(body: unknown): CreateRequest {
  if (!isPlainObject(body)) throw invalidRequest('The body must be a JSON object');
  const { offerKind, offerCode, billingPeriod, autoRenew, paymentMethodType } = body;
  if (typeof offerKind !== 'string' || typeof offerCode !== 'string') {
    throw invalidRequest('"offerKind" and "offerCode" must be strings');
  }
  if (typeof billingPeriod !== 'string') throw invalidRequest('"billingPeriod" must be a string');
  if (typeof autoRenew !== 'boolean') throw invalidRequest('"autoRenew" must be a boolean');
  if (paymentMethodType !== 'sbp' && paymentMethodType !== 'any') {
    throw invalidRequest('"paymentMethodType" must be "sbp" or "any"');
  }
  return { offerKind, offerCode, billingPeriod, autoRenew, paymentMethodType };
}

/** What is left of the current period, in kopecks of its price. */
function unusedValue(row: PlanRow, now: number): number {
  const plan = planByCode(row.plan_code);
  if (plan === undefined) return 0;
  const end = row.valid_until_ms;
  // The period is measured backwards from its end, so its length follows the calendar: 28 to 31
  // days for a month.
  const start = addPeriod(end, row.billing_period, -1);
  const length = end - start;
  // Held between 0 and one period. After a renewal the end can lie more than a period away, and
  // the value then stays at one period's price.
  const left = Math.min(Math.max(end - now, 0), length);
  // Multiplying before dividing leaves a single rounding, downwards: 19_900 with 10 of 30 days
  // left gives 6_633.
  return Math.floor((priceOf(plan, row.billing_period) * left) / length);
}

/**
 * Compares with undefined rather than testing for truth, so an upgrade that costs 0 still shows
 * its amount.
 */
function optionAnswer(option: Option): Answer {
  return {
    action: option.action,
    ...(option.estimatedAmountMinor === undefined
      ? {}
      : { estimatedAmountMinor: option.estimatedAmountMinor }),
    ...(option.effectiveAtMs === undefined ? {} : { effectiveAt: iso(option.effectiveAtMs) }),
  };
}

/**
 * null means the plan was taken without auto-renewal. A cancelled agreement is still shown up to
 * the end of the period, but without nextChargeAt.
 */
function agreementOf(row: PlanRow): Answer | null {
  if (row.agreement_status === null) return null;
  return {
    status: row.agreement_status,
    amountMinor: row.agreement_amount_minor ?? 0,
    currency: CURRENCY,
    billingPeriod: row.agreement_period ?? row.billing_period,
    currentPeriodEnd: iso(row.valid_until_ms),
    ...(row.agreement_status === 'active' ? { nextChargeAt: iso(row.valid_until_ms) } : {}),
  };
}

/**
 * A scheduled change takes effect when the paid period ends, so its date is read from the plan row
 * and moves with it.
 */
function scheduledOf(row: PlanRow): Answer | null {
  if (row.scheduled_plan_code === null) return null;
  return {
    toPlanCode: row.scheduled_plan_code,
    billingPeriod: row.scheduled_period ?? row.billing_period,
    effectiveAt: iso(row.valid_until_ms),
  };
}
