/*
 * Checks how members are read from parsed JSON: exact numbers, failure messages, inherited names
 * and texts that hold no object. The `reader` helper goes through `parseJson`, so numbers arrive
 * as source text.
 */
import { describe, expect, it } from 'vitest';
import { JsonReader } from './json-reader.ts';
import { parseJson, parseJsonObject } from './json-value.ts';

const reader = (text: string) => JsonReader.of(parseJson(text));

describe('JSON reading', () => {
  it('keeps integers beyond 2^53 exactly and tells integers from reals', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. `1.0` is
    // refused as an integer for its spelling, although its value is whole.
    const r = reader('{"big": 9007199254740993, "real": 1.0, "int": 42}');
    expect(r.int64('big')).toBe(9007199254740993n);
    expect(() => r.integer('big')).toThrow('Invalid big');
    expect(() => r.integer('real')).toThrow('Invalid real');
    expect(r.number('real')).toBe(1);
    expect(r.integer('int')).toBe(42);
  });

  it.each<[string, string, (r: JsonReader) => unknown, string]>([
    ['absent', '{}', (r) => r.string('name'), 'Missing name'],
    ['null', '{"name": null}', (r) => r.string('name'), 'Missing name'],
    ['wrong type', '{"name": 1}', (r) => r.string('name'), 'Invalid name'],
    ['blank', '{"name": "  "}', (r) => r.nonEmptyString('name'), 'Invalid name'],
    ['nested', '{"a": {"b": true}}', (r) => r.object('a').string('b'), 'Invalid a.b'],
    ['array element', '{"items": [{}, 3]}', (r) => r.objects('items'), 'Invalid items[1]'],
    ['boolean as text', '{"on": "true"}', (r) => r.boolean('on'), 'Invalid on'],
  ])('%s member fails with its message', (_name, text, read, message) => {
    expect(() => read(reader(text))).toThrow(message);
  });

  // A plain read such as `json['toString']` would find a function on `Object.prototype`; looking
  // at own members alone makes these keys absent.
  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__'])(
    'sees no inherited member %s',
    (key) => {
      const r = reader('{"a": {}}');
      expect([r.has(key), r.raw(key), r.optionalObject(key), r.optionalString(key)]).toEqual([
        false,
        undefined,
        undefined,
        undefined,
      ]);
      expect(() => r.object(key)).toThrow(`Missing ${key}`);
      expect(() => r.object('a').string(key)).toThrow(`Missing a.${key}`);
    },
  );

  // `{` and the empty text fail in the parser, the others parse and then fail the object check;
  // both routes give the same message.
  it.each(['[]', '"x"', '3', 'null', '{', ''])('%j is not an object', (text) => {
    expect(() => parseJsonObject(text)).toThrow('Expected a JSON object');
  });
});
