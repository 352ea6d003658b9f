/*
 * Opens the account access screen in a real browser at phone size with a simulated status bar,
 * then checks computed styles and measured boxes. The viewport and the top inset are set before
 * the test, because the layout under test depends on both, and the inset is cleared afterwards.
 * The screen is pushed through a navigator with an empty home, so the buttons found belong to that
 * screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { cdp, page } from 'vitest/browser';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { SEED_COLOR, colorSchemeFromSeed, createAppTheme } from '../../ui/theme.ts';
import { openAccountAccessScreen } from './account-access-page.tsx';
import { AccountNoticePreferences } from './account-identity-notice.ts';

const STATUS_BAR = 24;

/** The page's safe area as a phone with a status bar reports it. */
async function setTopInset(top: number): Promise<void> {
  // The override goes through the browser's DevTools protocol, since page script cannot set the
  // safe-area insets itself.
  await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: { top, topMax: top } });
}

/**
 * Turns a six-digit hex colour into the form that `getComputedStyle` reports: `#0a1b2c` becomes
 * `rgb(10, 27, 44)`.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${String((n >> 16) & 255)}, ${String((n >> 8) & 255)}, ${String(n & 255)})`;
}

beforeAll(async () => {
  await page.viewport(360, 640);
  await setTopInset(STATUS_BAR);
});

afterAll(async () => {
  cleanup();
  // The override belongs to the browser page, not to the rendered tree, so unmounting alone would
  // leave it in place.
  await setTopInset(0);
});

describe('account access page on a 360 × 640 phone', () => {
  it('pads its surface-coloured app bar below the status bar and gives every button 48 px', async () => {
    const navigator = new PageNavigator();
    render(
      <ThemeProvider theme={createAppTheme()}>
        <CssBaseline />
        <NavigatorView navigator={navigator} home={null} />
      </ThemeProvider>,
    );
    // The returned promise is deliberately not awaited; the test goes on while the screen is open.
    act(() => {
      void openAccountAccessScreen(navigator, {
        userId: '5f0c1f7e-2d5b-4c0e-9a53-3b1f7f6f2c11',
        googleLinked: false,
        emailEnabled: true,
        googleAvailable: true,
        loginEmail: 'anna@example.test',
        notice: 'separateAccounts',
        preferences: new AccountNoticePreferences(
          new PlatformSecureValueStore(new MemorySecureStorage()),
        ),
        quotaStale: false,
      });
    });
    // The queries below do not wait, so the screen has to be there first.
    await screen.findByRole('switch', { name: 'Показывать предупреждение при входе' });

    const bar = screen.getByTestId('account-access-app-bar');
    const style = getComputedStyle(bar);
    expect(style.backgroundColor).toBe(rgb(colorSchemeFromSeed(SEED_COLOR).surface));
    expect(style.paddingTop).toBe(`${String(STATUS_BAR)}px`);
    const title = screen.getByRole('heading', { name: 'Способы входа и аккаунты', level: 1 });
    // The padding alone would not show that the content respects it, so the heading's measured
    // position is checked as well.
    expect(title.getBoundingClientRect().top).toBeGreaterThanOrEqual(STATUS_BAR);

    const buttons = screen.getAllByRole('button');
    // An `aria-label` takes precedence over the text, which gives a button without visible text a
    // name as well.
    const name = (button: HTMLElement): string | null =>
      button.getAttribute('aria-label') ?? button.textContent;
    // Pinning the full list keeps the size check below from passing just because buttons are
    // missing. The switch has its own role and is not among them.
    expect(buttons.map(name)).toEqual([
      'Back',
      'Изменить почту',
      'Сравнить аккаунты',
      'Выйти и войти в другой',
    ]);
    const small = buttons.filter((button) => {
      const { width, height } = button.getBoundingClientRect();
      return width < 48 || height < 48;
    });
    // Comparing names instead of a count makes a failure say which button is too small.
    expect(small.map(name)).toEqual([]);
  });
});
