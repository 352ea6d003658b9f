/*
 * Drives the media permission prompts the way a user would. Each test mounts a navigator with its
 * view, calls a prompt, works the dialog by its accessible roles and names, then checks what the
 * prompt's promise resolves to. The promise is kept in a variable instead of being awaited at
 * once, because it settles only after the clicks that follow.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { dialogMediaPermissionPrompts } from './permission-dialogs.tsx';

/**
 * The view and the prompts must share one navigator, or the dialogs would open on a navigator that
 * nothing renders.
 */
function setUp() {
  const navigator = new PageNavigator();
  render(<NavigatorView navigator={navigator} home={<p>Главная</p>} />);
  return dialogMediaPermissionPrompts(navigator);
}

describe('media permission dialogs', () => {
  it.each([
    ['Разрешить доступ ко всем', 'authorized'],
    ['Выбрать фото и видео', 'limited'],
    ['Не разрешать', 'denied'],
  ])('the first request answers %s as %s', async (button, expected) => {
    const prompts = setUp();
    let answer: Promise<unknown> | undefined;
    // The braces keep the callback from returning the promise. Given a promise, act would turn
    // asynchronous and wait for an answer that no click has produced yet.
    act(() => {
      answer = prompts.askPermission();
    });
    expect(await screen.findByRole('dialog')).toHaveTextContent('Доступ к фото и видео');
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  it('the picker answers the checked items, and nothing when cancelled', async () => {
    const prompts = setUp();
    const items = [
      { id: 'a', kind: 'image', title: 'sea.jpg' },
      { id: 'b', kind: 'video', title: '' },
      { id: 'c', kind: 'image', title: 'city.jpg' },
    ] as const;
    const none = () => Promise.resolve(undefined);
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = prompts.pickLimited(items, new Set(['a']), none);
    });
    // Item b has an empty title, so it is found by its fallback label. Ticking b and unticking the
    // preselected a leaves exactly ['b'].
    await userEvent.click(await screen.findByRole('checkbox', { name: 'Без имени' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'sea.jpg' }));
    expect(screen.getByRole('checkbox', { name: 'city.jpg' })).not.toBeChecked();
    await userEvent.click(screen.getByRole('button', { name: 'Готово' }));
    await expect(answer).resolves.toEqual(['b']);

    act(() => {
      answer = prompts.pickLimited(items, new Set(['a']), none);
    });
    await userEvent.click(await screen.findByRole('checkbox', { name: 'city.jpg' }));
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    // Cancelling drops the tick on c and answers undefined, not the initial ['a'].
    await expect(answer).resolves.toBeUndefined();
  });

  it('the settings page starts at the current answer and saves the new one', async () => {
    const prompts = setUp();
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = prompts.openSettings('limited');
    });
    expect(await screen.findByRole('radio', { name: 'Только выбранные' })).toBeChecked();
    await userEvent.click(screen.getByRole('radio', { name: 'Нет доступа' }));
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await expect(answer).resolves.toBe('denied');
  });
});
