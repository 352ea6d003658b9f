/*
 * Checks in a real browser that going back dismisses whichever dialog is open instead of leaving
 * the app. The single test does this twice, signed out and signed in, comparing the page address
 * with the one noted right after opening.
 */
import { expect, test } from '@playwright/test';
import { AccountDialogPage } from './support/account-dialog-page.ts';
import { AppPage } from './support/app-page.ts';
import { AppServer } from './support/app-server.ts';
import { e2ePorts } from './support/ports.ts';
import { SignInPage } from './support/sign-in-page.ts';

let server: AppServer;

test.beforeEach(async () => {
  server = await AppServer.start('valid', e2ePorts());
});

test.afterEach(async () => {
  await server.close();
});

test("the browser's back closes the diagnostics question and the account dialog and stays in the app", async ({
  page,
}) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  const account = new AccountDialogPage(page);
  await app.open(server.origin);
  const address = page.url();

  await expect(app.consentDialog).toBeVisible();
  await page.goBack();
  await expect(app.consentDialog).toBeHidden();
  await signIn.expectShown();
  expect(page.url()).toBe(address);

  // Without `until`, this returns only after the home has settled and the photo access question is
  // answered, so no other prompt is left to take the next back.
  await signIn.signInWithEmail(server, 'back@example.test');
  await account.open();
  await page.goBack();
  await expect(account.root).toBeHidden();
  await expect(app.home).toBeVisible();
  expect(page.url()).toBe(address);

  // The dialog opens again and closes by its button without leaving an entry behind.
  await account.open();
  await account.close();
  await account.open();
  await page.goBack();
  await expect(account.root).toBeHidden();
  await expect(app.home).toBeVisible();
});
