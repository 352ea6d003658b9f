/*
 * Checks the binary messages between page and worker by writing them with one half of the protocol
 * and reading them with the other. Requests go through `encodeRequest` and `decodeRequest`;
 * answers start from `okWriter` or `encodeError` and are opened by `readAnswer`. Besides round
 * trips, the tests hold the reader to failing with a `RangeError` on truncated or unknown input,
 * so that damage is never taken for a shorter valid message.
 */
import { describe, expect, it } from 'vitest';
import {
  ByteReader,
  ByteWriter,
  decodeRequest,
  encodeError,
  encodeRequest,
  okWriter,
  Op,
  readAnswer,
  readRows,
  readRunResult,
  writeRunResult,
  type Request,
} from './protocol.ts';
import { SqliteError, type SqlParams, type SqlValue } from './types.ts';

/** An answer of rows, written as the worker writes one. */
function rowsAnswer(names: readonly string[], rows: readonly (readonly SqlValue[])[]): Uint8Array {
  // The slot for the row count is reserved ahead of the values and filled in after them, so a
  // writer need not know the count before its last row.
  const writer = okWriter();
  writer.u32(names.length);
  for (const name of names) writer.text(name);
  const countAt = writer.placeholderU32();
  for (const row of rows) for (const value of row) writer.value(value);
  writer.setU32(countAt, rows.length);
  return writer.finish();
}

/**
 * The cases surround the reader's two paths. Up to 32 bytes it builds ASCII by hand and turns to
 * the decoder at the first byte from 0x80 up; longer text goes straight to the decoder. The 5000
 * euro signs take 15 000 bytes, exactly the three per unit that `text` reserves.
 */
const texts: [string, string][] = [
  ['empty', ''],
  ['ASCII up to the short-text limit', 'x'.repeat(32)],
  ['ASCII past it', 'x'.repeat(33)],
  ['short, ending in a two-byte letter', 'abc ж'],
  ['short, starting with a three-byte sign', '€ 1'],
  ['a four-byte emoji among letters', 'a🚀б'],
  ['all three-byte signs, as long as the writer reserves', '€'.repeat(5000)],
  ['Cyrillic and emoji past 32 bytes', 'Резервная копия 📷 завершена'],
];

describe('SQLite message encoding', () => {
  describe('keeps text as it was', () => {
    it.each(texts)('%s', (_, text) => {
      const writer = new ByteWriter();
      writer.text(text);
      // A second text shows that the length prefix was right: if it were off, this one would be
      // read from the wrong offset.
      writer.text('after');
      const reader = new ByteReader(writer.finish());
      expect(reader.text()).toBe(text);
      expect(reader.text()).toBe('after');
    });

    it('a lone surrogate becomes the replacement character', () => {
      const writer = new ByteWriter();
      // UTF-8 cannot express half a surrogate pair, so the encoder writes U+FFFD in its place.
      writer.text('a\uD800b');
      expect(new ByteReader(writer.finish()).text()).toBe('a\uFFFDb');
    });
  });

  describe('decodes every request as it was encoded', () => {
    const blob = Uint8Array.of(0, 255, 1, 128);
    const cases: [string, Op, string, SqlParams | undefined, Request][] = [
      ['close', Op.close, '', undefined, { op: Op.close }],
      ['open', Op.open, '', undefined, { op: Op.open }],
      [
        'exec with multi-byte text',
        Op.exec,
        "INSERT INTO t VALUES ('ё😀')",
        undefined,
        { op: Op.exec, sql: "INSERT INTO t VALUES ('ё😀')" },
      ],
      [
        'run without parameters',
        Op.run,
        'DELETE FROM t',
        undefined,
        {
          op: Op.run,
          sql: 'DELETE FROM t',
          params: { kind: 'none' },
        },
      ],
      [
        'get with a list of every value type',
        Op.get,
        'SELECT ?, ?, ?, ?, ?, ?, ?',
        [null, 0, -(2 ** 53), 0.5, '', 'тест', blob],
        {
          op: Op.get,
          sql: 'SELECT ?, ?, ?, ?, ?, ?, ?',
          params: { kind: 'list', values: [null, 0, -(2 ** 53), 0.5, '', 'тест', blob] },
        },
      ],
      [
        'all with named values under multi-byte names',
        Op.all,
        'SELECT :имя, :b',
        { имя: 'значение', b: new Uint8Array(0) },
        {
          op: Op.all,
          sql: 'SELECT :имя, :b',
          params: {
            kind: 'named',
            values: new Map<string, SqlValue>([
              ['имя', 'значение'],
              ['b', new Uint8Array(0)],
            ]),
          },
        },
      ],
    ];
    it.each(cases)('%s', (_, op, sql, params, expected) => {
      expect(decodeRequest(encodeRequest(op, sql, params))).toEqual(expected);
    });
  });

  it('reads rows with column names once and values row by row', () => {
    const answer = rowsAnswer(
      ['id', 'имя', 'data'],
      [
        [1, 'первый', Uint8Array.of(9)],
        [2, null, new Uint8Array(0)],
      ],
    );
    const rows = readRows(readAnswer(answer));
    expect(rows).toEqual([
      { id: 1, имя: 'первый', data: Uint8Array.of(9) },
      { id: 2, имя: null, data: new Uint8Array(0) },
    ]);
    // Blobs are copies, not views of a buffer that the next message overwrites.
    answer.fill(0);
    expect(rows[0]?.['data']).toEqual(Uint8Array.of(9));
  });

  it('reads a run result and an error answer', () => {
    const writer = okWriter();
    // 2 ** 40 does not fit in a u32, so this also shows that row ids travel as 64-bit floats.
    writeRunResult(writer, { changes: 3, lastInsertRowid: 2 ** 40 });
    expect(readRunResult(readAnswer(writer.finish()))).toEqual({
      changes: 3,
      lastInsertRowid: 2 ** 40,
    });

    const failure = (() => {
      try {
        readAnswer(encodeError('SQLITE_CONSTRAINT', 'нарушено ограничение'));
      } catch (error) {
        return error;
      }
      // Reached only if nothing was thrown, and then the instance check below fails.
      return undefined;
    })();
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT', message: 'нарушено ограничение' });
  });

  describe('refuses a message cut short rather than reading less', () => {
    const cut: [string, Uint8Array, (bytes: Uint8Array) => unknown][] = [
      ['an exec request', encodeRequest(Op.exec, 'DELETE FROM t WHERE id = 5'), decodeRequest],
      [
        'a run request with parameters',
        encodeRequest(Op.run, 'UPDATE t SET v = ? WHERE id = ?', ['новое', Uint8Array.of(1, 2)]),
        decodeRequest,
      ],
      [
        'an answer of rows',
        rowsAnswer(['v'], [['long enough to cut through'], [Uint8Array.of(1, 2, 3)]]),
        (bytes) => readRows(readAnswer(bytes)),
      ],
    ];
    it.each(cut)('%s, at every length', (_, whole, read) => {
      // The whole message must be readable first, or the failures below would prove nothing about
      // the cut.
      expect(() => read(whole)).not.toThrow();
      for (let length = 0; length < whole.length; length++) {
        // `subarray` shares the full buffer, so the bytes past the cut are still in memory, and
        // the reader must bound itself by the view's length. Fixed-size reads then fail in
        // `DataView`, texts and blobs in the reader's own length check.
        expect(() => read(whole.subarray(0, length)), `cut to ${length} bytes`).toThrow(RangeError);
      }
    });
  });

  it.each<[string, Uint8Array]>([
    ['request', Uint8Array.of(9)],
    [
      'value tag',
      (() => {
        const bytes = encodeRequest(Op.get, 'SELECT ?', [1]);
        // The single number ends the message as one tag byte and eight bytes of float, so its tag
        // is ninth from the end; 7 is not a known tag.
        bytes[bytes.length - 9] = 7;
        return bytes;
      })(),
    ],
  ])('refuses an unknown %s', (_, bytes) => {
    expect(() => decodeRequest(bytes)).toThrow(RangeError);
  });
});
