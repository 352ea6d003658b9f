/*
 * Tests `CloudPreview` through the page it renders, with a `FakeUrlOpener` recording which
 * addresses were opened and released. Promises control when bytes arrive, and load or error events
 * fired by hand stand for the browser's decoding. Together the cases follow a picture from pending
 * to incoming to shown, or to broken, and check that its address is given back at the right
 * moment.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CloudPreview } from './cloud-preview.tsx';
import { deferred, FakeUrlOpener, withViews } from './cloud-view-test-fixtures.tsx';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * One opener serves the first render and later `show` calls, so address numbers run on: the second
 * picture opened is "blob:2".
 */
function renderPreview(preview: Promise<Uint8Array<ArrayBuffer>>, opener = new FakeUrlOpener()) {
  const view = render(withViews(<CloudPreview preview={preview} fit="cover" />, opener));
  return {
    opener,
    // Re-renders in place, which keeps the component's state; a new mount would lose the picture
    // being shown.
    show: (next: Promise<Uint8Array<ArrayBuffer>>) => {
      view.rerender(withViews(<CloudPreview preview={next} fit="cover" />, opener));
    },
    unmount: view.unmount,
  };
}

function image(testId: string): HTMLElement | null {
  return screen.queryByTestId(testId);
}

describe('CloudPreview', () => {
  it('shows the grey area with a spinner while pending and the broken image when the bytes fail', async () => {
    const preview = deferred<Uint8Array<ArrayBuffer>>();
    renderPreview(preview.promise);
    const pending = screen.getByTestId('cloud-preview-pending');
    expect(pending).toHaveStyle({ backgroundColor: '#E7EAF0' });
    expect(within(pending).getByRole('progressbar')).toBeInTheDocument();
    await act(async () => {
      // Rejected inside `act`, so the resulting state change is rendered before the assertions
      // run.
      preview.reject(new Error('stored_integrity_failed'));
      await Promise.resolve();
    });
    expect(screen.getByTestId('cloud-preview-broken')).toHaveStyle({ backgroundColor: '#E7EAF0' });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows the decoded bytes, keeps them while the next preview decodes and releases each address once', async () => {
    const { opener, show, unmount } = renderPreview(Promise.resolve(bytes(1, 2)));
    // Lets the already resolved promise reach the component and the effect open its address.
    await act(() => Promise.resolve());
    expect(await opener.opened[0]?.bytes()).toEqual(bytes(1, 2));
    // Out of sight until it has decoded.
    expect(image('cloud-preview-incoming')).toHaveStyle({ visibility: 'hidden' });
    expect(screen.getByTestId('cloud-preview-pending')).toBeInTheDocument();
    // Firing the load event is what turns the incoming picture into the shown one.
    fireEvent.load(image('cloud-preview-incoming') as HTMLElement);
    expect(image('cloud-preview-image')).toHaveAttribute('src', 'blob:1');
    expect(image('cloud-preview-image')).toHaveStyle({ objectFit: 'cover' });
    expect(screen.queryByTestId('cloud-preview-pending')).toBeNull();

    const next = deferred<Uint8Array<ArrayBuffer>>();
    show(next.promise);
    expect(image('cloud-preview-image')).toHaveAttribute('src', 'blob:1');
    await act(async () => {
      next.resolve(bytes(3));
      await next.promise;
    });
    expect(image('cloud-preview-image')).toHaveAttribute('src', 'blob:1');
    expect(image('cloud-preview-incoming')).toHaveAttribute('src', 'blob:2');
    // The old address is still on screen here, so releasing it now would be too early.
    expect(opener.released).toEqual([]);
    fireEvent.load(image('cloud-preview-incoming') as HTMLElement);
    expect(image('cloud-preview-image')).toHaveAttribute('src', 'blob:2');
    expect(opener.released).toEqual(['blob:1']);
    unmount();
    // The exact list also rules out a second release of "blob:1" on unmount.
    expect(opener.released).toEqual(['blob:1', 'blob:2']);
  });

  it.each([
    ['the address cannot be opened', true],
    ['the image cannot be decoded', false],
  ])('shows the broken image when %s', async (_name, openFails) => {
    const opener = new FakeUrlOpener(openFails);
    renderPreview(Promise.resolve(bytes(9)), opener);
    await act(() => Promise.resolve());
    if (!openFails) fireEvent.error(image('cloud-preview-incoming') as HTMLElement);
    expect(screen.getByTestId('cloud-preview-broken')).toBeInTheDocument();
    expect(image('cloud-preview-image')).toBeNull();
    // An opener that throws hands out nothing to release; a picture that fails to decode gives its
    // address back at once.
    expect(opener.released).toEqual(openFails ? [] : ['blob:1']);
  });
});
