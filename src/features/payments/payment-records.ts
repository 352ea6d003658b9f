/*
 * Turns parsed JSON from the payments API into typed, read-only records. The exported readers walk
 * down through nested objects and leave single fields to small helpers. A required helper throws a
 * FormatError when its value is bad, while an optional one mostly answers undefined. Several
 * fields are read only to check them, and their values are dropped. No state is shared, so the
 * order of reads matters only for which error is reported when several fields are bad.
 */
import { FormatError } from '../../core/errors.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../core/json/json-value.ts';
import { Instant } from '../auth/data/instant.ts';

export type BillingPeriod = 'month' | 'year';

export interface PlanChangeOption {
  readonly action: string;
  /**
   * Left undefined when the reply has no usable amount; a bad estimate does not reject the offer
   * around it.
   */
  readonly estimatedAmountMinor?: bigint;
  readonly effectiveAt?: Instant;
}

export interface PaymentPromotion {
  readonly enrollmentMonths: bigint;
  readonly remainingActivations?: bigint;
  readonly salesEndAt?: Instant;
}

export interface PaymentOffer {
  readonly kind: string;
  readonly code: string;
  readonly displayName: string;
  readonly monthlyPriceMinor: bigint;
  readonly annualPriceMinor: bigint;
  readonly purchaseAvailable: boolean;
  readonly monthOption: PlanChangeOption;
  readonly yearOption: PlanChangeOption;
  readonly promotion?: PaymentPromotion;
}

export interface ScheduledPlanChange {
  readonly toPlanCode: string;
  readonly effectiveAt: Instant;
}

export interface BillingAgreement {
  /** "cancel_at_period_end" means auto-renewal is off; any other value means on. */
  readonly status: string;
  readonly amountMinor: bigint;
  readonly nextChargeAt?: Instant;
}

export interface PaymentCatalog {
  readonly autoRenewAvailable: boolean;
  readonly currentPlanCode: string;
  readonly currentPlanValidUntil?: Instant;
  readonly billingAgreement?: BillingAgreement;
  readonly paymentMethodLinked: boolean;
  readonly scheduledPlanChange?: ScheduledPlanChange;
  readonly offers: readonly PaymentOffer[];
}

export interface PaymentIntentSnapshot {
  readonly id: string;
  /**
   * Kept as the raw text of the reply. PaymentReconciler gives meaning to "succeeded", "canceled"
   * and "failed" and treats any other value as still pending, so a new status does not fail here.
   */
  readonly status: string;
  /** The payment page; absent when there is none to open. */
  readonly confirmationUrl?: URL;
}

function invalid(key: string): FormatError {
  return new FormatError(`Invalid ${key}`);
}

function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw invalid(key);
  return value;
}

/** A whole number ≥ 0; a real number such as 19900.0 is refused. */
function amount(json: JsonObject, key: string): bigint {
  const value = json[key];
  if (!(value instanceof JsonNumber) || !value.isIntegerText) throw invalid(key);
  // The integer check above must come first, because BigInt throws a SyntaxError on text such as
  // "1.5". Building from text rather than from a double keeps amounts above 2^53 exact.
  const result = BigInt(value.text);
  if (result < 0n) throw invalid(key);
  return result;
}

/**
 * The lenient counterpart of amount: a missing, textual, fractional or negative value becomes
 * undefined. A value of -5 therefore reads as absent here, while amount throws on it.
 */
function optionalAmount(json: JsonObject, key: string): bigint | undefined {
  const value = json[key];
  if (!(value instanceof JsonNumber) || !value.isIntegerText) return undefined;
  const result = BigInt(value.text);
  return result < 0n ? undefined : result;
}

/**
 * The message parameter lets a caller replace the default wording, which would name the raw key.
 */
function map(json: JsonObject, key: string, message = `Invalid ${key}`): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw new FormatError(message);
  return value;
}

/**
 * Forgives a value of the wrong type, not wrong contents. A billingAgreement that is a string
 * counts as absent, but an empty object is passed on to readAgreement, which throws "Invalid
 * status".
 */
function optionalMap(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  return isJsonObject(value) ? value : undefined;
}

function date(text: string, key: string): Instant {
  const instant = Instant.parseIso(text);
  if (instant === undefined) throw invalid(key);
  return instant;
}

/**
 * Only partly lenient: a missing, null, non-string or empty value gives undefined, but non-empty
 * text that does not parse as a date still throws.
 */
function optionalDate(json: JsonObject, key: string): Instant | undefined {
  const value = json[key];
  return typeof value === 'string' && value !== '' ? date(value, key) : undefined;
}

function requiredDate(json: JsonObject, key: string): Instant {
  return date(requiredString(json, key), key);
}

/**
 * Only the literal true counts. The text "true", the number 1 and a missing key all read as false,
 * so a malformed flag switches an option off instead of failing the catalogue.
 */
function isTrue(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

function readOption(json: JsonObject): PlanChangeOption {
  return {
    action: requiredString(json, 'action'),
    estimatedAmountMinor: optionalAmount(json, 'estimatedAmountMinor'),
    effectiveAt: optionalDate(json, 'effectiveAt'),
  };
}

function readPromotion(json: JsonObject): PaymentPromotion {
  const enrollmentMonths = amount(json, 'enrollmentMonths');
  const remainingActivations = optionalAmount(json, 'remainingActivations');
  // The result is dropped on purpose of checking alone: a non-empty salesStartedAt that is not a
  // date still rejects the promotion.
  optionalDate(json, 'salesStartedAt');
  return { enrollmentMonths, remainingActivations, salesEndAt: optionalDate(json, 'salesEndAt') };
}

function readOffer(value: JsonValue): PaymentOffer {
  if (!isJsonObject(value)) throw new FormatError('Invalid offer');
  // Read ahead of the plain fields, so an offer lacking both changeOptions and kind is reported as
  // "Invalid plan change options".
  const options = map(value, 'changeOptions', 'Invalid plan change options');
  const kind = requiredString(value, 'kind');
  const code = requiredString(value, 'code');
  const displayName = requiredString(value, 'displayName');
  // Must be present and non-empty but is not carried into the record, so the prices below travel
  // without their currency.
  requiredString(value, 'currency');
  const monthlyPriceMinor = amount(value, 'monthlyPriceMinor');
  const annualPriceMinor = amount(value, 'annualPriceMinor');
  const purchaseAvailable = isTrue(value, 'purchaseAvailable');
  // Both periods are required: an offer with only a month option is refused.
  const monthOption = readOption(map(options, 'month'));
  const yearOption = readOption(map(options, 'year'));
  const promotion = optionalMap(value, 'promotion');
  return {
    kind,
    code,
    displayName,
    monthlyPriceMinor,
    annualPriceMinor,
    purchaseAvailable,
    monthOption,
    yearOption,
    promotion: promotion === undefined ? undefined : readPromotion(promotion),
  };
}

function readAgreement(json: JsonObject): BillingAgreement {
  const status = requiredString(json, 'status');
  requiredString(json, 'currency');
  requiredString(json, 'billingPeriod');
  const amountMinor = amount(json, 'amountMinor');
  // Required to be a valid date although the record does not keep it; nextChargeAt, which is kept,
  // may be absent.
  requiredDate(json, 'currentPeriodEnd');
  return { status, amountMinor, nextChargeAt: optionalDate(json, 'nextChargeAt') };
}

export function readScheduledPlanChange(json: JsonObject): ScheduledPlanChange {
  const toPlanCode = requiredString(json, 'toPlanCode');
  requiredString(json, 'billingPeriod');
  return { toPlanCode, effectiveAt: requiredDate(json, 'effectiveAt') };
}

/** The whole catalogue or a format error for the first bad value; never a partial one. */
export function readPaymentCatalog(json: JsonObject): PaymentCatalog {
  const offers = json['offers'];
  // An empty array passes and gives a catalogue without offers; a missing or null value does not.
  if (!Array.isArray(offers)) throw new FormatError('Invalid offers');
  const plan = map(json, 'currentPlan', 'Invalid current plan');
  const mode = json['mode'];
  // Absent, null and any string are accepted; a number or an object fails. The value itself is not
  // kept.
  if (mode !== undefined && mode !== null && typeof mode !== 'string') throw invalid('mode');
  const autoRenewAvailable = isTrue(json, 'autoRenewAvailable');
  const currentPlanCode = requiredString(plan, 'code');
  requiredString(plan, 'displayName');
  const currentPlanValidUntil = optionalDate(plan, 'validUntil');
  const agreement = optionalMap(json, 'billingAgreement');
  const billingAgreement = agreement === undefined ? undefined : readAgreement(agreement);
  const paymentMethodLinked = isTrue(json, 'paymentMethodLinked');
  const scheduled = optionalMap(json, 'scheduledPlanChange');
  const scheduledPlanChange =
    scheduled === undefined ? undefined : readScheduledPlanChange(scheduled);
  // One bad offer makes the mapping throw, which fails the whole catalogue. The freeze covers the
  // array only; the offers inside it are protected just by their readonly types.
  return {
    autoRenewAvailable,
    currentPlanCode,
    currentPlanValidUntil,
    billingAgreement,
    paymentMethodLinked,
    scheduledPlanChange,
    offers: Object.freeze((offers as readonly JsonValue[]).map(readOffer)),
  };
}

export function readPaymentIntent(json: JsonObject): PaymentIntentSnapshot {
  const id = requiredString(json, 'id');
  const status = requiredString(json, 'status');
  requiredString(json, 'currency');
  amount(json, 'amountMinor');
  const url = json['confirmationUrl'];
  // Having no page to open is a normal answer, so a missing, null or empty address leaves the
  // property out instead of throwing.
  if (typeof url !== 'string' || url === '') return { id, status };
  let confirmationUrl: URL;
  try {
    // The constructor throws a TypeError for text that is not an absolute URL, such as "/pay".
    // Rethrowing it as a FormatError gives callers the same error type as the other fields, with
    // the original kept as the cause.
    confirmationUrl = new URL(url);
  } catch (error) {
    throw new FormatError('Invalid confirmationUrl', { cause: error });
  }
  return { id, status, confirmationUrl };
}
