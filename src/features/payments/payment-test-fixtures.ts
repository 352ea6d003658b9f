/*
 * Builds payment records for tests from ready defaults that a caller can override field by field,
 * and parses date text for them.
 */
import { Instant } from '../auth/data/instant.ts';
import type { PaymentCatalog, PaymentOffer } from './payment-records.ts';

/** Records of the payments API for tests. */
export function at(text: string): Instant {
  const instant = Instant.parseIso(text);
  // Stops a test at its mistyped date instead of letting undefined reach a record.
  if (instant === undefined) throw new Error(`bad date ${text}`);
  return instant;
}

export function offer(extra: Partial<PaymentOffer> = {}): PaymentOffer {
  return {
    kind: 'plan',
    code: 'plus_100',
    displayName: 'Плюс',
    monthlyPriceMinor: 19900n,
    annualPriceMinor: 199000n,
    purchaseAvailable: true,
    monthOption: { action: 'purchase' },
    yearOption: { action: 'purchase' },
    ...extra,
  };
}

/**
 * Overrides replace whole values without merging, so passing an empty offers list removes the
 * default offer.
 */
export function catalog(extra: Partial<PaymentCatalog> = {}): PaymentCatalog {
  return {
    autoRenewAvailable: true,
    currentPlanCode: 'free',
    paymentMethodLinked: false,
    offers: [offer()],
    ...extra,
  };
}
