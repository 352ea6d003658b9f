/*
 * Seals string records and keeps them in IndexedDB. `write` gets or makes the sealing key,
 * encrypts under a fresh IV and stores IV and ciphertext together; `read` fetches key and record
 * in one transaction and reverses that. Failures of the store throw `SecureStorageError`, while a
 * record that is missing, misshapen or does not decrypt reads as undefined.
 */
import { completion, IndexedDbConnection, requestResult } from '../indexed-db.ts';
import { SecureStorageError, type SecureStorage } from './types.ts';

const DATABASE_VERSION = 1;
const RECORDS = 'records';
const KEYS = 'keys';
const SEALING_KEY_ID = 'sealing-key-v1';
const IV_BYTES = 12;
/**
 * WebCrypto appends the GCM tag to the ciphertext, so no sealed value is shorter than this; a
 * one-byte text gives 17 bytes.
 */
const TAG_BYTES = 16;

const encoder = new TextEncoder();
/**
 * `fatal` makes malformed UTF-8 throw, which `read` turns into an absent record instead of text
 * with replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Record<keyof SealedRecord, unknown>>;
  return (
    iv instanceof Uint8Array &&
    iv.length === IV_BYTES &&
    data instanceof ArrayBuffer &&
    data.byteLength >= TAG_BYTES
  );
}

/** The record's key is bound into its seal, so a value moved under another key does not open. */
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  // Encryption and decryption must be given the same bytes, so changing this prefix would make the
  // records already stored unreadable.
  return encoder.encode(`secure-storage-record:${key}`);
}

export interface IndexedDbSecureStorageOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  /** The source of the sealing key, the IVs and the cipher. */
  readonly crypto?: Crypto;
}

/**
 * `SecureStorage` in IndexedDB: each record sealed with AES-256-GCM under one non-extractable
 * key that is kept in the same database, so its bytes never reach script.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private readonly _crypto: Crypto;
  private readonly _connection: IndexedDbConnection;

  constructor(options: IndexedDbSecureStorageOptions = {}) {
    this._connection = new IndexedDbConnection(
      options.indexedDB ?? indexedDB,
      options.databaseName ?? 'veltar-secure-storage',
      DATABASE_VERSION,
      [RECORDS, KEYS],
    );
    this._crypto = options.crypto ?? crypto;
  }

  async read(key: string): Promise<string | undefined> {
    // Outside the `try`, so a database that cannot be opened keeps its 'unavailable' code instead
    // of being wrapped as 'read_failed'.
    const db = await this._database();
    let sealingKey: unknown;
    let record: unknown;
    try {
      const transaction = db.transaction([KEYS, RECORDS], 'readonly');
      const done = completion(transaction);
      const keyRead = requestResult(transaction.objectStore(KEYS).get(SEALING_KEY_ID));
      const recordRead = requestResult(transaction.objectStore(RECORDS).get(key));
      // Awaited together, so each promise has a handler even when one failure rejects several of
      // them.
      [sealingKey, record] = await Promise.all([keyRead, recordRead, done]);
    } catch (error) {
      throw new SecureStorageError('read_failed', 'Secure storage read failed', { cause: error });
    }
    // Without a sealing key nothing can be opened, as before the first write; reading does not
    // create one.
    if (!(sealingKey instanceof CryptoKey) || !isSealedRecord(record)) return undefined;
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: additionalData(key) },
        sealingKey,
        record.data,
      );
      return decoder.decode(plain);
    } catch {
      // A damaged or foreign record is as good as none; the others stay.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this._database();
    try {
      const sealingKey = await this._sealingKey(db);
      // Drawn anew for each write, overwrites included: GCM loses its protection when an IV is
      // used twice under one key.
      const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this._crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        sealingKey,
        encoder.encode(value),
      );
      const record: SealedRecord = { iv, data };
      // Opened only after the encryption, because an IndexedDB transaction with no pending request
      // commits by itself during such a wait.
      const transaction = db.transaction(RECORDS, 'readwrite');
      transaction.objectStore(RECORDS).put(record, key);
      await completion(transaction);
    } catch (error) {
      throw new SecureStorageError('write_failed', 'Secure storage write failed', { cause: error });
    }
  }

  async delete(key: string): Promise<void> {
    const db = await this._database();
    try {
      const transaction = db.transaction(RECORDS, 'readwrite');
      // The sealing key stays, even when the last record goes.
      transaction.objectStore(RECORDS).delete(key);
      await completion(transaction);
    } catch (error) {
      throw new SecureStorageError('write_failed', 'Secure storage delete failed', {
        cause: error,
      });
    }
  }

  /**
   * The stored key, or a new one. The candidate is made outside the transaction (a transaction
   * cannot wait for WebCrypto); inside it, a key stored first by anyone else wins.
   */
  private async _sealingKey(db: IDBDatabase): Promise<CryptoKey> {
    // This read-only look spares later writes the key generation and the read-write transaction on
    // the key store.
    const stored = await this._storedKey(db);
    if (stored !== undefined) return stored;
    const candidate = await this._crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // Read-write transactions on one store run one after another. Of two writers that both found
    // no key, the second sees the first one's key here and drops its own candidate.
    const transaction = db.transaction(KEYS, 'readwrite');
    const done = completion(transaction);
    const keys = transaction.objectStore(KEYS);
    const lookup = keys.get(SEALING_KEY_ID);
    let chosen = candidate;
    // The put is made inside this handler, while the transaction is still active, so lookup and
    // put cannot be split by another writer.
    lookup.onsuccess = () => {
      const existing: unknown = lookup.result;
      if (existing instanceof CryptoKey) chosen = existing;
      else keys.put(candidate, SEALING_KEY_ID);
    };
    // `chosen` is settled only by now; returning it earlier could seal a record under a key that
    // was not the one stored.
    await done;
    return chosen;
  }

  private async _storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const transaction = db.transaction(KEYS, 'readonly');
    const [key] = await Promise.all([
      requestResult(transaction.objectStore(KEYS).get(SEALING_KEY_ID)),
      completion(transaction),
    ]);
    // Anything else under this id counts as no key, and `_sealingKey` then overwrites it.
    return key instanceof CryptoKey ? key : undefined;
  }

  private async _database(): Promise<IDBDatabase> {
    try {
      return await this._connection.database();
    } catch (error) {
      throw new SecureStorageError('unavailable', 'Secure storage cannot be opened', {
        cause: error,
      });
    }
  }
}

export function createSecureStorage(): SecureStorage {
  return new IndexedDbSecureStorage() satisfies SecureStorage;
}
