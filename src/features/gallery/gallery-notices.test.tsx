/*
 * Renders the gallery's notices one at a time and checks their wording, icons, progress values and
 * button callbacks. The action notices are clicked through with user-event against spies, while
 * the quota warning and the thumbnail banner run through tables of values. The helpers quota and
 * banner fill in a full set of defaults, so a table row names just the fields its case depends on.
 * The quota and banner tests search inside the notice's own test id, which also proves that the
 * text sits in that notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  FreeQuotaWarning,
  LimitedAccessNotice,
  MediaCatalogFailure,
  PermissionDenied,
  ThumbnailPreparationBanner,
  type FreeQuotaWarningSnapshot,
  type ThumbnailPreparationBannerProps,
} from './gallery-notices.tsx';

describe('action notices', () => {
  it('runs the limited-access actions from their buttons', async () => {
    const onChangeSelection = vi.fn<() => void>();
    const onRequestFullAccess = vi.fn<() => void>();
    render(
      <LimitedAccessNotice
        onChangeSelection={onChangeSelection}
        onRequestFullAccess={onRequestFullAccess}
      />,
    );
    const notice = within(screen.getByTestId('limited-access-notice'));
    expect(notice.getByText('Показаны только выбранные фото и видео')).toBeInTheDocument();
    // The component breaks this sentence over two source lines. JSX joins them with a single
    // space, so the text is matched here as one string.
    expect(
      notice.getByText(
        'Чтобы открыть всю библиотеку: нажмите «Разрешения», затем «Фото и видео» и выберите «Постоянный полный доступ».',
      ),
    ).toBeInTheDocument();
    await userEvent.click(notice.getByRole('button', { name: 'Изменить выбранные' }));
    expect(onChangeSelection).toHaveBeenCalledOnce();
    // Checked between the two clicks, so that swapped callbacks would fail here and not pass
    // unnoticed once both buttons have been pressed.
    expect(onRequestFullAccess).not.toHaveBeenCalled();
    await userEvent.click(notice.getByRole('button', { name: 'Разрешить всю галерею' }));
    expect(onRequestFullAccess).toHaveBeenCalledOnce();
  });

  it('asks for the permission again or opens the settings when access is refused', async () => {
    const onRequestPermission = vi.fn<() => void>();
    const onOpenSettings = vi.fn<() => void>();
    render(
      <PermissionDenied
        onRequestPermission={onRequestPermission}
        onOpenSettings={onOpenSettings}
      />,
    );
    expect(screen.getByText('Без доступа к фото резервная копия невозможна.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onRequestPermission).toHaveBeenCalledOnce();
    // The settings spy must still be untouched after the retry, which shows that asking again does
    // not also send the user to the settings.
    expect(onOpenSettings).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Открыть настройки' }));
    expect(onOpenSettings).toHaveBeenCalledOnce();
  });

  it('scans again after a failed read', async () => {
    const onRetry = vi.fn<() => void>();
    render(<MediaCatalogFailure onRetry={onRetry} />);
    expect(screen.getByText('Не удалось прочитать медиатеку.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Попробовать снова' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});

/**
 * A decimal gigabyte as a bigint, because the quota fields are compared and formatted as bigint.
 * With it 10_500_000_000n reads as 10,5 ГБ.
 */
const GB = 10n ** 9n;

/**
 * Builds a consistent short quota, 9 of 10 GB used and 1 GB left, and lays the row's values over
 * it. The spread copies keys that are present but undefined, so a row can take the limit or the
 * remaining bytes away by naming them as undefined.
 */
function quota(values: Partial<FreeQuotaWarningSnapshot>): FreeQuotaWarningSnapshot {
  return {
    warningLevel: 'warning',
    quotaLimitBytes: 10n * GB,
    usedBytes: 9n * GB,
    remainingBytes: GB,
    ...values,
  };
}

describe('FreeQuotaWarning', () => {
  // Each row gives a name, the changed fields, the title, the icon's test id and the body text.
  // Title and icon follow the warning level alone, while the body also depends on the limit: a
  // limit that is undefined or 0 yields the sentence without figures, at either level.
  it.each<[string, Partial<FreeQuotaWarningSnapshot>, string, string, string]>([
    [
      'a full quota',
      { warningLevel: 'full', usedBytes: 10_500_000_000n, remainingBytes: 0n },
      'Место в облаке закончилось',
      'quota-full-icon',
      'Занято 10,5 ГБ из 10 ГБ. Новые файлы не будут отправлены.',
    ],
    [
      'a full quota without a limit',
      { warningLevel: 'full', quotaLimitBytes: undefined },
      'Место в облаке закончилось',
      'quota-full-icon',
      'Новые файлы нельзя отправить, пока объём тарифа не будет увеличен.',
    ],
    [
      'a full quota of limit 0',
      { warningLevel: 'full', quotaLimitBytes: 0n },
      'Место в облаке закончилось',
      'quota-full-icon',
      'Новые файлы нельзя отправить, пока объём тарифа не будет увеличен.',
    ],
    [
      'a short quota',
      { remainingBytes: 1_500_000_000n },
      'Заканчивается место в облаке',
      'quota-warning-icon',
      'Свободно 1,5 ГБ из 10 ГБ. Освободите место или увеличьте объём.',
    ],
    [
      'a short quota without remaining bytes',
      { remainingBytes: undefined },
      'Заканчивается место в облаке',
      'quota-warning-icon',
      'Свободно 0 Б из 10 ГБ. Освободите место или увеличьте объём.',
    ],
    [
      'a short quota without a limit',
      { quotaLimitBytes: undefined },
      'Заканчивается место в облаке',
      'quota-warning-icon',
      'Новые файлы нельзя отправить, пока объём тарифа не будет увеличен.',
    ],
  ])('for %s reads "%s"', (_name, values, title, icon, text) => {
    render(<FreeQuotaWarning snapshot={quota(values)} />);
    const warning = within(screen.getByTestId('free-quota-warning'));
    expect(warning.getByText(title)).toBeInTheDocument();
    // A string passed to getByText has to match the element's whole text, so a wrong figure or a
    // missing second sentence fails the row.
    expect(warning.getByText(text)).toBeInTheDocument();
    expect(warning.getByTestId(icon)).toBeInTheDocument();
  });

  it('shows nothing without a warning', () => {
    render(<FreeQuotaWarning snapshot={quota({ warningLevel: 'none' })} />);
    // queryByTestId is used because getByTestId would throw when the notice is absent, and absence
    // is what is expected here.
    expect(screen.queryByTestId('free-quota-warning')).toBeNull();
  });
});

/**
 * Renders the banner as a first caching pass with nothing warmed and no known total. The values
 * come last and so win over these defaults.
 */
function banner(values: Partial<ThumbnailPreparationBannerProps>): void {
  render(
    <ThumbnailPreparationBanner
      deferred={false}
      improvementPass={false}
      warmedCount={0}
      total={undefined}
      {...values}
    />,
  );
}

describe('ThumbnailPreparationBanner', () => {
  // The last column is the ring's aria-valuenow as an attribute string, or null when the ring has
  // no value. For 3 of 4 the share is 0.75, which reads as 75; for 0 of 0 there is no share,
  // although the text still shows both counts.
  it.each<[string, Partial<ThumbnailPreparationBannerProps>, string, string, string | null]>([
    [
      'before the total is known',
      { warmedCount: 3 },
      'Проверяем медиатеку…',
      'Готовим всю библиотеку, чтобы не пришлось прогревать её прокруткой.',
      null,
    ],
    [
      'while caching',
      { warmedCount: 25, total: 100 },
      'Кэшируем медиатеку · 25 из 100',
      'Готовим всю библиотеку, чтобы не пришлось прогревать её прокруткой.',
      '25',
    ],
    [
      'in the improvement pass',
      { improvementPass: true, warmedCount: 3, total: 4 },
      'Улучшаем миниатюры · 3 из 4',
      'Быстрые миниатюры уже готовы; можно пользоваться галереей.',
      '75',
    ],
    [
      'in the improvement pass before the total is known',
      { improvementPass: true },
      'Проверяем медиатеку…',
      'Быстрые миниатюры уже готовы; можно пользоваться галереей.',
      null,
    ],
    [
      'over an empty library',
      { warmedCount: 0, total: 0 },
      'Кэшируем медиатеку · 0 из 0',
      'Готовим всю библиотеку, чтобы не пришлось прогревать её прокруткой.',
      null,
    ],
  ])('%s reads "%s"', (_name, values, first, second, progress) => {
    banner(values);
    const view = within(screen.getByTestId('thumbnail-preparation-banner'));
    expect(view.getByText(first)).toBeInTheDocument();
    expect(view.getByText(second)).toBeInTheDocument();
    // A ring without a value spins without end.
    const ring = view.getByRole('progressbar');
    if (progress === null) expect(ring).not.toHaveAttribute('aria-valuenow');
    else expect(ring).toHaveAttribute('aria-valuenow', progress);
    // The leading slot holds either the ring or the deferred icon, so finding the ring is not
    // enough without ruling the icon out.
    expect(view.queryByTestId('thumbnail-deferred-icon')).toBeNull();
  });

  // The rows would give a half-full caching ring, a half-full improvement ring and an endless ring
  // if they were not deferred, so both kinds of ring are shown to give way.
  it.each<[Partial<ThumbnailPreparationBannerProps>]>([
    [{ warmedCount: 5, total: 10 }],
    [{ improvementPass: true, warmedCount: 1, total: 2 }],
    [{}],
  ])(
    'when deferred shows the information icon and no progress whatever the counts: %j',
    (values) => {
      // deferred is set after the spread so that no row can switch it off.
      banner({ ...values, deferred: true });
      const view = within(screen.getByTestId('thumbnail-preparation-banner'));
      expect(view.getByText('Подготовка миниатюр продолжится позже')).toBeInTheDocument();
      expect(
        view.getByText('Файлы доступны; повторная попытка будет после обновления.'),
      ).toBeInTheDocument();
      expect(view.getByTestId('thumbnail-deferred-icon')).toBeInTheDocument();
      expect(view.queryByRole('progressbar')).toBeNull();
    },
  );
});
