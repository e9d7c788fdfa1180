import { timingSafeEqual } from 'node:crypto';
import { Crypto, CryptoError, decodeHex } from './crypto.js';
import { SuccessState } from './enums.js';
import { PseudoEvents } from './events.js';
import type { MessageStamp } from './messageStamp.js';
import type { Secrets } from './secrets.js';

export type MessageData = Record<string, unknown>;

export type MessageErrorCode =
  'NOT_JSON' | 'NOT_AN_OBJECT' | 'BAD_PLAIN_MESSAGE' | 'BAD_ENVELOPE' | 'BAD_CIPHERTEXT';

/** A received text that is not a readable message; the receive path drops it. */
export class MessageError extends Error {
  constructor(
    readonly code: MessageErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'MessageError';
  }
}

export type ParseResult = { ok: true; message: Message } | { ok: false; error: MessageError };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const encPrefix = '{"enc":"';

interface ReceivedJson {
  value: unknown;
  /** The bytes of "enc", when they were already decoded on the way. */
  encBytes?: Buffer;
}

// Envelopes are a large hex text inside a small object: parse the object without its hex text and
// put the text back, which gives the same value as a full parse at a fraction of the cost, and
// decode the hex once. Any other shape takes the full parse.
function parseReceived(text: string): { ok: true; value: ReceivedJson } | { ok: false } {
  if (text.startsWith(encPrefix)) {
    const end = text.indexOf('"', encPrefix.length);
    const enc = end < 0 ? '' : text.slice(encPrefix.length, end);
    const encBytes = enc.length > 0 ? decodeHex(enc) : null;
    if (encBytes !== null) {
      const rest = parseJson(`${encPrefix}${text.slice(end)}`);
      if (!rest.ok) return rest;
      if (isObject(rest.value) && rest.value.enc === '') {
        rest.value.enc = enc;
        return { ok: true, value: { value: rest.value, encBytes } };
      }
    }
  }
  const full = parseJson(text);
  return full.ok ? { ok: true, value: { value: full.value } } : full;
}

function dataOf(value: unknown): MessageData | null {
  return isObject(value) ? value : null;
}

// Exact text comparison in constant time; a lower-case hmac is a different text and fails.
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** One protocol message, sent or received. */
export class Message {
  DateTimeStamp = '';
  PosCounter: number | null = null;
  ConnId: string | null = '';
  PosId = '';
  IncomingHmac = '';
  DecryptedJson = '';

  constructor(
    public Id: string,
    public EventName: string,
    public Data: MessageData | null,
    readonly _needsEncryption: boolean,
  ) {}

  /** Stamps the message afresh and returns the text to put on the wire. */
  ToJson(stamp: MessageStamp): string {
    this.DateTimeStamp = new Date().toISOString();
    this.PosCounter = stamp.PosCounter ?? 0;
    stamp.PosCounter = this.PosCounter + 1;
    this.ConnId = stamp.ConnId;
    this.PosId = stamp.PosId;
    this.DecryptedJson = JSON.stringify({
      message: {
        id: this.Id,
        event: this.EventName,
        data: this.Data ?? null,
        datetime: this.DateTimeStamp,
        pos_counter: this.PosCounter,
        pos_id: this.PosId,
        conn_id: this.ConnId,
      },
    });
    if (!this._needsEncryption) return this.DecryptedJson;
    const secrets = stamp.Secrets;
    if (secrets === null) throw new Error('Cannot seal a message without keys');
    const enc = Crypto.AesEncrypt(secrets.EncKey, this.DecryptedJson);
    const hmac = Crypto.HmacSignature(secrets.HmacKey, enc).toUpperCase();
    // Same text as JSON.stringify({enc, hmac, pos_id}); enc and hmac are hex, which needs no
    // escaping, and scanning a 128 kB hex text for escapes costs more than the encryption.
    return `{"enc":"${enc}","hmac":"${hmac}","pos_id":${JSON.stringify(stamp.PosId)}}`;
  }

  /** Reads a received text; throws a MessageError for a text that is not a readable message. */
  static FromJson(text: string, secrets: Secrets | null): Message {
    const result = Message.TryFromJson(text, secrets);
    if (!result.ok) throw result.error;
    return result.message;
  }

  /** Reads a received text into a message, a pseudo message, or a defined failure. */
  static TryFromJson(text: string, secrets: Secrets | null): ParseResult {
    const parsed = parseReceived(text);
    if (!parsed.ok) return fail('NOT_JSON', 'received text is not JSON');
    const outer = parsed.value.value;
    if (!isObject(outer)) return fail('NOT_AN_OBJECT', 'received JSON is not an object');

    if (outer.message !== null && outer.message !== undefined) {
      const inner = outer.message;
      if (!isObject(inner)) return fail('BAD_PLAIN_MESSAGE', 'plain message is not an object');
      const message = new Message(
        String(inner.id ?? ''),
        String(inner.event ?? ''),
        dataOf(inner.data),
        false,
      );
      message.DecryptedJson = text;
      return { ok: true, message };
    }

    if (secrets === null) return ok(new Message('UNKNOWN', PseudoEvents.NoSecrets, null, false));

    const { enc, hmac } = outer;
    if (typeof enc !== 'string') return fail('BAD_ENVELOPE', 'envelope has no "enc" text');
    const expected = Crypto.HmacSignature(secrets.HmacKey, enc).toUpperCase();
    if (typeof hmac !== 'string' || !sameText(hmac, expected)) {
      return ok(new Message('_', PseudoEvents.InvalidSignature, null, false));
    }
    let decrypted: string;
    try {
      const encBytes = parsed.value.encBytes;
      decrypted =
        encBytes === undefined
          ? Crypto.AesDecrypt(secrets.EncKey, enc)
          : Crypto.AesDecryptBytes(secrets.EncKey, encBytes);
    } catch (cause) {
      if (cause instanceof CryptoError) return fail('BAD_CIPHERTEXT', cause.message, cause);
      throw cause;
    }

    const plain = parseJson(decrypted);
    if (!plain.ok) return ok(new Message('UNKNOWN', PseudoEvents.Unparseable, { msg: decrypted }, false));
    const inner = isObject(plain.value) ? plain.value.message : undefined;
    if (!isObject(inner)) return fail('BAD_ENVELOPE', 'decrypted text holds no message');

    const message = new Message(String(inner.id ?? ''), String(inner.event ?? ''), dataOf(inner.data), true);
    message.DateTimeStamp = typeof inner.datetime === 'string' ? inner.datetime : '';
    message.PosId = typeof inner.pos_id === 'string' ? inner.pos_id : '';
    message.ConnId = typeof inner.conn_id === 'string' ? inner.conn_id : '';
    message.IncomingHmac = hmac;
    message.DecryptedJson = decrypted;
    return ok(message);
  }

  GetSuccessState(): SuccessState {
    if (this.Data === null || !('success' in this.Data)) return SuccessState.Unknown;
    return this.Data.success === true ? SuccessState.Success : SuccessState.Failed;
  }

  GetError(): string {
    const reason = this.Data?.error_reason;
    return typeof reason === 'string' ? reason : '';
  }

  GetErrorDetail(): unknown {
    return this.Data?.error_detail;
  }

  /** DDMMYYYY to that date at midnight UTC; any other text gives null. */
  static ParseBankDate(text: string | null | undefined): Date | null {
    if (typeof text !== 'string' || !/^\d{8}$/.test(text)) return null;
    const day = Number(text.slice(0, 2));
    const month = Number(text.slice(2, 4));
    const year = Number(text.slice(4, 8));
    const date = new Date(Date.UTC(year, month - 1, day));
    return date.getUTCDate() === day && date.getUTCMonth() === month - 1 ? date : null;
  }
}

function ok(message: Message): ParseResult {
  return { ok: true, message };
}

function fail(code: MessageErrorCode, text: string, cause?: unknown): ParseResult {
  return { ok: false, error: new MessageError(code, text, cause === undefined ? undefined : { cause }) };
}
