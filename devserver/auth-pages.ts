/*
 * Serves the consent and bot-challenge pages that stand in for the providers, and the legal
 * documents. Both forms work in two steps: GET checks the query and writes its values into hidden
 * fields, then POST checks the body again and redirects to a callback that carries a code or a
 * proof. Between the steps the form itself holds the request. AccountService supplies the
 * settings, checks authorization requests and issues codes and proofs. Both register functions
 * claim GET on the challenge path, one to show the page and one to redirect to it, so they need
 * separate routers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountService, AuthorizationRequest } from './accounts.ts';
import { normalizeEmail } from './accounts.ts';
import { isInstallationId } from './auth-tokens.ts';
import { HttpError, sendHtml } from './http.ts';
import type { Router } from './router.ts';

/** Google's authorization path, served on the pages origin that the app's Google host names. */
export const AUTHORIZATION_PATH = '/o/oauth2/v2/auth';
/**
 * The anti-bot challenge page. mobile-config.json names it as "antiBot"."challengePath", which the
 * app resolves against the API origin; there it sends the browser on to the pages origin.
 */
export const BOT_CHALLENGE_PATH = '/anti-bot/challenge';
export const DEFAULT_GOOGLE_EMAIL = 'google.user@example.test';

const AUTHORIZATION_FIELDS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'nonce',
  'code_challenge',
  'code_challenge_method',
  'access_type',
  'prompt',
] as const;

/**
 * The providers' pages that the app opens in a browser session, on an origin of their own as the
 * real ones are: without the app's isolation headers, so the trip there cuts the window off from
 * the app as it does in production.
 */
export function registerProviderPages(router: Router, accounts: AccountService): void {
  router.get(AUTHORIZATION_PATH, async ({ res, url }) => {
    const checked = await accounts.checkAuthorizationRequest(url.searchParams);
    // A refused request yields no checked redirectUri to send the browser back to, so the refusal
    // is shown as a page instead of a callback error.
    if ('error' in checked) {
      sendPage(res, 400, 'Ошибка авторизации', `<p>Запрос отклонён: ${escape(checked.error)}</p>`);
      return;
    }
    sendConsentPage(res, 200, url.searchParams, DEFAULT_GOOGLE_EMAIL, undefined);
  });

  router.post(AUTHORIZATION_PATH, async ({ req, res }) => {
    const form = await readForm(req);
    // The form carries the request again; it is checked again, never trusted.
    const checked = await accounts.checkAuthorizationRequest(form);
    if ('error' in checked) {
      sendPage(res, 400, 'Ошибка авторизации', `<p>Запрос отклонён: ${escape(checked.error)}</p>`);
      return;
    }
    const decision = form.get('decision');
    if (decision === 'decline') {
      redirect(res, callbackUrl(checked.request, { error: 'access_denied' }));
      return;
    }
    // Anything but the two button values, a missing one included, stops here, so no code is issued
    // without an explicit "allow".
    if (decision !== 'allow') {
      sendPage(res, 400, 'Ошибка авторизации', '<p>Выберите «Разрешить» или «Отклонить».</p>');
      return;
    }
    let email: string;
    try {
      email = normalizeEmail(form.get('email'));
    } catch {
      // The posted form still holds the authorization fields, so the consent page can be rebuilt
      // from it, with the rejected address kept for correction.
      sendConsentPage(res, 400, form, form.get('email') ?? '', 'Введите адрес электронной почты.');
      return;
    }
    // The code is bound to the checked request, not to the raw form fields, and to the normalized
    // address.
    const code = accounts.issueAuthorizationCode(checked.request, email);
    redirect(res, callbackUrl(checked.request, { code, scope: 'openid email' }));
  });

  router.get(BOT_CHALLENGE_PATH, async ({ res, url }) => {
    const problem = await botChallengeProblem(accounts, url.searchParams);
    if (problem !== undefined) {
      sendPage(res, 400, 'Проверка недоступна', `<p>${escape(problem)}</p>`);
      return;
    }
    // Parameters absent from the query get no hidden field. A missing provider thus stays null in
    // the POST, which then falls back to the configured one; an empty field would be refused as
    // unknown.
    const hidden = ['installationId', 'callbackMode', 'provider']
      .map((name) => [name, url.searchParams.get(name)] as const)
      .filter((entry): entry is readonly [string, string] => entry[1] !== null)
      .map(([name, value]) => hiddenField(name, value))
      .join('\n');
    sendPage(
      res,
      200,
      'Проверка',
      `<p>Подтвердите, что вход запрашивает человек.</p>
    <form method="post">
      ${hidden}
      <button id="not-a-robot" type="submit">Я не робот</button>
    </form>`,
    );
  });

  router.post(BOT_CHALLENGE_PATH, async ({ req, res }) => {
    const form = await readForm(req);
    const problem = await botChallengeProblem(accounts, form);
    const bot = (await accounts.settings()).bot;
    const installationId = form.get('installationId');
    // The settings are read a second time after the check, so bot is tested again here; the test
    // also narrows both values from undefined and null for the calls below.
    if (problem !== undefined || bot === undefined || installationId === null) {
      sendPage(res, 400, 'Проверка недоступна', `<p>${escape(problem ?? 'Нет проверки')}</p>`);
      return;
    }
    const provider = form.get('provider') ?? bot.provider;
    const proof = accounts.issueBotProof(provider, installationId);
    // A browser cannot open the app's own scheme, so the native mode lands on the same
    // HTTPS callback page, which the app maps onto its native callback.
    const target = new URL(bot.callbackUri);
    // The proof travels in the fragment, which browsers do not send to the server; only script on
    // the callback page can read it.
    target.hash = new URLSearchParams({ provider, ...proof }).toString();
    redirect(res, target.toString());
  });
}

/** The API origin's side: the configured challenge path, and the legal documents. */
export function registerAuthPages(router: Router, pagesOrigin: () => string): void {
  router.get(BOT_CHALLENGE_PATH, ({ res, url }) => {
    // url.search is either empty or starts with its own "?", so the query passes on unchanged and
    // needs no separator.
    redirect(res, `${pagesOrigin()}${BOT_CHALLENGE_PATH}${url.search}`);
  });

  router.get('/legal/terms', ({ res }) => {
    sendPage(
      res,
      200,
      'Пользовательское соглашение Tovimo',
      '<p>Тестовая редакция соглашения для локального сервера разработки.</p>',
    );
  });
  router.get('/legal/privacy', ({ res }) => {
    sendPage(
      res,
      200,
      'Политика конфиденциальности Tovimo',
      '<p>Тестовая редакция политики для локального сервера разработки.</p>',
    );
  });
}

/**
 * Returns the text to show the user, or undefined when the challenge may go ahead. GET passes its
 * query and POST its form, so both steps obey the same rules.
 */
async function botChallengeProblem(
  accounts: AccountService,
  params: URLSearchParams,
): Promise<string | undefined> {
  const bot = (await accounts.settings()).bot;
  if (bot === undefined) return 'Проверка не настроена.';
  if (!isInstallationId(params.get('installationId'))) return 'Не указана установка приложения.';
  const provider = params.get('provider');
  // A missing provider is fine, since the configured one then applies; a named one must be in the
  // configured list.
  if (provider !== null && !bot.providers.includes(provider)) return 'Неизвестный провайдер.';
  return undefined;
}

/**
 * Adds the values to the redirect URI and keeps its other query parameters; set replaces one of
 * the same name. State goes in last, so an entry in values cannot override it. A refusal, for
 * example, ends in "error=access_denied&state=...".
 */
function callbackUrl(request: AuthorizationRequest, values: Record<string, string>): string {
  const target = new URL(request.redirectUri);
  for (const [name, value] of Object.entries(values)) target.searchParams.set(name, value);
  target.searchParams.set('state', request.state);
  return target.toString();
}

function sendConsentPage(
  res: ServerResponse,
  status: number,
  params: URLSearchParams,
  email: string,
  error: string | undefined,
): void {
  // Every authorization field goes into the form, a missing one as an empty string, because the
  // POST handler checks the body alone and does not read the URL's query.
  const hidden = AUTHORIZATION_FIELDS.map((name) => hiddenField(name, params.get(name) ?? '')).join(
    '\n',
  );
  sendPage(
    res,
    status,
    'Вход через Google',
    `<p>Приложение Tovimo запрашивает адрес электронной почты вашего аккаунта Google.</p>
    <form method="post">
      ${hidden}
      <label>Аккаунт Google <input id="email" name="email" type="email" value="${escape(email)}" /></label>
      ${error === undefined ? '' : `<p role="alert">${escape(error)}</p>`}
      <button id="decline" name="decision" value="decline" type="submit">Отклонить</button>
      <button id="allow" name="decision" value="allow" type="submit">Разрешить</button>
    </form>`,
  );
}

function hiddenField(name: string, value: string): string {
  return `<input type="hidden" name="${escape(name)}" value="${escape(value)}" />`;
}

/**
 * The title is escaped here but the body is inserted as HTML, so callers must escape each outside
 * value they put into it.
 */
export function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  sendHtml(
    res,
    status,
    `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${escape(title)}</title>
  </head>
  <body>
    <h1>${escape(title)}</h1>
    ${body}
  </body>
</html>
`,
    { 'Cache-Control': 'no-store' },
  );
}

/**
 * A 303 makes the browser follow with GET, so a posted form is not sent again to the callback.
 */
function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
}

const MAX_FORM_BYTES = 64 * 1024;

/**
 * Reads the whole body as URL-encoded fields. An empty body gives empty parameters, so get returns
 * null for each name.
 */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // The size counts bytes and is tested before the chunk is kept: a body of exactly 65,536 bytes
    // passes, one more gives a 413.
    if (size > MAX_FORM_BYTES) {
      throw new HttpError(413, 'PAYLOAD_TOO_LARGE', 'Form body is too large');
    }
    chunks.push(chunk);
  }
  // The chunks are joined before decoding, since a chunk border may fall inside a multi-byte UTF-8
  // character.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * The ampersand must go first; otherwise "<" would become "&lt;" and then "&amp;lt;". Quotes are
 * replaced too, because the results also stand inside attribute values.
 */
export function escape(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}
