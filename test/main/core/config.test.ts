/*
 * Covers the configuration from the file on disk to start-up checks: reading kova.json over the
 * defaults, migrating old settings, writing the run file, checking the files and choosing the data
 * folder. Tests write raw text into a temporary folder, call openConfig() and then look at the
 * config in memory, the file, the bus events and the captured log records. The config, the event
 * bus and the logger are shared by the whole file, so listeners are removed and records emptied
 * between tests. Writes may finish later, which is why tests wait for config.written() before they
 * read the result.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BusEvent } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import {
  checkConfigFiles,
  config,
  isTxReversalSupported,
  migrateConfig,
  openConfig,
  runFile,
  runRecord,
  writeRunFile,
} from '../../../src/main/core/config.js';
import {
  migrateIncompatibleHeadlessSettings,
  migrateMultiTerminalSettings,
  migrateTenant,
  runMigrations,
  type MigrationStep,
} from '../../../src/main/core/configMigrations.js';
import {
  ensureConfigBase,
  getTransactionLogPath,
  resolveConfigBase,
} from '../../../src/main/core/dataFolder.js';
import { defaultConfig, type OrbelConfig } from '../../../src/main/core/defaultConfig.js';
import { eventBus } from '../../../src/main/core/eventBus.js';
import { logger } from '../../../src/main/logging/logger.js';
import { JsonStore } from '../../../src/main/core/jsonStore.js';
import { resolveUserDataDir } from '../../../src/main/shell/paths.js';
import { CaptureTransport } from '../support/captureTransport.js';
import { durableWriter } from '../../../src/main/core/durableWriter.js';

let folder: string;
/**
 * One transport serves the whole file; beforeEach empties its records so that a test sees just its
 * own.
 */
const capture = new CaptureTransport();

beforeAll(() => {
  logger.add(capture);
});

afterAll(() => {
  logger.remove(capture);
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-config-'));
  capture.records.length = 0;
});

afterEach(async () => {
  // Pending writes must finish before the folder goes, or they would land in a removed path.
  await durableWriter.flushAll();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, because the folder is assigned anew before each test and does not exist yet when
 * this line runs.
 */
const kovaJson = () => join(folder, 'kova.json');
const write = (name: string, text: string) => writeFileSync(join(folder, name), text);

describe('kova.json', () => {
  it('{"Port":9000} gives every default with Port 9000; the file keeps one key until the next write', async () => {
    write('kova.json', '{"Port":9000}');
    const announced: unknown[] = [];
    const remove = eventBus.addEventListener(eventTypes.orbelConfigChanged, (event: BusEvent) =>
      announced.push(event.detail),
    );
    try {
      openConfig(folder);
      // The defaults are filled in memory. The file still holds its one key and no change has been
      // announced, so opening by itself neither writes nor notifies.
      expect(config.get()).toEqual({ ...defaultConfig(), Port: 9000 });
      expect(Object.keys(config.get())).toHaveLength(14);
      expect(readFileSync(kovaJson(), 'utf8')).toBe('{"Port":9000}');
      expect(announced).toEqual([]);
      config.sync();
      await config.written();
      const text = readFileSync(kovaJson(), 'utf8');
      // Comparing the text fixes the format too: two-space indent, default key order and no
      // closing newline.
      expect(text).toBe(JSON.stringify({ ...defaultConfig(), Port: 9000 }, null, 2));
      expect(announced).toEqual([config.get()]);
    } finally {
      // The bus outlives the test, so a listener left behind would go on collecting events from
      // later ones.
      remove();
    }
  });

  it('a missing file is written with the 14 defaults in their order, and the folder is private', () => {
    const nested = join(folder, 'a', 'b', 'Orbel');
    openConfig(nested);
    const written = JSON.parse(readFileSync(join(nested, 'kova.json'), 'utf8')) as OrbelConfig;
    // JSON.parse keeps the order of these keys as written, so the comparison covers the order in
    // the file as well.
    expect(Object.keys(written)).toEqual([
      'IntegrationMode',
      'SchemaVersion',
      'AcceptedEULA',
      'CountryCode',
      'HeadlessTransactions',
      'MultiTerminalMode',
      'Port',
      'TenantList',
      'Terminals',
      'Theme',
      'TxAutoCloseFailed',
      'TxAutoCloseSuccessful',
      'AuthenticationEnabled',
      'PayAtTableEnabled',
    ]);
    expect(written.TenantList).toEqual([
      { code: 'dlm', name: 'Dalmere Quillo' },
      { code: 'vorn', name: 'Vorn Payments' },
    ]);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
  });

  it('a Terminals object in the file replaces the default whole', () => {
    // The defaults are merged at the top level alone; a nested object from the file is taken as it
    // is.
    write('kova.json', '{"Terminals":{"t1":{"PosId":"A"}}}');
    openConfig(folder);
    expect(config.get().Terminals).toEqual({ t1: { PosId: 'A' } });
  });

  it.each([
    ['opi', true],
    ['classic', false],
  ])('isTxReversalSupported with IntegrationMode %s is %s', (mode, expected) => {
    write('kova.json', JSON.stringify({ IntegrationMode: mode }));
    openConfig(folder);
    expect(isTxReversalSupported()).toBe(expected);
  });
});

describe('runMigrations (every read)', () => {
  // The first two rows differ just in whether PayAtTableEnabled is in the file. An old 'pat' file
  // without it becomes 'classic' with the flag on, while an explicit false leaves 'pat' alone. The
  // step therefore has to see the file's own keys before the defaults fill the gap.
  it.each([
    { file: { IntegrationMode: 'pat' }, mode: 'classic', payAtTable: true },
    { file: { IntegrationMode: 'pat', PayAtTableEnabled: false }, mode: 'pat', payAtTable: false },
    { file: { IntegrationMode: 'opi' }, mode: 'opi', payAtTable: false },
  ])('$file → $mode / $payAtTable', ({ file, mode, payAtTable }) => {
    write('kova.json', JSON.stringify(file));
    openConfig(folder);
    expect(config.get().IntegrationMode).toBe(mode);
    expect(config.get().PayAtTableEnabled).toBe(payAtTable);
  });
});

describe('migration steps', () => {
  // The two encrypted strings act as markers: the tests search the log output for them to show
  // that key material is not written there.
  const secrets = { EncKey: null, HmacKey: null, EncryptedEncKey: 'ZW5j', EncryptedHmacKey: 'aG1h' };
  // Lays a few settings over a fresh set of defaults, so each row names just what matters to its
  // step.
  const base = (over: Partial<OrbelConfig>): OrbelConfig => ({ ...defaultConfig(), ...over });
  // `expected` lists the changed keys alone. When it is undefined, the step must return undefined
  // and log nothing.
  type Row = {
    name: string;
    step: MigrationStep;
    input: OrbelConfig;
    expected: Partial<OrbelConfig> | undefined;
    message?: string;
  };
  // Each step has a row where it acts and one where it must hold back. The tenant step reacts to
  // the string '1.1' and not to the number 1.1. The headless step sets the auto-close options to
  // the string 'true', and under 'opi' it leaves the terminals' signature setting as it was.
  const rows: Row[] = [
    {
      name: 'tenant: SchemaVersion "1.1" gives every terminal Tenant dlm and SchemaVersion 2',
      step: migrateTenant,
      input: base({ SchemaVersion: '1.1', Terminals: { a: { PosId: 'A', Secrets: secrets }, b: {} } }),
      expected: {
        SchemaVersion: 2,
        Terminals: { a: { PosId: 'A', Secrets: secrets, Tenant: 'dlm' }, b: { Tenant: 'dlm' } },
      },
      message: 'adding tenant for paired terminals',
    },
    {
      name: 'tenant: 1.1 as a number is left alone',
      step: migrateTenant,
      input: base({ SchemaVersion: 1.1 }),
      expected: undefined,
    },
    {
      name: 'multi-terminal without headless turns headless on',
      step: migrateMultiTerminalSettings,
      input: base({ MultiTerminalMode: true }),
      expected: { HeadlessTransactions: true },
      message: 'migrating incompatible MultiTerminal settings',
    },
    {
      name: 'multi-terminal already headless is left alone',
      step: migrateMultiTerminalSettings,
      input: base({ MultiTerminalMode: true, HeadlessTransactions: true }),
      expected: undefined,
    },
    {
      name: 'headless: signature on the terminal and both auto-close "true"',
      step: migrateIncompatibleHeadlessSettings,
      input: base({ HeadlessTransactions: true, Terminals: { a: {}, b: { SignatureFlowOnEftpos: true } } }),
      expected: {
        Terminals: { a: { SignatureFlowOnEftpos: true }, b: { SignatureFlowOnEftpos: true } },
        TxAutoCloseFailed: 'true',
        TxAutoCloseSuccessful: 'true',
      },
      message: 'migrating incompatible headless settings',
    },
    {
      name: 'headless opi: signatures untouched, auto-close still migrated',
      step: migrateIncompatibleHeadlessSettings,
      input: base({ HeadlessTransactions: true, IntegrationMode: 'opi', Terminals: { a: {} } }),
      expected: { Terminals: { a: {} }, TxAutoCloseFailed: 'true', TxAutoCloseSuccessful: 'true' },
      message: 'migrating incompatible headless settings',
    },
    {
      name: 'headless with nothing left to change returns nothing',
      step: migrateIncompatibleHeadlessSettings,
      input: base({
        HeadlessTransactions: true,
        TxAutoCloseFailed: 'true',
        TxAutoCloseSuccessful: 'true',
        Terminals: { a: { SignatureFlowOnEftpos: true } },
      }),
      expected: undefined,
    },
  ];

  it.each(rows)('$name', ({ step, input, expected, message }) => {
    const records: Array<{ message: string; data?: unknown }> = [];
    // A deep copy, so that a change made inside a nested terminal would show up too.
    const before = structuredClone(input);
    const result = step({ info: (record) => records.push(record) }, input);
    // A step must hand back a new document and leave its input as it was.
    expect(input).toEqual(before);
    if (expected === undefined) {
      expect(result).toBeUndefined();
      expect(records).toEqual([]);
      return;
    }
    // Keys in `expected` replace those of the input whole, so a row that changes one terminal has
    // to list all of them.
    expect(result).toEqual({ ...input, ...expected });
    expect(records.map((record) => record.message)).toEqual([message]);
    const logged = JSON.stringify(records);
    // The records may describe the change but must not carry the terminals' keys, encrypted or
    // not.
    expect(logged).not.toContain('ZW5j');
    expect(logged).not.toContain('Secrets');
  });

  it('migrateConfig runs the three steps over the newest document and writes once', async () => {
    // The steps build on each other here: multi-terminal mode turns headless on, and headless then
    // brings the signature and auto-close changes. In the reverse order the headless step would
    // find headless still off and do nothing.
    write(
      'kova.json',
      JSON.stringify({
        SchemaVersion: '1.1',
        MultiTerminalMode: true,
        Terminals: { a: { PosId: 'A', EncryptedPosKovaToken: 'dG9rZW4=', Secrets: secrets } },
      }),
    );
    openConfig(folder);
    let writes = 0;
    const remove = eventBus.addEventListener(eventTypes.orbelConfigChanged, () => writes++);
    try {
      expect(migrateConfig()).toBe(true);
      await config.written();
    } finally {
      remove();
    }
    // All three changes go out in one write, so listeners do not see a half-migrated config.
    expect(writes).toBe(1);
    const stored = JSON.parse(readFileSync(kovaJson(), 'utf8')) as OrbelConfig;
    expect(stored).toMatchObject({
      SchemaVersion: 2,
      HeadlessTransactions: true,
      TxAutoCloseFailed: 'true',
      TxAutoCloseSuccessful: 'true',
      Terminals: {
        a: { PosId: 'A', Tenant: 'dlm', SignatureFlowOnEftpos: true, EncryptedPosKovaToken: 'dG9rZW4=' },
      },
    });
    // Selects by service name, since other parts of the application log to the same transport.
    const migrationRecords = capture.records.filter((record) => record.service === 'orbel.config');
    expect(migrationRecords.map((record) => record.message)).toEqual([
      'adding tenant for paired terminals',
      'migrating incompatible MultiTerminal settings',
      'migrating incompatible headless settings',
    ]);
    expect(migrationRecords.every((record) => record.level === 'info' && record.id === 'ALL')).toBe(true);
    const logged = JSON.stringify(migrationRecords);
    expect(logged).not.toContain('dG9rZW4=');
    expect(logged).not.toContain('ZW5j');
  });

  it('a migration that cannot be written (full disk, read-only folder) is logged and start-up goes on', () => {
    write('kova.json', JSON.stringify({ MultiTerminalMode: true }));
    const before = readFileSync(kovaJson(), 'utf8');
    // The store is built by hand to inject a rename that fails. Writing goes through a rename onto
    // the final name, so the old file stays whole when that step fails.
    const store = new JsonStore<OrbelConfig>(kovaJson(), undefined, defaultConfig(), runMigrations, {
      log: logger,
      rename: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    expect(migrateConfig(store)).toBe(false);
    expect(readFileSync(kovaJson(), 'utf8')).toBe(before);
    // The migrated value applies in memory for this run although it could not be saved.
    expect(store.get().HeadlessTransactions).toBe(true);
    expect(capture.records.some((record) => record.level === 'error' && record.id === 'ALL')).toBe(true);
  });

  it('migrateConfig writes nothing when no step applies', () => {
    // There is no kova.json yet, so opening creates one with the defaults, and no step has
    // anything to change in those.
    openConfig(folder);
    const before = readFileSync(kovaJson(), 'utf8');
    expect(migrateConfig()).toBe(false);
    expect(readFileSync(kovaJson(), 'utf8')).toBe(before);
  });
});

describe('run file', () => {
  it('holds version, an ISO UTC timestamp with milliseconds and portableBin, leaving out what is unknown', () => {
    writeRunFile(folder, {
      version: '3.2.3',
      timestamp: '2026-03-07T01:02:03.004Z',
      portableBin: '/opt/Orbel.AppImage',
    });
    expect(JSON.parse(readFileSync(join(folder, '.run'), 'utf8'))).toEqual({
      version: '3.2.3',
      timestamp: '2026-03-07T01:02:03.004Z',
      portableBin: '/opt/Orbel.AppImage',
    });
    // Date.UTC counts months from zero, so 2 is March, shown as 03 in the timestamp.
    const record = runRecord(new Date(Date.UTC(2026, 2, 7, 1, 2, 3, 4)));
    expect(record.timestamp).toBe('2026-03-07T01:02:03.004Z');
    // JSON.stringify drops properties that are undefined. The round trip shows that an unknown
    // portableBin would be left out of the file and not written as null.
    expect(Object.keys(JSON.parse(JSON.stringify(record)))).not.toContain('portableBin');
  });
});

describe('checkConfigFiles', () => {
  it('a broken kova.json is the error', () => {
    // Empty text is not valid JSON. openConfig() does not throw on it; the problem is kept until
    // checkConfigFiles() reports it.
    write('kova.json', '');
    openConfig(folder);
    writeRunFile(folder);
    const result = checkConfigFiles(folder);
    // The result is false when all is well and an error object otherwise. The && satisfies the
    // type, and a false would still fail the comparison.
    expect(result && result.niceMessage).toBe(
      `There was an error loading ${kovaJson()}. Make sure that the file is valid JSON.`,
    );
  });

  it('a broken .run is a warning only, and the file is rewritten', () => {
    write('.run', '{not json');
    openConfig(folder);
    writeRunFile(folder);
    // The error from reading the old run file is kept although a good file has since replaced it,
    // so the check can still warn about it.
    expect(runFile.error).toBeDefined();
    expect(checkConfigFiles(folder)).toBe(false);
    expect(
      capture.records.some(
        (record) => record.level === 'warn' && String(record.message).includes('run file'),
      ),
    ).toBe(true);
    expect(() => JSON.parse(readFileSync(join(folder, '.run'), 'utf8'))).not.toThrow();
  });

  it('creates missing transaction logs as [] and accepts one of another shape', () => {
    write('kova.json', JSON.stringify({ Terminals: { t1: {}, t2: {} } }));
    // Valid JSON but not a list. The check asks whether the file parses, so this passes, while the
    // missing log of t1 is created as an empty list.
    write('transaction_log_t2.json', '{"odd":true}');
    openConfig(folder);
    writeRunFile(folder);
    expect(checkConfigFiles(folder)).toBe(false);
    expect(readFileSync(join(folder, 'transaction_log_t1.json'), 'utf8')).toBe('[]');
  });

  it('stops at the first broken transaction log; later terminals are not created', () => {
    write('kova.json', JSON.stringify({ Terminals: { t1: {}, t2: {} } }));
    // t1 comes first among the terminals, so its broken log ends the check before the log of t2
    // would be created.
    write('transaction_log_t1.json', '[{');
    openConfig(folder);
    writeRunFile(folder);
    const result = checkConfigFiles(folder);
    expect(result && result.niceMessage).toContain(join(folder, 'transaction_log_t1.json'));
    expect(existsSync(join(folder, 'transaction_log_t2.json'))).toBe(false);
  });

  it('an instance id that would leave the data folder is an error, and no file is made', () => {
    // The instance id becomes part of a log's file name, so one with path separators has to be
    // reported as an error.
    write('kova.json', JSON.stringify({ Terminals: { '../../escape': {} } }));
    openConfig(folder);
    writeRunFile(folder);
    const result = checkConfigFiles(folder);
    expect(result).not.toBe(false);
    expect(existsSync(join(folder, '..', '..', 'escape.json'))).toBe(false);
  });
});

describe('data folder', () => {
  // Describes a packaged Linux run with made-up folders; each row overrides just what it tests,
  // and the real machine's environment plays no part.
  const inputs = {
    env: {} as NodeJS.ProcessEnv,
    platform: 'linux' as NodeJS.Platform,
    home: '/home/merchant',
    isDevEnvironment: false,
    appName: 'Orbel',
    projectRoot: '/repo',
  };
  // The order of choice is ORBEL_USER_DATA first, then the project folder in development, then the
  // platform's own settings folder with the application name added.
  it.each([
    {
      name: 'ORBEL_USER_DATA wins',
      over: { env: { ORBEL_USER_DATA: '/data/x', XDG_CONFIG_HOME: '/xdg' } },
      path: '/data/x',
    },
    { name: 'packaged, XDG_CONFIG_HOME', over: { env: { XDG_CONFIG_HOME: '/xdg' } }, path: '/xdg/Orbel' },
    { name: 'packaged, ~/.config', over: {}, path: '/home/merchant/.config/Orbel' },
    {
      name: 'development: userData in the project folder',
      over: { isDevEnvironment: true },
      path: '/repo/userData',
    },
    {
      name: 'packaged on Windows: APPDATA',
      over: { platform: 'win32' as NodeJS.Platform, env: { APPDATA: 'C:\\Users\\m\\AppData\\Roaming' } },
      path: join('C:\\Users\\m\\AppData\\Roaming', 'Orbel'),
    },
  ])('$name', ({ over, path }) => {
    expect(resolveConfigBase({ ...inputs, ...over })).toBe(path);
  });

  // An empty variable counts as unset, and XDG_CONFIG_HOME must be an absolute path to be used.
  it.each([
    { name: 'a relative XDG_CONFIG_HOME is ignored', platform: 'linux', env: { XDG_CONFIG_HOME: 'conf' } },
    { name: 'an empty XDG_CONFIG_HOME is ignored', platform: 'linux', env: { XDG_CONFIG_HOME: '' } },
    { name: 'an empty APPDATA is ignored', platform: 'win32', env: { APPDATA: '' } },
    { name: 'an empty ORBEL_USER_DATA is ignored', platform: 'linux', env: { ORBEL_USER_DATA: '' } },
  ] as const)('the shell finds the same data folder: $name', ({ platform, env }) => {
    // The shell works out the data folder with a function of its own. If the two disagreed, the
    // shell and the core would keep their files in different places.
    const expected = resolveUserDataDir('Orbel', { env, platform, homedir: inputs.home });
    expect(resolveConfigBase({ ...inputs, platform, env })).toBe(expected);
    // Guards against both functions being wrong in the same way, for example by both accepting the
    // relative path.
    expect(expected.startsWith(inputs.home)).toBe(true);
  });

  it('ensureConfigBase creates every missing level with mode 0700', () => {
    const target = join(folder, 'x', 'y');
    // Neither x nor x/y exists yet, so the call has to create the parent as well.
    ensureConfigBase(target);
    expect(statSync(target).mode & 0o777).toBe(0o700);
  });

  // A dot or an underscore inside the id is allowed, so ids that are not UUIDs keep working.
  it.each(['3f2c9a1e-7d1b-4b8e-9c51-0a3e6f2d4b71', 'legacy_id.1'])('%s names a log in the folder', (id) => {
    expect(getTransactionLogPath(id, '/d')).toBe(`/d/transaction_log_${id}.json`);
  });

  // Both kinds of slash are refused on Linux too. A leading dot is refused even without a slash,
  // and so is an empty id. %j prints the id as JSON, which keeps the empty one visible in the
  // test's name.
  it.each(['../x', 'a/b', '', '..', 'a\\b', '.hidden'])('%j is refused as an instance id', (id) => {
    expect(() => getTransactionLogPath(id, '/d')).toThrow(/not a valid terminal instance id/);
  });
});
