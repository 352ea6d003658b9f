/*
 * Starts the web app: it sizes the shared image cache, builds the browser platform, gathers
 * objects and factories into one deps object and renders VeltarApp into the page. One secure value
 * store serves diagnostics, account services and the sharing preference. Whatever depends on a
 * navigator, an origin or an identity is passed as a function, because those values come from the
 * running app. Seeding and the optional services start after the render call and are not awaited,
 * so they don't hold it up.
 */
import { createRoot } from 'react-dom/client';
import { systemClock } from './core/clock.ts';
import { parseApiBaseUri } from './core/config/api-base-uri.ts';
import { BackupController } from './features/backup/domain/backup-controller.ts';
import { OperationJournal } from './features/diagnostics/operation-journal.ts';
import { PlatformSecureValueStore } from './core/secure-value-store.ts';
import { DiagnosticSharingPreferences } from './features/diagnostics/diagnostic-sharing-preferences.ts';
import { DiagnosticsBootstrap } from './features/diagnostics/diagnostics-bootstrap.ts';
import { webAccountServices } from './main/account-services.ts';
import { startOptionalServices } from './main/optional-services.ts';
import { VeltarApp } from './main/veltar-app.tsx';
import type { VeltarAppDeps } from './main/veltar-app-state.ts';
import { seedDevMediaLibrary } from './platform/media-library/dev-seed.ts';
import { dialogMediaPermissionPrompts } from './platform/media-library/permission-dialogs.tsx';
import { createWebPlatform } from './platform/web-platform.ts';
import { afterNextFrame } from './ui/frames.ts';
import { imageCache } from './ui/image-cache.ts';
import { SystemBack, SystemBackProvider } from './ui/system-back.tsx';

const IMAGE_CACHE_MAX_IMAGES = 6000;
/**
 * 256 × 1024 × 1024 bytes, or 256 MiB.
 */
const IMAGE_CACHE_MAX_BYTES = 268_435_456;

function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  // Set before the first render, so the app's first images already fall under both limits.
  imageCache.maximumSize = IMAGE_CACHE_MAX_IMAGES;
  imageCache.maximumSizeBytes = IMAGE_CACHE_MAX_BYTES;

  const platform = createWebPlatform();
  // Every page, dialog and overlay of the app takes the browser's back through this one object.
  const systemBack = new SystemBack(platform.history);
  const store = new PlatformSecureValueStore(platform.secureStorage);
  const startDiagnostics = (origin: URL): Promise<boolean> =>
    new DiagnosticsBootstrap({ httpClient: platform.createHttpClient(), store }).start(origin);
  const deps: VeltarAppDeps = {
    store,
    startDiagnostics,
    createServices: (navigator) => {
      // The permission prompts are dialogs and need a navigator, so they are attached here, when
      // the app hands its own over.
      platform.mediaLibrary.setPrompts(dialogMediaPermissionPrompts(navigator));
      return webAccountServices(platform, store, navigator, systemClock);
    },
    platform,
    clock: systemClock,
    journal: OperationJournal.instance,
    parseOrigin: parseApiBaseUri,
    afterNextFrame,
    systemBack,
    createBackupController: (origin, identity) =>
      BackupController.create(origin, identity, {
        platform,
        clock: systemClock,
        journal: OperationJournal.instance,
      }),
  };
  createRoot(container).render(
    <SystemBackProvider systemBack={systemBack}>
      <VeltarApp deps={deps} />
    </SystemBackProvider>,
  );

  void seedDevMediaLibrary(platform.mediaLibrary, parseApiBaseUri);

  void startOptionalServices({
    // Turns the callback of afterNextFrame into a promise; the frame is requested when firstFrame
    // is called, not when this object is built.
    firstFrame: () =>
      new Promise((resolve) => {
        afterNextFrame(resolve);
      }),
    parseOrigin: parseApiBaseUri,
    backgroundSharingEnabled: () =>
      new DiagnosticSharingPreferences(store).backgroundSharingEnabled(),
    startDiagnostics,
    adsSdk: platform.adsSdk,
  });
}

main();
