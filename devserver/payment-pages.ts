/*
 * Shows a checkout form for a pending payment and takes the answer on the same path. Both handlers
 * first go through `pending`, which either hands back the payment's view or has already sent an
 * error page. The POST handler then turns the pressed button into a status, settles the payment
 * through the service and redirects to the app. No state is kept here: the payment service holds
 * it.
 */
import type { ServerResponse } from 'node:http';
import { escape, readForm, sendPage } from './auth-pages.ts';
import type { PaymentService, PaymentStatus } from './payments.ts';
import type { Router } from './router.ts';

export const CHECKOUT_PATH = '/payment/checkout/:id';

/**
 * Keys are the `value` attributes of the form's buttons, so the two must change together.
 */
const ACTIONS: Readonly<Record<string, PaymentStatus>> = {
  pay: 'succeeded',
  decline: 'canceled',
  pending: 'pending',
};

/**
 * The payment provider's page, on the pages origin without the app's isolation headers. Every
 * answer of the form sends the browser to the app's return page on `siteOrigin`.
 */
export function registerPaymentPages(
  router: Router,
  payments: PaymentService,
  siteOrigin: () => string,
): void {
  // `siteOrigin` is called for each URL, so the origin need not be known when the routes are
  // registered.
  const returnUrl = (id: string): string =>
    `${siteOrigin()}/payment/return?${new URLSearchParams({ paymentId: id }).toString()}`;

  /** The page's payment while it is pending; otherwise an error page, and undefined. */
  const pending = (res: ServerResponse, id: string) => {
    // On undefined the response has already been sent, so callers must return without writing to
    // it.
    const view = payments.pageView(id);
    if (view === undefined) {
      sendPage(res, 404, 'Платёж не найден', '<p>Такого платежа нет.</p>');
      return undefined;
    }
    if (view.status !== 'pending') {
      const outcome = view.status === 'succeeded' ? 'оплачен' : 'отменён';
      sendPage(
        res,
        409,
        'Платёж уже завершён',
        `<p>Этот платёж уже ${outcome}.</p>
    <p><a id="payment-return" href="${escape(returnUrl(id))}">Вернуться в приложение</a></p>`,
      );
      return undefined;
    }
    return view;
  };

  router.get(CHECKOUT_PATH, ({ res, params }) => {
    const view = pending(res, params.id ?? '');
    if (view === undefined) return;
    sendPage(
      res,
      200,
      'Оплата',
      `<p id="payment-offer">${escape(view.offerName)}</p>
    <p id="payment-amount">${escape(formatRoubles(view.amountMinor))}</p>
    <form method="post">
      <button id="payment-pay" data-testid="payment-pay" name="action" value="pay" type="submit">Оплатить</button>
      <button id="payment-decline" data-testid="payment-decline" name="action" value="decline" type="submit">Отказаться</button>
      <button id="payment-leave-pending" data-testid="payment-leave-pending" name="action" value="pending" type="submit">Оставить в обработке</button>
    </form>`,
    );
  });

  router.post(CHECKOUT_PATH, async ({ req, res, params }) => {
    const id = params.id ?? '';
    // The body is read before the status check, so no await falls between that check and `settle`.
    const form = await readForm(req);
    if (pending(res, id) === undefined) return;
    const action = form.get('action') ?? '';
    // `hasOwn` keeps inherited names such as "toString" from matching; a missing action becomes ''
    // and gets the 400 page.
    const status = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (status === undefined) {
      sendPage(
        res,
        400,
        'Оплата',
        '<p>Выберите «Оплатить», «Отказаться» или «Оставить в обработке».</p>',
      );
      return;
    }
    payments.settle(id, status);
    // 303 makes the browser load the return page with GET instead of repeating the POST.
    res.writeHead(303, {
      Location: returnUrl(id),
      'Cache-Control': 'no-store',
      'Content-Length': 0,
    });
    res.end();
  });
}

/** 19900 → "199,00 ₽". */
export function formatRoubles(minor: number): string {
  // The padding keeps two digits: 19905 gives 199 and "05", so "199,05 ₽".
  const roubles = Math.floor(minor / 100);
  const kopecks = String(minor % 100).padStart(2, '0');
  return `${String(roubles)},${kopecks} ₽`;
}
