/*
 * Puts a test in the signed-in gallery over a media library of its own choosing. Order matters:
 * private storage belongs to an origin, so the app must be open before seeding, and sign-in
 * follows the reload.
 */
import type { Page } from '@playwright/test';
import { AppPage } from './app-page.ts';
import type { AppServer } from './app-server.ts';
import { GalleryPage, seedMediaLibrary, type SeedAsset } from './gallery-page.ts';
import { SignInPage } from './sign-in-page.ts';

/** Lays the library down on the app's origin and signs in up to the gallery's media question. */
export async function signInOverLibrary(
  page: Page,
  server: AppServer,
  library: readonly SeedAsset[],
  email: string,
): Promise<{ signIn: SignInPage; gallery: GalleryPage }> {
  const app = new AppPage(page);
  const signIn = new SignInPage(page);
  await app.open(server.origin);
  await app.answerConsent(false);
  await seedMediaLibrary(page, library);
  // The app started before the files were written, so it must start again to read the seeded
  // index.
  await page.reload();
  await signIn.expectShown();
  await signIn.signInWithEmail(server, email, {
    until: page.getByTestId('gallery-page').waitFor(),
  });
  return { signIn, gallery: new GalleryPage(page) };
}
