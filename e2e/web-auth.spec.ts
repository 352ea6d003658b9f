import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { AppServer } from './support/app-server.ts';
import { REPO_ROOT } from './support/builds.ts';

type Modules = typeof import('../src/platform/web-auth/web.ts') &
  typeof import('../src/features/auth/data/google-sign-in.ts') &
  typeof import('../src/features/auth/data/bot-challenge.ts') &
  typeof import('../src/features/auth/data/mobile-auth-config.ts') &
  typeof import('../src/features/auth/data/auth-api-client.ts') &
  typeof import('../src/platform/http/web.ts');

interface FlowArg {
  readonly origin: string;
  readonly native: boolean;
}

type Outcome = { value?: unknown; code?: string; message?: string };

interface HarnessWindow {
  veltarWebAuth: Modules & { keep(promise: Promise<unknown>): void };
  pending?: Promise<Outcome>;
}

const HARNESS_ENTRY = '\0web-auth-harness';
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
 * The callback page answers only a window of its own origin, which is devserver's, and devserver
 * serves the app build without these modules; so they are bundled and put into a devserver page.
 */
async function bundleHarness(): Promise<string> {
  const built = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'silent',
    plugins: [
      {
        name: 'web-auth-harness',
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
  const outputs = Array.isArray(built) ? built : [built];
  const [chunk] = outputs.flatMap((output) => ('output' in output ? [output.output[0]] : []));
  if (chunk === undefined) throw new Error('The harness did not build');
  return chunk.code;
}

let server: AppServer;
let harness: string;

test.beforeAll(async () => {
  harness = await bundleHarness();
  server = await AppServer.start('valid');
});

test.afterAll(async () => {
  await server.close();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${server.origin}/legal/terms`);
  await page.addScriptTag({ content: harness });
}

/** Runs `start` in the harness page and returns the popup that the flow opens. */
async function startFlow(
  page: Page,
  start: (arg: FlowArg) => unknown,
  native = false,
): Promise<Page> {
  const arg: FlowArg = { origin: server.origin, native };
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate(start, arg)]);
  await popup.waitForLoadState();
  return popup;
}

function outcome(page: Page): Promise<Outcome> {
  return page.evaluate(async () => {
    const pending = (window as unknown as HarnessWindow).pending;
    if (pending === undefined) throw new Error('No flow was started');
    return pending;
  });
}

/** Starts the bare session on devserver's authorization page; state "st-1". */
function startAuthorization({ origin }: FlowArg): void {
  const web = (window as unknown as HarnessWindow).veltarWebAuth;
  const url = new URL(`${origin}/o/oauth2/v2/auth`);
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
  web.keep(
    new web.PopupWebAuthSession().authenticate(url, {
      scheme: 'https',
      https: { host: new URL(origin).hostname, path: '/auth/callback' },
      ephemeral: false,
      timeoutMs: 60_000,
    }),
  );
}

test('devserver serves the callback page where the redirect URI and the bot callback land', async ({
  page,
}) => {
  const response = await page.request.get(`${server.origin}/auth/callback?code=c&state=s`);
  expect(response.headers()['content-type']).toContain('text/html');
  expect(await response.text()).toContain('src="/auth/callback.js"');
});

test('the callback page hands the final URL of the authorization page back to the app', async ({
  page,
}) => {
  await openHarness(page);
  const popup = await startFlow(page, startAuthorization);

  await popup.locator('#allow').click();

  const { value } = await outcome(page);
  const final = new URL(String(value));
  expect(`${final.origin}${final.pathname}`).toBe(`${server.origin}/auth/callback`);
  expect(final.searchParams.get('state')).toBe('st-1');
  expect(final.searchParams.get('code')).toMatch(/.+/);
  await expect.poll(() => popup.isClosed()).toBe(true);
});

test('messages from a foreign origin and from another window are ignored', async ({ page }) => {
  await openHarness(page);
  const popup = await startFlow(page, startAuthorization);

  const forged = `${server.origin}/auth/callback?code=forged&state=st-1`;
  await page.evaluate(async (data) => {
    const arrived = (origins: readonly string[]): Promise<void> =>
      new Promise((resolve) => {
        const seen = new Set<string>();
        window.addEventListener('message', (event) => {
          if (event.data === data) seen.add(event.origin);
          if (origins.every((origin) => seen.has(origin))) resolve();
        });
      });
    const both = arrived(['null', window.location.origin]);
    // A sandboxed frame has an opaque origin of its own.
    const frame = document.createElement('iframe');
    frame.sandbox.add('allow-scripts');
    frame.srcdoc = `<script>parent.postMessage(${JSON.stringify(data)}, '*');</script>`;
    document.body.append(frame);
    window.postMessage(data, window.location.origin);
    await both;
  }, forged);
  expect(popup.isClosed()).toBe(false);

  await popup.locator('#allow').click();

  const { value } = await outcome(page);
  expect(new URL(String(value)).searchParams.get('code')).not.toBe('forged');
});

test('closing the window cancels the session', async ({ page }) => {
  await openHarness(page);
  const popup = await startFlow(page, startAuthorization);

  await popup.close();

  expect(await outcome(page)).toMatchObject({ code: 'CANCELED' });
});

test('Google sign-in exchanges the code from the callback for a login', async ({ page }) => {
  await openHarness(page);
  const popup = await startFlow(page, async ({ origin }) => {
    const web = (window as unknown as HarnessWindow).veltarWebAuth;
    const api = new web.AuthApiClient(new URL(origin), new web.FetchHttpClient());
    const google = (await api.mobileConfig()).google;
    if (google === undefined) throw new Error('devserver offers no Google sign-in');
    const keys = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ]);
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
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
    const service = new web.GoogleAuthService(
      api,
      {
        installationId: () => Promise.resolve(descriptor.installationId),
        descriptor: () => Promise.resolve(descriptor),
      },
      new web.PlatformBrowserOAuthClient(new web.PopupWebAuthSession()),
      (length) => crypto.getRandomValues(new Uint8Array(length)),
      new URL(origin).host,
    );
    web.keep(service.signIn(google));
  });

  await popup.locator('#email').fill('web-auth.e2e@example.test');
  await popup.locator('#allow').click();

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
        const api = new web.AuthApiClient(new URL(origin), new web.FetchHttpClient());
        const configured = (await api.mobileConfig()).botProtection;
        if (configured === undefined) throw new Error('devserver offers no anti-bot challenge');
        const settings = native
          ? new web.BotProtectionConfig(
              configured.provider,
              configured.providers,
              configured.challengeUri,
              new URL(web.NATIVE_BOT_CALLBACK_URI),
              true,
            )
          : configured;
        const installationId = crypto.randomUUID();
        const service = new web.BotChallengeService(
          new web.BrowserBotChallengeClient(new web.PopupWebAuthSession()),
        );
        web.keep(
          service.verify(settings, installationId).then(async (proof) => ({
            proof: { provider: proof.provider, token: proof.token },
            started: await api.startEmail(
              `bot-${native ? 'native' : 'https'}.e2e@example.test`,
              installationId,
              proof,
            ),
          })),
        );
      },
      callback === 'native',
    );
    await popup.locator('#not-a-robot').click();

    expect(await outcome(page)).toMatchObject({
      value: {
        proof: { provider: 'google_recaptcha_v2', token: expect.stringMatching(/.+/) },
        started: { challengeId: expect.any(String) },
      },
    });
  });
}
