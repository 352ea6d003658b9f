import { FormatError } from '../errors.ts';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from './json-value.ts';

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

/**
 * Reads members of one JSON object with the shared messages: "Missing <key>" when absent or
 * null, "Invalid <key>" when of the wrong type or out of range. `path` prefixes nested keys.
 */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    private readonly _path = '',
  ) {}

  static of(value: JsonValue, message = 'Expected a JSON object'): JsonReader {
    if (!isJsonObject(value)) throw new FormatError(message);
    return new JsonReader(value);
  }

  has(key: string): boolean {
    const value = this.raw(key);
    return value !== undefined && value !== null;
  }

  /** The member as written; only the object's own members count, never inherited ones. */
  raw(key: string): JsonValue | undefined {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  name(key: string): string {
    return this._path === '' ? key : `${this._path}.${key}`;
  }

  missing(key: string): FormatError {
    return new FormatError(`Missing ${this.name(key)}`);
  }

  invalid(key: string): FormatError {
    return new FormatError(`Invalid ${this.name(key)}`);
  }

  string(key: string): string {
    const value = this._required(key);
    if (typeof value !== 'string') throw this.invalid(key);
    return value;
  }

  /** A string with at least one non-blank character, returned trimmed. */
  nonEmptyString(key: string): string {
    const value = this.string(key).trim();
    if (value === '') throw this.invalid(key);
    return value;
  }

  optionalString(key: string): string | undefined {
    return this.has(key) ? this.string(key) : undefined;
  }

  boolean(key: string): boolean {
    const value = this._required(key);
    if (typeof value !== 'boolean') throw this.invalid(key);
    return value;
  }

  optionalBoolean(key: string): boolean | undefined {
    return this.has(key) ? this.boolean(key) : undefined;
  }

  /** A JSON integer within the safe range (written without fraction or exponent). */
  integer(key: string): number {
    const value = this.int64(key);
    if (value > MAX_SAFE || value < MIN_SAFE) throw this.invalid(key);
    return Number(value);
  }

  optionalInteger(key: string): number | undefined {
    return this.has(key) ? this.integer(key) : undefined;
  }

  /** A JSON integer of any size, as a bigint. */
  int64(key: string): bigint {
    const value = this._required(key);
    if (!(value instanceof JsonNumber) || !value.isIntegerText) throw this.invalid(key);
    return BigInt(value.text);
  }

  /** Any finite JSON number. */
  number(key: string): number {
    const value = this._required(key);
    if (!(value instanceof JsonNumber)) throw this.invalid(key);
    const number = value.toNumber();
    if (!Number.isFinite(number)) throw this.invalid(key);
    return number;
  }

  object(key: string): JsonReader {
    const value = this._required(key);
    if (!isJsonObject(value)) throw this.invalid(key);
    return new JsonReader(value, this.name(key));
  }

  optionalObject(key: string): JsonReader | undefined {
    return this.has(key) ? this.object(key) : undefined;
  }

  array(key: string): readonly JsonValue[] {
    const value = this._required(key);
    if (!Array.isArray(value)) throw this.invalid(key);
    return value as readonly JsonValue[];
  }

  /** Each element must be an object; the reader names elements "key[i]". */
  objects(key: string): JsonReader[] {
    return this.array(key).map((item, index) => {
      const name = `${this.name(key)}[${index}]`;
      if (!isJsonObject(item)) throw new FormatError(`Invalid ${name}`);
      return new JsonReader(item, name);
    });
  }

  private _required(key: string): JsonValue {
    const value = this.raw(key);
    if (value === undefined || value === null) throw this.missing(key);
    return value;
  }
}
