/** Promise forms of IndexedDB's request and transaction events, shared by the stores on it. */
export function requestResult(request: IDBRequest): Promise<unknown> {
  // Settles once, on whichever event comes first. Call it in the same task that made the request,
  // since an event fired before the handlers are set is lost and the promise would stay pending.
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('IndexedDB request failed'));
    };
  });
}

/**
 * Resolves only once the transaction has committed, which is later than the success of its last
 * request. An abort without a failed request reaches only the abort handler, so both handlers are
 * needed.
 */
export function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}

/**
 * One lazily opened database with the given object stores. A deletion or upgrade elsewhere
 * closes it, and the next `database()` reconnects; a failed open is retried next time.
 */
export class IndexedDbConnection {
  private _connection: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _factory: IDBFactory,
    private readonly _name: string,
    private readonly _version: number,
    private readonly _stores: readonly string[],
  ) {}

  database(): Promise<IDBDatabase> {
    // The promise is kept rather than the database, so calls made while the open is pending share
    // one request.
    this._connection ??= this._open().then(
      (db) => {
        const forget = (): void => {
          this._connection = undefined;
        };
        // Closing lets the deletion or upgrade elsewhere go ahead instead of staying blocked.
        // `close()` fires no close event, so the connection is forgotten here by hand.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        return db;
      },
      (error: unknown) => {
        // Cleared before rethrowing: current waiters get the error, the next call opens anew.
        this._connection = undefined;
        throw error;
      },
    );
    return this._connection;
  }

  private _open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this._factory.open(this._name, this._version);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of this._stores) {
          // Existing stores keep their data. This runs only when the version rises, so adding a
          // store name needs a higher version too.
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('IndexedDB open failed'));
      };
    });
  }
}
