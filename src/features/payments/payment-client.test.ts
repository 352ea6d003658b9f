/*
 * Runs `PaymentClient` against a scripted HTTP client, without a network. `setup` takes the
 * replies in the order they will be used up and hands back the client, the fake with its recorded
 * requests and the list of refresh flags. A test then calls the client and checks the parsed
 * result, the error or what was sent. The document builders give valid defaults, and a case
 * overrides only the fields it is about, so a failure points at that field.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types.ts';
import { fakeResponse } from '../../platform/http/fake-response.ts';
import { PaymentApiException } from './payment-api-exception.ts';
import { PAYMENT_REQUEST_TIMEOUT_MS, PaymentClient } from './payment-client.ts';

/**
 * The body is raw text rather than a value, so empty bodies and HTML pages can be scripted as
 * easily as JSON.
 */
interface Reply {
  readonly status: number;
  readonly body: string;
}

function response({ status, body }: Reply): HttpResponse {
  return fakeResponse(status, body);
}

/**
 * Records each request, then answers it with the next reply. Replies are taken off the front of
 * the array that was passed in, so their order must match the order of the calls.
 */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  constructor(private readonly _replies: Reply[]) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = this._replies.shift();
    // A request beyond the script rejects instead of hanging, so one attempt too many shows up as
    // a failure.
    if (reply === undefined) return Promise.reject(new Error('unexpected request'));
    return Promise.resolve(response(reply));
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * `JSON.stringify` leaves out keys whose value is `undefined`, and cases below rely on it:
 * `catalog({ offers: undefined })` becomes a document with no `offers` key at all.
 */
function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

/**
 * The fake identity gives a different token for a forced refresh, so the recorded headers reveal
 * which attempt a request was. `forced` keeps the flags in call order.
 */
function setup(...replies: Reply[]) {
  const http = new ScriptedHttp(replies);
  const forced: boolean[] = [];
  const identity = {
    requestHeaders: (force = false) => {
      forced.push(force);
      return Promise.resolve({ authorization: force ? 'Bearer fresh' : 'Bearer old' });
    },
  };
  const client = new PaymentClient(new URL('https://api.example.test'), identity, http);
  return { client, http, forced };
}

/**
 * Serves as both the month and the year option of the default offer. The amount is a plain number
 * here and comes back from the reader as the bigint 1500n.
 */
const option = { action: 'upgrade', estimatedAmountMinor: 1500, effectiveAt: '' };

/**
 * Overrides replace whole top-level fields and are not merged deeper. A case that changes
 * `changeOptions.month` must therefore supply `year` again, or the offer is refused for the
 * missing year.
 */
function offer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'plan',
    code: 'storage_100',
    displayName: '100 ГБ',
    currency: 'RUB',
    monthlyPriceMinor: 19900,
    annualPriceMinor: 199000,
    purchaseAvailable: true,
    changeOptions: { month: option, year: option },
    ...overrides,
  };
}

function catalog(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: 'test',
    autoRenewAvailable: true,
    currentPlan: { code: 'free', displayName: 'Бесплатный', validUntil: '2026-03-01T00:00:00Z' },
    paymentMethodLinked: false,
    offers: [offer()],
    ...overrides,
  };
}

/** The number text as written, so 19900.0 reaches the reader as a real number. */
function withRaw(document: Record<string, unknown>, placeholder: string, raw: string): Reply {
  // `JSON.stringify(19900.0)` would write 19900, so the fraction has to be put in afterwards. The
  // quotes are replaced along with the placeholder: `"monthlyPriceMinor":"RAW"` becomes
  // `"monthlyPriceMinor":19900.0`. Only the first occurrence is replaced, so the placeholder
  // should appear once.
  return { status: 200, body: JSON.stringify(document).replace(`"${placeholder}"`, raw) };
}

/**
 * The smallest payment answer used here. It has no `confirmationUrl`; tests that need a payment
 * page add one.
 */
const payment = { id: 'pi_1', status: 'pending', currency: 'RUB', amountMinor: 19900 };

describe('PaymentClient.offers', () => {
  it('reads the catalogue with its offers in document order', async () => {
    const { client, http } = setup(
      json(
        200,
        catalog({
          billingAgreement: {
            status: 'active',
            currency: 'RUB',
            billingPeriod: 'month',
            amountMinor: 19900,
            currentPeriodEnd: '2026-02-01T00:00:00Z',
            nextChargeAt: '2026-02-01T00:00:00Z',
          },
          scheduledPlanChange: {
            toPlanCode: 'storage_1000',
            billingPeriod: 'year',
            effectiveAt: '2026-02-01T00:00:00Z',
          },
          offers: [offer(), offer({ kind: 'addon', code: 'ad_free', promotion: 'none' })],
        }),
      ),
    );
    const result = await client.offers();
    expect(http.requests[0]?.url.href).toBe('https://api.example.test/v1/payments/offers');
    expect(result.autoRenewAvailable).toBe(true);
    expect(result.currentPlanCode).toBe('free');
    // `Date.UTC` counts months from 0, so 2 means March, matching the 2026-03-01 of the default
    // catalogue. Its milliseconds times 1000 give the microseconds held by the parsed date.
    expect(result.currentPlanValidUntil?.epochMicroseconds).toBe(
      BigInt(Date.UTC(2026, 2, 1)) * 1000n,
    );
    expect(result.billingAgreement?.amountMinor).toBe(19900n);
    expect(result.scheduledPlanChange?.toPlanCode).toBe('storage_1000');
    expect(result.offers.map((o) => o.code)).toEqual(['storage_100', 'ad_free']);
    // `toEqual` treats a key holding `undefined` as missing, so this does not distinguish an
    // absent optional field from one set to `undefined`.
    expect(result.offers[0]?.monthOption).toEqual({
      action: 'upgrade',
      estimatedAmountMinor: 1500n,
    });
    // This offer was sent with `promotion: 'none'`. A promotion that is not an object counts as no
    // promotion and does not fail the catalogue.
    expect(result.offers[1]?.promotion).toBeUndefined();
  });

  // These fields are optional, so a bad value falls back to `undefined` or `false` while the rest
  // of the catalogue stays usable. The string 'true' does not switch renewal on. A remaining count
  // of 0 must survive as 0n, because the offer card shows "Все места заняты" for it but nothing
  // for `undefined`.
  it.each<
    [
      string,
      Record<string, unknown>,
      (c: Awaited<ReturnType<PaymentClient['offers']>>) => unknown,
      unknown,
    ]
  >([
    ['an empty offers array', catalog({ offers: [] }), (c) => c.offers.length, 0],
    [
      'autoRenewAvailable as a string',
      catalog({ autoRenewAvailable: 'true' }),
      (c) => c.autoRenewAvailable,
      false,
    ],
    [
      'an empty validUntil',
      catalog({ currentPlan: { code: 'free', displayName: 'Б', validUntil: '' } }),
      (c) => c.currentPlanValidUntil,
      undefined,
    ],
    [
      'billingAgreement that is not an object',
      catalog({ billingAgreement: 'x' }),
      (c) => c.billingAgreement,
      undefined,
    ],
    [
      'remainingActivations of -3',
      catalog({
        offers: [offer({ promotion: { enrollmentMonths: 3, remainingActivations: -3 } })],
      }),
      (c) => c.offers[0]?.promotion?.remainingActivations,
      undefined,
    ],
    [
      'remainingActivations of "5"',
      catalog({
        offers: [offer({ promotion: { enrollmentMonths: 3, remainingActivations: '5' } })],
      }),
      (c) => c.offers[0]?.promotion?.remainingActivations,
      undefined,
    ],
    [
      'remainingActivations of 0',
      catalog({ offers: [offer({ promotion: { enrollmentMonths: 3, remainingActivations: 0 } })] }),
      (c) => c.offers[0]?.promotion?.remainingActivations,
      0n,
    ],
    [
      'estimatedAmountMinor of -1',
      catalog({
        offers: [
          offer({
            changeOptions: { month: { action: 'renew', estimatedAmountMinor: -1 }, year: option },
          }),
        ],
      }),
      (c) => c.offers[0]?.monthOption.estimatedAmountMinor,
      undefined,
    ],
  ])('reads %s leniently', async (_name, document, pick, expected) => {
    const { client } = setup(json(200, document));
    expect(pick(await client.offers())).toEqual(expected);
  });

  // One bad required value refuses the whole catalogue, and the message names the field. The
  // contrast with the lenient table is deliberate in the data: a price of -1 fails here, whereas
  // an estimate of -1 is merely dropped there. An optional date may be missing, but one that is
  // present and unreadable, such as 'soon', is an error. An array does not pass for an object, as
  // `changeOptions: []` and the last case show.
  it.each<[string, Reply, string]>([
    ['missing offers', json(200, catalog({ offers: undefined })), 'Invalid offers'],
    ['missing current plan', json(200, catalog({ currentPlan: 'free' })), 'Invalid current plan'],
    ['a mode that is a number', json(200, catalog({ mode: 1 })), 'Invalid mode'],
    [
      'an empty plan code',
      json(200, catalog({ currentPlan: { code: '', displayName: 'Б' } })),
      'Invalid code',
    ],
    [
      'a validUntil that is no date',
      json(200, catalog({ currentPlan: { code: 'free', displayName: 'Б', validUntil: 'soon' } })),
      'Invalid validUntil',
    ],
    ['an offer that is not an object', json(200, catalog({ offers: [1] })), 'Invalid offer'],
    [
      'an offer without change options',
      json(200, catalog({ offers: [offer({ changeOptions: [] })] })),
      'Invalid plan change options',
    ],
    [
      'an offer without a year option',
      json(200, catalog({ offers: [offer({ changeOptions: { month: option } })] })),
      'Invalid year',
    ],
    [
      'an offer without currency',
      json(200, catalog({ offers: [offer({ currency: undefined })] })),
      'Invalid currency',
    ],
    [
      'a price of -1',
      json(200, catalog({ offers: [offer({ monthlyPriceMinor: -1 })] })),
      'Invalid monthlyPriceMinor',
    ],
    [
      'a price of 19900.0',
      withRaw(catalog({ offers: [offer({ monthlyPriceMinor: 'RAW' })] }), 'RAW', '19900.0'),
      'Invalid monthlyPriceMinor',
    ],
    [
      'a malformed salesStartedAt',
      json(
        200,
        catalog({ offers: [offer({ promotion: { enrollmentMonths: 1, salesStartedAt: 'x' } })] }),
      ),
      'Invalid salesStartedAt',
    ],
    [
      'an agreement without currentPeriodEnd',
      json(
        200,
        catalog({
          billingAgreement: {
            status: 'active',
            currency: 'RUB',
            billingPeriod: 'month',
            amountMinor: 1,
          },
        }),
      ),
      'Invalid currentPeriodEnd',
    ],
    [
      'a scheduled change without a date',
      json(200, catalog({ scheduledPlanChange: { toPlanCode: 'x', billingPeriod: 'month' } })),
      'Invalid effectiveAt',
    ],
    ['a JSON array', json(200, []), 'Invalid payment response'],
  ])('refuses %s', async (_name, reply, message) => {
    const { client } = setup(reply);
    // The call is made once and its promise is checked twice. A second call would find the script
    // used up and reject with 'unexpected request' instead.
    const failure = client.offers();
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('PaymentClient errors and authorization', () => {
  // Only a string `code` from the body is passed on; `{ code: 7 }` and an empty body both end in
  // the generic code.
  it.each<[string, Reply, string]>([
    [
      'the server code of a 409',
      json(409, { code: 'PAYMENT_OFFER_UNAVAILABLE' }),
      'PAYMENT_OFFER_UNAVAILABLE',
    ],
    ['the generic code for an empty 500', { status: 500, body: '' }, 'PAYMENT_REQUEST_FAILED'],
    [
      'the generic code for a code that is not a string',
      json(400, { code: 7 }),
      'PAYMENT_REQUEST_FAILED',
    ],
  ])('raises %s', async (_name, reply, code) => {
    const { client } = setup(reply);
    await expect(client.offers()).rejects.toMatchObject({ name: 'PaymentApiException', code });
  });

  // The body is parsed before the status is judged, so a page that is not JSON gives a
  // `FormatError` even though 502 is a refusal.
  it('raises a format error for an HTML error page', async () => {
    const { client } = setup({ status: 502, body: '<html>Bad gateway</html>' });
    await expect(client.offers()).rejects.toBeInstanceOf(FormatError);
  });

  // The empty body of the first 401 is never parsed, since only the last answer goes on to the
  // parser. The flags must read false, then true: forcing a refresh on the first attempt would
  // renew the token on each call.
  it('repeats once with a forced refresh after a 401', async () => {
    const { client, http, forced } = setup({ status: 401, body: '' }, json(200, payment));
    await client.status('pi_1');
    expect(forced).toEqual([false, true]);
    expect(http.requests.map((r) => r.headers?.['authorization'])).toEqual([
      'Bearer old',
      'Bearer fresh',
    ]);
  });

  // The error carries the code and status of the second answer, and the count of two requests
  // shows that the repeat does not loop.
  it('reads a second 401 as the final answer', async () => {
    const { client, http } = setup({ status: 401, body: '' }, json(401, { code: 'AUTH' }));
    await expect(client.status('pi_1')).rejects.toMatchObject({ code: 'AUTH', status: 401 });
    expect(http.requests).toHaveLength(2);
  });

  // The replies stand in the order of the calls below: a catalogue, a payment, then `{}` for the
  // three calls that return nothing.
  it('puts a time limit on every request', async () => {
    const { client, http } = setup(
      json(200, catalog()),
      json(200, payment),
      json(200, {}),
      json(200, {}),
      json(200, {}),
    );
    await client.offers();
    await client.status('pi_1');
    await client.cancelAutoRenew();
    await client.unlinkPaymentMethod();
    await client.cancelScheduledPlanChange();
    expect(http.requests.map((r) => r.timeoutMs)).toEqual(
      Array<number>(5).fill(PAYMENT_REQUEST_TIMEOUT_MS),
    );
  });

  it('closes its HTTP client on dispose', () => {
    const { client, http } = setup();
    client.dispose();
    expect(http.closed).toBe(true);
  });
});

describe('PaymentClient payments', () => {
  // `as const` keeps literal types such as 'sbp'. Widened to `string`, the value would not fit
  // `CreatePaymentRequest`.
  const purchase = {
    offer: { kind: 'plan', code: 'storage_100' },
    billingPeriod: 'year',
    autoRenew: true,
    idempotencyKey: 'key-1',
    paymentMethodType: 'sbp',
  } as const;

  it('creates a payment with the idempotency key, also on the repeat after a 401', async () => {
    const { client, http } = setup(
      { status: 401, body: '' },
      json(200, { ...payment, confirmationUrl: 'https://pay.example.test/c/1' }),
    );
    const result = await client.create(purchase);
    expect(result.confirmationUrl?.href).toBe('https://pay.example.test/c/1');
    // Both the refused request and its repeat are checked, because a repeat with another key could
    // be taken for a second purchase.
    for (const request of http.requests) {
      expect(request.method).toBe('POST');
      expect(request.url.pathname).toBe('/v1/payments');
      expect(request.headers).toMatchObject({
        'content-type': 'application/json',
        'idempotency-key': 'key-1',
      });
      // Compared as exact text, so the order of the keys counts too: `JSON.stringify` writes them
      // in the order in which `create` lists them.
      expect(request.body).toBe(
        '{"offerKind":"plan","offerCode":"storage_100","billingPeriod":"year","autoRenew":true,"paymentMethodType":"sbp"}',
      );
    }
  });

  // All three addresses parse as URLs, so what refuses them is the https check in `create`, not
  // the reader. That is why the expected error is a `PaymentApiException`.
  it.each(['http://pay.example.test/c/1', 'javascript:alert(1)', 'intent://pay#Intent;end'])(
    'refuses the payment page %s',
    async (url) => {
      const { client } = setup(json(200, { ...payment, confirmationUrl: url }));
      await expect(client.create(purchase)).rejects.toBeInstanceOf(PaymentApiException);
    },
  );

  // Creating the payment still succeeds in these cases, so a caller has to be ready for a payment
  // that has no page to open.
  it.each<[string, Record<string, unknown>]>([
    ['without a confirmation URL', payment],
    ['with an empty confirmation URL', { ...payment, confirmationUrl: '' }],
  ])('reads a payment %s as having no page', async (_name, document) => {
    const { client } = setup(json(200, document));
    expect((await client.create(purchase)).confirmationUrl).toBeUndefined();
  });

  // Asked through `status` to show that the refusal comes from the shared reader, ahead of the
  // https check that `create` adds.
  it('refuses a confirmation URL that does not parse', async () => {
    const { client } = setup(json(200, { ...payment, confirmationUrl: 'not a url' }));
    await expect(client.status('pi_1')).rejects.toThrow('Invalid confirmationUrl');
  });

  it('asks for the status with the id as one path segment', async () => {
    const { client, http } = setup(json(200, payment));
    // Unencoded, the slash in 'a/b c' would split the id into two path segments. The result also
    // shows that the currency and amount of the answer are not carried into the snapshot.
    expect(await client.status('a/b c')).toEqual({ id: 'pi_1', status: 'pending' });
    expect(http.requests[0]?.url.pathname).toBe('/v1/payments/a%2Fb%20c');
  });

  // The period is the first argument and the offer the second, while the body names the offer
  // first. An `effectiveAt` with a date but no time is accepted.
  it('schedules a plan change', async () => {
    const { client, http } = setup(
      json(200, { toPlanCode: 'storage_1000', billingPeriod: 'month', effectiveAt: '2026-02-01' }),
    );
    expect((await client.schedulePlanChange('month', { code: 'storage_1000' })).toPlanCode).toBe(
      'storage_1000',
    );
    expect(http.requests[0]?.body).toBe('{"offerCode":"storage_1000","billingPeriod":"month"}');
  });
});

describe('PaymentClient calls without a result', () => {
  // Restricted to methods without parameters or results, so that `client[call]()` type-checks for
  // every name in the table.
  type Call = 'cancelAutoRenew' | 'unlinkPaymentMethod' | 'cancelScheduledPlanChange';
  const calls: [Call, string, string][] = [
    ['cancelAutoRenew', 'POST', '/v1/payments/auto-renew/cancel'],
    ['unlinkPaymentMethod', 'DELETE', '/v1/payments/payment-method'],
    ['cancelScheduledPlanChange', 'DELETE', '/v1/payments/plan-change'],
  ];

  // Each call is made twice, once per scripted reply, and must send the same bodiless request both
  // times.
  it.each(calls)('%s succeeds on a 204 without a body and on "{}"', async (call, method, path) => {
    const { client, http } = setup({ status: 204, body: '' }, json(200, {}));
    await client[call]();
    await client[call]();
    expect(http.requests.map((r) => [r.method, r.url.pathname, r.body])).toEqual([
      [method, path, undefined],
      [method, path, undefined],
    ]);
    // Exact equality: with no body there must be no content type either, only the authorization.
    expect(http.requests[0]?.headers).toEqual({ authorization: 'Bearer old' });
  });

  // An empty body is accepted, but a body that is present must still be a JSON object.
  it.each(calls)('%s refuses a 2xx body that is not an object', async (call) => {
    const { client } = setup(json(200, [1]));
    await expect(client[call]()).rejects.toThrow('Invalid payment response');
  });
});
