/*
 * Renders the toolbar with mocked callbacks and checks what each press reports. The toolbar is
 * controlled by its `query` prop, and nothing here feeds a reported query back, so the choice on
 * screen stays as rendered throughout a test. Expected queries are new objects compared by their
 * contents, not by identity.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CloudMediaQuery } from '../data/cloud-media-query.ts';
import { CloudMediaToolbar } from './cloud-media-toolbar.tsx';

/**
 * Returns the two mocks so a test can check both what was reported and that a press stayed silent.
 */
function renderToolbar(query: CloudMediaQuery, listLayout = false) {
  const onQueryChange = vi.fn<(query: CloudMediaQuery) => void>();
  const onToggleLayout = vi.fn();
  render(
    <CloudMediaToolbar
      query={query}
      listLayout={listLayout}
      onQueryChange={onQueryChange}
      onToggleLayout={onToggleLayout}
    />,
  );
  return { onQueryChange, onToggleLayout };
}

describe('CloudMediaToolbar', () => {
  it('keeps one kind chosen and changes the kind with the current sort', async () => {
    const { onQueryChange } = renderToolbar(new CloudMediaQuery('photosOnly', 'largestFirst'));
    expect(screen.getByRole('button', { name: 'Фото' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Все' })).toHaveAttribute('aria-pressed', 'false');
    // Pressing the chosen kind again must report nothing; the count of exactly one call below
    // relies on this press having stayed silent.
    await userEvent.click(screen.getByRole('button', { name: 'Фото' }));
    expect(onQueryChange).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Видео' }));
    expect(onQueryChange).toHaveBeenCalledExactlyOnceWith(
      new CloudMediaQuery('videosOnly', 'largestFirst'),
    );
  });

  it('lists the six sorts with the current one marked and changes the sort with the current kind', async () => {
    const { onQueryChange } = renderToolbar(new CloudMediaQuery('videosOnly', 'nameAscending'));
    await userEvent.click(screen.getByRole('button', { name: 'Сортировка' }));
    const menu = screen.getByRole('menu');
    const entries = within(menu).getAllByRole('menuitem');
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'Сначала новые',
      'Сначала старые',
      'Имя: А–Я',
      'Имя: Я–А',
      'Сначала большие',
      'Сначала маленькие',
    ]);
    // Index 2 is `nameAscending`, the sort the toolbar was rendered with.
    expect(entries[2]).toHaveClass('Mui-selected');
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Сначала маленькие' }));
    // The kind must come through unchanged: a sort choice replaces only the sort half of the
    // query.
    expect(onQueryChange).toHaveBeenCalledExactlyOnceWith(
      new CloudMediaQuery('videosOnly', 'smallestFirst'),
    );
  });

  it('shows the current sort on its button', () => {
    renderToolbar(new CloudMediaQuery('photosAndVideos', 'nameDescending'));
    expect(screen.getByRole('button', { name: 'Сортировка' })).toHaveTextContent('Имя: Я–А');
  });

  it.each([
    [false, 'Показать списком'],
    [true, 'Показать плитками'],
  ])('offers the other layout (list layout %s: %s)', async (listLayout, tip) => {
    // The button names the layout it switches to, not the current one.
    const { onToggleLayout } = renderToolbar(new CloudMediaQuery(), listLayout);
    await userEvent.click(screen.getByRole('button', { name: tip }));
    expect(onToggleLayout).toHaveBeenCalledOnce();
  });
});
