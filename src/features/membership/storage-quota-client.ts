/*
 * Fetches the quota document over HTTP and turns it into a StorageQuotaSnapshot. `current` sends
 * through `_get`, repeats the request once after a 401, checks the status and only then reads and
 * parses the body. A bad status gives a StateError and a body of the wrong shape a FormatError.
 */
import { FormatError, StateError } from '../../core/errors.ts';
import { readJsonAnswerText } from '../../core/json/json-answer.ts';
import { isJsonObject, parseJson } from '../../core/json/json-value.ts';
import type { HttpClient } from '../../platform/http/types.ts';
import type { ApiIdentity } from '../auth/data/auth-session-manager.ts';
import { StorageQuotaSnapshot } from './storage-quota-snapshot.ts';

const quotaPath = '/v1/me/storage';
const quotaTimeoutMs = 30_000;

/** Reads the account's quota document. Owns `http` (the shell hands it a recording client). */
export class StorageQuotaClient {
  constructor(
    private readonly _apiOrigin: URL,
    private readonly _identity: Pick<ApiIdentity, 'requestHeaders'>,
    private readonly _http: HttpClient,
  ) {}

  async current(): Promise<StorageQuotaSnapshot> {
    let response = await this._get(false);
    // One forced refresh of the token; the second answer is final.
    if (response.status === 401) response = await this._get(true);
    const { status } = response;
    // Checked before the body is read, so an error page that is not JSON still reports its status,
    // as in 'storage_quota_failed:402'.
    if (status < 200 || status > 299) throw new StateError(`storage_quota_failed:${status}`);
    const value = parseJson(await readJsonAnswerText(response));
    if (!isJsonObject(value)) throw new FormatError('Invalid storage quota response');
    return StorageQuotaSnapshot.fromJson(value);
  }

  dispose(): void {
    this._http.close();
  }

  /**
   * Headers are requested anew on every call, so the retry carries the refreshed ones. If that
   * request fails, nothing is sent and the error reaches the caller unchanged.
   */
  private async _get(forceRefresh: boolean): ReturnType<HttpClient['send']> {
    const headers = await this._identity.requestHeaders(forceRefresh);
    return this._http.send({
      method: 'GET',
      url: new URL(quotaPath, this._apiOrigin),
      headers,
      timeoutMs: quotaTimeoutMs,
    });
  }
}
