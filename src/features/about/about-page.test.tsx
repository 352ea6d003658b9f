import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeClock } from '../../core/fake-clock.ts';
import { PlatformSecureValueStore } from '../../core/secure-value-store.ts';
import { MemoryClipboard } from '../../platform/clipboard/memory.ts';
import { MemoryFileStorage } from '../../platform/files/memory.ts';
import { fakeResponse } from '../../platform/http/fake-response.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types.ts';
import type { PackageInfo, PackageInfoSource } from '../../platform/package-info/types.ts';
import { MemorySecureStorage } from '../../platform/secure-storage/memory.ts';
import type { UrlLauncher } from '../../platform/url-launcher/types.ts';
import { AppMessenger, MessengerHost } from '../../ui/messenger.tsx';
import { NavigatorView, PageNavigator } from '../../ui/navigator.tsx';
import { DiagnosticSharingPreferences } from '../diagnostics/diagnostic-sharing-preferences.ts';
import { OperationJournal } from '../diagnostics/operation-journal.ts';
import { AboutPage, openAboutPage, type AboutPageProps } from './about-page.tsx';

/**
 * The page joins two of these fields into `Версия 1.4.0 (87)`. The tap helper finds its target by
 * that text, so a new version or build number has to be changed there too.
 */
const VERSION: PackageInfo = {
  appName: 'Tovimo',
  packageName: 'app.veltar.mobile',
  version: '1.4.0',
  buildNumber: '87',
};

/** Answers each launch with `answer`, or holds it until `release` is called. */
class TestLauncher implements UrlLauncher {
  /**
   * An address is recorded before the answer is decided, so refused and failed launches are listed
   * as well.
   */
  readonly launched: string[] = [];
  /**
   * Read when a launch settles, not when it starts: a change made while a launch is held still
   * decides how that launch ends.
   */
  answer: boolean | Error = true;
  private _held: (() => void)[] = [];
  /**
   * Read at launch time, so it must be set before the click. Clearing it later does not settle the
   * launches already held.
   */
  hold = false;

  launch(url: URL): Promise<boolean> {
    this.launched.push(url.href);
    const settle = (resolve: (opened: boolean) => void, reject: (error: Error) => void) => {
      const answer = this.answer;
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    };
    if (!this.hold) return new Promise(settle);
    return new Promise((resolve, reject) => {
      this._held.push(() => {
        settle(resolve, reject);
      });
    });
  }

  release(): void {
    // `splice(0)` empties the queue as it hands the entries over, so a second `release` runs only
    // launches held since the first.
    for (const settle of this._held.splice(0)) settle();
  }
}

/**
 * Answers each request with 503 and an empty body, so the consent test covers a start that gets no
 * configuration and must still close its client.
 */
class MobileConfigClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;
  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return Promise.resolve(fakeResponse(503, ''));
  }
  close(): void {
    this.closed = true;
  }
}

function setup(packageInfo: PackageInfoSource = { read: () => Promise.resolve(VERSION) }) {
  // `Date.UTC` counts months from zero, so this is 10 April 2026 and the footer reads © 2026.
  const clock = new FakeClock(Date.UTC(2026, 3, 10));
  const storage = new MemorySecureStorage();
  const store = new PlatformSecureValueStore(storage);
  const messenger = new AppMessenger();
  const navigator = new PageNavigator();
  const launcher = new TestLauncher();
  const clipboard = new MemoryClipboard();
  const clients: MobileConfigClient[] = [];
  const props: AboutPageProps = {
    urlLauncher: launcher,
    clipboard,
    messenger,
    packageInfo,
    clock,
    diagnosticPage: {
      store,
      files: new MemoryFileStorage(clock),
      clipboard,
      messenger,
      // Each call makes and keeps a new client, so the length of `clients` tells how many times
      // diagnostics asked for one.
      createHttpClient: () => {
        const client = new MobileConfigClient();
        clients.push(client);
        return client;
      },
      parseOrigin: () => new URL('https://api.example.test'),
      journal: new OperationJournal(clock),
      clock,
    },
  };
  // By default the about page is the home page, at depth 0. A test that has to pop it passes
  // another home and pushes the page itself.
  const view = (home = <AboutPage {...props} />) =>
    render(
      <MessengerHost messenger={messenger}>
        <NavigatorView navigator={navigator} home={home} />
      </MessengerHost>,
    );
  return { clock, storage, messenger, navigator, launcher, clipboard, clients, props, view };
}

/**
 * The click lands on the title text and bubbles up to the row's button. A title that is missing or
 * appears twice makes the lookup throw.
 */
const row = (title: string) => screen.getByText(title);

afterEach(() => {
  DiagnosticSharingPreferences.consent.value = undefined;
});

describe('AboutPage', () => {
  it('tells what the app is, which version runs, and where to go from here', async () => {
    setup().view();
    expect(screen.getByRole('heading', { name: 'О приложении' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Tovimo' })).toBeVisible();
    expect(await screen.findByText('Версия 1.4.0 (87)')).toBeVisible();
    for (const text of [
      'Персональное облако для управляемого резервного копирования фото и видео. Пользователь сам выбирает, что и когда отправлять.',
      'Если приложение оказалось полезным, поделитесь честной оценкой в магазине, где вы его установили.',
      'tovimo.app',
      'Ответы и форма обращения',
      'support@tovimo.app',
      'Настройка согласия и технический отчёт',
      '© 2026 Tovimo',
    ]) {
      expect(screen.getByText(text)).toBeVisible();
    }
    expect(screen.getByRole('heading', { name: 'Помогите развитию Tovimo' })).toBeVisible();
  });

  it('keeps the loading line while the package information cannot be read', async () => {
    const { view } = setup({ read: () => Promise.reject(new Error('no package info')) });
    view();
    // Lets the rejected read be handled first; otherwise the check would pass merely because
    // nothing had settled yet.
    await act(() => Promise.resolve());
    expect(screen.getByText('Версия загружается…')).toBeVisible();
  });

  it.each<[string, string]>([
    ['Оценить в Google Play', 'https://play.google.com/store/apps/details?id=app.veltar.mobile'],
    ['Оценить в RuStore', 'https://www.rustore.ru/catalog/app/app.veltar.mobile'],
    ['Сайт Tovimo', 'https://tovimo.app/'],
    ['Поддержка на сайте', 'https://tovimo.app/support/'],
    ['Политика конфиденциальности', 'https://tovimo.app/privacy'],
    ['Условия использования', 'https://tovimo.app/terms'],
  ])('"%s" opens %s', async (title, address) => {
    const { launcher, view } = setup();
    view();
    await userEvent.click(row(title));
    expect(launcher.launched).toEqual([address]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // `false` and a rejection take different paths through the page but must end in the same
  // message.
  it.each<[string, boolean | Error]>([
    ['reports it did not open the page', false],
    ['fails outright', new Error('no browser')],
  ])('says so when the launcher %s', async (_name, answer) => {
    const { launcher, view } = setup();
    launcher.answer = answer;
    view();
    await userEvent.click(row('Условия использования'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Не удалось открыть ссылку.');
  });

  it('says nothing about a failed link once the page is gone', async () => {
    const { launcher, messenger, navigator, props, view } = setup();
    // Another page lies underneath, so popping the about page really unmounts it.
    view(<p>Галерея</p>);
    act(() => {
      void openAboutPage(navigator, props);
    });
    launcher.answer = false;
    launcher.hold = true;
    await userEvent.click(await screen.findByText('Сайт Tovimo'));
    act(() => {
      navigator.pop();
    });
    // The launch answers only now, after the pop. The extra microtask gives the page's code after
    // its `await` a chance to run, so a wrongly sent message would be caught below.
    await act(async () => {
      launcher.release();
      await Promise.resolve();
    });
    expect(launcher.launched).toEqual(['https://tovimo.app/']);
    expect(messenger.currentSnackBar).toBeUndefined();
  });

  it('copies the support address and confirms only a copy that happened', async () => {
    const { clipboard, messenger, view } = setup();
    view();
    // The failing copy goes first: after a successful one, its message could still be current and
    // hide the difference.
    clipboard.failWrites = true;
    await userEvent.click(row('Электронная почта'));
    expect(messenger.currentSnackBar).toBeUndefined();

    clipboard.failWrites = false;
    await userEvent.click(row('Электронная почта'));
    expect(clipboard.text).toBe('support@tovimo.app');
    expect(await screen.findByRole('alert')).toHaveTextContent('Адрес поддержки скопирован.');
  });

  it('leads to the consent page, whose consent starts diagnostics at once', async () => {
    const { clients, storage, view } = setup();
    view();
    await userEvent.click(row('Диагностика и анонимная статистика'));
    expect(await screen.findByRole('heading', { name: 'Диагностика и статистика' })).toBeVisible();

    const toggle = screen.getByRole('switch', { name: 'Отправлять анонимную техническую сводку' });
    // A click on a disabled switch does nothing, so the test waits until it can be used.
    await waitFor(() => {
      expect(toggle).toBeEnabled();
    });
    await userEvent.click(toggle);
    // Closing the client comes after the request, so once it is closed the list of requests can be
    // compared as a whole.
    await waitFor(() => {
      expect(clients[0]?.closed).toBe(true);
    });
    expect(clients).toHaveLength(1);
    expect(clients[0]?.requests.map((r) => r.url.href)).toEqual([
      'https://api.example.test/v1/mobile-config',
    ]);
    expect([...storage.records.values()]).toContain('true');
  });

  it('opens the licences under the application name', async () => {
    setup().view();
    await userEvent.click(row('Лицензии открытого ПО'));
    expect(await screen.findByRole('heading', { name: 'Лицензии открытого ПО' })).toBeVisible();
    // `getByRole` rejects two matches, so this also shows that the about page's own "Tovimo"
    // heading is no longer exposed.
    expect(screen.getByRole('heading', { name: 'Tovimo' })).toBeVisible();
    expect(screen.getByText('react')).toBeVisible();
  });

  describe('hidden diagnostics entry', () => {
    // The clock moves before each click, so `gapMs` is the pause ahead of every tap, the first one
    // included.
    async function tap(clock: FakeClock, times: number, gapMs: number): Promise<void> {
      for (let i = 0; i < times; i++) {
        await clock.advance(gapMs);
        await userEvent.click(screen.getByText('Версия 1.4.0 (87)'));
      }
    }
    // The name is matched in full, so the consent page's heading "Диагностика и статистика" would
    // not count.
    const diagnosticsShown = () => screen.queryByRole('heading', { name: 'Диагностика' }) !== null;

    // The limit is inclusive: a pause of exactly 3,000 ms keeps the count going, and one
    // millisecond more starts it again.
    it.each<[number, boolean]>([
      [2_999, true],
      [3_000, true],
      [3_001, false],
    ])('with a last gap of %i ms the seventh tap opens it: %s', async (gap, opens) => {
      const { clock, navigator, view } = setup();
      view();
      await screen.findByText('Версия 1.4.0 (87)');
      await tap(clock, 6, 500);
      await tap(clock, 1, gap);
      expect(diagnosticsShown()).toBe(opens);
      expect(navigator.depth).toBe(opens ? 1 : 0);
      if (opens) {
        act(() => {
          navigator.pop();
        });
      }
      // After an opening, or a pause that began a new count with one tap, the count starts
      // over: six more quick taps open it only when that last tap counted as the first.
      await tap(clock, 5, 500);
      expect(navigator.depth).toBe(0);
      // With a 3,001 ms gap the late tap counted as one, so five more make six and this one is the
      // seventh. After an opening the count began at zero, so this is only the sixth and one more
      // is needed.
      await tap(clock, 1, 500);
      expect(navigator.depth).toBe(opens ? 0 : 1);
      if (opens) {
        await tap(clock, 1, 500);
        expect(navigator.depth).toBe(1);
      }
    });
  });
});
