/*
 * Renders the plan card from quota snapshots and checks the texts and buttons a user finds,
 * collapsed and expanded. `quota` parses its snapshot from JSON, so the figures pass through the
 * real parser and formatter, and `expand` clicks the header to reveal the details. Lookups compare
 * whole names and texts, which keeps similar labels apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { parseJsonObject } from '../../core/json/json-value.ts';
import { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';
import { StoragePlanSummary } from './storage-plan-summary.tsx';

/**
 * `extra` is spread last and so replaces the defaults. Byte counts are decimal strings, and a
 * gigabyte is 10^9 bytes here: 108000000000 reads as 108 ГБ.
 */
function quota(extra: Record<string, unknown>): StorageQuotaSnapshot {
  return StorageQuotaSnapshot.fromJson(
    parseJsonObject(
      JSON.stringify({
        warningLevel: 'none',
        quotaEnforced: true,
        quotaLimitBytes: '108000000000',
        planCode: 'storage_100',
        adsMode: 'reduced',
        confirmedBytes: '1',
        reservedBytes: '0',
        usedBytes: '1',
        warningPercent: 85,
        ...extra,
      }),
    ),
  );
}

/**
 * The base of 100 and the bonus of 8 add up to the 108 ГБ limit set in `quota`. A null `expiresAt`
 * is what the card words as 'без срока'.
 */
const withBonus = {
  storageDisplay: {
    planCode: 'storage_100',
    planName: '  Старт  ',
    effectiveBaseBytes: '100000000000',
    bonusBytes: '8000000000',
    bonuses: [{ id: 'gift', bytes: '8000000000', grantedBytes: '8000000000', expiresAt: null }],
    effectiveAt: '2026-01-01T00:00:00Z',
  },
};

async function expand(): Promise<void> {
  await userEvent.click(screen.getByRole('button', { name: 'Тариф' }));
}

describe('StoragePlanSummary', () => {
  it('shows the plan when collapsed and its details, bonuses, note and plans button when expanded', async () => {
    const openPlans = vi.fn();
    render(
      <StoragePlanSummary
        snapshot={quota(withBonus)}
        stale={false}
        showUsageMeter={false}
        note="Объём общий для всех устройств"
        onOpenPlans={openPlans}
      />,
    );
    expect(screen.getByRole('button', { name: 'Тариф' })).toHaveAccessibleDescription('Старт');
    expect(screen.getByText('Старт')).toBeInTheDocument();
    await expand();
    // The header drops the name once expanded. 'Тариф: Старт' in the details is no match, because
    // a string query compares the full text.
    expect(screen.queryByText('Старт')).not.toBeInTheDocument();
    expect(screen.getByText('Тариф: Старт')).toBeInTheDocument();
    expect(screen.getByText('Объём: 108 ГБ · с рекламой')).toBeInTheDocument();
    expect(screen.getByText('Бонус: +8 ГБ без срока')).toBeInTheDocument();
    expect(screen.getByText('Объём общий для всех устройств')).toBeInTheDocument();
    // This finds the plans button and not the header 'Тариф', since a string name must match in
    // full.
    await userEvent.click(screen.getByRole('button', { name: 'Тарифы' }));
    expect(openPlans).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Заполненность тарифа' })).toBeNull();
  });

  // In the first row the default limit of 108 ГБ is still set, yet the missing enforcement wins.
  // An ads mode without a text, such as 'trial', drops the separator along with the words.
  it.each<[string, Record<string, unknown>, string]>([
    ['not enforced', { quotaEnforced: false, adsMode: 'none' }, 'Объём не ограничен · без рекламы'],
    [
      'of unknown limit',
      { quotaLimitBytes: null, adsMode: 'full' },
      'Лимит пока неизвестен · с рекламой',
    ],
    ['with an unknown ads mode', { adsMode: 'trial' }, 'Объём: 108 ГБ'],
  ])('writes the volume of a quota %s', async (_name, extra, line) => {
    render(<StoragePlanSummary snapshot={quota(extra)} stale={false} showUsageMeter={false} />);
    await expand();
    expect(screen.getByText(line)).toBeInTheDocument();
    // No `onOpenPlans` was passed, so there is no button to press.
    expect(screen.queryByRole('button', { name: 'Тарифы' })).toBeNull();
  });

  it('writes the free plan in lower case in the collapsed header', async () => {
    render(
      <StoragePlanSummary
        snapshot={quota({ planCode: 'free' })}
        stale={false}
        showUsageMeter={false}
      />,
    );
    // The lower case is limited to the header; the details keep the name as it was formatted.
    expect(screen.getByText('бесплатный')).toBeInTheDocument();
    await expand();
    expect(screen.getByText('Тариф: Бесплатный')).toBeInTheDocument();
  });

  it('adds the meter and the stale notice when asked', () => {
    render(<StoragePlanSummary snapshot={quota({})} stale showUsageMeter />);
    expect(screen.getByRole('button', { name: 'Заполненность тарифа' })).toBeInTheDocument();
    // getByText throws on several matches, so this also proves that the notice appears once,
    // although the meter receives `stale` too.
    expect(
      screen.getByText('Последние полученные данные. Требуется обновление.'),
    ).toBeInTheDocument();
  });
});
