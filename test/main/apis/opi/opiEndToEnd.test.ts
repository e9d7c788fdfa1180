// The OPI flavour over real HTTP on 127.0.0.1, driving real `Kova` sessions against the terminal
// simulator, with each terminal's real transaction log in a temp folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KovaStatus, Secrets } from 'kova-client';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApi, type Api } from '../../../../src/main/apis/api.js';
import { createClassicApi } from '../../../../src/main/apis/classic/classicApi.js';
import { createOpiApi } from '../../../../src/main/apis/opi/opiApi.js';
import {
  initialiseTransactionLog,
  type TransactionLogAccess,
} from '../../../../src/main/kova/transactionLog.js';
import { TerminalSimulator, type TerminalKeys } from '../../../support/simulator/index.js';
import { TransactionTerminal } from '../../../support/simulator/transactions.js';
import { allSocketsClosed, callbackErrors, installWsTestHost } from '../../../support/wsTestHost.js';
import { FakeConfig, listenApi, quietDeps, until } from '../support/fakes.js';
import { SessionAdapter } from '../support/sessionAdapter.js';
import { durableWriter } from '../../../../src/main/core/durableWriter.js';

/**
 * Both ends use this one pair: addTerminal gives the simulator a copy and addLoggedSession builds
 * the session's Secrets from the same strings. If the two differed, the wait for PairedConnected
 * could not succeed.
 */
const keys: TerminalKeys = { encKey: '4b'.repeat(32), hmacKey: '6d'.repeat(32) };

/** The session stand-in with each terminal's real transaction log and the POS information kept. */
class LoggedSessions extends SessionAdapter {
  /**
   * Keyed by the instance id (inst-POS1), not by the posId (POS1). Both log overrides below look
   * entries up with that id.
   */
  readonly logs = new Map<string, TransactionLogAccess>();
  readonly posInfos: Array<[string | undefined, string, string]> = [];

  /**
   * multiTerminal is a function because the settlement test switches the mode on after this object
   * has been built; a plain boolean would keep the old value.
   */
  constructor(
    private readonly folder: string,
    multiTerminal: () => boolean,
  ) {
    super(multiTerminal);
  }

  /**
   * The session is added first because the log is opened for that instance and filed under its id.
   * The bus stub accepts events and passes them to nobody.
   */
  addLoggedSession(posId: string, address: string) {
    const instance = this.addSession(posId, address, new Secrets(keys.encKey, keys.hmacKey));
    this.logs.set(
      instance.id,
      initialiseTransactionLog(instance, { folder: this.folder, bus: { dispatchEvent: () => true } }),
    );
    return instance;
  }

  /**
   * A missing id and an unknown id both give an empty list, so callers get an array in either
   * case.
   */
  override getTransactionsLog(instanceId?: string): unknown[] {
    return (instanceId === undefined ? undefined : this.logs.get(instanceId)?.()) ?? [];
  }

  /**
   * Without a log there is nothing to wait for, so the promise is already resolved and an awaiting
   * caller goes straight on.
   */
  override transactionLogWritten(instanceId: string): Promise<void> {
    return this.logs.get(instanceId)?.written() ?? Promise.resolve();
  }

  override updatePosInfo(posId?: string, posName?: string, posVersion?: string): void {
    this.posInfos.push([posId, posName ?? '', posVersion ?? '']);
  }
}

/**
 * Compared character for character, both as the start of each reply and as part of the full
 * refusal body.
 */
const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="no"?>';

/**
 * All of this is rebuilt before each test. addTerminal pushes to sims and terminals together, so
 * the same index means the same terminal: 0 is POS1 and 1, where a test adds it, is POS2.
 */
let folder: string;
let sims: TerminalSimulator[];
let terminals: TransactionTerminal[];
let manager: LoggedSessions;
let config: FakeConfig;
let api: Api;
let port: number;

/**
 * Needs sims, terminals and manager to be set already. The transaction handling is installed on
 * the simulator before the session is added, so the session never meets a terminal that lacks it.
 */
async function addTerminal(posId: string): Promise<TransactionTerminal> {
  const sim = await TerminalSimulator.start({ keys: { ...keys } });
  const terminal = TransactionTerminal.install(sim);
  sims.push(sim);
  terminals.push(terminal);
  const session = manager.addLoggedSession(posId, `${sim.host}:${sim.port}`);
  // The session connects in the background. Returning earlier would let a test send a request
  // while the session is not yet paired and connected.
  await until(() => session.kova.CurrentStatus === KovaStatus.PairedConnected);
  return terminal;
}

// The socket host is installed before the first session is created, and the folder exists before
// the manager that opens logs in it. POS1 is connected before the API listens, so the first
// request finds a ready terminal.
beforeEach(async () => {
  installWsTestHost();
  folder = mkdtempSync(join(tmpdir(), 'orbel-opi-e2e-'));
  sims = [];
  terminals = [];
  config = new FakeConfig({ IntegrationMode: 'opi' });
  manager = new LoggedSessions(folder, () => config.settings.MultiTerminalMode);
  await addTerminal('POS1');
  api = createApi({
    deps: quietDeps(manager, config),
    flavours: { classic: createClassicApi, opi: createOpiApi },
  });
  port = await listenApi(api);
});

// Takes things down from the outside in: the API first, so that no request arrives during the
// rest, then terminals, sessions and simulators. Only when the sockets are closed is the log
// folder dealt with.
afterEach(async () => {
  await new Promise<void>((resolve) => api.close(resolve));
  for (const terminal of terminals) terminal.stop();
  manager.dispose();
  for (const sim of sims) await sim.close();
  await until(allSocketsClosed);
  // Flushed before the folder is removed, so that no outstanding log write is aimed at a folder
  // that has gone.
  await durableWriter.flushAll();
  rmSync(folder, { recursive: true, force: true });
});

// Checked once after the last test, so an error collected there during an earlier test still fails
// the run.
afterAll(() => {
  expect(callbackErrors).toEqual([]);
});

/**
 * Sends the fields as one flat TransactionRequest, in the order of the object's keys. Values go in
 * unescaped, so they must not contain markup characters. The content type and declaration are
 * checked here, which covers refusals as well as normal replies.
 */
async function opi(fields: Record<string, string>): Promise<string> {
  const body = `<TransactionRequest>${Object.entries(fields)
    .map(([name, value]) => `<${name}>${value}</${name}>`)
    .join('')}</TransactionRequest>`;
  const response = await fetch(`http://127.0.0.1:${port}/`, {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset=utf-8', accept: 'text/xml' },
    body,
  });
  expect(response.headers.get('content-type')).toBe('text/xml; charset=utf-8');
  const text = await response.text();
  expect(text.startsWith(declaration)).toBe(true);
  return text;
}

/**
 * Finds the first element of that name that holds text only. An empty element gives '' and an
 * absent one undefined; an element with children does not match.
 */
function element(body: string, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1];
}

/**
 * Lists the text-only elements in document order. The back-reference demands the matching closing
 * tag, and a wrapper is passed over because its content contains "<": <R><A>1</A><B>2</B></R>
 * gives A, B.
 */
function names(body: string): string[] {
  return [...body.matchAll(/<(\w+)>[^<]*<\/\1>/g)].map((match) => match[1]!);
}

function sim(): TerminalSimulator {
  return sims[0]!;
}

describe('OPI against Kova sessions and the simulator', () => {
  it('sale with a tip: the terminal gets purchase and tip; the reply is in order', async () => {
    const reply = await opi({
      TransType: '01',
      SequenceNo: 'S-1',
      WSNo: 'POS1',
      TransAmount: '1500',
      TipAmount: '200',
    });
    // TransAmount is the total with the tip inside it: 1500 - 200 leaves 1300 as the purchase.
    expect(sim().messages('purchase')[0]?.data).toMatchObject({
      pos_ref_id: 'S-1',
      purchase_amount: 1300,
      tip_amount: 200,
    });
    expect(element(reply, 'RespCode')).toBe('00');
    expect(names(reply).slice(0, 5)).toEqual([
      'OfflineFlag',
      'RespCode',
      'RespText',
      'SequenceNo',
      'TransType',
    ]);
    // The card number must leave masked: nothing but X before the last four digits.
    expect(element(reply, 'PAN')).toMatch(/^X+4242$/);
    expect(element(reply, 'TipAmount')).toBe('200');
  });

  it('MOTO sale charges the whole total', async () => {
    await opi({
      TransType: '01',
      SequenceNo: 'S-2',
      TransAmount: '1500',
      TipAmount: '200',
      CardPresent: '2',
    });
    // CardPresent 2 turns the sale into a moto_purchase, and the 200 is not taken off the 1500 as
    // it is in the sale above.
    expect(sim().messages('moto_purchase')[0]?.data).toMatchObject({
      pos_ref_id: 'S-2',
      purchase_amount: 1500,
    });
  });

  it('decline 116 → 51 Insufficient Funds', async () => {
    // Scripted before the request, since it applies to the next purchase the terminal receives.
    terminals[0]!.scriptOnce('purchase', { outcome: 'decline', hostCode: '116' });
    const reply = await opi({ TransType: '01', SequenceNo: 'S-3', TransAmount: '500' });
    expect(element(reply, 'RespCode')).toBe('51');
    expect(element(reply, 'RespText')).toBe('Insufficient Funds');
  });

  it("a signature is accepted on the merchant's behalf and the POS gets the outcome", async () => {
    terminals[0]!.scriptOnce('purchase', { signature: true });
    const reply = await opi({ TransType: '01', SequenceNo: 'S-4', TransAmount: '500' });
    // The test itself never answers the signature prompt, so this single message must come from
    // the application.
    expect(sim().messages('signature_accept')).toHaveLength(1);
    expect(element(reply, 'RespCode')).toBe('00');
  });

  it('"15.5" reaches nothing', async () => {
    const reply = await opi({ TransType: '01', SequenceNo: 'S-5', TransAmount: '15.5' });
    // The whole body is compared: a refused request gets RespText alone, without a RespCode.
    expect(reply).toBe(
      `${declaration}<TransactionResponse><RespText>TransAmount must be a whole numbers.</RespText></TransactionResponse>`,
    );
    expect(sim().messages('purchase')).toHaveLength(0);
  });

  it('void by OriginalRRN reverses the logged sale and marks its entry on disk', async () => {
    const sale = await opi({ TransType: '01', SequenceNo: 'S-6', TransAmount: '900' });
    const rrn = element(sale, 'RRN')!;
    // The finished sale is acknowledged before the same session is given its next transaction.
    manager.ackFlowEnd(undefined);
    // The request carries only the RRN. The sale's reference S-6, which the terminal needs, has to
    // come from the transaction log.
    const reply = await opi({ TransType: '08', SequenceNo: 'V-1', OriginalRRN: rrn });
    expect(sim().messages('reverse_transaction')[0]?.data).toMatchObject({ pos_ref_id: 'S-6' });
    expect(element(reply, 'RespCode')).toBe('00');
    expect(element(reply, 'RRN')).toBe(rrn);
    expect(element(reply, 'PAN')).toMatch(/^X+4242$/);
    // Read straight after the reply with no wait between, so the mark must already be on disk when
    // the POS gets its answer.
    const stored = JSON.parse(readFileSync(join(folder, 'transaction_log_inst-POS1.json'), 'utf8')) as Array<
      Record<string, unknown>
    >;
    // Matched on reference and type together, so that only the purchase entry of S-6 can satisfy
    // the check.
    expect(stored.find((entry) => entry.PosRefId === 'S-6' && entry.Type === 'Purchase')).toMatchObject({
      VoidRefId: 'V-1',
    });
  });

  it('inquiry about a sale asks the terminal with get_transaction', async () => {
    // Only the terminal is told about OLD-1; no sale with that number was made, so the session's
    // log cannot supply the answer.
    terminals[0]!.remember('OLD-1', 'purchase', 'done', {
      pos_ref_id: 'OLD-1',
      success: true,
      host_response_code: '000',
      rrn: '000000000016',
      masked_pan: '............1111',
    });
    const reply = await opi({
      TransType: '20',
      SequenceNo: 'OLD-1',
      OriginalType: '01',
      TransAmount: '1000',
    });
    // An exact match: the sequence number is sent, and the amount of the inquiry is not.
    expect(sim().messages('get_transaction')[0]?.data).toEqual({ pos_ref_id: 'OLD-1' });
    expect(element(reply, 'RespCode')).toBe('00');
    expect(element(reply, 'TransToken')).toBe('256');
  });

  it('settlement over two terminals: both approve → 00; one declines → 10', async () => {
    config.settings.MultiTerminalMode = true;
    await addTerminal('POS2');
    expect(element(await opi({ TransType: '10', SequenceNo: 'Z-1', WSNo: 'POS1' }), 'RespCode')).toBe('00');
    // The request names POS1 only, yet each terminal must have received exactly one settle.
    expect(sims.map((s) => s.messages('settle').length)).toEqual([1, 1]);
    // The map is keyed by instance id while ackFlowEnd takes a posId, hence the translation. Both
    // flows are acknowledged before the second settlement.
    for (const id of manager.instances.keys()) manager.ackFlowEnd(id === 'inst-POS1' ? 'POS1' : 'POS2');
    // POS1 still approves, so a single decline is enough to turn the combined code into 10.
    terminals[1]!.scriptOnce('settle', { outcome: 'decline', hostCode: '909' });
    expect(element(await opi({ TransType: '10', SequenceNo: 'Z-2', WSNo: 'POS1' }), 'RespCode')).toBe('10');
  });
});
