import { parse } from 'lossless-json';
import { FormatError } from '../errors.ts';

/** A JSON number kept as its source text, so integers beyond 2^53 and int/real survive. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** Whether the text is written as an integer (no fraction or exponent). */
  get isIntegerText(): boolean {
    return /^-?\d+$/.test(this.text);
  }

  toNumber(): number {
    return Number(this.text);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** Parses JSON text keeping every number's text; malformed text fails with `invalidMessage`. */
export function parseJson(text: string, invalidMessage = 'Invalid JSON'): JsonValue {
  try {
    return parse(text, null, (numberText) => new JsonNumber(numberText)) as JsonValue;
  } catch (error) {
    throw new FormatError(invalidMessage, { cause: error });
  }
}

/** Parses text that must hold a JSON object. */
export function parseJsonObject(
  text: string,
  notObjectMessage = 'Expected a JSON object',
): JsonObject {
  const value = parseJson(text, notObjectMessage);
  if (!isJsonObject(value)) throw new FormatError(notObjectMessage);
  return value;
}
