/*
 * Adds routes under /__test that read and change the state of the account service while it runs.
 * Settings are written straight into accounts.test, converted from seconds to milliseconds, and
 * deletions are changed through the service.
 */
import type { AccountService } from './accounts.ts';
import { HttpError, sendJson } from './http.ts';
import type { Router } from './router.ts';
import { invalidTestControl, readObjectBody } from './test-control.ts';

/**
 * One day, used as the upper limit for both the token lifetime and the resend delay.
 */
const MAX_TTL_SECONDS = 86_400;

/** Test-mode control of accounts: one-time codes, token lifetimes, refused refreshes, deletions. */
export function registerAccountTestRoutes(router: Router, accounts: AccountService): void {
  router.get('/__test/email-codes', ({ res, url }) => {
    const email = url.searchParams.get('email');
    if (email === null || email.trim() === '') {
      throw invalidTestControl('The query "email" must name an address');
    }
    // The reply shows the address trimmed and in lower case, while emailCodes receives it as it
    // was sent.
    sendJson(res, 200, { email: email.trim().toLowerCase(), codes: accounts.emailCodes(email) });
  });

  router.post('/__test/auth', async (ctx) => {
    const body = await readObjectBody(ctx);
    const known = new Set(['accessTokenTtlSeconds', 'emailResendSeconds', 'refuseNextRefresh']);
    // Unknown names are refused before any setting changes, so a misspelt member is not silently
    // ignored.
    for (const key of Object.keys(body)) {
      if (!known.has(key)) throw invalidTestControl(`Unknown member "${key}"`);
    }
    const { accessTokenTtlSeconds, emailResendSeconds, refuseNextRefresh } = body;
    // A member left out keeps its current value, so an empty object just reads the settings back.
    // A lifetime of 900 is stored as 900000 and reported as 900 again.
    if (accessTokenTtlSeconds !== undefined) {
      if (!isIntegerIn(accessTokenTtlSeconds, 1, MAX_TTL_SECONDS)) {
        throw invalidTestControl(
          `"accessTokenTtlSeconds" must be an integer from 1 to ${MAX_TTL_SECONDS}`,
        );
      }
      accounts.test.accessTokenTtlMs = accessTokenTtlSeconds * 1000;
    }
    if (emailResendSeconds !== undefined) {
      // Zero is allowed here, unlike for the lifetime, and sets the resend delay to nothing.
      if (!isIntegerIn(emailResendSeconds, 0, MAX_TTL_SECONDS)) {
        throw invalidTestControl(
          `"emailResendSeconds" must be an integer from 0 to ${MAX_TTL_SECONDS}`,
        );
      }
      accounts.test.emailResendMs = emailResendSeconds * 1000;
    }
    if (refuseNextRefresh !== undefined) {
      if (typeof refuseNextRefresh !== 'boolean')
        throw invalidTestControl('"refuseNextRefresh" must be a boolean');
      // This sets the count and does not add to it: sending true twice still leaves one refusal
      // pending, and false clears it.
      accounts.test.refusedRefreshes = refuseNextRefresh ? 1 : 0;
    }
    sendJson(ctx.res, 200, {
      accessTokenTtlSeconds: accounts.test.accessTokenTtlMs / 1000,
      emailResendSeconds: accounts.test.emailResendMs / 1000,
      refuseNextRefresh: accounts.test.refusedRefreshes > 0,
    });
  });

  router.post('/__test/account-deletion', async (ctx) => {
    const { userId, canCancel, executionOnHold } = await readObjectBody(ctx);
    // All three members are required; a missing one is undefined and fails its typeof test.
    if (
      typeof userId !== 'string' ||
      typeof canCancel !== 'boolean' ||
      typeof executionOnHold !== 'boolean'
    ) {
      throw invalidTestControl(
        '"userId" (string), "canCancel" and "executionOnHold" (booleans) are required',
      );
    }
    const deletion = accounts.setDeletionState(userId, canCancel, executionOnHold);
    if (deletion === undefined) {
      throw new HttpError(404, 'NOT_FOUND', 'This user has requested no deletion');
    }
    sendJson(ctx.res, 200, deletion);
  });
}

/**
 * Both ends are included. NaN, 1.5 and the string "60" are refused, and the type predicate lets
 * callers do arithmetic on the value.
 */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}
