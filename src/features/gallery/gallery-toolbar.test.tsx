/*
 * Renders the gallery's toolbar, selection bar and more menu and drives them as a user would,
 * finding controls mainly by role and accessible name, so the Russian labels and aria attributes
 * are part of what is checked. Callbacks are mocks, and the toolbar's choices are read back as
 * query keys. The menu tests run on a fake backup state built on ChangeNotifier. Its fields are
 * set before rendering, or changed afterwards through a notification when the test is about
 * redrawing.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { BackupQueueSummary } from '../backup/domain/backup-job.ts';
import { MediaCatalogQuery } from './device-media-catalog.ts';
import {
  GalleryMenu,
  MediaToolbar,
  SelectionBar,
  selectedSizesSummary,
  type GalleryMenuAction,
  type GalleryMenuBackupState,
} from './gallery-toolbar.tsx';

/**
 * Choices made in the tests change one half of this query, so an expected key such as
 * videosOnly/nameAscending shows both what changed and what was kept.
 */
const photosByName = new MediaCatalogQuery('photosOnly', 'nameAscending');

/**
 * Creates new mocks on every call, so call counts start at zero in each test. The view is returned
 * for rerendering the same tree with other props.
 */
function renderToolbar(query = photosByName, listLayout = false) {
  const onChangeQuery = vi.fn<(query: MediaCatalogQuery) => void>();
  const onToggleLayout = vi.fn<() => void>();
  const view = render(
    <MediaToolbar
      query={query}
      listLayout={listLayout}
      onChangeQuery={onChangeQuery}
      onToggleLayout={onToggleLayout}
    />,
  );
  return { onChangeQuery, onToggleLayout, view };
}

/**
 * The call count is asserted first, so a missing or doubled callback fails here and not as a
 * puzzling key mismatch. The key joins kind and sort, which lets one string check both.
 */
function chosenQuery(mock: ReturnType<typeof renderToolbar>['onChangeQuery']): string {
  expect(mock).toHaveBeenCalledOnce();
  const [query] = mock.mock.calls[0] ?? [];
  return query?.key ?? '';
}

describe('MediaToolbar', () => {
  it('shows the query kind as the one pressed segment', () => {
    renderToolbar();
    // The search covers every button in the toolbar, so a single result also proves that the
    // layout and sort buttons do not report themselves as pressed.
    const pressed = screen
      .getAllByRole('button', { pressed: true })
      .map((button) => button.textContent);
    expect(pressed).toEqual(['Фото']);
    expect(screen.getByRole('button', { name: 'Все' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Видео' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('asks for the chosen kind with the current sort', async () => {
    const { onChangeQuery } = renderToolbar();
    await userEvent.click(screen.getByRole('button', { name: 'Видео' }));
    expect(chosenQuery(onChangeQuery)).toBe('videosOnly/nameAscending');
  });

  it('lists the sorts in order with the current one marked and asks for the chosen one with the current kind', async () => {
    const { onChangeQuery } = renderToolbar();
    // The button holds only an icon; its accessible name is the tooltip title, which includes the
    // current sort label.
    await userEvent.click(screen.getByRole('button', { name: 'Сортировка: Имя: А–Я' }));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual([
      'Сначала новые',
      'Сначала старые',
      'Имя: А–Я',
      'Имя: Я–А',
      'Сначала большие',
      'Сначала маленькие',
    ]);
    // MUI puts this class on a MenuItem with selected set. Index 2 is the name-ascending entry,
    // the sort of the starting query.
    expect(items.filter((item) => item.classList.contains('Mui-selected'))).toEqual([items[2]]);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Сначала маленькие' }));
    expect(chosenQuery(onChangeQuery)).toBe('photosOnly/smallestFirst');
  });

  // The two cases are stopped in different places. Clicking the pressed segment makes the
  // exclusive group report null, while picking the marked sort builds an equal query that the
  // toolbar then drops.
  it.each<[string, string | undefined]>([
    ['kind', undefined],
    ['sort', 'Имя: А–Я'],
  ])('asks for nothing when the current %s is chosen again', async (_what, sortLabel) => {
    const { onChangeQuery } = renderToolbar();
    if (sortLabel === undefined) {
      await userEvent.click(screen.getByRole('button', { name: 'Фото' }));
    } else {
      await userEvent.click(screen.getByRole('button', { name: 'Сортировка: Имя: А–Я' }));
      await userEvent.click(screen.getByRole('menuitem', { name: sortLabel }));
    }
    expect(onChangeQuery).not.toHaveBeenCalled();
  });

  it('names the sort button after the current sort', () => {
    const { view } = renderToolbar(new MediaCatalogQuery('videosOnly', 'largestFirst'));
    expect(screen.getByTestId('media-sort')).toHaveAccessibleName('Сортировка: Сначала большие');
    // Rerendering the same tree proves that the name follows the query prop and is not fixed when
    // the toolbar mounts.
    view.rerender(
      <MediaToolbar
        query={new MediaCatalogQuery('videosOnly', 'oldestFirst')}
        listLayout={false}
        onChangeQuery={vi.fn()}
        onToggleLayout={vi.fn()}
      />,
    );
    expect(screen.getByTestId('media-sort')).toHaveAccessibleName('Сортировка: Сначала старые');
  });

  // The label names the layout a click leads to, not the current one: with the list shown, the
  // button offers tiles.
  it.each<[boolean, string]>([
    [true, 'Показать плитками'],
    [false, 'Показать списком'],
  ])('with list layout %s offers "%s" and toggles', async (listLayout, label) => {
    const { onToggleLayout } = renderToolbar(photosByName, listLayout);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(onToggleLayout).toHaveBeenCalledOnce();
  });
});

describe('SelectionBar', () => {
  // The 1536 row shows that a partial sum stays hidden until the sizes are complete. In the
  // complete rows 3 * 1024 * 1024 = 3145728 bytes reads as 3.0 МБ, and 700 is still printed in
  // bytes.
  it.each<[number, number, boolean, string]>([
    [1, 0, false, 'Выбрано: 1 · считаем объём…'],
    [3, 1536, false, 'Выбрано: 3 · считаем объём…'],
    [3, 3 * 1024 * 1024, true, 'Выбрано: 3 · 3.0 МБ'],
    [2, 700, true, 'Выбрано: 2 · 700 Б'],
  ])('with %d files of %d bytes, complete %s, reads "%s"', (count, bytes, complete, text) => {
    render(
      <SelectionBar
        count={count}
        totalBytes={bytes}
        sizesComplete={complete}
        onClear={vi.fn()}
        onBackup={vi.fn()}
      />,
    );
    expect(within(screen.getByTestId('selection-bar')).getByText(text)).toBeInTheDocument();
  });

  it('clears and sends through its two buttons', async () => {
    const onClear = vi.fn<() => void>();
    const onBackup = vi.fn<() => void>();
    render(
      <SelectionBar
        count={2}
        totalBytes={10}
        sizesComplete
        onClear={onClear}
        onBackup={onBackup}
      />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Снять выбор' }));
    expect(onClear).toHaveBeenCalledOnce();
    // Checked between the two clicks, so a clear button that also sent the files would be caught.
    expect(onBackup).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Отправить выбранное' }));
    expect(onBackup).toHaveBeenCalledOnce();
  });

  // Two known sizes, 100 and 50, give 150 in both middle rows; only the selected count, 3 or 2,
  // decides whether that sum is complete. An empty selection with no sizes is complete with a
  // total of 0.
  it.each<[number, [string, number][], number, boolean]>([
    [1, [], 0, false],
    [
      3,
      [
        ['a', 100],
        ['b', 50],
      ],
      150,
      false,
    ],
    [
      2,
      [
        ['a', 100],
        ['b', 50],
      ],
      150,
      true,
    ],
    [0, [], 0, true],
  ])('sums the known sizes of %d selected files: %j', (count, sizes, total, complete) => {
    expect(selectedSizesSummary(count, new Map(sizes))).toEqual({ totalBytes: total, complete });
  });
});

/**
 * Shared between tests, so it is spread into a new object wherever a count has to differ and is
 * not changed in place.
 */
const noJobs: BackupQueueSummary = {
  pending: 0,
  verified: 0,
  retryWaiting: 0,
  failed: 0,
  cancelled: 0,
};

/**
 * The implements clause ties the fake to what the menu reads, so a field added to that type breaks
 * compilation here. Writing a field directly is enough before rendering; a mounted menu learns of
 * a change only through a notification.
 */
class FakeBackup extends ChangeNotifier implements GalleryMenuBackupState {
  isBusy = false;
  isNetworkPolicyChangePending = false;
  summary: BackupQueueSummary = noJobs;

  change(
    values: Partial<Pick<FakeBackup, 'isBusy' | 'isNetworkPolicyChangePending' | 'summary'>>,
  ): void {
    // The values go in before the notification, because a listener that redraws at once must
    // already see them.
    Object.assign(this, values);
    this.notifyListeners();
  }
}

/**
 * A function and not a constant, so each caller gets its own mocks. The full Record makes the
 * compiler ask for an entry when an action is added.
 */
const allActions = (): Record<GalleryMenuAction, () => void> => ({
  backupSettings: vi.fn(),
  appSettings: vi.fn(),
  queue: vi.fn(),
  resetQueue: vi.fn(),
  notifications: vi.fn(),
  about: vi.fn(),
});

/**
 * Resolves with the menu open, which the entry lookups need because a closed MUI Menu does not
 * mount its items. By default every action is given, so an entry can then be disabled only by the
 * backup state.
 */
async function openMenu(
  backup: FakeBackup,
  options: { unreadCount?: number; actions?: Partial<Record<GalleryMenuAction, () => void>> } = {},
): Promise<void> {
  render(
    <GalleryMenu
      backup={backup}
      unreadCount={options.unreadCount ?? 0}
      actions={options.actions ?? allActions()}
    />,
  );
  await userEvent.click(screen.getByRole('button', { name: 'Ещё' }));
}

/**
 * getByRole throws when nothing matches, so this also asserts that the entry exists. Checks for an
 * absent entry use queryByRole instead.
 */
function entry(title: string): HTMLElement {
  return screen.getByRole('menuitem', { name: title });
}

describe('GalleryMenu', () => {
  it('lists the entries in order and runs the chosen one after closing', async () => {
    const actions = allActions();
    await openMenu(new FakeBackup(), { actions });
    // With no jobs the reset entry is left out, hence five titles.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Уведомления',
      'Очередь отправки',
      'Настройки резервного копирования',
      'Настройки приложения',
      'О приложении',
    ]);
    await userEvent.click(entry('Очередь отправки'));
    expect(actions.queue).toHaveBeenCalledOnce();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each<[number, string | undefined]>([
    [0, undefined],
    [5, '5'],
    [99, '99'],
    [150, '99'],
  ])('with %d unread items the bell badge reads %s', async (unreadCount, badge) => {
    await openMenu(new FakeBackup(), { unreadCount });
    const item = screen.getByTestId('gallery-menu-notifications');
    // The badge text comes before the title, so 5 unread gives 5Уведомления. Zero needs the
    // anchored pattern, since a plain string matches any part of the text and would let a stray
    // badge pass. The 150 row expects 99 without a plus sign.
    expect(item).toHaveTextContent(badge === undefined ? /^Уведомления$/ : `${badge}Уведомления`);
  });

  // Verified jobs alone do not bring up the reset entry; one job in any of the other four states
  // does.
  it.each<[string, Partial<BackupQueueSummary>, boolean]>([
    ['no jobs', {}, false],
    ['only verified jobs', { verified: 4 }, false],
    ['a pending job', { pending: 1 }, true],
    ['a retry-waiting job', { retryWaiting: 1 }, true],
    ['a failed job', { failed: 1 }, true],
    ['a cancelled job', { cancelled: 1 }, true],
  ])('offers the queue reset with %s: %s', async (_name, counts, shown) => {
    const backup = new FakeBackup();
    backup.summary = { ...noJobs, ...counts };
    await openMenu(backup);
    expect(screen.queryByRole('menuitem', { name: 'Сбросить очередь' }) !== null).toBe(shown);
  });

  // The last row tells the two flags apart: a pending network policy change blocks the settings
  // but leaves the reset available.
  it.each<[string, boolean, boolean, boolean, boolean]>([
    ['free', false, false, true, true],
    ['busy', true, false, false, false],
    ['changing the network policy', false, true, false, true],
  ])(
    'while the controller is %s, settings enabled %s, reset enabled %s',
    async (_name, isBusy, isNetworkPolicyChangePending, settingsEnabled, resetEnabled) => {
      const backup = new FakeBackup();
      Object.assign(backup, { isBusy, isNetworkPolicyChangePending });
      // Failed jobs make the reset entry appear; without them the lookup would throw before its
      // state could be read.
      backup.summary = { ...noJobs, failed: 2 };
      await openMenu(backup);
      // MUI omits aria-disabled on an enabled item, so a missing attribute has to count as
      // enabled.
      const enabled = (title: string): boolean =>
        entry(title).getAttribute('aria-disabled') !== 'true';
      expect(enabled('Настройки резервного копирования')).toBe(settingsEnabled);
      expect(enabled('Сбросить очередь')).toBe(resetEnabled);
    },
  );

  it('follows the controller when it notifies', async () => {
    const backup = new FakeBackup();
    await openMenu(backup);
    expect(screen.queryByRole('menuitem', { name: 'Сбросить очередь' })).toBeNull();
    // The notification comes from outside a React event, so act is needed to flush the redraw
    // before the expectations read the page. The menu stays open meanwhile.
    act(() => {
      backup.change({ isBusy: true, summary: { ...noJobs, pending: 1 } });
    });
    expect(entry('Сбросить очередь')).toHaveAttribute('aria-disabled', 'true');
    expect(entry('Настройки резервного копирования')).toHaveAttribute('aria-disabled', 'true');
  });

  it('disables an entry whose action is not given', async () => {
    // Placed after the spread, the undefined value replaces the mock. The menu treats such a key
    // like a missing one.
    await openMenu(new FakeBackup(), { actions: { ...allActions(), about: undefined } });
    expect(entry('О приложении')).toHaveAttribute('aria-disabled', 'true');
    expect(entry('Настройки приложения')).not.toHaveAttribute('aria-disabled');
  });
});
