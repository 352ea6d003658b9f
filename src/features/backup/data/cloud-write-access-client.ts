/*
 * Asks the storage endpoint for the account's access state and turns the answer into a plain
 * return or a thrown error. Both requests go through _get, which fetches identity headers anew
 * each time. A state other than 'normal' starts a second, time-limited account lookup whose result
 * only adds detail to the exception. The instance keeps no state between checks beyond its
 * collaborators, and dispose closes the HTTP client.
 */
import { systemClock, type Clock } from '../../../core/clock.ts';
import { FormatError, StateError } from '../../../core/errors.ts';
import { readJsonAnswerText } from '../../../core/json/json-answer.ts';
import { isJsonObject, parseJson } from '../../../core/json/json-value.ts';
import type { HttpClient } from '../../../platform/http/types.ts';
import type { ApiIdentity } from '../../auth/data/auth-session-manager.ts';

/** The account may not write to its cloud storage. */
export class CloudStorageReadOnlyException extends Error {
  override readonly name = 'CloudStorageReadOnlyException';

  constructor(
    readonly accessState: string,
    /** Whether the pending account deletion can be cancelled; absent when unknown. */
    readonly canCancel?: boolean,
  ) {
    super(`CloudStorageReadOnlyException(${accessState})`);
  }

  /**
   * The inherited form would put the name in front of a message that already begins with it.
   */
  override toString(): string {
    return this.message;
  }
}

/** The storage check could not be answered for now. */
export class CloudWriteAccessTemporarilyUnavailable extends Error {
  override readonly name = 'CloudWriteAccessTemporarilyUnavailable';
  readonly code = 'storage_access_check_failed';

  constructor(readonly statusCode: number) {
    super(`storage_access_check_failed:${statusCode}`);
  }

  override toString(): string {
    return this.message;
  }
}

const storagePath = '/v1/me/storage';
const accountPath = '/v1/me';
const storageTimeoutMs = 30_000;
const deletionLookupLimitMs = 3_000;
/**
 * A failed status outside this set becomes a StateError, which callers can tell from a passing
 * outage.
 */
const temporaryStatuses = new Set([408, 429, 500, 502, 503, 504]);

interface Answer {
  readonly status: number;
  readonly text: string;
}

/** Asks the API whether the account may still write to its cloud storage. Owns `http`. */
export class CloudWriteAccessClient {
  private readonly _clock: Clock;

  constructor(
    private readonly _apiOrigin: URL,
    private readonly _identity: Pick<ApiIdentity, 'requestHeaders'>,
    /** A plain client of its own, not the recording one. */
    private readonly _http: HttpClient,
    clock: Clock = systemClock,
  ) {
    this._clock = clock;
  }

  /** Completes when writing is allowed. */
  async ensureWritable(): Promise<void> {
    let answer = await this._get(false);
    // There is a single retry. A second 401 falls through to the status check and, not being in
    // the temporary set, ends as StateError.
    if (answer.status === 401) answer = await this._get(true);
    const { status } = answer;
    if (status < 200 || status > 299) {
      if (temporaryStatuses.has(status)) throw new CloudWriteAccessTemporarilyUnavailable(status);
      throw new StateError(`storage_access_check_failed:${status}`);
    }
    const value = parseJson(answer.text);
    if (!isJsonObject(value)) throw new FormatError('Invalid storage access response');
    const accessState = value['accessState'];
    if (typeof accessState !== 'string' || accessState === '') {
      throw new FormatError('Invalid storage access state');
    }
    // The match is exact; any other non-empty text, even 'Normal', counts as read-only.
    if (accessState === 'normal') return;
    // The lookup finishes before the exception is built, so the throw can be delayed by up to 3 s.
    // As the lookup does not reject, it cannot hide the read-only error.
    throw new CloudStorageReadOnlyException(accessState, await this._deletionCanCancel());
  }

  dispose(): void {
    this._http.close();
  }

  private async _get(
    forceRefresh: boolean,
    path = storagePath,
    signal?: AbortSignal,
  ): Promise<Answer> {
    const headers = await this._identity.requestHeaders(forceRefresh);
    const response = await this._http.send({
      method: 'GET',
      url: new URL(path, this._apiOrigin),
      headers,
      timeoutMs: storageTimeoutMs,
      signal,
    });
    return { status: response.status, text: await readJsonAnswerText(response) };
  }

  /** Never fails: any failure, another shape or the 3 s limit leave it unknown. */
  private async _deletionCanCancel(): Promise<boolean | undefined> {
    const abort = new AbortController();
    let timer: { cancel(): void } | undefined;
    // The executor runs at once, so the timer is set and the limit already covers fetching the
    // headers, which the abort signal does not reach.
    const limit = new Promise<undefined>((resolve) => {
      timer = this._clock.setTimeout(() => {
        abort.abort();
        resolve(undefined);
      }, deletionLookupLimitMs);
    });
    // The catch is attached here, not after the race, so a lookup that loses and is rejected by
    // the abort leaves no unhandled rejection.
    const lookup = (async (): Promise<boolean | undefined> => {
      const answer = await this._get(false, accountPath, abort.signal);
      if (answer.status !== 200) return undefined;
      const value = parseJson(answer.text);
      if (!isJsonObject(value)) return undefined;
      const deletion = value['accountDeletion'];
      if (!isJsonObject(deletion)) return undefined;
      const canCancel = deletion['canCancel'];
      return typeof canCancel === 'boolean' ? canCancel : undefined;
    })().catch(() => undefined);
    try {
      return await Promise.race([lookup, limit]);
    } finally {
      // A lookup that wins would otherwise leave the timer pending and abort a finished request
      // later.
      timer?.cancel();
    }
  }
}
