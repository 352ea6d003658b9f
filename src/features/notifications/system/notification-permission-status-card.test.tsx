/*
 * Renders the permission card against a fake gateway and an in-memory app lifecycle, and checks
 * what the user sees. A test sets the gateway's answers, or holds its checks open with promises it
 * resolves itself, which decides the order in which they finish. It then lets React settle and
 * reads the screen. The groups cover the shown status, the events that start another check, and
 * the trip to the phone settings.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryAppLifecycle } from '../../../platform/lifecycle/memory.ts';
import { colorSchemeFromSeed, SEED_COLOR } from '../../../ui/theme.ts';
import {
  NotificationPermissionStatusCard,
  type PermissionStatusGateway,
} from './notification-permission-status-card.tsx';

interface Pending<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The executor runs synchronously, so `resolve` already holds the real function on return; the
 * initial no-op only satisfies the type checker.
 */
function pending<T>(): Pending<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A gateway whose answers the test gives, one check at a time when `held` is set. */
class FakeGateway implements PermissionStatusGateway {
  /**
   * An `Error` in either answer field makes the matching call reject with it.
   */
  initializeAnswer: boolean | Error = true;
  enabled: boolean | Error = false;
  /**
   * While this is undefined, checks answer at once. After a test sets it to an empty list, each
   * new check adds an entry and waits, so index 0 is the first check started since then.
   */
  held: Pending<undefined>[] | undefined;
  settingsCalls: Pending<boolean>[] = [];

  async initialize(): Promise<boolean> {
    if (this.held !== undefined) {
      const hold = pending<undefined>();
      this.held.push(hold);
      await hold.promise;
    }
    // Read after the wait, so a test can still change the answer while a check is held.
    if (this.initializeAnswer instanceof Error) throw this.initializeAnswer;
    return this.initializeAnswer;
  }

  notificationsEnabled(): Promise<boolean> {
    return this.enabled instanceof Error
      ? Promise.reject(this.enabled)
      : Promise.resolve(this.enabled);
  }

  /**
   * Stays unanswered until the test resolves the recorded entry, which keeps the card in its
   * opening state.
   */
  openNotificationSettings(): Promise<boolean> {
    const call = pending<boolean>();
    this.settingsCalls.push(call);
    return call.promise;
  }
}

/**
 * `as const` keeps each entry a pair, so taking it apart yields two strings, and its keys double
 * as the list of statuses.
 */
const texts = {
  checking: ['Проверяем уведомления', 'Состояние разрешения в настройках телефона.'],
  enabled: ['Уведомления разрешены', 'Разрешение включено в настройках телефона.'],
  disabled: [
    'Уведомления выключены',
    'Телефон блокирует уведомления Tovimo. Чтобы получать напоминания и сообщения о поощрениях, разрешите уведомления в настройках телефона.',
  ],
  unknown: [
    'Не удалось проверить уведомления',
    'Состояние разрешения пока неизвестно. Повторите проверку.',
  ],
} as const;

function expectShown(status: keyof typeof texts): void {
  const [title, text] = texts[status];
  expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
  expect(screen.getByText(text)).toBeInTheDocument();
}

async function renderCard(gateway: FakeGateway, lifecycle = new MemoryAppLifecycle()) {
  const view = render(<NotificationPermissionStatusCard gateway={gateway} lifecycle={lifecycle} />);
  // Awaiting `act` lets the check started by the first render finish and update the card, unless
  // the test holds it.
  await act(() => Promise.resolve());
  return { ...view, lifecycle };
}

async function settle(): Promise<void> {
  await act(async () => {
    // A check passes through several promises in turn, and each needs a turn of the microtask
    // queue. The count is fixed, so a longer chain of awaits may need more turns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('status', () => {
  // In the rows with a failed setup `enabled` is true, yet the status is unknown: the permission
  // answer counts only after a successful setup.
  it.each<[string, boolean | Error, boolean | Error, keyof typeof texts, string]>([
    ['allowed', true, true, 'enabled', 'Открыть настройки'],
    ['blocked', true, false, 'disabled', 'Открыть настройки'],
    ['not set up', false, true, 'unknown', 'Повторить проверку'],
    ['failing to set up', new Error('x'), true, 'unknown', 'Повторить проверку'],
    ['failing to answer', true, new Error('x'), 'unknown', 'Повторить проверку'],
  ])('shows notifications %s', async (_, initialize, enabled, status, button) => {
    const gateway = new FakeGateway();
    gateway.initializeAnswer = initialize;
    gateway.enabled = enabled;
    await renderCard(gateway);
    expectShown(status);
    expect(screen.getByRole('button', { name: button })).toBeEnabled();
  });

  it('shows the check in progress at first', async () => {
    const gateway = new FakeGateway();
    // Set before rendering, so that the very first check is the one held.
    gateway.held = [];
    await renderCard(gateway);
    expectShown('checking');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it.each<[boolean, keyof ReturnType<typeof colorSchemeFromSeed>]>([
    [false, 'errorContainer'],
    [true, 'surfaceContainerLow'],
  ])('with notifications enabled: %s, the card is coloured %s', async (enabled, role) => {
    const gateway = new FakeGateway();
    gateway.enabled = enabled;
    await renderCard(gateway);
    // The expected colour comes from the theme function, so a new seed colour needs no change
    // here.
    expect(screen.getByTestId('notification-permission-card')).toHaveStyle({
      backgroundColor: colorSchemeFromSeed(SEED_COLOR)[role],
    });
  });
});

describe('re-checks', () => {
  it('turns from blocked to allowed on a return to the app, without showing the check', async () => {
    const gateway = new FakeGateway();
    const { lifecycle } = await renderCard(gateway, new MemoryAppLifecycle('resumed'));
    expectShown('disabled');
    // Holding starts after the first check has ended, so entry 0 below belongs to the return to
    // the app.
    gateway.held = [];
    gateway.enabled = true;
    // The lifecycle starts as resumed, so it has to leave that state before coming back counts as
    // a change.
    act(() => {
      lifecycle.state = 'hidden';
    });
    act(() => {
      lifecycle.state = 'resumed';
    });
    // The new check is still waiting, and the earlier status must stay visible meanwhile.
    expectShown('disabled');
    expect(screen.queryByRole('progressbar')).toBeNull();
    gateway.held[0]?.resolve(undefined);
    await settle();
    expectShown('enabled');
  });

  it('lets the newest check win over an earlier one that ends later', async () => {
    const gateway = new FakeGateway();
    gateway.held = [];
    // Starting hidden means one switch to resumed launches a second check while the first is still
    // held.
    const { lifecycle } = await renderCard(gateway, new MemoryAppLifecycle('hidden'));
    const [first] = gateway.held;
    gateway.enabled = true;
    act(() => {
      lifecycle.state = 'resumed';
    });
    const second = gateway.held[1];
    second?.resolve(undefined);
    await settle();
    expectShown('enabled');
    // The first check will now find notifications off. If its late result were applied, the card
    // would turn to blocked.
    gateway.enabled = false;
    first?.resolve(undefined);
    await settle();
    expectShown('enabled');
  });

  it('checks again from the retry button', async () => {
    const gateway = new FakeGateway();
    // A failed setup leads to the unknown status, the one that offers the retry button.
    gateway.initializeAnswer = false;
    await renderCard(gateway);
    gateway.initializeAnswer = true;
    gateway.enabled = true;
    await userEvent.click(screen.getByRole('button', { name: 'Повторить проверку' }));
    await settle();
    expectShown('enabled');
  });

  it('checks anew with another gateway', async () => {
    const gateway = new FakeGateway();
    gateway.enabled = true;
    const { rerender, lifecycle } = await renderCard(gateway);
    const other = new FakeGateway();
    other.held = [];
    // Only the gateway changes. Unlike a repeated check, this must drop the old status, since it
    // came from another source.
    rerender(<NotificationPermissionStatusCard gateway={other} lifecycle={lifecycle} />);
    expectShown('checking');
    other.held[0]?.resolve(undefined);
    await settle();
    // The new gateway answers false by default while the old one says true, so this status can
    // only come from the new one.
    expectShown('disabled');
  });
});

describe('opening the settings', () => {
  it('opens them once while they open, then checks again', async () => {
    const gateway = new FakeGateway();
    await renderCard(gateway);
    const button = screen.getByRole('button', { name: 'Открыть настройки' });
    // Both presses land before the button shows that it is busy.
    act(() => {
      button.click();
      button.click();
    });
    // The second press is ignored although the button was not yet disabled, so the guard cannot
    // rest on the disabled state alone.
    expect(gateway.settingsCalls).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Открываем…' })).toBeDisabled();
    // Changed before the settings call is answered, so the check that follows it finds the new
    // value without any lifecycle event.
    gateway.enabled = true;
    gateway.settingsCalls[0]?.resolve(true);
    await settle();
    expectShown('enabled');
    expect(screen.getByRole('button', { name: 'Открыть настройки' })).toBeEnabled();
  });

  it('explains where the settings are when they cannot be opened, and keeps the status', async () => {
    const gateway = new FakeGateway();
    await renderCard(gateway);
    await userEvent.click(screen.getByRole('button', { name: 'Открыть настройки' }));
    // The gateway reports this failure as a plain `false`, not as a rejection.
    gateway.settingsCalls[0]?.resolve(false);
    await settle();
    expectShown('disabled');
    expect(
      screen.getByText(
        'Не удалось открыть настройки. На телефоне откройте «Настройки → Приложения → Tovimo → Уведомления».',
      ),
    ).toBeInTheDocument();
    // The button must be usable again after the failure, so the user can make another attempt.
    expect(screen.getByRole('button', { name: 'Открыть настройки' })).toBeEnabled();
  });
});
