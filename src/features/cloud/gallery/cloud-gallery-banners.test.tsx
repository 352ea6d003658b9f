/*
 * Renders each gallery banner alone and finds it by its test id. The table pairs a banner with its
 * exact text and the value its progress indicator should report, where undefined means an
 * indicator without a value. The partial load warning has no indicator and is tested apart, with
 * its retry button.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AssetRestoreOperation, AssetRestorePhase } from '../restore/asset-restore-operation.ts';
import {
  BatchRestoreProgressBanner,
  CloudLoadProgressBanner,
  DeleteProgressBanner,
  PartialLoadWarning,
  RestoreProgressBanner,
} from './cloud-gallery-banners.tsx';

/**
 * The id and name are fixed, so the restore rows differ only in phase and progress.
 */
function restore(phase: AssetRestorePhase, progress: number): ReactNode {
  return (
    <RestoreProgressBanner
      operation={new AssetRestoreOperation('r1', 'IMG_1.jpg', phase, progress)}
    />
  );
}

describe('cloud gallery banners', () => {
  // Restore progress goes in as a fraction while the expected value is on a scale of 100: 0.424
  // reads "42%" and expects 42.4. The empty batch has a total of zero, so no percentage exists for
  // it.
  it.each<[string, ReactNode, string, string, number | undefined]>([
    [
      'a restore starting',
      restore('downloading', 0),
      'restore-progress',
      'Восстанавливаем IMG_1.jpg… 0%',
      undefined,
    ],
    [
      'a restore under way',
      restore('downloading', 0.424),
      'restore-progress',
      'Восстанавливаем IMG_1.jpg… 42%',
      42.4,
    ],
    ['a restore saving', restore('saving', 1), 'restore-progress', 'Сохраняем IMG_1.jpg…', 100],
    [
      'a batch restore',
      <BatchRestoreProgressBanner done={1} total={4} />,
      'batch-restore-progress',
      'Скачиваем на устройство: 1 из 4',
      25,
    ],
    [
      'an empty batch',
      <BatchRestoreProgressBanner done={0} total={0} />,
      'batch-restore-progress',
      'Скачиваем на устройство: 0 из 0',
      undefined,
    ],
    [
      'a deletion',
      <DeleteProgressBanner done={1} total={3} />,
      'delete-progress',
      'Удаляем из облака: 1 из 3',
      100 / 3,
    ],
    [
      'a load with items',
      <CloudLoadProgressBanner count={120} />,
      'cloud-load-progress',
      'Обновляем облачную галерею: загружено 120',
      undefined,
    ],
    [
      'a load without items',
      <CloudLoadProgressBanner count={0} />,
      'cloud-load-progress',
      'Обновляем облачную галерею…',
      undefined,
    ],
  ])('shows %s', (_name, banner, testId, text, progress) => {
    render(banner);
    const shown = screen.getByTestId(testId);
    expect(within(shown).getByText(text)).toBeInTheDocument();
    // MUI rounds aria-valuenow to a whole number, so the comparison below uses zero decimals,
    // which allows a difference under 0.5: 42 passes for 42.4, and 33 for 100 / 3.
    const indicator = within(shown).getByRole('progressbar');
    // An indicator without a value runs indefinitely.
    if (progress === undefined) expect(indicator).not.toHaveAttribute('aria-valuenow');
    else expect(Number(indicator.getAttribute('aria-valuenow'))).toBeCloseTo(progress, 0);
  });

  it('shows the partial load message with a retry', async () => {
    // A bare spy is enough, since the banner only has to call it; one click must give exactly one
    // call.
    const onRetry = vi.fn();
    render(<PartialLoadWarning message="Загружено не всё." onRetry={onRetry} />);
    const warning = screen.getByTestId('partial-load-warning');
    expect(within(warning).getByText('Загружено не всё.')).toBeInTheDocument();
    await userEvent.click(within(warning).getByRole('button', { name: 'Повторить' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});
