import { delay, systemClock } from '../../core/clock.ts';
import { PaymentApiException } from './payment-api-exception.ts';
import type { PaymentIntentSnapshot } from './payment-records.ts';
import type { PendingPaymentIntentStore } from './pending-payment-intent-store.ts';

export type PaymentResolutionState = 'succeeded' | 'canceled' | 'pending' | 'unavailable';

export interface PaymentResolution {
  readonly state: PaymentResolutionState;
}

export interface CheckoutResolution {
  /** True when the payment page ended by reaching the return address. */
  readonly pageCompleted: boolean;
  readonly resolution: PaymentResolution;
}

export const MAX_STATUS_CHECKS = 20;
export const STATUS_CHECK_INTERVAL_MS = 2_000;

const defaultDelay = (ms: number): Promise<void> => delay(systemClock, ms);

/** Settles created payments: polls their status and keeps unsettled ids for later. */
export class PaymentReconciler {
  constructor(
    private readonly _store: PendingPaymentIntentStore,
    private readonly _status: (id: string) => Promise<PaymentIntentSnapshot>,
    private readonly _wait: (ms: number) => Promise<void> = defaultDelay,
  ) {}

  /** Never fails: any failure is `unavailable` and the id stays stored. */
  async checkOnce(id: string): Promise<PaymentResolution> {
    try {
      const state = await this._lookUp(id);
      if (state !== 'pending') await this._store.remove(id);
      return { state };
    } catch {
      return { state: 'unavailable' };
    }
  }

  async waitForTerminal(id: string): Promise<PaymentResolution> {
    for (let check = 1; ; check++) {
      const resolution = await this.checkOnce(id);
      if (resolution.state !== 'pending' || check === MAX_STATUS_CHECKS) return resolution;
      await this._wait(STATUS_CHECK_INTERVAL_MS);
    }
  }

  /** The id is stored before the page opens; a failure to store it keeps the page shut. */
  async openAndReconcile(
    id: string,
    onPageClosed: () => void,
    openPage: () => Promise<void>,
  ): Promise<CheckoutResolution> {
    await this._store.add(id);
    try {
      await openPage();
    } catch {
      onPageClosed();
      return { pageCompleted: false, resolution: await this.checkOnce(id) };
    }
    return { pageCompleted: true, resolution: await this.waitForTerminal(id) };
  }

  /** One check of every stored id, one after the other. */
  async recover(): Promise<PaymentResolution[]> {
    const results: PaymentResolution[] = [];
    for (const id of await this._store.read()) results.push(await this.checkOnce(id));
    return results;
  }

  private async _lookUp(id: string): Promise<'succeeded' | 'canceled' | 'pending'> {
    let status: string;
    try {
      status = (await this._status(id)).status;
    } catch (error) {
      // The server has no such payment, so nothing can ever settle it; waiting would keep it
      // in the list for good.
      if (error instanceof PaymentApiException && error.status === 404) return 'canceled';
      throw error;
    }
    if (status === 'succeeded') return 'succeeded';
    if (status === 'canceled' || status === 'failed') return 'canceled';
    return 'pending';
  }
}
