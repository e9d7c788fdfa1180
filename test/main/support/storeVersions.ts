// The documents the crash test's writer stores, one per round: changing sizes, so that a torn write
// could not pass for a whole file.
export function writtenVersion(round: number): Record<string, unknown> {
  return { round, padding: 'x'.repeat((round * 7919) % 50000), Terminals: { a: { PosId: `P${round}` } } };
}
