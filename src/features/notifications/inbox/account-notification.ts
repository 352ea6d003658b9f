/*
 * Parses the inbox response into typed, read-only notifications and refuses anything malformed
 * with a `FormatError`. `readNotificationInbox` checks the document, then hands each item to
 * `AccountNotification.fromJson`, which reads fields through the small helpers at the end. Wire
 * names for kinds and actions are translated by lookup maps, so an unknown value is an error and
 * does not slip through as plain text.
 */
import { FormatError } from '../../../core/errors.ts';
import {
  isJsonObject,
  JsonNumber,
  parseJson,
  type JsonObject,
} from '../../../core/json/json-value.ts';
import { NotificationMoment } from './notification-moment.ts';

export const NotificationKind = {
  system: 'system',
  backup: 'backup',
  storage: 'storage',
  security: 'security',
  retention: 'retention',
} as const;
export type NotificationKind = (typeof NotificationKind)[keyof typeof NotificationKind];

export const NotificationAction = {
  openBackup: 'openBackup',
  openCloud: 'openCloud',
  openAccount: 'openAccount',
} as const;
export type NotificationAction = (typeof NotificationAction)[keyof typeof NotificationAction];

/**
 * Kinds have the same text on the wire as in code, so a kind added to `NotificationKind` is
 * accepted here without another change.
 */
const kindsByWire: ReadonlyMap<string, NotificationKind> = new Map(
  Object.values(NotificationKind).map((kind) => [kind, kind]),
);

/**
 * Action names differ on the wire, so they are listed by hand. The compiler does not notice a
 * missing entry, and an action without one makes the whole inbox fail to parse.
 */
const actionsByWire: ReadonlyMap<string, NotificationAction> = new Map([
  ['open_backup', NotificationAction.openBackup],
  ['open_cloud', NotificationAction.openCloud],
  ['open_account', NotificationAction.openAccount],
]);

/**
 * Compared character by character together with the body below; editing either text would stop the
 * old welcome from being recognised.
 */
const legacyWelcomeTitle = 'Центр уведомлений готов';
const legacyWelcomeBody =
  'Здесь появятся важные сообщения о резервных копиях, месте и безопасности.';

export interface AccountNotificationFields {
  readonly id: string;
  readonly kind: NotificationKind;
  readonly title: string;
  readonly body: string;
  readonly action: NotificationAction | undefined;
  readonly createdAt: NotificationMoment;
  /** Undefined while unread. */
  readonly readAt: NotificationMoment | undefined;
}

/** One inbox message as the server lists it. */
export class AccountNotification implements AccountNotificationFields {
  readonly id: string;
  readonly kind: NotificationKind;
  readonly title: string;
  readonly body: string;
  readonly action: NotificationAction | undefined;
  readonly createdAt: NotificationMoment;
  readonly readAt: NotificationMoment | undefined;

  constructor(fields: AccountNotificationFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.title = fields.title;
    this.body = fields.body;
    this.action = fields.action;
    this.createdAt = fields.createdAt;
    this.readAt = fields.readAt;
  }

  get isUnread(): boolean {
    return this.readAt === undefined;
  }

  /** The old welcome message that earlier servers put in every inbox; never shown. */
  get isLegacyInboxWelcome(): boolean {
    return (
      this.kind === NotificationKind.system &&
      this.action === NotificationAction.openBackup &&
      this.title === legacyWelcomeTitle &&
      this.body === legacyWelcomeBody
    );
  }

  /**
   * Kind and action are checked before the other fields, so an item with several faults reports
   * those first.
   */
  static fromJson(json: JsonObject): AccountNotification {
    const kindText = requiredString(json, 'kind');
    const kind = kindsByWire.get(kindText);
    if (kind === undefined) throw new FormatError('Invalid notification kind');
    const actionValue = member(json, 'action');
    let action: NotificationAction | undefined;
    // Null and a missing key both mean no action. Any other value must be a known wire name, so
    // the number 1 fails just as an unknown string does.
    if (actionValue !== undefined && actionValue !== null) {
      action = typeof actionValue === 'string' ? actionsByWire.get(actionValue) : undefined;
      if (action === undefined) throw new FormatError('Invalid notification action');
    }
    // Absent or null leaves the item unread. An empty string goes on to `requiredMoment` and
    // throws, so a damaged value is not mistaken for unread.
    const readAtValue = member(json, 'readAt');
    return new AccountNotification({
      id: requiredString(json, 'id'),
      kind,
      title: requiredString(json, 'title'),
      body: requiredString(json, 'body'),
      action,
      createdAt: requiredMoment(json, 'createdAt'),
      readAt:
        readAtValue === undefined || readAtValue === null
          ? undefined
          : requiredMoment(json, 'readAt'),
    });
  }
}

export interface NotificationInbox {
  readonly items: readonly AccountNotification[];
  readonly unreadCount: number;
}

/** The body of the inbox answer; any fault fails the whole document. */
export function readNotificationInbox(text: string): NotificationInbox {
  const json = parseJson(text, 'Invalid notification response');
  if (!isJsonObject(json)) throw new FormatError('Invalid notification response');
  const items = member(json, 'items');
  const unread = member(json, 'unreadCount');
  if (!Array.isArray(items)) throw new FormatError('Invalid notification inbox');
  // Numbers arrive as `JsonNumber`, so the text "3" is refused, and `isIntegerText` refuses 1.5.
  // The last two tests rule out negative counts and integers too large for a JavaScript number to
  // hold exactly.
  if (
    !(unread instanceof JsonNumber) ||
    !unread.isIntegerText ||
    unread.toNumber() < 0 ||
    !Number.isSafeInteger(unread.toNumber())
  ) {
    throw new FormatError('Invalid notification inbox');
  }
  // An error thrown for one item leaves `map` and this function, so a caller gets either the
  // complete list or none. The count is passed on as sent and may differ from the number of unread
  // items.
  return {
    items: items.map((item) => {
      if (!isJsonObject(item)) throw new FormatError('Invalid notification inbox');
      return AccountNotification.fromJson(item);
    }),
    unreadCount: unread.toNumber(),
  };
}

/**
 * Looks at own properties alone, so a name inherited from a prototype is not taken for a field of
 * the response.
 */
function member(json: JsonObject, key: string): JsonObject[string] | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * An empty string is treated like a missing one. The key goes into the message, for example
 * "Invalid title".
 */
function requiredString(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string' || value === '') throw new FormatError(`Invalid ${key}`);
  return value;
}

/**
 * A missing value, one that is not a string and a date that cannot be parsed all give the same
 * message, such as "Invalid createdAt".
 */
function requiredMoment(json: JsonObject, key: string): NotificationMoment {
  const moment = NotificationMoment.parse(requiredString(json, key));
  if (moment === undefined) throw new FormatError(`Invalid ${key}`);
  return moment;
}
