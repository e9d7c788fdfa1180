/*
 * Tests the key exchange behind pairing, from the group prime through public and shared values to
 * the final keys. Results are compared with two independent sources: a plain BigInt power function
 * and vectors made with openssl. Seeded private keys keep the searches for rare cases repeatable.
 * Later suites cover which peer values are refused, how random private keys are drawn digit by
 * digit, and the complete key response, where the test plays the terminal.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  DiffieHellman,
  DiffieHellmanError,
  Group14Prime,
  parsePeerPublicKey,
} from '../../src/pairing/diffieHellman.js';
import { installHost, resetHostForTests } from '../../src/session/host.js';
import { Message } from '../../src/envelope/message.js';
import { KeyRequest, KeyRollingHelper, PairingHelper } from '../../src/pairing/pairingHelper.js';
import { Secrets } from '../../src/envelope/secrets.js';
import { makeWsTestHost } from '../../../test/support/wsTestHost.js';

// Made by fixtures/keyDerivation/make-vectors.sh with the openssl command line.
const vectors = JSON.parse(
  readFileSync(new URL('../fixtures/keyDerivation/vectors.json', import.meta.url), 'utf8'),
) as {
  derivation: Array<{ shared: string; key: string }>;
  rolling: { encKey: string; hmacKey: string; nextEncKey: string; nextHmacKey: string };
};

const p = Group14Prime;

/** Square-and-multiply on BigInt: slow, but independent of node:crypto. */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  // Each round handles one bit of the exponent, lowest first. For base 2 and exponent 5 (binary
  // 101) the result becomes 2, stays 2 while b goes from 4 to 16, then becomes 32.
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

/** A private key made from a seed, the same in every run. */
function privateKey(seed: number): bigint {
  let x = BigInt(seed) * 0x9e3779b97f4a7c15n + 12345n;
  let k = 0n;
  for (let i = 0; i < 32; i++) {
    x = (x * 6364136223846793005n + 1442695040888963407n) % 2n ** 64n;
    // 32 rounds of 64 bits give 2048 bits, the size of the prime.
    k = (k << 64n) | x;
  }
  // The remainder lies in 0 to p-4, so the key lies in 2 to p-2.
  return (k % (p - 3n)) + 2n;
}

const dh = new DiffieHellman();

describe('the group', () => {
  it('is RFC 3526 group 14', () => {
    const hex = p.toString(16).toUpperCase();
    expect(hex).toHaveLength(512);
    expect(hex.startsWith('FFFFFFFFFFFFFFFFC90FDAA2')).toBe(true);
    expect(hex.endsWith('FFFFFFFFFFFFFFFF')).toBe(true);
  });
});

describe('Diffie-Hellman known answers against a BigInt oracle', () => {
  // For 2, 5 and 1000 the power is still below p, so no reduction happens: key 5 gives 32, written
  // '20'. The seeded keys do need it.
  it.each([2n, 5n, 1000n, privateKey(1), privateKey(2)])('public value of private key %#', (k) => {
    expect(dh.PublicKey(k)).toBe(modPow(2n, k, p).toString(16));
  });

  it('writes a public value with a leading zero nibble without it', () => {
    let seed = 1;
    // About one value in sixteen starts with a zero nibble, so the search is short, and the fixed
    // seeds make it end at the same key each time.
    while (dh.PublicKey(privateKey(seed)).length === 512) seed++;
    const k = privateKey(seed);
    const expected = modPow(2n, k, p).toString(16);
    expect(expected.length).toBeLessThan(512);
    expect(dh.PublicKey(k)).toBe(expected);
    expect(dh.PublicKey(k)).toMatch(/^[1-9a-f][0-9a-f]*$/);
  });

  it('computes a shared value with an odd number of digits, and pads it before hashing', () => {
    const peer = modPow(2n, privateKey(100), p);
    let seed = 1;
    while (dh.Secret(peer.toString(16), privateKey(seed)).length % 2 === 0) seed++;
    const k = privateKey(seed);
    const shared = dh.Secret(peer.toString(16), k);
    // Shared values are upper-case hex, while public values are lower-case.
    expect(shared).toBe(modPow(peer, k, p).toString(16).toUpperCase());
    expect(shared.length % 2).toBe(1);
    // A 511-digit value becomes 512 digits with the one zero; padStart covers shorter ones.
    // Without padding, Buffer would drop the unpaired last digit and the two sides could hash
    // different bytes.
    const padded = Buffer.from(`0${shared}`.padStart(512, '0'), 'hex');
    expect(padded).toHaveLength(256);
    expect(PairingHelper.DHSecretToKOVASecret(shared)).toBe(nodeSha(padded));
  });

  it('both sides of an exchange reach the same value', () => {
    const a = privateKey(7);
    const b = privateKey(8);
    const fromA = dh.Secret(dh.PublicKey(b), a);
    const fromB = dh.Secret(dh.PublicKey(a), b);
    expect(fromA).toBe(fromB);
  });
});

// The padding is checked against openssl by the fixture below; here a digest of the same bytes.
function nodeSha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('key derivation against openssl', () => {
  it.each(vectors.derivation.map((v) => [v.shared.length, v] as const))(
    'hashes a %i-digit shared value as 256 bytes',
    (_length, v) => {
      expect(PairingHelper.DHSecretToKOVASecret(v.shared)).toBe(v.key);
    },
  );

  it('rolls keys to the upper-case SHA-256 of their bytes', () => {
    const r = vectors.rolling;
    const request = new Message('rolling9', 'request_use_next_keys', null, true);
    // The new keys depend only on the old ones, so both sides can roll without sending a key. The
    // confirmation reuses the id of the request.
    const result = KeyRollingHelper.PerformKeyRolling(request, new Secrets(r.encKey, r.hmacKey));
    expect(result.NewSecrets.EncKey).toBe(r.nextEncKey);
    expect(result.NewSecrets.HmacKey).toBe(r.nextHmacKey);
    expect(result.KeyRollingConfirmation).toMatchObject({
      Id: 'rolling9',
      EventName: 'response_use_next_keys',
      Data: { status: 'confirmed' },
      _needsEncryption: true,
    });
  });
});

describe('the terminal public value', () => {
  // Accepted values run from 2 to p-2. The values 0, 1 and p-1 would leave at most two possible
  // shared results whatever the private key. p+5 would reduce to the harmless-looking 5, so the
  // range has to be checked before any reduction.
  it.each([
    ['2', true],
    ['p-2', true],
    ['1', false],
    ['0', false],
    ['p-1', false],
    ['p', false],
    ['p+1', false],
    ['p+5', false],
  ])('%s accepted: %s', (name, accepted) => {
    const offsets: Record<string, bigint> = {
      p: p,
      'p-1': p - 1n,
      'p-2': p - 2n,
      'p+1': p + 1n,
      'p+5': p + 5n,
    };
    const value = offsets[name] ?? BigInt(name);
    const hex = value.toString(16);
    // Refusals go through Secret, which shows that it checks the peer value itself and does not
    // rely on the caller.
    if (accepted) expect(parsePeerPublicKey(hex)).toBe(value);
    else expect(() => dh.Secret(hex, 5n)).toThrow(DiffieHellmanError);
  });

  it('refuses a value below 2 with the protocol text', () => {
    expect(() => parsePeerPublicKey('1')).toThrow('Public key cannot less than 2');
  });

  // '0x12' is listed because BigInt would accept that prefix, and 42 because a number is refused
  // even though its digits are valid hex.
  it.each(['', 'xyz', '0x12', '12 34', null, 42])('refuses %j as not hexadecimal', (value) => {
    expect(() => parsePeerPublicKey(value)).toThrow(expect.objectContaining({ code: 'PUBLIC_KEY_NOT_HEX' }));
  });
});

describe('private keys', () => {
  // Digits are decimal and drawn from the left against those of p-1. Drawing each one at its bound
  // gives exactly p-1; all zeros give 0, which is raised to the minimum of 2.
  it.each([
    ['every digit at its bound', (bound: string) => (i: number) => Number(bound[i]), p - 1n],
    ['every digit 0', () => () => 0, 2n],
  ])('%s', (_name, source, expected) => {
    const bound = (p - 1n).toString(10);
    let i = 0;
    const digit = source(bound);
    const key = new DiffieHellman(() => digit(i++)).RandomPrivateKey();
    expect(key).toBe(expected);
    // One draw for each digit of the bound, with no retries.
    expect(i).toBe(bound.length);
  });

  it("draws each digit from four of the host's random bytes, modulo 10", () => {
    resetHostForTests();
    installHost({ ...makeWsTestHost(), randomBytes: (count) => new Uint8Array(count).fill(0xff) });
    try {
      // 0xFFFFFFFF % 10 is 5: the first digit, above its bound 3, becomes 0 and frees the rest.
      expect(new DiffieHellman().RandomPrivateKey()).toBe(BigInt('5'.repeat(616)));
    } finally {
      // Without this the constant bytes would stay installed for the tests that follow.
      resetHostForTests();
    }
  });

  it('stays within 2 to p-1 for random digits', () => {
    for (let n = 0; n < 20; n++) {
      const key = dh.RandomPrivateKey();
      // p-1 is allowed as a private key, although it is refused as a public value.
      expect(key >= 2n && key <= p - 1n).toBe(true);
    }
  });
});

describe('key response', () => {
  it('derives both keys from their own exchanges and answers under the request id', () => {
    // The test keeps the terminal's private keys, so it can finish both exchanges from the other
    // side.
    const terminalEnc = privateKey(21);
    const terminalHmac = privateKey(22);
    const request = new Message(
      'key_re5',
      'key_request',
      { enc: { A: dh.PublicKey(terminalEnc) }, hmac: { A: dh.PublicKey(terminalHmac) } },
      false,
    );
    const { Secrets: keys, KeyResponse: response } = PairingHelper.GenerateSecretsAndKeyResponse(
      KeyRequest.FromMessage(request),
    );
    // The terminal's half: the answered public value raised to the terminal's private key,
    // computed without the class under test.
    const encShared = modPow(BigInt(`0x${response.Benc}`), terminalEnc, p);
    const hmacShared = modPow(BigInt(`0x${response.Bhmac}`), terminalHmac, p);
    const key = (v: bigint) => nodeSha(Buffer.from(v.toString(16).padStart(512, '0'), 'hex'));
    expect(keys.EncKey).toBe(key(encShared));
    expect(keys.HmacKey).toBe(key(hmacShared));
    // Equal values would mean that one private key had served both exchanges.
    expect(response.Benc).not.toBe(response.Bhmac);
    // The answer goes out unencrypted because the terminal needs these two values before it can
    // derive any key.
    expect(response.ToMessage()).toMatchObject({
      Id: 'key_re5',
      EventName: 'key_response',
      Data: { enc: { B: response.Benc }, hmac: { B: response.Bhmac } },
      _needsEncryption: false,
    });
  });
});
