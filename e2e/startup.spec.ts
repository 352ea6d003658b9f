/*
 * Checks how the app starts against a local server, once for each of three builds with an unusable
 * API origin and then for a valid one. The invalid cases start and close their own server inside
 * the test, while the valid ones get a new server before each test. Every test opens the app and
 * answers the consent dialog before it looks at what the page shows.
 */
import { expect, test } from '@playwright/test';
import { AppPage } from './support/app-page.ts';
import { AppServer } from './support/app-server.ts';
import type { AppBuildName } from './support/builds.ts';
import { e2ePorts } from './support/ports.ts';

const READINESS = '/v1/health/ready';

test.describe('an invalid API origin', () => {
  const invalid: AppBuildName[] = ['httpScheme', 'withPath', 'withCredentials'];
  for (const build of invalid) {
    test(`(${build}) shows the configuration error page and never checks readiness`, async ({
      page,
    }) => {
      const server = await AppServer.start(build);
      try {
        const readinessRequests: string[] = [];
        page.on('request', (request) => {
          // Matching with includes also catches a readiness URL that carries a query string. The
          // listener is attached before the page opens, so requests from the first load count too.
          if (request.url().includes(READINESS)) readinessRequests.push(request.url());
        });
        const app = new AppPage(page);
        await app.open(server.origin);
        await app.answerConsent(false);
        await app.expectConfigurationError();
        await app.retryButton().click();
        await app.expectConfigurationError();
        // Give the after-first-frame start and a resume time to misbehave.
        await page.waitForTimeout(500);
        expect(readinessRequests).toEqual([]);
      } finally {
        await server.close();
      }
    });
  }
});

test.describe('a valid API origin', () => {
  let server: AppServer;

  test.beforeEach(async () => {
    server = await AppServer.start('valid', e2ePorts());
  });

  test.afterEach(async () => {
    await server.close();
  });

  test('shows the sign-in page at phone size with no banner while the server is ready', async ({
    page,
  }) => {
    const app = new AppPage(page);
    // The wait is set up before the page opens because it only sees responses that arrive after it
    // is created; started later, it could miss the first check and time out.
    const ready = page.waitForResponse((r) => r.url().endsWith(READINESS));
    await app.open(server.origin);
    await app.answerConsent(false);
    await expect(app.signIn).toBeVisible();
    expect((await ready).status()).toBe(200);
    await expect(app.banner).toBeHidden();
    expect(page.viewportSize()?.width).toBeLessThanOrEqual(430);
  });

  test('shows the unavailable banner, copies the support address, and clears on recovery', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: server.origin,
    });
    // Set before the page opens, so that a check made at startup already gets 503.
    await server.setReadiness({ status: 503 });
    const app = new AppPage(page);
    await app.open(server.origin);
    await app.answerConsent(false);
    await expect(app.banner).toBeVisible();
    await expect(app.banner).toContainText(
      'Сервер недоступен. Облако временно не работает. Файлы на телефоне сохранены. Поддержка: ',
    );

    await app.bannerCopy().click();
    await expect(app.snackBar('Адрес поддержки скопирован.')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    await expect(app.banner).toContainText(`Поддержка: ${copied}.`);
    expect(copied).toMatch(/^[^@\s]+@[^@\s]+$/);

    // The fault is lifted before the click, so the check behind the retry button can succeed.
    await server.setReadiness({ reset: true });
    await app.bannerRetry().click();
    await expect(app.banner).toBeHidden();
  });
});
