/*
 * Drives the whole cloud gallery page through the screen, with fakes for the client, clock and
 * haptics. Each test sets the client's answers, renders the page inside a navigator, waits for the
 * first load and then acts as a user would. Results are read from visible text and roles, and from
 * the ids the fake client recorded as deleted. Together the tests cover selection, the two empty
 * states, deletion from the grid and from the viewer, and the drawing of a large list.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/fake-clock.ts';
import { MemoryHaptics } from '../../../platform/haptics/memory.ts';
import { NavigatorView, PageNavigator } from '../../../ui/navigator.tsx';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import { CloudGalleryPage, type CloudGalleryPageInputs } from './cloud-gallery-page.tsx';
import {
  cloudGalleryHarness,
  cloudItem,
  type CloudGalleryHarness,
  type PageAnswer,
} from './cloud-gallery-test-fakes.ts';

/**
 * Shared by all tests here and moved only by longPress, so its time carries over from one test to
 * the next.
 */
const clock = new FakeClock();

/**
 * The order matters: the button goes down and stays down, the fake clock passes the hold time, and
 * only then is it released. Released before the advance, it would count as an ordinary click.
 * Advancing inside act lets React apply the resulting state before the release.
 */
async function longPress(testId: string): Promise<void> {
  const target = screen.getByTestId(testId);
  await userEvent.pointer({ keys: '[MouseLeft>]', target });
  await act(() => clock.advance(1000));
  await userEvent.pointer({ keys: '[/MouseLeft]', target });
}

function pageInputs(harness: CloudGalleryHarness): CloudGalleryPageInputs {
  // Entries after the spread win over harness inputs of the same name; the clock stands before it
  // and would lose.
  return {
    clock,
    ...harness.inputs,
    // Returns the harness's own client, so a test can change its answers or read its deletions
    // while the page is using it.
    createClient: () => harness.client,
    gridHaptics: new MemoryHaptics(),
    viewer: {
      journal: { begin: () => ({ mark: () => undefined }) },
      // A fixed address with an empty release, so no real object URL is created.
      openUrl: () => ({ url: 'blob:preview', release: () => undefined }),
      lifecycle: harness.lifecycle,
      localFile: () => Promise.resolve(undefined),
    },
  };
}

async function showPage(
  pages: [string, PageAnswer][],
): Promise<{ harness: CloudGalleryHarness; navigator: PageNavigator }> {
  const harness = cloudGalleryHarness();
  // Set before rendering, because the page asks for its first answer as soon as it is shown.
  harness.client.pages = new Map(pages);
  const navigator = new PageNavigator();
  render(
    <NavigatorView
      navigator={navigator}
      home={<CloudGalleryPage inputs={pageInputs(harness)} onClose={() => undefined} />}
    />,
  );
  // Waiting inside act lets the load's promise and the state updates it causes settle, so callers
  // find the loaded page instead of the loading one.
  await act(async () => {
    await Promise.resolve();
  });
  return { harness, navigator };
}

/**
 * The two sizes matter for the deletion test: 1536 + 2048 = 3584 bytes, which is 3.5 * 1024 and
 * reads as 3.5 КБ.
 */
const photo = cloudItem('a', { originalFilename: 'sea.jpg', plaintextSizeBytes: 1536 });
const clip = cloudItem('b', {
  type: 'video',
  originalFilename: 'clip.mp4',
  plaintextSizeBytes: 2048,
});
/**
 * One answer without a next cursor, so the list ends after it.
 */
const library = (...items: CloudMediaItem[]): [string, PageAnswer][] => [['', { items }]];

describe('CloudGalleryPage', () => {
  it('shows the title and refresh without a selection, the selection actions with one', async () => {
    await showPage(library(photo, clip));
    expect(screen.getByRole('heading', { name: 'В облаке' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Обновить' })).toHaveProperty('disabled', false);
    expect(screen.getByTestId('cloud-footer').textContent).toBe('Показано: 2 файла');
    expect(screen.queryByRole('button', { name: 'Снять выбор' })).toBeNull();

    // A long press starts the selection with the pressed tile already in it, hence the count of 1
    // below.
    await longPress('cloud-tile-a');

    expect(screen.getByRole('heading', { name: 'Выбрано: 1' })).toBeDefined();
    for (const name of [
      'Снять выбор',
      'Выбрать все показанные',
      'Скачать выбранное на устройство',
      'Удалить выбранное из облака',
    ]) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', false);
    }
    // Refresh is removed during a selection, not merely disabled.
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Выбрать все показанные' }));
    expect(screen.getByRole('heading', { name: 'Выбрано: 2' })).toBeDefined();
    await userEvent.click(screen.getByRole('button', { name: 'Снять выбор' }));
    expect(screen.getByRole('heading', { name: 'В облаке' })).toBeDefined();
  });

  // The same empty state serves two cases: a load that found nothing, and one that failed. Only
  // the failed one offers a retry.
  it.each([
    { answer: { items: [] }, text: 'В облаке пока нет сохранённых файлов.', retry: false },
    {
      answer: new Error('server said no'),
      text: 'Не удалось загрузить облачную галерею.',
      retry: true,
    },
  ])('the empty state: $text', async ({ answer, text, retry }) => {
    const { harness } = await showPage([['', answer]]);
    const empty = screen.getByTestId('cloud-empty-state');
    expect(within(empty).getByText(text)).toBeDefined();
    const button = within(empty).queryByRole('button', { name: 'Повторить' });
    expect(button !== null).toBe(retry);
    // The row without a retry ends here, which also narrows the button to non-null for the click
    // below.
    if (button === null) return;
    // Replaces the error on the client the page already holds, so the retry gets an item and the
    // footer returns.
    harness.client.pages.set('', { items: [photo] });
    await userEvent.click(button);
    expect(screen.getByTestId('cloud-footer').textContent).toBe('Показано: 1 файл');
  });

  it('confirms a deletion with the count and the total size', async () => {
    const { harness } = await showPage(library(photo, clip));
    await longPress('cloud-tile-a');
    await userEvent.click(screen.getByRole('button', { name: 'Выбрать все показанные' }));
    await userEvent.click(screen.getByRole('button', { name: 'Удалить выбранное из облака' }));

    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Удалить из облака 2 файла?')).toBeDefined();
    expect(
      within(dialog).getByText(
        'Будут окончательно удалены оригиналы и превью общим объёмом 3.5 КБ. Файлы на телефоне останутся без изменений.',
      ),
    ).toBeDefined();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // Cancelling must not reach the client. The delete button is then used again without a new
    // selection, so the cancel has to leave the selection in place.
    expect(harness.client.deleted).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Удалить выбранное из облака' }));
    // A text name must match in full, so this finds the dialog's confirm button and not the
    // toolbar's longer "Удалить выбранное из облака".
    await userEvent.click(screen.getByRole('button', { name: 'Удалить из облака' }));
    expect(harness.client.deleted).toEqual(['a', 'b']);
    // Deleting the last items leads to the same message as a library that was empty from the
    // start.
    expect(screen.getByTestId('cloud-empty-state').textContent).toContain(
      'В облаке пока нет сохранённых файлов.',
    );
  });

  it('deletes from the viewer: the confirmation shows over it and closes it', async () => {
    const { harness } = await showPage(library(photo, clip));
    // With nothing selected, a plain click opens the viewer instead of selecting the tile.
    await userEvent.click(screen.getByTestId('cloud-tile-a'));
    const viewer = screen.getByTestId('cloud-viewer');
    await userEvent.click(within(viewer).getByTestId('cloud-viewer-delete'));
    expect(within(screen.getByRole('dialog')).getByText('Удалить из облака 1 файл?')).toBeDefined();
    await userEvent.click(screen.getByTestId('cloud-delete-confirm'));
    // Confirming closes the viewer too, since its item is gone; the other item stays in the grid,
    // as the footer's count shows.
    expect(screen.queryByTestId('cloud-viewer')).toBeNull();
    expect(harness.client.deleted).toEqual(['a']);
    expect(screen.getByTestId('cloud-footer').textContent).toBe('Показано: 1 файл');
  });

  it('draws only the rows near the viewport of a large library', async () => {
    const many = Array.from({ length: 3000 }, (_, index) => cloudItem(`m${String(index)}`));
    await showPage(library(...many));
    // The footer counts the whole list, however few tiles are drawn.
    expect(screen.getByTestId('cloud-footer').textContent).toBe('Показано: 3000 файлов');
    // Tiles are counted by their accessible names, m0.jpg and so on. The lower bound keeps a grid
    // that draws nothing from passing, and the upper one is loose, so it does not depend on the
    // exact number of rows or columns.
    const drawn = screen.getAllByRole('button', { name: /^m\d+\.jpg$/ }).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
  });
});
