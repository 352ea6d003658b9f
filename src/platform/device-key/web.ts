/*
 * Keeps device key pairs in one IndexedDB object store, keyed by alias, and builds the page's key
 * facility on top of it. The records class only reads a pair or adds one where none is held; the
 * confirmation and the WebCrypto object go straight to the shared facility. Each operation runs in
 * its own transaction and answers after that transaction completes.
 */
import { completion, IndexedDbConnection, requestResult } from '../indexed-db.ts';
import {
  KeyPairDeviceKeyFacility,
  type DeviceKeyRecords,
  type StoredDeviceKeyPair,
} from './key-pair-facility.ts';
import type { DeviceKeyConfirm, DeviceKeyFacility } from './types.ts';

const DATABASE_VERSION = 1;
const PAIRS = 'pairs';

/** Key pairs as structured clones in IndexedDB: a non-extractable private key stays opaque. */
class IndexedDbDeviceKeyRecords implements DeviceKeyRecords {
  private readonly _connection: IndexedDbConnection;

  constructor(name: string, factory: IDBFactory) {
    this._connection = new IndexedDbConnection(factory, name, DATABASE_VERSION, [PAIRS]);
  }

  async get(alias: string): Promise<unknown> {
    const db = await this._database();
    const transaction = db.transaction(PAIRS, 'readonly');
    // Both waits start in the same turn; awaiting the request first could let the transaction
    // complete before anything listened for it.
    const [value] = await Promise.all([
      requestResult(transaction.objectStore(PAIRS).get(alias)),
      completion(transaction),
    ]);
    return value;
  }

  /**
   * Lookup and write share one readwrite transaction, and IndexedDB runs such transactions on a
   * store one after another. Of two tabs creating at once, the later finds the first pair and gets
   * it back in place of its own.
   */
  async putIfAbsent(alias: string, pair: StoredDeviceKeyPair): Promise<unknown> {
    const db = await this._database();
    const transaction = db.transaction(PAIRS, 'readwrite');
    const done = completion(transaction);
    const pairs = transaction.objectStore(PAIRS);
    const lookup = pairs.get(alias);
    let held: unknown = pair;
    lookup.onsuccess = () => {
      const existing: unknown = lookup.result;
      // The put is issued inside the callback, while the transaction is still active.
      if (existing === undefined) pairs.put(pair, alias);
      else held = existing;
    };
    await done;
    return held;
  }

  private _database(): Promise<IDBDatabase> {
    return this._connection.database();
  }
}

export interface IndexedDbDeviceKeyFacilityOptions {
  /** The user-authentication prompt; the app passes its confirmation dialog. */
  readonly confirm: DeviceKeyConfirm;
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  /** The source of the key pairs and the cipher. */
  readonly subtle?: SubtleCrypto;
}

/** The device key facility in the page: ECDH P-256 pairs kept in IndexedDB. */
export function createIndexedDbDeviceKeyFacility(
  options: IndexedDbDeviceKeyFacilityOptions,
): DeviceKeyFacility {
  const records = new IndexedDbDeviceKeyRecords(
    options.databaseName ?? 'veltar-device-keys',
    options.indexedDB ?? indexedDB,
  );
  return new KeyPairDeviceKeyFacility(
    records,
    options.confirm,
    options.subtle ?? crypto.subtle,
  ) satisfies DeviceKeyFacility;
}
