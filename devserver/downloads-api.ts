import type { AccountService } from './accounts.ts';
import type { DownloadService } from './downloads.ts';
import { sendJson } from './http.ts';
import type { Router } from './router.ts';
import { withUploadErrors } from './upload-http.ts';

/** Where an asset's stored original is, for restores; errors in the upload API's shape. */
export function registerDownloadRoutes(
  router: Router,
  accounts: AccountService,
  downloads: DownloadService,
): void {
  router.get(
    '/v1/assets/:assetId/download',
    withUploadErrors(({ req, res, params }) => {
      const principal = accounts.authenticate(req);
      sendJson(res, 200, downloads.download(principal.userId, params.assetId ?? ''));
    }),
  );
}
