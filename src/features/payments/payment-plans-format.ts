/*
 * Turns payment records into the Russian texts, prices and links shown on the plan cards and in
 * messages. The functions keep no state and work on bigint kopecks, so amounts are never rounded
 * by floating point. Prices all pass through formatPrice, and derived figures are rounded to whole
 * kopecks or percent first. Offer and error codes are looked up in two constant maps, with a
 * general text for codes not listed.
 */
import type { Instant } from '../auth/data/instant.ts';
import type {
  BillingPeriod,
  PaymentCatalog,
  PaymentOffer,
  PlanChangeOption,
} from './payment-records.ts';

/** Kopecks as roubles: "0 ₽", "0,05 ₽", "1 000 ₽", "1,01 ₽". */
export function formatPrice(minor: bigint): string {
  // Bigint division drops the kopecks. The pattern then matches each inner position followed by a
  // multiple of three digits, so 1234567 becomes "1 234 567"; \B keeps a space from appearing in
  // front of "100000".
  const roubles = (minor / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ' ');
  const kopecks = minor % 100n;
  // Padding matters below ten: 101 kopecks leave a remainder of 1, which must read "1,01" and not
  // "1,1". Whole roubles get no fraction.
  const fraction = kopecks === 0n ? '' : `,${kopecks.toString().padStart(2, '0')}`;
  return `${roubles}${fraction} ₽`;
}

/**
 * Only pads: a longer number comes back unchanged.
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The device-local calendar day as 05.03.2026. */
export function formatDate(instant: Instant): string {
  const local = new Date(instant.epochMilliseconds);
  // getMonth counts from zero, hence the added one. The local getters use the device's time zone,
  // so the same instant can give different days on two devices.
  return `${twoDigits(local.getDate())}.${twoDigits(local.getMonth() + 1)}.${String(local.getFullYear())}`;
}

export function priceFor(offer: PaymentOffer, period: BillingPeriod): string {
  return formatPrice(period === 'year' ? offer.annualPriceMinor : offer.monthlyPriceMinor);
}

/** Rounds numerator / denominator (both > 0) to the nearest integer, halves up. */
function roundedQuotient(numerator: bigint, denominator: bigint): bigint {
  // Adding half the denominator before the truncating division, with both sides doubled to stay in
  // integers. For 6 / 12 it is (12 + 12) / 24 = 1; for 17 / 12 it is 46 / 24, also 1.
  return (2n * numerator + denominator) / (2n * denominator);
}

export function annualValue(offer: PaymentOffer): string {
  const full = offer.monthlyPriceMinor * 12n;
  // At 199 ₽ a month and 1990 ₽ a year: 238800 - 199000 = 39800 kopecks saved.
  const saving = full - offer.annualPriceMinor;
  // A free monthly price would make the divisor below zero-valued, and a year that costs as much
  // as twelve months or more has no saving to advertise.
  if (full <= 0n || saving <= 0n) return 'Годовой тариф без переплаты';
  // Multiplied by 100 before dividing to keep precision: 3980000 / 238800 is 16.67, giving 17.
  const percent = roundedQuotient(100n * saving, full);
  return `Выгода ${formatPrice(saving)} · −${percent.toString()}%`;
}

export function monthlyEquivalent(offer: PaymentOffer): string {
  // Rounded to a whole kopeck, so twelve times this figure need not equal the yearly price; the
  // text therefore says "≈".
  return `≈ ${formatPrice(roundedQuotient(offer.annualPriceMinor, 12n))} в месяц`;
}

export function offerName(catalog: PaymentCatalog, code: string): string {
  // The first offer with the code wins when there are duplicates; without one, the raw code is
  // shown.
  return catalog.offers.find((offer) => offer.code === code)?.displayName ?? code;
}

// Description and detail-page fragment by offer code; a Map so that codes such as
// "constructor" fall through to the defaults.
const knownOffers = new Map<string, readonly [description: string, fragment: string]>([
  ['storage_100', ['100 ГБ · до 2 устройств · с рекламой', 'plan-storage-100']],
  ['plus_100', ['100 ГБ · до 3 устройств · без рекламы', 'plan-plus-100']],
  ['pro_300', ['300 ГБ · до 5 устройств · без рекламы', 'plan-pro-300']],
  ['private_500', ['500 ГБ · до 5 устройств · без рекламы', 'plan-private-500']],
  ['max_1000', ['1 ТБ · до 5 устройств · без рекламы', 'plan-max-1000']],
  ['ad_free', ['Отключает рекламу, не изменяя объём основного тарифа', 'addon-ad-free']],
]);

export function offerDescription(offer: PaymentOffer): string {
  const known = knownOffers.get(offer.code);
  if (known !== undefined) return known[0];
  // An offer missing from the table is still described, by its kind alone.
  return offer.kind === 'addon'
    ? 'Дополнительная возможность для действующего тарифа'
    : 'Облачное хранение фото и видео по выбранному тарифу';
}

export function offerDetailsUri(offer: PaymentOffer, siteHost: string): URL {
  // Unlisted codes link to the general plans section instead of an anchor of their own.
  const fragment = knownOffers.get(offer.code)?.[1] ?? 'plans';
  return new URL(`https://${siteHost}/#${fragment}`);
}

/**
 * A Map for the same reason as knownOffers: a code such as "toString" must not find an inherited
 * property.
 */
const paymentErrors = new Map<string, string>([
  ['PAYMENT_OFFER_UNAVAILABLE', 'Этот тариф сейчас недоступен. Обновите список и выберите другой.'],
  [
    'PAYMENT_PROMOTION_UNAVAILABLE',
    'Акционное предложение завершилось или все места уже заняты. Обновите список тарифов.',
  ],
  ['PAYMENT_PROMOTION_FULL', 'Все места по акционному тарифу уже заняты. Платёж не создавался.'],
  ['PAYMENT_PROMOTION_ENDED', 'Срок подключения акционного тарифа завершён. Платёж не создавался.'],
  [
    'PAYMENT_PROMOTION_NEW_USERS_ONLY',
    'Этот тариф предназначен для первого платного подключения. Выберите обычный тариф.',
  ],
  ['PAYMENT_ACCOUNT_NOT_ACTIVE', 'Оплата недоступна, пока аккаунт находится в режиме удаления.'],
  [
    'PAYMENT_PROVIDER_UNAVAILABLE',
    'ЮKassa временно не отвечает. Повторите позже — двойного платежа не будет.',
  ],
  [
    'PAYMENT_AUTO_RENEW_UNAVAILABLE',
    'Автопродление пока недоступно. Выберите оплату одного периода.',
  ],
  [
    'PAYMENT_PLAN_CHANGE_UNAVAILABLE',
    'Смена действующего платного тарифа пока недоступна. Можно продлить текущий тариф без потери оплаченных дней.',
  ],
  [
    'PAYMENT_PLAN_CHANGE_REQUIRES_AUTO_RENEW',
    'Для отложенного понижения сначала включите автопродление. Без него новый период не сможет быть оплачен автоматически.',
  ],
  [
    'PAYMENT_PLAN_CHANGE_MUST_BE_SCHEDULED',
    'Этот тариф начнёт действовать после окончания уже оплаченного периода.',
  ],
  [
    'PAYMENT_PLAN_STATE_UNAVAILABLE',
    'Не удалось проверить оплаченный период. Обновите экран; если ошибка повторится, обратитесь в поддержку.',
  ],
  ['PAYMENT_PLAN_CHANGE_NOT_SCHEDULED', 'Запланированной смены тарифа уже нет.'],
  ['PAYMENT_AUTO_RENEW_NOT_ACTIVE', 'Автопродление уже отключено.'],
]);

/** The user's message for a payment API error code, compared exactly as it came. */
export function paymentError(code: string): string {
  return paymentErrors.get(code) ?? 'Не удалось подготовить оплату. Повторите попытку позже.';
}

/** The label of an offer card's main button; the first rule that applies wins. */
export function mainButtonLabel(
  offer: PaymentOffer,
  option: PlanChangeOption,
  isCurrentPlan: boolean,
): string {
  // Availability comes first, so an offer that cannot be bought never shows an action, whatever
  // its option says.
  if (!offer.purchaseAvailable) {
    // Only an exact zero means sold out; a missing promotion or a missing count gives the general
    // label.
    return offer.promotion?.remainingActivations === 0n
      ? 'Все места заняты'
      : 'Предложение недоступно';
  }
  if (option.action === 'schedule') {
    // Without a date there is nothing to show, and the button does nothing either.
    return option.effectiveAt === undefined
      ? 'Сменить тариф'
      : `Сменить с ${formatDate(option.effectiveAt)}`;
  }
  if (option.action === 'upgrade') {
    // The estimate is optional, and an estimate of zero still counts as present because the test
    // is for undefined.
    return option.estimatedAmountMinor === undefined
      ? 'Повысить тариф'
      : `Повысить · доплата ≈ ${formatPrice(option.estimatedAmountMinor)}`;
  }
  // Renewal needs both conditions: a 'renew' option on a plan that is not the current one reads as
  // an ordinary choice.
  return isCurrentPlan && option.action === 'renew' ? 'Продлить тариф' : 'Выбрать тариф';
}

/** The option the offer card acts on for the period: yearOption for "year", else monthOption. */
export function optionFor(offer: PaymentOffer, period: BillingPeriod): PlanChangeOption {
  return period === 'year' ? offer.yearOption : offer.monthOption;
}
