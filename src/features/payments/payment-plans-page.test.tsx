/*
 * Drives the plans page through its visible Russian texts and buttons, with the payment client and
 * platform actions replaced by fakes. Each setup call builds a fresh client, quota controller,
 * navigator and messenger, then pushes the page over a home screen. Catalogues flow from the
 * client's queue of offer answers into the page, and what the page does comes back through
 * recorded requests, mock calls and the promise of the pushed route. Tests wait for the loaded
 * heading before they touch an offer, since the offers arrive asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../../core/fake-clock.ts';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { AppMessenger, MessengerHost } from '../../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { StorageQuotaController } from '../membership/storage-quota-controller.ts';
import { StorageQuotaSnapshot } from '../membership/storage-quota-snapshot.ts';
import type { CreatePaymentRequest } from './payment-client.ts';
import type { PaymentPlansClient } from './payment-plans-controller.ts';
import { PaymentPlansPage } from './payment-plans-page.tsx';
import type {
  PaymentCatalog,
  PaymentIntentSnapshot,
  PaymentOffer,
  ScheduledPlanChange,
} from './payment-records.ts';
import { at, catalog, offer } from './payment-test-fixtures.ts';

/**
 * Prices are in minor units, so 9900n is what the checkout dialog shows as "99 ₽". The sales end
 * is at noon UTC, which falls on 30 April in every time zone below UTC+12, so the expected
 * "30.04.2026" doesn't hinge on where the tests run.
 */
const promoted = offer({
  code: 'storage_100',
  displayName: 'Старт по акции',
  monthlyPriceMinor: 9900n,
  promotion: {
    enrollmentMonths: 3n,
    remainingActivations: 7n,
    salesEndAt: at('2026-04-30T12:00:00Z'),
  },
});

/**
 * Goes through the same JSON parsing as a server answer, so the byte counts have to be decimal
 * strings while warningPercent stays a plain number.
 */
const quotaSnapshot = StorageQuotaSnapshot.fromJson(
  parseJsonObject(
    JSON.stringify({
      warningLevel: 'none',
      quotaEnforced: true,
      quotaLimitBytes: '100000000000',
      planCode: 'free',
      adsMode: 'full',
      confirmedBytes: '1',
      reservedBytes: '0',
      usedBytes: '1',
      warningPercent: 85,
    }),
  ),
);

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A promise executor runs synchronously, so both placeholders are already replaced by the time the
 * object is returned. They exist so that TypeScript sees the two variables as assigned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the payment backend. A purchase runs from create, which records the request and
 * hands out a pending payment with a confirmation address, to status, which reports that same id
 * as paid.
 */
class FakeClient implements PaymentPlansClient {
  readonly created: CreatePaymentRequest[] = [];
  /**
   * Answers for successive offers calls, taken from the front. Once the queue is empty each
   * further call gets the default catalogue.
   */
  offerAnswers: (PaymentCatalog | Error | Promise<PaymentCatalog>)[] = [];
  /** Every payment is confirmed. */
  readonly paymentStatus = 'succeeded';

  offers(): Promise<PaymentCatalog> {
    // With one queued Error, the first call rejects and the second finds the queue empty and gets
    // catalog(), which is what the retry test relies on.
    const next = this.offerAnswers.shift() ?? catalog();
    // A queued promise is passed on as it is, so a test can hold the page in its loading state
    // until it settles that promise itself.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  create(request: CreatePaymentRequest): Promise<PaymentIntentSnapshot> {
    this.created.push(request);
    // The status is pending rather than succeeded, so the purchase has to open the confirmation
    // address and ask for the status before it can be confirmed.
    return Promise.resolve({
      id: 'p1',
      status: 'pending',
      confirmationUrl: new URL('https://pay.example/p1'),
    });
  }
  status(id: string): Promise<PaymentIntentSnapshot> {
    return Promise.resolve({ id, status: this.paymentStatus });
  }
  schedulePlanChange(): Promise<ScheduledPlanChange> {
    // Rejects instead of inventing a change, so a test that came to depend on this call would get
    // an error and not a plausible answer.
    return Promise.reject(new Error('not used'));
  }
  cancelScheduledPlanChange(): Promise<void> {
    return Promise.resolve();
  }
  cancelAutoRenew(): Promise<void> {
    return Promise.resolve();
  }
  unlinkPaymentMethod(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {
    // Nothing to close.
  }
}

/**
 * Pushes the page and returns the handles for checking it. Without options the offers are the
 * default catalogue and the quota loads successfully. The page is already rendered on return, but
 * its offers are not, so callers still await loaded().
 */
function setup(
  options: {
    offers?: FakeClient['offerAnswers'];
    quota?: () => Promise<StorageQuotaSnapshot>;
  } = {},
) {
  const client = new FakeClient();
  client.offerAnswers = options.offers ?? [];
  // Wrapped in a mock so that a test can count the quota requests.
  const quotaFetch = vi.fn(options.quota ?? (() => Promise.resolve(quotaSnapshot)));
  const quota = new StorageQuotaController(quotaFetch, new FakeClock());
  const launchUrl = vi.fn<(url: URL) => Promise<boolean>>(() => Promise.resolve(true));
  const openPaymentPage = vi.fn<(url: URL) => Promise<void>>(() => Promise.resolve());
  const navigator = new PageNavigator();
  const messenger = new AppMessenger();
  render(
    <MessengerHost messenger={messenger}>
      <NavigatorView navigator={navigator} home={<p>Галерея</p>} />
    </MessengerHost>,
  );
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  // The push changes React state from outside an event handler; act flushes that update, so the
  // page is in the document when setup returns. The callback also swaps the placeholder promise
  // for the one that settles with the page's result.
  act(() => {
    result = navigator.push<boolean>((route) => (
      <PaymentPlansPage
        route={route}
        messenger={messenger}
        deps={{
          createClient: () => client,
          userId: () => 'user-1',
          quota,
          secureStore: new PlatformSecureValueStore(new MemorySecureStorage()),
          reserveWindow: () => ({ release: () => undefined }),
          openPaymentPage,
          launchUrl,
          // A constant id keeps the requests the same from run to run.
          newUuid: () => '2f1c6b8e-0d9a-4c47-9a0e-3b7f0d5c2a11',
          siteHost: 'site.example',
          // Pauses end at once, so waiting between status checks adds no real time to a test.
          wait: () => Promise.resolve(),
          // Rethrows so that an error the controller reports as uncaught is not silently swallowed
          // here.
          reportUncaught: (error) => {
            throw error;
          },
        }}
      />
    ));
  });
  return { client, quota, quotaFetch, launchUrl, openPaymentPage, result: () => result };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * This heading is drawn only in the branch for a loaded catalogue, so finding it means that both
 * the spinner and the retry button are gone.
 */
const loaded = () => screen.findByText('Больше места для фотографий и видео');

describe('PaymentPlansPage loading', () => {
  it('shows progress while the offers load, then the list', async () => {
    const offers = deferred<PaymentCatalog>();
    setup({ offers: [offers.promise] });
    expect(screen.getByRole('heading', { name: 'Тарифы и оплата' })).toBeVisible();
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByText('Больше места для фотографий и видео')).toBeNull();
    // The async act lets the page's own continuations run after the promise settles, so the state
    // change they cause is flushed before the next assertion.
    await act(async () => {
      offers.resolve(catalog());
      await offers.promise;
    });
    expect(await loaded()).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Плюс' })).toBeVisible();
    expect(screen.getByText('100 ГБ · до 3 устройств · без рекламы')).toBeVisible();
    expect(screen.getByText('199 ₽')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('offers only a retry after a failed request, and loads again with it', async () => {
    // Only the first request fails. The click on retry triggers a second one, which falls through
    // to the default catalogue.
    setup({ offers: [new Error('offline')] });
    await userEvent.click(
      await screen.findByRole('button', { name: 'Повторить загрузку тарифов' }),
    );
    expect(await loaded()).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Повторить загрузку тарифов' })).toBeNull();
  });

  it('says so while the quota loads', async () => {
    // A promise that never settles keeps the quota loading for the whole test, while the offers
    // load independently of it.
    setup({ quota: () => new Promise(() => undefined) });
    await loaded();
    expect(screen.getByText('Загружаем тариф и доступный объём…')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Обновить данные аккаунта' })).toBeNull();
  });

  it('offers a quota refresh after the quota failed', async () => {
    const { quotaFetch } = setup({ quota: () => Promise.reject(new Error('offline')) });
    await loaded();
    expect(
      await screen.findByText('Не удалось получить текущий тариф и доступный объём.'),
    ).toBeVisible();
    // The count is read after loading, so the assertion covers the click alone and doesn't depend
    // on how many requests the page made before.
    const calls = quotaFetch.mock.calls.length;
    await userEvent.click(button('Обновить данные аккаунта'));
    expect(quotaFetch.mock.calls.length).toBe(calls + 1);
  });

  it('shows the plan summary with its note once the quota is known', async () => {
    setup();
    await loaded();
    await userEvent.click(await screen.findByRole('button', { name: 'Тариф' }));
    expect(
      screen.getByText('Объём общий для всех устройств аккаунта, а не для каждого устройства.'),
    ).toBeVisible();
  });
});

describe('PaymentPlansPage period and offers', () => {
  // The catalogue holds one promoted and one ordinary offer. Choosing the year must drop the first
  // and reprice the second, and going back to the month must restore both, which shows that the
  // filter works on a view and leaves the catalogue intact.
  it('hides promotions and shows yearly lines for "Год", and brings them back for "Месяц"', async () => {
    setup({ offers: [catalog({ offers: [promoted, offer()] })] });
    await loaded();
    expect(screen.getByRole('heading', { name: 'Старт по акции' })).toBeVisible();
    expect(
      screen.getByText(
        'Набор открыт на 3 месяца — до 30.04.2026. Цена сохраняется при непрерывном продлении.',
      ),
    ).toBeVisible();
    expect(screen.getByText('Осталось мест: 7')).toBeVisible();
    expect(screen.queryByText('Год выгоднее: платите один раз и экономите до 15%.')).toBeNull();

    await userEvent.click(button('Год'));
    expect(screen.queryByRole('heading', { name: 'Старт по акции' })).toBeNull();
    expect(screen.getByText('Год выгоднее: платите один раз и экономите до 15%.')).toBeVisible();
    // The yearly figures follow from the monthly 199 ₽: twelve months cost 2388 ₽, so paying 1990
    // ₽ saves 398 ₽, which is 16.67% and rounds to 17%. Spread over the year, 1990 / 12 gives
    // 165.83 ₽ a month.
    expect(screen.getByText('1 990 ₽')).toBeVisible();
    expect(screen.getByText('Выгода 398 ₽ · −17%')).toBeVisible();
    expect(screen.getByText('≈ 165,83 ₽ в месяц')).toBeVisible();

    await userEvent.click(button('Месяц'));
    expect(screen.getByRole('heading', { name: 'Старт по акции' })).toBeVisible();
    expect(screen.queryByText('Выгода 398 ₽ · −17%')).toBeNull();
  });

  it('disables buying an unavailable offer but still opens its page', async () => {
    const { launchUrl, client } = setup({
      offers: [catalog({ offers: [offer({ purchaseAvailable: false })] })],
    });
    await loaded();
    expect(button('Предложение недоступно')).toBeDisabled();
    await userEvent.click(button('Подробнее на сайте'));
    // Addresses are compared as strings because the mock receives URL objects. The plan is named
    // in the fragment, so the site opens at that plan.
    expect(launchUrl.mock.calls.map(([url]) => url.href)).toEqual([
      'https://site.example/#plan-plus-100',
    ]);
    expect(client.created).toEqual([]);
  });
});

describe('PaymentPlansPage checkout', () => {
  // Each row gives a name, the offer, the lines its checkout dialog must show, and the text that
  // replaces the renewal note once the box is unticked. In the upgrade row 12050n minor units
  // become "120,50 ₽"; without an estimate the dialog says that the amount will be calculated
  // later.
  it.each<[string, PaymentOffer, string[], string]>([
    [
      'a promoted offer',
      promoted,
      [
        '99 ₽ за месяц',
        'Набор по акции идёт 3 месяца — до 30.04.2026. После подключения цена 99 ₽ в месяц сохраняется при непрерывном продлении.',
      ],
      'Разовая оплата без будущих списаний. После завершения оплаченного периода повторно подключить акционный тариф нельзя.',
    ],
    [
      'an upgrade with an estimate',
      offer({ monthOption: { action: 'upgrade', estimatedAmountMinor: 12050n } }),
      ['Доплата сейчас: 120,50 ₽', 'Оставшаяся стоимость текущего тарифа уже учтена.'],
      'Разовая оплата без будущих списаний.',
    ],
    [
      'an upgrade without an estimate',
      offer({ monthOption: { action: 'upgrade' } }),
      ['Доплата будет рассчитана при подготовке оплаты'],
      'Разовая оплата без будущих списаний.',
    ],
  ])('describes %s and pays once when unticked', async (_name, item, lines, oneTime) => {
    const { client } = setup({ offers: [catalog({ offers: [item] })] });
    await loaded();
    // The main button is taken by its position, second on the card, so the rows needn't know its
    // caption. The search is limited to the one card because the period toggle and other controls
    // are buttons too.
    const buy = within(screen.getByTestId(`offer-card-${item.code}`)).getAllByRole('button')[1];
    if (buy === undefined) throw new Error('no main button');
    await userEvent.click(buy);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: item.displayName })).toBeVisible();
    for (const line of lines) expect(within(dialog).getByText(line)).toBeVisible();
    const box = within(dialog).getByRole('checkbox', { name: 'Продлевать автоматически' });
    expect(box).toBeChecked();
    expect(
      within(dialog).getByText('Следующее списание — через СБП. Отключить можно в любое время.'),
    ).toBeVisible();
    // Clicks the caption, not the box, so this also proves that the label is tied to its checkbox.
    await userEvent.click(within(dialog).getByText('Продлевать автоматически'));
    expect(box).not.toBeChecked();
    expect(within(dialog).getByText(oneTime)).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Перейти к оплате' }));
    await screen.findByText('Оплата подтверждена');
    // Opting out of renewal changes two fields of the request: autoRenew is false and the payment
    // method is left open as 'any'. The length of the array also proves that a single payment was
    // created.
    expect(
      client.created.map(({ autoRenew, paymentMethodType }) => [autoRenew, paymentMethodType]),
    ).toEqual([[false, 'any']]);
  });

  it('closes the page with true once the success dialog is closed', async () => {
    const { client, openPaymentPage, result } = setup();
    await loaded();
    await userEvent.click(button('Выбрать тариф'));
    await userEvent.click(await screen.findByRole('button', { name: 'Перейти к оплате' }));
    const success = await screen.findByRole('dialog');
    expect(within(success).getByText('Оплата подтверждена')).toBeVisible();
    expect(
      within(success).getByText(
        'Тариф уже применён к аккаунту и будет доступен на всех его устройствах.',
      ),
    ).toBeVisible();
    // The page opened is the confirmation address returned by create, passed through unchanged.
    expect(openPaymentPage.mock.calls.map(([url]) => url.href)).toEqual(['https://pay.example/p1']);
    // The box was left alone here, so this pins down that renewal is on by default.
    expect(client.created[0]?.autoRenew).toBe(true);
    await userEvent.click(within(success).getByRole('button', { name: 'Готово' }));
    // The route settles after the success dialog is dismissed, and the caller can tell a purchase
    // (true) from leaving by the back button (undefined).
    expect(await result()).toBe(true);
    expect(screen.queryByText('Тарифы и оплата')).toBeNull();
  });

  it('goes back with no result', async () => {
    const { result } = setup();
    await loaded();
    await userEvent.click(button('Back'));
    expect(await result()).toBeUndefined();
  });
});

describe('PaymentPlansPage paid plan', () => {
  // Shared by the rows below, which override or omit fields of it. The 19900n minor units appear
  // as "199 ₽" in the next-charge line.
  const agreement = {
    status: 'active',
    amountMinor: 19900n,
    nextChargeAt: at('2026-03-05T12:00:00Z'),
  };
  // The full pool of status lines. A row lists those it expects, and the test requires the rest of
  // the pool to be absent, so a new line added here is checked against all the rows at once.
  const paidLines = [
    'Оплачено до 05.03.2026',
    'Тариф подключён к вашему аккаунту.',
    'Следующее списание 05.03.2026 — 199 ₽',
    'Автопродление отключено',
    'Автопродление включено',
    'Способ оплаты привязан',
  ];

  // The first row has an agreement and a linked method but sets no paid plan, and still expects
  // nothing: the paid-plan details depend on the current plan, not on those two fields. The others
  // vary the end of the period, the renewal status and the next charge date, each of which
  // switches the wording or a button.
  it.each<[string, Partial<PaymentCatalog>, string[], string[]]>([
    [
      'nothing for the free plan',
      { billingAgreement: agreement, paymentMethodLinked: true },
      [],
      [],
    ],
    [
      'the period, next charge and payment method',
      {
        currentPlanCode: 'plus_100',
        currentPlanValidUntil: at('2026-03-05T12:00:00Z'),
        billingAgreement: agreement,
        paymentMethodLinked: true,
      },
      ['Оплачено до 05.03.2026', 'Следующее списание 05.03.2026 — 199 ₽', 'Способ оплаты привязан'],
      ['Отключить автопродление', 'Отвязать'],
    ],
    [
      'renewal switched off, without its button',
      {
        currentPlanCode: 'plus_100',
        billingAgreement: { ...agreement, status: 'cancel_at_period_end' },
      },
      ['Тариф подключён к вашему аккаунту.', 'Автопродление отключено'],
      [],
    ],
    [
      'renewal without a next charge date',
      { currentPlanCode: 'plus_100', billingAgreement: { status: 'active', amountMinor: 19900n } },
      ['Тариф подключён к вашему аккаунту.', 'Автопродление включено'],
      ['Отключить автопродление'],
    ],
  ])('shows %s', async (_name, extra, lines, buttons) => {
    setup({ offers: [catalog(extra)] });
    await loaded();
    for (const line of paidLines) {
      if (lines.includes(line)) expect(screen.getByText(line)).toBeVisible();
      else expect(screen.queryByText(line)).toBeNull();
    }
    // Compares presence with expectation in both directions, so an unexpected button fails the
    // test just as a missing one does.
    for (const name of ['Отключить автопродление', 'Отвязать']) {
      expect(screen.queryByRole('button', { name }) !== null).toBe(buttons.includes(name));
    }
  });

  // The plan stays free, so the card must not depend on a paid plan. No offer matches the target
  // code, and the title then shows the raw code. Cancelling is confirmed by a message and not only
  // by the click going through.
  it('shows a scheduled change on the free plan, naming an unknown plan by its code', async () => {
    setup({
      offers: [
        catalog({
          scheduledPlanChange: { toPlanCode: 'mega_2000', effectiveAt: at('2026-06-15T12:00:00Z') },
        }),
      ],
    });
    await loaded();
    const card = screen.getByTestId('scheduled-plan-change');
    expect(within(card).getByText('Запланирован тариф «mega_2000»')).toBeVisible();
    expect(
      within(card).getByText(
        'Начнёт действовать 15.06.2026. До этой даты текущий тариф не изменится.',
      ),
    ).toBeVisible();
    await userEvent.click(within(card).getByRole('button', { name: 'Отменить' }));
    expect(await screen.findByText('Запланированная смена тарифа отменена.')).toBeVisible();
  });
});
