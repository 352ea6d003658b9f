/*
 * Obtains an API session over plain HTTPS requests, without a browser page. One generated
 * installation runs through the whole flow: its id goes into the challenge on the pages port and
 * into the start request on the API port, and the full record goes into verify. Each step needs a
 * value from the one before, so the requests run strictly in order.
 */
import { createHash, randomUUID } from 'node:crypto';
import { BOT_CHALLENGE_PATH } from '../../devserver/auth-pages.ts';
import { fetchFrom, type TestRequest } from '../../devserver/testing.ts';
import type { AppServer } from './app-server.ts';

/** A signed-in session of the API, for pages that call it without the app's sign-in screens. */
export interface ApiSession {
  readonly accessToken: string;
  readonly deviceId: string;
}

async function answer(
  server: { port: number; certificate: string },
  path: string,
  request: TestRequest,
): Promise<{ status: number; body: Record<string, unknown>; location: string }> {
  const res = await fetchFrom(server, path, request);
  // A 303 is a valid answer here because its result is in the location header; its body is left
  // unparsed. Other statuses throw with the response text.
  if (res.status !== 200 && res.status !== 303) {
    throw new Error(`${path} answered ${res.status}: ${res.text}`);
  }
  return {
    status: res.status,
    body: res.status === 200 ? (JSON.parse(res.text) as Record<string, unknown>) : {},
    location: res.headers.location ?? '',
  };
}

/** An installation with a fresh recovery key pair, as the app registers it. */
async function installation(): Promise<Record<string, unknown> & { installationId: string }> {
  // False makes only the private key non-extractable; a public key can always be exported, which
  // the SPKI export below relies on.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveBits',
  ]);
  const spki = Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey));
  return {
    installationId: randomUUID(),
    platform: 'android',
    appVersion: '1.0.0',
    appBuild: 1,
    distribution: 'apk',
    osVersion: 'E2E OS 1',
    deviceKey: {
      algorithm: 'ecdh-p256-spki-v1',
      publicKeySpki: spki.toString('base64'),
      publicKeySha256: createHash('sha256').update(spki).digest('hex'),
    },
  };
}

/** Signs a new account in by the e-mail code flow: anti-bot proof, then the code devserver sent. */
export async function signInByApi(app: AppServer, email: string): Promise<ApiSession> {
  const { server } = app;
  const device = await installation();
  const pages = { port: server.pagesPort, certificate: server.certificate };
  const challenge = await answer(pages, BOT_CHALLENGE_PATH, {
    method: 'POST',
    form: { installationId: device.installationId },
  });
  // The proof comes back in the redirect's fragment. A hash of "#provider=a&token=b" loses its "#"
  // through slice(1) and then parses like a query string.
  const proof = new URLSearchParams(new URL(challenge.location).hash.slice(1));
  const started = await answer(server, '/v1/auth/email/start', {
    method: 'POST',
    json: {
      email,
      installationId: device.installationId,
      botProof: {
        provider: proof.get('provider'),
        token: proof.get('token'),
        binding: proof.get('binding'),
      },
    },
  });
  const verified = await answer(server, '/v1/auth/email/verify', {
    method: 'POST',
    json: {
      challengeId: started.body['challengeId'],
      code: await app.latestEmailCode(email),
      installation: device,
    },
  });
  return {
    accessToken: String(verified.body['accessToken']),
    deviceId: String(verified.body['deviceId']),
  };
}
