import { FormatError } from '../../core/errors.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../core/json/json-value.ts';
import { Instant } from './data/instant.ts';

/** The deletion request as the account dialog holds it. */
export interface AccountDeletionStatus {
  /** No date means no pending request. */
  readonly date: Instant | undefined;
  readonly cancellable: boolean;
  readonly onHold: boolean;
}

export const NO_ACCOUNT_DELETION: AccountDeletionStatus = Object.freeze({
  date: undefined,
  cancellable: false,
  onHold: false,
});

export type AccountDeletionPhase = 'none' | 'onHold' | 'scheduled' | 'started';

export const ACCOUNT_DELETION_TEXTS = {
  requestTitle: 'Удалить аккаунт?',
  requestText:
    'Отправка новых файлов будет остановлена. До указанной даты данные можно скачать, а удаление аккаунта — отменить.',
  requestDecline: 'Не удалять',
  requestConfirm: 'Запросить удаление',
  requested: 'Запрос принят. До удаления доступно скачивание файлов.',
  cancelled: 'Удаление аккаунта отменено.',
  onHold:
    'Эта заявка приостановлена для отдельной проверки. Автоматического удаления по прежней дате не будет.',
  started: 'Удаление аккаунта уже началось. Отменить его больше нельзя.',
  deleteButton: 'Удалить аккаунт',
  cancelButton: 'Отменить удаление аккаунта',
} as const;

export function accountDeletionPhase(status: AccountDeletionStatus): AccountDeletionPhase {
  if (status.date === undefined) return 'none';
  if (status.onHold) return 'onHold';
  return status.cancellable ? 'scheduled' : 'started';
}

/** The section's text; none without a pending request. */
export function accountDeletionText(status: AccountDeletionStatus): string | undefined {
  const date = status.date;
  if (date === undefined) return undefined;
  switch (accountDeletionPhase(status)) {
    case 'onHold':
      return ACCOUNT_DELETION_TEXTS.onHold;
    case 'scheduled':
      return `Удаление аккаунта запланировано не раньше ${formatAccountDeletionDate(date)} по местному времени. Пока удаление не началось, запрос можно отменить.`;
    default:
      return ACCOUNT_DELETION_TEXTS.started;
  }
}

/** "dd.MM.yyyy, HH:mm" in the phone's local time. */
export function formatAccountDeletionDate(instant: Instant): string {
  const local = new Date(instant.epochMilliseconds);
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${two(local.getDate())}.${two(local.getMonth() + 1)}.${String(local.getFullYear())}, ` +
    `${two(local.getHours())}:${two(local.getMinutes())}`
  );
}

/** The deadline from its text form; anything that does not parse is none. */
export function readDeletionDeadline(value: JsonValue | undefined): Instant | undefined {
  if (typeof value === 'string') return Instant.parseIso(value);
  if (value instanceof JsonNumber) return Instant.parseIso(value.text);
  return undefined;
}

/** "accountDeletion" of the account document; an unparsable deadline is no request. */
export function readAccountDeletion(account: JsonObject): AccountDeletionStatus {
  const deletion = account['accountDeletion'];
  if (!isJsonObject(deletion)) return NO_ACCOUNT_DELETION;
  return {
    date: readDeletionDeadline(deletion['deletionNotBefore']),
    cancellable: deletion['canCancel'] === true,
    onHold: deletion['executionOnHold'] === true,
  };
}

/** The answer of a deletion request; its deadline is required. */
export function readDeletionRequestAnswer(answer: JsonObject): AccountDeletionStatus {
  const date = readDeletionDeadline(answer['deletionNotBefore']);
  if (date === undefined) throw new FormatError('Deletion deadline is missing');
  return {
    date,
    cancellable: answer['canCancel'] === true,
    onHold: answer['executionOnHold'] === true,
  };
}

export function requireCancellationConfirmed(answer: JsonObject): void {
  if (answer['canceled'] !== true) throw new FormatError('Cancellation not confirmed');
}

/** Refusals of a cancellation after which the section must show the server's state again. */
export const DELETION_STATE_CHANGED_CODES: ReadonlySet<string> = new Set([
  'ACCOUNT_DELETION_ALREADY_STARTED',
  'ACCOUNT_DELETION_NOT_REQUESTED',
]);
