// The log record text made without util.inspect must be byte for byte what util.inspect makes, for
// every shape a record can take: the log files must not depend on which path wrote a record.
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { plainRecordText, recordText } from '../../../src/main/logging/recordText.js';
import { Empty, FlowState, generator, keys, Message, value } from './support/records.js';

/**
 * The arguments after the value turn hidden properties off, lift the depth limit and turn colours
 * off, so a deep value such as `d: [1, 2, 3]` in the nested flow state is printed in full and not
 * as [Array].
 */
const reference = (value: unknown): string => inspect(value, false, null, false);

describe('log record text', () => {
  // Each sample here has to come back from plainRecordText as a string. Some rows sit close to a
  // limit: runs of 60, 61 and 62 characters would show an off-by-one in line breaking, and the
  // string of 10,050 passes the 10,000 characters inspect prints by default, so its text ends with
  // a count of 50 more.
  it.each([
    [
      'a record of the API',
      {
        service: 'orbel.api',
        timestamp: '1/1/2026, 10:00:00 am',
        level: 'info',
        message: 'received POS request',
        id: 'T1',
      },
    ],
    [
      'nested flow state',
      { data: { flow: new FlowState('P-1'), nested: { a: { b: { c: { d: [1, 2, 3] } } } } } },
    ],
    [
      'a transaction reply: messages inside a flow state, each with its long JSON text',
      (() => {
        const data = Object.fromEntries(
          Array.from({ length: 22 }, (_, i) => [
            `field_${i}`,
            i % 3 === 0 ? `text ${i}` : i % 3 === 1 ? i : false,
          ]),
        );
        const flow = new FlowState('T1-MR0');
        // The same data goes in twice, as an object and again inside one long JSON string, so a
        // nested object and a long string are laid out side by side.
        const request = new Message('prchs1', data, JSON.stringify({ message: { id: 'prchs1', data } }));
        Object.assign(flow, { Request: request, Response: new Message('prchs1', { ...data, ok: true }, '') });
        return {
          service: 'orbel.api',
          data: { posInfo: { posName: 'POS', posVersion: '1' }, flow },
          id: 't1',
        };
      })(),
    ],
    ['long receipt text', { receipt: `${'EFTPOS FROM BANK\n'.repeat(40)}APPROVED` }],
    [
      'strings at the line limit',
      { a: 'x'.repeat(60), b: 'y'.repeat(61), c: 'z'.repeat(62), d: { e: 'w'.repeat(57) } },
    ],
    [
      'grouped arrays',
      { n: Array.from({ length: 26 }, (_, i) => i * 37), s: ['a', 'bb', 'ccc', 'dddd', 'e', 'f', 'g', 'h'] },
    ],
    ['mixed array', [1, 'two', { three: 3 }, [4], null, undefined, true, 8n]],
    [
      'getters and setters',
      Object.defineProperties(
        {},
        {
          both: { enumerable: true, get: () => 1, set: () => undefined },
          read: { enumerable: true, get: () => 2 },
          write: { enumerable: true, set: () => undefined },
          hidden: { enumerable: false, value: 3 },
        },
      ),
    ],
    ['own __proto__ key', JSON.parse('{"__proto__": {"x": 1}, "y": 2}') as unknown],
    ['empty things', { o: {}, a: [], e: new Empty(), s: '' }],
    ['a string at the top', 'plain'],
    ['a long string at the top', 'line one\nline two\n'.repeat(10)],
    ['a string past the length cap', { big: 'q'.repeat(10_050) }],
  ])('%s: written without inspect, the same text', (_, sample) => {
    expect(plainRecordText(sample)).toBe(reference(sample));
  });

  // For these shapes plainRecordText must return undefined, which tells its caller that it has no
  // text to offer, and recordText must still return what inspect prints. A new shape belongs in
  // this table or the one above, by which of the two answers it should get.
  it.each([
    ['a Map', { m: new Map([['a', 1]]) }],
    ['a Date', { d: new Date(0) }],
    ['an error', { e: new Error('boom') }],
    ['a function', { f: function named() {} }],
    [
      'a cycle',
      (() => {
        // The link to itself is set after creation, as a literal cannot refer to itself.
        const o: Record<string, unknown> = { a: 1 };
        o.self = o;
        return o;
      })(),
    ],
    ['symbol keys', { [Symbol('s')]: 1, a: 2 }],
    ['a null prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    // eslint-disable-next-line no-sparse-arrays
    ['a sparse array', [1, , 3]],
    ['an array with a property', Object.assign([1, 2], { extra: true })],
    ['a long array', Array.from({ length: 150 }, (_, i) => i)],
    ['wide text in columns', ['漢字', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['a custom inspect hook', { c: { [inspect.custom]: () => 'custom!' } }],
    ['a proxy', { p: new Proxy({ a: 1 }, {}) }],
    ['a buffer', { b: Buffer.from('hi') }],
    ['a URL', { u: new URL('http://127.0.0.1:1/x') }],
    ['a boxed string', { s: new String('boxed') }],
  ])('%s: left to inspect', (_, sample) => {
    expect(plainRecordText(sample)).toBeUndefined();
    expect(recordText(sample)).toBe(reference(sample));
  });

  it('gives the same text as util.inspect for 3,000 generated records, most without inspect', () => {
    let plain = 0;
    // Starting at 0 would run one record twice, as generator turns seed 0 into 1.
    for (let seed = 1; seed <= 3000; seed++) {
      const g = generator(seed);
      const record: Record<string, unknown> = { service: 'orbel.kova', timestamp: '1/1/2026, 10:00:00 am' };
      // This is the number of assignments, 1 to 8, and not of added fields: a key drawn twice
      // overwrites its earlier value.
      const n = 1 + g.int(8);
      for (let i = 0; i < n; i++)
        record[g.pick(keys.concat(['data', 'message', 'id', 'level']))] = value(g, 1);
      const expected = reference(record);
      const fast = plainRecordText(record);
      if (fast !== undefined) plain++;
      const actual = recordText(record);
      // The plain comparison comes first, so expect runs on a mismatch alone, and the seed in both
      // objects then shows up in the failure message.
      if (actual !== expected) expect({ seed, actual }).toEqual({ seed, actual: expected });
    }
    // Only records with text outside ASCII in a column layout are left to inspect.
    expect(plain).toBeGreaterThan(2700);
  });
});
