// The local API key a POS sends when authentication is on: a digest that POS integrators compute
// themselves, so its scheme is fixed; only the comparison is ours to make safe.
import { createHash, timingSafeEqual } from 'node:crypto';

export interface ApiKeySubject {
  serialNumber: string;
  posId: string;
}

/** Lower-case hex SHA-256 of "serial-posId-hour-constant", with the PC's local hour (0-23). */
export function generateApiKey(
  { serialNumber, posId }: ApiKeySubject,
  constant: string,
  now: Date = new Date(),
): string {
  return createHash('sha256')
    .update(`${serialNumber}-${posId}-${now.getHours()}-${constant}`, 'utf8')
    .digest('hex');
}

/** Exact comparison in constant time, so the key cannot be guessed one character at a time. */
export function isSameKey(given: string, expected: string): boolean {
  const left = Buffer.from(given, 'utf8');
  const right = Buffer.from(expected, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
