/*
 * Follows a plan through purchase, refusal, a payment left pending, a scheduled downgrade and the
 * quota warning, as shown by the plans screen, the account dialog and the home screen. Each test
 * starts a server and signs in a fresh account, then reaches the plans or the usage meter through
 * the account dialog. Page actions drive the app, while calls on the server settle payments, set a
 * plan or storage, and read back what was recorded. Changes made on the server show once the app
 * reads them again, so tests reopen a screen or close the dialog before checking.
 */
import { expect, test, type Page } from '@playwright/test';
import { AccountDialogPage } from './support/account-dialog-page.ts';
import { AppPage } from './support/app-page.ts';
import { AppServer } from './support/app-server.ts';
import { PlansPage } from './support/plans-page.ts';
import { e2ePorts } from './support/ports.ts';
import { SignInPage } from './support/sign-in-page.ts';

let server: AppServer;

test.beforeEach(async () => {
  server = await AppServer.start('valid', e2ePorts());
});

test.afterEach(async () => {
  await server.close();
});

/** Signs in a new account and opens the plans from the account dialog. */
async function signedInPlans(page: Page, email: string): Promise<PlansPage> {
  const app = new AppPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await new SignInPage(page).signInWithEmail(server, email);
  await new AccountDialogPage(page).open();
  const plans = new PlansPage(page);
  await plans.openFromAccount();
  return plans;
}

test('buys a plan through the payment page; the plans screen closes and the plan is applied', async ({
  page,
}) => {
  const plans = await signedInPlans(page, 'buyer@example.test');
  await expect(plans.root.getByText('Бесплатный').first()).toBeVisible();

  const payment = await plans.buy(server, 'storage_100');
  await payment.pay();

  await expect(plans.success.getByText('Оплата подтверждена')).toBeVisible();
  await plans.success.getByTestId('payment-success-done').click();
  await expect(plans.root).toBeHidden();

  const userId = server.userIdOf('buyer@example.test');
  // The list must hold exactly one element, so a second payment record from the same purchase
  // would fail the test just as a wrong status would.
  expect(await server.paymentsOf(userId)).toEqual([
    expect.objectContaining({ offerCode: 'storage_100', status: 'succeeded' }),
  ]);
  // The success step closed the plans screen, so it is opened again through the dialog to show the
  // plan as it stands after payment.
  await new AccountDialogPage(page).open();
  await plans.openFromAccount();
  await expect(plans.root.getByText(/^Оплачено до \d\d\.\d\d\.\d{4}$/)).toBeVisible();
  await expect(plans.buyButton('storage_100')).toHaveText('Продлить тариф');
});

test('a declined payment leaves the plan as it was', async ({ page }) => {
  const plans = await signedInPlans(page, 'decliner@example.test');

  const payment = await plans.buy(server, 'plus_100', false);
  await payment.decline();

  await expect(plans.message('Платёж отменён. Тариф не изменён.')).toBeVisible();
  await expect(plans.root).toBeVisible();
  await expect(plans.root.getByText(/^Оплачено до/)).toHaveCount(0);
});

test('a payment left pending is settled when the plans open again after a reload', async ({
  page,
}) => {
  const plans = await signedInPlans(page, 'waiter@example.test');
  const payment = await plans.buy(server, 'pro_300');
  // Kept before the payment page is left, because the test later settles this payment by its id
  // from the server side.
  const paymentId = payment.paymentId;
  await payment.leavePending();
  await expect(page.getByText('Проверяем статус платежа…')).toBeVisible();

  await page.reload();
  // Settled after the reload and before the plans open, so the success is picked up when the plans
  // open and not by the status check that ran before the reload.
  await server.settlePayment(paymentId, 'succeeded');
  await new AccountDialogPage(page).open();
  await plans.openFromAccount();

  await expect(plans.message('Предыдущая оплата подтверждена. Тариф обновлён.')).toBeVisible();
  await expect(plans.buyButton('pro_300')).toHaveText('Продлить тариф');
});

test('schedules a smaller plan for the end of the paid period and cancels the change', async ({
  page,
}) => {
  const email = 'changer@example.test';
  const app = new AppPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await new SignInPage(page).signInWithEmail(server, email);
  // Set after sign-in, since the user id is looked up by e-mail and the account is new; a month of
  // pro_300 gives the test a paid period for the smaller plan to wait out.
  await server.setPlan(server.userIdOf(email), {
    planCode: 'pro_300',
    billingPeriod: 'month',
    autoRenew: true,
  });
  await new AccountDialogPage(page).open();
  const plans = new PlansPage(page);
  await plans.openFromAccount();

  const change = plans.buyButton('storage_100');
  // The button carries a start date instead of an offer to buy, because storage_100 is smaller
  // than the running pro_300 and begins only when that period ends.
  await expect(change).toHaveText(/^Сменить с \d\d\.\d\d\.\d{4}$/);
  await change.click();
  const confirm = page.getByRole('dialog', { name: 'Перейти на «Хранилище 100»?' });
  await confirm.getByRole('button', { name: 'Запланировать' }).click();
  await expect(plans.message(/^Тариф изменится \d\d\.\d\d\.\d{4}\./)).toBeVisible();
  const scheduled = page.getByTestId('scheduled-plan-change');
  await expect(scheduled).toContainText('Запланирован тариф «Хранилище 100»');

  await page.getByTestId('cancel-scheduled-plan-change').click();
  await expect(plans.message('Запланированная смена тарифа отменена.')).toBeVisible();
  await expect(scheduled).toBeHidden();

  await page.getByTestId('cancel-auto-renew').click();
  await page
    .getByRole('dialog', { name: 'Отключить автопродление?' })
    .getByRole('button', { name: 'Отключить' })
    .click();
  await expect(plans.message('Автопродление отключено. Оплаченный срок сохранён.')).toBeVisible();
  await expect(plans.root.getByText('Автопродление отключено', { exact: true })).toBeVisible();
});

test('the quota warning shows once the usage crosses the warning level', async ({ page }) => {
  const email = 'filler@example.test';
  const app = new AppPage(page);
  const account = new AccountDialogPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await new SignInPage(page).signInWithEmail(server, email);
  const userId = server.userIdOf(email);
  const warning = app.home.getByTestId('free-quota-warning');
  const meter = account.root.getByTestId('storage-usage-meter');
  // 500,000 of 1,000,000 bytes gives the 50% that the meter is expected to show.
  await server.setStorage(userId, { quotaLimitBytes: '1000000', extraUsedBytes: '500000' });
  // The quota is refreshed when the account dialog closes.
  await account.open();
  await account.close();
  await account.open();
  await expect(meter).toHaveAttribute('data-band', 'normal');
  await expect(meter).toContainText('Занято 50%');
  await account.close();
  await expect(warning).toBeHidden();

  // 870,000 of 1,000,000 bytes makes 87%, which falls in the nearLimit band; together with the 50%
  // case this puts the warning level above 50% and no higher than 87%.
  await server.setStorage(userId, { quotaLimitBytes: '1000000', extraUsedBytes: '870000' });
  await account.open();
  await account.close();
  await expect(warning).toBeVisible();
  await account.open();
  await expect(meter).toHaveAttribute('data-band', 'nearLimit');
  await expect(meter).toContainText('Занято 87%');
});

test('the system back closes the plans screen without a purchase', async ({ page }) => {
  const plans = await signedInPlans(page, 'looker@example.test');
  // Opening the plans has to add a history entry, or this step would leave the app instead of
  // closing the screen.
  await page.goBack();
  await expect(plans.root).toBeHidden();
  await expect(new AppPage(page).home).toBeVisible();
});
