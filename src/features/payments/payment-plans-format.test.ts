/*
 * Checks the texts and prices that the plan cards show, mostly with tables of inputs and exact
 * expected strings. The offer helper supplies a valid purchasable plan, and each case overrides
 * just the fields it is about. Amounts are bigint kopecks, as in the records. The date tests
 * change the process time zone and put it back afterwards, since the formatted day depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../auth/data/instant.ts';
import {
  annualValue,
  formatDate,
  formatPrice,
  mainButtonLabel,
  monthlyEquivalent,
  offerDescription,
  offerDetailsUri,
  offerName,
  optionFor,
  paymentError,
  priceFor,
} from './payment-plans-format.ts';
import type { PaymentCatalog, PaymentOffer, PlanChangeOption } from './payment-records.ts';

/**
 * Overrides are spread last and so replace the defaults. The two options differ in action, which
 * lets a test tell the month from the year.
 */
function offer(overrides: Partial<PaymentOffer> = {}): PaymentOffer {
  return {
    kind: 'plan',
    code: 'storage_100',
    displayName: 'Старт',
    monthlyPriceMinor: 19900n,
    annualPriceMinor: 199000n,
    purchaseAvailable: true,
    monthOption: { action: 'purchase' },
    yearOption: { action: 'upgrade', estimatedAmountMinor: 1500n },
    ...overrides,
  };
}

/**
 * Throws on unreadable text, so a typing slip in a test fails by itself instead of passing
 * undefined on.
 */
function instant(text: string): Instant {
  const parsed = Instant.parseIso(text);
  if (parsed === undefined) throw new Error(`bad instant ${text}`);
  return parsed;
}

describe('formatPrice', () => {
  // Covers the edges of the format: zero, less than one rouble, whole roubles without a fraction,
  // a padded single kopeck, and one or two thousands groups.
  it.each([
    [0n, '0 ₽'],
    [5n, '0,05 ₽'],
    [100n, '1 ₽'],
    [101n, '1,01 ₽'],
    [19900n, '199 ₽'],
    [100000n, '1 000 ₽'],
    [123456789n, '1 234 567,89 ₽'],
  ])('%s kopecks → %s', (minor, text) => {
    expect(formatPrice(minor)).toBe(text);
  });
});

describe('formatDate', () => {
  // Read while the tests are being collected, before a case changes it.
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent must be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Both cases cross midnight. Yekaterinburg is five hours ahead, so 20:30 UTC on the 4th is 01:30
  // on the 5th; New York is five hours behind in early March, so 02:00 on the 5th is 21:00 on the
  // 4th.
  it.each([
    ['Asia/Yekaterinburg', '2026-03-04T20:30:00Z', '05.03.2026'],
    ['America/New_York', '2026-03-05T02:00:00Z', '04.03.2026'],
  ])('near midnight UTC shows the local day in %s', (tz, utc, text) => {
    // Set before the Date is formatted, because formatDate reads its local fields.
    process.env['TZ'] = tz;
    expect(formatDate(instant(utc))).toBe(text);
  });
});

describe('period', () => {
  it('picks the monthly or the yearly price and option', () => {
    const o = offer();
    // 19900 kopecks are 199 roubles and 199000 are 1990, which also shows the thousands space in a
    // yearly price.
    expect([priceFor(o, 'month'), priceFor(o, 'year')]).toEqual(['199 ₽', '1 990 ₽']);
    // toBe compares identity: the option must be the offer's own object, not a copy.
    expect(optionFor(o, 'month')).toBe(o.monthOption);
    expect(optionFor(o, 'year')).toBe(o.yearOption);
  });
});

describe('annualValue', () => {
  // The first four rows have no saving to show. For 199 ₽, twelve months cost 2388 ₽, so a 1990 ₽
  // year saves 398 ₽, or 16.67 %, shown as 17. In the last row 150 of 1200 kopecks is exactly 12.5
  // %, shown as 13.
  it.each([
    ['zero monthly price', 0n, 0n, 'Годовой тариф без переплаты'],
    ['zero monthly price, paid year', 0n, 100n, 'Годовой тариф без переплаты'],
    ['year equal to twelve months', 100n, 1200n, 'Годовой тариф без переплаты'],
    ['year above twelve months', 100n, 1300n, 'Годовой тариф без переплаты'],
    ['199 ₽ and 1990 ₽', 19900n, 199000n, 'Выгода 398 ₽ · −17%'],
    ['12.5 % rounds up', 100n, 1050n, 'Выгода 1,50 ₽ · −13%'],
  ])('%s', (_, monthly, annual, text) => {
    expect(annualValue(offer({ monthlyPriceMinor: monthly, annualPriceMinor: annual }))).toBe(text);
  });
});

describe('monthlyEquivalent', () => {
  // 199000 / 12 is 16583.33 kopecks, which rounds down to 165,83 ₽. The small amounts test both
  // sides of the rounding at a single kopeck.
  it.each([
    [199000n, '≈ 165,83 ₽ в месяц'],
    [6n, '≈ 0,01 ₽ в месяц'], // 0.5 kopeck rounds up
    [17n, '≈ 0,01 ₽ в месяц'], // 1.42 kopecks rounds down
  ])('annual %s', (annual, text) => {
    expect(monthlyEquivalent(offer({ annualPriceMinor: annual }))).toBe(text);
  });
});

describe('offerName', () => {
  // Two offers share one code on purpose, to pin down which name wins.
  const catalog: PaymentCatalog = {
    autoRenewAvailable: true,
    currentPlanCode: 'free',
    paymentMethodLinked: false,
    offers: [
      offer({ code: 'pro_300', displayName: 'Pro' }),
      offer({ code: 'pro_300', displayName: 'Pro again' }),
    ],
  };

  it('takes the first offer with the code, else the code itself', () => {
    expect(offerName(catalog, 'pro_300')).toBe('Pro');
    // A code missing from the catalog still gives something to display.
    expect(offerName(catalog, 'max_1000')).toBe('max_1000');
  });
});

describe('offer description and detail page', () => {
  // The last three codes are not in the table of known offers, so their text depends on kind and
  // their link goes to the general section. "constructor" is also a property name that plain
  // objects inherit, which a lookup in an object literal would find by mistake.
  it.each([
    ['plan', 'storage_100', '100 ГБ · до 2 устройств · с рекламой', 'plan-storage-100'],
    ['plan', 'plus_100', '100 ГБ · до 3 устройств · без рекламы', 'plan-plus-100'],
    ['plan', 'pro_300', '300 ГБ · до 5 устройств · без рекламы', 'plan-pro-300'],
    ['plan', 'private_500', '500 ГБ · до 5 устройств · без рекламы', 'plan-private-500'],
    ['plan', 'max_1000', '1 ТБ · до 5 устройств · без рекламы', 'plan-max-1000'],
    ['addon', 'ad_free', 'Отключает рекламу, не изменяя объём основного тарифа', 'addon-ad-free'],
    ['addon', 'backup_boost', 'Дополнительная возможность для действующего тарифа', 'plans'],
    ['plan', 'family_2000', 'Облачное хранение фото и видео по выбранному тарифу', 'plans'],
    ['plan', 'constructor', 'Облачное хранение фото и видео по выбранному тарифу', 'plans'],
  ])('%s %s', (kind, code, description, fragment) => {
    const o = offer({ kind, code });
    expect(offerDescription(o)).toBe(description);
    // The exact href also fixes the slash before the fragment.
    expect(offerDetailsUri(o, 'photos.example').href).toBe(`https://photos.example/#${fragment}`);
  });
});

describe('paymentError', () => {
  // Expected for codes without a message of their own.
  const fallback = 'Не удалось подготовить оплату. Повторите попытку позже.';

  // The last rows show that lookup is exact: lower case, a leading space, an unlisted code and the
  // inherited property name "toString" all get the fallback.
  it.each([
    [
      'PAYMENT_OFFER_UNAVAILABLE',
      'Этот тариф сейчас недоступен. Обновите список и выберите другой.',
    ],
    [
      'PAYMENT_PROMOTION_UNAVAILABLE',
      'Акционное предложение завершилось или все места уже заняты. Обновите список тарифов.',
    ],
    ['PAYMENT_PROMOTION_FULL', 'Все места по акционному тарифу уже заняты. Платёж не создавался.'],
    [
      'PAYMENT_PROMOTION_ENDED',
      'Срок подключения акционного тарифа завершён. Платёж не создавался.',
    ],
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
    ['PAYMENT_REQUEST_FAILED', fallback],
    ['payment_offer_unavailable', fallback],
    [' PAYMENT_OFFER_UNAVAILABLE', fallback],
    ['SOMETHING_NEW', fallback],
    ['toString', fallback],
  ])('%s', (code, message) => {
    expect(paymentError(code)).toBe(message);
  });
});

describe('mainButtonLabel', () => {
  // Zero places left is what separates a sold-out promotion from an offer that is unavailable for
  // another reason.
  const full = { enrollmentMonths: 3n, remainingActivations: 0n };
  // Noon given as local time keeps the expected day at 05.03.2026 whatever zone the tests run in.
  const schedule: PlanChangeOption = {
    action: 'schedule',
    effectiveAt: instant('2026-03-05T12:00:00'), // local noon
  };

  // The rows follow the order of the rules, and several satisfy more than one, so swapping two
  // rules breaks a case. The explicit tuple type makes the compiler check the option and override
  // literals.
  it.each<[string, Partial<PaymentOffer>, PlanChangeOption, boolean, string]>([
    [
      'sold-out promotion beats every action',
      { purchaseAvailable: false, promotion: full },
      schedule,
      true,
      'Все места заняты',
    ],
    [
      'unavailable with places left',
      { purchaseAvailable: false, promotion: { enrollmentMonths: 3n, remainingActivations: 4n } },
      { action: 'renew' },
      true,
      'Предложение недоступно',
    ],
    [
      'unavailable without a count',
      { purchaseAvailable: false, promotion: { enrollmentMonths: 3n } },
      { action: 'upgrade' },
      false,
      'Предложение недоступно',
    ],
    ['schedule beats upgrade and renew', {}, schedule, true, 'Сменить с 05.03.2026'],
    ['schedule without a date', {}, { action: 'schedule' }, false, 'Сменить тариф'],
    [
      'upgrade with an estimate beats the current plan',
      {},
      { action: 'upgrade', estimatedAmountMinor: 100050n },
      true,
      'Повысить · доплата ≈ 1 000,50 ₽',
    ],
    ['upgrade without an estimate', {}, { action: 'upgrade' }, false, 'Повысить тариф'],
    ['renewing the current plan', {}, { action: 'renew' }, true, 'Продлить тариф'],
    ['renew on another plan', {}, { action: 'renew' }, false, 'Выбрать тариф'],
    ['current plan, other action', {}, { action: 'purchase' }, true, 'Выбрать тариф'],
  ])('%s', (_, overrides, option, isCurrentPlan, label) => {
    expect(mainButtonLabel(offer(overrides), option, isCurrentPlan)).toBe(label);
  });
});
