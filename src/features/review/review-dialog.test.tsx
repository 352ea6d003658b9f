/*
 * Renders the real navigator over a plain home page and drives DialogReviewGateway through the
 * dialog it opens: sending stars, declining, availability, and the way from the review coordinator
 * to the dialog. The gateway and the rendered view share one PageNavigator, so whatever the
 * gateway pushes shows up in the queried tree. Calls that open a dialog run inside act, which lets
 * React apply the update before the queries look for it.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../../core/fake-clock.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { showConfirmDialog } from '../../ui/dialogs.tsx';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { IN_APP_REVIEW_KEY, InAppReviewCoordinator } from './in-app-review-coordinator.ts';
import { DialogReviewGateway } from './review-dialog.tsx';

function setup() {
  const navigator = new PageNavigator();
  const gateway = new DialogReviewGateway(navigator);
  render(<NavigatorView navigator={navigator} home={<p>Галерея</p>} />);
  return { navigator, gateway };
}

describe('DialogReviewGateway', () => {
  it('asks for stars and sends only once some are given', async () => {
    const { gateway } = setup();
    // Settles once the dialog is up, not when the user answers, so the test can go on to press the
    // buttons.
    await act(() => gateway.requestReview());
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Оцените Tovimo');
    expect(dialog).toHaveTextContent(
      'Нравится приложение? Поставьте оценку — это займёт пару секунд.',
    );
    const send = screen.getByRole('button', { name: 'Отправить' });
    expect(send).toBeDisabled();

    await userEvent.click(screen.getByRole('radio', { name: '4 звезды' }));
    expect(send).toBeEnabled();
    await userEvent.click(send);
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
  });

  it('closes on "Не сейчас"', async () => {
    const { gateway, navigator } = setup();
    await act(() => gateway.requestReview());
    await userEvent.click(await screen.findByRole('button', { name: 'Не сейчас' }));
    expect(navigator.depth).toBe(0);
  });

  it('is not available over another dialog or once the page stack is gone', async () => {
    const { gateway, navigator } = setup();
    expect(await gateway.isAvailable()).toBe(true);
    act(() => {
      // Not awaited, because the button that closes this dialog is pressed only further down.
      void showConfirmDialog(navigator, {
        title: 'Удалить?',
        message: 'Файл будет удалён.',
        confirmLabel: 'Удалить',
        cancelLabel: 'Отмена',
      });
    });
    expect(await gateway.isAvailable()).toBe(false);
    await userEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    expect(await gateway.isAvailable()).toBe(true);
    // With the confirm dialog already closed, the false below can come only from the disposed
    // check.
    navigator.dispose();
    expect(await gateway.isAvailable()).toBe(false);
  });

  it('is what the coordinator shows once the thresholds are met', async () => {
    const { gateway } = setup();
    // Months count from 0, so 5 is June and the clock stands 31 days after firstSuccessAt.
    const clock = new FakeClock(Date.UTC(2026, 5, 1));
    const storage = new MemorySecureStorage({
      [IN_APP_REVIEW_KEY]: JSON.stringify({
        firstSuccessAt: '2026-05-01T00:00:00.000Z',
        verifiedBackups: 3,
      }),
    });
    const coordinator = new InAppReviewCoordinator({
      store: new PlatformSecureValueStore(storage),
      gateway,
      clock,
    });
    // act passes on the callback's result, so the coordinator's answer can be checked along with
    // the dialog.
    expect(await act(() => coordinator.recordVerifiedBackupCount(3))).toBe(true);
    expect(await screen.findByRole('dialog')).toHaveTextContent('Оцените Tovimo');
  });
});
