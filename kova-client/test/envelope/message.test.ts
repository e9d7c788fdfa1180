/*
 * Checks the message envelope from both sides: sealing is compared with texts openssl produced,
 * and opening is fed those texts as well as damaged or forged ones. Sealing needs a Message and a
 * MessageStamp. The stamp supplies the POS id, connection id, counter and keys, and each call to
 * ToJson uses up one counter value. Opening checks the signature before the content, so the
 * failure cases sign their damaged content with the real key to get past that step. The remaining
 * suites cover the plain form, the counter, the readers of Data, and the Crypto and Secrets
 * classes underneath.
 */
import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crypto } from '../../src/envelope/crypto.js';
import { SuccessState } from '../../src/envelope/enums.js';
import { Events } from '../../src/envelope/events.js';
import { Message, MessageError } from '../../src/envelope/message.js';
import { MessageStamp } from '../../src/envelope/messageStamp.js';
import { Secrets } from '../../src/envelope/secrets.js';
import {
  aesEncryptBadPadding,
  aesEncryptHex,
  signEnc,
} from '../../../test/support/simulator/terminalCrypto.js';

// Made by test/fixtures/envelope/make-vectors.sh with the openssl command line.
const fixture = JSON.parse(
  readFileSync(new URL('../../../test/fixtures/envelope/vectors.json', import.meta.url), 'utf8'),
) as {
  encKey: string;
  hmacKey: string;
  sha256Of32ZeroBytes: string;
  vectors: Record<'ping' | 'nonAscii', { plain: string; envelope: string }>;
};
const secrets = new Secrets(fixture.encKey, fixture.hmacKey);
const clock = new Date('2024-01-02T03:04:05.678Z');

/**
 * Sets the counter directly instead of through ResetConnection, whose random start would make the
 * sealed text differ from the stored one.
 */
function stampAt(counter: number): MessageStamp {
  const stamp = new MessageStamp('POS1', secrets);
  stamp.SetConnectionId('abc');
  stamp.PosCounter = counter;
  return stamp;
}

/** An envelope sealed by the terminal side's own code around an arbitrary plaintext. */
function sealed(plaintext: string): string {
  const enc = aesEncryptHex(fixture.encKey, plaintext);
  // The HMAC covers the hex text of the ciphertext, not the plaintext, so whatever plaintext is
  // passed in, the signature check succeeds and the test reaches the step behind it.
  return JSON.stringify({ enc, hmac: signEnc(fixture.hmacKey, enc), pos_id: 'POS1' });
}

describe('Message envelope against openssl known answers', () => {
  beforeEach(() => {
    // The date and time are part of the sealed plaintext, so a running clock would change the
    // ciphertext on every run. Only Date is faked.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
  });
  afterEach(() => vi.useRealTimers());

  it('seals a ping exactly as openssl predicts', () => {
    const message = new Message('ping12', Events.Ping, null, true);
    const stamp = stampAt(101);
    expect(message.ToJson(stamp)).toBe(fixture.vectors.ping.envelope);
    expect(message.DecryptedJson).toBe(fixture.vectors.ping.plain);
    // The message took 101, and the stamp already holds the value for the next one.
    expect(stamp.PosCounter).toBe(102);
  });

  it('seals non-ASCII data as its UTF-8 bytes', () => {
    // The two characters take two and three bytes in UTF-8, five in all, so encoding them any
    // other way, or counting characters instead of bytes for the padding, would give a different
    // ciphertext.
    const message = new Message('prchs13', Events.PurchaseRequest, { note: 'é€' }, true);
    expect(message.ToJson(stampAt(102))).toBe(fixture.vectors.nonAscii.envelope);
  });

  it.each(['ping', 'nonAscii'] as const)('opens the openssl %s envelope with every field', (name) => {
    const { plain, envelope } = fixture.vectors[name];
    // The expected fields come from the stored plaintext, so the reader is not compared with the
    // library's own writer.
    const inner = (JSON.parse(plain) as { message: Record<string, unknown> }).message;
    const message = Message.FromJson(envelope, secrets);
    expect(message).toMatchObject({
      Id: inner.id,
      EventName: inner.event,
      Data: inner.data,
      DateTimeStamp: inner.datetime,
      PosId: 'POS1',
      ConnId: 'abc',
      IncomingHmac: (JSON.parse(envelope) as { hmac: string }).hmac,
      DecryptedJson: plain,
    });
  });
});

describe('Message.FromJson with hostile input', () => {
  const good = JSON.parse(fixture.vectors.ping.envelope) as { enc: string; hmac: string };
  const envelope = (enc: unknown, hmac: unknown) => JSON.stringify({ enc, hmac, pos_id: 'POS1' });
  // Signed with the right key where it is used below, so the refusal comes from decryption and not
  // from the signature.
  const badPaddingEnc = aesEncryptBadPadding(fixture.encKey, fixture.vectors.ping.plain);

  // These inputs do not throw: FromJson returns a message whose event name tells what went wrong.
  // The first row holds the right digits in the wrong case, which shows that the signature
  // comparison is case-sensitive. In the last row signature and decryption both succeed and only
  // the JSON parsing fails, hence the different event and id.
  it.each([
    [
      'the correct hmac in lower case',
      envelope(good.enc, good.hmac.toLowerCase()),
      '_INVALID_SIGNATURE_',
      '_',
    ],
    ['a wrong hmac', envelope(good.enc, 'A'.repeat(64)), '_INVALID_SIGNATURE_', '_'],
    ['a short hmac', envelope(good.enc, 'E2'), '_INVALID_SIGNATURE_', '_'],
    ['no hmac', JSON.stringify({ enc: good.enc }), '_INVALID_SIGNATURE_', '_'],
    ['a signed plaintext that is not JSON', sealed('hello é'), 'UNPARSEABLE', 'UNKNOWN'],
  ])('%s gives %s', (_name, text, event, id) => {
    const message = Message.FromJson(text, secrets);
    expect(message.EventName).toBe(event);
    expect(message.Id).toBe(id);
  });

  it('keeps the decrypted text of an unparseable message', () => {
    expect(Message.FromJson(sealed('hello é'), secrets).Data).toEqual({ msg: 'hello é' });
  });

  it.each([
    ['bad padding', envelope(badPaddingEnc, signEnc(fixture.hmacKey, badPaddingEnc)), 'BAD_CIPHERTEXT'],
    ['non-JSON text', 'not json', 'NOT_JSON'],
    ['the text null', 'null', 'NOT_AN_OBJECT'],
    ['an array', '[1]', 'NOT_AN_OBJECT'],
    ['no "enc"', JSON.stringify({ hmac: good.hmac }), 'BAD_ENVELOPE'],
    ['odd hex', envelope(`${good.enc}0`, signEnc(fixture.hmacKey, `${good.enc}0`)), 'BAD_CIPHERTEXT'],
    ['invalid hex', envelope(`${good.enc}zz`, signEnc(fixture.hmacKey, `${good.enc}zz`)), 'BAD_CIPHERTEXT'],
    ['signed JSON without a message', sealed('{"x":1}'), 'BAD_ENVELOPE'],
    ['a plain message that is not an object', '{"message":"hi"}', 'BAD_PLAIN_MESSAGE'],
  ])('%s is a defined failure', (_name, text, code) => {
    const result = Message.TryFromJson(text, secrets);
    expect(result.ok).toBe(false);
    // The condition only narrows the result type so that error can be read; the expectation above
    // has already failed if ok is true.
    if (!result.ok) expect(result.error.code).toBe(code);
    expect(() => Message.FromJson(text, secrets)).toThrow(MessageError);
  });

  // The list mixes a good envelope with ones that have bad hex, no "enc" or a numeric "enc". All
  // give the same answer, so missing keys must be noticed before the envelope is examined.
  it('without keys reads every envelope as NOSECRETS and computes no HMAC', () => {
    const hmac = vi.spyOn(Crypto, 'HmacSignature');
    for (const text of [
      fixture.vectors.ping.envelope,
      envelope('zz', 'x'),
      '{}',
      JSON.stringify({ enc: 1 }),
    ]) {
      const message = Message.FromJson(text, null);
      expect([message.EventName, message.Id, message.Data]).toEqual(['NOSECRETS', 'UNKNOWN', null]);
    }
    expect(hmac).not.toHaveBeenCalled();
    // Puts the real function back, since the Crypto suite below calls HmacSignature on the same
    // object.
    hmac.mockRestore();
  });

  it('reads a plain message with only its id, event and data', () => {
    // The counter is deliberately text here: the message must still be read, as only id, event and
    // data are taken from a plain message.
    const text = '{"message":{"id":"kr1","event":"key_request","data":{"enc":{"A":"0a"}},"pos_counter":"x"}}';
    const message = Message.FromJson(text, secrets);
    expect(message).toMatchObject({ Id: 'kr1', EventName: 'key_request', Data: { enc: { A: '0a' } } });
    expect(message.DecryptedJson).toBe(text);
    expect(message._needsEncryption).toBe(false);
  });
});

describe('Message plain form', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
  });
  afterEach(() => vi.useRealTimers());

  it('writes the members in order, without white space', () => {
    // A fresh stamp without keys or connection: the counter is written as 0 and the connection id
    // as null, not left out.
    const stamp = new MessageStamp('POS1', null);
    const text = new Message('pr1', Events.PairRequest, { padding: true }, false).ToJson(stamp);
    expect(text).toBe(
      '{"message":{"id":"pr1","event":"pair_request","data":{"padding":true},' +
        '"datetime":"2024-01-02T03:04:05.678Z","pos_counter":0,"pos_id":"POS1","conn_id":null}}',
    );
  });

  // Null and an empty object must stay distinct on the wire; neither may be dropped or turned into
  // the other.
  it.each([
    ['no payload', null, '"data":null'],
    ['an empty object', {}, '"data":{}'],
  ])('a message with %s writes %s', (_name, data, expected) => {
    const text = new Message('x1', 'get_terminal_status', data, false).ToJson(new MessageStamp('P', null));
    expect(text).toContain(expected);
  });

  it('refuses to seal without keys', () => {
    // The fourth argument asks for encryption while the stamp holds no keys. Throwing keeps the
    // message from going out in plain form.
    expect(() => new Message('p1', 'ping', null, true).ToJson(new MessageStamp('P', null))).toThrow();
  });
});

describe('MessageStamp', () => {
  // ToJson alone advances the counter, whether or not the text is ever sent, so a receiver may see
  // gaps.
  it('counts 0 then 1 before any reset and keeps counting for unsent messages', () => {
    const stamp = new MessageStamp('POS1', secrets);
    const first = new Message('a', 'ping', null, true);
    const second = new Message('b', 'ping', null, true);
    first.ToJson(stamp);
    second.ToJson(stamp);
    expect([first.PosCounter, second.PosCounter, stamp.PosCounter]).toEqual([0, 1, 2]);
  });

  // The rows fit 100 + floor(random × 99900): 0.5 gives 49950 + 100 = 50050, and a value just
  // below 1 gives 99899 + 100 = 99999. The start therefore has at most five digits and is never
  // below 100.
  it.each([
    [0, 100],
    [0.999999999, 99999],
    [0.5, 50050],
  ])('a reset with random %s starts the counter at %s', (random, expected) => {
    const stamp = new MessageStamp('POS1', secrets, () => random);
    stamp.ResetConnection();
    expect(stamp.PosCounter).toBe(expected);
    // The old connection id goes together with the old counter.
    expect(stamp.ConnId).toBe('');
  });

  it('restamps a resent message with a new counter value', () => {
    const stamp = new MessageStamp('POS1', secrets);
    stamp.ResetConnection();
    const start = stamp.PosCounter as number;
    expect(start).toBeGreaterThanOrEqual(100);
    expect(start).toBeLessThanOrEqual(99999);
    const message = new Message('a', 'purchase', { amount: 1 }, true);
    const once = message.ToJson(stamp);
    const twice = message.ToJson(stamp);
    // The first call used start and the second start + 1. The message remembers only the latest
    // value.
    expect(message.PosCounter).toBe(start + 1);
    expect(twice).not.toBe(once);
  });

  it('keeps the old connection id when given null', () => {
    const stamp = new MessageStamp('POS1', null);
    stamp.SetConnectionId('c1');
    stamp.SetConnectionId(null);
    expect(stamp.ConnId).toBe('c1');
  });
});

describe('Message readers', () => {
  // Unknown means that there is no success member at all. Once it is present, only the boolean
  // true counts as success, so null and the text 'true' are failures.
  it.each([
    [null, SuccessState.Unknown],
    [{}, SuccessState.Unknown],
    [{ success: true }, SuccessState.Success],
    [{ success: false }, SuccessState.Failed],
    [{ success: null }, SuccessState.Failed],
    [{ success: 'true' }, SuccessState.Failed],
  ])('GetSuccessState of %j is %s', (data, expected) => {
    expect(new Message('x', 'e', data, false).GetSuccessState()).toBe(expected);
  });

  it.each([
    [null, ''],
    [{}, ''],
    [{ error_reason: '' }, ''],
    [{ error_reason: 'USER_CANCELLED' }, 'USER_CANCELLED'],
  ])('GetError of %j is %j', (data, expected) => {
    expect(new Message('x', 'e', data, false).GetError()).toBe(expected);
  });

  // Unlike GetError, which turns a missing reason into an empty string, this reader passes
  // undefined on, so callers have to handle it.
  it('GetErrorDetail gives the detail as it stands', () => {
    expect(new Message('x', 'e', { error_detail: 'why' }, false).GetErrorDetail()).toBe('why');
    expect(new Message('x', 'e', {}, false).GetErrorDetail()).toBeUndefined();
  });

  // The order is day, month, year: '02012024' is 2 January, not 1 February, and the result is
  // midnight UTC. Seven or nine digits, an impossible day and letters all give null rather than a
  // date rolled over into the next month.
  it.each([
    ['02012024', '2024-01-02T00:00:00.000Z'],
    ['31122023', '2023-12-31T00:00:00.000Z'],
    ['0201202', null],
    ['020120245', null],
    ['', null],
    ['32012024', null],
    ['ab012024', null],
  ])('ParseBankDate(%j) is %s', (text, expected) => {
    expect(Message.ParseBankDate(text)?.toISOString() ?? null).toBe(expected);
  });
});

describe('Crypto', () => {
  it('hashes 32 zero bytes as openssl does', () => {
    // The 64 hex digits are decoded to 32 bytes first; hashing the text itself would give another
    // digest.
    expect(Crypto.GenerateHash('00'.repeat(32))).toBe(fixture.sha256Of32ZeroBytes);
  });

  it('gives a lower-case HMAC and reads keys of either case alike', () => {
    const lower = Crypto.HmacSignature(fixture.hmacKey, 'abc');
    expect(lower).toMatch(/^[0-9a-f]{64}$/);
    // The key is decoded from hex, so its case has no effect. The case of the result does matter:
    // the envelope reader above refuses a lower-case signature.
    expect(Crypto.HmacSignature(fixture.hmacKey.toUpperCase(), 'abc')).toBe(lower);
  });

  // Buffer.from stops at the first pair that is not hex, so 'abzz' and 'abc' would both shrink to
  // the single byte ab and be processed without an error.
  it('refuses hex that Buffer would silently truncate', () => {
    expect(() => Crypto.AesDecrypt(fixture.encKey, 'abzz')).toThrow(/hexadecimal/);
    expect(() => Crypto.GenerateHash('abc')).toThrow(/hexadecimal/);
  });

  it('draws random whole numbers below n', () => {
    for (let i = 0; i < 50; i++) {
      const n = Crypto.generateRandomInt(7);
      expect(Number.isInteger(n) && n >= 0 && n < 7).toBe(true);
    }
  });
});

describe('Secrets', () => {
  it('never shows its keys through inspection, but keeps them in JSON', () => {
    // Covers direct inspection, inspection inside another object and string conversion, the ways
    // in which a logged object usually becomes text. Looking for the first eight characters also
    // catches a shortened key.
    const shown = `${inspect(secrets)} ${inspect({ nested: { secrets } }, { depth: 5 })} ${String(secrets)}`;
    expect(shown).not.toContain(fixture.encKey.slice(0, 8));
    expect(shown).not.toContain(fixture.hmacKey.slice(0, 8));
    // JSON does carry both keys in full, so serialised Secrets must be handled as key material.
    expect(JSON.parse(JSON.stringify(secrets))).toEqual({ EncKey: fixture.encKey, HmacKey: fixture.hmacKey });
  });
});
