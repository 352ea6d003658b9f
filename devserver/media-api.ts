/*
 * Registers the listing and deletion routes of the media library. Both handlers authenticate first
 * and pass the user id on, so the service works for the account behind the token.
 */
import type { AccountService } from './accounts.ts';
import { sendJson } from './http.ts';
import type { MediaService } from './media.ts';
import type { Router } from './router.ts';
import { withUploadErrors } from './upload-http.ts';

/** The cloud library: the account's stored media and their deletion; errors in the upload shape. */
export function registerMediaRoutes(
  router: Router,
  accounts: AccountService,
  media: MediaService,
): void {
  router.get(
    '/v1/media',
    withUploadErrors(({ req, res, url }) => {
      const principal = accounts.authenticate(req);
      // A missing parameter is null while "?limit=" gives an empty string; both go on unchecked,
      // so the service can tell them apart.
      const query = {
        limit: url.searchParams.get('limit'),
        cursor: url.searchParams.get('cursor'),
      };
      sendJson(res, 200, media.list(principal.userId, query));
    }),
  );
  router.add(
    'DELETE',
    '/v1/assets/:assetId',
    withUploadErrors(({ req, res, params }) => {
      const principal = accounts.authenticate(req);
      if (media.delete(principal.userId, params.assetId ?? '') === 'queued') {
        sendJson(res, 202, { state: 'pending' });
        return;
      }
      res.writeHead(204);
      res.end();
    }),
  );
}
