import { expect, test } from '@playwright/test';
import { AccountDialogPage } from './support/account-dialog-page.ts';
import { AppPage } from './support/app-page.ts';
import { AppServer } from './support/app-server.ts';
import { E2E_API_PORT } from './support/builds.ts';
import { SignInPage } from './support/sign-in-page.ts';

let server: AppServer;

test.beforeEach(async () => {
  server = await AppServer.start('valid', E2E_API_PORT);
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
  await signIn.signInWithGoogle('google.user@example.test');
  await expect(app.home).toBeVisible();

  await account.open();
  await expect(account.root).toContainText('google.user@example.test');
  await account.logout();
  await signIn.expectShown();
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
