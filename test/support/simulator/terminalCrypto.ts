// The terminal's own envelope crypto, written apart from the library on purpose: a misreading of
// the protocol on either side then shows up as a failing test instead of cancelling out.
import { createCipheriv, createDecipheriv, createHmac } from 'node:crypto';

export interface TerminalKeys {
  encKey: string;
  hmacKey: string;
}

const iv = Buffer.alloc(16, 0);

export function aesEncryptHex(encKeyHex: string, plaintext: string): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(encKeyHex, 'hex'), iv);
  return cipher.update(plaintext, 'utf8', 'hex') + cipher.final('hex');
}

export function aesDecryptHex(encKeyHex: string, encHex: string): string {
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(encKeyHex, 'hex'), iv);
  return decipher.update(encHex, 'hex', 'utf8') + decipher.final('utf8');
}

/** Upper-case HMAC-SHA256 over the hex text of "enc". */
export function signEnc(hmacKeyHex: string, encHex: string): string {
  return createHmac('sha256', Buffer.from(hmacKeyHex, 'hex'))
    .update(encHex, 'utf8')
    .digest('hex')
    .toUpperCase();
}

/** Encrypts without PKCS#7 padding after adding garbage padding bytes, so the peer's unpad fails. */
export function aesEncryptBadPadding(encKeyHex: string, plaintext: string): string {
  const body = Buffer.from(plaintext, 'utf8');
  const padLength = 16 - (body.length % 16);
  // A last byte of 0 is never valid PKCS#7 padding.
  const padded = Buffer.concat([body, Buffer.alloc(padLength, 0)]);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(encKeyHex, 'hex'), iv);
  cipher.setAutoPadding(false);
  return cipher.update(padded).toString('hex') + cipher.final('hex');
}
