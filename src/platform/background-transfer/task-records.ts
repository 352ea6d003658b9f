/*
 * Keeps transfer tasks in one IndexedDB object store, keyed by task id. Reads pass through a type
 * check, since stored values come back untyped, and both writes share one helper that waits for
 * the transaction as well as the request. Each operation first awaits the database of the shared
 * connection.
 */
import { completion, IndexedDbConnection, requestResult } from '../indexed-db.ts';
import type { TransferTask } from './types.ts';

const DATABASE_VERSION = 1;
const TASKS = 'tasks';

/** Where tasks are recorded from submission until they end, so a later run can find them. */
export interface TaskRecords {
  put(task: TransferTask): Promise<void>;
  delete(taskId: string): Promise<void>;
  get(taskId: string): Promise<TransferTask | undefined>;
  all(): Promise<readonly TransferTask[]>;
}

/**
 * Looks at these four fields only, so a record passes whatever its url or retries hold.
 */
function isTransferTask(value: unknown): value is TransferTask {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, taskId, group, file } = value as Partial<Record<keyof TransferTask, unknown>>;
  return (
    (kind === 'upload' || kind === 'download') &&
    typeof taskId === 'string' &&
    typeof group === 'string' &&
    typeof file === 'object' &&
    file !== null
  );
}

export interface IndexedDbTaskRecordsOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
}

/** Task records in IndexedDB, one per task id; a record that does not read as a task is skipped. */
export class IndexedDbTaskRecords implements TaskRecords {
  private readonly _connection: IndexedDbConnection;

  constructor(options: IndexedDbTaskRecordsOptions = {}) {
    this._connection = new IndexedDbConnection(
      options.indexedDB ?? indexedDB,
      options.databaseName ?? 'veltar-background-transfer',
      DATABASE_VERSION,
      [TASKS],
    );
  }

  async put(task: TransferTask): Promise<void> {
    // The id is passed as a separate key, and put replaces a record already stored under it.
    await this._write((store) => store.put(task, task.taskId));
  }

  async delete(taskId: string): Promise<void> {
    await this._write((store) => store.delete(taskId));
  }

  async get(taskId: string): Promise<TransferTask | undefined> {
    const db = await this._connection.database();
    const value = await requestResult(
      db.transaction(TASKS, 'readonly').objectStore(TASKS).get(taskId),
    );
    // An unknown id reads as undefined, which fails the check just as a malformed record does.
    return isTransferTask(value) ? value : undefined;
  }

  async all(): Promise<readonly TransferTask[]> {
    const db = await this._connection.database();
    const values = await requestResult(
      db.transaction(TASKS, 'readonly').objectStore(TASKS).getAll(),
    );
    return Array.isArray(values) ? values.filter(isTransferTask) : [];
  }

  private async _write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this._connection.database();
    // Nothing is awaited between opening the transaction and placing the request, because an
    // IndexedDB transaction without pending requests commits by itself.
    const transaction = db.transaction(TASKS, 'readwrite');
    const done = completion(transaction);
    // A request can succeed and its transaction still abort, so both are awaited.
    await Promise.all([requestResult(change(transaction.objectStore(TASKS))), done]);
  }
}
