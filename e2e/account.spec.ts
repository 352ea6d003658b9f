/*
 * Runs the account dialog in a real page against an `AppServer` started afresh for each test. The
 * tests wrap one `page` in several page objects, open the app at the server's origin, answer the
 * consent question, sign in, and only then open the dialog. The server also plays the outside
 * world: mailed codes are read from it, and the Google steps receive it as an argument.
 */
import { expect, test } from '@playwright/test';
import { AccountDialogPage } from './support/account-dialog-page.ts';
import { AppPage } from './support/app-page.ts';
import { AppServer } from './support/app-server.ts';
import { e2ePorts } from './support/ports.ts';
import { SignInPage } from './support/sign-in-page.ts';

/**
 * Assigned in `beforeEach`, so it can be read only inside hooks and tests, not while the module
 * loads.
 */
let server: AppServer;

test.beforeEach(async () => {
  server = await AppServer.start('valid', e2ePorts());
});

test.afterEach(async () => {
  await server.close();
});

test('links an e-mail identity to a Google account', async ({ page }) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  const account = new AccountDialogPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await signIn.signInWithGoogle(server, 'linker@example.test');
  await account.open();

  await page.getByTestId('identity-linking-open-email-editor').click();
  await page.getByTestId('identity-linking-email').fill('second.address@example.test');
  await page.getByTestId('identity-linking-send-code').click();
  const code = page.getByTestId('identity-linking-code');
  await expect(code).toBeVisible();
  // The address must match the one typed above, because the code is looked up by recipient.
  // Waiting for the code field first keeps the lookup from running before the app has reached that
  // step.
  await code.fill(await server.latestEmailCode('second.address@example.test'));
  await page.getByTestId('identity-linking-verify').click();
  await expect(page.getByTestId('identity-linking-login-email')).toContainText(
    'second.address@example.test',
  );
});

test('adds Google sign-in to an e-mail account through the Google page', async ({ page }) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  const account = new AccountDialogPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await signIn.signInWithEmail(server, 'mail.first@example.test');
  await account.open();

  const google = await account.addGoogle(server);
  // Checked before Google access is allowed, since the waiting state ends once the identity has
  // been added.
  await expect(app.webAuthWaiting).toBeVisible();
  await google.allowGoogle('added.google@example.test');

  await expect(page.getByTestId('identity-linking-google')).toContainText(
    'added.google@example.test',
  );
  await expect(app.webAuthWaiting).toBeHidden();
});

test('requests the deletion of the account and cancels it', async ({ page }) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  const account = new AccountDialogPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await signIn.signInWithEmail(server, 'leaving@example.test');
  await account.open();

  await page.getByTestId('account-deletion-request').click();
  const confirm = page.getByRole('dialog', { name: 'Удалить аккаунт?' });
  await confirm.getByRole('button', { name: 'Запросить удаление' }).click();
  // The request and cancel controls serve as the visible state: cancel appears after the request,
  // and request returns after the cancel.
  await expect(page.getByTestId('account-deletion-cancel')).toBeVisible();

  await page.getByTestId('account-deletion-cancel').click();
  await expect(page.getByTestId('account-deletion-request')).toBeVisible();
});

test('two accounts in turn each get their own shell', async ({ page }) => {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  const account = new AccountDialogPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await signIn.signInWithEmail(server, 'first@example.test');
  await account.open();
  await expect(account.root).toContainText('first@example.test');
  await account.logout();

  await signIn.signInWithEmail(server, 'second@example.test');
  await account.open();
  await expect(account.root).toContainText('second@example.test');
  // The check for the second address comes first because a negative text check would also pass on
  // a dialog that has not filled in yet.
  await expect(account.root).not.toContainText('first@example.test');
});
