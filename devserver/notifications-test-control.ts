/*
 * Two test-mode routes on one path: the POST checks a raw JSON body and adds an inbox item through
 * the notification service, and the GET answers what the service holds for one account. Both turn
 * an account reference, a user id or an email, into a user id with `accountOf` and pass that id
 * on. The POST checks each member before it calls `add`, so a refused body stores nothing.
 */
import { sendJson } from './http.ts';
import { accountReference } from './test-accounts.ts';
import type { NotificationService } from './notifications.ts';
import { NOTIFICATION_ACTIONS, NOTIFICATION_KINDS, parseInstantUs } from './notifications.ts';
import type { Router } from './router.ts';
import { invalidTestControl, readObjectBody } from './test-control.ts';

/** Test-mode control of the inbox: items added as the service would, and what the app sent. */
export function registerNotificationTestRoutes(
  router: Router,
  notifications: NotificationService,
): void {
  router.post('/__test/notifications', async (ctx) => {
    // Whatever is left beside the known members becomes the account reference, so an unexpected
    // member is judged by `accountReference`.
    const { kind, title, body, action, createdAt, read, ...reference } = await readObjectBody(ctx);
    const account = accountReference(reference);
    if (typeof kind !== 'string' || !NOTIFICATION_KINDS.includes(kind)) {
      throw invalidTestControl(`"kind" must be one of ${NOTIFICATION_KINDS.join(', ')}`);
    }
    if (typeof title !== 'string' || title === '') {
      throw invalidTestControl('"title" must be a non-empty string');
    }
    if (typeof body !== 'string' || body === '') {
      throw invalidTestControl('"body" must be a non-empty string');
    }
    if (
      action !== undefined &&
      action !== null &&
      (typeof action !== 'string' || !NOTIFICATION_ACTIONS.includes(action))
    ) {
      throw invalidTestControl(
        `"action" must be null or one of ${NOTIFICATION_ACTIONS.join(', ')}`,
      );
    }
    if (read !== undefined && typeof read !== 'boolean') {
      throw invalidTestControl('"read" must be true or false');
    }
    // Only an absent `createdAt` means the service's own clock; null goes to `instant` and is
    // refused.
    const createdAtUs = createdAt === undefined ? undefined : instant(createdAt);
    const userId = notifications.accountOf(account);
    const item = notifications.add(userId, {
      kind,
      title,
      body,
      action: action ?? null,
      read: read ?? false,
      ...(createdAtUs === undefined ? {} : { createdAtUs }),
    });
    sendJson(ctx.res, 200, { userId, ...item });
  });

  router.get('/__test/notifications', ({ res, url }) => {
    const userId = url.searchParams.get('userId');
    const email = url.searchParams.get('email');
    // Exactly one of the two must be present. An empty `?email=` counts as present, because `get`
    // answers null only for a missing parameter.
    const reference =
      userId !== null && email === null
        ? { userId }
        : email !== null && userId === null
          ? { email }
          : undefined;
    if (reference === undefined) {
      throw invalidTestControl('Name the account by the query "userId" or "email"');
    }
    sendJson(res, 200, notifications.inspect(notifications.accountOf(reference)));
  });
}

/**
 * The range is checked on the bigint, so the final conversion to a number is exact.
 * 1970-01-01T00:00:00Z gives 0n and passes, a microsecond earlier gives -1n and fails, and so does
 * a date from 2256 on, which is past the safe integers.
 */
function instant(value: unknown): number {
  const us = typeof value === 'string' ? parseInstantUs(value) : undefined;
  if (us === undefined || us < 0n || us > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw invalidTestControl('"createdAt" must be an ISO-8601 date-time with a zone, after 1970');
  }
  return Number(us);
}
