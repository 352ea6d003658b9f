/*
 * Renders the account usage card in the DOM and checks what a user and a screen reader get from
 * it. Each test builds a real snapshot through `StorageQuotaSnapshot.fromJson`, so parsing, the
 * usage calculation and the components run together without mocks. The header button is found by
 * its accessible name, and its accessible description carries the usage text.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';
import { AccountStorageUsage } from './storage-usage-meter.tsx';

/**
 * The defaults describe a plan 50 GB over its limit: 150 GB used of 100 GB, of which 140 GB is
 * confirmed and 10 GB reserved. `extra` is spread last, so a test overrides just the fields it
 * names.
 */
function quota(extra: Record<string, unknown>): StorageQuotaSnapshot {
  return StorageQuotaSnapshot.fromJson(
    parseJsonObject(
      JSON.stringify({
        warningLevel: 'none',
        quotaEnforced: true,
        quotaLimitBytes: '100000000000',
        planCode: 'pro_300',
        adsMode: 'none',
        confirmedBytes: '140000000000',
        reservedBytes: '10000000000',
        usedBytes: '150000000000',
        warningPercent: 85,
        ...extra,
      }),
    ),
  );
}

describe('AccountStorageUsage', () => {
  it('shows the header and expands to the free space, excess and cloud figures', async () => {
    render(<AccountStorageUsage snapshot={quota({})} stale={false} />);
    const header = screen.getByRole('button', { name: 'Заполненность тарифа' });
    expect(header).toHaveAttribute('aria-expanded', 'false');
    expect(header).toHaveAccessibleDescription('Лимит превышен');
    expect(screen.getByText('Лимит превышен')).toBeInTheDocument();
    expect(screen.queryByText('Сверх лимита: 50 ГБ')).not.toBeInTheDocument();
    await userEvent.click(header);
    expect(header).toHaveAttribute('aria-expanded', 'true');
    // Free space is 100 − 150 = −50 GB, held at 0, hence 0%. The excess is 150 − 100 = 50 GB, and
    // the reserved line appears because 10 GB is above zero.
    for (const line of [
      'Свободно: 0% · 0 Б из 100 ГБ',
      'Сверх лимита: 50 ГБ',
      'Сохранено в облаке: 140 ГБ',
      'Уже учтено для текущих отправок: 10 ГБ',
    ]) {
      expect(screen.getByText(line)).toBeInTheDocument();
    }
    expect(screen.queryByText('Последние полученные данные. Требуется обновление.')).toBeNull();
    await userEvent.click(header);
    expect(screen.queryByText('Сверх лимита: 50 ГБ')).not.toBeInTheDocument();
  });

  it('marks stale figures in the description and with the notice, not in the header line', () => {
    render(<AccountStorageUsage snapshot={quota({ usedBytes: '45300000000' })} stale />);
    const header = screen.getByRole('button', { name: 'Заполненность тарифа' });
    expect(header).toHaveAccessibleDescription('Занято 45,3%. Последние полученные данные');
    // A string passed to `getByText` must equal the element's whole text, so the visible header
    // fails here if it ever gains the stale suffix.
    expect(screen.getByText('Занято 45,3%')).toBeInTheDocument();
    expect(
      screen.getByText('Последние полученные данные. Требуется обновление.'),
    ).toBeInTheDocument();
  });

  // The first case keeps the over-limit defaults, so a bar is expected even when usage exceeds the
  // limit.
  it.each([
    ['an enforced limit', {}, true],
    ['a zero limit', { quotaLimitBytes: '0' }, false],
    ['no enforced quota', { quotaEnforced: false }, false],
  ])('draws the bar only for %s', (_name, extra, bar) => {
    render(<AccountStorageUsage snapshot={quota(extra)} stale={false} />);
    // The bar sits inside the header, hidden from assistive tech with the rest of it.
    expect(screen.queryAllByRole('progressbar', { hidden: true })).toHaveLength(bar ? 1 : 0);
  });
});
