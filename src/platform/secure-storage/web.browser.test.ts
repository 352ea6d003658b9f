/*
 * Tests the sealed storage over the global IndexedDB and WebCrypto. Each test takes a fresh
 * database name, so records and sealing keys do not leak between tests, and the databases are
 * deleted at the end. What the class hides is reached through `tamper`, which opens the same
 * database raw to look at or alter what is stored before the storage is asked again.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { IndexedDbSecureStorage } from './web.ts';

const names: string[] = [];

function freshName(): string {
  // The count separates names made in the same millisecond; the time separates them from databases
  // left by an earlier run.
  const name = `secure-storage-test-${Date.now()}-${names.length}`;
  names.push(name);
  return name;
}

afterAll(async () => {
  for (const name of names) {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = resolve;
      // A failed deletion resolves too, so it does not stop the cleanup of the remaining
      // databases.
      request.onerror = resolve;
    });
  }
});

/** Runs `change` on the raw database, as damage from outside would. */
async function tamper(
  databaseName: string,
  change: (records: IDBObjectStore, keys: IDBObjectStore) => void,
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // With no version given, an existing database opens as it is. One that does not exist would be
    // created empty and the `transaction` call below would throw, so the storage must have been
    // used first.
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(new Error('open failed'));
    };
  });
  const transaction = db.transaction(['records', 'keys'], 'readwrite');
  // Not awaited: `change` queues requests in this transaction. Requests made from another
  // request's success handler still belong to it, so reading a record and then putting it back
  // works.
  change(transaction.objectStore('records'), transaction.objectStore('keys'));
  // Once the transaction is complete, the `receive` callbacks have run and their variables can be
  // read.
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = reject;
  });
  // An open connection could hold up the deletion in `afterAll`.
  db.close();
}

function rawRecord(records: IDBObjectStore, key: string, receive: (value: unknown) => void): void {
  const request = records.get(key);
  request.onsuccess = () => {
    receive(request.result);
  };
}

describe('IndexedDB secure storage', () => {
  it('reads back, overwrites and deletes records', async () => {
    const storage = new IndexedDbSecureStorage({ databaseName: freshName() });
    expect(await storage.read('a')).toBeUndefined();
    await storage.write('a', 'first');
    await storage.write('b', '');
    expect(await storage.read('a')).toBe('first');
    expect(await storage.read('b')).toBe('');
    await storage.write('a', 'второй');
    expect(await storage.read('a')).toBe('второй');
    await storage.delete('a');
    // Deleting a key that was never written must resolve as well.
    await storage.delete('missing');
    expect(await storage.read('a')).toBeUndefined();
    expect(await storage.read('b')).toBe('');
  });

  it('keeps no plain text and a non-extractable key', async () => {
    const databaseName = freshName();
    const storage = new IndexedDbSecureStorage({ databaseName });
    await storage.write('secret', 'plain-marker');
    let stored: unknown;
    let key: unknown;
    await tamper(databaseName, (records, keys) => {
      rawRecord(records, 'secret', (value) => (stored = value));
      rawRecord(keys, 'sealing-key-v1', (value) => (key = value));
    });
    expect(JSON.stringify(stored)).not.toContain('plain-marker');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
  });

  it('reads in a new connection what an earlier one wrote', async () => {
    const databaseName = freshName();
    await new IndexedDbSecureStorage({ databaseName }).write('session', 'token');
    expect(await new IndexedDbSecureStorage({ databaseName }).read('session')).toBe('token');
  });

  it('makes one sealing key when first writes start together', async () => {
    const databaseName = freshName();
    const one = new IndexedDbSecureStorage({ databaseName });
    const other = new IndexedDbSecureStorage({ databaseName });
    // Three first writes race, two of them from one instance. If a later key replaced an earlier
    // one, the records sealed under the lost key would read as undefined below.
    await Promise.all([one.write('a', '1'), other.write('b', '2'), one.write('c', '3')]);
    const reader = new IndexedDbSecureStorage({ databaseName });
    expect([await reader.read('a'), await reader.read('b'), await reader.read('c')]).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  describe('a record that cannot be opened reads as absent, and the others survive', () => {
    const damage: [string, (records: IDBObjectStore, keys: IDBObjectStore) => void][] = [
      [
        'a flipped ciphertext byte',
        (records) => {
          rawRecord(records, 'victim', (value) => {
            const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
            const bytes = new Uint8Array(data.slice(0));
            // 'v' seals to one ciphertext byte and 16 tag bytes, so byte 0 is the ciphertext.
            // Flipping its lowest bit makes the tag check fail.
            bytes[0] = (bytes[0] ?? 0) ^ 1;
            records.put({ iv, data: bytes.buffer }, 'victim');
          });
        },
      ],
      [
        'a changed IV',
        (records) => {
          rawRecord(records, 'victim', (value) => {
            const { data } = value as { data: ArrayBuffer };
            // Twelve bytes keep the record well formed, so it passes the shape check and the
            // decryption itself has to refuse it.
            records.put({ iv: new Uint8Array(12), data }, 'victim');
          });
        },
      ],
      ['a record of the wrong shape', (records) => records.put('plain text', 'victim')],
      [
        'a sealed value moved from another key',
        (records) => {
          // The bytes and the sealing key are intact; only the record key bound into the seal
          // differs.
          rawRecord(records, 'other', (value) => records.put(value, 'victim'));
        },
      ],
    ];
    it.each(damage)('%s', async (_, change) => {
      const databaseName = freshName();
      const storage = new IndexedDbSecureStorage({ databaseName });
      await storage.write('victim', 'v');
      await storage.write('other', 'o');
      await tamper(databaseName, change);
      expect(await storage.read('victim')).toBeUndefined();
      expect(await storage.read('other')).toBe('o');
      // A damaged record must not block its key from being written again.
      await storage.write('victim', 'again');
      expect(await storage.read('victim')).toBe('again');
    });

    it('a lost sealing key leaves old records unreadable but stored, and new ones work', async () => {
      const databaseName = freshName();
      const storage = new IndexedDbSecureStorage({ databaseName });
      await storage.write('old', 'o');
      // The same storage instance goes on: it looks the sealing key up at each call, so the loss
      // shows at once and the next write makes a new key.
      await tamper(databaseName, (_, keys) => keys.delete('sealing-key-v1'));
      expect(await storage.read('old')).toBeUndefined();
      await storage.write('new', 'n');
      expect(await storage.read('new')).toBe('n');
      let kept: unknown;
      await tamper(databaseName, (records) => {
        rawRecord(records, 'old', (value) => (kept = value));
      });
      expect(kept).toBeDefined();
    });
  });
});
