/*
 * Runs the payment plans screen: loads offers, carries a purchase from the checkout choice to a
 * settled payment, settles payments left open earlier and changes a paid plan. The screen calls
 * the public methods, which start private async flows and pass their rejections to reportUncaught.
 * State goes back through listener notifications, while dialogs and messages go through the
 * attached screen. The flows share one lazily made client, one store with its reconciler, and a
 * busy flag. attach has to come before a flow that opens a dialog, because reading the screen
 * throws until then.
 */
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { StateError } from '../../core/errors.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import { HttpError } from '../../platform/http/types.ts';
import type { StorageQuotaController } from '../membership/storage-quota-controller.ts';
import { PaymentApiException } from './payment-api-exception.ts';
import type { PaymentClient, PaymentMethodType } from './payment-client.ts';
import {
  formatDate,
  offerDetailsUri,
  optionFor,
  paymentError,
  priceFor,
} from './payment-plans-format.ts';
import type {
  BillingPeriod,
  PaymentCatalog,
  PaymentIntentSnapshot,
  PaymentOffer,
  PlanChangeOption,
} from './payment-records.ts';
import { PaymentReconciler, type PaymentResolution } from './payment-reconciler.ts';
import {
  MAX_PENDING_PAYMENT_INTENTS,
  PendingPaymentIntentStore,
} from './pending-payment-intent-store.ts';

/**
 * Each value is a key of CHOICES, which turns it into the request fields for create.
 */
export type CheckoutChoice = 'sbpAutoRenew' | 'oneTime';

export interface PaymentPlansScreen {
  /**
   * Read again after awaits, since the screen can go away while a flow is waiting.
   */
  readonly isShown: boolean;
  /** A floating snack bar. */
  message(text: string): void;
  /**
   * Undefined means nothing was chosen, and the purchase then stops before a window is reserved or
   * a payment is created.
   */
  chooseCheckout(
    offer: PaymentOffer,
    option: PlanChangeOption,
    period: BillingPeriod,
  ): Promise<CheckoutChoice | undefined>;
  /**
   * A false answer drops the plan change before its call is made.
   */
  confirm(options: {
    title: string;
    message: string;
    confirmLabel: string;
    cancelLabel: string;
  }): Promise<boolean>;
  /** Resolves when the success dialog has closed. */
  showSuccess(): Promise<void>;
  /**
   * Called after the success dialog of a settled purchase, so the result is the literal true.
   */
  close(result: true): void;
}

/**
 * Narrowed to the calls made here, so a substitute client needs to supply nothing more.
 */
export type PaymentPlansClient = Pick<
  PaymentClient,
  | 'offers'
  | 'create'
  | 'status'
  | 'schedulePlanChange'
  | 'cancelScheduledPlanChange'
  | 'cancelAutoRenew'
  | 'unlinkPaymentMethod'
  | 'dispose'
>;

export interface PaymentPlansDeps {
  /**
   * Called on first need and the result is kept; the controller disposes of that client in its own
   * dispose.
   */
  readonly createClient: () => PaymentPlansClient;
  /** Throws a `StateError` without a session. */
  readonly userId: () => string;
  readonly quota: StorageQuotaController;
  readonly secureStore: SecureValueStore;
  /** Opens the payment window; must be called within the user's tap. */
  readonly reserveWindow: () => { release(): void };
  /** Ends at the site's return address; fails on close, time-out or error. */
  readonly openPaymentPage: (url: URL) => Promise<void>;
  /**
   * Resolving to false means the page did not open, and the user is told so.
   */
  readonly launchUrl: (url: URL) => Promise<boolean>;
  /** UUID v4 text. */
  readonly newUuid: () => string;
  /**
   * Host part only: offerDetailsUri puts the scheme before it and the fragment after it.
   */
  readonly siteHost: string;
  /** The reconciler's pause between status checks; its own by default. */
  readonly wait?: (ms: number) => Promise<void>;
  /**
   * Handed to catch as a bare function, so an implementation must not depend on its this value.
   */
  readonly reportUncaught: (error: unknown) => void;
}

/**
 * The catalog can be read only after narrowing to 'ready', so a failed or running load cannot
 * expose an older one.
 */
export type PaymentCatalogState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly catalog: PaymentCatalog };

/**
 * Shown when a purchase fails with something other than a PaymentApiException, such as a create
 * that timed out.
 */
export const PURCHASE_FAILED_MESSAGE =
  'Не удалось подготовить или проверить оплату. Повторное открытие тарифов проверит уже созданный платёж без нового списания.';

/**
 * Spread into the create request and also read by purchaseIdentity, so the same two values decide
 * what is sent and whether a kept key still fits.
 */
const CHOICES: Readonly<
  Record<CheckoutChoice, { autoRenew: boolean; paymentMethodType: PaymentMethodType }>
> = {
  sbpAutoRenew: { autoRenew: true, paymentMethodType: 'sbp' },
  oneTime: { autoRenew: false, paymentMethodType: 'any' },
};

/** The key of a purchase whose create got no answer, kept for a retry of the same purchase. */
interface KeptKey {
  /**
   * Text built by purchaseIdentity, compared as a whole string.
   */
  readonly purchase: string;
  /**
   * Sent again as idempotencyKey, so that the retry repeats the earlier request instead of
   * starting a second payment.
   */
  readonly key: string;
}

/**
 * Two attempts count as the same purchase when kind, code, period and both checkout values agree.
 * Price and display name are not compared.
 */
function purchaseIdentity(
  offer: PaymentOffer,
  period: BillingPeriod,
  choice: CheckoutChoice,
): string {
  const { autoRenew, paymentMethodType } = CHOICES[choice];
  // An array keeps the fields in fixed order and apart: pro_300 for a year with sbpAutoRenew gives
  // ["plan","pro_300","year",true,"sbp"].
  return JSON.stringify([offer.kind, offer.code, period, autoRenew, paymentMethodType]);
}

/** The server may have created the payment: nothing came back. */
function gotNoAnswer(error: unknown): boolean {
  // Errors that fail this test make _createPayment drop its key.
  return error instanceof HttpError && (error.kind === 'transport' || error.kind === 'timeout');
}

/** The plans screen's state and flows: offers, purchase, settling payments, paid-plan changes. */
export class PaymentPlansController extends ChangeNotifier {
  private _period: BillingPeriod = 'month';
  /**
   * Set while a purchase, a recovery or a plan change runs; buying, changing the period and
   * cancelling do nothing meanwhile.
   */
  private _busy = false;
  private _catalog: PaymentCatalogState = { kind: 'loading' };
  /**
   * Number of the newest offers request, used to ignore answers to older ones.
   */
  private _catalogRun = 0;
  private _client: PaymentPlansClient | undefined;
  /**
   * Belongs to the user id read when it was first built; later calls do not read the id again.
   */
  private _pending: { store: PendingPaymentIntentStore; reconciler: PaymentReconciler } | undefined;
  private _screen: PaymentPlansScreen | undefined;
  /**
   * Holds one key at most, and in memory only, so it does not outlive this controller.
   */
  private _keptKey: KeptKey | undefined;

  constructor(private readonly _deps: PaymentPlansDeps) {
    super();
  }

  get period(): BillingPeriod {
    return this._period;
  }

  get busy(): boolean {
    return this._busy;
  }

  get catalog(): PaymentCatalogState {
    return this._catalog;
  }

  attach(screen: PaymentPlansScreen): void {
    this._screen = screen;
  }

  /** The first drawing: starts the offers request. */
  start(): void {
    this._loadCatalog();
  }

  /** Refreshes the quota and settles payments left open earlier; never fails. */
  afterFirstFrame(): Promise<void> {
    // The screen may be gone before its first frame callback; then neither the quota nor the
    // stored payments are touched.
    if (!this._isShown()) return Promise.resolve();
    // Not awaited, so a slow quota request does not delay the recovery.
    void this._deps.quota.refresh();
    return this._recoverPendingPayments().catch(this._deps.reportUncaught);
  }

  setPeriod(period: BillingPeriod): void {
    // Fixed while busy, so the period on display stays the one being processed; choosing the same
    // period again sends no notification.
    if (this._busy || period === this._period) return;
    this._period = period;
    this.notifyListeners();
  }

  /**
   * The promise settles when the whole flow ends, with failures already passed to reportUncaught,
   * so a tap handler need not catch.
   */
  buy(catalog: PaymentCatalog, offer: PaymentOffer): Promise<void> {
    return this._buy(catalog, offer).catch(this._deps.reportUncaught);
  }

  retry(): void {
    this._retry();
  }

  openOfferDetails(offer: PaymentOffer): Promise<void> {
    return this._openOfferDetails(offer).catch(this._deps.reportUncaught);
  }

  cancelScheduledPlanChange(): Promise<void> {
    return this._cancelScheduledPlanChange().catch(this._deps.reportUncaught);
  }

  cancelAutoRenew(): Promise<void> {
    return this._cancelAutoRenew().catch(this._deps.reportUncaught);
  }

  unlinkPaymentMethod(): Promise<void> {
    return this._unlinkPaymentMethod().catch(this._deps.reportUncaught);
  }

  override dispose(): void {
    // The optional call avoids creating a client only to dispose of it.
    this._client?.dispose();
    super.dispose();
  }

  private _isShown(): boolean {
    // False before attach as well as after disposal. Flows test this after awaits, so one that
    // outlives the screen shows nothing.
    return !this.disposed && this._screen?.isShown === true;
  }

  private get _ui(): PaymentPlansScreen {
    const screen = this._screen;
    // Calling a dialog without a screen is a programming error, so it fails loudly, whereas
    // _message silently drops its text.
    if (screen === undefined) throw new StateError('PaymentPlansController used before attach');
    return screen;
  }

  private _message(text: string): void {
    if (this._isShown()) this._ui.message(text);
  }

  private _setBusy(busy: boolean): void {
    // Listeners hear only real changes, so repeated calls with the same value cost no redraw.
    if (this._busy === busy) return;
    this._busy = busy;
    this.notifyListeners();
  }

  private _clientOnce(): PaymentPlansClient {
    this._client ??= this._deps.createClient();
    return this._client;
  }

  private _pendingOnce(): { store: PendingPaymentIntentStore; reconciler: PaymentReconciler } {
    // The field is assigned last: if userId throws for lack of a session, nothing is kept and the
    // next call tries again.
    if (this._pending === undefined) {
      const store = new PendingPaymentIntentStore(this._deps.secureStore, this._deps.userId());
      const client = this._clientOnce();
      // The arrow calls status as a method of the client, which a bare method reference would not
      // do.
      const reconciler = new PaymentReconciler(store, (id) => client.status(id), this._deps.wait);
      this._pending = { store, reconciler };
    }
    return this._pending;
  }

  private _loadCatalog(): void {
    // Example: a retry raises the number from 1 to 2, so when the answer to request 1 arrives
    // late, _settleCatalog sees 1 !== 2 and drops it.
    const run = ++this._catalogRun;
    this._catalog = { kind: 'loading' };
    this.notifyListeners();
    // The async wrapper turns a synchronous throw from creating the client into a rejection, so it
    // too ends in the 'failed' state.
    const request = (async () => this._clientOnce().offers())();
    request.then(
      (catalog) => {
        this._settleCatalog(run, { kind: 'ready', catalog });
      },
      () => {
        this._settleCatalog(run, { kind: 'failed' });
      },
    );
  }

  private _settleCatalog(run: number, state: PaymentCatalogState): void {
    // A later request replaced this one.
    if (run !== this._catalogRun || this.disposed) return;
    this._catalog = state;
    this.notifyListeners();
  }

  private _retry(): void {
    this._loadCatalog();
    void this._deps.quota.refresh();
  }

  /**
   * Order matters here: choose, check the screen, reserve the window, set busy, create the
   * payment, settle it, then release the window.
   */
  private async _buy(catalog: PaymentCatalog, offer: PaymentOffer): Promise<void> {
    if (this._busy || !offer.purchaseAvailable) return;
    // Captured before the first await, because busy is not set yet and the period can still change
    // while the chooser is open.
    const period = this._period;
    const option = optionFor(offer, period);
    // A scheduled change is paid for later, so it branches off before a window is reserved or a
    // payment created.
    if (option.action === 'schedule') {
      await this._schedulePlanChange(offer, option);
      return;
    }
    // Without auto-renewal there is nothing to choose, so the chooser is skipped and a single
    // period is bought.
    let choice: CheckoutChoice | undefined = 'oneTime';
    if (catalog.autoRenewAvailable) {
      choice = await this._ui.chooseCheckout(offer, option, period);
      if (choice === undefined) return;
    }
    // The screen may have closed during the chooser. Checked before reserving, so no window opens
    // for a screen that is gone.
    if (!this._isShown()) return;
    // Still within the tap (the dialog's button or the card's): later the browser blocks it.
    const reservation = this._deps.reserveWindow();
    this._setBusy(true);
    try {
      const payment = await this._createPayment(offer, period, choice);
      const url = payment.confirmationUrl;
      // No address means no page to visit. The id is stored before polling, so an interrupted
      // check can be resumed by the recovery on a later opening.
      if (url === undefined) {
        await this._pendingOnce().store.add(payment.id);
        await this._finish(payment.id);
      } else {
        const checkout = await this._pendingOnce().reconciler.openAndReconcile(
          payment.id,
          () => {
            this._message('Платёжное окно закрыто. Проверяем статус оплаты…');
          },
          () => this._deps.openPaymentPage(url),
        );
        // A page that did not reach its end counts as closed by the user, which changes only the
        // wording for a pending payment.
        await this._showResolution(checkout.resolution, !checkout.pageCompleted);
      }
    } catch (error) {
      if (this._isShown()) {
        this._ui.message(
          error instanceof PaymentApiException ? paymentError(error.code) : PURCHASE_FAILED_MESSAGE,
        );
      }
    } finally {
      // Runs after success, failure and an early end alike, so the reserved window is given back
      // in each case.
      reservation.release();
      if (this._isShown()) this._setBusy(false);
    }
  }

  private async _createPayment(
    offer: PaymentOffer,
    period: BillingPeriod,
    choice: CheckoutChoice,
  ): Promise<PaymentIntentSnapshot> {
    const purchase = purchaseIdentity(offer, period, choice);
    // A kept key is reused only for the same purchase. Starting a different one forgets it: after
    // pro_300 times out, trying plus_100 means a later pro_300 gets a new key.
    const kept = this._keptKey?.purchase === purchase ? this._keptKey : undefined;
    this._keptKey = kept;
    // A payment created now could not be stored for later settling.
    const stored = await this._pendingOnce().store.read();
    // Checked before create, so hitting the limit leaves no payment on the server that could not
    // be tracked here.
    if (stored.length >= MAX_PENDING_PAYMENT_INTENTS) {
      throw new StateError('Too many unresolved payment intents');
    }
    const idempotencyKey = kept?.key ?? this._deps.newUuid();
    try {
      const payment = await this._clientOnce().create({
        offer,
        billingPeriod: period,
        ...CHOICES[choice],
        idempotencyKey,
      });
      // The purchase was answered, so buying the same offer again is a new payment and needs a new
      // key.
      this._keptKey = undefined;
      return payment;
    } catch (error) {
      // After a timeout the payment may exist, so the key is kept for the retry; after other
      // errors the next attempt starts with a fresh one.
      this._keptKey = gotNoAnswer(error) ? { purchase, key: idempotencyKey } : undefined;
      throw error;
    }
  }

  private async _finish(paymentId: string): Promise<void> {
    const resolution = await this._pendingOnce().reconciler.waitForTerminal(paymentId);
    await this._showResolution(resolution);
  }

  private async _showResolution(
    resolution: PaymentResolution,
    browserClosed = false,
  ): Promise<void> {
    if (!this._isShown()) return;
    switch (resolution.state) {
      case 'succeeded':
        // Not awaited: the success dialog opens at once while the storage figures reload.
        void this._deps.quota.refresh();
        await this._ui.showSuccess();
        // The screen can disappear while the dialog is open, and must not be closed twice.
        if (this._isShown()) this._ui.close(true);
        return;
      case 'canceled':
        this._message('Платёж отменён. Тариф не изменён.');
        return;
      case 'pending':
        this._message(
          browserClosed
            ? 'Платёж пока не подтверждён. Проверим его автоматически при следующем открытии тарифов.'
            : 'ЮKassa ещё обрабатывает платёж. Проверим его автоматически при следующем открытии тарифов.',
        );
        return;
      case 'unavailable':
        this._message(
          'Не удалось проверить оплату из-за связи с сервером. Платёж сохранён для автоматической проверки.',
        );
        return;
    }
  }

  private async _recoverPendingPayments(): Promise<void> {
    if (this._busy) return;
    const { store, reconciler } = this._pendingOnce();
    const stored = await store.read();
    // With nothing stored the flow ends before setting busy, so an ordinary opening causes no
    // flicker of disabled controls.
    if (stored.length === 0 || !this._isShown()) return;
    this._setBusy(true);
    const results = await reconciler.recover();
    if (!this._isShown()) return;
    // Several payments give one message, the most useful first: results of pending and succeeded
    // report only the success. If all were cancelled, nothing is said.
    const any = (state: PaymentResolution['state']): boolean =>
      results.some((result) => result.state === state);
    if (any('succeeded')) {
      this._message('Предыдущая оплата подтверждена. Тариф обновлён.');
      // The confirmed payment may have changed the plan, so offers and quota are loaded again.
      this._retry();
    } else if (any('pending')) {
      this._message('Предыдущая оплата ещё обрабатывается. Проверим её снова позже.');
    } else if (any('unavailable')) {
      this._message('Пока не удалось проверить предыдущую оплату. Запись сохранена.');
    }
    this._setBusy(false);
  }

  private async _openOfferDetails(offer: PaymentOffer): Promise<void> {
    const opened = await this._deps.launchUrl(offerDetailsUri(offer, this._deps.siteHost));
    if (!opened) this._message('Не удалось открыть описание тарифа на сайте.');
  }

  private async _schedulePlanChange(offer: PaymentOffer, option: PlanChangeOption): Promise<void> {
    const effectiveAt = option.effectiveAt;
    // Without a date the confirmation text cannot be written, so the tap has no effect.
    if (effectiveAt === undefined) return;
    const period = this._period;
    await this._changePlan(
      {
        title: `Перейти на «${offer.displayName}»?`,
        message: `Текущий тариф продолжит работать до ${formatDate(effectiveAt)}. Затем включится новый тариф за ${priceFor(offer, period)}. До этой даты переход можно отменить или заменить.`,
        cancelLabel: 'Отмена',
        confirmLabel: 'Запланировать',
      },
      async () => {
        // The message uses the date the server returned, which may differ from the one offered in
        // the question.
        const change = await this._clientOnce().schedulePlanChange(period, offer);
        return `Тариф изменится ${formatDate(change.effectiveAt)}. До этой даты решение можно поменять.`;
      },
    );
  }

  private async _cancelScheduledPlanChange(): Promise<void> {
    if (this._busy) return;
    // No confirmation is passed, so the call goes out straight away.
    await this._changePlan(undefined, async () => {
      await this._clientOnce().cancelScheduledPlanChange();
      return 'Запланированная смена тарифа отменена.';
    });
  }

  private async _cancelAutoRenew(): Promise<void> {
    if (this._busy) return;
    await this._changePlan(
      {
        title: 'Отключить автопродление?',
        message:
          'Тариф продолжит работать до конца уже оплаченного периода. Новых списаний не будет.',
        cancelLabel: 'Оставить включённым',
        confirmLabel: 'Отключить',
      },
      async () => {
        await this._clientOnce().cancelAutoRenew();
        return 'Автопродление отключено. Оплаченный срок сохранён.';
      },
    );
  }

  private async _unlinkPaymentMethod(): Promise<void> {
    if (this._busy) return;
    await this._changePlan(
      {
        title: 'Отвязать способ оплаты?',
        message:
          'Сохранённый платёжный способ будет удалён из Tovimo, а автопродление отключено. Уже оплаченный тариф продолжит работать до указанной даты.',
        cancelLabel: 'Отмена',
        confirmLabel: 'Отвязать',
      },
      async () => {
        await this._clientOnce().unlinkPaymentMethod();
        return 'Способ оплаты отвязан. Новых списаний не будет.';
      },
    );
  }

  /** A paid-plan change: optional confirmation, one call, then a message and a reload. */
  private async _changePlan(
    confirmation: Parameters<PaymentPlansScreen['confirm']>[0] | undefined,
    call: () => Promise<string>,
  ): Promise<void> {
    if (confirmation !== undefined) {
      const confirmed = await this._ui.confirm(confirmation);
      if (!confirmed || !this._isShown()) return;
    }
    // Set only after the user agreed, so an open question does not mark the screen busy.
    this._setBusy(true);
    try {
      const success = await call();
      if (this._isShown()) {
        this._ui.message(success);
        // The offers on screen describe the plan before the change, so they are fetched again.
        this._retry();
      }
    } catch (error) {
      // Other failures go on to the app's handler, with nothing shown.
      if (!(error instanceof PaymentApiException)) throw error;
      if (this._isShown()) this._ui.message(paymentError(error.code));
    } finally {
      if (this._isShown()) this._setBusy(false);
    }
  }
}
