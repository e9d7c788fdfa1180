// A stored log entry is exactly what JSON makes of the published state, whatever its shape: the
// same members in the same order, the same values and prototypes, and the same file text.
import { Message, SuccessState, TransactionFlowState, TransactionType } from 'kova-client';
import { describe, expect, it } from 'vitest';
import { plainEntry } from '../../../src/main/kova/transactionLog.js';

/** Throws unless `a` and `b` are the same JSON value, prototypes, member order and -0 included. */
function expectSameJson(a: unknown, b: unknown, path = '$'): void {
  // Primitives and null end the walk. Object.is keeps -0 apart from 0 and counts NaN as equal to
  // itself, where === would do the opposite in both cases.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    if (!Object.is(a, b)) throw new Error(`${path}: ${String(a)} is not ${String(b)}`);
    return;
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) throw new Error(`${path}: prototypes differ`);
  const keys = Reflect.ownKeys(a);
  // Reflect.ownKeys also returns symbols and non-enumerable names such as an array's `length`, so
  // a left-over symbol member or a different array length fails here. The lists are compared in
  // order.
  expect(keys, path).toEqual(Reflect.ownKeys(b));
  for (const key of keys) {
    const described = (o: object) => Object.getOwnPropertyDescriptor(o, key);
    // Blanking `value` on both sides leaves the property flags to compare, and a getter kept as a
    // getter would differ by its `get`. The values themselves are compared by the recursion below,
    // which can report the exact path.
    expect({ ...described(a), value: undefined }, `${path}.${String(key)}`).toEqual({
      ...described(b),
      value: undefined,
    });
    expectSameJson(described(a)?.value, described(b)?.value, `${path}.${String(key)}`);
  }
}

/**
 * The reference is a round trip through JSON itself, so no expected result is written by hand. The
 * state is serialised more than once, so its getters and toJSON methods must give the same answer
 * each time.
 */
function expectAsJson(state: object): void {
  const viaJson = JSON.parse(JSON.stringify(state)) as unknown;
  const entry = plainEntry(state);
  expectSameJson(entry, viaJson);
  expect(JSON.stringify(entry)).toBe(JSON.stringify(state));
}

/**
 * JSON sees just the own enumerable `shown`, so an instance becomes {"shown":2}. The private field
 * and the getter on the prototype must not turn up in the entry.
 */
class WithPrivate {
  #hidden = 1;
  shown = 2;
  get onPrototype(): number {
    return this.#hidden;
  }
}

/**
 * Takes one flow state from creation through Sent to Completed. The receipt holds quotes, a line
 * break and a backslash, and DecryptedJson is set to a text that is JSON already, so nested
 * escaping is exercised.
 */
function purchase(): TransactionFlowState {
  const request = new Message('prchs6', 'purchase', { pos_ref_id: 'T1-x', purchase_amount: 100 }, true);
  const state = new TransactionFlowState('T1-x', TransactionType.Purchase, 100, request, 'Waiting...');
  state.Sent('Sent');
  const response = new Message('prchs6', 'purchase_response', { success: true, receipt: 'A "B"\n\\C' }, true);
  response.DecryptedJson = JSON.stringify({ message: { id: 'prchs6', data: { text: 'é\u2028' } } });
  state.Completed(SuccessState.Success, response, 'Ended');
  return state;
}

/**
 * JSON calls an enumerable own getter and stores its result, so `b` has to become the plain value
 * [1, null].
 */
const ownAccessor = Object.defineProperty({ a: 1 }, 'b', { enumerable: true, get: () => [1, undefined] });
/**
 * JSON.parse gives ordinary objects, so the entry must have Object.prototype here although the
 * source has no prototype.
 */
const nullPrototype = Object.assign(Object.create(null) as object, { x: 1, y: { z: null } });
/**
 * JSON walks an array by index alone, so this becomes [1, 2] and `extra` is lost.
 */
const withExtra = Object.assign([1, 2], { extra: 'left out' });

describe('plainEntry', () => {
  it.each<[string, () => object]>([
    ['a finished purchase flow state', purchase],
    ['a flow state just started', () => new TransactionFlowState('r', TransactionType.Refund, 5)],
    [
      'numbers JSON rewrites',
      () => ({ negativeZero: -0, nan: NaN, inf: -Infinity, big: 1e21, tiny: 5e-324 }),
    ],
    [
      'members JSON leaves out',
      () => ({ u: undefined, f: () => 1, s: Symbol('s'), [Symbol('k')]: 1, kept: 1 }),
    ],
    ['array members JSON turns to null', () => ({ list: [undefined, () => 1, Symbol('s'), NaN, -0] })],
    // eslint-disable-next-line no-sparse-arrays
    ['holes and extra members of arrays', () => ({ holes: [1, , 3], withExtra })],
    ['integer-like names first', () => ({ b: 1, 2: 'two', a: 3, 1: 'one', '-1': 'minus', '01': 'zero one' })],
    ['texts JSON escapes', () => ({ t: 'quote " backslash \\ tab \t nul \u0000 \ud800 lone \udfff é 😀' })],
    ['a class with private fields and prototype getters', () => ({ c: new WithPrivate() })],
    ['an own getter', () => ({ ownAccessor })],
    ['an object without a prototype', () => ({ nullPrototype })],
    [
      'dates, maps, sets, errors and typed arrays',
      () => ({
        d: new Date(0),
        m: new Map([[1, 2]]),
        s: new Set([1]),
        e: new Error('x'),
        t: new Uint8Array([1, 2]),
        b: Buffer.from('hi'),
        r: /x/g,
      }),
    ],
    ['a boxed number', () => ({ n: Object(1) as object })],
    ['a boxed text', () => ({ s: Object('s') as object })],
    ['a boxed boolean', () => ({ b: Object(false) as object })],
    ['toJSON methods, nested and on top', () => ({ inner: { toJSON: (key: string) => ({ key }) } })],
    ['a toJSON on the state itself', () => ({ toJSON: () => [1, { a: undefined }] })],
    ['a toJSON that is not a function', () => ({ toJSON: 'text' })],
    ['an own "__proto__" member', () => ({ nested: JSON.parse('{"__proto__":{"x":1},"y":2}') as object })],
    [
      'a member shared twice',
      () => {
        // One object reached by two paths is no cycle: JSON writes it out twice, so a cycle check
        // must look at the current path and not at everything seen so far.
        const shared = { x: [1] };
        return { a: shared, b: shared };
      },
    ],
    [
      'deep nesting',
      () => {
        let deep: Record<string, unknown> = { end: true };
        for (let i = 0; i < 200; i++) deep = { deep };
        return deep;
      },
    ],
  ])('%s', (_, make) => expectAsJson(make()));

  it.each<[string, () => object]>([
    [
      'a cycle',
      () => {
        // The cycle runs through an object in between, a to self to a, so comparing a member with
        // its direct parent would not find it.
        const a: Record<string, unknown> = { x: 1 };
        a.self = { a };
        return a;
      },
    ],
    ['a bigint', () => ({ n: 1n })],
  ])('%s fails as JSON does', (_, make) => {
    // The expected message is taken from JSON.stringify at run time, because its wording belongs
    // to the engine. Should JSON not throw, `expected` stays undefined and the TypeError check
    // fails first.
    let expected: unknown;
    try {
      JSON.stringify(make());
    } catch (error) {
      expected = error;
    }
    expect(expected).toBeInstanceOf(TypeError);
    expect(() => plainEntry(make())).toThrow((expected as Error).message);
  });

  it('matches JSON over many seeded shapes', () => {
    // A fixed seed makes each run draw the same shapes, so a failing case number can be
    // reproduced. The first step gives 714574449, which next() returns as about 0.333; results
    // stay at or above 0 and below 1.
    let seed = 24;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const leaves: Array<() => unknown> = [
      () => Math.floor(next() * 1e6) - 5e5,
      () => next() * 1e300,
      () => -0,
      () => NaN,
      () => 'text',
      () => String.fromCharCode(...Array.from({ length: 8 }, () => Math.floor(next() * 0x10000))),
      () => next() < 0.5,
      () => null,
      () => undefined,
      () => new Date(Math.floor(next() * 1e12)),
    ];
    // Half the draws give a leaf, a fifth an array of up to four items and the rest an object. A
    // pick of 0.6, for example, makes an array. Past depth 4 a leaf is forced, which bounds the
    // recursion.
    const value = (depth: number): unknown => {
      const pick = next();
      if (depth > 4 || pick < 0.5) return leaves[Math.floor(next() * leaves.length)]!();
      if (pick < 0.7) return Array.from({ length: Math.floor(next() * 5) }, () => value(depth + 1));
      const object: Record<string, unknown> = {};
      // Names may be drawn twice, in which case the later value replaces the earlier one. '0' and
      // '17' are integer-like and so move ahead of the other names whatever the order of
      // insertion.
      const names = ['a', 'Id', '0', '17', 'pos_ref_id', 'Data', 'x y', '\u00e9'];
      for (let i = Math.floor(next() * 6); i > 0; i--)
        object[names[Math.floor(next() * names.length)]!] = value(depth + 1);
      return object;
    };
    for (let i = 0; i < 3000; i++) {
      // The wrapper keeps the state an object even when the drawn value is a bare leaf; an
      // undefined one makes JSON leave `value` out.
      const state = { case: i, value: value(0) };
      try {
        expectAsJson(state);
      } catch (error) {
        throw new Error(`case ${i}: ${(error as Error).message}`, { cause: error });
      }
    }
  });
});
