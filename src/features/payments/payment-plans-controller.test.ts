/*
 * Tests PaymentPlansController against a scripted client, screen and storage, judging each flow
 * mainly by the order of its outside calls. The setup function wires the fakes to one events
 * array, where the client, quota, screen, reserved window and wait push short texts, so a whole
 * flow compares as one list. A test first queues the client's answers or changes the screen's
 * fields, then runs a flow and checks the events, the ids left in the store and the busy flag.
 * Waits resolve at once, so a full polling run takes no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { FakeClock } from '../../core/fake-clock.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { HttpError } from '../../platform/http/types.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { StorageQuotaController } from '../membership/storage-quota-controller.ts';
import { PaymentApiException } from './payment-api-exception.ts';
import type { CreatePaymentRequest } from './payment-client.ts';
import {
  PaymentPlansController,
  type CheckoutChoice,
  type PaymentPlansClient,
  type PaymentPlansScreen,
} from './payment-plans-controller.ts';
import type {
  BillingPeriod,
  PaymentCatalog,
  PaymentIntentSnapshot,
  PaymentOffer,
  ScheduledPlanChange,
} from './payment-records.ts';
import { PendingPaymentIntentStore } from './pending-payment-intent-store.ts';
import { at, catalog, offer } from './payment-test-fixtures.ts';

/**
 * Expected whenever a purchase fails for a reason other than an API refusal: a lost connection, a
 * full store of waiting payments or a missing session.
 */
const GENERIC =
  'Не удалось подготовить или проверить оплату. Повторное открытие тарифов проверит уже созданный платёж без нового списания.';
const PAGE = new URL('https://pay.example/checkout/p1');

/**
 * An Error in a queue means the call rejects with it; any other value is what the call resolves
 * to.
 */
type Answer<T> = T | Error;

/**
 * An undefined value, as shift gives on an empty queue, selects the fallback. Tests therefore
 * queue just the answers that matter to them.
 */
function answer<T>(value: Answer<T> | undefined, fallback: T): Promise<T> {
  const result = value ?? fallback;
  return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
}

/** Answers from queues and logs every call into the shared event list. */
class FakeClient implements PaymentPlansClient {
  /**
   * Keeps the full requests, since the event list records no more than the word 'create'. The
   * idempotency key tests compare these.
   */
  readonly created: CreatePaymentRequest[] = [];
  offerAnswers: Answer<PaymentCatalog>[] = [];
  createAnswers: Answer<PaymentIntentSnapshot>[] = [];
  /** Status texts in order; "pending" once they run out. */
  statuses: Answer<string>[] = [];
  /**
   * Not a queue: once set, it fails every later plan change call of this client.
   */
  changeAnswer: Error | undefined;
  disposed = false;

  constructor(private readonly _events: string[]) {}

  offers(): Promise<PaymentCatalog> {
    this._events.push('offers');
    return answer(this.offerAnswers.shift(), catalog());
  }

  create(request: CreatePaymentRequest): Promise<PaymentIntentSnapshot> {
    this._events.push('create');
    this.created.push(request);
    return answer(this.createAnswers.shift(), { id: 'p1', status: 'pending' });
  }

  status(id: string): Promise<PaymentIntentSnapshot> {
    this._events.push(`status ${id}`);
    // Queues hold the bare status text and the id is echoed from the argument. A queued Error
    // skips the mapping and rejects the call.
    return answer(this.statuses.shift(), 'pending').then((status) => ({ id, status }));
  }

  schedulePlanChange(): Promise<ScheduledPlanChange> {
    this._events.push('schedulePlanChange');
    // This date is the one the success message must show, and it differs from the date in the
    // offer, so a test can tell which of the two was used.
    return answer(this.changeAnswer, {
      toPlanCode: 'plus_100',
      effectiveAt: at('2026-07-01T12:00:00Z'),
    });
  }

  cancelScheduledPlanChange(): Promise<void> {
    return this._change('cancelScheduledPlanChange');
  }

  cancelAutoRenew(): Promise<void> {
    return this._change('cancelAutoRenew');
  }

  unlinkPaymentMethod(): Promise<void> {
    return this._change('unlinkPaymentMethod');
  }

  dispose(): void {
    this.disposed = true;
  }

  private _change(name: string): Promise<void> {
    this._events.push(name);
    return answer(this.changeAnswer, undefined);
  }
}

/**
 * Taken from the screen's own interface, so the expected dialogs below stop compiling if confirm
 * changes its options.
 */
type ConfirmOptions = Parameters<PaymentPlansScreen['confirm']>[0];

/**
 * Builds a controller with an attached, visible screen and returns the handles to steer and
 * inspect it. By default the user picks auto-renewal, confirms every question and comes back from
 * the payment page normally; tests override the screen's fields after the call. The stored option
 * fills the waiting payments beforehand, and userId can be made to throw.
 */
function setup(options: { stored?: string[]; userId?: () => string } = {}) {
  const events: string[] = [];
  const client = new FakeClient(events);
  const storage = new MemorySecureStorage();
  const secureStore = new PlatformSecureValueStore(storage);
  const pending = new PendingPaymentIntentStore(secureStore, 'user-1');
  if (options.stored !== undefined) {
    // Written straight into the storage under the store's own key, as a JSON array of ids, so the
    // records exist before the controller first reads them.
    storage.records.set(pending.key, JSON.stringify(options.stored));
  }
  // The loader never settles, and refresh is replaced below, so the quota takes part in these
  // tests purely as a 'quota' event.
  const quota = new StorageQuotaController(() => new Promise(() => undefined), new FakeClock());
  vi.spyOn(quota, 'refresh').mockImplementation(() => {
    events.push('quota');
    return Promise.resolve();
  });
  const uncaught: unknown[] = [];
  const confirmations: ConfirmOptions[] = [];
  // The extra fields are mutable and read at the moment of each call. That lets a test change the
  // answer, or hide the screen, in the middle of a running flow.
  const screen: PaymentPlansScreen & {
    isShown: boolean;
    checkout: CheckoutChoice | undefined;
    confirmed: boolean;
    page: () => Promise<void>;
  } = {
    isShown: true,
    checkout: 'sbpAutoRenew',
    confirmed: true,
    /** How the payment page ends. */
    page: (): Promise<void> => Promise.resolve(),
    message(text: string): void {
      events.push(`message ${text}`);
    },
    chooseCheckout(): Promise<CheckoutChoice | undefined> {
      events.push('checkout');
      return Promise.resolve(screen.checkout);
    },
    confirm(confirmation: ConfirmOptions): Promise<boolean> {
      events.push('confirm');
      confirmations.push(confirmation);
      return Promise.resolve(screen.confirmed);
    },
    showSuccess(): Promise<void> {
      events.push('success');
      return Promise.resolve();
    },
    close(result: true): void {
      events.push(`close ${String(result)}`);
    },
  };
  let uuids = 0;
  const controller = new PaymentPlansController({
    createClient: () => client,
    userId: options.userId ?? (() => 'user-1'),
    quota,
    secureStore,
    // Reserving and releasing are logged separately, so the tests can see that the window is taken
    // before the payment is created and given back at the end, on failures too.
    reserveWindow: () => {
      events.push('reserve');
      return {
        release: () => {
          events.push('release');
        },
      };
    },
    openPaymentPage: (url) => {
      events.push(`page ${url.href}`);
      // Looks the function up on each call, so a test may replace screen.page after setup has
      // returned.
      return screen.page();
    },
    launchUrl: (url) => {
      events.push(`launch ${url.href}`);
      // launched is declared further down. That works because this body runs on a call, after
      // setup has initialised it; reading it during construction would throw.
      return Promise.resolve(launched);
    },
    // Counts upwards, so keys are predictable: the first new key is uuid-1 and the next uuid-2. A
    // repeated uuid-1 proves that a key was reused.
    newUuid: () => `uuid-${String(++uuids)}`,
    siteHost: 'site.example',
    // Logs the requested delay and resolves at once, which makes the polling interval testable
    // without timers.
    wait: (ms) => {
      events.push(`wait ${String(ms)}`);
      return Promise.resolve();
    },
    reportUncaught: (error) => {
      uncaught.push(error);
    },
  });
  let launched = true;
  controller.attach(screen);
  return {
    events,
    client,
    storage,
    screen,
    controller,
    uncaught,
    confirmations,
    // Reads through a separate store object on the same storage, so it sees what was really
    // written and not the controller's memory.
    stored: () => pending.read(),
    setLaunched: (value: boolean) => {
      launched = value;
    },
  };
}

/** Lets the offers request and other fire-and-forget work finish. */
function settle(): Promise<void> {
  // A zero timer fires after the promise callbacks already queued, and those they queue in turn,
  // so chains of resolved fakes have run to their end by then.
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('PaymentPlansController purchase', () => {
  // Columns: name, whether the catalog offers auto-renewal, the user's choice, the dialog events
  // expected, then the autoRenew flag and method type that must be sent. In the first row the
  // choice is set but has no effect, as no dialog is shown.
  it.each<[string, boolean, CheckoutChoice | undefined, string[], boolean, string]>([
    ['without auto-renewal on offer skips the dialog', false, 'sbpAutoRenew', [], false, 'any'],
    [
      'with the box left ticked renews through SBP',
      true,
      'sbpAutoRenew',
      ['checkout'],
      true,
      'sbp',
    ],
    ['with the box unticked pays once', true, 'oneTime', ['checkout'], false, 'any'],
  ])('%s', async (_name, autoRenewAvailable, choice, dialog, autoRenew, methodType) => {
    const { controller, client, screen, events } = setup();
    screen.checkout = choice;
    client.statuses = ['succeeded'];
    await controller.buy(catalog({ autoRenewAvailable }), offer());
    // Compares just the start of the flow. Without a dialog the slice is 0 + 2 events, 'reserve'
    // and 'create'; with one it is 1 + 2.
    expect(events.slice(0, dialog.length + 2)).toEqual([...dialog, 'reserve', 'create']);
    expect(client.created).toEqual([
      {
        offer: offer(),
        billingPeriod: 'month',
        autoRenew,
        paymentMethodType: methodType,
        idempotencyKey: 'uuid-1',
      },
    ]);
  });

  it('creates nothing when the checkout dialog is cancelled', async () => {
    const { controller, screen, events } = setup();
    screen.checkout = undefined;
    await controller.buy(catalog(), offer());
    // The window is reserved after the choice, so a cancelled dialog leaves nothing to release.
    expect(events).toEqual(['checkout']);
    expect(controller.busy).toBe(false);
  });

  // Both cases must stop before any dialog. A scheduled change needs its effectiveAt, and without
  // one the flow does not fall back to a purchase.
  it.each<[string, Partial<PaymentOffer>]>([
    ['an unavailable offer', { purchaseAvailable: false }],
    ['a schedule option without a date', { monthOption: { action: 'schedule' } }],
  ])('does nothing for %s', async (_name, extra) => {
    const { controller, events } = setup();
    await controller.buy(catalog(), offer(extra));
    expect(events).toEqual([]);
  });

  it('opens the page, polls after its return and closes with true once confirmed', async () => {
    const { controller, client, events, stored } = setup();
    client.createAnswers = [{ id: 'p1', status: 'pending', confirmationUrl: PAGE }];
    // Two answers make two polls: the first finds the payment pending, a 2000 ms wait follows, and
    // the second ends the loop.
    client.statuses = ['pending', 'succeeded'];
    await controller.buy(catalog(), offer());
    // The order matters: the quota is refreshed before success is shown, the screen closes after
    // that, and the window is released last.
    expect(events).toEqual([
      'checkout',
      'reserve',
      'create',
      `page ${PAGE.href}`,
      'status p1',
      'wait 2000',
      'status p1',
      'quota',
      'success',
      'close true',
      'release',
    ]);
    expect(await stored()).toEqual([]);
  });

  it('checks once after the user closes the page and keeps a pending payment', async () => {
    const { controller, client, screen, events, stored } = setup();
    client.createAnswers = [{ id: 'p1', status: 'pending', confirmationUrl: PAGE }];
    screen.page = () => Promise.reject(new Error('closed'));
    await controller.buy(catalog(), offer());
    // Drops 'checkout', 'reserve' and 'create'. What remains has a single status call and no wait:
    // a closed page leads to one check, not to polling.
    expect(events.slice(3)).toEqual([
      `page ${PAGE.href}`,
      'message Платёжное окно закрыто. Проверяем статус оплаты…',
      'status p1',
      'message Платёж пока не подтверждён. Проверим его автоматически при следующем открытии тарифов.',
      'release',
    ]);
    // The id must survive a pending result, because the next opening of the plans finds the
    // payment by it.
    expect(await stored()).toEqual(['p1']);
    expect(controller.busy).toBe(false);
  });

  it('stores a payment without a page and polls it 20 times 2 s apart', async () => {
    const { controller, events, stored } = setup();
    // No answers are queued, so create returns a payment without confirmationUrl and every status
    // is 'pending'.
    await controller.buy(catalog(), offer());
    const polls = events.filter((event) => event === 'status p1');
    const waits = events.filter((event) => event.startsWith('wait'));
    expect(polls).toHaveLength(20);
    expect(new Set(waits)).toEqual(new Set(['wait 2000']));
    // Waits stand between polls and not after the last one: 20 polls need 19 waits, 38 seconds in
    // all.
    expect(waits).toHaveLength(19);
    expect(events.some((event) => event.startsWith('page'))).toBe(false);
    expect(events.slice(-2)).toEqual([
      'message ЮKassa ещё обрабатывает платёж. Проверим его автоматически при следующем открытии тарифов.',
      'release',
    ]);
    expect(await stored()).toEqual(['p1']);
  });

  it.each<[string, Answer<string>, string]>([
    ['canceled', 'canceled', 'Платёж отменён. Тариф не изменён.'],
    [
      'unreachable',
      new HttpError('transport', 'down'),
      'Не удалось проверить оплату из-за связи с сервером. Платёж сохранён для автоматической проверки.',
    ],
  ])('tells of a payment %s after its page', async (_name, status, message) => {
    const { controller, client, events } = setup();
    client.createAnswers = [{ id: 'p1', status: 'pending', confirmationUrl: PAGE }];
    client.statuses = [status];
    await controller.buy(catalog(), offer());
    // The last event is the window's release, so the message is the one before it.
    expect(events.at(-2)).toBe(`message ${message}`);
  });

  it.each<[string, Error, string]>([
    [
      'an API refusal with its message',
      new PaymentApiException('PAYMENT_PROMOTION_FULL', 409),
      'Все места по акционному тарифу уже заняты. Платёж не создавался.',
    ],
    ['a lost connection with the generic message', new HttpError('transport', 'down'), GENERIC],
  ])('answers a failed create: %s', async (_name, error, message) => {
    const { controller, client, events } = setup();
    client.createAnswers = [error];
    await controller.buy(catalog(), offer());
    // Nothing follows the failed create except its message and the release: no page, no status
    // check.
    expect(events.slice(-2)).toEqual([`message ${message}`, 'release']);
    expect(controller.busy).toBe(false);
  });

  it('refuses before creating a payment when 20 are already waiting', async () => {
    // Twenty waiting payments fill the store. The purchase has to be refused before the create
    // call, or a payment would exist whose id could not be kept.
    const ids = Array.from({ length: 20 }, (_, index) => `old-${String(index)}`);
    const { controller, client, events, stored } = setup({ stored: ids });
    client.createAnswers = [{ id: 'p1', status: 'pending', confirmationUrl: PAGE }];
    await controller.buy(catalog(), offer());
    expect(events).toEqual(['checkout', 'reserve', `message ${GENERIC}`, 'release']);
    expect(await stored()).toEqual(ids);
  });

  it('refuses with the generic message without a session', async () => {
    // The id is asked for during a flow and not on construction, so setup succeeds and the error
    // surfaces inside buy, after the window was reserved.
    const { controller, events } = setup({
      userId: () => {
        throw new StateError('No authenticated session');
      },
    });
    await controller.buy(catalog(), offer());
    expect(events).toEqual(['checkout', 'reserve', `message ${GENERIC}`, 'release']);
  });

  it('keeps quiet but still settles the payment when the screen goes during the flow', async () => {
    const { controller, client, screen, events, stored } = setup();
    client.createAnswers = [{ id: 'p1', status: 'pending', confirmationUrl: PAGE }];
    // The screen disappears while the payment page is open. From then on no message may be shown,
    // but the one status check still runs and the pending id stays stored.
    screen.page = () => {
      screen.isShown = false;
      return Promise.reject(new Error('closed'));
    };
    await controller.buy(catalog(), offer());
    expect(events.filter((event) => event.startsWith('message'))).toEqual([]);
    expect(events.slice(-2)).toEqual(['status p1', 'release']);
    expect(await stored()).toEqual(['p1']);
  });

  it('creates nothing when the screen left while the dialog was open', async () => {
    const { controller, screen, events } = setup();
    // Replaces the logging version of the dialog, so 'checkout' is missing from the events too.
    // The empty list shows that visibility is checked again once the dialog has answered.
    vi.spyOn(screen, 'chooseCheckout').mockImplementation(() => {
      screen.isShown = false;
      return Promise.resolve('oneTime');
    });
    await controller.buy(catalog(), offer());
    expect(events).toEqual([]);
  });
});

describe('PaymentPlansController idempotency keys', () => {
  // The second attempt's defaults, equal to the first attempt. Each row below overrides at most
  // one field, so a changed key can be put down to that field alone.
  const sameAgain: { offer: PaymentOffer; period: BillingPeriod; choice: CheckoutChoice } = {
    offer: offer(),
    period: 'month',
    choice: 'sbpAutoRenew',
  };

  // A key is kept when the outcome of the request is unknown, after a transport failure or a
  // time-out, so a retry can't create a second payment. An answer, even a refusal, ends the
  // attempt. A change of offer, period or auto-renewal makes a different request, which needs its
  // own key.
  it.each<[string, Error | undefined, Partial<typeof sameAgain>, boolean]>([
    ['a new key after an answered attempt', undefined, {}, false],
    [
      'a new key after an API refusal',
      new PaymentApiException('PAYMENT_PROVIDER_UNAVAILABLE', 503),
      {},
      false,
    ],
    ['the same key after a transport failure', new HttpError('transport', 'down'), {}, true],
    ['the same key after a time-out', new HttpError('timeout', 'slow'), {}, true],
    [
      'a new key for another offer after a time-out',
      new HttpError('timeout', 'slow'),
      { offer: offer({ code: 'pro_300' }) },
      false,
    ],
    [
      'a new key for another period after a time-out',
      new HttpError('timeout', 'slow'),
      { period: 'year' },
      false,
    ],
    [
      'a new key without auto-renewal after a time-out',
      new HttpError('timeout', 'slow'),
      { choice: 'oneTime' },
      false,
    ],
  ])('sends %s', async (_name, firstFailure, second, reused) => {
    const { controller, client, screen } = setup();
    // The second create always fails with 'stop'. That is enough, as the request was recorded
    // before its answer and the key is all that is compared.
    client.createAnswers = [firstFailure ?? { id: 'p1', status: 'canceled' }, new Error('stop')];
    client.statuses = ['canceled'];
    await controller.buy(catalog(), offer());
    const next = { ...sameAgain, ...second };
    screen.checkout = next.choice;
    // Set between the attempts, because the period can't be changed while a flow is running.
    controller.setPeriod(next.period);
    await controller.buy(catalog(), next.offer);
    const [first, retried] = client.created.map((request) => request.idempotencyKey);
    expect(first).toBe('uuid-1');
    expect(retried === first).toBe(reused);
  });

  it('forgets a kept key once the retry got an answer', async () => {
    const { controller, client } = setup();
    // Attempt one times out with uuid-1, attempt two repeats uuid-1 and is answered, so attempt
    // three must take uuid-2.
    client.createAnswers = [new HttpError('timeout', 'slow'), { id: 'p1', status: 'canceled' }];
    client.statuses = ['canceled'];
    for (let attempt = 0; attempt < 3; attempt++) await controller.buy(catalog(), offer());
    expect(client.created.map((request) => request.idempotencyKey)).toEqual([
      'uuid-1',
      'uuid-1',
      'uuid-2',
    ]);
  });
});

describe('PaymentPlansController recovery', () => {
  // Columns: name, the statuses of payments a, b and c in that order, and the events expected
  // after the three checks. The rows mix results to fix which message wins: a success outranks a
  // pending payment, and cancelled or failed ones alone say nothing.
  it.each<[string, string[], string[]]>([
    [
      'one success among others reloads the offers',
      ['succeeded', 'pending', 'canceled'],
      ['message Предыдущая оплата подтверждена. Тариф обновлён.', 'offers', 'quota'],
    ],
    [
      'a pending one',
      ['canceled', 'pending', 'failed'],
      ['message Предыдущая оплата ещё обрабатывается. Проверим её снова позже.'],
    ],
    [
      'an unreachable one',
      ['canceled', 'unreachable', 'canceled'],
      ['message Пока не удалось проверить предыдущую оплату. Запись сохранена.'],
    ],
    ['only cancelled ones, quietly', ['canceled', 'failed', 'canceled'], []],
  ])('settles %s', async (_name, statuses, after) => {
    const { controller, client, events } = setup({ stored: ['a', 'b', 'c'] });
    // 'unreachable' is this table's own word for a status request that fails on the connection.
    client.statuses = statuses.map((status) =>
      status === 'unreachable' ? new HttpError('transport', 'down') : status,
    );
    controller.start();
    await settle();
    await controller.afterFirstFrame();
    // The first 'offers' comes from start and the first 'quota' from afterFirstFrame. Each stored
    // id is then checked once, with no waits; the offers and quota are loaded again just after a
    // confirmed payment.
    expect(events).toEqual(['offers', 'quota', 'status a', 'status b', 'status c', ...after]);
    expect(controller.busy).toBe(false);
  });

  it('does nothing with an empty store', async () => {
    const { controller, events } = setup();
    await controller.afterFirstFrame();
    expect(events).toEqual(['quota']);
  });

  it.each<[string, { userId?: () => string; failReads?: boolean }]>([
    ['a failing store read', { failReads: true }],
    [
      'a missing session',
      {
        userId: () => {
          throw new StateError('No authenticated session');
        },
      },
    ],
  ])('hands %s to the uncaught-error handler', async (_name, options) => {
    const { controller, storage, events, uncaught } = setup({ userId: options.userId });
    storage.failReads = options.failReads === true;
    await controller.afterFirstFrame();
    // The quota was already requested before the failure, and the user sees no message about a
    // recovery they did not start.
    expect(events).toEqual(['quota']);
    expect(uncaught).toHaveLength(1);
    expect(controller.busy).toBe(false);
  });
});

describe('PaymentPlansController paid-plan changes', () => {
  // An offer that takes effect later instead of being paid now. 39900n minor units appear as 399 ₽
  // in the question, and the effective date as 15.06.2026.
  const scheduled = offer({
    code: 'pro_300',
    displayName: 'Про',
    monthlyPriceMinor: 39900n,
    monthOption: { action: 'schedule', effectiveAt: at('2026-06-15T12:00:00Z') },
  });
  type Flow = (controller: PaymentPlansController) => Promise<void>;
  // Columns: name, how to start the flow, the question expected (undefined when none is asked),
  // the client call and the success message. The first row asks with the offer's date, 15.06.2026,
  // but reports the date the client answered, 01.07.2026.
  const flows: [string, Flow, ConfirmOptions | undefined, string, string][] = [
    [
      'schedulePlanChange',
      (controller) => controller.buy(catalog(), scheduled),
      {
        title: 'Перейти на «Про»?',
        message:
          'Текущий тариф продолжит работать до 15.06.2026. Затем включится новый тариф за 399 ₽. До этой даты переход можно отменить или заменить.',
        cancelLabel: 'Отмена',
        confirmLabel: 'Запланировать',
      },
      'schedulePlanChange',
      'Тариф изменится 01.07.2026. До этой даты решение можно поменять.',
    ],
    [
      'cancelScheduledPlanChange',
      (controller) => controller.cancelScheduledPlanChange(),
      undefined,
      'cancelScheduledPlanChange',
      'Запланированная смена тарифа отменена.',
    ],
    [
      'cancelAutoRenew',
      (controller) => controller.cancelAutoRenew(),
      {
        title: 'Отключить автопродление?',
        message:
          'Тариф продолжит работать до конца уже оплаченного периода. Новых списаний не будет.',
        cancelLabel: 'Оставить включённым',
        confirmLabel: 'Отключить',
      },
      'cancelAutoRenew',
      'Автопродление отключено. Оплаченный срок сохранён.',
    ],
    [
      'unlinkPaymentMethod',
      (controller) => controller.unlinkPaymentMethod(),
      {
        title: 'Отвязать способ оплаты?',
        message:
          'Сохранённый платёжный способ будет удалён из Tovimo, а автопродление отключено. Уже оплаченный тариф продолжит работать до указанной даты.',
        cancelLabel: 'Отмена',
        confirmLabel: 'Отвязать',
      },
      'unlinkPaymentMethod',
      'Способ оплаты отвязан. Новых списаний не будет.',
    ],
  ];

  it.each(flows)(
    '%s: asks, calls once, tells and reloads',
    async (_name, run, asked, call, done) => {
      const { controller, client, events, confirmations } = setup();
      await run(controller);
      expect(confirmations).toEqual(asked === undefined ? [] : [asked]);
      // The message comes before the reload, and the reload covers both the offers and the quota,
      // since a plan change can affect either.
      expect(events).toEqual([
        ...(asked === undefined ? [] : ['confirm']),
        call,
        `message ${done}`,
        'offers',
        'quota',
      ]);
      // Matters most for the first row: buy with a scheduled offer must change the plan without
      // creating a payment.
      expect(client.created).toEqual([]);
      expect(controller.busy).toBe(false);
    },
  );

  // Leaves out cancelScheduledPlanChange, which asks nothing and so can't be declined.
  it.each(flows.filter(([, , asked]) => asked !== undefined))(
    '%s: a refusal sends nothing',
    async (_name, run) => {
      const { controller, screen, events } = setup();
      screen.confirmed = false;
      await run(controller);
      expect(events).toEqual(['confirm']);
      expect(controller.busy).toBe(false);
    },
  );

  it('shows an API refusal without reloading', async () => {
    const { controller, client, events } = setup();
    client.changeAnswer = new PaymentApiException('PAYMENT_AUTO_RENEW_NOT_ACTIVE', 409);
    await controller.cancelAutoRenew();
    // A refusal changed nothing on the server, so neither 'offers' nor 'quota' follows the
    // message.
    expect(events).toEqual(['confirm', 'cancelAutoRenew', 'message Автопродление уже отключено.']);
  });

  it('passes a lost connection to the uncaught-error handler, showing nothing', async () => {
    const { controller, client, events, uncaught } = setup();
    const lost = new HttpError('transport', 'down');
    client.changeAnswer = lost;
    await controller.unlinkPaymentMethod();
    expect(events).toEqual(['confirm', 'unlinkPaymentMethod']);
    // The very same error object must arrive, not a wrapped one. Unlike a purchase, these flows
    // don't turn a lost connection into the generic message.
    expect(uncaught).toEqual([lost]);
    expect(controller.busy).toBe(false);
  });

  it('refuses every flow while another runs', async () => {
    const { controller, client, screen, events } = setup();
    client.createAnswers = [{ id: 'p1', status: 'pending', confirmationUrl: PAGE }];
    client.statuses = ['canceled'];
    // The placeholder is replaced at once, as a Promise runs its executor synchronously; it gives
    // the variable a type and a value before that.
    let endPage = (): void => undefined;
    const page = new Promise<void>((resolve) => {
      endPage = resolve;
    });
    // The page stays open until endPage is called, which holds the purchase in the middle of its
    // flow.
    screen.page = () => page;
    const purchase = controller.buy(catalog(), offer());
    await settle();
    expect(controller.busy).toBe(true);
    // An unchanged length shows that the refused flows did not even open a dialog. setPeriod is
    // refused as well, so the period stays 'month'.
    const before = events.length;
    await controller.cancelAutoRenew();
    await controller.unlinkPaymentMethod();
    await controller.cancelScheduledPlanChange();
    await controller.buy(catalog(), offer());
    controller.setPeriod('year');
    expect(events.length).toBe(before);
    expect(controller.period).toBe('month');
    // Lets the first purchase run to its end, proving that the refused calls did not clear or
    // block its busy state.
    endPage();
    await purchase;
    expect(controller.busy).toBe(false);
  });
});

describe('PaymentPlansController offers', () => {
  it('shows a failed request and replaces it on retry, ignoring the superseded one', async () => {
    const { controller, client } = setup();
    let answerFirst = (): void => undefined;
    client.offerAnswers = [new HttpError('transport', 'down')];
    controller.start();
    expect(controller.catalog).toEqual({ kind: 'loading' });
    await settle();
    expect(controller.catalog).toEqual({ kind: 'failed' });

    const slow = new Promise<PaymentCatalog>((resolve) => {
      answerFirst = () => {
        resolve(catalog({ currentPlanCode: 'old' }));
      };
    });
    // Serves the first retry with the slow answer. The second retry falls through to the fake's
    // own method, whose queue is empty by now, and gets the default catalog.
    vi.spyOn(client, 'offers').mockReturnValueOnce(slow);
    controller.retry();
    controller.retry();
    await settle();
    // The older request answers last, with the plan code 'old'. It must not overwrite the newer
    // result.
    answerFirst();
    await settle();
    expect(controller.catalog).toEqual({ kind: 'ready', catalog: catalog() });
  });

  // A launcher that answers false, rather than throwing, still has to be reported to the user.
  it.each<[boolean, string[]]>([
    [true, ['launch https://site.example/#plan-plus-100']],
    [
      false,
      [
        'launch https://site.example/#plan-plus-100',
        'message Не удалось открыть описание тарифа на сайте.',
      ],
    ],
  ])('opens the offer page (launcher answers %s)', async (launched, expected) => {
    const { controller, events, setLaunched } = setup();
    setLaunched(launched);
    await controller.openOfferDetails(offer());
    expect(events).toEqual(expected);
  });

  it('disposes its client', () => {
    const { controller, client } = setup();
    controller.start();
    controller.dispose();
    expect(client.disposed).toBe(true);
  });
});
