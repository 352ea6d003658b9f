/*
 * Puts the notification inbox on HTTP as a thin layer over the notification service. A request is
 * authenticated first, a POST then has its JSON body read, and the service gets the principal's
 * user id with the input. Its result goes out as JSON, except for the backup report, which is
 * answered with an empty 204.
 */
import type { ServerResponse } from 'node:http';
import type { AccountService, Principal } from './accounts.ts';
import { readJsonBody, sendJson } from './http.ts';
import type { NotificationService } from './notifications.ts';
import type { RequestContext, Router } from './router.ts';

/** The account's notification inbox (/v1/me/notifications/*). */
export function registerNotificationRoutes(
  router: Router,
  accounts: AccountService,
  notifications: NotificationService,
): void {
  const route = (
    method: 'GET' | 'POST',
    path: string,
    handler: (ctx: RequestContext, principal: Principal) => void | Promise<void>,
  ): void => {
    // Authentication runs before the handler, so when it throws, no body is read and the service
    // is not called.
    router.add(method, path, (ctx) => handler(ctx, accounts.authenticate(ctx.req)));
  };

  route('GET', '/v1/me/notifications', ({ res, url }, { userId }) => {
    sendJson(res, 200, notifications.list(userId, url.searchParams.get('limit')));
  });

  route('POST', '/v1/me/notifications/read-all', async (ctx, { userId }) => {
    // The parsed value is dropped, but a failed read still ends the request before anything is
    // marked.
    await readJsonBody(ctx.req);
    sendJson(ctx.res, 200, notifications.markAllRead(userId));
  });

  route('POST', '/v1/me/notifications/dismiss', async (ctx, { userId }) => {
    const body = await readJsonBody(ctx.req);
    sendJson(ctx.res, 200, notifications.dismiss(userId, body));
  });

  route('POST', '/v1/me/notifications/backup-attention', async (ctx, principal) => {
    const body = await readJsonBody(ctx.req);
    // The device id comes from the authenticated principal, not from the body.
    notifications.reportBackupAttention(principal.userId, principal.deviceId, body);
    sendNoContent(ctx.res);
  });

  route('POST', '/v1/me/notifications/:id/read', async (ctx, { userId }) => {
    await readJsonBody(ctx.req);
    sendJson(ctx.res, 200, notifications.markRead(userId, ctx.params.id ?? ''));
  });

  route('POST', '/v1/me/notifications/dismiss/:batchId/undo', async (ctx, { userId }) => {
    await readJsonBody(ctx.req);
    sendJson(ctx.res, 200, notifications.undoDismissal(userId, ctx.params.batchId ?? ''));
  });
}

function sendNoContent(res: ServerResponse): void {
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}
