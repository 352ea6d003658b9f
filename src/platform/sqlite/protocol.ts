import {
  SqliteError,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './types.ts';

/**
 * What the page asks the worker; one byte at the head of each request. `open` goes only to a
 * standby worker, which opens the database when asked.
 */
export const Op = { exec: 1, run: 2, get: 3, all: 4, close: 5, open: 6 } as const;
export type Op = (typeof Op)[keyof typeof Op];

const ops: ReadonlySet<number> = new Set(Object.values(Op));

const Tag = { null: 0, number: 1, text: 2, blob: 3 } as const;
const Status = { ok: 0, error: 1 } as const;
const ParamsKind = { none: 0, list: 1, named: 2 } as const;

/** First message to the worker, by `postMessage`; everything after goes over the channel. */
export interface WorkerStart {
  readonly path: string;
  readonly control: SharedArrayBuffer;
  readonly data: SharedArrayBuffer;
  /** How long to keep retrying when an earlier worker still holds the files. */
  readonly acquireMs: number;
  /** Statements run after the journal settings on every open. */
  readonly setup: readonly string[];
  /**
   * Load SQLite, answer `loaded`, then wait for `Op.open` on the channel: a page that waits on
   * the channel cannot take messages, nor start a worker, so a replacement is started early.
   */
  readonly standby: boolean;
}

export type WorkerStartReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'loaded' }
  | { readonly kind: 'failed'; readonly code: string; readonly message: string };

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const SHORT_TEXT = 32;

/** Little-endian bytes into a buffer that grows as needed. */
export class ByteWriter {
  private _bytes = new Uint8Array(256);
  private _view = new DataView(this._bytes.buffer);
  private _length = 0;

  u8(value: number): void {
    this._reserve(1);
    this._bytes[this._length++] = value;
  }

  u32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._length, value, true);
    this._length += 4;
  }

  /** Reserves a u32 to fill in later with `setU32`; returns its offset. */
  placeholderU32(): number {
    const at = this._length;
    this.u32(0);
    return at;
  }

  setU32(at: number, value: number): void {
    this._view.setUint32(at, value, true);
  }

  f64(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  text(value: string): void {
    // UTF-8 needs at most three bytes per UTF-16 unit.
    this._reserve(4 + value.length * 3);
    const { written } = encoder.encodeInto(value, this._bytes.subarray(this._length + 4));
    this._view.setUint32(this._length, written, true);
    this._length += 4 + written;
  }

  bytes(value: Uint8Array): void {
    this._reserve(4 + value.length);
    this._view.setUint32(this._length, value.length, true);
    this._bytes.set(value, this._length + 4);
    this._length += 4 + value.length;
  }

  value(value: SqlValue): void {
    if (value === null) {
      this.nullValue();
    } else if (typeof value === 'number') {
      this.numberValue(value);
    } else if (typeof value === 'string') {
      this.u8(Tag.text);
      this.text(value);
    } else {
      this.u8(Tag.blob);
      this.bytes(value);
    }
  }

  nullValue(): void {
    this.u8(Tag.null);
  }

  numberValue(value: number): void {
    this.u8(Tag.number);
    this.f64(value);
  }

  /** A text value from UTF-8 bytes as they are, such as those on SQLite's heap. */
  textValueFrom(source: Uint8Array, start: number, length: number): void {
    this.u8(Tag.text);
    this.bytes(source.subarray(start, start + length));
  }

  blobValueFrom(source: Uint8Array, start: number, length: number): void {
    this.u8(Tag.blob);
    this.bytes(source.subarray(start, start + length));
  }

  finish(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  private _reserve(extra: number): void {
    const needed = this._length + extra;
    if (needed <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this._bytes.length * 2));
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}

export class ByteReader {
  private readonly _view: DataView;
  private _offset = 0;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  u8(): number {
    return this._view.getUint8(this._offset++);
  }

  u32(): number {
    const value = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  f64(): number {
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  text(): string {
    const length = this.u32();
    const start = this._take(length);
    if (length <= SHORT_TEXT) {
      // Short ASCII, the common case in rows, is quicker by hand than through a decoder call.
      let value = '';
      for (let i = start; i < start + length; i++) {
        const byte = this._bytes[i] ?? 0;
        if (byte >= 0x80) return decoder.decode(this._bytes.subarray(start, start + length));
        value += String.fromCharCode(byte);
      }
      return value;
    }
    return decoder.decode(this._bytes.subarray(start, start + length));
  }

  bytes(): Uint8Array {
    const length = this.u32();
    const start = this._take(length);
    return this._bytes.slice(start, start + length);
  }

  value(): SqlValue {
    const tag = this.u8();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.number:
        return this.f64();
      case Tag.text:
        return this.text();
      case Tag.blob:
        return this.bytes();
      default:
        throw new RangeError(`Unknown value tag ${tag}`);
    }
  }

  /** Claims `length` bytes; a cut message must fail, not read as a shorter text. */
  private _take(length: number): number {
    const start = this._offset;
    if (length > this._bytes.length - start) {
      throw new RangeError(`A value of ${length} bytes overruns the message`);
    }
    this._offset += length;
    return start;
  }
}

export type DecodedParams =
  | { readonly kind: 'none' }
  | { readonly kind: 'list'; readonly values: readonly SqlValue[] }
  | { readonly kind: 'named'; readonly values: ReadonlyMap<string, SqlValue> };

export type Request =
  | { readonly op: typeof Op.close | typeof Op.open }
  | { readonly op: typeof Op.exec; readonly sql: string }
  | {
      readonly op: typeof Op.run | typeof Op.get | typeof Op.all;
      readonly sql: string;
      readonly params: DecodedParams;
    };

function isParamList(params: SqlParams): params is readonly SqlValue[] {
  return Array.isArray(params);
}

export function encodeRequest(op: Op, sql = '', params?: SqlParams): Uint8Array {
  const writer = new ByteWriter();
  writer.u8(op);
  if (op === Op.close || op === Op.open) return writer.finish();
  writer.text(sql);
  if (op === Op.exec) return writer.finish();
  if (params === undefined) {
    writer.u8(ParamsKind.none);
  } else if (isParamList(params)) {
    writer.u8(ParamsKind.list);
    writer.u32(params.length);
    for (const value of params) writer.value(value);
  } else {
    const entries = Object.entries(params);
    writer.u8(ParamsKind.named);
    writer.u32(entries.length);
    for (const [key, value] of entries) {
      writer.text(key);
      writer.value(value);
    }
  }
  return writer.finish();
}

export function decodeRequest(bytes: Uint8Array): Request {
  const reader = new ByteReader(bytes);
  const op = reader.u8();
  if (!ops.has(op)) throw new RangeError(`Unknown request ${op}`);
  if (op === Op.close || op === Op.open) return { op };
  const sql = reader.text();
  if (op === Op.exec) return { op, sql };
  const kind = reader.u8();
  let params: DecodedParams;
  if (kind === ParamsKind.none) {
    params = { kind: 'none' };
  } else if (kind === ParamsKind.list) {
    const values: SqlValue[] = [];
    for (let n = reader.u32(); n > 0; n--) values.push(reader.value());
    params = { kind: 'list', values };
  } else if (kind === ParamsKind.named) {
    const values = new Map<string, SqlValue>();
    for (let n = reader.u32(); n > 0; n--) values.set(reader.text(), reader.value());
    params = { kind: 'named', values };
  } else {
    throw new RangeError(`Unknown parameter kind ${kind}`);
  }
  return { op: op as typeof Op.run | typeof Op.get | typeof Op.all, sql, params };
}

export function encodeError(code: string, message: string): Uint8Array {
  const writer = new ByteWriter();
  writer.u8(Status.error);
  writer.text(code);
  writer.text(message);
  return writer.finish();
}

/** A writer for a successful answer; the op's payload follows. */
export function okWriter(): ByteWriter {
  const writer = new ByteWriter();
  writer.u8(Status.ok);
  return writer;
}

/** Opens an answer, throwing the worker's error as a `SqliteError`. */
export function readAnswer(bytes: Uint8Array): ByteReader {
  const reader = new ByteReader(bytes);
  if (reader.u8() === Status.ok) return reader;
  const code = reader.text();
  throw new SqliteError(code, reader.text());
}

export function writeRunResult(writer: ByteWriter, result: SqlRunResult): void {
  writer.f64(result.changes);
  writer.f64(result.lastInsertRowid);
}

export function readRunResult(reader: ByteReader): SqlRunResult {
  const changes = reader.f64();
  return { changes, lastInsertRowid: reader.f64() };
}

/** Rows travel as the column names once, then the values row by row. */
export function readRows(reader: ByteReader): SqlRow[] {
  const names: string[] = [];
  for (let n = reader.u32(); n > 0; n--) names.push(reader.text());
  const rows: SqlRow[] = [];
  for (let n = reader.u32(); n > 0; n--) {
    const row: Record<string, SqlValue> = {};
    for (const name of names) row[name] = reader.value();
    rows.push(row);
  }
  return rows;
}
