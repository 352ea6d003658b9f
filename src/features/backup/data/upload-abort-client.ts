import type { Clock } from '../../../core/clock.ts';
import { StateError } from '../../../core/errors.ts';
import { isJsonObject, parseJson } from '../../../core/json/json-value.ts';
import type { HttpClient } from '../../../platform/http/types.ts';
import type { OperationJournal } from '../../diagnostics/operation-journal.ts';
import { DirectHttpUploadTransport } from './upload-http-transport.ts';

export const remoteCleanupFailedPrefix = 'remote_upload_cleanup_failed:';
export const remoteCleanupInvalidResponse = 'remote_upload_cleanup_invalid_response';

export type RequestHeaders = (forceRefresh: boolean) => Promise<Readonly<Record<string, string>>>;

export interface UploadAbortClientOptions {
  readonly apiOrigin: URL;
  /** A fresh plain client for each call; closed when the call ends. */
  readonly createHttpClient: () => HttpClient;
  readonly journal?: Pick<OperationJournal, 'enabled' | 'begin'>;
  readonly clock?: Clock;
}

function abortUri(apiOrigin: URL, idempotencyKey: string): URL {
  return new URL(
    `/v1/uploads/by-idempotency/${encodeURIComponent(idempotencyKey)}/abort`,
    apiOrigin,
  );
}

/** Ends uploads on the server by their idempotency key: POST .../abort with the body {}. */
export class UploadAbortClient {
  constructor(private readonly _options: UploadAbortClientOptions) {}

  /**
   * True when the server no longer holds the upload ("cancelled" or "not_found"), false when it
   * already stored the file ("verified"). Only 200 counts; a 401 is sent once more refreshed.
   */
  async abortForJob(idempotencyKey: string, headers: RequestHeaders): Promise<boolean> {
    const answer = await this._withTransport(async (transport) => {
      const uri = abortUri(this._options.apiOrigin, idempotencyKey);
      const first = await transport.postJson({}, await headers(false), uri);
      if (first.statusCode !== 401) return first;
      return transport.postJson({}, await headers(true), uri);
    });
    if (answer.statusCode !== 200) {
      throw new StateError(`${remoteCleanupFailedPrefix}${answer.statusCode}`);
    }
    let value: unknown;
    try {
      value = parseJson(answer.body);
    } catch {
      throw new StateError(remoteCleanupInvalidResponse);
    }
    const state = isJsonObject(value) ? value['state'] : undefined;
    if (state === 'cancelled' || state === 'not_found') return true;
    if (state === 'verified') return false;
    throw new StateError(remoteCleanupInvalidResponse);
  }

  /**
   * Aborts every key in order with the session's token as it stands; any 2xx is accepted. The
   * first other status fails and leaves the remaining keys unsent.
   */
  async abortAll(idempotencyKeys: readonly string[], accessToken: () => string): Promise<void> {
    if (idempotencyKeys.length === 0) return;
    await this._withTransport(async (transport) => {
      for (const key of idempotencyKeys) {
        const answer = await transport.postJson(
          {},
          { authorization: `Bearer ${accessToken()}` },
          abortUri(this._options.apiOrigin, key),
        );
        if (answer.statusCode < 200 || answer.statusCode > 299) {
          throw new StateError(`${remoteCleanupFailedPrefix}${answer.statusCode}`);
        }
      }
    });
  }

  private async _withTransport<T>(
    body: (transport: DirectHttpUploadTransport) => Promise<T>,
  ): Promise<T> {
    const http = this._options.createHttpClient();
    try {
      return await body(
        new DirectHttpUploadTransport({
          http,
          journal: this._options.journal,
          clock: this._options.clock,
        }),
      );
    } finally {
      http.close();
    }
  }
}
