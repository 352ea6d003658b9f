import { zeroFill } from '../../../core/crypto/key-bytes.ts';
import type { UserMasterKeyVault } from '../../../core/crypto/user-master-key-vault.ts';
import { ArgumentError } from '../../../core/errors.ts';
import { directoryNames, parseSandboxPath } from '../../../platform/files/path.ts';
import type { FileStorage } from '../../../platform/files/types.ts';
import { AssetRestoreException } from '../../backup/data/asset-restore-exception.ts';

/** The ledger file cannot be used: not a regular file, unreadable, not JSON or not of its form. */
export class AssetRestoreLedgerException extends Error {
  override readonly name = 'AssetRestoreLedgerException';
  constructor(options?: { cause?: unknown }) {
    super('Restore ledger is unusable', options);
  }
}

export interface AssetRestoreLedgerOptions {
  readonly userId: string;
  readonly files: FileStorage;
  /** The account bound to the legacy master-key record, or none. */
  readonly readLegacyAccountOwner: () => Promise<string | undefined>;
  /** A random UUID v4 in canonical text. */
  readonly createUuid: () => string;
}

/** What the restore coordinator uses of the ledger. */
export type RestoreLedger = Pick<
  AssetRestoreLedger,
  'localAssetId' | 'beginSave' | 'record' | 'remove'
>;

const ACCOUNT_SCOPE = /^[A-Za-z0-9_-]{1,128}$/;
const FILE_NAME = 'ledger-v1.json';

/** A save that began and was never confirmed. */
const SAVING: unique symbol = Symbol('saving');
type Entry = string | typeof SAVING;
type Content = Map<string, Entry>;

/**
 * The last queued action per ledger file, for the whole process, so that ledger objects of one
 * account never interleave their read-change-write cycles.
 */
const _pendingByPath = new Map<string, Promise<void>>();

/**
 * The owner of the legacy master-key record, read through the vault; the key's bytes are wiped
 * before this answers.
 */
export function legacyMasterKeyOwner(
  vault: Pick<UserMasterKeyVault, 'read'>,
): () => Promise<string | undefined> {
  return async () => {
    const key = await vault.read();
    if (key === undefined) return undefined;
    zeroFill(key.key);
    return key.accountId;
  };
}

function unconfirmed(): AssetRestoreException {
  return new AssetRestoreException('restore_save_unconfirmed');
}

function checkId(value: string, name: string): void {
  // An empty key or value would make the file unreadable for every later operation.
  if (value === '') throw new ArgumentError('Must not be empty', name);
}

/**
 * Our file storage has no symbolic links; the canonical form of a path is its parsed segments,
 * which also refuses any path that could name one entry in two ways.
 */
function normalisedPath(path: string): string {
  const { kind, segments } = parseSandboxPath(path);
  return [`/${directoryNames[kind]}`, ...segments].join('/');
}

function isMarker(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const members = Object.entries(value);
  return members.length === 1 && members[0]?.[0] === 'state' && members[0][1] === 'saving';
}

/** The top-level member names in the order written; `text` is known to be a JSON object. */
function memberNames(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      const start = i;
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
      let next = i + 1;
      while (/[ \t\n\r]/.test(text[next] ?? '')) next++;
      if (depth === 1 && text[next] === ':')
        names.push(JSON.parse(text.slice(start, i + 1)) as string);
    } else if (char === '{' || char === '[') {
      depth++;
    } else if (char === '}' || char === ']') {
      depth--;
    }
  }
  return names;
}

function decode(text: string): Content {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AssetRestoreLedgerException();
  }
  const members = value as Readonly<Record<string, unknown>>;
  const content: Content = new Map();
  // A parsed object lists integer-like names first; the file's own order is kept instead.
  for (const key of memberNames(text)) {
    if (content.has(key)) continue;
    const entry = members[key];
    if (key === '') throw new AssetRestoreLedgerException();
    if (typeof entry === 'string' && entry !== '') content.set(key, entry);
    else if (isMarker(entry)) content.set(key, SAVING);
    else throw new AssetRestoreLedgerException();
  }
  return content;
}

function encode(content: Content): string {
  // Written member by member, for the same reason.
  const members = [...content].map(
    ([key, entry]) =>
      `${JSON.stringify(key)}:${entry === SAVING ? JSON.stringify({ state: 'saving' }) : JSON.stringify(entry)}`,
  );
  return `{${members.join(',')}}`;
}

/**
 * Per account, which local asset holds which restored cloud asset, and which saves began without
 * being confirmed. Nothing is cached: every operation reads the file as it is.
 */
export class AssetRestoreLedger {
  readonly userId: string;
  private readonly _files: FileStorage;
  private readonly _readLegacyAccountOwner: () => Promise<string | undefined>;
  private readonly _createUuid: () => string;

  constructor(options: AssetRestoreLedgerOptions) {
    if (!ACCOUNT_SCOPE.test(options.userId)) {
      throw new ArgumentError(
        `Invalid account scope ${JSON.stringify(options.userId)}`,
        'accountScopeId',
      );
    }
    this.userId = options.userId;
    this._files = options.files;
    this._readLegacyAccountOwner = options.readLegacyAccountOwner;
    this._createUuid = options.createUuid;
  }

  /** The local copy's id, or none; an unconfirmed save fails with "restore_save_unconfirmed". */
  localAssetId(remoteAssetId: string): Promise<string | undefined> {
    return this._serialized(async (path) => {
      const entry = (await this._load(path)).get(remoteAssetId);
      if (entry === SAVING) throw unconfirmed();
      return entry;
    });
  }

  /** Marks a save as begun; any entry for the id refuses it. */
  beginSave(remoteAssetId: string): Promise<void> {
    checkId(remoteAssetId, 'remoteAssetId');
    return this._serialized(async (path) => {
      const content = await this._load(path);
      if (content.has(remoteAssetId)) throw unconfirmed();
      content.set(remoteAssetId, SAVING);
      await this._write(path, content);
    });
  }

  /** Sets the local copy, whatever the entry held. */
  record(remoteAssetId: string, localAssetId: string): Promise<void> {
    checkId(remoteAssetId, 'remoteAssetId');
    checkId(localAssetId, 'localAssetId');
    return this._serialized(async (path) => {
      const content = await this._load(path);
      if (content.get(remoteAssetId) === localAssetId) return;
      content.set(remoteAssetId, localAssetId);
      await this._write(path, content);
    });
  }

  /** Drops a local copy that is gone; an unconfirmed save is refused. */
  remove(remoteAssetId: string): Promise<void> {
    return this._serialized(async (path) => {
      const content = await this._load(path);
      const entry = content.get(remoteAssetId);
      if (entry === undefined) return;
      if (entry === SAVING) throw unconfirmed();
      content.delete(remoteAssetId);
      await this._write(path, content);
    });
  }

  private async _file(): Promise<string> {
    const support = this._files.directoryPath('support');
    const owner = await this._readLegacyAccountOwner();
    const directory =
      owner === this.userId ? `${support}/restore` : `${support}/restore/accounts/${this.userId}`;
    await this._files.createDirectory(directory);
    return `${normalisedPath(directory)}/${FILE_NAME}`;
  }

  private async _serialized<T>(action: (path: string) => Promise<T>): Promise<T> {
    const path = await this._file();
    const previous = _pendingByPath.get(path) ?? Promise.resolve();
    let done!: () => void;
    const signal = new Promise<void>((resolve) => {
      done = resolve;
    });
    _pendingByPath.set(path, signal);
    await previous;
    try {
      return await action(path);
    } finally {
      done();
      if (_pendingByPath.get(path) === signal) _pendingByPath.delete(path);
    }
  }

  private async _load(path: string): Promise<Content> {
    if (!(await this._files.exists(path))) return new Map();
    try {
      if ((await this._files.stat(path)).kind !== 'file') throw new AssetRestoreLedgerException();
      return decode(await this._files.readText(path));
    } catch (error) {
      if (error instanceof AssetRestoreLedgerException) throw error;
      throw new AssetRestoreLedgerException({ cause: error });
    }
  }

  private async _write(path: string, content: Content): Promise<void> {
    await this._files.createDirectory(path.slice(0, path.lastIndexOf('/')));
    const next = `${path}.next-${this._createUuid()}`;
    try {
      // The writer's close commits the bytes before the rename makes them the ledger.
      await this._files.writeText(next, encode(content), 'createExclusive');
      await this._files.rename(next, path);
    } finally {
      if (await this._files.exists(next).catch(() => false)) {
        await this._files.deleteFile(next).catch(() => undefined);
      }
    }
  }
}
