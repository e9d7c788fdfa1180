/*
 * Exercises the transaction log by dispatching events on an instance and then comparing three
 * views of the result: the live list from `getLog()`, the JSON file in the folder and the change
 * events pushed on the bus. Every test starts with a new temporary folder and an opened log, and
 * calling `open()` again acts as a restart on whatever the file holds. File writes finish later
 * than the event that causes them, so the helpers that read the file first wait for
 * `getLog.written()`. The last tests make the folder refuse writes and check that the list lives
 * on in memory until a write can land.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, SuccessState, TransactionFlowState, TransactionType } from 'kova-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomEvent, EventTarget, type BusEvent } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import {
  initialiseTransactionLog,
  type TransactionLogEntry,
  type TransactionLogAccess,
} from '../../../src/main/kova/transactionLog.js';
import { canMakeReadOnly, mountedFolder } from '../support/tmpfs.js';
import { MemoryLog } from './memoryLog.js';
import { durableWriter } from '../../../src/main/core/durableWriter.js';

const ID = '6f1c1d2e-8a4b-4c1d-9e2f-0a1b2c3d4e5f';

/**
 * Apart from `folder`, these are all replaced by each `open()`, so a test has to read them afresh
 * after reopening; an entry or listener taken earlier belongs to the previous instance.
 */
let folder: string;
let instance: EventTarget & { id: string };
let bus: EventTarget;
let pushes: BusEvent[];
let log: MemoryLog;
let getLog: TransactionLogAccess;

/**
 * Because the instance is new but its id is the same, a second call with the same folder leads to
 * the same file while nothing held in memory carries over. `pushes` and the error log restart
 * empty too, so counts taken afterwards cover only the new log.
 */
function open(at: string = folder): void {
  instance = Object.assign(new EventTarget(), { id: ID });
  bus = new EventTarget();
  pushes = [];
  // Subscribed before the log is initialised, so a push made during start-up would be counted as
  // well.
  bus.addEventListener(eventTypes.orbelTxLogChanged, (event) => pushes.push(event));
  log = new MemoryLog();
  getLog = initialiseTransactionLog(instance, {
    folder: at,
    bus,
    log,
    // A fixed clock lets the pay-at-table test compare the stored times exactly.
    now: () => new Date('2026-03-07T01:02:03.456Z'),
  });
}

const filePath = (at: string = folder) => join(at, `transaction_log_${ID}.json`);
/** The file's text once every change so far has been written. */
async function fileText(at: string = folder): Promise<string> {
  // The read below is synchronous and would otherwise see the file as it was before the latest
  // change.
  await getLog.written();
  return readFileSync(filePath(at), 'utf8');
}
const onDisk = async (at: string = folder): Promise<TransactionLogEntry[]> => JSON.parse(await fileText(at));

/**
 * Builds the state a client would report for one transaction. Without an outcome it stays
 * unfinished; 'unknown' finishes it without a known result; a `SuccessState` finishes it with a
 * response carrying `data`, which is unused in the other two cases. For example, `flow('r1',
 * 'Purchase', SuccessState.Success)` has request id `req-r1`, response id `res-r1` and the data `{
 * rrn: 'rrn-r1' }`.
 */
function flow(
  posRefId: string,
  type: TransactionType | string,
  outcome?: SuccessState | 'unknown',
  data: Record<string, unknown> = { rrn: `rrn-${posRefId}` },
): TransactionFlowState {
  const request = new Message(`req-${posRefId}`, 'purchase', { pos_ref_id: posRefId }, true);
  const state = new TransactionFlowState(
    posRefId,
    type as TransactionType,
    1000,
    request,
    'Waiting for EFTPOS...',
  );
  state.Sent('Sent');
  if (outcome === 'unknown') state.UnknownCompleted('Unknown');
  else if (outcome !== undefined) {
    state.Completed(outcome, new Message(`res-${posRefId}`, 'purchase_response', data, true), 'Done');
  }
  return state;
}

/**
 * Passes on the very object it is given, so a test can change a state and publish it again, as a
 * running transaction does. The loose type also admits null and plain objects.
 */
function publish(state: unknown): void {
  instance.dispatchEvent(new CustomEvent(eventTypes.kovaTxFlowStateChanged, { detail: state }));
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-txlog-'));
  open();
});

afterEach(async () => {
  // Pending writes have to finish before the folder goes, or they would be aimed at a path that no
  // longer exists.
  await durableWriter.flushAll();
  rmSync(folder, { recursive: true, force: true });
});

describe('the file', () => {
  it('a missing file is created holding an empty array', async () => {
    expect(await fileText()).toBe('[]');
    expect(getLog()).toEqual([]);
  });

  it('an existing log is read once, both time forms kept through later writes', async () => {
    const stored = [
      {
        ...JSON.parse(JSON.stringify(flow('old', 'Purchase', SuccessState.Success))),
        RequestTime: 1700000000000,
      },
      {
        Type: 'Purchase',
        Request: { EventName: 'PAT', DateTimeStamp: '2026-01-01T00:00:00.000Z' },
        RequestTime: '2026-01-01T00:00:00.000Z',
        Success: 'Success',
        Id: ID,
      },
    ];
    writeFileSync(filePath(), JSON.stringify(stored, null, 2));
    // The log opened by `beforeEach` has already loaded its list, so only a new one picks up the
    // stored entries.
    open();
    publish(flow('new', 'Purchase', SuccessState.Success));
    const file = await onDisk();
    expect(file.map((entry) => entry.RequestTime)).toEqual([
      1700000000000,
      '2026-01-01T00:00:00.000Z',
      expect.any(Number),
    ]);
    expect(await fileText()).toBe(JSON.stringify(getLog(), null, 2));
  });

  it('after every kind of change the file is exactly the two-space JSON of the live list', async () => {
    // Escaped line breaks, nested arrays and an empty array are where indentation or escaping
    // would first differ from a plain `JSON.stringify` of the whole list.
    const receipt = { rrn: 'X1', merchant_receipt: 'LINE 1\nLINE 2\n', nested: { list: [1, { a: [] }] } };
    publish(flow('r1', 'Purchase', SuccessState.Success, receipt));
    publish(flow('r2', 'Purchase'));
    // r2 is still open at this point, so the look-up has an entry to act on; one for an unheld
    // reference would change nothing.
    publish(flow('r2', 'GetLastTransaction', SuccessState.Failed));
    instance.dispatchEvent(
      new CustomEvent(eventTypes.patTableServerPaymentFlowEnded, {
        detail: { id: ID, payload: { BillId: 'b1' } },
      }),
    );
    expect(await fileText()).toBe(JSON.stringify(getLog(), null, 2));
    // No event is dispatched here: the assignment alone has to bring the file up to date.
    (getLog()[0] as TransactionLogEntry).VoidRefId = 'void-1';
    expect(await fileText()).toBe(JSON.stringify(getLog(), null, 2));
    expect((await onDisk())[0]?.VoidRefId).toBe('void-1');
  });
});

describe('flow changes', () => {
  it('the successive changes of one transaction update one entry, written whole', async () => {
    const state = flow('r1', 'Purchase');
    publish(state);
    expect(await onDisk()).toHaveLength(1);
    state.Completed(
      SuccessState.Success,
      new Message('res', 'purchase_response', { rrn: 'X1' }, true),
      'Approved',
    );
    publish(state);
    const file = await onDisk();
    expect(file).toHaveLength(1);
    expect(file[0]).toMatchObject({
      PosRefId: 'r1',
      Finished: true,
      Success: 'Success',
      DisplayMessage: 'Approved',
    });
    // JSON leaves out properties that are undefined, so finding these keys in the file shows that
    // they were stored with some value, even where nothing has happened to set them.
    expect(Object.keys(file[0] as object)).toEqual(
      expect.arrayContaining(['CancelAttemptTime', 'CompletedTime', 'GtRequestId']),
    );
    // A push carries the whole list, not just the entry that changed.
    expect(pushes.at(-1)?.detail).toEqual({ id: ID, payload: getLog() });
  });

  it('a reversal of a finished purchase is an entry of its own', async () => {
    publish(flow('r1', 'Purchase', SuccessState.Success));
    publish(flow('r1', 'Reversal', SuccessState.Success));
    expect((await onDisk()).map((entry) => entry.Type)).toEqual(['Purchase', 'Reversal']);
  });

  it.each([
    ['left open', () => flow('r1', 'Purchase')],
    [
      'decided by the merchant',
      () => Object.assign(flow('r1', 'Purchase', SuccessState.Success), { override: true }),
    ],
  ])('a reversal of a sale %s is an entry of its own; the sale stays', async (_name, sale) => {
    publish(sale());
    publish(flow('r1', 'Reversal'));
    // The finished reversal updates the open one, since reference and type both match, while the
    // sale differs in type. Three events therefore leave two entries.
    publish(flow('r1', 'Reversal', SuccessState.Success));
    expect((await onDisk()).map((entry) => [entry.Type, entry.Finished])).toEqual([
      ['Purchase', sale().Finished],
      ['Reversal', true],
    ]);
  });

  it('a new transaction that reuses the reference and type of a finished one replaces it', async () => {
    publish(flow('r1', 'Purchase', SuccessState.Failed));
    publish(flow('r1', 'Purchase', SuccessState.Success));
    expect((await onDisk()).map((entry) => entry.Success)).toEqual(['Success']);
  });

  it.each([
    ['a settlement', () => flow('s1', 'Settle', SuccessState.Success)],
    ['a settlement enquiry', () => flow('s2', 'SettlementEnquiry', SuccessState.Success)],
    ['a look-up the log does not hold', () => flow('nope', 'GetTransaction', SuccessState.Success)],
    [
      'a last-transaction look-up the log does not hold',
      () => flow('nope', 'GetLastTransaction', SuccessState.Success),
    ],
    ['no state', () => null],
  ])('%s changes neither the file nor the push', async (_name, make) => {
    publish(flow('r1', 'Purchase', SuccessState.Success));
    const before = await fileText();
    // The text alone would not reveal a rewrite with identical content; the modification time
    // does.
    const mtime = statSync(filePath()).mtimeMs;
    const pushed = pushes.length;
    publish(make());
    expect(await fileText()).toBe(before);
    expect(statSync(filePath()).mtimeMs).toBe(mtime);
    expect(pushes).toHaveLength(pushed);
  });

  it('a look-up of an overridden entry merges three fields and keeps override', async () => {
    const decided = JSON.parse(JSON.stringify(flow('r1', 'Purchase', SuccessState.Success)));
    // The spread yields a plain object without the class's methods, so the log must work from the
    // data fields alone.
    publish({ ...decided, override: true, DisplayMessage: 'Transaction marked as Successful by user' });
    publish(flow('r1', 'GetTransaction', SuccessState.Failed, { success: false, rrn: 'T9' }));
    const [entry] = await onDisk();
    // The look-up replaces `Finished`, `Success` and `Response`; here `Success` goes from
    // 'Success' to 'Failed', while the type, the override and the merchant's display message stay.
    // The stored response id is the reference `r1`, not the message id `res-r1`.
    expect(entry).toMatchObject({
      Type: 'Purchase',
      override: true,
      Finished: true,
      Success: 'Failed',
      DisplayMessage: 'Transaction marked as Successful by user',
      Response: { Id: 'r1', Data: { success: false, rrn: 'T9' } },
    });
    // `toMatchObject` tolerates extra keys, so the exact pair is checked separately.
    expect(Object.keys((entry as TransactionLogEntry).Response as object)).toEqual(['Id', 'Data']);
  });

  it('a look-up updates an unfinished entry, and one finished with an unknown outcome', async () => {
    publish(flow('open', 'Purchase'));
    publish(flow('doubt', 'Refund', 'unknown'));
    publish(flow('open', 'GetTransaction', SuccessState.Success));
    publish(flow('doubt', 'GetTransaction', SuccessState.Failed));
    // Both entries keep their original type instead of taking on 'GetTransaction'; only the
    // outcome is settled.
    expect(
      (await onDisk()).map((entry) => [entry.PosRefId, entry.Type, entry.Finished, entry.Success]),
    ).toEqual([
      ['open', 'Purchase', true, 'Success'],
      ['doubt', 'Refund', true, 'Failed'],
    ]);
  });

  it('a look-up by a reference never lands on the reversal of that sale', async () => {
    publish(flow('r1', 'Purchase', SuccessState.Success));
    publish(flow('r1', 'Reversal'));
    const before = await fileText();
    // The reversal is the only unfinished entry with this reference, so matching on reference and
    // openness alone would wrongly finish it. The sale is already decided and is left alone too.
    publish(flow('r1', 'GetTransaction', SuccessState.Success));
    expect(await fileText()).toBe(before);
    expect((await onDisk())[1]).toMatchObject({ Type: 'Reversal', Finished: false });
  });

  it('a look-up without response data stores a response without Data', async () => {
    publish(flow('r1', 'Purchase'));
    const lookUp = flow('r1', 'GetTransaction');
    // With no response message there is no data to copy, yet the entry still gets a response whose
    // id is the reference.
    lookUp.Failed(null, 'Not found');
    publish(lookUp);
    expect((await onDisk())[0]?.Response).toEqual({ Id: 'r1' });
  });

  it('eleven transactions leave ten, dropping the oldest', async () => {
    for (let n = 1; n <= 11; n++) publish(flow(`r${n}`, 'Purchase', SuccessState.Success));
    expect((await onDisk()).map((entry) => entry.PosRefId)).toEqual([
      'r2',
      'r3',
      'r4',
      'r5',
      'r6',
      'r7',
      'r8',
      'r9',
      'r10',
      'r11',
    ]);
  });

  it('the cap never drops an entry that is unfinished or whose outcome is unknown', async () => {
    publish(flow('open', 'Purchase'));
    publish(flow('doubt', 'Purchase', 'unknown'));
    // Two protected entries plus nine finished ones make eleven, one above the cap of ten. The two
    // oldest may not go, so r1, the oldest decided one, is dropped and the rest keep their order.
    for (let n = 1; n <= 9; n++) publish(flow(`r${n}`, 'Purchase', SuccessState.Success));
    expect((await onDisk()).map((entry) => entry.PosRefId)).toEqual([
      'open',
      'doubt',
      'r2',
      'r3',
      'r4',
      'r5',
      'r6',
      'r7',
      'r8',
      'r9',
    ]);
  });
});

describe('pay-at-table payments', () => {
  it('two payments in a row give two entries with ISO times and the instance id', async () => {
    const payment = {
      BillId: 'b1',
      TableId: '4',
      OperatorId: 'op',
      BillOutstandingAmount: 0,
      BillTotalAmount: 500,
    };
    const ended = () =>
      instance.dispatchEvent(
        new CustomEvent(eventTypes.patTableServerPaymentFlowEnded, { detail: { id: ID, payload: payment } }),
      );
    ended();
    // The identical payload is sent twice on purpose: payments are not matched against earlier
    // entries, so each one is appended and pushed.
    ended();
    const file = await onDisk();
    expect(file).toHaveLength(2);
    expect(file[1]).toEqual({
      Type: 'Purchase',
      Request: { DateTimeStamp: '2026-03-07T01:02:03.456Z', EventName: 'PAT' },
      RequestTime: '2026-03-07T01:02:03.456Z',
      Success: 'Success',
      Id: ID,
      BillPayment: payment,
    });
    expect(pushes).toHaveLength(2);
  });
});

describe('voids marked by the OPI flavour', () => {
  it('VoidRefId set on a live entry is in the file at once and survives a reopen', async () => {
    publish(flow('r1', 'Purchase', SuccessState.Success));
    const entry = getLog()[0] as TransactionLogEntry;
    entry.VoidRefId = 'void-7';
    expect((await onDisk())[0]?.VoidRefId).toBe('void-7');
    open();
    expect(getLog()[0]?.VoidRefId).toBe('void-7');
    // `JSON.stringify` includes only enumerable own properties, so this also shows that the
    // accessor is visible to it on an entry loaded from the file.
    expect(JSON.parse(JSON.stringify(getLog()))[0].VoidRefId).toBe('void-7');
  });

  it('each entry keeps its own VoidRefId; setting the same value again or on a dropped entry writes nothing', async () => {
    publish(flow('r1', 'Purchase', SuccessState.Success));
    publish(flow('r2', 'Refund', SuccessState.Success));
    const [first, second] = getLog() as [TransactionLogEntry, TransactionLogEntry];
    first.VoidRefId = 'void-1';
    second.VoidRefId = 'void-2';
    expect([first.VoidRefId, second.VoidRefId]).toEqual(['void-1', 'void-2']);
    expect((await onDisk()).map((entry) => entry.VoidRefId)).toEqual(['void-1', 'void-2']);
    // One accessor for all entries: per-entry closures would give each its own hidden class.
    const accessor = (entry: object) => Object.getOwnPropertyDescriptor(entry, 'VoidRefId');
    expect(accessor(first)?.get).toBe(accessor(second)?.get);
    const pushesBefore = pushes.length;
    // An unchanged value must not cause a push.
    first.VoidRefId = 'void-1';
    expect(pushes).toHaveLength(pushesBefore);
    // Same reference and type, so this replaces the entry `first` points to. From here on `first`
    // is outside the list: it still holds what is assigned to it, but causes no push and no write.
    publish(flow('r1', 'Purchase', SuccessState.Failed));
    const replaced = pushes.length;
    first.VoidRefId = 'void-9';
    expect(first.VoidRefId).toBe('void-9');
    expect(pushes).toHaveLength(replaced);
    // The replacement keeps the first position and does not inherit 'void-1' from the entry it
    // replaced.
    expect((await onDisk()).map((entry) => entry.VoidRefId)).toEqual([undefined, 'void-2']);
  });
});

describe.runIf(canMakeReadOnly)('a folder that refuses writes', () => {
  it('the POS side still gets the final state, the failure is logged, the next change writes it all', async () => {
    const mount = mountedFolder('256k');
    // `afterEach` removes only `folder`, so this test has to clean up its own mount even when an
    // assertion fails.
    try {
      open(mount.path);
      const seen: unknown[] = [];
      // Added after the log is set up, so it shows whether other listeners still get the state
      // when the log cannot save it.
      instance.addEventListener(eventTypes.kovaTxFlowStateChanged, (event) => seen.push(event.detail));
      mount.makeReadOnly();
      const state = flow('r1', 'Purchase', SuccessState.Success);
      expect(() => publish(state)).not.toThrow();
      expect(seen).toEqual([state]);
      expect(getLog()).toHaveLength(1);
      // The file was created while the folder was writable, so it still holds the empty array.
      // This read also waits for the failed write, which is why the error is counted only
      // afterwards.
      expect(await onDisk(mount.path)).toEqual([]);
      expect(log.at('error')).toHaveLength(1);
      makeWritable(mount);
      // Each write holds the full list, so r1 reaches the file together with r2 without a separate
      // retry.
      publish(flow('r2', 'Purchase', SuccessState.Success));
      expect((await onDisk(mount.path)).map((entry) => entry.PosRefId)).toEqual(['r1', 'r2']);
    } finally {
      mount.cleanup();
    }
  });

  it('a log that cannot even be created lives in memory and is written once it can be', async () => {
    const mount = mountedFolder('256k');
    try {
      // Unlike in the test above, the folder is read-only before the log opens, so even the
      // initial empty file cannot be made.
      mount.makeReadOnly();
      open(mount.path);
      expect(existsSync(filePath(mount.path))).toBe(false);
      // Checked without waiting: the failed creation is reported before `open()` returns.
      expect(log.at('error')).toHaveLength(1);
      publish(flow('r1', 'Purchase', SuccessState.Success));
      expect(getLog()).toHaveLength(1);
      // Resolves even though the write failed; a rejection here would fail the test.
      await getLog.written();
      expect(existsSync(filePath(mount.path))).toBe(false);
      makeWritable(mount);
      publish(flow('r2', 'Purchase', SuccessState.Success));
      // The first write that can land holds what was kept in memory meanwhile.
      expect((await onDisk(mount.path)).map((entry) => entry.PosRefId)).toEqual(['r1', 'r2']);
    } finally {
      mount.cleanup();
    }
  });
});

/** Lets the folder take writes again; a remounted tmpfs keeps the file that was there. */
function makeWritable(mount: { path: string; mounted: boolean }): void {
  // A failing mount command throws and ends the test at this point. Without a mount, giving the
  // owner write permission on the directory is enough, as that governs creating files in it.
  if (mount.mounted) execFileSync('mount', ['-o', 'remount,rw', mount.path], { stdio: 'ignore' });
  else chmodSync(mount.path, 0o700);
}
