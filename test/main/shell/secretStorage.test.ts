import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import type { LogMeta, ShellLogger } from '../../../src/main/shell/logger.js';
import { SecretStorage, type KeychainEntry } from '../../../src/main/shell/secretStorage.js';
import { startSessionBus } from './fixtures/sessionBus.js';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../../..');
const probe = path.join(import.meta.dirname, 'fixtures/secretProbe.ts');
const account = `test-${randomBytes(4).toString('hex')}`;

async function runProbe(args: string[], env: NodeJS.ProcessEnv = {}) {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', probe, ...args], {
    cwd: root,
    env: { ...process.env, PROBE_ACCOUNT: account, ...env },
    timeout: 30_000,
  });
  return JSON.parse(stdout) as { available: boolean; elapsedMs: number; result: string | null };
}

function memoryKeychain(): KeychainEntry & { value: string | null } {
  return {
    value: null,
    async getPassword() {
      return this.value;
    },
    async setPassword(password: string) {
      this.value = password;
    },
  };
}

function recordingLogger() {
  const records: Array<{ level: string; message: string; meta?: LogMeta }> = [];
  const at =
    (level: string) =>
    (message: string, meta?: LogMeta): void => {
      records.push({ level, message, meta });
    };
  const logger: ShellLogger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { logger, records };
}

const hexKey = 'a1'.repeat(32);

describe('DataEncryption over a loaded key', () => {
  it('seals a 64-hex key into long base64, differently each time, and opens it again', async () => {
    DataEncryption.use(new SecretStorage({ account, keychain: memoryKeychain }));
    expect(await DataEncryption.isEncryptionAvailable()).toBe(true);
    const first = DataEncryption.encrypt(hexKey) as string;
    const second = DataEncryption.encrypt(hexKey) as string;
    expect(first).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(first.length).toBeGreaterThan(100);
    expect(first).not.toBe(second);
    expect(DataEncryption.decrypt({ data: first, fallback: null })).toBe(hexKey);
    expect(DataEncryption.decrypt({ data: second, fallback: null })).toBe(hexKey);
  });

  it.each([null, undefined, ''])('leaves %j unchanged and decrypts it to the fallback', (value) => {
    expect(DataEncryption.encrypt(value)).toBe(value);
    expect(DataEncryption.decrypt({ data: value, fallback: 'fb' })).toBe('fb');
  });

  it.each([
    ['garbage', 'bm90IGEgc2VhbGVkIHNlY3JldA=='],
    ['not base64 at all', '%%%%'],
    ['a tampered byte', 'tamper'],
  ])('gives the fallback and one info record without the data for %s', async (_name, input) => {
    const { logger, records } = recordingLogger();
    DataEncryption.use(new SecretStorage({ account, keychain: memoryKeychain }), logger);
    await DataEncryption.isEncryptionAvailable();
    let data = input;
    if (input === 'tamper') {
      const sealed = Buffer.from(DataEncryption.encrypt(hexKey) as string, 'base64');
      sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
      data = sealed.toString('base64');
    }
    expect(DataEncryption.decrypt({ data, fallback: null })).toBeNull();
    expect(records).toHaveLength(1);
    expect(records[0]?.level).toBe('info');
    expect(records[0]?.meta?.id).toBe('DataEncryption.decrypt');
    expect(JSON.stringify(records)).not.toContain(data);
  });

  it('refuses to encrypt before a key is loaded (no plaintext fallback)', () => {
    DataEncryption.use(new SecretStorage({ account, keychain: memoryKeychain }));
    expect(() => DataEncryption.encrypt('secret')).toThrow(
      expect.objectContaining({ code: 'SECRET_STORAGE_UNAVAILABLE' }),
    );
  });

  it('a keychain that keeps nothing is not available', async () => {
    const forgetful: KeychainEntry = { getPassword: async () => null, setPassword: async () => undefined };
    const storage = new SecretStorage({ account, keychain: () => forgetful });
    expect(await storage.isEncryptionAvailable()).toBe(false);
  });

  it('a keychain that never answers is given up after the time-out', async () => {
    const silent: KeychainEntry = {
      getPassword: () => new Promise(() => undefined),
      setPassword: async () => undefined,
    };
    const { logger, records } = recordingLogger();
    const storage = new SecretStorage({ account, keychain: () => silent, timeoutMs: 50, logger });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(records.map((r) => r.level)).toEqual(['warn']);
  });
});

// These use the real OS keychain (the test run provides a private one).
describe('secret storage on the OS keychain', () => {
  it('keeps its key across process restarts', async () => {
    const sealed = await runProbe(['encrypt', hexKey]);
    expect(sealed.available).toBe(true);
    expect(sealed.result?.length).toBeGreaterThan(100);
    const opened = await runProbe(['decrypt', sealed.result ?? '']);
    expect(opened).toMatchObject({ available: true, result: hexKey });
  });

  it('is not available without a session bus (a read alone would answer null)', async () => {
    const outcome = await runProbe(['available'], { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    expect(outcome.available).toBe(false);
  });

  describe('with a Secret Service that never answers', () => {
    let daemon: ChildProcess;
    let stuck: ChildProcess;
    let address = '';

    beforeAll(async () => {
      ({ daemon, address } = await startSessionBus());
      stuck = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/stuckSecretService.ts')],
        {
          cwd: root,
          env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      await once(stuck.stdout!, 'data');
    });

    afterAll(() => {
      stuck?.kill('SIGKILL');
      daemon?.kill('SIGKILL');
    });

    it('answers false within 10 s', { timeout: 30_000 }, async () => {
      const outcome = await runProbe(['available'], { DBUS_SESSION_BUS_ADDRESS: address });
      expect(outcome.available).toBe(false);
      expect(outcome.elapsedMs).toBeLessThanOrEqual(10_500);
    });
  });
});

describe('two first starts at once on an empty keyring', () => {
  const race = path.join(import.meta.dirname, 'fixtures/keyRace.ts');
  const withKeyring = path.join(root, 'tools/with-keyring.sh');

  async function raceOnce(): Promise<{ available: boolean[]; opened: Array<string | null> }> {
    // A keyring session of its own each time: the suite's shared keyring is never emptied.
    const env = { ...process.env };
    delete env.ORBEL_IN_KEYRING_SESSION;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const { stdout } = await run(withKeyring, [process.execPath, '--import', 'tsx', race], {
      cwd: root,
      env: { ...env, PROBE_ACCOUNT: 'Orbel' },
      timeout: 60_000,
    });
    return JSON.parse(stdout.trim().split('\n').pop() ?? '') as {
      available: boolean[];
      opened: Array<string | null>;
    };
  }

  it('both start, and both seal with the one key the keyring holds (ten times)', async () => {
    const outcomes = [];
    for (let batch = 0; batch < 2; batch++)
      outcomes.push(...(await Promise.all([0, 1, 2, 3, 4].map(raceOnce))));
    expect(outcomes).toHaveLength(10);
    for (const outcome of outcomes)
      expect(outcome).toEqual({ available: [true, true], opened: ['first', 'second'] });
  }, 120_000);
});
