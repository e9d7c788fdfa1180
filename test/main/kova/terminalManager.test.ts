/*
 * Runs the terminal manager inside a harness and checks what it shows outside: replies to window
 * requests, broadcasts on the bus, and the files in the harness folder. A change enters through
 * h.request, a direct manager call or an event dispatched on an instance, and is then compared
 * with the live session, the stored configuration or both. Tests that connect or pair use a
 * simulated terminal and poll with waitUntil, since those results arrive over a socket. Groups
 * that seal real keys wire the keychain in beforeAll, and disposeHarnesses runs after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KovaFlow, KovaStatus } from 'kova-client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CustomEvent } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { createLogger, startLogging } from '../../../src/main/logging/logger.js';
import type { TerminalEntry } from '../../../src/main/core/defaultConfig.js';
import type { ManagerLog } from '../../../src/main/kova/managerLog.js';
import { DataEncryption } from '../../../src/main/shell/dataEncryption.js';
import type { TerminalSimulator } from '../../support/simulator/index.js';
import { installPairing } from '../../support/simulator/pairing.js';
import { installTerminalStatus } from '../../support/simulator/terminalStatus.js';
import {
  busOf,
  disposeHarnesses,
  everyFileText,
  makeHarness,
  startSimulator,
  configText,
  storedConfig,
  writtenConfig,
  waitUntil,
  type Harness,
} from './harness.js';
import { useRealKeychain } from './keychain.js';
import { pairedEntry } from './pairedEntry.js';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * With null keys the simulator starts without a pairing and gets its keys when a test pairs with
 * it; with keys given, an entry holding the same pair can connect at once.
 */
async function simulator(
  keys: { encKey: string; hmacKey: string } | null = null,
): Promise<TerminalSimulator> {
  const sim = await startSimulator(keys);
  installTerminalStatus(sim);
  return sim;
}

afterEach(disposeHarnesses);

describe('start-up', () => {
  it('an empty single-terminal start stores one new UUID v4 entry and its log holding []', async () => {
    const h = makeHarness();
    const ids = Object.keys((await writtenConfig(h)).Terminals);
    expect(ids).toHaveLength(1);
    expect(ids[0]).toMatch(uuidV4);
    expect((await writtenConfig(h)).Terminals[ids[0] as string]).toEqual({});
    // The log file exists from the start and holds an empty list, so a reader need not treat a new
    // terminal as a special case.
    expect(readFileSync(join(h.folder, `transaction_log_${ids[0]}.json`), 'utf8')).toBe('[]');
    expect(h.manager.libraryInstances.size).toBe(1);
  });

  it('multi-terminal mode with no terminals creates nothing', async () => {
    const h = makeHarness({ settings: { MultiTerminalMode: true } });
    expect(h.manager.libraryInstances.size).toBe(0);
    expect((await writtenConfig(h)).Terminals).toEqual({});
  });

  it('multi-terminal mode makes one instance per entry, single mode only the first', async () => {
    const terminals = { 'a-1': { PosId: 'POSA' }, 'b-2': { PosId: 'POSB' } };
    const multi = makeHarness({ settings: { MultiTerminalMode: true }, terminals });
    expect([...multi.manager.libraryInstances.keys()]).toEqual(['a-1', 'b-2']);
    // The map leads from POS ID to instance id, and getInstanceByPos finds its instance by the
    // former.
    expect([...multi.manager.posIdInstanceMap]).toEqual([
      ['POSA', 'a-1'],
      ['POSB', 'b-2'],
    ]);
    expect(multi.manager.getInstanceByPos('POSB')?.id).toBe('b-2');
    const single = makeHarness({ terminals });
    expect([...single.manager.libraryInstances.keys()]).toEqual(['a-1']);
    // In single mode any id leads to the first terminal, so asking for 'b-2' returns 'a-1' even
    // though an entry named 'b-2' is stored.
    expect(single.manager.getInstance('b-2')?.id).toBe('a-1');
  });

  it('an added terminal answers unpaired and idle, and stores an empty entry', async () => {
    const h = makeHarness({ settings: { MultiTerminalMode: true } });
    const reply = h.request(eventTypes.orbelAddTerminal) as { id: string; payload: unknown };
    expect(reply.id).toMatch(uuidV4);
    // The reply is complete at once, before any session work: a new terminal has no pairing or
    // transaction flow yet.
    expect(reply.payload).toEqual({ status: 'Unpaired', flow: 'Idle', pairingFlow: null, txFlow: null });
    expect((await writtenConfig(h)).Terminals[reply.id]).toEqual({});
    expect(h.log.records).toContainEqual(
      expect.objectContaining({ message: 'created new instance', id: reply.id }),
    );
  });
});

describe('window requests', () => {
  it('with multi-terminal mode off any id acts on the first terminal and the reply carries the id sent', async () => {
    const h = makeHarness();
    // The id is echoed as sent, not replaced by the first terminal's own id, so the window can
    // match the reply to its request.
    const reply = h.request(eventTypes.kovaCallGetTerminalStatus, { id: 'whatever' });
    expect(reply).toEqual({ id: 'whatever', payload: false });
  });

  it('an id the manager does not hold is answered with no value', async () => {
    const h = makeHarness({ settings: { MultiTerminalMode: true } });
    // An unknown id gives a null payload and no exception, in contrast to single mode, where it
    // would fall back to the first terminal.
    expect(h.request(eventTypes.kovaCallPairingCancel, { id: 'nope' })).toEqual({
      id: 'nope',
      payload: null,
    });
  });

  it('settings from a window never write the stored keys, the token or the failure record', async () => {
    const h = makeHarness();
    const id = h.instance().id;
    // One payload mixes protected members with ordinary ones. The protected ones are left out
    // without refusing the rest, PrintMerchantCopy goes to the terminal's entry, and Theme goes to
    // the top level of the configuration.
    const reply = h.request(eventTypes.kovaCallSetConfig, {
      id,
      payload: {
        Secrets: { EncKey: 'a'.repeat(64), HmacKey: 'b'.repeat(64) },
        EncryptedPosKovaToken: 'forged',
        AutoAddressResolutionFailed: { forged: true },
        PrintMerchantCopy: true,
        Theme: 'deepSpace',
      },
    }) as { Terminals: Record<string, unknown>; Theme: string };
    expect((await writtenConfig(h)).Terminals[id]).toEqual({ PrintMerchantCopy: true });
    expect((await writtenConfig(h)).Theme).toBe('deepSpace');
    expect(h.instance().kova.Config.PrintMerchantCopy).toBe(true);
    expect(reply.Terminals[id]).toEqual({ PrintMerchantCopy: true });
  });

  it('the configuration sent to windows leaves out every terminal key and token', async () => {
    const h = makeHarness({
      terminals: { t1: { PosId: 'P1', Secrets: null, EncryptedPosKovaToken: 'c2VhbGVk' } },
    });
    const config = h.request(eventTypes.orbelGetConfig) as { Terminals: Record<string, unknown> };
    // Secrets is removed even when null, so a window sees no member for it. The file still holds
    // the token, which shows that only the copy sent out was reduced.
    expect(config.Terminals.t1).toEqual({ PosId: 'P1' });
    expect((await writtenConfig(h)).Terminals.t1).toHaveProperty('EncryptedPosKovaToken', 'c2VhbGVk');
  });

  it('storing an unchanged address changes nothing; a new one while unpaired clears the serial number', async () => {
    const h = makeHarness({ terminals: { t1: { EftposAddress: '10.0.0.5', SerialNumber: '111-222-333' } } });
    const kova = h.instance().kova;
    // The address equals the stored one, so the serial number must survive; a window that saves an
    // unchanged form would otherwise wipe it.
    h.manager.setConfig({ EftposAddress: '10.0.0.5' }, 't1');
    expect(kova._serialNumber).toBe('111-222-333');
    h.manager.setConfig({ EftposAddress: '10.0.0.6' }, 't1');
    // The serial number becomes an empty text and the member stays; the live session is cleared
    // along with the entry.
    expect((await writtenConfig(h)).Terminals.t1).toMatchObject({
      EftposAddress: '10.0.0.6',
      SerialNumber: '',
    });
    expect(kova._serialNumber).toBe('');
  });

  it('storing a serial number clears the failure record', async () => {
    const h = makeHarness({ terminals: { t1: { AutoAddressResolutionFailed: { reason: 'x' } } } });
    h.manager.setConfig({ SerialNumber: '999' }, 't1');
    // The record is set to null and stays in the entry, so toEqual expects the member to be
    // present.
    expect((await writtenConfig(h)).Terminals.t1).toEqual({
      AutoAddressResolutionFailed: null,
      SerialNumber: '999',
    });
  });

  it('switching pay-at-table writes the three settings in one write', async () => {
    const h = makeHarness();
    // Writes from start-up have to settle before counting, or they would be added to the one this
    // test expects.
    await h.config.written();
    const writes = busOf(h, eventTypes.orbelConfigChanged).length;
    expect(h.request(eventTypes.orbelSetPayAtTableEnabled, true)).toBeUndefined();
    await h.config.written();
    // Three settings change but a single change event follows, so no listener sees pay-at-table on
    // while the other two are still off.
    expect(busOf(h, eventTypes.orbelConfigChanged)).toHaveLength(writes + 1);
    expect(await writtenConfig(h)).toMatchObject({
      PayAtTableEnabled: true,
      MultiTerminalMode: true,
      HeadlessTransactions: true,
    });
  });
});

describe('terminal events stored in the entry', () => {
  it.each([
    ['an address without port keeps the typed port', { ip: '10.1.1.9' }, '10.1.1.2:8443', '10.1.1.9:8443'],
    ['the host name wins over the ip', { fqdn: 'term.local', ip: '10.1.1.9' }, '10.1.1.2', 'term.local'],
    [
      'an address with its own port is taken whole',
      { ip: '10.1.1.9:9000' },
      '10.1.1.2:8443',
      '10.1.1.9:9000',
    ],
  ])('DeviceAddressChanged: %s', async (_name, detail, stored, expected) => {
    const h = makeHarness({ terminals: { t1: { EftposAddress: stored } } });
    // The event is dispatched straight on the instance, so the handling can be tested without a
    // connected terminal.
    h.instance().dispatchEvent(new CustomEvent(eventTypes.kovaDeviceAddressChanged, { detail }));
    expect((await writtenConfig(h)).Terminals.t1?.EftposAddress).toBe(expected);
  });

  it('DeviceAddressChanged without an address changes nothing', async () => {
    const h = makeHarness({ terminals: { t1: { EftposAddress: '10.1.1.2' } } });
    const before = await configText(h);
    // An empty ip counts as no address. Comparing the whole file text also catches a rewrite that
    // would blank the stored one.
    h.instance().dispatchEvent(new CustomEvent(eventTypes.kovaDeviceAddressChanged, { detail: { ip: '' } }));
    expect(await configText(h)).toBe(before);
  });

  it('AutoAddressResolutionFailed is stored as reported', async () => {
    const h = makeHarness({ terminals: { t1: {} } });
    const detail = { ResponseCode: 'INVALID_SERIAL_NUMBER' };
    h.instance().dispatchEvent(new CustomEvent(eventTypes.kovaAutoAddressResolutionFailed, { detail }));
    expect((await writtenConfig(h)).Terminals.t1?.AutoAddressResolutionFailed).toEqual(detail);
  });
});

describe('removing a terminal', () => {
  beforeAll(useRealKeychain);

  it('ends its session: the terminal sees the socket close and no reconnection; its log file stays', async () => {
    const keys = { encKey: 'a'.repeat(64), hmacKey: 'b'.repeat(64) };
    const sim = await simulator(keys);
    const h = makeHarness({
      settings: { MultiTerminalMode: true },
      terminals: { t1: pairedEntry(sim.port, keys) },
    });
    const connection = await sim.waitForConnection(5000, true);
    await waitUntil(() => h.instance().kova.CurrentStatus === KovaStatus.PairedConnected, 'connected');
    // The listener is attached before the removal is requested, so a socket that closes at once is
    // not missed.
    const closed = new Promise((resolve) => connection.socket.once('close', resolve));
    h.request(eventTypes.orbelRemoveTerminal, { id: 't1' });
    await closed;
    // Two seconds leave room for a reconnection attempt to appear. A session that was dropped from
    // the map but not ended would show up as a second connection.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(sim.connections).toHaveLength(1);
    expect(h.manager.libraryInstances.size).toBe(0);
    expect(h.manager.posIdInstanceMap.size).toBe(0);
    expect((await writtenConfig(h)).Terminals).toEqual({});
    expect(existsSync(join(h.folder, 'transaction_log_t1.json'))).toBe(true);
    expect(h.log.records).toContainEqual(expect.objectContaining({ message: 'instance removed', id: 't1' }));
  });
});

describe('typed settings', () => {
  // Each row names the key path the warning must carry; members of Pat are given with their
  // parent, as in 'Pat.TenderCode'. Tenant is one character over the limit of 256, and the last
  // row puts one bad value beside two good ones.
  it.each([
    ['EftposAddress', { EftposAddress: 42 }, 'EftposAddress'],
    ['PosId', { PosId: {} }, 'PosId'],
    ['a too long Tenant', { Tenant: 'd'.repeat(257) }, 'Tenant'],
    ['TestMode', { TestMode: 'yes' }, 'TestMode'],
    ['Theme', { Theme: 'neon' }, 'Theme'],
    ['Pat as a list', { Pat: [] }, 'Pat'],
    ['a Pat label', { Pat: { LabelPayButton: 7 } }, 'Pat.LabelPayButton'],
    ['a Pat code', { Pat: { TenderCode: 7.5 } }, 'Pat.TenderCode'],
    ['Pat.Proto', { Pat: { Proto: 'other' } }, 'Pat.Proto'],
    ['an unknown Pat member', { Pat: { Classic: { Url: 'x' } } }, 'Pat.Classic'],
    ['one bad key among good ones', { PrintMerchantCopy: true, Theme: 'deepSpace', PosId: 5 }, 'PosId'],
  ])(
    'a window write with a misfit %s is refused whole, with one warning naming it',
    async (_name, payload, key) => {
      const h = makeHarness({ terminals: { t1: { PosId: 'P1', EftposAddress: '10.0.0.5' } } });
      const before = await configText(h);
      const reply = h.request(eventTypes.kovaCallSetConfig, { id: 't1', payload }) as {
        Terminals: Record<string, unknown>;
      };
      // Nothing of the payload may be applied, good members included. The file text, the reply and
      // the live session are checked separately, because a value could reach one without the
      // others.
      expect(await configText(h)).toBe(before);
      expect(reply.Terminals.t1).toEqual({ PosId: 'P1', EftposAddress: '10.0.0.5' });
      expect(h.instance().kova._posId).toBe('P1');
      expect(h.instance().kova.Config.PrintMerchantCopy).not.toBe(true);
      const warnings = h.log.records.filter(
        (r) => r.message === 'A settings change was refused: a value does not fit',
      );
      expect(warnings).toHaveLength(1);
      expect(warnings[0]?.data).toMatchObject({ key });
    },
  );

  it('a half-typed address and labels up to 256 characters are kept', async () => {
    const h = makeHarness({ terminals: { t1: {} } });
    // Text settings are checked for type and length, not for form, because a window may store
    // while the user is still typing. '192.168.' is therefore kept, and 256 characters are still
    // within the limit.
    h.request(eventTypes.kovaCallSetConfig, {
      id: 't1',
      payload: { EftposAddress: '192.168.', TxAutoCloseFailed: '1', Pat: { LabelTableId: 't'.repeat(256) } },
    });
    expect((await writtenConfig(h)).Terminals.t1).toMatchObject({ EftposAddress: '192.168.' });
    expect((await writtenConfig(h)).TxAutoCloseFailed).toBe('1');
    expect(((await writtenConfig(h)).Pat as Record<string, unknown>).LabelTableId).toHaveLength(256);
  });

  it('a stored value that does not fit: logged once, its default used for the run, the file left as it is', async () => {
    // The cast is needed because these values break the TerminalEntry type on purpose, as a file
    // edited by hand could.
    const terminals = {
      bad: { PosId: 'PB', EftposAddress: 42, TestMode: 'on' },
      good: { PosId: 'PG', EftposAddress: '10.0.0.7' },
    } as unknown as Record<string, TerminalEntry>;
    const h = makeHarness({ settings: { MultiTerminalMode: true }, terminals });
    const before = await configText(h);
    expect([...h.manager.libraryInstances.keys()]).toEqual(['bad', 'good']);
    const bad = h.manager.getInstance('bad')?.kova;
    // Only the misfit values fall back to defaults. The POS ID of the same entry is still used,
    // and without a usable address the terminal starts unpaired.
    expect(bad?._posId).toBe('PB');
    expect(bad?.CurrentStatus).toBe(KovaStatus.Unpaired);
    expect(h.manager.getInstance('good')?.kova._eftposAddress).toBe('ws://10.0.0.7');
    const warnings = h.log.records.filter(
      (r) => r.message === 'A stored terminal setting does not fit; its default is used for this run',
    );
    // One warning for each misfit key, tied to its terminal. 'good' gives none, so one bad entry
    // has no effect on its neighbour.
    expect(warnings.map((r) => [r.id, (r.data as { key: string }).key])).toEqual([
      ['bad', 'EftposAddress'],
      ['bad', 'TestMode'],
    ]);
    // The defaults apply to this run alone; writing them back would destroy the value the user had
    // stored.
    expect(await configText(h)).toBe(before);
  });

  it('stored keys that cannot make a session leave that terminal unpaired, with the reason logged', async () => {
    // The keychain fails while the keys are opened.
    const cipher = {
      // Only decrypt fails. Both encrypted fields below are filled, so the entry counts as stored
      // properly and the failure comes when the session's keys are loaded.
      encrypt: (text: string) => text,
      decrypt: () => {
        throw new Error('the keychain is locked');
      },
    };
    const sealed = { EncKey: null, HmacKey: null, EncryptedEncKey: 'c2Vh', EncryptedHmacKey: 'bGVk' };
    const h = makeHarness({ cipher, terminals: { t1: { PosId: 'P1', Secrets: sealed } } });
    // The failure is contained: start-up goes on, the instance exists, and the log record carries
    // the reason.
    expect(h.instance().kova.CurrentStatus).toBe(KovaStatus.Unpaired);
    expect(h.log.records).toContainEqual(
      expect.objectContaining({
        message: "The terminal's stored settings cannot make a session; it is shown as not paired",
        id: 't1',
      }),
    );
  });
});

describe('pairing and keys at rest', () => {
  beforeAll(useRealKeychain);

  // Pairs the way a window would: settings first, then the pair request, then a wait of up to
  // eight seconds for the connection. It returns with the flow still at Pairing, so a caller that
  // needs Idle has to acknowledge the end of the flow.
  async function pairThroughWindows(h: Harness, sim: TerminalSimulator): Promise<string> {
    const id = h.instance().id;
    h.request(eventTypes.kovaCallSetConfig, {
      id,
      payload: { Tenant: 'dlm', EftposAddress: `127.0.0.1:${sim.port}` },
    });
    const reply = h.request(eventTypes.kovaCallPair, {
      id,
      payload: {
        PosId: 'POS1',
        EftposAddress: `127.0.0.1:${sim.port}`,
        AutoAddressResolution: false,
        SerialNumber: '',
      },
    }) as { id: string; payload: unknown };
    expect(reply.id).toBe(id);
    await waitUntil(() => h.instance().kova.CurrentStatus === KovaStatus.PairedConnected, 'paired', 8000);
    return id;
  }

  it('stores the keys only as keychain ciphertext; a restart reconnects paired; no file holds a clear key or the token', async () => {
    const sim = await simulator();
    const script = installPairing(sim, { confirm: 'auto' });
    const fileLogger = createLogger('debug', { console: false });
    // This harness is not started and serves only to provide a folder. The file logger must be
    // running there before the real manager starts, so that the log covers start-up and pairing
    // too.
    const h0 = makeHarness({ start: false });
    startLogging(fileLogger, { folder: h0.folder });
    const log = fileLogger.child({ service: 'orbel.kova' }) as unknown as ManagerLog;
    const h = makeHarness({ folder: h0.folder, log });
    const id = await pairThroughWindows(h, sim);
    void script;
    const keys = sim.keys as { encKey: string; hmacKey: string };
    // The status can reach PairedConnected before the keys are in the file, hence a second wait.
    // The loose comparison with null also covers an entry that has no Secrets yet.
    await waitUntil(() => storedConfig(h).Terminals[id]?.Secrets != null, 'secrets stored');
    const stored = (await writtenConfig(h)).Terminals[id];
    expect(stored).toMatchObject({ PosId: 'POS1', Secrets: { EncKey: null, HmacKey: null } });
    // The expected keys are the simulator's own, so this proves that both ends hold the same pair
    // and not just that something was encrypted.
    expect(DataEncryption.decrypt({ data: stored?.Secrets?.EncryptedEncKey, fallback: null })).toBe(
      keys.encKey,
    );
    expect(DataEncryption.decrypt({ data: stored?.Secrets?.EncryptedHmacKey, fallback: null })).toBe(
      keys.hmacKey,
    );
    expect(h.manager.posIdInstanceMap.get('POS1')).toBe(id);

    // The token has three parts joined by dots, with a recognisable ending, so the search through
    // the files below can look for its tail as well as the whole.
    const token = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from('{"tenant":"dlm"}').toString('base64url')}.sig-4242`;
    sim.current?.send('provision_pos_kova_token', { pos_kova_auth_token: token });
    await waitUntil(() => h.instance().kovaToken === token, 'token');
    expect(
      DataEncryption.decrypt({
        data: (await writtenConfig(h)).Terminals[id]?.EncryptedPosKovaToken,
        fallback: null,
      }),
    ).toBe(token);

    const restarted = h.restart({ log });
    await waitUntil(
      () => restarted.instance().kova.CurrentStatus === KovaStatus.PairedConnected,
      'reconnected',
      8000,
    );
    // The restarted session has nothing but the folder to draw on, so equal keys and token mean
    // that the stored forms were opened correctly.
    expect(restarted.instance().kova._secrets?.EncKey).toBe(keys.encKey);
    expect(restarted.instance().kovaToken).toBe(token);
    restarted.dispose();
    // 'finish' comes once the logger has taken in all its records. Reading the files earlier could
    // miss the last lines, and a secret in them.
    await new Promise<void>((resolve) => fileLogger.on('finish', resolve).end());

    const everything = everyFileText(h.folder);
    // These two checks show that the search really covers the configuration and the message log;
    // over empty text the loop below would pass without proving anything.
    expect(everything).toContain('"EncryptedEncKey"');
    expect(everything).toContain('Sending');
    // The last 20 characters are searched for too, since a log could cut the token short.
    // Lower-casing both sides finds a key that was written in the other case.
    for (const secret of [keys.encKey, keys.hmacKey, token, token.slice(-20)]) {
      expect(everything.toLowerCase()).not.toContain(secret.toLowerCase());
    }
  });

  it('rolled keys (upper case) are stored encrypted at once', async () => {
    const sim = await simulator();
    const script = installPairing(sim, { confirm: 'auto' });
    const h = makeHarness();
    const id = await pairThroughWindows(h, sim);
    // Ciphertext from before the roll is the mark to wait against: the stored field is polled
    // until it differs.
    const before = (await writtenConfig(h)).Terminals[id]?.Secrets?.EncryptedEncKey;
    script.rollKeys();
    await waitUntil(() => storedConfig(h).Terminals[id]?.Secrets?.EncryptedEncKey !== before, 'keys rolled');
    const rolled = sim.keys as { encKey: string };
    // Confirms that the simulator did roll to an upper-case key, without which the test would not
    // cover that form.
    expect(rolled.encKey).toMatch(/^[0-9A-F]{64}$/);
    expect(
      DataEncryption.decrypt({
        data: (await writtenConfig(h)).Terminals[id]?.Secrets?.EncryptedEncKey,
        fallback: null,
      }),
    ).toBe(rolled.encKey);
    expect(await configText(h)).not.toContain(rolled.encKey);
    expect(h.log.records).toContainEqual(expect.objectContaining({ message: 'keys rolled', id }));
  });

  it('unpairing stores null keys and keeps the pairing flow until acknowledged', async () => {
    const sim = await simulator();
    installPairing(sim, { confirm: 'auto' });
    const h = makeHarness();
    const id = await pairThroughWindows(h, sim);
    // Pairing has succeeded by now, but the flow stays at Pairing so that a window can show the
    // result. The acknowledgement moves it to Idle, in the reply and in the broadcast alike.
    expect(h.instance().kova.CurrentFlow).toBe(KovaFlow.Pairing);
    expect(h.request(eventTypes.kovaCallAckFlowEnd, { id })).toEqual({ id, payload: 'Idle' });
    expect(busOf(h, eventTypes.kovaFlowChanged).at(-1)?.detail).toEqual({ id, payload: 'Idle' });
    h.request(eventTypes.kovaCallUnpair, { id });
    // Unpairing sets Secrets itself to null, which differs from a paired entry, where Secrets is
    // an object whose clear fields are null.
    await waitUntil(() => storedConfig(h).Terminals[id]?.Secrets === null, 'keys dropped');
  });

  it('a pairing broadcast carries the instance id, and the terminal is asked for its configuration once ready', async () => {
    const sim = await simulator();
    installPairing(sim, { confirm: 'auto' });
    const h = makeHarness();
    const id = await pairThroughWindows(h, sim);
    const pairing = busOf(h, 'PairingFlowStateChanged');
    expect(pairing.length).toBeGreaterThan(0);
    // Windows share one bus, so a broadcast without the right id could be shown against another
    // terminal.
    expect(pairing.every((event) => (event.detail as { id: string }).id === id)).toBe(true);
    await sim.waitFor('get_terminal_configuration');
    // The request reaching the simulator and the answer reaching the bus are separate steps, so
    // each has its own wait.
    await waitUntil(() => busOf(h, eventTypes.kovaTerminalConfigChanged).length > 0, 'configuration');
    expect(busOf(h, eventTypes.kovaTerminalConfigChanged)[0]?.detail).toMatchObject({
      id,
      payload: { serial_number: '321-654-987', updatedAt: expect.any(String) },
    });
    expect(busOf(h, eventTypes.kovaStatusChanged).at(-1)?.detail).toEqual({ id, payload: 'PairedConnected' });
  });
});

describe('settings that wait for the terminal', () => {
  it('updatePosInfo with the same name and version writes nothing; a new version is stored', async () => {
    const h = makeHarness({ terminals: { t1: { PosId: 'POS1', PosName: 'Till', PosVersion: '1.0' } } });
    await h.config.written();
    const writes = busOf(h, eventTypes.orbelConfigChanged).length;
    // Name and version equal the stored ones, so no change event may follow. A POS can send the
    // same details again and again, and each write would touch the file for nothing.
    h.manager.updatePosInfo('POS1', 'Till', '1.0');
    await h.config.written();
    expect(busOf(h, eventTypes.orbelConfigChanged)).toHaveLength(writes);
    h.manager.updatePosInfo('POS1', 'Till', '2.0');
    expect((await writtenConfig(h)).Terminals.t1).toMatchObject({ PosName: 'Till', PosVersion: '2.0' });
    // The new version must reach the live session too, not just the entry.
    expect(h.instance().kova._posVersion).toBe('2.0');
  });

  it('pairing under a new POS ID drops the old one from the map', async () => {
    const h = makeHarness({ settings: { MultiTerminalMode: true }, terminals: { t1: { PosId: 'OLD' } } });
    h.manager.pair(
      { PosId: 'NEW', EftposAddress: '127.0.0.1:1', AutoAddressResolution: false },
      h.instance(),
    );
    // Had 'OLD' stayed in the map, a request under that POS ID would still be sent to this
    // terminal.
    expect([...h.manager.posIdInstanceMap]).toEqual([['NEW', 't1']]);
    expect((await writtenConfig(h)).Terminals.t1).toMatchObject({
      PosId: 'NEW',
      AutoAddressResolution: false,
    });
    // Only the immediate effects of pair are of interest here, so the attempt it started is
    // cancelled before the test ends.
    h.instance().kova.PairingCancel();
  });

  it('pay-at-table on twice makes one coordinator; off twice does nothing the second time', async () => {
    // Both lists record calls in order, which lets the test prove how many calls were made and
    // also that setup follows creation.
    const made: string[] = [];
    const disabled: string[] = [];
    const coordinator = {
      setupInstance: (instance: { id: string }) => void made.push(`setup ${instance.id}`),
      updateConfig: () => undefined,
      updateKovaTokenAndTenantCode: () => undefined,
      Ping: () => void made.push('ping'),
      setDefaultConfig: () => undefined,
      stop: () => void made.push('stop'),
    };
    const h = makeHarness({
      terminals: { t1: {} },
      payAtTable: {
        create: () => {
          made.push('create');
          return coordinator;
        },
        disablePayAtTable: (instance) => void disabled.push(instance.id),
      },
    });
    // Forgets whatever start-up recorded, so that only the calls made below are counted.
    disabled.length = 0;
    h.manager.enablePayAtTable();
    h.manager.enablePayAtTable();
    expect(made).toEqual(['create', 'setup t1']);
    expect(h.request(eventTypes.patTableServerCallPing, { id: 't1' })).toEqual({ id: 't1', payload: true });
    h.manager.disablePayAtTable();
    h.manager.disablePayAtTable();
    expect(disabled).toEqual(['t1']);
    // The reply is true with the coordinator gone as well, so it does not show that a ping went
    // out. The single 'ping' in the list does: it stems from the request made while pay-at-table
    // was on.
    expect(h.request(eventTypes.patTableServerCallPing, { id: 't1' })).toEqual({ id: 't1', payload: true });
    expect(made).toEqual(['create', 'setup t1', 'ping', 'stop']);
  });
});

describe('a paired terminal at start-up', () => {
  beforeAll(useRealKeychain);

  it('keys an older release kept in clear are encrypted in the file and used to connect', async () => {
    // One key is lower case and the other upper case, so both clear forms pass through the
    // migration in a real start.
    const keys = { encKey: 'c'.repeat(64), hmacKey: 'D'.repeat(64) };
    const sim = await simulator(keys);
    const h = makeHarness({
      terminals: {
        t1: {
          PosId: 'POS1',
          Tenant: 'dlm',
          EftposAddress: `127.0.0.1:${sim.port}`,
          Secrets: { EncKey: keys.encKey, HmacKey: keys.hmacKey },
        },
      },
    });
    expect((await writtenConfig(h)).Terminals.t1?.Secrets).toMatchObject({ EncKey: null, HmacKey: null });
    expect(await configText(h)).not.toContain(keys.encKey);
    // Connecting proves that the encrypted keys still match the simulator's, so the migration
    // changed their form and not their value.
    await waitUntil(() => h.instance().kova.CurrentStatus === KovaStatus.PairedConnected, 'connected', 8000);
  });

  it('on connecting, the serial number from the terminal configuration answer is stored', async () => {
    const keys = { encKey: 'e'.repeat(64), hmacKey: 'f'.repeat(64) };
    const sim = await simulator(keys);
    const h = makeHarness({ terminals: { t1: pairedEntry(sim.port, keys) } });
    await waitUntil(() => h.instance().kova.CurrentStatus === KovaStatus.PairedConnected, 'connected', 8000);
    // The serial number comes with an answer the terminal gives after connecting, so it needs a
    // wait of its own.
    await waitUntil(() => storedConfig(h).Terminals.t1?.SerialNumber === '321-654-987', 'serial stored');
    const details = h.request(eventTypes.orbelGetAllTerminalDetails) as {
      id: string;
      payload: Record<string, unknown>;
    };
    // In single mode the reply names the first terminal, while the payload is keyed by terminal
    // id.
    expect(details.id).toBe('t1');
    expect(details.payload.t1).toMatchObject({ status: 'PairedConnected', flow: 'Idle', txLog: [] });
  });
});

describe('global settings', () => {
  it('Pat merges into the stored record and tells the coordinator whether to restart', async () => {
    // Holds each merged record together with the restart flag the manager passed to the
    // coordinator.
    const updates: Array<[Record<string, unknown>, boolean]> = [];
    const h = makeHarness({
      settings: { Pat: { PayAtTableEnabled: false, Address: 'http://a', VenueId: '12' } },
      payAtTable: {
        create: () => ({
          setupInstance: () => undefined,
          updateConfig: (merged, restart) => void updates.push([merged, restart]),
          updateKovaTokenAndTenantCode: () => undefined,
          Ping: () => undefined,
          setDefaultConfig: () => undefined,
          stop: () => undefined,
        }),
        disablePayAtTable: () => undefined,
      },
    });
    h.manager.enablePayAtTable();
    const id = h.instance().id;
    h.request(eventTypes.kovaCallSetConfig, {
      id,
      payload: { Pat: { PayAtTableEnabled: true, Address: 'http://b' } },
    });
    // VenueId is not in the payload and survives from the stored record. Changing the address and
    // the switch asks for a restart, so the flag is true.
    const merged = { PayAtTableEnabled: true, Address: 'http://b', VenueId: '12' };
    expect((await writtenConfig(h)).Pat).toEqual(merged);
    expect(updates).toEqual([[merged, true]]);
    // Null is stored as a value and does not delete the member. Changing VenueId alone leaves the
    // running coordinator in place, so the flag is false.
    h.request(eventTypes.kovaCallSetConfig, { id, payload: { Pat: { VenueId: null } } });
    expect((await writtenConfig(h)).Pat).toEqual({
      PayAtTableEnabled: true,
      Address: 'http://b',
      VenueId: null,
    });
    expect(updates[1]?.[1]).toBe(false);
  });

  it('a window payload naming __proto__ changes no prototype and stores nothing of it', async () => {
    const h = makeHarness({ settings: { Pat: { Address: 'http://a' } } });
    // JSON.parse creates an own member named __proto__, whereas an object literal would set the
    // prototype and never send that name.
    const payload = JSON.parse('{"Pat":{"__proto__":{"polluted":true},"Address":"http://b"}}');
    h.request(eventTypes.kovaCallSetConfig, { id: h.instance().id, payload });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(h.config.get().Pat)).toBe(Object.prototype);
    // The address is still the old one, so the odd member made the manager refuse the whole Pat
    // record and not just skip that name.
    expect(JSON.stringify((await writtenConfig(h)).Pat)).toBe('{"Address":"http://a"}');
  });

  it('the all-details reply names no terminal in multi-terminal mode and every terminal by id', async () => {
    const h = makeHarness({ settings: { MultiTerminalMode: true }, terminals: { a: {}, b: {} } });
    const reply = h.request(eventTypes.orbelGetAllTerminalDetails) as {
      id: string;
      payload: Record<string, unknown>;
    };
    // No single terminal is meant in multi-terminal mode, so the id is empty and the window has to
    // go by the keys of the payload.
    expect(reply.id).toBe('');
    expect(Object.keys(reply.payload)).toEqual(['a', 'b']);
    expect(reply.payload.a).toEqual({
      flow: 'Idle',
      pairingFlow: null,
      status: 'Unpaired',
      txFlow: null,
      txLog: [],
    });
  });
});
