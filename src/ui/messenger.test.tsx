/*
 * Drives an AppMessenger through a rendered MessengerHost and reads the outcome from the alert on
 * screen. Direct messenger calls are wrapped in act because they notify the host, which must
 * re-render before the next assertion. The single-element role query throws on two alerts, so it
 * also checks that snack bars show one at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppMessenger, MessengerHost } from './messenger.tsx';

function host(): AppMessenger {
  const messenger = new AppMessenger();
  render(
    <MessengerHost messenger={messenger}>
      <p>Страница</p>
    </MessengerHost>,
  );
  return messenger;
}

describe('snack bar actions', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the action once, closes its snack bar and shows the next one', () => {
    const messenger = host();
    const pressed = vi.fn();
    act(() => {
      messenger.showSnackBar('Добавлено в очередь: 2.', 6000, {
        label: 'Очередь',
        onPressed: pressed,
      });
      messenger.showSnackBar('Второе');
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Добавлено в очередь: 2.');
    // The click dismisses the entry by id and then calls onPressed, which leaves the second
    // message at the head of the queue.
    fireEvent.click(screen.getByRole('button', { name: 'Очередь' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Второе');
    expect(screen.queryByRole('button', { name: 'Очередь' })).toBeNull();
  });

  it('closes a snack bar with an action after its own duration', () => {
    // Timers are faked before rendering, so that the snack bar's timeout is set on the fake clock.
    vi.useFakeTimers();
    const messenger = host();
    act(() => {
      messenger.showSnackBar('Не удалось', 8000, { label: 'Очередь', onPressed: () => undefined });
    });
    act(() => {
      // 7999 ms is already past the 4000 ms default, so a snack bar still showing here proves that
      // its own duration is used.
      vi.advanceTimersByTime(7999);
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(messenger.currentSnackBar).toBeUndefined();
  });

  it('hiding the current one first lets a message take its place', () => {
    const messenger = host();
    act(() => {
      messenger.showSnackBar('Синхронизация завершена.');
    });
    act(() => {
      // Without this call the new message would queue behind the shown one.
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar('Синхронизация заблокирована', 8000, {
        label: 'Аккаунт',
        onPressed: () => undefined,
      });
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Синхронизация заблокирована');
    expect(screen.getByRole('button', { name: 'Аккаунт' })).toBeVisible();
  });
});
