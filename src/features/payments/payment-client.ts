/*
 * Sends payment calls to the API and turns the answers into typed records or errors. A public
 * method describes its request, `_object` or `_done` decides which body is acceptable, `_document`
 * parses it and rejects statuses outside 2xx, `_authorized` repeats after a 401, and `_send` adds
 * the origin, the authorization and the time limit. A refusal surfaces as `PaymentApiException`,
 * an unreadable answer as `FormatError`. The client keeps no state between calls; `dispose` closes
 * the HTTP client it was given.
 */
import { FormatError } from '../../core/errors.ts';
import { readJsonAnswerText } from '../../core/json/json-answer.ts';
import {
  isJsonObject,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../core/json/json-value.ts';
import type { HttpClient, HttpRequest } from '../../platform/http/types.ts';
import type { ApiIdentity } from '../auth/data/auth-session-manager.ts';
import { PAYMENT_REQUEST_FAILED, PaymentApiException } from './payment-api-exception.ts';
import {
  readPaymentCatalog,
  readPaymentIntent,
  readScheduledPlanChange,
  type BillingPeriod,
  type PaymentCatalog,
  type PaymentIntentSnapshot,
  type PaymentOffer,
  type ScheduledPlanChange,
} from './payment-records.ts';

/** A hung request must not keep the plans screen busy for ever. */
export const PAYMENT_REQUEST_TIMEOUT_MS = 30_000;

export type PaymentMethodType = 'sbp' | 'any';

export interface CreatePaymentRequest {
  readonly offer: Pick<PaymentOffer, 'kind' | 'code'>;
  readonly billingPeriod: BillingPeriod;
  readonly autoRenew: boolean;
  /** One per purchase attempt, reused when that attempt is retried, so it charges once. */
  readonly idempotencyKey: string;
  readonly paymentMethodType: PaymentMethodType;
}

/**
 * The parts a public method decides. The full URL and the time limit are left out because `_send`
 * fills them in for every call, and `headers` holds only what goes on top of the authorization.
 */
type Request = Omit<HttpRequest, 'url' | 'headers' | 'timeoutMs'> & {
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
};

/** The payments API. Owns `http`. */
export class PaymentClient {
  constructor(
    private readonly _apiOrigin: URL,
    private readonly _identity: Pick<ApiIdentity, 'requestHeaders'>,
    private readonly _http: HttpClient,
  ) {}

  async offers(): Promise<PaymentCatalog> {
    return readPaymentCatalog(await this._object({ method: 'GET', path: '/v1/payments/offers' }));
  }

  async create(request: CreatePaymentRequest): Promise<PaymentIntentSnapshot> {
    const payment = readPaymentIntent(
      await this._object({
        method: 'POST',
        path: '/v1/payments',
        headers: {
          'content-type': 'application/json',
          'idempotency-key': request.idempotencyKey,
        },
        body: JSON.stringify({
          offerKind: request.offer.kind,
          offerCode: request.offer.code,
          billingPeriod: request.billingPeriod,
          autoRenew: request.autoRenew,
          paymentMethodType: request.paymentMethodType,
        }),
      }),
    );
    // The page is opened from this answer; only a secure page may be shown.
    if (payment.confirmationUrl !== undefined && payment.confirmationUrl.protocol !== 'https:') {
      // No status is passed because the server answered with a 2xx. A payment without a page skips
      // this check and is returned as it is.
      throw new PaymentApiException(PAYMENT_REQUEST_FAILED);
    }
    return payment;
  }

  /**
   * Encoding keeps an id containing '/' or '?' inside its own path segment.
   */
  async status(intentId: string): Promise<PaymentIntentSnapshot> {
    return readPaymentIntent(
      await this._object({
        method: 'GET',
        path: `/v1/payments/${encodeURIComponent(intentId)}`,
      }),
    );
  }

  async schedulePlanChange(
    billingPeriod: BillingPeriod,
    offer: Pick<PaymentOffer, 'code'>,
  ): Promise<ScheduledPlanChange> {
    return readScheduledPlanChange(
      await this._object({
        method: 'POST',
        path: '/v1/payments/plan-change',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ offerCode: offer.code, billingPeriod }),
      }),
    );
  }

  cancelScheduledPlanChange(): Promise<void> {
    return this._done({ method: 'DELETE', path: '/v1/payments/plan-change' });
  }

  unlinkPaymentMethod(): Promise<void> {
    return this._done({ method: 'DELETE', path: '/v1/payments/payment-method' });
  }

  cancelAutoRenew(): Promise<void> {
    return this._done({ method: 'POST', path: '/v1/payments/auto-renew/cancel' });
  }

  dispose(): void {
    this._http.close();
  }

  private async _object(request: Request): Promise<JsonObject> {
    const document = await this._document(request);
    // An empty 2xx body arrives here as `undefined` and is refused too, since these calls need a
    // result to read.
    if (!isJsonObject(document)) throw new FormatError('Invalid payment response');
    return document;
  }

  /** Calls without a result: a 2xx without a body is success too. */
  private async _done(request: Request): Promise<void> {
    const document = await this._document(request);
    if (document !== undefined && !isJsonObject(document)) {
      throw new FormatError('Invalid payment response');
    }
  }

  /** The parsed body of a 2xx answer (`undefined` when empty); any other status throws. */
  private async _document(request: Request): Promise<JsonValue | undefined> {
    const { status, text } = await this._authorized(request);
    // Parsed before the status check because an error body may carry the server's code. Text that
    // is not JSON therefore throws here whatever the status, while an empty error body passes as
    // `undefined` and ends in the generic code.
    const document = text === '' ? undefined : parseJson(text, 'Invalid payment response');
    if (status < 200 || status > 299) {
      const code = isJsonObject(document) ? document['code'] : undefined;
      throw new PaymentApiException(
        typeof code === 'string' ? code : PAYMENT_REQUEST_FAILED,
        status,
      );
    }
    return document;
  }

  private async _authorized(request: Request): Promise<{ status: number; text: string }> {
    let answer = await this._send(request, false);
    // At most one repeat: 401 then 200 returns the 200, and a second 401 is returned for
    // `_document` to turn into an exception. The same request object is sent again, so a purchase
    // keeps its idempotency key.
    if (answer.status === 401) answer = await this._send(request, true);
    return answer;
  }

  private async _send(
    { path, headers, ...request }: Request,
    forceRefresh: boolean,
  ): Promise<{ status: number; text: string }> {
    // Asked for on every send, so the repeat carries the refreshed authorization and not the one
    // just refused.
    const authorization = await this._identity.requestHeaders(forceRefresh);
    // `request` is what remains once path and headers are taken out, such as method and body. The
    // call's own headers are spread last and would win over an authorization header with the same
    // key.
    const response = await this._http.send({
      ...request,
      url: new URL(path, this._apiOrigin),
      headers: { ...authorization, ...headers },
      timeoutMs: PAYMENT_REQUEST_TIMEOUT_MS,
    });
    return { status: response.status, text: await readJsonAnswerText(response) };
  }
}
