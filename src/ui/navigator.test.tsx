/*
 * Checks the promise side of PageNavigator together with what NavigatorView draws, then the
 * AppMessenger queue and banner. A push or dialog promise stays pending until its route is
 * removed, so the tests keep the promise, close the route by a click, a key or dispose, and only
 * then await it. No SystemBack is passed here, so routes close without any history involved.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { showConfirmDialog } from './dialogs.tsx';
import { AppMessenger, MessengerHost } from './messenger.tsx';
import { NavigatorView, PageNavigator, useNavigator } from './navigator.tsx';

function PickPage(): React.ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      onClick={() => {
        // pop acts on the topmost route, which is this page while its button can be clicked; the
        // argument becomes the result of push.
        navigator.pop('picked');
      }}
    >
      Выбрать
    </Button>
  );
}

describe('PageNavigator', () => {
  it('resolves push with the popped value and keeps the page below mounted', async () => {
    const navigator = new PageNavigator();
    render(<NavigatorView navigator={navigator} home={<p>Главная</p>} />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      // The promise is stored rather than awaited inside act, since it cannot resolve before the
      // button is clicked.
      result = navigator.push<string>(() => <PickPage />);
    });
    // toBeVisible needs a real element, so this line fails if the home page was unmounted instead
    // of hidden.
    expect(screen.queryByText('Главная')).not.toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Выбрать' }));
    await expect(result).resolves.toBe('picked');
    expect(screen.getByText('Главная')).toBeVisible();
  });

  it('answers a dismissed confirm dialog with no, a confirmed one with yes', async () => {
    const navigator = new PageNavigator();
    render(<NavigatorView navigator={navigator} home={<p>Главная</p>} />);
    const options = {
      title: 'Удалить?',
      message: 'Точно?',
      confirmLabel: 'Да',
      cancelLabel: 'Нет',
    };
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = showConfirmDialog(navigator, options);
    });
    // Escape removes the route with undefined, and the dialog's caller must still receive a plain
    // false.
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    act(() => {
      answer = showConfirmDialog(navigator, options);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Да' }));
    await expect(answer).resolves.toBe(true);
  });

  it('dispose resolves pending routes with no result', async () => {
    const navigator = new PageNavigator();
    const pending = navigator.push(() => <p>Стр</p>);
    // Nothing is rendered in this test: dispose itself finishes every entry, so code awaiting a
    // route does not hang.
    navigator.dispose();
    await expect(pending).resolves.toBeUndefined();
  });
});

describe('AppMessenger', () => {
  it('shows snack bars one at a time and a banner outside the pages', async () => {
    const messenger = new AppMessenger();
    render(
      <MessengerHost messenger={messenger}>
        <p>Страница</p>
      </MessengerHost>,
    );
    act(() => {
      messenger.showBanner(<p>Баннер</p>);
      messenger.showSnackBar('Первое');
      messenger.showSnackBar('Второе');
    });
    expect(screen.getByText('Баннер')).toBeVisible();
    expect(screen.getByRole('alert')).toHaveTextContent('Первое');
    act(() => {
      // Removing the head of the queue is enough to bring up the second message; no timer has to
      // run out.
      messenger.hideCurrentSnackBar();
    });
    expect(await screen.findByText('Второе')).toBeVisible();
    act(() => {
      messenger.removeCurrentBanner();
    });
    expect(screen.queryByText('Баннер')).toBeNull();
  });
});
