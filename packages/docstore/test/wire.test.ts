/*
 * Sends values, documents, queries, writes and query changes through their wire form and expects
 * an equal result, then feeds in malformed wire input and expects a refusal. Valid input passes
 * through JSON text, so whatever plain JSON cannot carry has to be covered by the encoding.
 * Refusals come in two forms: the value and document decoders throw an error with code
 * invalid-argument, while decodeChanges returns null.
 */
import { describe, expect, it } from 'vitest';
import { checkQuerySpec, checkWrite, createDocstore, FieldValue, Timestamp, type WriteOp } from '../src/index.ts';
import {
  changesJson,
  decodeChanges,
  decodeQuery,
  decodeRecord,
  decodeWrites,
  encodeQuery,
  encodeRecord,
  encodeWrites,
} from '../src/protocol.ts';
import { decodeValue, encodeValue } from '../src/wire.ts';

/** Through JSON text, as on the socket and in SQLite. */
function roundTrip(v: unknown): unknown {
  // The text step matters: JSON.stringify turns NaN and the infinities into null and parsing
  // yields only plain objects, so a value the encoder passed along unchanged would be caught here.
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));
}

describe('wire values', () => {
  // Maps whose own keys start with $ collide with the encoding's tags and must still come back as
  // ordinary maps. The two large timestamps are the edges of the range: 253402300799 seconds
  // passes here, and one second more is refused below.
  it.each([
    ['null', null],
    ['booleans', [true, false]],
    ['numbers', [0, -1.5, 2 ** 53, Number.MIN_VALUE]],
    ['text', ['', 'text', 'é😀', '$ts']],
    ['NaN and infinities', [NaN, Infinity, -Infinity]],
    ['timestamps', [new Timestamp(1, 2), new Timestamp(-62135596800, 0), new Timestamp(253402300799, 999_999_999)]],
    ['nested maps and lists', { a: { b: [1, { c: new Timestamp(3, 4) }], d: {} }, e: [] }],
    ['a map that looks like a timestamp', { $ts: [1, 2] }],
    ['a map that looks like a number', { $num: 'NaN' }],
    ['a map that looks like a sentinel', { $fv: { kind: 'delete' } }],
    ['a map that looks like a wrapped map', { $map: { a: 1 } }],
    ['a map with several $ keys', { $a: 1, $b: { $c: new Timestamp(5, 6) }, plain: 2 }],
    ['a key that is only $', { $: 1 }],
  ])('round-trips %s', (_name, value) => {
    // toEqual counts NaN as equal to NaN, which the number cases rely on.
    expect(roundTrip(value)).toEqual(value);
  });

  it.each([
    ['serverTimestamp', FieldValue.serverTimestamp()],
    ['delete', FieldValue.delete()],
    ['increment', FieldValue.increment(-2.5)],
    ['arrayUnion', FieldValue.arrayUnion(1, 'a', { t: new Timestamp(1, 0), $k: 2 })],
    ['arrayRemove', FieldValue.arrayRemove(NaN, null)],
  ])('round-trips the %s sentinel', (_name, sentinel) => {
    // The sentinel sits two maps deep, so it is only found if decoding descends into nested
    // fields.
    const back = roundTrip({ nested: { f: sentinel } }) as { nested: { f: FieldValue } };
    expect(back.nested.f).toBeInstanceOf(FieldValue);
    expect(back.nested.f.transform).toEqual(sentinel.transform);
  });

  // Wraps 1 in n lists: deep(2) is [[1]], so deep(150) goes well past the limit of 100.
  const deep = (n: number): unknown => (n === 0 ? 1 : [deep(n - 1)]);
  // These are raw wire forms, given to the decoder without encoding. The __proto__ cases come from
  // JSON.parse because it creates an own key of that name, where an object literal would set the
  // prototype instead. Nanoseconds of 1e9 are one above the highest accepted value, 999_999_999.
  it.each([
    ['a timestamp that is not a pair', { $ts: 'x' }],
    ['a timestamp with one part', { $ts: [1] }],
    ['a timestamp with nanoseconds out of range', { $ts: [1, 1e9] }],
    ['a timestamp with fractional seconds', { $ts: [1.5, 0] }],
    ['a timestamp beyond year 9999', { $ts: [253402300800, 0] }],
    ['a timestamp with text parts', { $ts: ['a', 'b'] }],
    ['a number that is not one', { $num: 'abc' }],
    ['an unknown tag', { $what: 1 }],
    ['a tag beside other keys', { $ts: [1, 2], other: 1 }],
    ['a wrapped map that is not a map', { $map: 5 }],
    ['a wrapped list', { $map: [1] }],
    ['a __proto__ key', JSON.parse('{"__proto__": {"x": 1}}')],
    ['a __proto__ key in a wrapped map', JSON.parse('{"$map": {"__proto__": 1}}')],
    ['an unknown transform', { $fv: { kind: 'explode' } }],
    ['a transform that is not an object', { $fv: 5 }],
    ['an increment without a number', { $fv: { kind: 'increment', operand: 'x' } }],
    ['an increment without an operand', { $fv: { kind: 'increment' } }],
    ['an arrayUnion without elements', { $fv: { kind: 'arrayUnion' } }],
    ['nesting deeper than 100', deep(150)],
    ['undefined', undefined],
  ])('refuses %s', (_name, raw) => {
    expect(() => decodeValue(raw)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('documents, queries and writes survive the wire', async () => {
    const db = createDocstore();
    await db.doc('c/a').set({ at: new Timestamp(7, 8), $odd: { n: NaN } });
    const rec = db.engine.peek('c/a')!;
    expect(decodeRecord(JSON.parse(JSON.stringify(encodeRecord(rec))))).toEqual(rec);

    const query = db
      .collection('c')
      .where('at', '>=', new Timestamp(1, 0))
      .where('k', 'in', [NaN, 'x'])
      .orderBy('at', 'desc')
      .limit(3).querySpec;
    // The decoded query must also pass checkQuerySpec. The NaN and the timestamp among the filter
    // operands show that these need the value encoding too.
    expect(checkQuerySpec(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query)))))).toEqual(query);

    const writes: WriteOp[] = [
      { type: 'set', path: 'c/a', data: { at: FieldValue.serverTimestamp(), m: { $x: Infinity } }, merge: true },
      {
        type: 'update',
        path: 'c/a',
        fields: [
          ['n', FieldValue.increment(1)],
          ['t', new Timestamp(1, 1)],
        ],
      },
      { type: 'create', path: 'c/b', data: { l: [1, 2] } },
      { type: 'delete', path: 'c/c' },
    ];
    const decoded = decodeWrites(JSON.parse(JSON.stringify(encodeWrites(writes))));
    // Both sides go through checkWrite, so the comparison is between checked writes, not raw
    // decoder output.
    expect(decoded.map(checkWrite)).toEqual(writes.map(checkWrite));
  });

  it('refuses a malformed document on the wire', () => {
    expect(() => decodeRecord({ path: 'c/a', data: {}, createTime: [1, 0] } as never)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // Here both times are present, but nanoseconds of -1 fall below the range.
    expect(() => decodeRecord({ path: 'c/a', data: {}, createTime: [1, 0], updateTime: [1, -1] })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('query changes on the wire', () => {
  const rec = (id: string, v: number) => ({
    path: `c/${id}`,
    data: { v },
    createTime: new Timestamp(1, 0),
    updateTime: new Timestamp(1, v),
  });
  // Shared by the tests below, so decodeChanges must leave this list as it is.
  const prev = [rec('a', 1), rec('b', 1), rec('c', 1)];
  const wire = (r: ReturnType<typeof rec>) => encodeRecord(r);

  it('apply in order, each index counted after the changes before it, and give the removed documents back', () => {
    // Traced from [a, b, c]: removing index 0 gives [b, c], adding d at 2 gives [b, c, d], and
    // moving b from 0 to 2 gives [c, d, b].
    const changes = JSON.parse(
      changesJson([
        { type: 'removed', rec: prev[0], oldIndex: 0, newIndex: -1 },
        { type: 'added', rec: rec('d', 2), oldIndex: -1, newIndex: 2 },
        { type: 'modified', rec: rec('b', 3), oldIndex: 0, newIndex: 2 },
      ]),
    );
    const decoded = decodeChanges(prev, changes)!;
    expect(decoded.recs.map((r) => [r.path, r.data.v])).toEqual([
      ['c/c', 1],
      ['c/d', 2],
      ['c/b', 3],
    ]);
    expect(decoded.changes.map((c) => [c.type, c.rec.path, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'c/a', 0, -1],
      ['added', 'c/d', -1, 2],
      ['modified', 'c/b', 0, 2],
    ]);
    // toBe asks for the very same object: a removed document is taken from the previous list, not
    // rebuilt.
    expect(decoded.changes[0].rec).toBe(prev[0]);
  });

  // With three documents held, index 3 is already past the end for a removal, while an addition
  // may append at 3 but not leave a gap at 4. Path mismatches are refused because they mean both
  // sides hold different lists.
  it.each([
    ['a removal naming another document', [{ type: 'removed', oldIndex: 0, path: 'c/b' }]],
    ['a removal past the end', [{ type: 'removed', oldIndex: 3, path: 'c/a' }]],
    ['an addition past the end', [{ type: 'added', newIndex: 4, doc: wire(rec('d', 1)) }]],
    ['a modification of another document', [{ type: 'modified', oldIndex: 1, newIndex: 1, doc: wire(rec('a', 2)) }]],
    ['an unknown type', [{ type: 'moved', oldIndex: 0, newIndex: 1 }]],
    ['an index that is not a whole number', [{ type: 'removed', oldIndex: 0.5, path: 'c/a' }]],
    ['not a list', { type: 'removed' }],
  ])('refuse %s, so the client asks for the whole result again', (_name, changes) => {
    expect(decodeChanges(prev, changes)).toBeNull();
  });
});
