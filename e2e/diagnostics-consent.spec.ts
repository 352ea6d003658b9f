/*
 * Checks both answers to the first-launch diagnostics question by watching which configuration
 * requests the page makes. Requests to the same path with a query string are left out, as they
 * belong to sign-in. Each test reloads the page afterwards to see that the answer was kept.
 */
import { expect, test } from '@playwright/test';
import { AppPage } from './support/app-page.ts';
import { AppServer } from './support/app-server.ts';
import { e2ePorts } from './support/ports.ts';

test.describe('diagnostics consent on first launch', () => {
  let server: AppServer;

  test.beforeEach(async () => {
    server = await AppServer.start('valid', e2ePorts());
  });

  test.afterEach(async () => {
    await server.close();
  });

  test('allowing starts diagnostics and the question is not asked again', async ({ page }) => {
    const app = new AppPage(page);
    await app.open(server.origin);
    // The telemetry read asks for the plain configuration; sign-in adds its capability query.
    const config = page.waitForRequest(
      (r) => new URL(r.url()).search === '' && r.url().endsWith('/v1/mobile-config'),
    );
    await app.answerConsent(true);
    // Starting diagnostics reads the telemetry configuration.
    await config;
    await expect(app.signIn).toBeVisible();

    await page.reload();
    await expect(app.signIn).toBeVisible();
    // A hidden check passes at once if the dialog has not appeared yet, so a late one is given
    // half a second to show up.
    await page.waitForTimeout(500);
    await expect(app.consentDialog).toBeHidden();
  });

  test('declining stores the answer and starts nothing', async ({ page }) => {
    const app = new AppPage(page);
    const configRequests: string[] = [];
    // Listening starts before the first load, so the expected two requests are one from opening
    // and one from the reload.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/v1/mobile-config' && url.search === '') configRequests.push(r.url());
    });
    await app.open(server.origin);
    await app.answerConsent(false);
    await page.reload();
    await expect(app.signIn).toBeVisible();
    await page.waitForTimeout(500);
    await expect(app.consentDialog).toBeHidden();
    // Each start reads the advertising configuration once; starting diagnostics would add more.
    expect(configRequests).toHaveLength(2);
  });
});
