/*
 * Gives tests direct control over the payment service through `/__test` routes. Handlers check the
 * untyped JSON body by hand, throw `invalidTestControl` at the first bad member, and touch the
 * service only once the checks have passed. Settings live in `payments.test`, with a common set
 * and overrides by account id; payments and plans are changed through the service's own methods.
 */
import { sendJson } from './http.ts';
import type { BillingPeriod, ConfirmationMode, PaymentService, PaymentStatus } from './payments.ts';
import type { Router } from './router.ts';
import { invalidTestControl, readObjectBody } from './test-control.ts';

const STATUSES: readonly PaymentStatus[] = ['pending', 'succeeded', 'canceled'];
const CONFIRMATIONS: readonly ConfirmationMode[] = ['page', 'none'];

/** Test-mode control of payments: settings, settling payments, and plans set directly. */
export function registerPaymentTestRoutes(router: Router, payments: PaymentService): void {
  router.post('/__test/payments', async (ctx) => {
    const { userId, autoRenewAvailable, confirmation, ...rest } = await readObjectBody(ctx);
    const unknown = Object.keys(rest)[0];
    // Leftover members are refused, so a misspelt setting fails the test instead of being ignored.
    // Only the first one is named.
    if (unknown !== undefined) throw invalidTestControl(`Unknown member "${unknown}"`);
    if (userId !== undefined && (typeof userId !== 'string' || userId === '')) {
      throw invalidTestControl('"userId" must be a string');
    }
    if (autoRenewAvailable !== undefined && typeof autoRenewAvailable !== 'boolean') {
      throw invalidTestControl('"autoRenewAvailable" must be true or false');
    }
    // `find` returns the typed constant, which narrows the unknown input without a cast.
    const mode = CONFIRMATIONS.find((candidate) => candidate === confirmation);
    if (confirmation !== undefined && mode === undefined) {
      throw invalidTestControl('"confirmation" must be "page" or "none"');
    }
    // Absent settings are left out instead of set to undefined, because spreading an undefined
    // member would overwrite the stored value. With `autoRenewAvailable: false` stored, a body of
    // `{ confirmation: 'none' }` keeps the false.
    const change = {
      ...(autoRenewAvailable === undefined ? {} : { autoRenewAvailable }),
      ...(mode === undefined ? {} : { confirmation: mode }),
    };
    if (userId === undefined) {
      payments.test.settings = { ...payments.test.settings, ...change };
      sendJson(ctx.res, 200, payments.test.settings);
      return;
    }
    // Only the overrides are stored for the account, while the answer shows what `settingsFor`
    // makes of them. Spreading a missing entry adds nothing, so a first change needs no special
    // case.
    payments.test.byUser.set(userId, { ...payments.test.byUser.get(userId), ...change });
    sendJson(ctx.res, 200, { userId, ...payments.settingsFor(userId) });
  });

  router.get('/__test/payments', ({ res, url }) => {
    const userId = url.searchParams.get('userId');
    if (userId === null || userId === '')
      throw invalidTestControl('The query "userId" must name an account');
    sendJson(res, 200, { payments: payments.listPayments(userId) });
  });

  router.post('/__test/payments/:id', async (ctx) => {
    const { status } = await readObjectBody(ctx);
    const wanted = STATUSES.find((candidate) => candidate === status);
    if (wanted === undefined)
      throw invalidTestControl('"status" must be "succeeded", "canceled" or "pending"');
    // The status list is all that is checked here; whether the payment may move to that status is
    // up to `settle`.
    sendJson(ctx.res, 200, payments.settle(ctx.params.id ?? '', wanted));
  });

  router.post('/__test/plan', async (ctx) => {
    const { userId, planCode, billingPeriod, validUntil, autoRenew } = await readObjectBody(ctx);
    if (typeof userId !== 'string' || userId === '')
      throw invalidTestControl('"userId" must be a string');
    if (typeof planCode !== 'string')
      throw invalidTestControl('"planCode" must be a paid plan code');
    if (billingPeriod !== 'month' && billingPeriod !== 'year') {
      throw invalidTestControl('"billingPeriod" must be "month" or "year"');
    }
    if (autoRenew !== undefined && typeof autoRenew !== 'boolean') {
      throw invalidTestControl('"autoRenew" must be true or false');
    }
    const validUntilMs = validUntil === undefined ? undefined : parseInstant(validUntil);
    const period: BillingPeriod = billingPeriod;
    // Auto-renewal is off unless asked for, and `validUntilMs` is left out when not given, so that
    // `setPlan` can tell it is absent.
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
  // Anything but a string becomes NaN, so wrong types and unreadable dates end in the same error.
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) throw invalidTestControl('"validUntil" must be an ISO 8601 date-time');
  return ms;
}
