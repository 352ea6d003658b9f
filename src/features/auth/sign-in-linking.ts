import { FormatError } from '../../core/errors.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json/json-value.ts';
import type { SuggestedProvider } from './data/auth-api-client.ts';

/** The sign-in method that was refused and is to be attached to the earlier account. */
export type LinkProvider = 'email' | 'google';

export const signInLinkingTexts = {
  noticeTitle: 'Для этой почты уже есть аккаунт',
  cancel: 'Отменить подключение',
  confirmedAccount: 'Подтверждённый аккаунт',
  connectGoogle: 'Подключить Google и войти',
  addEmailPrefix: 'Добавить вход по почте: ',
  sendLinkCode: 'Получить код для подключения',
  linkCodeLabel: 'Код для подключения почты',
  connectEmail: 'Подключить почту и войти',
  skip: 'Войти пока без подключения',
} as const;

const LINK_NOT_CONFIRMED = 'Identity link was not confirmed';

/** The text of the notice card while the linking flow is active. */
export function linkingNoticeText(
  suggestedProvider: SuggestedProvider | undefined,
  hasPendingLogin: boolean,
): string {
  if (hasPendingLogin) {
    return 'Прежний вход подтверждён. Подключите второй способ входа к этому аккаунту: его файлы, тариф и бонусы сохранятся.';
  }
  switch (suggestedProvider) {
    case 'email':
      return 'Войдите кодом на почту существующего аккаунта. Затем сможете подключить Google к тому же аккаунту.';
    case 'google':
      return 'Войдите в прежний аккаунт через Google. Затем подтвердите добавление почты к тому же аккаунту.';
    case undefined:
      return 'Войдите прежним способом, чтобы подключить второй способ к тому же аккаунту.';
  }
}

/**
 * The lines under "Подтверждённый аккаунт": the account's e-mail addresses (each once, in the
 * order first met) when it has any, then "ID: " and the user id.
 */
export function pendingSummaryText(account: JsonObject, userId: string): string {
  const emails = accountEmails(account);
  const lines = emails.length > 0 ? [emails.join(', ')] : [];
  lines.push(`ID: ${userId}`);
  return lines.join('\n');
}

function accountEmails(account: JsonObject): string[] {
  const identities = account['identities'];
  if (identities === undefined) return [];
  if (!Array.isArray(identities)) throw new FormatError('Expected a JSON list');
  const emails: string[] = [];
  for (const identity of identities as readonly JsonValue[]) {
    if (!isJsonObject(identity)) continue;
    const email = identity['email'];
    if (typeof email === 'string' && email !== '' && !emails.includes(email)) emails.push(email);
  }
  return emails;
}

/** A link answer names the expected provider and says "linked" as a boolean of either value. */
export function validateLinkResult(answer: JsonObject, provider: LinkProvider): void {
  if (typeof answer['linked'] !== 'boolean' || answer['provider'] !== provider) {
    throw new FormatError(LINK_NOT_CONFIRMED);
  }
}
