/*
 * Runs the platform gateway, the restore outcome notifier and the permission coordinator over
 * in-memory notifications, native channels and secure storage. The tests set the answers of those
 * memory objects, call the code and then compare what was recorded: counts, channel calls, shown
 * notifications and stored records. Much of it turns on order, since the gateway's permission and
 * reminder calls do their work only after a successful `initialize()`. The last group covers the
 * offer to ask for permission, which is remembered per build.
 */
import { describe, expect, it } from 'vitest';
import { PlatformSecureValueStore } from '../../../core/secure-value-store.ts';
import { StateError } from '../../../core/errors.ts';
import { MemoryNativeChannels } from '../../../platform/native-channel/memory.ts';
import { ChannelCallError } from '../../../platform/native-channel/types.ts';
import { MemoryLocalNotifications } from '../../../platform/notifications/memory.ts';
import type { NotificationPermissionStatus } from '../../../platform/notifications/types.ts';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory.ts';
import {
  NotificationPermissionCoordinator,
  SecureNotificationPermissionPromptStore,
} from './notification-permission-coordinator.ts';
import { restoreOutcomeNotifier } from './restore-outcome-notifier.ts';
import {
  PlatformSystemNotificationGateway,
  SystemNotificationError,
} from './system-notification-gateway.ts';

/**
 * Written out instead of imported, so a changed channel name in the source would fail the
 * comparisons of recorded calls.
 */
const REMINDERS = 'app.veltar.mobile/periodic_reminders';
const schedule = { scanIntervalHours: 12, inactiveReminderHours: 72, title: 'T', body: 'B' };

function setUp() {
  const notifications = new MemoryLocalNotifications();
  const channels = new MemoryNativeChannels();
  channels.register(REMINDERS, 'configure', () => null);
  channels.register(REMINDERS, 'cancel', () => null);
  let taps = 0;
  const gateway = new PlatformSystemNotificationGateway({
    notifications,
    channels,
    // Receives no notification number, so the tests can count taps but not tell them apart here.
    onTap: () => {
      taps++;
    },
  });
  // `taps` is handed out as a function because the plain number would be copied as 0 at this
  // point.
  return { notifications, channels, gateway, taps: () => taps };
}

describe('initialisation', () => {
  it('is shared by concurrent callers and kept once it succeeded', async () => {
    const { notifications, gateway } = setUp();
    // The first call stores its promise before anything is awaited, so the second call gets that
    // same promise.
    expect(await Promise.all([gateway.initialize(), gateway.initialize()])).toEqual([true, true]);
    expect(await gateway.initialize()).toBe(true);
    expect(notifications.initializations).toBe(1);
  });

  // The two rows take different paths in the gateway: false clears the kept promise in the try
  // block, an error clears it in the catch block.
  it.each<[string, boolean | Error]>([
    ['answers false', false],
    ['fails', new Error('no service')],
  ])('is tried again when it %s', async (_, answer) => {
    const { notifications, gateway } = setUp();
    notifications.initializeAnswer = answer;
    // `toBe` asks for the very same error object, so the gateway may not wrap it.
    if (answer instanceof Error) await expect(gateway.initialize()).rejects.toBe(answer);
    else expect(await gateway.initialize()).toBe(false);
    // A failed attempt must not count as initialised, so the status is still refused.
    await expect(gateway.notificationsEnabled()).rejects.toBeInstanceOf(StateError);
    notifications.initializeAnswer = true;
    expect(await gateway.initialize()).toBe(true);
    // One failed attempt and one retry make 2; a kept failure would have left it at 1.
    expect(notifications.initializations).toBe(2);
  });
});

describe('before a successful initialisation', () => {
  it('has no permission status, asks nothing and sends nothing on the reminder channel', async () => {
    const { notifications, channels, gateway } = setUp();
    // The platform would answer true, so the false expected below has to come from the gateway's
    // own guard.
    notifications.openSettingsAnswer = true;
    // Throws where a plain false would look like notifications the user turned off.
    await expect(gateway.notificationsEnabled()).rejects.toThrow(
      new StateError('Notification permission status is unavailable'),
    );
    expect(await gateway.requestPermission()).toBe(false);
    expect(await gateway.openNotificationSettings()).toBe(false);
    // Both reminder calls resolve quietly here; the empty call list below shows that they returned
    // before reaching the channel.
    await gateway.replacePeriodicReminder(schedule);
    await gateway.cancelPeriodicReminder();
    expect(notifications.requests).toBe(0);
    expect(channels.calls).toEqual([]);
  });
});

describe('after initialisation', () => {
  // Only 'granted' means enabled, so a user who was never asked counts as not enabled.
  it.each<[NotificationPermissionStatus, boolean]>([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ])('a permission %s means enabled: %s', async (permission, enabled) => {
    const { notifications, gateway } = setUp();
    notifications.permission = permission;
    await gateway.initialize();
    expect(await gateway.notificationsEnabled()).toBe(enabled);
  });

  it.each<[NotificationPermissionStatus, boolean]>([
    ['granted', true],
    ['denied', false],
  ])('a request the user answers %s answers %s', async (answer, granted) => {
    const { notifications, gateway } = setUp();
    // `answer` is what a request will yield, apart from `permission`, which is the current state.
    notifications.answer = answer;
    await gateway.initialize();
    expect(await gateway.requestPermission()).toBe(granted);
  });

  it('configures and cancels the native reminder in whole hours', async () => {
    const { channels, gateway } = setUp();
    await gateway.initialize();
    await gateway.replacePeriodicReminder(schedule);
    await gateway.cancelPeriodicReminder();
    // Checks the order as well as the contents. The gateway builds a new arguments object from the
    // schedule's four fields, so it is compared by value, and cancelling passes no arguments.
    expect(channels.calls).toEqual([
      { channel: REMINDERS, method: 'configure', args: schedule },
      { channel: REMINDERS, method: 'cancel', args: undefined },
    ]);
  });

  it('passes a failure of the reminder channel on', async () => {
    const { channels, gateway } = setUp();
    const failure = new ChannelCallError('invalid_arguments', 'bad');
    // Registering again replaces the answer that `setUp` gave for this method.
    channels.register(REMINDERS, 'configure', () => {
      throw failure;
    });
    await gateway.initialize();
    await expect(gateway.replacePeriodicReminder(schedule)).rejects.toBe(failure);
  });
});

describe('alerts and taps', () => {
  // There is no `initialize()` here because `showAccountAlert` does not ask for it; the outcome
  // depends on what the platform's `show` answers.
  it('shows an alert on the account alerts channel with its payload', async () => {
    const { notifications, gateway } = setUp();
    notifications.permission = 'granted';
    await gateway.showAccountAlert({
      id: 5,
      title: 'Место',
      body: 'Мало места',
      payload: 'openAccount',
    });
    expect([...notifications.shown.values()]).toEqual([
      {
        id: 5,
        title: 'Место',
        body: 'Мало места',
        payload: 'openAccount',
        channel: {
          id: 'tovimo_account_alerts_v1',
          name: 'Важные уведомления',
          description: 'Проблемы резервного копирования, место и безопасность аккаунта',
          importance: 'high',
        },
      },
    ]);
  });

  // The presenter relies on this failure: it records an item as delivered only when the call
  // resolves.
  it('fails an alert that could not be shown, so it comes up again later', async () => {
    const { notifications, gateway } = setUp();
    notifications.permission = 'denied';
    // Turns either outcome into a value, so two assertions can look at one error. An alert that
    // wrongly succeeds gives undefined and fails the first of them.
    const failure: unknown = await gateway.showAccountAlert({ id: 5, title: 't', body: 'b' }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SystemNotificationError);
    expect(failure).toMatchObject({ code: 'not_shown' });
  });

  it('calls back on a tap of any of the app notifications, restore results included', async () => {
    const { notifications, gateway, taps } = setUp();
    notifications.permission = 'granted';
    // Hands the tap callback to the notifications, so it has to run before the taps.
    await gateway.initialize();
    await gateway.showAccountAlert({ id: 1, title: 't', body: 'b', payload: 'openCloud' });
    // Shows directly through the shared notifications, not through the gateway, yet its tap must
    // reach the same callback.
    const restore = restoreOutcomeNotifier(notifications);
    await restore.show({
      id: 0x40000001,
      title: 'Восстановлено — 100%',
      body: 'b',
      channelId: 'tovimo_restore_results_v1',
      channelName: 'Результаты восстановления',
    });
    notifications.tap(1);
    notifications.tap(0x40000001);
    expect(taps()).toBe(2);
  });
});

describe('restore outcome notifier', () => {
  it('shows on the restore results channel and asks through the platform', async () => {
    const notifications = new MemoryLocalNotifications();
    const notifier = restoreOutcomeNotifier(notifications);
    // Nobody has been asked yet. The notifier's request returns no answer, so the status is read
    // again after it.
    expect(await notifier.permissionStatus()).toBe('undetermined');
    await notifier.requestPermission();
    expect(await notifier.permissionStatus()).toBe('granted');
    await notifier.show({
      id: 0x40000002,
      title: 'Восстановление не завершено',
      body: 'b',
      channelId: 'tovimo_restore_results_v1',
      channelName: 'Результаты восстановления',
    });
    // The importance is the notifier's own choice; the caller passes just the channel's id and
    // name.
    expect(await notifications.channels()).toEqual([
      { id: 'tovimo_restore_results_v1', name: 'Результаты восстановления', importance: 'default' },
    ]);
    expect(notifications.shown.get(0x40000002)?.title).toBe('Восстановление не завершено');
  });
});

describe('permission offer', () => {
  // `build` is an object so that a test can change the number after the coordinator was made.
  function coordinator(build: { value: string }, permission: NotificationPermissionStatus) {
    const { notifications, gateway } = setUp();
    notifications.permission = permission;
    const storage = new MemorySecureStorage();
    // Each call makes a new coordinator over the same storage and gateway, as a restart of the app
    // would.
    const make = () =>
      new NotificationPermissionCoordinator(
        gateway,
        new SecureNotificationPermissionPromptStore(new PlatformSecureValueStore(storage)),
        {
          read: () =>
            Promise.resolve({
              appName: 'Tovimo',
              packageName: 'app.veltar.mobile',
              version: '1.0.0',
              buildNumber: build.value,
            }),
        },
      );
    return { notifications, storage, make };
  }

  it('is offered once per build while notifications stay off', async () => {
    const build = { value: '41' };
    const { storage, make } = coordinator(build, 'undetermined');
    const first = make();
    expect(await first.shouldOffer()).toBe(true);
    await first.markOffered();
    // The record is the build number itself, so a later build differs from it and may offer again.
    expect(storage.records.get('veltar_notification_permission_prompt_build_v1')).toBe('41');
    expect(await first.shouldOffer()).toBe(false);
    build.value = '42';
    // The build is read once per coordinator; an update starts a new one.
    expect(await first.shouldOffer()).toBe(false);
    // The new coordinator reads build 42 while the store still holds 41.
    expect(await make().shouldOffer()).toBe(true);
  });

  it('is not offered while notifications are enabled, or where they cannot be set up', async () => {
    expect(await coordinator({ value: '1' }, 'granted').make().shouldOffer()).toBe(false);
    const { notifications, make } = coordinator({ value: '1' }, 'undetermined');
    // The permission alone would allow an offer; the failed set-up is what prevents it.
    notifications.initializeAnswer = false;
    expect(await make().shouldOffer()).toBe(false);
  });

  it('passes a failure of the prompt store on', async () => {
    // With 'denied' the notifications are off, so the answer depends on the stored record.
    const { storage, make } = coordinator({ value: '1' }, 'denied');
    storage.failReads = true;
    // The failure reaches the caller instead of passing for "do not offer".
    await expect(make().shouldOffer()).rejects.toMatchObject({ code: 'read_failed' });
  });
});
