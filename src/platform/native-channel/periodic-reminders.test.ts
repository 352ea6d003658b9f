/*
 * Drives the reminder service the way the app does: calls go through a channel registry, which
 * validates them and hands them to the service, and results are read from an in-memory
 * notification history. Time moves only through a fake clock, so advancing it fires the check
 * timers without real waiting. Storage and clock are passed in from outside, which lets two
 * service instances share them and act as one device before and after a restart. The order start,
 * configure, then hide matters: starting subscribes to the lifecycle and records the first use
 * that quiet time is measured from.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/fake-clock.ts';
import { MemoryAppLifecycle } from '../lifecycle/memory.ts';
import type { AppLifecycleState } from '../lifecycle/types.ts';
import { MemoryLocalNotifications } from '../notifications/memory.ts';
import { MemorySecureStorage } from '../secure-storage/memory.ts';
import { NativeChannelRegistry } from './registry.ts';
import {
  PERIODIC_REMINDERS_CHANNEL,
  PeriodicReminderService,
  REMINDER_NOTIFICATION_ID,
  registerPeriodicRemindersChannel,
} from './periodic-reminders.ts';
import { ChannelCallError, type ChannelValue } from './types.ts';

const HOUR = 3_600_000;
/**
 * Both hour values are the lowest accepted, so a check comes every 6 hours and the fourth one, at
 * 24 hours, is the first that can remind.
 */
const schedule = {
  scanIntervalHours: 6,
  inactiveReminderHours: 24,
  title: 'Пора проверить новые фото',
  body: 'Откройте Tovimo',
};

/** One run of the app over a device's storage; a second run over the same storage is a restart. */
function run(storage: MemorySecureStorage, clock: FakeClock, state: AppLifecycleState) {
  const lifecycle = new MemoryAppLifecycle(state);
  const notifications = new MemoryLocalNotifications();
  // Without permission a reminder does not count as shown, and the service would try again at
  // every later check.
  notifications.permission = 'granted';
  const service = new PeriodicReminderService({ storage, lifecycle, notifications, clock });
  const channels = new NativeChannelRegistry();
  registerPeriodicRemindersChannel(channels, service);
  const call = (method: string, args?: ChannelValue) =>
    channels.invoke(PERIODIC_REMINDERS_CHANNEL, method, args);
  return { lifecycle, notifications, service, call };
}

describe('configure', () => {
  // Numeric and length cases sit one step outside the accepted ranges: 6 to 168, 24 to 720, 80 and
  // 240 units. The blank title fails because it is trimmed to length 0 before measuring.
  it.each<[string, ChannelValue | undefined]>([
    ['no arguments', undefined],
    ['a list', [6, 24]],
    ['a scan interval of 5', { ...schedule, scanIntervalHours: 5 }],
    ['a scan interval of 169', { ...schedule, scanIntervalHours: 169 }],
    ['a threshold of 23', { ...schedule, inactiveReminderHours: 23 }],
    ['a threshold of 721', { ...schedule, inactiveReminderHours: 721 }],
    ['a fractional interval', { ...schedule, scanIntervalHours: 6.5 }],
    ['an interval as text', { ...schedule, scanIntervalHours: '6' }],
    ['a blank title', { ...schedule, title: '   ' }],
    ['a title of 81 units', { ...schedule, title: 'x'.repeat(81) }],
    ['a body of 241 units', { ...schedule, body: 'x'.repeat(241) }],
    ['no body', { scanIntervalHours: 6, inactiveReminderHours: 24, title: 't' }],
  ])('refuses %s and keeps no schedule', async (_, args) => {
    const storage = new MemorySecureStorage();
    const { call } = run(storage, new FakeClock(), 'resumed');
    await expect(call('configure', args)).rejects.toBeInstanceOf(ChannelCallError);
    // This literal must stay equal to SCHEDULE_KEY, which its module does not export; otherwise
    // the check looks at a record the service never writes.
    expect(storage.records.has('veltar_periodic_reminder_schedule_v1')).toBe(false);
  });

  // The first row pairs the shortest hours with the longest texts, the second the longest hours
  // with one-letter texts.
  it.each([
    {
      scanIntervalHours: 6,
      inactiveReminderHours: 24,
      title: 'x'.repeat(80),
      body: 'y'.repeat(240),
    },
    { scanIntervalHours: 168, inactiveReminderHours: 720, title: 't', body: 'b' },
  ])('accepts the edges %j', async (args) => {
    const { call } = run(new MemorySecureStorage(), new FakeClock(), 'resumed');
    expect(await call('configure', args)).toBe(null);
  });
});

describe('reminding', () => {
  it('reminds once per full threshold without use, while the app runs in the background', async () => {
    const clock = new FakeClock();
    const { lifecycle, service, call, notifications } = run(
      new MemorySecureStorage(),
      clock,
      'resumed',
    );
    await service.start();
    await call('configure', { ...schedule, title: '  Пора  ' });
    lifecycle.state = 'hidden';
    // Checks run at 6, 12 and 18 hours; the last sees 18 quiet hours, short of 24.
    await clock.advance(23 * HOUR);
    expect(notifications.history).toEqual([]);
    await clock.advance(1 * HOUR);
    expect(notifications.history.map((n) => [n.id, n.title])).toEqual([
      [REMINDER_NOTIFICATION_ID, 'Пора'],
    ]);
    // The reminder at hour 24 restarts the count, so the check at 42 sees 18 quiet hours and the
    // one at 48 sees 24.
    await clock.advance(23 * HOUR);
    expect(notifications.history).toHaveLength(1);
    await clock.advance(1 * HOUR);
    expect(notifications.history).toHaveLength(2);
    // Coming back counts as use: the next stretch starts again.
    lifecycle.state = 'resumed';
    // The listener records use only on a change to resumed, so the state has to pass through it
    // before hiding again.
    lifecycle.state = 'hidden';
    await clock.advance(18 * HOUR);
    expect(notifications.history).toHaveLength(2);
    service.dispose();
  });

  it('counts time in front as use', async () => {
    const clock = new FakeClock();
    const { service, call, notifications } = run(new MemorySecureStorage(), clock, 'resumed');
    await service.start();
    await call('configure', schedule);
    // Twelve checks fall in this span. Each records use before measuring while the app is in
    // front, so the quiet time stays at zero.
    await clock.advance(72 * HOUR);
    expect(notifications.history).toEqual([]);
    service.dispose();
  });

  it('tries again at the next check when a reminder could not be shown', async () => {
    const clock = new FakeClock();
    const { lifecycle, service, call, notifications } = run(
      new MemorySecureStorage(),
      clock,
      'resumed',
    );
    await service.start();
    await call('configure', schedule);
    lifecycle.state = 'hidden';
    notifications.permission = 'denied';
    await clock.advance(24 * HOUR);
    notifications.permission = 'granted';
    // The refused attempt at hour 24 moved the last check on but not the last reminder, so the
    // check at hour 30 still measures 30 quiet hours from the first use.
    await clock.advance(6 * HOUR);
    expect(notifications.history).toHaveLength(1);
    service.dispose();
  });
});

describe('across restarts', () => {
  // Leaves behind a schedule and a last use both stamped with the current time; disposing cancels
  // the timer, so no check runs until another service starts.
  async function configuredThenClosed(storage: MemorySecureStorage, clock: FakeClock) {
    const first = run(storage, clock, 'resumed');
    await first.service.start();
    await first.call('configure', schedule);
    first.service.dispose();
  }

  it.each<[AppLifecycleState, number]>([
    ['hidden', 1],
    ['resumed', 0],
  ])(
    'a check missed while closed runs at a start in state %s: %i reminders',
    async (state, count) => {
      const storage = new MemorySecureStorage();
      const clock = new FakeClock();
      await configuredThenClosed(storage, clock);
      await clock.advance(30 * HOUR);
      const second = run(storage, clock, state);
      // Five intervals have passed, yet one check runs, since it moves the last check to now.
      // Hidden keeps the stored use 30 hours back; resumed first overwrites it with the present.
      await second.service.start();
      expect(second.notifications.history).toHaveLength(count);
      second.service.dispose();
    },
  );

  it('keeps the checks going after a start before the next one is due', async () => {
    const storage = new MemorySecureStorage();
    const clock = new FakeClock();
    await configuredThenClosed(storage, clock);
    await clock.advance(2 * HOUR);
    const second = run(storage, clock, 'hidden');
    // A start in the background must not count as use: the check at hour 24 would then see 22
    // quiet hours and stay silent. The timer is armed for the 4 hours left, not a whole interval.
    await second.service.start();
    await clock.advance(21 * HOUR);
    expect(second.notifications.history).toHaveLength(0);
    await clock.advance(3 * HOUR);
    expect(second.notifications.history).toHaveLength(1);
    second.service.dispose();
  });

  it('forgets a cancelled schedule, also at the next start', async () => {
    const storage = new MemorySecureStorage();
    const clock = new FakeClock();
    const first = run(storage, clock, 'resumed');
    await first.service.start();
    await first.call('configure', schedule);
    first.lifecycle.state = 'hidden';
    expect(await first.call('cancel')).toBe(null);
    await clock.advance(48 * HOUR);
    expect(first.notifications.history).toEqual([]);
    first.service.dispose();
    const second = run(storage, clock, 'hidden');
    // With the record deleted, this start finds no schedule and arms no timer.
    await second.service.start();
    await clock.advance(48 * HOUR);
    expect(second.notifications.history).toEqual([]);
    second.service.dispose();
  });

  it('replaces an earlier schedule', async () => {
    const clock = new FakeClock();
    const { lifecycle, service, call, notifications } = run(
      new MemorySecureStorage(),
      clock,
      'resumed',
    );
    await service.start();
    await call('configure', schedule);
    await call('configure', { ...schedule, inactiveReminderHours: 48, title: 'Новое' });
    lifecycle.state = 'hidden';
    // The check at hour 42 is below the new threshold of 48, while the replaced one would have
    // reminded at 24.
    await clock.advance(42 * HOUR);
    expect(notifications.history).toEqual([]);
    await clock.advance(6 * HOUR);
    expect(notifications.history.map((n) => n.title)).toEqual(['Новое']);
    service.dispose();
  });
});
