/**
 * Numbers of inbox items' system notifications stay below this bit; restore results set it, so
 * the two kinds never replace each other's notifications.
 */
export const INBOX_NOTIFICATION_NUMBER_LIMIT = 0x40000000;

/**
 * The system notification number of an inbox item: its first eight hexadecimal digits when the
 * id (hyphens removed) starts with them, else a hash of the whole id, so any id gets a number
 * that is the same on every run. Showing the same number again replaces that notification.
 */
export function inboxNotificationNumber(id: string): number {
  const compact = id.replaceAll('-', '');
  const head = compact.slice(0, 8);
  const value = /^[0-9a-fA-F]{8}$/.test(head) ? Number.parseInt(head, 16) : fnv1a(id);
  return value & (INBOX_NOTIFICATION_NUMBER_LIMIT - 1);
}

/** FNV-1a over UTF-16 units: deterministic across runs and platforms. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}
