import { FormatError } from '../../core/errors.ts';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../core/json/json-value.ts';

export const IDENTITY_LINKING_TEXTS = {
  googleLabel: 'Google',
  googleLinkedWithoutEmail: 'Аккаунт Google привязан',
  compareAccounts: 'Сравнить аккаунты',
  compareAccountsText:
    'После подтверждения Google-входа увидите оба ID, файлы и права. Сравнение ничего не переносит и не удаляет.',
  addGoogle: 'Добавить вход через Google',
  addGoogleText: 'Добавляется способ входа в этот же аккаунт. ID, файлы и тариф не меняются.',
  googleUnavailable: 'Вход через Google временно недоступен.',
  loginEmailLabel: 'E-mail для входа',
  newLoginEmailLabel: 'Новый e-mail для входа',
  sendCode: 'Отправить код',
  codeLabel: 'Код из письма',
  confirmCode: 'Подтвердить',
  cancelEditor: 'Отмена',
  addEmail: 'Добавить вход по e-mail',
  changeEmail: 'Изменить e-mail',
  openEmailForComparison: 'Войти по почте и сравнить аккаунты',
  emailChanged: 'E-mail для входа изменён.',
  emailAdded: 'E-mail привязан к этому аккаунту.',
  conflictWithComparison:
    'Код подтверждён. Сейчас открыт Google-аккаунт, а этот e-mail принадлежит другому почтовому аккаунту. Файлы и тарифы не объединены. Чтобы сравнить аккаунты, войдите по этой почте с новым кодом. Повторять этот код не нужно.',
  conflict:
    'Код подтверждён, но этот e-mail уже привязан к другому аккаунту. Аккаунты, файлы и тарифы не объединены. Войдите по этой почте в прежний аккаунт или обратитесь в поддержку для разбора. Повторять этот код не нужно.',
  consolidationTitle: 'Сравните аккаунты',
  consolidationCodeConfirmed: 'Код подтверждён. Повторно вводить его не нужно.',
  consolidationDestination: 'Основной — почтовый',
  consolidationSource: 'Сейчас открыт — Google',
  consolidationBlocked:
    'Автоматическое объединение для этой пары пока недоступно: файлы или права требуют отдельной проверки. Ничего не изменится.',
  consolidationEmptySource:
    'В Google-аккаунте сейчас нет активных файлов. После подтверждения оба способа входа откроют почтовый ID. Его файлы, тариф и бонус сохранятся. Удалённые записи старого аккаунта не восстанавливаются.',
  consolidationServerCheck:
    'Сервер проверит, что файлы Google-аккаунта уже есть независимыми копиями в почтовом архиве. После подтверждения оба способа входа откроют почтовый ID. Его тариф и бонус сохранятся. Исходный архив не удаляется.',
  keepSeparate: 'Оставить отдельно',
  consolidate: 'Объединить в почтовый аккаунт',
  consolidationUnavailable: 'Объединение пока недоступно. Аккаунты и файлы не изменились.',
  keptSeparate: 'Аккаунты оставлены отдельно. Файлы и тарифы не изменились.',
  legacyOffer:
    'Этот Google-вход привязан к старому аккаунту. Если его файлы уже перенесены, можно подтвердить Google ещё раз и привязать вход к текущему ID.',
  googleAdded: 'Вход через Google добавлен к этому аккаунту. ID, файлы и тариф сохранены.',
  googleAddedReloadFailed:
    'Вход через Google добавлен. Не удалось обновить список способов входа — откройте аккаунт ещё раз.',
  legacyTitle: 'Сравнение двух аккаунтов',
  legacyDestination: 'Основной — почтовый',
  legacySource: 'Другой — Google',
  legacyCountsNote:
    'Часть файлов уже может быть скопирована в основной архив; показанные количества нельзя складывать.',
  legacyBlocked:
    'Автоматический перенос Google-входа сейчас недоступен: архив или права другого аккаунта требуют отдельной проверки. Архивы не менялись; обратитесь в поддержку.',
  legacyAllowed:
    'Перенос изменит только способ входа: Google будет открывать основной почтовый ID. Сервер повторно проверит копии файлов и права. Старый ID после переноса перестанет открываться через Google; его архив не удаляется. При отказе проверки оба аккаунта останутся прежними.',
  confirmTransfer: 'Подтвердить перенос',
  keepAsIs: 'Оставить как есть',
  transferred: 'Google-вход теперь открывает основной почтовый ID. Старый архив сохранён.',
  transferredReloadFailed:
    'Google-вход перенесён. Повторно откройте аккаунт для проверки способов входа.',
} as const;

/** The codes of a verification that found the e-mail on another account. */
export const EMAIL_CONFLICT_CODES: ReadonlySet<string> = new Set([
  'IDENTITY_ALREADY_LINKED',
  'ACCOUNT_IDENTITY_CONFLICT',
]);

/** The sign-in methods that the account document names. */
export interface AccountSignInMethods {
  readonly loginEmail: string | undefined;
  readonly googleEmail: string | undefined;
  readonly googleLinked: boolean;
}

/** "loginEmails", "identities" and "providers" of the account document. */
export function readSignInMethods(account: JsonObject): AccountSignInMethods {
  const loginEmails = account['loginEmails'];
  let loginEmail: string | undefined;
  if (Array.isArray(loginEmails) && loginEmails.length > 0) {
    const first: JsonValue | undefined = (loginEmails as readonly JsonValue[])[0];
    if (typeof first !== 'string') throw new FormatError('Invalid loginEmails');
    loginEmail = first;
  }

  const identities = account['identities'];
  if (Array.isArray(identities)) {
    for (const identity of identities as readonly JsonValue[]) {
      if (!isJsonObject(identity) || identity['provider'] !== 'google') continue;
      const email = identity['email'];
      return {
        loginEmail,
        googleEmail: typeof email === 'string' && email !== '' ? email : undefined,
        googleLinked: true,
      };
    }
  }
  const providers = account['providers'];
  const googleLinked =
    Array.isArray(providers) && (providers as readonly JsonValue[]).includes('google');
  return { loginEmail, googleEmail: undefined, googleLinked };
}

/** What the server offers when the e-mail being added belongs to an older e-mail account. */
export interface ConsolidationOffer {
  readonly intentId: string;
  /** The open Google account. */
  readonly source: JsonObject;
  /** The e-mail account that both sign-ins will open. */
  readonly destination: JsonObject;
  readonly keyRecoveryAccessToken: string;
  readonly keyRecoveryUserId: string;
}

export function readConsolidationOffer(answer: JsonObject): ConsolidationOffer {
  const intentId = answer['intentId'];
  const source = answer['source'];
  const destination = answer['destination'];
  if (typeof intentId !== 'string' || !isJsonObject(source) || !isJsonObject(destination)) {
    throw new FormatError('Invalid account comparison response');
  }
  const token = answer['keyRecoveryAccessToken'];
  const userId = answer['keyRecoveryUserId'];
  // The proof must be for the account whose key this phone is about to take on.
  if (
    typeof token !== 'string' ||
    token === '' ||
    typeof userId !== 'string' ||
    userId !== destination['userId']
  ) {
    throw new FormatError('Missing destination key recovery proof');
  }
  return {
    intentId,
    source,
    destination,
    keyRecoveryAccessToken: token,
    keyRecoveryUserId: userId,
  };
}

/** The older Google account and the open e-mail account of a legacy Google transfer. */
export interface LegacyTransferPreview {
  readonly source: JsonObject;
  readonly destination: JsonObject;
}

export function readLegacyTransferPreview(answer: JsonObject): LegacyTransferPreview {
  const source = answer['source'];
  const destination = answer['destination'];
  if (!isJsonObject(source) || !isJsonObject(destination)) {
    throw new FormatError('Invalid legacy account preview response');
  }
  return { source, destination };
}

/** The join would touch device-encrypted files or paid rights: only keeping apart is offered. */
export function isBlockedPair(source: JsonObject): boolean {
  const encrypted = source['deviceEncryptedFiles'];
  const noEncryptedFiles = encrypted instanceof JsonNumber && encrypted.toNumber() === 0;
  return (
    !noEncryptedFiles ||
    source['hasEntitlementGrants'] === true ||
    source['hasSubscription'] === true
  );
}

/** What the comparison says a join would do. */
export function consolidationDecisionText(offer: ConsolidationOffer, blocked: boolean): string {
  if (blocked) return IDENTITY_LINKING_TEXTS.consolidationBlocked;
  const ready = offer.source['readyFiles'];
  return ready instanceof JsonNumber && ready.toNumber() === 0
    ? IDENTITY_LINKING_TEXTS.consolidationEmptySource
    : IDENTITY_LINKING_TEXTS.consolidationServerCheck;
}

/** The answer of the consolidation must name the destination and keep the source archive. */
export function requireConsolidationResult(answer: JsonObject, offer: ConsolidationOffer): void {
  if (
    answer['userId'] !== offer.destination['userId'] ||
    answer['sourceArchivePreserved'] !== true
  ) {
    throw new FormatError('Unexpected account consolidation response');
  }
}

/** The master key of the destination account could not be recovered on this phone. */
export class DestinationKeyUnavailable extends Error {
  override readonly name = 'DestinationKeyUnavailable';

  constructor(options?: { cause?: unknown }) {
    super('Destination master key is unavailable on this device', options);
  }
}

/** One listed file of an account summary. */
export interface AccountSummaryFile {
  readonly name: string;
  readonly detail: string;
}

/** The lines that show one account of a comparison, in order. */
export interface AccountSummaryFacts {
  readonly idLine: string;
  readonly filesLine: string;
  readonly deviceEncryptedLine: string;
  readonly subscriptionLine: string;
  readonly grantsLine: string;
  /** Absent when the summary lists no files. */
  readonly fileList:
    | {
        readonly title: string;
        readonly files: readonly AccountSummaryFile[];
        readonly moreLine: string | undefined;
      }
    | undefined;
}

export function accountSummaryFacts(summary: JsonObject): AccountSummaryFacts {
  const readyFiles = shownAsSent(summary['readyFiles']);
  const files = summary['files'];
  let fileList: AccountSummaryFacts['fileList'];
  if (Array.isArray(files) && files.length > 0) {
    const more = summary['moreFiles'];
    const moreCount = more instanceof JsonNumber ? more.toNumber() : 0;
    fileList = {
      title: `Посмотреть файлы (${readyFiles})`,
      files: (files as readonly JsonValue[]).filter(isJsonObject).map(summaryFile),
      moreLine:
        more instanceof JsonNumber && moreCount > 0 ? `И ещё ${more.text} файлов` : undefined,
    };
  }
  return {
    idLine: `ID: ${shortAccountId(shownAsSent(summary['userId']))}`,
    filesLine: `Файлов: ${readyFiles} · ${formatBytes(decimalInteger(summary['readyBytes']))}`,
    deviceEncryptedLine: `Файлов с защитой на устройстве: ${shownAsSent(summary['deviceEncryptedFiles'])}`,
    subscriptionLine:
      summary['hasSubscription'] === true ? 'Есть история подписки' : 'Истории подписки нет',
    grantsLine:
      summary['hasEntitlementGrants'] === true
        ? 'Есть действующие дополнительные права'
        : 'Дополнительных прав нет',
    fileList,
  };
}

/** An ID longer than 8 characters as "…" and its last 8. */
export function shortAccountId(id: string): string {
  return id.length > 8 ? `…${id.slice(-8)}` : id;
}

function summaryFile(file: JsonObject): AccountSummaryFile {
  const name = file['name'];
  const type = file['type'];
  return {
    name: typeof name === 'string' && name !== '' ? name : `Файл ${shownAsSent(file['id'])}`,
    detail: `${type === 'video' ? 'Видео' : 'Фото'} · ${formatBytes(decimalInteger(file['sizeBytes']))}`,
  };
}

/** A member's value as the server wrote it; a missing one reads as a dash. */
function shownAsSent(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A decimal integer given as a number or a string; 0 when it is neither. */
function decimalInteger(value: JsonValue | undefined): bigint {
  const text = typeof value === 'string' ? value : value instanceof JsonNumber ? value.text : '';
  return /^-?\d+$/.test(text) ? BigInt(text) : 0n;
}

const BYTE_UNITS: readonly (readonly [bigint, string])[] = [
  [1_000_000_000_000n, 'ТБ'],
  [1_000_000_000n, 'ГБ'],
  [1_000_000n, 'МБ'],
  [1_000n, 'КБ'],
];

/**
 * The short text of a byte count in decimal units, with one decimal digit and a decimal comma
 * unless the quotient is whole. The plans feature will own the shared formatter; this one follows
 * the same rule so that the comparison reads like the rest of the app.
 */
export function formatBytes(bytes: bigint): string {
  for (const [unit, name] of BYTE_UNITS) {
    if (bytes < unit) continue;
    if (bytes % unit === 0n) return `${String(bytes / unit)} ${name}`;
    const tenths = (bytes * 10n + unit / 2n) / unit;
    return `${String(tenths / 10n)},${String(tenths % 10n)} ${name}`;
  }
  return `${String(bytes)} Б`;
}
