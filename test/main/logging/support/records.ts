// Seeded log record shapes for the tests that compare texts and files made two ways.

/** A small seeded generator, so that a failure names a case that can be run again. */
export function generator(seed: number) {
  // The state must not be 0: shifting and xoring 0 gives 0 again, and every draw would be the
  // same. A seed of 0 therefore becomes 1.
  let state = seed >>> 0 || 1;
  // The xor operators leave a signed 32-bit number, so `>>> 0` makes it unsigned before the
  // division. Without that, a negative state would give a negative draw and int a negative index.
  const next = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

export class FlowState {
  Type = 'Purchase';
  constructor(readonly PosRefId: string) {}
}
export class Empty {}
export class Message {
  constructor(
    readonly Id: string,
    readonly Data: Record<string, unknown>,
    readonly DecryptedJson: string,
  ) {}
}

export const pieces = [
  'a',
  'Purchase',
  "it's",
  'say "hi"',
  `both ' and "`,
  'all \' " ` three',
  "quote ' and ${x}",
  'back\\slash',
  'tab\there',
  'line\nbreak\n',
  '\r\n',
  '\x00\x07\x1b\x7f\x85\x9f',
  'é',
  'ünïcødé',
  '漢字',
  '🙂',
  '\ud800',
  'x\udc00y',
  ' ',
  '',
  '0123456789',
  'APPROVED',
  '*'.repeat(40),
];
/**
 * '1' and '42' are integer keys, which JavaScript lists before the other keys whatever the order
 * they were set in; '0x' is not one.
 */
export const keys = [
  'id',
  'PosRefId',
  'data',
  'a b',
  'with-dash',
  '1',
  '42',
  '0x',
  '_x',
  '$dollar',
  'é',
  "it's",
  '',
  'key\n',
];

export function text(g: ReturnType<typeof generator>): string {
  const parts = 1 + g.int(g.next() < 0.1 ? 40 : 4);
  let out = '';
  for (let i = 0; i < parts; i++) out += g.pick(pieces);
  return out;
}

/**
 * Past depth 5 the roll stays within 0 to 8, the cases that return no container, so the recursion
 * ends. At lower depths it runs from 0 to 15, and 15 falls to the default.
 */
export function value(g: ReturnType<typeof generator>, depth: number): unknown {
  const roll = g.int(depth > 5 ? 9 : 16);
  switch (roll) {
    case 0:
    case 1:
    case 2:
      return text(g);
    case 3:
      return g.pick([0, -0, 1, -1, 1.5, 1e21, 1e-7, 123456789, NaN, Infinity, -Infinity, 2 ** 53]);
    case 4:
      return g.pick([true, false, null, undefined]);
    case 5:
      return g.int(100);
    case 6:
      return BigInt(g.int(1000)) * (g.next() < 0.5 ? 1n : -1n);
    case 7:
      return g.pick(['', 'x', 'a'.repeat(200), 'b\n'.repeat(30)]);
    case 8:
      return g.int(10) - 5;
    case 9:
    case 10:
    case 11: {
      const record: Record<string, unknown> = {};
      const n = g.int(g.next() < 0.2 ? 12 : 5);
      for (let i = 0; i < n; i++)
        record[g.next() < 0.7 ? `k${g.int(30)}` : g.pick(keys)] = value(g, depth + 1);
      return record;
    }
    case 12:
    case 13: {
      const n = g.int(g.next() < 0.3 ? 30 : 8);
      // The kind is drawn once per array, so numbers and short strings come in uniform arrays,
      // while kind 2 mixes values of any shape.
      const kind = g.int(3);
      return Array.from({ length: n }, () =>
        kind === 0
          ? g.int(g.next() < 0.5 ? 10 : 100000)
          : kind === 1
            ? g.pick(['a', 'bb', 'ccc', 'longer text'])
            : value(g, depth + 1),
      );
    }
    case 14: {
      const state = new FlowState(text(g));
      // The cast is needed because FlowState declares no Request.
      (state as unknown as Record<string, unknown>).Request = value(g, depth + 1);
      return state;
    }
    default:
      return g.next() < 0.5 ? new Empty() : [];
  }
}

export type Generator = ReturnType<typeof generator>;
