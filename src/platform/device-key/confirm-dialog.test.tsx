/*
 * Renders a page navigator, opens the device key confirmation on it, and checks that the prompt's
 * texts are shown and that each button resolves the promise with its answer.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { dialogDeviceKeyConfirm } from './confirm-dialog.ts';

const prompt = {
  title: 'Восстановление доступа к архиву',
  message: 'Подтвердите восстановление ключа архива',
  cancelLabel: 'Отмена',
};

describe('device key confirmation dialog', () => {
  it.each([
    ['Подтвердить', true],
    ['Отмена', false],
  ])('shows the prompt texts; %s answers %s', async (button, expected) => {
    const navigator = new PageNavigator();
    render(<NavigatorView navigator={navigator} home={<p>Главная</p>} />);
    let answer: Promise<boolean> | undefined;
    // The promise is kept and not awaited here, because the click that answers it comes further
    // down; `act` lets React apply the update first.
    act(() => {
      answer = dialogDeviceKeyConfirm(navigator)(prompt);
    });
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(prompt.title);
    expect(dialog).toHaveTextContent(prompt.message);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });
});
