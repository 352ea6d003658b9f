/*
 * Runs the payment endpoints, the checkout page and the storage figures against one real dev
 * server, started once for the whole run. Tests sign in a new account, bring it into the wanted
 * state through `/__test` routes, act over HTTP, then read the result back through the app's own
 * record parsers. That way a response the app could not read fails here too. The reset after each
 * test clears test settings but not plans, so isolation between tests rests on using new accounts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonObject } from '../src/core/json/json-value.ts';
import { StorageQuotaSnapshot } from '../src/features/membership/storage-quota-snapshot.ts';
import type { PaymentCatalog, PaymentOffer } from '../src/features/payments/payment-records.ts';
import {
  readPaymentCatalog,
  readPaymentIntent,
  readScheduledPlanChange,
} from '../src/features/payments/payment-records.ts';
import type { ApiResponse } from './account-testing.ts';
import { call, makeDevice, providerPages, signInByEmail } from './account-testing.ts';
import type { DevServer } from './server.ts';
import { startDevServer } from './server.ts';
import { fetchFrom } from './testing.ts';

/**
 * The token goes into API calls as the bearer; the user id is what the `/__test` routes take to
 * name an account.
 */
interface Account {
  readonly token: string;
  readonly userId: string;
}

/**
 * Shared by all tests and set in `beforeAll`, so the helpers below work only once the hooks have
 * run.
 */
let root: string;
let server: DevServer;
let emailCount = 0;

/**
 * Counting up gives each call an unused address and therefore a new account. Reusing one would
 * carry over a plan that an earlier test had bought, since the reset leaves plans in place.
 */
async function signIn(): Promise<Account> {
  emailCount += 1;
  const res = await signInByEmail(server, `payer-${emailCount}@example.test`, await makeDevice());
  expect(res.status).toBe(200);
  return { token: res.body.accessToken as string, userId: res.body.userId as string };
}

/**
 * Insists on 200, so a failed set-up stops the test at once. Tests that expect a control request
 * to be refused use `call` directly.
 */
async function control(path: string, json: unknown): Promise<ApiResponse> {
  const res = await call(server, 'POST', path, { json });
  expect(res.status).toBe(200);
  return res;
}

/** The error shape the app reads: the code at the top level. */
function codeOf(res: ApiResponse): unknown {
  // Checking the message here means that each test comparing an error code also proves that a text
  // came with it.
  expect(typeof res.body.message).toBe('string');
  return res.body.code;
}

/**
 * Parses the raw text with the app's reader instead of looking at `res.body`, so the test sees the
 * same typed values as the app, with byte counts as bigint.
 */
async function snapshot(account: Account): Promise<StorageQuotaSnapshot> {
  const res = await call(server, 'GET', '/v1/me/storage', { token: account.token });
  expect(res.status).toBe(200);
  return StorageQuotaSnapshot.fromJson(parseJsonObject(res.text));
}

async function catalog(account: Account): Promise<PaymentCatalog> {
  const res = await call(server, 'GET', '/v1/payments/offers', { token: account.token });
  expect(res.status).toBe(200);
  return readPaymentCatalog(parseJsonObject(res.text));
}

/**
 * Throws with the code in the message, which says more than a later failure on an undefined offer.
 */
function offerOf(found: PaymentCatalog, code: string): PaymentOffer {
  const offer = found.offers.find((candidate) => candidate.code === code);
  if (offer === undefined) throw new Error(`No offer ${code}`);
  return offer;
}

/**
 * The fields are plain strings on purpose of use: tests also send values the API refuses, such as
 * the period 'week' or the method type 'card'.
 */
interface CreateBody {
  offerKind: string;
  offerCode: string;
  billingPeriod: string;
  autoRenew: boolean;
  paymentMethodType: string;
}

/**
 * A valid monthly plan purchase with auto-renewal. `changes` is spread last, so a test names just
 * the members that differ.
 */
const planBody = (offerCode: string, changes: Partial<CreateBody> = {}): CreateBody => ({
  offerKind: 'plan',
  offerCode,
  billingPeriod: 'month',
  autoRenew: true,
  paymentMethodType: 'sbp',
  ...changes,
});

/**
 * The random default key makes each call a separate payment; a test of idempotency passes the same
 * key twice. The raw response is returned so that refusals can be examined as well.
 */
function create(account: Account, body: unknown, key: string = randomUUID()) {
  return call(server, 'POST', '/v1/payments', {
    token: account.token,
    json: body,
    headers: { 'idempotency-key': key },
  });
}

/**
 * For tests where creation is only a step on the way: it must succeed, and the id is what the page
 * and the settle control need.
 */
async function createdId(account: Account, body: CreateBody): Promise<string> {
  const res = await create(account, body);
  expect(res.status).toBe(200);
  return readPaymentIntent(parseJsonObject(res.text)).id;
}

/**
 * Settles by the control route, without the checkout page. Repeating the status of an already
 * succeeded payment must answer 200 too, as the renewal test relies on it.
 */
async function settle(id: string, status: string): Promise<void> {
  await control(`/__test/payments/${id}`, { status });
}

/** Buys through the payment page, as the user would. */
function submitPage(id: string, action: string) {
  // The redirect is not followed: callers get the 303 itself and can check its Location header.
  return fetchFrom(providerPages(server), `/payment/checkout/${id}`, {
    method: 'POST',
    form: { action },
  });
}

/**
 * Decimal gigabytes as bigint, so `5n * GB` is 5,000,000,000 bytes.
 */
const GB = 1_000_000_000n;

// Port 0 asks the system for free ports, so runs side by side do not collide; tests must therefore
// take origins from `server`. The data goes into a new temporary directory, which starts the
// server without accounts from earlier runs.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'devserver-payments-'));
  server = await startDevServer({
    port: 0,
    pagesPort: 0,
    storagePort: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    testMode: true,
  });
});

// Common payment settings affect all accounts, so without this a test that switches auto-renewal
// off would break the ones after it.
afterEach(async () => {
  await control('/__test/reset', {});
});

// The server is closed first, so it is no longer using the directory when that is deleted.
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('storage document', () => {
  it('gives a new account the enforced free quota with its display block', async () => {
    const account = await signIn();
    const quota = await snapshot(account);
    expect(quota).toMatchObject({
      planCode: 'free',
      adsMode: 'full',
      quotaEnforced: true,
      quotaLimitBytes: 5n * GB,
      usedBytes: 0n,
      remainingBytes: 5n * GB,
      warningLevel: 'none',
    });
    expect(quota.storageDisplay).toMatchObject({
      planCode: 'free',
      planName: 'Бесплатный',
      effectiveBaseBytes: 5n * GB,
      bonusBytes: 0n,
      validUntil: undefined,
    });
  });

  // The limit is the plan's 300 GB plus the live bonuses of 2 and 1 GB, so 303 GB; the 7 GB bonus
  // expired in 2001 and does not count. With 3 GB used, 300 GB remain. The far-off dates keep the
  // plan and the first bonus valid whenever the test runs.
  it('follows a paid plan, its live bonuses and the extra used bytes', async () => {
    const account = await signIn();
    const validUntil = '2099-03-01T00:00:00.000Z';
    await control('/__test/plan', {
      userId: account.userId,
      planCode: 'pro_300',
      billingPeriod: 'year',
      validUntil,
    });
    await control('/__test/storage', {
      userId: account.userId,
      bonuses: [
        { id: 'welcome', bytes: String(2n * GB), expiresAt: '2099-01-01T00:00:00Z' },
        { id: 'referral', bytes: String(GB) },
        { id: 'spent', bytes: String(7n * GB), expiresAt: '2001-01-01T00:00:00Z' },
      ],
      extraUsedBytes: String(3n * GB),
    });
    const quota = await snapshot(account);
    expect(quota).toMatchObject({
      planCode: 'pro_300',
      adsMode: 'none',
      quotaLimitBytes: 303n * GB,
      usedBytes: 3n * GB,
      remainingBytes: 300n * GB,
    });
    expect(quota.storageDisplay).toMatchObject({
      planName: 'Про 300',
      effectiveBaseBytes: 300n * GB,
      bonusBytes: 3n * GB,
      validUntil: new Date(validUntil),
    });
    // The expired bonus is missing from the list too, not just from the sum, and the others keep
    // the order in which they were given.
    expect(quota.storageDisplay?.bonuses.map((bonus) => bonus.id)).toEqual(['welcome', 'referral']);

    // The reset drops the figures; the plan stays.
    await control('/__test/reset', {});
    expect(await snapshot(account)).toMatchObject({ quotaLimitBytes: 300n * GB, usedBytes: 0n });
  });

  // Pins both edges at a quota of 1000 bytes: the warning starts at 850 used, not at 849, and the
  // level is full at 1000, not at 999. With 1700 used, the remaining bytes are 0 rather than -700.
  it.each([
    ['849', 'none', 151n],
    ['850', 'warning', 150n],
    ['999', 'warning', 1n],
    ['1000', 'full', 0n],
    ['1700', 'full', 0n],
  ])('with %s of 1000 bytes used the level is %s', async (used, level, remaining) => {
    const account = await signIn();
    await control('/__test/storage', {
      userId: account.userId,
      quotaLimitBytes: '1000',
      extraUsedBytes: used,
    });
    const quota = await snapshot(account);
    expect(quota).toMatchObject({ warningLevel: level, remainingBytes: remaining });
    // The given limit replaces the free plan's 5 GB instead of being added to it.
    expect(quota.quotaLimitBytes).toBe(1000n);
  });

  it('keeps the access state control and refuses bad figures without changing anything', async () => {
    const account = await signIn();
    // A state other than the default is set first, so that any change made by the refused requests
    // below would show.
    await control('/__test/storage', { userId: account.userId, accessState: 'read_only' });
    // Covers an unknown plan, a number where a string of digits is expected, a negative figure, an
    // unknown ads mode, an empty bonus, a repeated bonus id, an unreadable date and an unknown
    // member.
    for (const bad of [
      { planCode: 'gold' },
      { quotaLimitBytes: 1000 },
      { extraUsedBytes: '-1' },
      { adsMode: 'some' },
      { bonuses: [{ id: 'a', bytes: '0' }] },
      {
        bonuses: [
          { id: 'a', bytes: '1' },
          { id: 'a', bytes: '2' },
        ],
      },
      { bonuses: [{ id: 'a', bytes: '1', expiresAt: 'soon' }] },
      { quotaLimitBytes: '10', colour: 'red' },
    ]) {
      // Each body also carries a valid `accessState: 'normal'`. If the route applied members one
      // by one before meeting the bad one, the account would leave 'read_only' and the check after
      // the loop would fail.
      const res = await call(server, 'POST', '/__test/storage', {
        json: { userId: account.userId, accessState: 'normal', ...bad },
      });
      expect(res.status, JSON.stringify(bad)).toBe(400);
    }
    const body = (await call(server, 'GET', '/v1/me/storage', { token: account.token })).body;
    expect(body).toMatchObject({ accessState: 'read_only', quotaLimitBytes: String(5n * GB) });
  });
});

describe('offers', () => {
  it('offers every paid plan and the add-on for purchase on the free plan', async () => {
    const found = await catalog(await signIn());
    expect(found).toMatchObject({
      autoRenewAvailable: true,
      currentPlanCode: 'free',
      currentPlanValidUntil: undefined,
      billingAgreement: undefined,
      paymentMethodLinked: false,
      scheduledPlanChange: undefined,
    });
    // The comparison fixes the order of the offers as well as the prices. A year costs ten months:
    // 19,900 kopecks a month against 199,000 a year.
    expect(
      found.offers.map((o) => [o.kind, o.code, o.monthlyPriceMinor, o.annualPriceMinor]),
    ).toEqual([
      ['plan', 'storage_100', 19_900n, 199_000n],
      ['plan', 'plus_100', 29_900n, 299_000n],
      ['plan', 'pro_300', 49_900n, 499_000n],
      ['plan', 'private_500', 69_900n, 699_000n],
      ['plan', 'max_1000', 99_900n, 999_000n],
      ['addon', 'ad_free', 9_900n, 99_000n],
    ]);
    for (const offer of found.offers) {
      expect([offer.monthOption.action, offer.yearOption.action]).toEqual(['purchase', 'purchase']);
    }
    const promotion = offerOf(found, 'plus_100').promotion;
    expect(promotion).toMatchObject({ enrollmentMonths: 3n, remainingActivations: 25n });
    // Only compared with the present moment, so the test does not depend on a fixed end of sales.
    expect(promotion?.salesEndAt?.epochMilliseconds).toBeGreaterThan(Date.now());
  });

  it('prices the options of a paid plan: renew, pro rata upgrade, scheduled downgrade', async () => {
    const account = await signIn();
    const now = new Date();
    // A month that started on the first, so the unused part is what is left of it.
    const start = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
    // `Date.UTC` carries month 12 over into January of the next year, so this also holds in
    // December.
    const end = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1);
    // The control takes the end and the period but no start; the expected amounts below count on a
    // start one month before the end.
    await control('/__test/plan', {
      userId: account.userId,
      planCode: 'plus_100',
      billingPeriod: 'month',
      validUntil: new Date(end).toISOString(),
      autoRenew: true,
    });
    // The server prices the upgrade at its own moment, somewhere between these two readings, so
    // the test checks a range instead of one amount.
    const before = Date.now();
    const found = await catalog(account);
    const after = Date.now();
    // The unused share of the 29,900 kopecks already paid. Exactly halfway through the month it is
    // 14,950, which makes a month of `pro_300` cost 49,900 - 14,950 = 34,950.
    const unused = (at: number) => Math.floor((29_900 * (end - at)) / (end - start));

    expect(found.currentPlanCode).toBe('plus_100');
    expect(found.currentPlanValidUntil?.epochMilliseconds).toBe(end);
    expect(found.billingAgreement).toMatchObject({ status: 'active', amountMinor: 29_900n });
    expect(found.billingAgreement?.nextChargeAt?.epochMilliseconds).toBe(end);
    expect(found.paymentMethodLinked).toBe(true);

    // Both periods are checked, because the kind of action depends here on the plan and not on the
    // billing period.
    const options = (code: string) => {
      const offer = offerOf(found, code);
      return [offer.monthOption, offer.yearOption];
    };
    for (const option of options('plus_100')) expect(option.action).toBe('renew');
    // A smaller plan takes effect when the paid period ends, so nothing already paid for is lost.
    for (const option of options('storage_100')) {
      expect(option.action).toBe('schedule');
      expect(option.effectiveAt?.epochMilliseconds).toBe(end);
    }
    for (const option of options('ad_free')) expect(option.action).toBe('purchase');
    for (const [option, price] of [
      [offerOf(found, 'pro_300').monthOption, 49_900],
      [offerOf(found, 'pro_300').yearOption, 499_000],
    ] as const) {
      expect(option.action).toBe('upgrade');
      const estimate = Number(option.estimatedAmountMinor);
      // The unused share shrinks as time passes, so the price grows: the earlier reading gives the
      // lowest possible estimate and the later one the highest.
      expect(estimate).toBeGreaterThanOrEqual(price - unused(before));
      expect(estimate).toBeLessThanOrEqual(price - unused(after));
    }
  });

  it('lets a test switch auto-renewal off, per account or for all, until the reset', async () => {
    const account = await signIn();
    const other = await signIn();
    // Naming an account limits the setting to it, which the second account proves by still
    // offering auto-renewal.
    await control('/__test/payments', { userId: account.userId, autoRenewAvailable: false });
    expect((await catalog(account)).autoRenewAvailable).toBe(false);
    expect((await catalog(other)).autoRenewAvailable).toBe(true);
    const refused = await create(account, planBody('pro_300'));
    expect(refused.status).toBe(409);
    expect(codeOf(refused)).toBe('PAYMENT_AUTO_RENEW_UNAVAILABLE');
    // Only a request that asks for auto-renewal is refused; the same purchase without it goes
    // through.
    expect((await create(account, planBody('pro_300', { autoRenew: false }))).status).toBe(200);

    await control('/__test/payments', { autoRenewAvailable: false });
    expect((await catalog(other)).autoRenewAvailable).toBe(false);
    await control('/__test/reset', {});
    // Checked on the first account, because it had an override of its own: the reset must drop
    // that as well as the common setting.
    expect((await catalog(account)).autoRenewAvailable).toBe(true);
  });
});

describe('creating a payment', () => {
  it('answers the same payment for the same key and body, and refuses another body', async () => {
    const account = await signIn();
    // One key for the three requests that follow: the original, an exact repeat and one with
    // another period.
    const key = randomUUID();
    const first = await create(account, planBody('pro_300'), key);
    expect(first.status).toBe(200);
    const payment = readPaymentIntent(parseJsonObject(first.text));
    expect(payment.status).toBe('pending');
    // The checkout page lives on the pages origin, apart from the app's own.
    expect(payment.confirmationUrl?.toString()).toBe(
      `${server.pagesOrigin}/payment/checkout/${payment.id}`,
    );
    expect(first.body).toMatchObject({ amountMinor: 49_900, currency: 'RUB' });

    const again = await create(account, planBody('pro_300'), key);
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(payment.id);
    const other = await create(account, planBody('pro_300', { billingPeriod: 'year' }), key);
    expect(other.status).toBe(409);
    expect(codeOf(other)).toBe('PAYMENT_IDEMPOTENCY_CONFLICT');

    const listed = await call(server, 'GET', `/__test/payments?userId=${account.userId}`);
    // One entry after three requests: neither the repeat nor the conflicting request stored a
    // payment.
    expect(listed.body.payments).toEqual([
      {
        id: payment.id,
        idempotencyKey: key,
        offerKind: 'plan',
        offerCode: 'pro_300',
        billingPeriod: 'month',
        autoRenew: true,
        paymentMethodType: 'sbp',
        amountMinor: 49_900,
        status: 'pending',
      },
    ]);
  });

  // Lets cases without preparation share the table's shape with those that first change the
  // account.
  const noSetUp = (): Promise<void> => Promise.resolve();
  const INVALID = 'PAYMENT_REQUEST_INVALID';
  const UNAVAILABLE = 'PAYMENT_OFFER_UNAVAILABLE';
  // The columns are the case's name, its set-up, the body, the key, and the expected status and
  // code. Malformed requests get 400; well-formed ones that the offers or the account's state rule
  // out get 409. The method type case uses the unknown offer 'x' and still expects 400, so the
  // form of the request is judged before the offer. The key of 201 characters is one over the
  // limit.
  it.each<[string, (account: Account) => Promise<unknown>, unknown, string, number, string]>([
    ['a short key', noSetUp, planBody('pro_300'), 'short', 400, INVALID],
    ['a key over 200 characters', noSetUp, planBody('pro_300'), 'k'.repeat(201), 400, INVALID],
    ['no body', noSetUp, undefined, randomUUID(), 400, INVALID],
    [
      'a bad method type',
      noSetUp,
      planBody('x', { paymentMethodType: 'card' }),
      randomUUID(),
      400,
      INVALID,
    ],
    ['an unknown offer', noSetUp, planBody('gold_9000'), randomUUID(), 409, UNAVAILABLE],
    ['the add-on as a plan', noSetUp, planBody('ad_free'), randomUUID(), 409, UNAVAILABLE],
    [
      'an unknown period',
      noSetUp,
      planBody('pro_300', { billingPeriod: 'week' }),
      randomUUID(),
      409,
      UNAVAILABLE,
    ],
    [
      'a smaller plan than the paid one',
      (account) =>
        control('/__test/plan', {
          userId: account.userId,
          planCode: 'max_1000',
          billingPeriod: 'month',
        }),
      planBody('pro_300'),
      randomUUID(),
      409,
      'PAYMENT_PLAN_CHANGE_MUST_BE_SCHEDULED',
    ],
    [
      'a read-only account',
      (account) => control('/__test/storage', { userId: account.userId, accessState: 'read_only' }),
      planBody('pro_300'),
      randomUUID(),
      409,
      'PAYMENT_ACCOUNT_NOT_ACTIVE',
    ],
  ])('refuses %s', async (_case, setUp, body, key, status, code) => {
    const account = await signIn();
    await setUp(account);
    const res = await create(account, body, key);
    expect(res.status).toBe(status);
    expect(codeOf(res)).toBe(code);
    // A refusal must leave no payment behind, or a retry with the same key would run into it.
    const listed = await call(server, 'GET', `/__test/payments?userId=${account.userId}`);
    expect(listed.body.payments).toEqual([]);
  });

  it('leaves the page out while the test asks for payments without one', async () => {
    const account = await signIn();
    // Without a user id the setting is common to all accounts; the reset after the test takes it
    // back.
    await control('/__test/payments', { confirmation: 'none' });
    const res = await create(account, planBody('pro_300'));
    expect(res.status).toBe(200);
    const payment = readPaymentIntent(parseJsonObject(res.text));
    expect(payment.confirmationUrl).toBeUndefined();
    // There is no page to answer on, so the control route settles the payment; the plan must be
    // granted in the same way.
    await settle(payment.id, 'succeeded');
    expect((await catalog(account)).currentPlanCode).toBe('pro_300');
  });

  it("answers a payment's status to its own account only", async () => {
    const account = await signIn();
    const other = await signIn();
    const id = await createdId(account, planBody('pro_300'));
    const own = await call(server, 'GET', `/v1/payments/${id}`, { token: account.token });
    expect(readPaymentIntent(parseJsonObject(own.text))).toMatchObject({ id, status: 'pending' });
    // Another account's payment and an id that does not exist get the same 404 and code, so the
    // answer does not reveal that the payment exists.
    for (const [who, path] of [
      [other, `/v1/payments/${id}`],
      [account, `/v1/payments/${randomUUID()}`],
    ] as const) {
      const res = await call(server, 'GET', path, { token: who.token });
      expect(res.status).toBe(404);
      expect(codeOf(res)).toBe('PAYMENT_NOT_FOUND');
    }
  });
});

describe('payment page', () => {
  // The columns are the button's value, the payment's status afterwards and the account's plan.
  // Only a paid payment changes the plan; leaving it pending still redirects.
  it.each([
    ['pay', 'succeeded', 'pro_300'],
    ['decline', 'canceled', 'free'],
    ['pending', 'pending', 'free'],
  ])('%s sends the browser back to the app with status %s', async (action, status, plan) => {
    const account = await signIn();
    const id = await createdId(account, planBody('pro_300'));
    const page = await fetchFrom(providerPages(server), `/payment/checkout/${id}`);
    expect(page.status).toBe(200);
    // The header would cut the link between the page and a window that opened it, so the pages
    // origin must not send it.
    expect(page.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(page.text).toContain('Про 300');
    expect(page.text).toContain('499,00 ₽');
    for (const [testId, label] of [
      ['payment-pay', 'Оплатить'],
      ['payment-decline', 'Отказаться'],
      ['payment-leave-pending', 'Оставить в обработке'],
    ]) {
      // `[^>]*` stays within one tag, which ties the test id and the label to the same button.
      expect(page.text).toMatch(new RegExp(`data-testid="${testId}"[^>]*>${label}</button>`));
    }

    const answer = await submitPage(id, action);
    expect(answer.status).toBe(303);
    // The return goes to the app's origin, not to the pages origin that served the form.
    expect(answer.headers.location).toBe(`${server.origin}/payment/return?paymentId=${id}`);
    const seen = await call(server, 'GET', `/v1/payments/${id}`, { token: account.token });
    expect(seen.body.status).toBe(status);
    // The URL is present only while the payment can still be answered; the member is absent
    // afterwards, not null.
    expect('confirmationUrl' in seen.body).toBe(status === 'pending');
    expect((await catalog(account)).currentPlanCode).toBe(plan);
  });

  it('shows an error page without redirect for an unknown or settled payment', async () => {
    const account = await signIn();
    const id = await createdId(account, planBody('pro_300'));
    expect((await submitPage(id, 'decline')).status).toBe(303);
    // Opening the page again and pressing pay after a refusal must both answer 409. The page
    // offers a link back instead of redirecting, hence no Location but the return address in the
    // text.
    for (const answer of [
      await fetchFrom(providerPages(server), `/payment/checkout/${id}`),
      await submitPage(id, 'pay'),
    ]) {
      expect(answer.status).toBe(409);
      expect(answer.headers.location).toBeUndefined();
      expect(answer.text).toContain(`href="${server.origin}/payment/return?paymentId=${id}"`);
    }
    // The late 'pay' came after 'decline', so the account must still be on the free plan.
    expect((await catalog(account)).currentPlanCode).toBe('free');
    const unknown = await submitPage(randomUUID(), 'pay');
    expect(unknown.status).toBe(404);
    expect(unknown.headers.location).toBeUndefined();
  });
});

describe('a payment that succeeds', () => {
  it.each([true, false])('puts the account on the plan; auto-renewal %s', async (autoRenew) => {
    const account = await signIn();
    // Taken before the purchase, so the server's period cannot start earlier than this.
    const before = Date.now();
    await settle(await createdId(account, planBody('pro_300', { autoRenew })), 'succeeded');
    const found = await catalog(account);
    // A missing date becomes 0, which fails the lower bound below instead of passing unnoticed.
    const validUntil = found.currentPlanValidUntil?.epochMilliseconds ?? 0;
    const inAMonth = new Date(before);
    inAMonth.setUTCMonth(inAMonth.getUTCMonth() + 1);
    // `setUTCMonth` overflows at short months: 31 January plus a month becomes 3 March in a common
    // year. A server that stops at 28 February is then three days earlier, which the four days
    // allow. The upper bound leaves a minute for the requests.
    expect(validUntil - inAMonth.getTime()).toBeGreaterThanOrEqual(-4 * 86_400_000);
    expect(validUntil - inAMonth.getTime()).toBeLessThan(60_000);
    // The payment method is remembered only for a purchase that is to renew.
    expect(found.paymentMethodLinked).toBe(autoRenew);
    if (autoRenew) {
      expect(found.billingAgreement).toMatchObject({ status: 'active', amountMinor: 49_900n });
      expect(found.billingAgreement?.nextChargeAt?.epochMilliseconds).toBe(validUntil);
    } else {
      expect(found.billingAgreement).toBeUndefined();
    }
    const quota = await snapshot(account);
    expect(quota).toMatchObject({ planCode: 'pro_300', quotaLimitBytes: 300n * GB });
    // The storage figures and the offers must name the same end of the plan.
    expect(quota.storageDisplay?.validUntil?.getTime()).toBe(validUntil);
  });

  // Three effects of one renewal are checked: the year is added to the end already paid for,
  // giving 2100-03-10 and not a year from today; the agreement takes the yearly price; and the
  // scheduled change, set up first, disappears.
  it('renews from the end of the paid period, once, and drops a scheduled change', async () => {
    const account = await signIn();
    const validUntil = '2099-03-10T00:00:00.000Z';
    await control('/__test/plan', {
      userId: account.userId,
      planCode: 'pro_300',
      billingPeriod: 'month',
      validUntil,
      autoRenew: true,
    });
    const scheduled = await call(server, 'POST', '/v1/payments/plan-change', {
      token: account.token,
      json: { offerCode: 'storage_100', billingPeriod: 'month' },
    });
    expect(scheduled.status).toBe(200);
    const id = await createdId(account, planBody('pro_300', { billingPeriod: 'year' }));
    await settle(id, 'succeeded');
    // Settling a second time with the same status must change nothing; if it counted again, the
    // plan would run until 2101.
    await settle(id, 'succeeded');
    const found = await catalog(account);
    expect(found.currentPlanValidUntil?.toIsoString()).toBe('2100-03-10T00:00:00.000Z');
    expect(found.scheduledPlanChange).toBeUndefined();
    expect(found.billingAgreement).toMatchObject({ amountMinor: 499_000n });
    // Uses `call` because `control` insists on 200: a succeeded payment cannot be canceled
    // afterwards.
    const refused = await call(server, 'POST', `/__test/payments/${id}`, {
      json: { status: 'canceled' },
    });
    expect(refused.status).toBe(409);
  });

  it('switches the ads off for the add-on and leaves the plan alone', async () => {
    const account = await signIn();
    // `offerKind` follows the spread, so it overrides the 'plan' that `planBody` fills in.
    await settle(
      await createdId(account, { ...planBody('ad_free'), offerKind: 'addon', autoRenew: false }),
      'succeeded',
    );
    // The free plan normally shows ads in 'full' mode, so 'none' can only come from the add-on.
    expect(await snapshot(account)).toMatchObject({ planCode: 'free', adsMode: 'none' });
  });
});

describe('paid plan controls', () => {
  // Puts a new account on a paid plan without a purchase. No end date is given, so tests compare
  // with the one the catalog reports.
  const onPlan = async (planCode: string, autoRenew: boolean): Promise<Account> => {
    const account = await signIn();
    await control('/__test/plan', {
      userId: account.userId,
      planCode,
      billingPeriod: 'month',
      autoRenew,
    });
    return account;
  };
  // Returns the raw response, since several of these tests look at refusals or at empty 204
  // answers.
  const request = (account: Account, method: string, path: string, json?: unknown) =>
    call(server, method, `/v1/payments/${path}`, { token: account.token, json });

  it('schedules a smaller plan for the end of the period and cancels it with 204', async () => {
    const account = await onPlan('private_500', true);
    const res = await request(account, 'POST', 'plan-change', {
      offerCode: 'pro_300',
      billingPeriod: 'year',
    });
    expect(res.status).toBe(200);
    const change = readScheduledPlanChange(parseJsonObject(res.text));
    const found = await catalog(account);
    expect(change.toPlanCode).toBe('pro_300');
    // Compared with the catalog's date, as the change must start exactly when the paid period
    // ends.
    expect(change.effectiveAt.epochMilliseconds).toBe(
      found.currentPlanValidUntil?.epochMilliseconds,
    );
    expect(found.scheduledPlanChange?.toPlanCode).toBe('pro_300');

    const cancelled = await request(account, 'DELETE', 'plan-change');
    expect(cancelled.status).toBe(204);
    expect(cancelled.text).toBe('');
    expect((await catalog(account)).scheduledPlanChange).toBeUndefined();
    // Cancelling is not repeatable: with nothing scheduled any more, the second request is a
    // conflict.
    const again = await request(account, 'DELETE', 'plan-change');
    expect(again.status).toBe(409);
    expect(codeOf(again)).toBe('PAYMENT_PLAN_CHANGE_NOT_SCHEDULED');
  });

  // Only a smaller plan can be scheduled, and only on a plan that renews, because the change takes
  // effect at the renewal. Moving to a bigger plan or to the same one is refused here.
  it.each([
    ['the free plan', 'free', false, 'storage_100', 'PAYMENT_PLAN_CHANGE_UNAVAILABLE'],
    ['no auto-renewal', 'private_500', false, 'pro_300', 'PAYMENT_PLAN_CHANGE_REQUIRES_AUTO_RENEW'],
    ['a bigger plan', 'pro_300', true, 'max_1000', 'PAYMENT_PLAN_CHANGE_UNAVAILABLE'],
    ['the same plan', 'pro_300', true, 'pro_300', 'PAYMENT_PLAN_CHANGE_UNAVAILABLE'],
  ])('refuses a plan change on %s', async (_case, planCode, autoRenew, target, code) => {
    // The free plan is what a new account has, so that case needs no control request.
    const account = planCode === 'free' ? await signIn() : await onPlan(planCode, autoRenew);
    const res = await request(account, 'POST', 'plan-change', {
      offerCode: target,
      billingPeriod: 'month',
    });
    expect(res.status).toBe(409);
    expect(codeOf(res)).toBe(code);
  });

  it('cancels auto-renewal once and keeps the paid period', async () => {
    const account = await onPlan('pro_300', true);
    const first = await request(account, 'POST', 'auto-renew/cancel');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({});
    const found = await catalog(account);
    // The agreement stays visible with its new status but has no next charge, and the plan remains
    // until its period ends.
    expect(found.billingAgreement).toMatchObject({ status: 'cancel_at_period_end' });
    expect(found.billingAgreement?.nextChargeAt).toBeUndefined();
    expect(found.currentPlanCode).toBe('pro_300');
    // The first call has already ended the renewal, so a repeat is refused instead of quietly
    // answering 200.
    const second = await request(account, 'POST', 'auto-renew/cancel');
    expect(second.status).toBe(409);
    expect(codeOf(second)).toBe('PAYMENT_AUTO_RENEW_NOT_ACTIVE');
  });

  it('unlinks the payment method with 204, also when none is linked', async () => {
    const account = await onPlan('pro_300', true);
    const res = await request(account, 'DELETE', 'payment-method');
    expect(res.status).toBe(204);
    expect(res.text).toBe('');
    const found = await catalog(account);
    expect(found.paymentMethodLinked).toBe(false);
    // Unlinking also ends auto-renewal, since there is nothing left to charge.
    expect(found.billingAgreement?.status).toBe('cancel_at_period_end');
    // Unlike the other cancellations, this one succeeds with nothing to remove, here for an
    // account on the free plan.
    expect((await request(await signIn(), 'DELETE', 'payment-method')).status).toBe(204);
  });
});

describe('bearer check', () => {
  // The POST cases send no body and 'some-id' names no payment, yet the answer is 401 and not 400
  // or 404: the bearer is checked before anything else about the request.
  it.each([
    ['GET', '/v1/payments/offers'],
    ['POST', '/v1/payments'],
    ['GET', '/v1/payments/some-id'],
    ['POST', '/v1/payments/plan-change'],
    ['DELETE', '/v1/payments/plan-change'],
    ['POST', '/v1/payments/auto-renew/cancel'],
    ['DELETE', '/v1/payments/payment-method'],
  ])('%s %s without a valid bearer is 401', async (method, path) => {
    const res = await call(server, method, path, { token: 'not-a-token' });
    expect(res.status).toBe(401);
    expect(codeOf(res)).toBe('AUTHENTICATION_REQUIRED');
  });
});
