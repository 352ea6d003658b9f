/*
 * Renders the card for two notices and checks that the title is exposed as a heading and the
 * explanation is present.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { AccountIdentityNoticeCard } from './account-identity-notice-card.tsx';
import type { AccountIdentityNotice } from './account-identity-notice.ts';

describe('AccountIdentityNoticeCard', () => {
  // The first pattern fixes only the beginning of its text; the second is anchored at both ends
  // and fixes the whole text.
  it.each<[AccountIdentityNotice, string, RegExp]>([
    ['separateAccounts', 'Найден другой аккаунт с этой почтой', /^Ранее с этой подтверждённой/],
    [
      'checkUnavailable',
      'Проверка связанных аккаунтов недоступна',
      /^Текущий аккаунт работает\. Повторите проверку, открыв этот раздел позже\.$/,
    ],
  ])('explains %s', (notice, title, text) => {
    render(<AccountIdentityNoticeCard notice={notice} />);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});
