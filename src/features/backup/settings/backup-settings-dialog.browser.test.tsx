/*
 * Checks the settings dialog's layout in a real browser, where sizes, scrolling and safe-area
 * insets are actually computed. Each test sets the text scale and insets it needs, opens the
 * dialog at a given viewport size, and reduces what it sees to an `Arrangement` that is compared
 * with the regular or the compact one. Text scale and insets belong to the page rather than to the
 * rendered tree, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { cdp, page } from 'vitest/browser';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorView, PageNavigator } from '../../../ui/navigator.tsx';
import { createAppTheme } from '../../../ui/theme.ts';
import { BackupSettings } from '../domain/backup-settings.ts';
import { showBackupSettingsDialog } from './backup-settings-dialog.tsx';

/**
 * Uses the Chrome DevTools Protocol, since page script cannot set the browser's safe-area insets
 * itself. This ties the tests to a browser that speaks it.
 */
async function setSafeArea(top: number, bottom: number): Promise<void> {
  await cdp().send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top, topMax: top, bottom, bottomMax: bottom },
  });
}

/** The user's text size: the page's root font size against the usual 16 px. */
function setTextScale(scale: number): void {
  document.documentElement.style.fontSize = `${String(16 * scale)}px`;
}

// Unmounting alone would leave the root font size and the inset override in force for the next
// test.
afterEach(async () => {
  cleanup();
  setTextScale(1);
  await setSafeArea(0, 0);
});

async function openDialog(width: number, height: number): Promise<HTMLElement> {
  await page.viewport(width, height);
  const navigator = new PageNavigator();
  render(
    <ThemeProvider theme={createAppTheme()}>
      <CssBaseline />
      <NavigatorView navigator={navigator} home={null} />
    </ThemeProvider>,
  );
  // The returned promise settles only when the dialog is closed, so it is deliberately not awaited
  // here.
  act(() => {
    void showBackupSettingsDialog(navigator, new BackupSettings({ enabled: true }));
  });
  return screen.findByRole('dialog', { name: 'Настройки резервного копирования' });
}

interface Arrangement {
  /** The title scrolls with the controls. */
  readonly titleScrolls: boolean;
  /** The buttons come right after the switch, before the first drop-down. */
  readonly buttonsAfterSwitch: boolean;
}

/**
 * The title is judged by containment in the scroll area. The buttons must be inside it and also
 * lie above the network field on screen, which is why positions are compared as well.
 */
function arrangement(dialog: HTMLElement): Arrangement {
  const scrollArea = within(dialog).getByRole('switch').closest('.MuiDialogContent-root');
  const title = within(dialog).getByRole('heading', { name: 'Настройки резервного копирования' });
  const save = within(dialog).getByRole('button', { name: 'Сохранить' });
  const network = within(dialog).getByRole('combobox', { name: 'Сеть' });
  return {
    titleScrolls: scrollArea?.contains(title) === true,
    buttonsAfterSwitch:
      scrollArea?.contains(save) === true &&
      save.getBoundingClientRect().top < network.getBoundingClientRect().top,
  };
}

const regular: Arrangement = { titleScrolls: false, buttonsAfterSwitch: false };
const compact: Arrangement = { titleScrolls: true, buttonsAfterSwitch: true };

describe('backup settings dialog layout', () => {
  it.each([
    [412, 915],
    [360, 640],
  ])('keeps the title and the buttons in place on a %i × %i phone', async (width, height) => {
    const dialog = await openDialog(width, height);
    expect(arrangement(dialog)).toEqual(regular);
    // The rectangle is relative to the viewport, so its edges compare directly with the width and
    // height.
    const box = dialog.getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(width);
    expect(box.bottom).toBeLessThanOrEqual(height);
    // Everything between the title and the buttons scrolls.
    const scrollArea = within(dialog).getByRole('switch').closest('.MuiDialogContent-root');
    expect(scrollArea === null ? '' : getComputedStyle(scrollArea).overflowY).toBe('scroll');
  });

  it('is 440 px wide where the screen has room', async () => {
    const dialog = await openDialog(1024, 768);
    const scrollArea = within(dialog).getByRole('switch').closest('.MuiDialogContent-root');
    expect(scrollArea?.getBoundingClientRect().width).toBe(440);
  });

  // The columns after the name are width, height, text scale, top inset and expected layout. The
  // last two rows differ only in the inset: 390 − 30 leaves 360 px, too little at ×1.4, while the
  // full 390 px is enough.
  it.each([
    ['a low screen at text ×1.5', 640, 360, 1.5, 0, compact],
    ['a low screen at text ×1.0', 640, 360, 1, 0, regular],
    ['a narrow screen at text ×2.5', 360, 640, 2.5, 0, compact],
    ['a low screen whose insets leave too little', 640, 390, 1.4, 30, compact],
    ['the same screen without insets', 640, 390, 1.4, 0, regular],
  ])(
    'scrolls the title and buttons along only when the text does not fit: %s',
    async (_case, width, height, scale, insetTop, expected) => {
      // Scale and insets are set before opening, so the dialog's first layout already uses them.
      setTextScale(scale);
      await setSafeArea(insetTop, 0);
      const dialog = await openDialog(width, height);
      expect(arrangement(dialog)).toEqual(expected);
    },
  );

  it('changes its layout when the phone turns while it is shown', async () => {
    setTextScale(1.5);
    const dialog = await openDialog(360, 640);
    expect(arrangement(dialog)).toEqual(regular);
    await page.viewport(640, 360);
    // Polling is needed because the page reacts to the new viewport size some time after the
    // resize call returns. At ×1.5 the text fits a height of 640 but not 360.
    await expect.poll(() => arrangement(dialog)).toEqual(compact);
    await page.viewport(360, 640);
    await expect.poll(() => arrangement(dialog)).toEqual(regular);
  });
});
