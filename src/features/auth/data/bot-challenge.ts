import { FormatError } from '../../../core/errors.ts';
import type { WebAuthSession } from '../../../platform/web-auth/types.ts';
import type { EmailBotProof } from './auth-api-client.ts';
import type { BotProtectionConfig } from './mobile-auth-config.ts';

const SESSION_TIMEOUT_MS = 300_000;
const CALLBACK_MISMATCH = 'Bot protection callback did not match';
const PROVIDER_MISMATCH = 'Bot protection provider did not match';
const MISSING_TOKEN = 'missing_token';
/** Failures of one provider's page that another provider may not share. */
const NEXT_PROVIDER_ERRORS: ReadonlySet<string> = new Set([
  'network_route_unavailable',
  'provider_unavailable',
  'timeout',
]);

/** A proof that a person passed the challenge; sent as the "botProof" of an e-mail start. */
export class BotChallengeResult implements EmailBotProof {
  constructor(
    readonly provider: string,
    readonly token: string,
    readonly binding?: string,
  ) {}
}

/** The challenge page gave no token: its "error", or "missing_token". */
export class BotChallengeException extends Error {
  override readonly name = 'BotChallengeException';

  constructor(readonly error: string) {
    super(`BotChallengeException(${error})`);
  }
}

/** Opens the challenge URL in a browser session and returns the callback URL as text. */
export interface BotChallengeBrowserClient {
  authenticate(challengeUrl: URL, callbackUri: URL): Promise<string>;
}

/** The anti-bot browser session: private, ending on the callback URI. */
export class BrowserBotChallengeClient implements BotChallengeBrowserClient {
  constructor(private readonly _session: WebAuthSession) {}

  authenticate(challengeUrl: URL, callbackUri: URL): Promise<string> {
    const scheme = callbackUri.protocol.slice(0, -1);
    return this._session.authenticate(challengeUrl, {
      scheme,
      https:
        scheme === 'https' ? { host: callbackUri.hostname, path: callbackUri.pathname } : undefined,
      ephemeral: true,
      timeoutMs: SESSION_TIMEOUT_MS,
    });
  }
}

/** Runs the configured anti-bot providers in turn; make a new service for each challenge. */
export class BotChallengeService {
  constructor(private readonly _browser: BotChallengeBrowserClient) {}

  async verify(settings: BotProtectionConfig, installationId: string): Promise<BotChallengeResult> {
    const candidates = settings.providers.length > 0 ? settings.providers : [settings.provider];
    const callbackUri = settings.callbackUri;
    for (const [index, candidate] of candidates.entries()) {
      const challengeUrl = settings.challengeUri;
      challengeUrl.searchParams.set('installationId', installationId);
      if (settings.usesNativeCallback) challengeUrl.searchParams.set('callbackMode', 'native');
      if (candidates.length > 1) challengeUrl.searchParams.set('provider', candidate);

      const returned = parseUri(await this._browser.authenticate(challengeUrl, callbackUri));
      if (
        returned === undefined ||
        returned.protocol !== callbackUri.protocol ||
        (!settings.usesNativeCallback &&
          (returned.hostname !== callbackUri.hostname ||
            returned.pathname !== callbackUri.pathname))
      ) {
        throw new FormatError(CALLBACK_MISMATCH);
      }

      const fragment = decodeForm(returned.hash.slice(1));
      if (fragment.get('provider') !== candidate) throw new FormatError(PROVIDER_MISMATCH);
      const token = fragment.get('token');
      if (token !== undefined && token !== '') {
        return new BotChallengeResult(candidate, token, fragment.get('binding'));
      }
      const error = nonEmpty(fragment.get('error')) ?? MISSING_TOKEN;
      if (!NEXT_PROVIDER_ERRORS.has(error) || index === candidates.length - 1) {
        throw new BotChallengeException(error);
      }
    }
    // The candidate list is never empty, so the loop has returned or thrown.
    throw new BotChallengeException(MISSING_TOKEN);
  }
}

/** Pairs split at "&", name and value at the first "=", percent-decoded; a later pair wins. */
function decodeForm(text: string): Map<string, string> {
  return new Map(new URLSearchParams(text));
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === '' ? undefined : value;
}

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
