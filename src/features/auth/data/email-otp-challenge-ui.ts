import type { Clock } from '../../../core/clock.ts';
import { FormatError } from '../../../core/errors.ts';
import { JsonNumber, type JsonObject, type JsonValue } from '../../../core/json/json-value.ts';
import { Instant } from './instant.ts';

const INVALID_CHALLENGE = 'Invalid email challenge response';
// A longer wait is a server fault; the countdown and its instant stay in range.
const MAX_RESEND_WAIT_SECONDS = 86_400;

/** An e-mail code request as the screens hold it. */
export class EmailOtpChallengeUi {
  constructor(
    readonly challengeId: string,
    readonly expiresAt: Instant,
    /** No new code may be requested before this. */
    readonly resendAvailableAt: Instant,
  ) {}

  /** From the answer of an e-mail code request; the resend delay counts from now. */
  static fromResponse(answer: JsonObject, clock: Clock): EmailOtpChallengeUi {
    const challengeId = answer['challengeId'];
    if (typeof challengeId !== 'string' || challengeId === '') {
      throw new FormatError(INVALID_CHALLENGE);
    }
    const expiresAt = Instant.parseIso(instantText(answer['expiresAt']));
    if (expiresAt === undefined) throw new FormatError(INVALID_CHALLENGE);
    const retryAfter = answer['retryAfterSeconds'];
    const seconds = retryAfter instanceof JsonNumber ? retryAfter.toNumber() : Number.NaN;
    if (!Number.isFinite(seconds) || seconds < 0) throw new FormatError(INVALID_CHALLENGE);
    const waitSeconds = Math.ceil(Math.min(seconds, MAX_RESEND_WAIT_SECONDS));
    const now = Instant.now(clock);
    const resendAvailableAt = Instant.fromEpochMicroseconds(
      now.epochMicroseconds + BigInt(waitSeconds) * 1_000_000n,
    );
    return new EmailOtpChallengeUi(challengeId, expiresAt, resendAvailableAt);
  }
}

// The member is read as text whatever its JSON type; only strings and numbers can parse.
function instantText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  return 'null';
}

/** Whole seconds until `instant`, rounded up; 0 when absent or past. */
export function emailOtpSecondsRemaining(instant: Instant | undefined, clock: Clock): number {
  if (instant === undefined) return 0;
  const millis = (instant.epochMicroseconds - Instant.now(clock).epochMicroseconds) / 1000n;
  return millis > 0n ? Number((millis + 999n) / 1000n) : 0;
}

export function emailOtpResendLabel(seconds: number): string {
  return seconds < 1 ? 'Отправить код ещё раз' : `Отправить новый код через ${seconds} сек.`;
}

export function emailOtpRateLimitMessage(seconds: number | undefined): string {
  if (seconds === undefined || seconds < 1) {
    return 'Новый код пока нельзя отправить. Подождите и повторите запрос.';
  }
  return `Новый код можно запросить через ${seconds} сек. Введите уже отправленный код или дождитесь окончания таймера.`;
}

export function emailOtpDeliveryHint(email: string, expiresAt: Instant, clock: Clock): string {
  const seconds = (expiresAt.epochMicroseconds - Instant.now(clock).epochMicroseconds) / 1_000_000n;
  const minutes = Math.max(1, Math.ceil(Number(seconds) / 60));
  return `Код отправлен на ${email} и действует ${minutes} мин. Если письма нет, проверьте папки «Спам» и «Промоакции».`;
}
