/*
 * Checks that the browser's device key can open a grant built independently with Node's crypto.
 * The page creates a key pair and hands over the public key, Node encrypts a 32-byte key to it,
 * and after a reload the page decrypts the result. The reload comes between the two steps so that
 * decryption depends on a key kept in browser storage, not in page memory.
 */
import { createCipheriv, createECDH, createHash, createPublicKey } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { harnessUrl } from './support/ports.ts';

/**
 * Only a type: it gives shape to the module that the page imports by URL at run time.
 */
type DeviceKeyModule = typeof import('../src/platform/device-key/web.ts');

const HARNESS = harnessUrl();
const MODULE_URL = '/src/platform/device-key/web.ts';
const PROMPT = { title: 't', message: 'm', cancelLabel: 'c' };

/** ANSI X9.63 KDF with SHA-256, written from the standard, independent of the app's code. */
function x963(secret: Buffer, sharedInfo: Buffer, length: number): Buffer {
  const blocks: Buffer[] = [];
  // Each round hashes secret, 4-byte big-endian counter and shared info into 32 bytes, with the
  // counter starting at 1. A length of 32 takes one round; 33 would take two, with the surplus cut
  // off.
  for (let counter = 1; blocks.length * 32 < length; counter++) {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(counter);
    blocks.push(createHash('sha256').update(secret).update(c).update(sharedInfo).digest());
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/** A grant as the service makes it: ephemeral key ‖ AES-128-GCM ciphertext ‖ tag, base64. */
function nodeGrant(recipientSpkiBase64: string, plaintext: Buffer): string {
  const recipient = createPublicKey({
    key: Buffer.from(recipientSpkiBase64, 'base64'),
    format: 'der',
    type: 'spki',
  });
  const jwk = recipient.export({ format: 'jwk' });
  // Rebuilds the uncompressed P-256 point that computeSecret accepts: the byte 4, then X and Y of
  // 32 bytes each, 65 in all.
  const raw = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ]);
  const ephemeral = createECDH('prime256v1');
  const ephemeralPublic = ephemeral.generateKeys();
  const secret = ephemeral.computeSecret(raw);
  const derived = x963(secret, ephemeralPublic, 32);
  // The 32 derived bytes are split in half: the first 16 are the AES key, the last 16 the IV.
  const cipher = createCipheriv('aes-128-gcm', derived.subarray(0, 16), derived.subarray(16, 32));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // The tag exists only after final() has run. For a 32-byte plaintext the grant is 65 + 32 + 16 =
  // 113 bytes before base64.
  return Buffer.concat([ephemeralPublic, ciphertext, cipher.getAuthTag()]).toString('base64');
}

test('a grant encrypted by Node to the device key decrypts only after the user confirms', async ({
  page,
}) => {
  await page.goto(HARNESS);
  // The callback runs in the browser and cannot see this file's variables, so the URL and prompt
  // are passed in as arguments.
  const publicKey = await page.evaluate(
    async ({ url, prompt }) => {
      const { createIndexedDbDeviceKeyFacility } = (await import(url)) as DeviceKeyModule;
      const facility = createIndexedDbDeviceKeyFacility({
        confirm: () => Promise.resolve(true),
        databaseName: 'grant-check',
      });
      const created = await facility.createKey('grant-check', prompt);
      return created.publicKey;
    },
    { url: MODULE_URL, prompt: PROMPT },
  );
  expect(publicKey).toBeDefined();

  const masterKey = Buffer.alloc(32, 7);
  const grant = nodeGrant(publicKey ?? '', masterKey);
  await page.reload();

  const results = await page.evaluate(
    async ({ url, prompt, grant }) => {
      const { createIndexedDbDeviceKeyFacility } = (await import(url)) as DeviceKeyModule;
      const open = (answer: boolean) =>
        createIndexedDbDeviceKeyFacility({
          confirm: () => Promise.resolve(answer),
          databaseName: 'grant-check',
        });
      // Declining comes first, so the second call also shows that a refusal leaves the key usable
      // for the same grant.
      const declined = await open(false).decrypt('grant-check', grant, prompt);
      const confirmed = await open(true).decrypt('grant-check', grant, prompt);
      return { declined, confirmed };
    },
    { url: MODULE_URL, prompt: PROMPT, grant },
  );
  expect(results.declined.plaintext).toBeUndefined();
  expect(results.declined.status).toBe('user_cancelled');
  expect(results.confirmed.plaintext).toBe(masterKey.toString('base64'));
});
