// Diffie-Hellman over the 2048-bit group 14 of RFC 3526 with generator 2. The modular powers run
// in node:crypto (a BigInt modPow is about ten times slower); the terminal's value is checked
// here, since node:crypto refuses p-1 and p but accepts larger values such as p+5.
import { createDiffieHellman, getDiffieHellman, randomBytes } from 'node:crypto';
import { getHost, hasHost } from '../session/host.js';

const primeBytes = getDiffieHellman('modp14').getPrime();
export const Group14Prime = BigInt(`0x${primeBytes.toString('hex')}`);
export const Group14Generator = 2n;
const privateKeyBound = (Group14Prime - 1n).toString(10);

export type DiffieHellmanErrorCode = 'PUBLIC_KEY_TOO_SMALL' | 'PUBLIC_KEY_TOO_LARGE' | 'PUBLIC_KEY_NOT_HEX';

/** A terminal value that no exchange may use; the original text is never included. */
export class DiffieHellmanError extends Error {
  constructor(
    readonly code: DiffieHellmanErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DiffieHellmanError';
  }
}

function bigIntToBytes(value: bigint): Buffer {
  const hex = value.toString(16);
  return Buffer.from(hex.length % 2 === 0 ? hex : `0${hex}`, 'hex');
}

function bytesToHexNoLeadingZeros(bytes: Buffer): string {
  return BigInt(`0x${bytes.toString('hex') || '0'}`).toString(16);
}

/**
 * Reads the terminal's public value. Values 0 and 1 and p-1 and above are refused: they (or their
 * residues) pin the shared value to one a listener can guess.
 */
export function parsePeerPublicKey(hex: unknown): bigint {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]+$/.test(hex)) {
    throw new DiffieHellmanError('PUBLIC_KEY_NOT_HEX', 'Public key is not hexadecimal text');
  }
  const value = BigInt(`0x${hex}`);
  if (value < 2n) throw new DiffieHellmanError('PUBLIC_KEY_TOO_SMALL', 'Public key cannot less than 2');
  if (value > Group14Prime - 2n) {
    throw new DiffieHellmanError('PUBLIC_KEY_TOO_LARGE', 'Public key cannot be greater than p-2');
  }
  return value;
}

/**
 * `count` random decimal digits, each four secure random bytes read as an unsigned big-endian
 * number modulo 10 (as Crypto.generateRandomInt(10) draws them), fetched in one call: one call
 * per digit made the private key cost as much as a modular power.
 */
function secureDigits(count: number): () => number {
  const bytes = hasHost() ? getHost().randomBytes(4 * count) : randomBytes(4 * count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let next = 0;
  return () => {
    const digit = view.getUint32(next * 4, false) % 10;
    next++;
    return digit;
  };
}

/** One side's arithmetic of an exchange. The digit source is injectable for known-answer tests. */
export class DiffieHellman {
  constructor(private readonly randomDigit?: () => number) {}

  /**
   * A number from 2 to p-1, drawn one decimal digit at a time under the digits of p-1: a digit
   * above its bound becomes 0, and once a digit falls below its bound all later bounds are 9.
   */
  RandomPrivateKey(): bigint {
    const bound = privateKeyBound;
    const randomDigit = this.randomDigit ?? secureDigits(bound.length);
    let released = false;
    let digits = '';
    for (const boundChar of bound) {
      const limit = released ? 9 : Number(boundChar);
      let digit = randomDigit();
      if (digit > limit) digit = 0;
      if (digit < limit) released = true;
      digits += String(digit);
    }
    const key = BigInt(digits);
    return key < 2n ? 2n : key;
  }

  /** 2^private mod p, lower-case hex without leading zeros. */
  PublicKey(privateKey: bigint): string {
    const dh = createDiffieHellman(primeBytes, 2);
    dh.setPrivateKey(bigIntToBytes(privateKey));
    dh.generateKeys();
    return bytesToHexNoLeadingZeros(dh.getPublicKey());
  }

  /** peer^private mod p, upper-case hex without leading zeros. */
  Secret(peerPublicKeyHex: unknown, privateKey: bigint): string {
    const peer = parsePeerPublicKey(peerPublicKeyHex);
    const dh = createDiffieHellman(primeBytes, 2);
    dh.setPrivateKey(bigIntToBytes(privateKey));
    return bytesToHexNoLeadingZeros(dh.computeSecret(bigIntToBytes(peer))).toUpperCase();
  }
}
