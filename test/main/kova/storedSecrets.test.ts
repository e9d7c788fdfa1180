/*
 * Checks how a terminal's key pair and token move between clear and stored form: told apart by
 * isClearKey, sealed by toStoredSecrets, opened by loadSecrets and loadToken, and carried over
 * from the older layout by migrateClearSecrets. A migration has three outcomes: a new object to
 * store, null when the keys are dropped, and undefined when the stored value stays as it is. The
 * group that encrypts needs the keychain wired in beforeAll, while isClearKey judges the text
 * alone.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import {
  isClearKey,
  loadSecrets,
  loadToken,
  migrateClearSecrets,
  toStoredSecrets,
} from '../../../src/main/kova/storedSecrets.js';
import { useRealKeychain } from './keychain.js';
import { MemoryLog } from './memoryLog.js';

/**
 * 32 random bytes give 64 hex digits, the length isClearKey asks for.
 */
const hex = () => randomBytes(32).toString('hex');

describe('clear keys', () => {
  // The rule is exactly 64 hex digits in either case. Cutting one digit gives 63, adding one gives
  // 65, and swapping one for 'g' keeps the length but breaks the alphabet; all three fail.
  it.each([
    ['64 lower-case hex digits', hex(), true],
    ['64 upper-case hex digits (a rolled key)', hex().toUpperCase(), true],
    ['63 digits', hex().slice(1), false],
    ['65 digits', `${hex()}a`, false],
    ['64 characters with a non-hex one', `${hex().slice(1)}g`, false],
    ['a 100-character text', 'a'.repeat(100), false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isClearKey(value)).toBe(expected);
  });
});

describe('stored forms over the OS keychain', () => {
  beforeAll(useRealKeychain);

  it('a key pair is stored only as ciphertext and comes back whole', () => {
    // One key is upper case to show that the case survives the round trip, as the loaded text must
    // equal the original exactly.
    const pair = { EncKey: hex(), HmacKey: hex().toUpperCase() };
    const stored = toStoredSecrets(pair);
    expect(stored).toMatchObject({ EncKey: null, HmacKey: null });
    expect(JSON.stringify(stored)).not.toContain(pair.EncKey);
    expect(JSON.stringify(stored)).not.toContain(pair.HmacKey);
    const loaded = loadSecrets(stored);
    expect([loaded?.EncKey, loaded?.HmacKey]).toEqual([pair.EncKey, pair.HmacKey]);
    expect(toStoredSecrets(null)).toBeNull();
  });

  it('keys that do not decrypt start the terminal unpaired', () => {
    expect(
      loadSecrets({ EncKey: null, HmacKey: null, EncryptedEncKey: 'bm9wZQ==', EncryptedHmacKey: 'bm9wZQ==' }),
    ).toBeNull();
    // Half a pair counts as none: the one key here decrypts well, yet without the other the result
    // is null.
    expect(
      loadSecrets({ EncKey: null, HmacKey: null, EncryptedEncKey: DataEncryption.encrypt(hex()) }),
    ).toBeNull();
  });

  it('a token comes back from its stored form; one that does not decrypt is none', () => {
    expect(loadToken(DataEncryption.encrypt('tok.en.value'))).toBe('tok.en.value');
    expect(loadToken('Zm9v')).toBeUndefined();
    expect(loadToken(undefined)).toBeUndefined();
  });

  it.each([
    ['lower-case clear keys', () => hex()],
    ['upper-case clear keys', () => hex().toUpperCase()],
  ])('%s of an older release are encrypted', (_name, make) => {
    const encKey = make();
    const hmacKey = make();
    // The result is checked by loading it again, as ciphertext need not be the same from one call
    // to the next.
    const migrated = migrateClearSecrets({ EncKey: encKey, HmacKey: hmacKey }, 'T1', new MemoryLog());
    expect(migrated).toMatchObject({ EncKey: null, HmacKey: null });
    expect(loadSecrets(migrated)).toMatchObject({ EncKey: encKey, HmacKey: hmacKey });
  });

  it.each([
    ['null', null],
    ['empty', ''],
  ])('clear keys beside %s encrypted fields are encrypted too', (_name, empty) => {
    const encKey = hex();
    const hmacKey = hex();
    // Null and empty encrypted fields count as absent. Otherwise the entry would pass for already
    // encrypted and its keys would stay in clear.
    const stored = { EncKey: encKey, HmacKey: hmacKey, EncryptedEncKey: empty, EncryptedHmacKey: empty };
    const migrated = migrateClearSecrets(stored, 'T1', new MemoryLog());
    expect(migrated).toMatchObject({ EncKey: null, HmacKey: null });
    expect(loadSecrets(migrated)).toMatchObject({ EncKey: encKey, HmacKey: hmacKey });
  });

  it('ciphertext kept in the clear fields moves over unchanged, whatever its length', () => {
    // These values sit in the clear fields but do decrypt, so they are moved and not encrypted a
    // second time. The length check proves that the sample is longer than 100 characters.
    const encrypted = DataEncryption.encrypt(hex());
    const other = DataEncryption.encrypt(hex());
    expect(encrypted.length).toBeGreaterThan(100);
    const migrated = migrateClearSecrets({ EncKey: encrypted, HmacKey: other }, 'T1', new MemoryLog());
    expect(migrated).toEqual({
      EncKey: null,
      HmacKey: null,
      EncryptedEncKey: encrypted,
      EncryptedHmacKey: other,
    });
  });

  it('a value that is neither a key nor readable ciphertext is dropped with a record, without the value', () => {
    const log = new MemoryLog();
    const garbage = 'x'.repeat(100);
    // One unusable value drops the whole pair, although the other is a proper key, because a
    // session needs both.
    expect(migrateClearSecrets({ EncKey: garbage, HmacKey: hex() }, 'T1', log)).toBeNull();
    expect(log.at('warn')).toHaveLength(1);
    expect(JSON.stringify(log.records)).not.toContain(garbage);
  });

  it.each([
    ['already encrypted', { EncKey: null, HmacKey: null, EncryptedEncKey: 'a', EncryptedHmacKey: 'b' }],
    ['one clear key missing', { EncKey: 'abc', HmacKey: '' }],
    ['an encrypted field beside clear keys', { EncKey: 'abc', HmacKey: 'def', EncryptedEncKey: 'a' }],
    ['no secrets', null],
  ])('%s: no change', (_name, stored) => {
    // Undefined means nothing to write, unlike null, which drops the keys. In the third row a
    // single filled encrypted field is enough to leave the entry alone.
    expect(migrateClearSecrets(stored, 'T1', new MemoryLog())).toBeUndefined();
  });
});
