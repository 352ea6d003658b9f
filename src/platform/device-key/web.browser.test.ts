/*
 * Checks the IndexedDB device key facility against the browser's own storage and WebCrypto, first
 * by itself and then beneath the recovery key store. Each test takes its own database name, and
 * separate facilities and the raw-store helper meet only through that name, so what one connection
 * wrote is read back by another. Prompts are answered at once by `yes` or by hand through
 * `manualConfirm`. The databases are deleted after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { encryptDeviceGrant } from '../../core/crypto/device-grant-scheme.ts';
import {
  DeviceRecoveryKeyException,
  DeviceRecoveryKeyStore,
} from '../../core/crypto/device-recovery-key-store.ts';
import { decodeBase64, encodeBase64 } from '../../core/crypto/key-bytes.ts';
import type { DeviceKeyConfirm, DeviceKeyPrompt } from './types.ts';
import { createIndexedDbDeviceKeyFacility } from './web.ts';

const ALIAS = 'veltar_archive_recovery_v1';
const SCHEME = 'ecies-p256-x963-sha256-aes128-gcm-android-v1';
const names: string[] = [];

/**
 * The list length keeps names apart even within one millisecond: the first two end in `-0` and
 * `-1`. Recording the name here is what gets the database deleted later.
 */
function freshName(): string {
  const name = `device-key-test-${Date.now()}-${names.length}`;
  names.push(name);
  return name;
}

afterAll(async () => {
  for (const name of names) {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = resolve;
      request.onerror = resolve;
    });
  }
});

/** Runs `act` on the raw store, as an outside reader or damage would. */
async function rawPairs(
  databaseName: string,
  mode: IDBTransactionMode,
  act: (pairs: IDBObjectStore) => IDBRequest | undefined,
): Promise<unknown> {
  // Opened without a version, so it takes the database as it stands. The facility must have opened
  // it before: a new database would have no `pairs` store, and the transaction would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(new Error('open failed'));
    };
  });
  const transaction = db.transaction('pairs', mode);
  const request = act(transaction.objectStore('pairs'));
  // Waits for the commit rather than the request alone, so a facility that reads next sees the
  // change, and the request's result can be read.
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = reject;
  });
  // An open connection would hold up the deletion in `afterAll`.
  db.close();
  return request?.result;
}

/** A confirm whose answers the test gives by hand, one prompt at a time. */
function manualConfirm(): {
  confirm: DeviceKeyConfirm;
  prompts: DeviceKeyPrompt[];
  answer: (yes: boolean) => void;
} {
  const prompts: DeviceKeyPrompt[] = [];
  // Resolvers in the order of their prompts: `answer` settles the oldest one and does nothing when
  // none waits.
  const pending: ((yes: boolean) => void)[] = [];
  return {
    prompts,
    confirm: (prompt) => {
      prompts.push(prompt);
      return new Promise((resolve) => pending.push(resolve));
    },
    answer: (yes) => {
      pending.shift()?.(yes);
    },
  };
}

const yes: DeviceKeyConfirm = () => Promise.resolve(true);

/**
 * Waits the full `ms` even when the promise settles at once, and leaves the promise running, so
 * the caller can still await it.
 */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.finally(() => {
    settled = true;
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  return settled;
}

describe('IndexedDB device key facility', () => {
  it('keeps a non-extractable P-256 pair that a new connection reads back', async () => {
    const databaseName = freshName();
    const facility = createIndexedDbDeviceKeyFacility({ databaseName, confirm: yes });
    expect(await facility.readKey(ALIAS)).toEqual({ exists: false, isValid: false });
    const created = await facility.createKey(ALIAS, {
      title: 't',
      message: 'm',
      cancelLabel: 'c',
    });
    expect(created.status).toBe('success');

    // IndexedDB stores a structured clone, so this is a real `CryptoKey` that still carries its
    // extractable flag and usages.
    const stored = (await rawPairs(databaseName, 'readonly', (pairs) => pairs.get(ALIAS))) as {
      privateKey: CryptoKey;
      publicKey: CryptoKey;
    };
    expect(stored.privateKey.extractable).toBe(false);
    expect(stored.privateKey.algorithm).toEqual({ name: 'ECDH', namedCurve: 'P-256' });
    expect(stored.privateKey.usages).toEqual(['deriveBits']);
    await expect(crypto.subtle.exportKey('pkcs8', stored.privateKey)).rejects.toThrow();

    // Shares nothing with the first facility but the database name, so the pair has to come from
    // storage.
    const reopened = createIndexedDbDeviceKeyFacility({ databaseName, confirm: yes });
    const info = await reopened.readKey(ALIAS);
    expect(info).toEqual({ exists: true, isValid: true, publicKey: created.publicKey });
    const spki = decodeBase64(info.publicKey ?? '');
    const point = new Uint8Array(await crypto.subtle.exportKey('raw', stored.publicKey));
    // A P-256 SubjectPublicKeyInfo is 26 bytes of DER header and then the 65-byte uncompressed
    // point, 91 in all. The raw export is that point alone, so the tail must equal it.
    expect(spki.length).toBe(91);
    expect(spki.slice(-65)).toEqual(point);
  });

  it('keeps the first pair when a second creation races it', async () => {
    const databaseName = freshName();
    const prompt = { title: 't', message: 'm', cancelLabel: 'c' };
    const a = createIndexedDbDeviceKeyFacility({ databaseName, confirm: yes });
    const b = createIndexedDbDeviceKeyFacility({ databaseName, confirm: yes });
    const first = await a.createKey(ALIAS, prompt);
    // Starts once the first creation has ended, so it must answer with the stored pair's public
    // key and not with that of a fresh pair.
    const second = await b.createKey(ALIAS, prompt);
    expect(second).toEqual(first);
  });

  it('reports a missing pair and a damaged record without prompting', async () => {
    const databaseName = freshName();
    const { confirm, prompts } = manualConfirm();
    const facility = createIndexedDbDeviceKeyFacility({ databaseName, confirm });
    const prompt = { title: 't', message: 'm', cancelLabel: 'c' };
    // The missing pair decides the status before the ciphertext matters: `AAAA` is just three zero
    // bytes.
    expect(await facility.decrypt(ALIAS, 'AAAA', prompt)).toEqual({ status: 'key_not_found' });
    await facility.readKey(ALIAS);
    // The record exists but holds no usable key, hence `key_invalidated` and not `key_not_found`.
    await rawPairs(databaseName, 'readwrite', (pairs) => pairs.put({ privateKey: 'junk' }, ALIAS));
    expect(await facility.readKey(ALIAS)).toEqual({ exists: true, isValid: false });
    expect(await facility.decrypt(ALIAS, 'AAAA', prompt)).toEqual({ status: 'key_invalidated' });
    expect(prompts).toEqual([]);
  });
});

describe('device recovery key store in the page', () => {
  it('opens a grant made for the device only after the user confirms', async () => {
    const databaseName = freshName();
    const first = manualConfirm();
    // Not awaited yet: provisioning waits for the prompt that is answered below, so awaiting here
    // would hang.
    const creating = DeviceRecoveryKeyStore.forCurrentPlatform(
      createIndexedDbDeviceKeyFacility({ databaseName, confirm: first.confirm }),
    ).provisionPublicKey();
    // The prompt appears only after asynchronous work, and an answer given before it would be
    // lost.
    await expect.poll(() => first.prompts.length).toBe(1);
    first.answer(true);
    const publicKey = await creating;

    const masterKey = crypto.getRandomValues(new Uint8Array(32));
    // Needs only the public key, so no prompt is involved in making the grant.
    const grant = await encryptDeviceGrant(decodeBase64(publicKey.publicKeySpki), masterKey);

    const second = manualConfirm();
    const store = DeviceRecoveryKeyStore.forCurrentPlatform(
      createIndexedDbDeviceKeyFacility({ databaseName, confirm: second.confirm }),
    );
    // Must not prompt: the list checked below holds only the decryption's prompt.
    expect(await store.readPublicKey()).toEqual(publicKey);
    const opening = store.decryptMasterKeyGrant(grant, 2, SCHEME);
    // Still pending after 50 ms without an answer, which shows that decryption waits for the user.
    expect(await settledWithin(opening, 50)).toBe(false);
    expect(second.prompts).toEqual([
      {
        title: 'Восстановление доступа к архиву',
        message: 'Подтвердите восстановление ключа архива',
        cancelLabel: 'Отмена',
      },
    ]);
    second.answer(true);
    const key = await opening;
    expect(key.version).toBe(2);
    expect(encodeBase64(key.key)).toBe(encodeBase64(masterKey));

    const declined = store.decryptMasterKeyGrant(grant, 2, SCHEME);
    // The list keeps answered prompts, so the second decryption brings it to 2.
    await expect.poll(() => second.prompts.length).toBe(2);
    second.answer(false);
    // Turns the rejection into a value. Had the grant opened, `error` would be the key and the
    // class check would fail.
    const error: unknown = await declined.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceRecoveryKeyException);
    expect((error as DeviceRecoveryKeyException).code).toBe('user_cancelled');
  });
});
