/*
 * Checks the inbox parser from raw response text to typed items, along with two helpers for
 * timestamps and notification numbers. Item tests start from one valid wire item and change or
 * drop a single field, so a failure points to that field. Error cases compare exact messages,
 * which separates a broken response, a broken inbox shape and a broken field.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import { readNotificationInbox, type AccountNotification } from './account-notification.ts';
import { inboxNotificationNumber } from './inbox-notification-number.ts';
import { NotificationMoment } from './notification-moment.ts';
import { legacyWelcome, wireItem } from './notification-test-kit.ts';

const changed = (fields: Record<string, unknown>): Record<string, unknown> => ({
  ...wireItem('n1'),
  ...fields,
});

/**
 * Removes the key altogether, which is a different input from setting it to null.
 */
function without(key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(wireItem('n1')).filter(([name]) => name !== key));
}

/**
 * Wraps the item in a full document so it goes through the public reader. An `unreadCount` of 0 is
 * fine even for an unread item, since the reader does not compare the count with the items.
 */
function readItem(wire: Record<string, unknown>): AccountNotification {
  const item = readNotificationInbox(JSON.stringify({ items: [wire], unreadCount: 0 })).items[0];
  if (item === undefined) throw new Error('no item');
  return item;
}

describe('inbox item reader', () => {
  it('reads the wire forms into the item', () => {
    const item = readItem(
      changed({
        kind: 'security',
        action: 'open_account',
        createdAt: '2026-03-01T10:00:00.123456Z',
        readAt: '2026-03-01T11:00:00Z',
        extra: 1,
      }),
    );
    expect(item).toMatchObject({
      id: 'n1',
      kind: 'security',
      title: 'Title n1',
      body: 'Body n1',
      action: 'openAccount',
      isUnread: false,
    });
    expect(item.createdAt.text).toBe('2026-03-01T10:00:00.123456Z');
    // `Date.UTC` counts months from 0, so 2 is March. Its milliseconds are multiplied by 1000 and
    // the six fraction digits are added as microseconds.
    expect(item.createdAt.epochMicros).toBe(Date.UTC(2026, 2, 1, 10) * 1000 + 123_456);
  });

  // A null action and a missing one must give the same result, an item without an action.
  it.each([
    ['null action', changed({ action: null }), undefined],
    ['missing action', without('action'), undefined],
    ['open_backup', changed({ action: 'open_backup' }), 'openBackup'],
    ['open_cloud', changed({ action: 'open_cloud' }), 'openCloud'],
  ])('%s', (_name, wire, action) => {
    expect(readItem(wire).action).toBe(action);
  });

  // The member name `openCloud` is refused because the wire form is `open_cloud`. An empty or
  // numeric `readAt` is an error too: just null or a missing key means unread.
  it.each([
    ['missing id', without('id'), 'Invalid id'],
    ['empty title', changed({ title: '' }), 'Invalid title'],
    ['numeric body', changed({ body: 5 }), 'Invalid body'],
    ['missing kind', without('kind'), 'Invalid kind'],
    ['unknown kind', changed({ kind: 'promo' }), 'Invalid notification kind'],
    ['unknown action', changed({ action: 'open_plans' }), 'Invalid notification action'],
    ['member name as action', changed({ action: 'openCloud' }), 'Invalid notification action'],
    ['numeric action', changed({ action: 1 }), 'Invalid notification action'],
    ['missing createdAt', without('createdAt'), 'Invalid createdAt'],
    ['unparsable createdAt', changed({ createdAt: 'yesterday' }), 'Invalid createdAt'],
    ['impossible date', changed({ createdAt: '2026-02-30T10:00:00Z' }), 'Invalid createdAt'],
    ['empty readAt', changed({ readAt: '' }), 'Invalid readAt'],
    ['numeric readAt', changed({ readAt: 0 }), 'Invalid readAt'],
  ])('%s fails with "%s"', (_name, wire, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would also
    // accept a message that merely contains it.
    expect(() => readItem(wire)).toThrow(new FormatError(message));
  });

  // Each failing row changes one of title, body, action or kind, so dropping any one of the four
  // comparisons breaks a row.
  it.each([
    ['the exact welcome', legacyWelcome(), true],
    ['a title one character off', legacyWelcome({ title: 'Центр уведомлений готов!' }), false],
    ['a body one character off', legacyWelcome({ body: 'Здесь появятся сообщения.' }), false],
    ['another action', legacyWelcome({ action: 'open_cloud' }), false],
    ['another kind', legacyWelcome({ kind: 'backup' }), false],
  ])('legacy welcome: %s', (_name, wire, expected) => {
    expect(readItem(wire).isLegacyInboxWelcome).toBe(expected);
  });
});

describe('inbox document', () => {
  // Text that is not JSON or not an object is an invalid response; an object with wrong contents
  // is an invalid inbox.
  it.each([
    ['an array', '[]', 'Invalid notification response'],
    ['not JSON', 'oops', 'Invalid notification response'],
    ['items not an array', '{"items":{},"unreadCount":0}', 'Invalid notification inbox'],
    ['unreadCount -1', '{"items":[],"unreadCount":-1}', 'Invalid notification inbox'],
    ['unreadCount as text', '{"items":[],"unreadCount":"3"}', 'Invalid notification inbox'],
    ['unreadCount real', '{"items":[],"unreadCount":1.5}', 'Invalid notification inbox'],
    ['missing unreadCount', '{"items":[]}', 'Invalid notification inbox'],
    ['an item not an object', '{"items":[1],"unreadCount":0}', 'Invalid notification inbox'],
  ])('%s fails with "%s"', (_name, text, message) => {
    expect(() => readNotificationInbox(text)).toThrow(new FormatError(message));
  });

  // The good item comes first, so this also shows that items already read are not returned when a
  // later one fails.
  it('fails whole when one item is bad', () => {
    const text = JSON.stringify({
      items: [wireItem('a'), changed({ action: 'nope' })],
      unreadCount: 2,
    });
    expect(() => readNotificationInbox(text)).toThrow('Invalid notification action');
  });
});

describe('notification moment', () => {
  const utc = (text: string): number | undefined => NotificationMoment.parse(text)?.epochMicros;
  // Microseconds since the epoch, the unit of `epochMicros`; the expected values below are offsets
  // from it.
  const base = Date.UTC(2026, 0, 2, 3, 4, 5) * 1000;

  // A seventh fraction digit is dropped, not rounded: .1234569 gives 123,456. Offsets are taken
  // off the clock time, so 06:04:05+03:00 equals 03:04:05Z. Missing seconds count as 0, which is
  // 5,000,000 microseconds before `base`.
  it.each([
    ['2026-01-02T03:04:05Z', base],
    ['2026-01-02T03:04:05.5Z', base + 500_000],
    ['2026-01-02T03:04:05.123456Z', base + 123_456],
    ['2026-01-02T03:04:05.1234569Z', base + 123_456],
    ['2026-01-02T06:04:05+03:00', base],
    ['2026-01-02T01:04:05,000001-0200', base + 1],
    ['2026-01-02 03:04:05z', base],
    ['20260102T030405Z', base],
    ['2026-01-02T03:04Z', base - 5_000_000],
  ])('%s', (text, micros) => {
    expect(utc(text)).toBe(micros);
  });

  // The expected value is built with the local-time `Date` constructor, so the test holds in
  // whatever time zone it runs.
  it('reads a text without zone as local time', () => {
    expect(NotificationMoment.parse('2026-01-02T03:04:05.000007')?.epochMicros).toBe(
      new Date(2026, 0, 2, 3, 4, 5).getTime() * 1000 + 7,
    );
  });

  it.each(['', '2026-13-01T00:00:00Z', '2026-01-01T24:00:00Z', '2026-01-01T10:00:00+25:00', 'x'])(
    'refuses %j',
    (text) => {
      expect(NotificationMoment.parse(text)).toBeUndefined();
    },
  );
});

describe('inbox notification number', () => {
  // The number comes from the first eight hexadecimal digits with dashes skipped, so 3f2a-9c4e
  // gives 0x3f2a9c4e. The top two bits are cleared, which turns 7abcdef0 into 0x3abcdef0.
  it.each([
    ['3f2a9c4e-1111-4222-8333-444455556666', 0x3f2a9c4e],
    ['3f2a-9c4e-ffff', 0x3f2a9c4e],
    // Bit 30 is left to restore results.
    ['ffffffff-0000-4000-8000-000000000000', 0x3fffffff],
    ['7abcdef0', 0x3abcdef0],
  ])('%s', (id, expected) => {
    expect(inboxNotificationNumber(id)).toBe(expected);
  });

  // Pinned, so a hash that changes between runs (and would show an item twice) fails.
  it.each([
    ['abc12', 0x29189534],
    ['notif-welcome-01', 0x03a6d9e0],
  ])('%s without a hexadecimal head gets its hash', (id, expected) => {
    expect(inboxNotificationNumber(id)).toBe(expected);
  });

  // None of these ids starts with eight hexadecimal digits, so they check that the fallback hash
  // also stays within 0 and 2^30 − 1.
  it.each(['zzzzzzzz-1', 'уведомление', 'ffff'])('%s stays below bit 30', (id) => {
    const number = inboxNotificationNumber(id);
    expect(number).toBeGreaterThanOrEqual(0);
    expect(number).toBeLessThan(0x40000000);
  });

  it('tells apart ids that share no hexadecimal head', () => {
    expect(inboxNotificationNumber('notif-a')).not.toBe(inboxNotificationNumber('notif-b'));
  });
});
