// Node side of the upload bench: a signed-in account of devserver in test mode, by the e-mail
// code flow (anti-bot proof, code read from the control interface), and its upload settings.
import { createHash, randomUUID } from 'node:crypto';
import { BOT_CHALLENGE_PATH } from '../../devserver/auth-pages.ts';
import type { DevServer } from '../../devserver/server.ts';
import { fetchFrom, type TestRequest } from '../../devserver/testing.ts';

export interface BenchSession {
  readonly accessToken: string;
  readonly deviceId: string;
}

/**
 * Sends one request and reduces the answer to a plain record. A 200 is parsed as JSON and a 303
 * becomes its `location` alone; every other status throws with the method, path and body text, so
 * the callers below don't check statuses themselves.
 */
async function call(
  server: Pick<DevServer, 'port' | 'certificate'>,
  path: string,
  request: TestRequest = {},
): Promise<Record<string, unknown>> {
  const res = await fetchFrom(server, path, request);
  if (res.status !== 200 && res.status !== 303) {
    throw new Error(`${request.method ?? 'GET'} ${path} answered ${res.status}: ${res.text}`);
  }
  // The redirect is itself the answer and isn't followed: `signIn` reads the bot proof out of the
  // fragment of this location.
  if (res.status === 303) return { location: res.headers.location ?? '' };
  return JSON.parse(res.text) as Record<string, unknown>;
}

/** An installation with a fresh recovery key pair, as the app registers it. */
async function installation(): Promise<{ installationId: string; body: Record<string, unknown> }> {
  // The `false` keeps the private key from being exported. WebCrypto leaves the public key of a
  // pair exportable all the same, which the `spki` export below depends on. The pair isn't
  // returned, so the private half is gone once this function ends.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveBits',
  ]);
  const spki = Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey));
  // One id for the whole sign-in: the proof form and the start request send it alone, and the
  // verify request sends it again inside `body`.
  const installationId = randomUUID();
  return {
    installationId,
    body: {
      installationId,
      platform: 'android',
      appVersion: '1.0.0',
      appBuild: 1,
      distribution: 'apk',
      osVersion: 'Bench OS 1',
      deviceKey: {
        algorithm: 'ecdh-p256-spki-v1',
        publicKeySpki: spki.toString('base64'),
        publicKeySha256: createHash('sha256').update(spki).digest('hex'),
      },
    },
  };
}

/** A new account (and device) for `email`, signed in; its bearer and device id. */
export async function signIn(server: DevServer, email: string): Promise<BenchSession> {
  const device = await installation();
  const pages = { port: server.pagesPort, certificate: server.certificate };
  // The proof is asked for on the pages port, while the calls after it go to the server's main
  // port. It has to come first, because the start request carries its three values.
  const proofAnswer = await call(pages, BOT_CHALLENGE_PATH, {
    method: 'POST',
    form: { installationId: device.installationId },
  });
  // `hash` includes the leading '#', so it is cut off before parsing: '#provider=a&token=b' gives
  // provider 'a' and token 'b'. An answer without a usable location throws in `new URL`.
  const fragment = new URLSearchParams(new URL(String(proofAnswer['location'])).hash.slice(1));
  const started = await call(server, '/v1/auth/email/start', {
    method: 'POST',
    json: {
      email,
      installationId: device.installationId,
      botProof: {
        provider: fragment.get('provider'),
        token: fragment.get('token'),
        binding: fragment.get('binding'),
      },
    },
  });
  const sent = await call(server, `/__test/email-codes?email=${encodeURIComponent(email)}`);
  // Only the first entry of the list is used. An empty list leaves `latest` undefined and stops
  // the sign-in on the next line.
  const [latest] = sent['codes'] as readonly { code: string }[];
  if (latest === undefined) throw new Error(`No code was sent to ${email}`);
  // `challengeId` ties the code to the start request above, and the full installation body, with
  // its device key, is sent only here.
  const verified = await call(server, '/v1/auth/email/verify', {
    method: 'POST',
    json: { challengeId: started['challengeId'], code: latest.code, installation: device.body },
  });
  return {
    accessToken: String(verified['accessToken']),
    deviceId: String(verified['deviceId']),
  };
}

/** Originals above the threshold go multipart, in parts of `partSizeBytes`. */
export async function setUploadSettings(
  server: DevServer,
  settings: { readonly multipartThresholdBytes: number; readonly partSizeBytes: number },
): Promise<void> {
  // The request carries no bearer, so the settings belong to the server and not to one session.
  // Send them before preparing the uploads they are meant for.
  await call(server, '/__test/uploads', { method: 'POST', json: settings });
}

/** A presigned PUT URL of a single original of `sizeBytes`, for plain PUTs of the same store. */
export async function plainPutTarget(
  server: DevServer,
  session: BenchSession,
  sizeBytes: number,
): Promise<{ url: string; headers: Record<string, string> }> {
  // No image bytes exist at this point, so the digest is that of a random UUID: well formed and
  // new on each call, but not the hash of what the caller later PUTs.
  const digest = createHash('sha256').update(randomUUID()).digest('hex');
  // The idempotency key and `localId` are fresh on each call, so two calls with the same size are
  // two separate uploads. Stored and source sizes are equal, as are the digests, because the
  // original is declared as sent without a container around it.
  const answer = await call(server, '/v1/uploads/prepare', {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.accessToken}`, 'idempotency-key': randomUUID() },
    json: {
      deviceId: session.deviceId,
      source: { localId: randomUUID(), localRevision: 'r1', localSizeBytes: sizeBytes },
      media: {
        type: 'image',
        protectionMode: 'basic',
        originalFilename: 'plain.jpg',
        mimeType: 'image/jpeg',
        sizeBytes,
        storedSizeBytes: sizeBytes,
        storedSha256: digest,
        sha256: digest,
        modifiedAt: new Date(0).toISOString(),
      },
      preview: { mimeType: 'image/jpeg', sizeBytes: 1, storedSizeBytes: 1, storedSha256: digest },
    },
  });
  const original = answer['original'] as {
    mode: string;
    url: string;
    requiredHeaders: Record<string, string>;
  };
  // The server picks the mode from its upload settings. A size that it answers with another mode
  // than 'single' has no single URL to measure, so it fails here and not at the PUT.
  if (original.mode !== 'single') throw new Error('The plain PUT target is not a single PUT');
  return { url: original.url, headers: original.requiredHeaders };
}
