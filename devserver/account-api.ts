/*
 * Maps HTTP requests for sign-in, sessions and the signed-in account onto calls of the account
 * service, and answers with JSON or an empty 204. POST handlers run inside withDetails; those that
 * need a signed-in caller also pass through authorized, which turns the request into a principal
 * before the body is read. The small readers at the end check single body fields and throw on the
 * first bad one, so the service call comes last. Fields handed over as unknown, such as codes and
 * challenge ids, are left for the service to judge. Nothing is kept here between requests.
 */
import type { ServerResponse } from 'node:http';
import type { AccountService, OAuthExchange, Principal, TokenScope } from './accounts.ts';
import { DetailedHttpError, normalizeEmail } from './accounts.ts';
import { isInstallationId } from './auth-tokens.ts';
import { HttpError, isPlainObject, readJsonBody, sendJson } from './http.ts';
import { invalidRequest, parseInstallation } from './installation.ts';
import type { Handler, RequestContext, Router } from './router.ts';

type Body = Record<string, unknown>;

/** The sign-in, session and account endpoints (/v1/auth/*, /v1/me/*). */
export function registerAccountRoutes(router: Router, accounts: AccountService): void {
  // Registering through this helper is what gives a route the error details. The GET routes and
  // the DELETE route go to the router directly, so a DetailedHttpError thrown there skips
  // withDetails.
  const post = (path: string, handler: Handler): void => {
    router.post(path, withDetails(handler));
  };
  // Authentication runs first and synchronously, so a throw from it stops the request before the
  // handler reads the body or changes anything. Without scopes, undefined is passed on and
  // authenticate decides which tokens it accepts.
  const authorized = (
    handler: (ctx: RequestContext, principal: Principal) => void | Promise<void>,
    scopes?: readonly TokenScope[],
  ): Handler => {
    return (ctx) => handler(ctx, accounts.authenticate(ctx.req, scopes));
  };

  // The address is normalized and the installation id checked before the service is asked to start
  // a sign-in, so a malformed request starts none. botProof goes on unchecked.
  post('/v1/auth/email/start', async (ctx) => {
    const body = await readBody(ctx);
    const email = normalizeEmail(body.email);
    const installationId = requireInstallationId(body.installationId, 'installationId');
    sendJson(ctx.res, 200, await accounts.startEmailSignIn(email, installationId, body.botProof));
  });

  post('/v1/auth/email/verify', async (ctx) => {
    const body = await readBody(ctx);
    const installation = parseInstallation(body.installation);
    const existingOnly = optionalFlag(body, 'existingAccountOnly', false);
    sendJson(
      ctx.res,
      200,
      accounts.verifyEmailSignIn(body.challengeId, body.code, installation, existingOnly),
    );
  });

  // No user is known yet, hence the null in the last argument; the linking route further down
  // passes the principal's user id with the purpose 'link' instead.
  post('/v1/auth/oauth/start', async (ctx) => {
    const body = await readBody(ctx);
    requireGoogle(body);
    const installationId = requireInstallationId(body.installationId, 'installationId');
    const challenge = requireString(body, 'codeChallenge');
    sendJson(ctx.res, 200, accounts.startOAuth('sign_in', installationId, challenge, null));
  });

  post('/v1/auth/oauth/exchange', async (ctx) => {
    const body = await readBody(ctx);
    const exchange = readExchange(body);
    const existingOnly = optionalFlag(body, 'existingAccountOnly', false);
    sendJson(ctx.res, 200, await accounts.exchangeOAuthSignIn(exchange, existingOnly));
  });

  // The refresh token in the body is the credential here, so the route is not wrapped in
  // authorized and still works for a client whose access token has expired.
  post('/v1/auth/refresh', async (ctx) => {
    const body = await readBody(ctx);
    sendJson(ctx.res, 200, accounts.refresh(body.refreshToken));
  });

  post(
    '/v1/auth/logout',
    authorized(async (ctx, principal) => {
      // The result is ignored, but a body that is not a JSON object is refused here, before the
      // session is ended.
      await readBody(ctx);
      accounts.logout(principal);
      sendNoContent(ctx.res);
    }),
  );

  router.get(
    '/v1/me',
    authorized(({ res }, principal) => {
      sendJson(res, 200, accounts.account(principal.userId));
    }),
  );

  router.get(
    '/v1/me/legal-consent',
    authorized(async ({ res }, principal) => {
      sendJson(res, 200, await accounts.legalConsent(principal.userId));
    }),
  );
  post(
    '/v1/me/legal-consent',
    authorized(async (ctx, principal) => {
      const body = await readBody(ctx);
      const answer = await accounts.acceptLegalConsent(
        principal.userId,
        body.termsVersion,
        body.privacyVersion,
      );
      sendJson(ctx.res, 200, answer);
    }),
  );

  post(
    '/v1/me/account-deletion',
    authorized(async (ctx, principal) => {
      const body = await readBody(ctx);
      sendJson(ctx.res, 200, accounts.requestDeletion(principal.userId, body.confirm));
    }),
  );
  // The router is called through add with the method spelled out. Cancelling takes no body: the
  // user comes from the principal alone.
  router.add(
    'DELETE',
    '/v1/me/account-deletion',
    authorized(({ res }, principal) => {
      sendJson(res, 200, accounts.cancelDeletion(principal.userId));
    }),
  );

  post(
    '/v1/me/account-consolidation/confirm',
    authorized(async (ctx, principal) => {
      const body = await readBody(ctx);
      const installation = parseInstallation(body.installation);
      sendJson(ctx.res, 200, accounts.confirmConsolidation(principal, body.intentId, installation));
    }),
  );

  post(
    '/v1/me/identities/email/start',
    authorized(async (ctx, principal) => {
      const body = await readBody(ctx);
      const email = normalizeEmail(body.email);
      const installationId = requireInstallationId(body.installationId, 'installationId');
      sendJson(ctx.res, 200, accounts.startEmailLink(principal, email, installationId));
    }),
  );

  post(
    '/v1/me/identities/email/verify',
    authorized(async (ctx, principal) => {
      const body = await readBody(ctx);
      const installationId = requireInstallationId(body.installationId, 'installationId');
      const installation = parseInstallation(body.installation);
      // This flag defaults to true, unlike the other flags here: a client that leaves it out gets
      // the comparison and has to send false to go without it.
      const compare = optionalFlag(body, 'compareExistingAccount', true);
      const answer = accounts.verifyEmailLink(
        principal,
        { challengeId: body.challengeId, code: body.code, installationId },
        installation,
        compare,
      );
      sendJson(ctx.res, 200, answer);
    }),
  );

  post(
    '/v1/me/identities/email/change/verify',
    authorized(async (ctx, principal) => {
      const body = await readBody(ctx);
      // Only the installation id is needed for a change of address, so no full installation is
      // parsed as in the link route above.
      const installationId = requireInstallationId(body.installationId, 'installationId');
      const answer = accounts.verifyEmailChange(principal, {
        challengeId: body.challengeId,
        code: body.code,
        installationId,
      });
      sendJson(ctx.res, 200, answer);
    }),
  );

  post(
    '/v1/me/identities/oauth/start',
    authorized(async (ctx, principal) => {
      const body = await readBody(ctx);
      requireGoogle(body);
      const installationId = requireInstallationId(body.installationId, 'installationId');
      const challenge = requireString(body, 'codeChallenge');
      sendJson(
        ctx.res,
        200,
        accounts.startOAuth('link', installationId, challenge, principal.userId),
      );
    }),
  );

  post(
    '/v1/me/identities/oauth/exchange',
    authorized(async (ctx, principal) => {
      const body = await readBody(ctx);
      const exchange = readExchange(body);
      const flags = {
        previewLegacyGoogle: optionalFlag(body, 'previewLegacyGoogle', false),
        transferLegacyGoogle: optionalFlag(body, 'transferLegacyGoogle', false),
      };
      // Each flag alone is fine, and so is neither. The check stands before the service call, so a
      // request with both set to true fails without the authorization code being handed over for
      // exchange.
      if (flags.previewLegacyGoogle && flags.transferLegacyGoogle) {
        throw invalidRequest('"previewLegacyGoogle" and "transferLegacyGoogle" exclude each other');
      }
      sendJson(ctx.res, 200, await accounts.exchangeOAuthLink(principal, exchange, flags));
    }),
  );

  // The key-recovery token of a consolidation opens these two and nothing else.
  const keyScopes: readonly TokenScope[] = ['session', 'key_recovery'];
  // Passing keyScopes widens the accepted tokens for this route and the next; leaving it out would
  // fall back to the default of authenticate.
  post(
    '/v1/me/key-recovery',
    authorized(async (ctx, principal) => {
      await readBody(ctx);
      sendJson(ctx.res, 200, await accounts.recoverMasterKey(principal));
    }, keyScopes),
  );
  post(
    '/v1/me/key-recovery/enroll',
    authorized(async (ctx, principal) => {
      const body = await readBody(ctx);
      const answer = await accounts.enrollMasterKey(
        principal,
        body.keyVersion,
        body.masterKeyBase64,
      );
      sendJson(ctx.res, 200, answer);
    }, keyScopes),
  );

  // The body is not read at all, so unlike logout a malformed one is not refused by this handler.
  post(
    '/v1/me/activity',
    authorized(({ res }, principal) => {
      accounts.recordActivity(principal);
      sendNoContent(res);
    }),
  );
}

/** Sends the "details" of an error beside its code; other failures go to the server's handler. */
function withDetails(handler: Handler): Handler {
  return async (ctx) => {
    try {
      // The await matters: without it a rejected promise from an async handler would leave the try
      // block before the catch could see it. Synchronous throws, such as those from authenticate,
      // are caught as well.
      await handler(ctx);
    } catch (error) {
      if (!(error instanceof DetailedHttpError)) throw error;
      sendJson(ctx.res, error.status, {
        error: { code: error.code, message: error.message, details: error.details },
      });
    }
  };
}

/**
 * A 204 answer carries no body, so this ends the response itself instead of going through
 * sendJson.
 */
function sendNoContent(res: ServerResponse): void {
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}

/** A JSON object body; an empty body reads as {} (logout, key recovery and activity send none). */
async function readBody(ctx: RequestContext): Promise<Body> {
  const body = await readJsonBody(ctx.req);
  // Only undefined counts as empty. Any other parsed value, JSON null included, goes on to the
  // object check below.
  if (body === undefined) return {};
  if (!isPlainObject(body)) {
    throw new HttpError(400, 'INVALID_JSON', 'Request body must be a JSON object');
  }
  return body;
}

/**
 * Nothing is trimmed: "" is refused, while a single space passes and is returned as it is.
 */
function requireString(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') {
    throw invalidRequest(`"${name}" must be a non-empty string`);
  }
  return value;
}

/**
 * The check also narrows the unknown value to a string, so callers need no cast.
 */
function requireInstallationId(value: unknown, name: string): string {
  if (!isInstallationId(value)) throw invalidRequest(`"${name}" must be a UUID`);
  return value;
}

/**
 * Only a missing member takes the default. An explicit null is an error, and an explicit false
 * stays false even where the default is true.
 */
function optionalFlag(body: Body, name: string, absent: boolean): boolean {
  const value = body[name];
  if (value === undefined) return absent;
  if (typeof value !== 'boolean') throw invalidRequest(`"${name}" must be a boolean`);
  return value;
}

function requireGoogle(body: Body): void {
  if (body.provider !== 'google') throw invalidRequest('"provider" must be "google"');
}

/**
 * The provider is checked first, then the fields in the order written, so a request with several
 * faults reports just the first. Both the sign-in and the link exchange use it, which keeps their
 * rules the same.
 */
function readExchange(body: Body): OAuthExchange {
  requireGoogle(body);
  return {
    challengeId: requireString(body, 'challengeId'),
    authorizationCode: requireString(body, 'authorizationCode'),
    codeVerifier: requireString(body, 'codeVerifier'),
    redirectUri: requireString(body, 'redirectUri'),
    installation: parseInstallation(body.installation),
  };
}
