/*
 * Maps the payments endpoints onto `PaymentService` calls. Each handler is registered through the
 * local `route` helper, which authenticates the request and passes on the account's id. Handlers
 * then read a JSON body where one is needed, call the service and send its result, or an empty
 * 204. Business rules and state stay in the service.
 */
import type { ServerResponse } from 'node:http';
import type { AccountService } from './accounts.ts';
import { readJsonBody, sendJson } from './http.ts';
import type { PaymentService } from './payments.ts';
import type { RequestContext, Router } from './router.ts';
import { withUploadErrors } from './upload-http.ts';

/** The payments API (/v1/payments/*); errors carry their code at the top level. */
export function registerPaymentRoutes(
  router: Router,
  accounts: AccountService,
  payments: PaymentService,
): void {
  const route = (
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    handler: (ctx: RequestContext, userId: string) => void | Promise<void>,
  ): void => {
    // `authenticate` runs inside the wrapped function, so its errors take the same path as the
    // handler's, and a bad bearer is refused before the handler reads the body.
    router.add(
      method,
      path,
      withUploadErrors((ctx) => handler(ctx, accounts.authenticate(ctx.req).userId)),
    );
  };

  route('GET', '/v1/payments/offers', ({ res }, userId) => {
    sendJson(res, 200, payments.offers(userId));
  });

  route('POST', '/v1/payments', async (ctx, userId) => {
    const body = await readJsonBody(ctx.req);
    // The key is passed on as received, undefined included; judging it is left to `create`.
    sendJson(ctx.res, 200, payments.create(userId, ctx.req.headers['idempotency-key'], body));
  });

  route('POST', '/v1/payments/plan-change', async (ctx, userId) => {
    const body = await readJsonBody(ctx.req);
    sendJson(ctx.res, 200, payments.schedulePlanChange(userId, body));
  });

  route('DELETE', '/v1/payments/plan-change', ({ res }, userId) => {
    payments.cancelPlanChange(userId);
    sendNoContent(res);
  });

  route('POST', '/v1/payments/auto-renew/cancel', ({ res }, userId) => {
    payments.cancelAutoRenew(userId);
    sendJson(res, 200, {});
  });

  route('DELETE', '/v1/payments/payment-method', ({ res }, userId) => {
    payments.unlinkPaymentMethod(userId);
    sendNoContent(res);
  });

  // After the fixed paths, so "offers" is never taken for an id.
  route('GET', '/v1/payments/:id', ({ res, params }, userId) => {
    sendJson(res, 200, payments.status(userId, params.id ?? ''));
  });
}

function sendNoContent(res: ServerResponse): void {
  // 204 carries no body, so callers get the status alone rather than an empty JSON object.
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}
