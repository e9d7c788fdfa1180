import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { hasHost, getHost } from '../session/host.js';

// The protocol fixes a zero IV for every message (the terminal speaks it). These helpers are for
// the terminal link only; never use them for anything stored locally.
const zeroIv = Buffer.alloc(16);

export type CryptoErrorCode = 'BAD_HEX' | 'BAD_KEY' | 'DECRYPT_FAILED';

/** A failure of the message crypto, with a stable code; the original error is kept as `cause`. */
export class CryptoError extends Error {
  constructor(
    readonly code: CryptoErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CryptoError';
  }
}

/** True for an even-length text of hexadecimal digits only (either case). */
export function isHex(text: unknown): text is string {
  return typeof text === 'string' && decodeHex(text) !== null;
}

// Buffer.from(text, 'hex') silently stops at the first bad character, so a text is hex only when
// nothing was cut off (cheaper than a regular expression over a 64 kB message).
export function decodeHex(text: string): Buffer | null {
  if (text.length % 2 !== 0) return null;
  const bytes = Buffer.from(text, 'hex');
  return bytes.length * 2 === text.length ? bytes : null;
}

function hexBytes(text: string, what: string): Buffer {
  const bytes = decodeHex(text);
  if (bytes === null) throw new CryptoError('BAD_HEX', `${what} is not hexadecimal text`);
  return bytes;
}

function keyBytes(keyHex: string): Buffer {
  const key = hexBytes(keyHex, 'key');
  if (key.length !== 32) throw new CryptoError('BAD_KEY', 'key is not 32 bytes');
  return key;
}

export class Crypto {
  static AesEncrypt(keyHex: string, plaintext: string): string {
    const cipher = createCipheriv('aes-256-cbc', keyBytes(keyHex), zeroIv);
    return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('hex');
  }

  static AesDecrypt(keyHex: string, ciphertextHex: string): string {
    return Crypto.AesDecryptBytes(keyHex, hexBytes(ciphertextHex, 'ciphertext'));
  }

  /** AesDecrypt of ciphertext already turned into bytes. */
  static AesDecryptBytes(keyHex: string, data: Buffer): string {
    const decipher = createDecipheriv('aes-256-cbc', keyBytes(keyHex), zeroIv);
    try {
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch (cause) {
      throw new CryptoError('DECRYPT_FAILED', 'ciphertext could not be decrypted', { cause });
    }
  }

  /** HMAC-SHA256 over the UTF-8 bytes of `text`, 64 lower-case hex digits. */
  static HmacSignature(keyHex: string, text: string): string {
    return createHmac('sha256', keyBytes(keyHex)).update(text, 'utf8').digest('hex');
  }

  /** SHA-256 of the bytes the hex text stands for, 64 lower-case hex digits. */
  static GenerateHash(hex: string): string {
    return createHash('sha256').update(hexBytes(hex, 'value')).digest('hex');
  }

  /** A whole number from 0 to n-1 from four secure random bytes. */
  static generateRandomInt(n: number): number {
    const bytes = hasHost() ? getHost().randomBytes(4) : randomBytes(4);
    return Buffer.from(bytes.buffer, bytes.byteOffset, 4).readUInt32BE(0) % n;
  }
}
