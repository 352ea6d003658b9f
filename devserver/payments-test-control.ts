import { HttpError, isPlainObject, readJsonBody, sendJson } from './http.ts';
import type { BillingPeriod, ConfirmationMode, PaymentService, PaymentStatus } from './payments.ts';
import type { RequestContext, Router } from './router.ts';

const STATUSES: readonly PaymentStatus[] = ['pending', 'succeeded', 'canceled'];
const CONFIRMATIONS: readonly ConfirmationMode[] = ['page', 'none'];

/** Test-mode control of payments: settings, settling payments, and plans set directly. */
export function registerPaymentTestRoutes(router: Router, payments: PaymentService): void {
  router.post('/__test/payments', async (ctx) => {
    const { userId, autoRenewAvailable, confirmation, ...rest } = await readObject(ctx);
    const unknown = Object.keys(rest)[0];
    if (unknown !== undefined) throw invalid(`Unknown member "${unknown}"`);
    if (userId !== undefined && (typeof userId !== 'string' || userId === '')) {
      throw invalid('"userId" must be a string');
    }
    if (autoRenewAvailable !== undefined && typeof autoRenewAvailable !== 'boolean') {
      throw invalid('"autoRenewAvailable" must be true or false');
    }
    const mode = CONFIRMATIONS.find((candidate) => candidate === confirmation);
    if (confirmation !== undefined && mode === undefined) {
      throw invalid('"confirmation" must be "page" or "none"');
    }
    const change = {
      ...(autoRenewAvailable === undefined ? {} : { autoRenewAvailable }),
      ...(mode === undefined ? {} : { confirmation: mode }),
    };
    if (userId === undefined) {
      payments.test.settings = { ...payments.test.settings, ...change };
      sendJson(ctx.res, 200, payments.test.settings);
      return;
    }
    payments.test.byUser.set(userId, { ...payments.test.byUser.get(userId), ...change });
    sendJson(ctx.res, 200, { userId, ...payments.settingsFor(userId) });
  });

  router.get('/__test/payments', ({ res, url }) => {
    const userId = url.searchParams.get('userId');
    if (userId === null || userId === '') throw invalid('The query "userId" must name an account');
    sendJson(res, 200, { payments: payments.listPayments(userId) });
  });

  router.post('/__test/payments/:id', async (ctx) => {
    const { status } = await readObject(ctx);
    const wanted = STATUSES.find((candidate) => candidate === status);
    if (wanted === undefined)
      throw invalid('"status" must be "succeeded", "canceled" or "pending"');
    sendJson(ctx.res, 200, payments.settle(ctx.params.id ?? '', wanted));
  });

  router.post('/__test/plan', async (ctx) => {
    const { userId, planCode, billingPeriod, validUntil, autoRenew } = await readObject(ctx);
    if (typeof userId !== 'string' || userId === '') throw invalid('"userId" must be a string');
    if (typeof planCode !== 'string') throw invalid('"planCode" must be a paid plan code');
    if (billingPeriod !== 'month' && billingPeriod !== 'year') {
      throw invalid('"billingPeriod" must be "month" or "year"');
    }
    if (autoRenew !== undefined && typeof autoRenew !== 'boolean') {
      throw invalid('"autoRenew" must be true or false');
    }
    const validUntilMs = validUntil === undefined ? undefined : parseInstant(validUntil);
    const period: BillingPeriod = billingPeriod;
    sendJson(
      ctx.res,
      200,
      payments.setPlan(userId, {
        planCode,
        billingPeriod: period,
        autoRenew: autoRenew ?? false,
        ...(validUntilMs === undefined ? {} : { validUntilMs }),
      }),
    );
  });
}

function parseInstant(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) throw invalid('"validUntil" must be an ISO 8601 date-time');
  return ms;
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'INVALID_TEST_CONTROL', message);
}

async function readObject(ctx: RequestContext): Promise<Record<string, unknown>> {
  const body = await readJsonBody(ctx.req);
  if (!isPlainObject(body)) {
    throw new HttpError(400, 'INVALID_JSON', 'Request body must be a JSON object');
  }
  return body;
}
