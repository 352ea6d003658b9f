/*
 * Tests how unread inbox items become system notifications, once per item, and how the delivered
 * ids are stored. A fake gateway records the alerts and can refuse them or hold them open, which
 * lets a test act in the middle of a batch. The real store runs over in-memory secure storage, so
 * passing that storage to a second presenter plays a restart. The last group feeds the stored
 * record directly, with damaged and overlong lists.
 */
import { describe, expect, it } from 'vitest';
import { PlatformSecureValueStore } from '../../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory.ts';
import type { AccountAlert } from './system-notification-gateway.ts';
import {
  SecureDeliveredNotificationStore,
  SystemNotificationPresenter,
  type InboxAlertSource,
} from './system-notification-presenter.ts';

/**
 * The store's prefix followed by the user id that `setUp` gives the presenter.
 */
const KEY = 'veltar_delivered_notifications_v1:u1';

/**
 * The presenter only asks whether `readAt` is undefined, so any other value marks the item as
 * read.
 */
function item(id: string, read = false, action?: string): InboxAlertSource {
  return { id, title: `t-${id}`, body: `b-${id}`, action, readAt: read ? 'read' : undefined };
}

class FakeGateway {
  initializeAnswer = true;
  enabled = true;
  readonly shown: AccountAlert[] = [];
  /**
   * Holds notification numbers, not item ids, because an alert carries the number.
   */
  readonly failing = new Set<number>();
  /** Holds each show until released, when set. */
  hold: (() => void)[] | undefined;

  initialize(): Promise<boolean> {
    return Promise.resolve(this.initializeAnswer);
  }

  notificationsEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  async showAccountAlert(alert: AccountAlert): Promise<void> {
    if (this.hold !== undefined) {
      // Copied to a constant because TypeScript does not keep the undefined check on a mutable
      // field inside the callback.
      const hold = this.hold;
      await new Promise<void>((resolve) => hold.push(resolve));
    }
    if (this.failing.has(alert.id)) throw new Error('refused');
    this.shown.push(alert);
  }

  titles(): string[] {
    return this.shown.map((a) => a.title);
  }
}

/** Numbers as the inbox does for hexadecimal ids; anything else cannot be numbered. */
function hexNumber(id: string): number {
  const head = id.replaceAll('-', '').slice(0, 8);
  if (!/^[0-9a-f]{8}$/i.test(head)) throw new RangeError(`no number for ${id}`);
  // Keeps the low 30 bits: 'aaaaaaa1' gives 0x2aaaaaa1. The result is at most 0x3fffffff, below
  // restore result numbers such as 0x40000001.
  return Number.parseInt(head, 16) & 0x3fffffff;
}

function setUp(storage = new MemorySecureStorage(), gateway = new FakeGateway()) {
  const presenter = new SystemNotificationPresenter({
    userId: 'u1',
    gateway,
    store: new SecureDeliveredNotificationStore(new PlatformSecureValueStore(storage)),
    notificationNumber: hexNumber,
  });
  return { storage, gateway, presenter };
}

const a = 'aaaaaaa1';
const b = 'bbbbbbb2';
const c = 'ccccccc3';

describe('presenting', () => {
  it('shows the unread items oldest first, each once, with the action as payload', async () => {
    const { gateway, presenter, storage } = setUp();
    // Reversed, the list runs a, a, b, c. The second a is skipped because the first was just
    // recorded, and b is already read.
    await presenter.presentUnread([item(c, false, 'openCloud'), item(b, true), item(a), item(a)]);
    expect(gateway.shown).toEqual([
      { id: hexNumber(a), title: `t-${a}`, body: `b-${a}`, payload: undefined },
      { id: hexNumber(c), title: `t-${c}`, body: `b-${c}`, payload: 'openCloud' },
    ]);
    expect(storage.records.get(KEY)).toBe(JSON.stringify([a, c]));
    await presenter.presentUnread([item(c), item(a)]);
    expect(gateway.shown).toHaveLength(2);
  });

  it('does not show again after a restart', async () => {
    const first = setUp();
    await first.presenter.presentUnread([item(a)]);
    // The new presenter remembers nothing itself, so only the shared storage can hold a back.
    const second = setUp(first.storage);
    await second.presenter.presentUnread([item(b), item(a)]);
    expect(second.gateway.titles()).toEqual([`t-${b}`]);
  });

  it.each<[string, (g: FakeGateway) => void]>([
    ['not set up', (g) => (g.initializeAnswer = false)],
    ['turned off', (g) => (g.enabled = false)],
  ])('shows and records nothing while notifications are %s, and shows later', async (_, off) => {
    const { gateway, presenter, storage } = setUp();
    off(gateway);
    await presenter.presentUnread([item(a)]);
    expect(gateway.shown).toEqual([]);
    // The permission is asked before anything is shown or written, so the item stays new for the
    // next call.
    expect(storage.records.has(KEY)).toBe(false);
    gateway.initializeAnswer = true;
    gateway.enabled = true;
    await presenter.presentUnread([item(a)]);
    expect(gateway.titles()).toEqual([`t-${a}`]);
  });

  it('skips an item that cannot be numbered or shown, and tries it again later', async () => {
    const { gateway, presenter, storage } = setUp();
    gateway.failing.add(hexNumber(b));
    // Goes through a, then b, which the gateway refuses, then 'not-hex-id', whose number throws.
    // Neither failure ends the batch.
    await presenter.presentUnread([item('not-hex-id'), item(b), item(a)]);
    expect(gateway.titles()).toEqual([`t-${a}`]);
    expect(storage.records.get(KEY)).toBe(JSON.stringify([a]));
    gateway.failing.clear();
    await presenter.presentUnread([item(b), item(a)]);
    expect(gateway.titles()).toEqual([`t-${a}`, `t-${b}`]);
  });

  it('presents a list given during a batch after it, only the newest of several', async () => {
    const { gateway, presenter } = setUp();
    // An empty array, unlike undefined, switches holding on.
    gateway.hold = [];
    const running = presenter.presentUnread([item(a)]);
    await Promise.resolve();
    // The running batch has already taken its list, so this one waits and the next call replaces
    // it; b is never shown.
    void presenter.presentUnread([item(b)]);
    void presenter.presentUnread([item(c)]);
    // Each turn lets pending work run and then releases one held alert, until two were shown and
    // none is held.
    while (gateway.hold.length > 0 || gateway.shown.length < 2) {
      await new Promise((r) => setTimeout(r, 0));
      gateway.hold.shift()?.();
    }
    // The first call's promise covers the later batch too, since one loop works through both.
    await running;
    expect(gateway.titles()).toEqual([`t-${a}`, `t-${c}`]);
  });

  // Lists are newest first, so in the second row a is shown first and b is still to come.
  it.each([
    ['its last item', [item(a)]],
    ['an item before others', [item(b), item(a)]],
  ])('stops without saving when disposed while showing %s', async (_, items) => {
    const { gateway, presenter, storage } = setUp();
    gateway.hold = [];
    const running = presenter.presentUnread(items);
    while (gateway.hold.length === 0) await new Promise((r) => setTimeout(r, 0));
    // The alert under way cannot be called back and still appears, but disposal stops the next
    // item and the save.
    presenter.dispose();
    gateway.hold.shift()?.();
    await running;
    expect(gateway.titles()).toEqual([`t-${a}`]);
    expect(storage.records.has(KEY)).toBe(false);
    await presenter.presentUnread([item(c)]);
    expect(gateway.shown).toHaveLength(1);
  });

  it('keeps what it showed when the save fails, and saves it with the next batch', async () => {
    const { gateway, presenter, storage } = setUp();
    storage.failWrites = true;
    await presenter.presentUnread([item(a)]);
    storage.failWrites = false;
    // Storage is still empty here; a is held back by the presenter's own set of ids shown but not
    // yet saved.
    await presenter.presentUnread([item(b), item(a)]);
    expect(gateway.titles()).toEqual([`t-${a}`, `t-${b}`]);
    expect(storage.records.get(KEY)).toBe(JSON.stringify([a, b]));
  });
});

describe('delivered record', () => {
  const store = (storage: MemorySecureStorage) =>
    new SecureDeliveredNotificationStore(new PlatformSecureValueStore(storage));

  // Entries that are not strings are dropped one by one, while a record that is no array, or no
  // JSON, reads as empty.
  it.each<[string, string, string[]]>([
    ['an array', '["x","y"]', ['x', 'y']],
    ['an array with other values', '["x",1,null,{"id":"z"}]', ['x']],
    ['an object', '{"ids":["x"]}', []],
    ['text that is not JSON', '["x"', []],
  ])('reads %s', async (_, text, ids) => {
    expect([...(await store(new MemorySecureStorage({ [KEY]: text })).read('u1'))]).toEqual(ids);
  });

  it('keeps the newest 200 ids', async () => {
    const stored = Array.from({ length: 199 }, (_, i) => `old-${i}`);
    const storage = new MemorySecureStorage({ [KEY]: JSON.stringify(stored) });
    const { presenter } = setUp(storage);
    await presenter.presentUnread([item(c), item(b), item(a)]);
    const kept: unknown = JSON.parse(storage.records.get(KEY) ?? '[]');
    // 199 stored ids and 3 new ones make 202, so the two oldest, old-0 and old-1, fall out.
    expect(kept).toEqual([...stored.slice(2), a, b, c]);
  });

  // The store itself does not hide the failure; the presenter catches it and gives up that batch.
  it('passes a failing store on', async () => {
    const storage = new MemorySecureStorage();
    storage.failReads = true;
    await expect(store(storage).read('u1')).rejects.toMatchObject({ code: 'read_failed' });
  });
});
