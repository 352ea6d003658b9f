import { expect, test } from '@playwright/test';
import { AccountDialogPage } from './support/account-dialog-page.ts';
import { AppPage } from './support/app-page.ts';
import { AppServer } from './support/app-server.ts';
import { e2ePorts } from './support/ports.ts';
import { ProviderWindow } from './support/provider-window.ts';
import { SignInPage } from './support/sign-in-page.ts';

let server: AppServer;

test.beforeEach(async () => {
  server = await AppServer.start('valid', e2ePorts());
});

test.afterEach(async () => {
  await server.close();
});

test('first launch: consent, e-mail sign-in through the anti-bot page, kept across a reload', async ({
  page,
}) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await signIn.expectShown();
  await signIn.signInWithEmail(server, 'first.user@example.test');
  await expect(app.home).toBeVisible();

  await page.reload();
  await expect(app.home).toBeVisible();
  await expect(signIn.root).toBeHidden();
});

test('Google sign-in through the authorization page, then logout back to sign-in', async ({
  page,
}) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  const account = new AccountDialogPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await signIn.signInWithGoogle(server, 'google.user@example.test');
  await expect(app.home).toBeVisible();
  await expect(app.webAuthWaiting).toBeHidden();

  await account.open();
  await expect(account.root).toContainText('google.user@example.test');
  await account.logout();
  await signIn.expectShown();
});

test('the app waits while the Google window is open; a closed window is no cancel, "Отмена" is', async ({
  page,
}) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  const google = await signIn.openGoogle(server);
  await expect(app.webAuthWaiting).toBeVisible();

  // Cut off from the app, the window reads as closed from the start; the app cannot tell when
  // the user really closes it, so it keeps waiting.
  await google.close();
  await page.waitForTimeout(1_000);
  await expect(app.webAuthWaiting).toBeVisible();

  await app.cancelWebAuthWait();
  await expect(app.webAuthWaiting).toBeHidden();
  await expect(signIn.error).toBeHidden();
  await expect(signIn.googleButton).toBeEnabled();
  await signIn.signInWithGoogle(server, 'second.try@example.test');
  await expect(app.home).toBeVisible();
});

test('the Google window opens within the tap even when the start call is slow', async ({
  page,
}) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  // Longer than the browser lets a tap open a window for.
  await server.setFault('/v1/auth/oauth/start', { delayMs: 6_000 });
  await app.open(server.origin);
  await app.answerConsent(false);
  await signIn.acceptTerms();
  const popup = page.waitForEvent('popup', { timeout: 10_000 });
  await signIn.googleButton.click();
  // The device key is made before the start call.
  await signIn.confirmDeviceKeyPrompt();

  // Nothing touches the app page while the call runs: a script that a test runs in a page
  // counts for the browser as a tap there.
  const google = await ProviderWindow.shown(await popup, server);
  await google.allowGoogle('slow.start@example.test');
  await signIn.confirmDeviceKey();
  await expect(app.home).toBeVisible();
});

test('a refresh the server refuses returns to sign-in', async ({ page }) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  // A token this short is refreshed on the shell's first authorised request.
  await server.setAuth({ accessTokenTtlSeconds: 20, refuseNextRefresh: true });
  const refused = page.waitForResponse(
    (r) => r.url().endsWith('/v1/auth/refresh') && r.status() === 401,
  );
  await signIn.signInWithEmail(server, 'refused.user@example.test', { until: refused });
  await signIn.expectShown();
  await expect(app.home).toBeHidden();
  await page.reload();
  await signIn.expectShown();
});
