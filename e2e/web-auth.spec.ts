/*
 * Runs the web popup sign-in and anti-bot flows in a real browser against a shared devserver. The
 * source modules are bundled once and injected into a devserver page, where a flow starts and
 * leaves its outcome promise in `window.pending`. The test then drives the popup from outside and
 * reads the result through `outcome`, or peeks at it with `ended`. A test therefore injects the
 * harness first, starts the flow while already listening for the popup, acts in the popup once it
 * shows the pages origin, and only then waits for the outcome.
 */
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { AppServer } from './support/app-server.ts';
import { REPO_ROOT } from './support/builds.ts';

/**
 * Describes the global that the bundle creates, but is wider than the bundle: a name missing from
 * `HARNESS_SOURCE` still type-checks here and is undefined in the page.
 */
type Modules = typeof import('../src/platform/web-auth/web.ts') &
  typeof import('../src/features/auth/data/google-sign-in.ts') &
  typeof import('../src/features/auth/data/bot-challenge.ts') &
  typeof import('../src/features/auth/data/mobile-auth-config.ts') &
  typeof import('../src/features/auth/data/auth-api-client.ts') &
  typeof import('../src/platform/http/web.ts');

/**
 * Functions given to `page.evaluate` are serialised and cannot see this module's variables, so
 * what a flow needs from the test travels in this plain object.
 */
interface FlowArg {
  readonly origin: string;
  readonly pagesOrigin: string;
  readonly native: boolean;
}

/**
 * A fulfilled flow sets `value`, a rejected one `code` and `message`. Copying the error into plain
 * fields lets the test match its code outside the page.
 */
type Outcome = { value?: unknown; code?: string; message?: string };

/**
 * Globals of one page load. A navigation after `openHarness` drops them, along with the flow in
 * progress.
 */
interface HarnessWindow {
  veltarWebAuth: Modules & { keep(promise: Promise<unknown>): void };
  pending?: Promise<Outcome>;
  session?: InstanceType<Modules['PopupWebAuthSession']>;
}

/**
 * The leading null character is the Rollup convention for virtual modules; it keeps other plugins
 * from treating the id as a file path.
 */
const HARNESS_ENTRY = '\0web-auth-harness';
/**
 * Source text of the virtual entry. The pair for `AuthApiClient`, for example, becomes one line
 * that re-exports that name from its file under `REPO_ROOT`, so a test that needs another class
 * adds it here.
 */
const HARNESS_SOURCE = [
  ...[
    ['PopupWebAuthSession', 'src/platform/web-auth/web.ts'],
    ['GoogleAuthService, PlatformBrowserOAuthClient', 'src/features/auth/data/google-sign-in.ts'],
    ['BotChallengeService, BrowserBotChallengeClient', 'src/features/auth/data/bot-challenge.ts'],
    [
      'BotProtectionConfig, NATIVE_BOT_CALLBACK_URI',
      'src/features/auth/data/mobile-auth-config.ts',
    ],
    ['AuthApiClient', 'src/features/auth/data/auth-api-client.ts'],
    ['FetchHttpClient', 'src/platform/http/web.ts'],
  ].map(([names, path]) => `export { ${names} } from '${REPO_ROOT}/${path}';`),
  // Keeps a flow's outcome in the page, so the test can drive the popup meanwhile.
  `export function keep(promise) {
    window.pending = promise.then(
      (value) => ({ value }),
      (error) => ({ code: error.code, message: error.message }),
    );
  }`,
].join('\n');

/**
 * The callback page answers only pages of its own origin, which is devserver's, and devserver
 * serves the app build without these modules; so they are bundled and put into a devserver page.
 */
async function bundleHarness(): Promise<string> {
  // The app's own Vite config is left out and nothing is written to disk; the code is taken from
  // the returned output. The IIFE format assigns the exports to one global, which a plain script
  // tag can load.
  const built = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'silent',
    plugins: [
      {
        name: 'web-auth-harness',
        // Matches by ending because Vite may resolve the library entry against the root before
        // asking plugins, turning the bare name into an absolute path.
        resolveId: (id) => (id.endsWith('web-auth-harness') ? HARNESS_ENTRY : undefined),
        load: (id) => (id === HARNESS_ENTRY ? HARNESS_SOURCE : undefined),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'web-auth-harness', formats: ['iife'], name: 'veltarWebAuth' },
    },
  });
  // Vite may return one output, a list of them or a watcher. The `in` check drops a watcher, and
  // the first item of an output is its entry chunk.
  const outputs = Array.isArray(built) ? built : [built];
  const [chunk] = outputs.flatMap((output) => ('output' in output ? [output.output[0]] : []));
  if (chunk === undefined) throw new Error('The harness did not build');
  return chunk.code;
}

let server: AppServer;
let harness: string;

// The bundle does not depend on a server or a page, so one build serves all the tests that inject
// it.
test.beforeAll(async () => {
  harness = await bundleHarness();
  server = await AppServer.start('valid');
});

test.afterAll(async () => {
  await server.close();
});

// The server outlives a test, so a readiness delay set by one would otherwise slow the next.
test.afterEach(async () => {
  await server.setReadiness({ reset: true });
});

/** A page of the app's origin, cross-origin isolated as the app is, with the modules in it. */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${server.origin}/legal/terms`);
  // Isolation comes with the opener policy that cuts a cross-origin popup off from this page.
  // Without it the flows would pass under easier conditions than the app has.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await page.addScriptTag({ content: harness });
}

function flowArg(native = false): FlowArg {
  return { origin: server.origin, pagesOrigin: server.pagesOrigin, native };
}

/** Runs `start` in the harness page and returns the popup once it shows the pages origin. */
async function startFlow(
  page: Page,
  start: (arg: FlowArg) => unknown,
  native = false,
): Promise<Page> {
  // The popup listener has to be in place before the flow starts, or the event could be missed.
  // `start` must not return the flow's own promise: `evaluate` would wait for it, while the flow
  // waits for a popup that nobody drives yet.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate(start, flowArg(native)),
  ]);
  await providerPage(popup);
  return popup;
}

async function providerPage(popup: Page): Promise<void> {
  // A window still at about:blank has the origin "null", so the wait passes over that stage and
  // ends on the provider's loaded page.
  await popup.waitForURL((url) => url.origin === server.pagesOrigin, { waitUntil: 'load' });
}

function outcome(page: Page): Promise<Outcome> {
  // `evaluate` awaits the promise inside the page. `keep` has turned a rejection into a value, so
  // a failed flow arrives here as a `code` and does not throw.
  return page.evaluate(async () => {
    const pending = (window as unknown as HarnessWindow).pending;
    if (pending === undefined) throw new Error('No flow was started');
    return pending;
  });
}

/** Whether the flow has ended, without waiting for it. */
function ended(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const pending = (window as unknown as HarnessWindow).pending;
    if (pending === undefined) throw new Error('No flow was started');
    // If the flow has already settled, this callback runs as a microtask and beats the zero timer.
    // Otherwise the timer fires first and resolves with its extra argument, false.
    const settled = pending.then(() => true);
    return Promise.race([
      settled,
      new Promise<boolean>((resolve) => setTimeout(resolve, 0, false)),
    ]);
  });
}

/** The devserver authorization page on the pages origin for the bare session; state "st-1". */
function authorizationUrl({ origin, pagesOrigin }: FlowArg): URL {
  // The page is on the pages origin while the redirect returns to the app's origin. The flows
  // using this URL end at the callback address and never exchange the code, so no verifier is kept
  // for the challenge.
  const url = new URL(`${pagesOrigin}/o/oauth2/v2/auth`);
  for (const [name, value] of Object.entries({
    response_type: 'code',
    client_id: 'devserver-google-client',
    redirect_uri: `${origin}/auth/callback`,
    scope: 'openid email',
    state: 'st-1',
    nonce: 'n-1',
    code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    code_challenge_method: 'S256',
  })) {
    url.searchParams.set(name, value);
  }
  return url;
}

/** Starts the bare session on the authorization page; the session stays in `window.session`. */
function startAuthorization(arg: FlowArg & { url: string }): void {
  const harnessWindow = window as unknown as HarnessWindow;
  const web = harnessWindow.veltarWebAuth;
  const session = new web.PopupWebAuthSession();
  harnessWindow.session = session;
  // The promise is handed to `keep` and not returned, so the call ends at once and the test can go
  // on to the popup. The callback host is a bare hostname: for an origin ending in
  // `localhost:4000` it is `localhost`, without the port.
  web.keep(
    session.authenticate(new URL(arg.url), {
      scheme: 'https',
      https: { host: new URL(arg.origin).hostname, path: '/auth/callback' },
      ephemeral: false,
      timeoutMs: 60_000,
    }),
  );
}

async function startAuthorizationFlow(page: Page): Promise<Page> {
  const arg = { ...flowArg(), url: authorizationUrl(flowArg()).href };
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate(startAuthorization, arg),
  ]);
  await providerPage(popup);
  return popup;
}

test('devserver serves the callback page where the redirect URI and the bot callback land', async ({
  page,
}) => {
  // Fetched through the request API, so the page's script does not run and the HTML is checked as
  // served.
  const response = await page.request.get(`${server.origin}/auth/callback?code=c&state=s`);
  expect(response.headers()['content-type']).toContain('text/html');
  expect(await response.text()).toContain('src="/auth/callback.js"');
});

test('the callback page hands the final URL back although the window was cut off from the app', async ({
  page,
}) => {
  await openHarness(page);
  const popup = await startAuthorizationFlow(page);
  // The provider's origin has its own browsing context group: no way back to the opener.
  expect(await popup.evaluate(() => window.opener === null)).toBe(true);

  await popup.locator('#allow').click();

  const { value } = await outcome(page);
  const final = new URL(String(value));
  expect(`${final.origin}${final.pathname}`).toBe(`${server.origin}/auth/callback`);
  expect(final.searchParams.get('state')).toBe('st-1');
  expect(final.searchParams.get('code')).toMatch(/.+/);
  // The answer can reach the app before the popup has finished closing, hence the poll.
  await expect.poll(() => popup.isClosed()).toBe(true);
});

test('answers without the session id, from another tab or to the opener, are ignored', async ({
  page,
  context,
}) => {
  await openHarness(page);
  const popup = await startAuthorizationFlow(page);
  const forged = `${server.origin}/auth/callback?code=forged&state=st-1`;
  // Deliberately not awaited yet: the channel must be listening before the other tab posts, since
  // a broadcast is not replayed to late listeners. It resolves at the second message, one for each
  // forged post below.
  const heard = page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let seen = 0;
        new BroadcastChannel('veltar.web-auth').onmessage = () => {
          if (++seen === count) resolve();
        };
      }),
    2,
  );
  // Broadcast channels reach only the same origin, so the forging tab opens a page of the app's
  // server.
  const otherTab = await context.newPage();
  await otherTab.goto(`${server.origin}/legal/privacy`);
  await otherTab.evaluate((url) => {
    const channel = new BroadcastChannel('veltar.web-auth');
    channel.postMessage({ session: 'guessed', url });
    channel.postMessage(url);
  }, forged);
  await heard;
  // Imitates the other route, an answer posted straight to the opener's window, with the matching
  // origin and state.
  await page.evaluate((url) => {
    window.postMessage(url, window.location.origin);
  }, forged);
  expect(await ended(page)).toBe(false);

  await popup.locator('#allow').click();

  const { value } = await outcome(page);
  // The flow was still pending after the forgeries, and its final code shows that the real
  // callback completed it.
  expect(new URL(String(value)).searchParams.get('code')).not.toBe('forged');
});

test('a window that reads as closed keeps the session waiting until the app cancels it', async ({
  page,
}) => {
  await openHarness(page);
  const popup = await startAuthorizationFlow(page);
  await popup.close();
  // Leaves time for a reaction to the closed window. A popup cut off by the opener policy reads as
  // closed even while the user is using it, so that reading cannot count as a cancellation.
  await page.waitForTimeout(1_000);
  expect(await ended(page)).toBe(false);

  await page.evaluate(() => {
    (window as unknown as HarnessWindow).session?.cancel();
  });

  expect(await outcome(page)).toMatchObject({ code: 'CANCELED' });
});

test.describe('with a network call of several seconds before the window', () => {
  test.beforeEach(async () => {
    // Longer than a tap lets the page open a window for.
    await server.setReadiness({ delayMs: 6_000 });
  });

  // Both cases share the slow call and differ only in whether a window is reserved before it.
  for (const reserved of [true, false]) {
    test(
      reserved
        ? 'a window reserved within the tap is the one the session sends on'
        : 'a window opened only after the call is blocked',
      async ({ page }) => {
        await openHarness(page);
        await page.evaluate(
          ({ arg, reserve }) => {
            const harnessWindow = window as unknown as HarnessWindow;
            const web = harnessWindow.veltarWebAuth;
            const button = document.createElement('button');
            button.id = 'start';
            button.textContent = 'start';
            button.addEventListener('click', () => {
              const session = new web.PopupWebAuthSession();
              // Has to run synchronously in the click handler, before the fetch, while the browser
              // still counts the tap as permission to open a window.
              const reservation = reserve ? session.reserveWindow() : undefined;
              const flow = fetch(`${arg.origin}/v1/health/ready`).then(() =>
                session.authenticate(new URL(arg.url), {
                  scheme: 'https',
                  https: { host: new URL(arg.origin).hostname, path: '/auth/callback' },
                  ephemeral: false,
                  timeoutMs: 60_000,
                }),
              );
              // Releases the reservation whether the flow succeeds or fails, including when the
              // fetch itself rejects before the session starts.
              web.keep(flow.finally(() => reservation?.release()));
            });
            document.body.append(button);
          },
          { arg: { ...flowArg(), url: authorizationUrl(flowArg()).href }, reserve: reserved },
        );

        // A blocked window raises no popup event, so this case reads the outcome directly; waiting
        // for the event would time out.
        if (!reserved) {
          await page.locator('#start').click();
          expect(await outcome(page)).toMatchObject({ code: 'POPUP_BLOCKED' });
          return;
        }
        const [popup] = await Promise.all([
          page.waitForEvent('popup'),
          page.locator('#start').click(),
        ]);
        await providerPage(popup);
        await popup.locator('#allow').click();
        expect(new URL(String((await outcome(page)).value)).searchParams.get('state')).toBe('st-1');
      },
    );
  }
});

test('the callback page asks to return to the app when the browser keeps it open', async ({
  page,
}) => {
  // A window with more than one page behind it is not a script's to close.
  await page.goto(`${server.origin}/legal/terms`);
  await page.goto(`${server.origin}/auth/callback?code=c&state=s`);

  await expect(page.getByText('Вернитесь в приложение, чтобы продолжить вход.')).toBeVisible();
});

test('Google sign-in exchanges the code from the callback for a login', async ({ page }) => {
  await openHarness(page);
  const popup = await startFlow(page, async ({ origin, pagesOrigin }) => {
    const web = (window as unknown as HarnessWindow).veltarWebAuth;
    const api = new web.AuthApiClient(new URL(origin), new web.FetchHttpClient());
    const google = (await api.mobileConfig()).google;
    if (google === undefined) throw new Error('devserver offers no Google sign-in');
    const keys = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ]);
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
    // The digest covers the same SPKI bytes that are sent as base64. Padding keeps two hex digits
    // per byte, so 10 becomes `0a` and the 32 bytes give 64 characters.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', spki));
    const descriptor = {
      installationId: crypto.randomUUID(),
      platform: 'android' as const,
      appVersion: '1.0.0',
      appBuild: 1,
      distribution: 'apk' as const,
      osVersion: 'e2e',
      deviceKey: {
        algorithm: 'ecdh-p256-spki-v1',
        publicKeySpki: btoa(String.fromCharCode(...spki)),
        publicKeySha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
      },
    };
    const session = new web.PopupWebAuthSession();
    const service = new web.GoogleAuthService(
      api,
      {
        // The id and the descriptor come from one object, so the service sees the same
        // installation through both calls.
        installationId: () => Promise.resolve(descriptor.installationId),
        descriptor: () => Promise.resolve(descriptor),
      },
      new web.PlatformBrowserOAuthClient(session),
      (length) => crypto.getRandomValues(new Uint8Array(length)),
      new URL(pagesOrigin).host,
    );
    const reservation = session.reserveWindow();
    web.keep(
      service.signIn(google).finally(() => {
        reservation.release();
      }),
    );
  });

  await popup.locator('#email').fill('web-auth.e2e@example.test');
  await popup.locator('#allow').click();

  // Tokens and ids differ between runs, so only their types are checked. A failed flow has no
  // `value` and shows its `code` in the mismatch.
  expect(await outcome(page)).toMatchObject({
    value: { accessToken: expect.any(String), userId: expect.any(String) },
  });
});

for (const callback of ['https', 'native'] as const) {
  test(`the anti-bot proof over the ${callback} callback is accepted by the e-mail start`, async ({
    page,
  }) => {
    await openHarness(page);
    const popup = await startFlow(
      page,
      async ({ origin, native }) => {
        const web = (window as unknown as HarnessWindow).veltarWebAuth;
        const session = new web.PopupWebAuthSession();
        // Reserved before the configuration request, so the window does not depend on how long
        // that call takes.
        const reservation = session.reserveWindow();
        const api = new web.AuthApiClient(new URL(origin), new web.FetchHttpClient());
        const configured = (await api.mobileConfig()).botProtection;
        if (configured === undefined) throw new Error('devserver offers no anti-bot challenge');
        // The native case keeps the provider and challenge address that devserver offers and swaps
        // in the native callback URI.
        const settings = native
          ? new web.BotProtectionConfig(
              configured.provider,
              configured.providers,
              configured.challengeUri,
              new URL(web.NATIVE_BOT_CALLBACK_URI),
              true,
            )
          : configured;
        // The same id goes into the challenge and into the e-mail start, which receives the
        // resulting proof.
        const installationId = crypto.randomUUID();
        const service = new web.BotChallengeService(new web.BrowserBotChallengeClient(session));
        web.keep(
          service
            .verify(settings, installationId)
            .then(async (proof) => ({
              proof: { provider: proof.provider, token: proof.token },
              started: await api.startEmail(
                `bot-${native ? 'native' : 'https'}.e2e@example.test`,
                installationId,
                proof,
              ),
            }))
            .finally(() => {
              reservation.release();
            }),
        );
      },
      callback === 'native',
    );
    await popup.locator('#not-a-robot').click();

    // The `started` part is present only if the server accepted the proof, because a rejected
    // `startEmail` would turn the whole outcome into an error.
    expect(await outcome(page)).toMatchObject({
      value: {
        proof: { provider: 'google_recaptcha_v2', token: expect.stringMatching(/.+/) },
        started: { challengeId: expect.any(String) },
      },
    });
  });
}
