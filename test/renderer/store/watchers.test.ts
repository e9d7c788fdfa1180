// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../../src/renderer/src/store/index.js';
import { makeStore, startWatchers, type AppStore } from '../../../src/renderer/src/store/index.js';
import {
  installFakeBridge,
  removeFakeBridge,
  type Answer,
  type FakeBridge,
} from '../../support/renderer/fakeBridge.js';

/**
 * Two terminals are configured, but the details reply below describes only 'a'. So 'b' has a
 * configuration and no record, which the selector tests rely on.
 */
const config = { MultiTerminalMode: false, Terminals: { a: { PosId: 'P1' }, b: { PosId: 'P2' } } };
/**
 * Built anew for each test, because tests replace single answers before they start the watchers.
 */
const firstAnswers = (): Record<string, Answer> => ({
  orbelGetConfig: { value: config },
  orbelApplicationPropertiesChanged: { value: { appName: 'Orbel' } },
  orbelGetNotifications: { value: [{ id: 'n1', message: 'lost', type: 'status', instanceId: 'a' }] },
  orbelGetAllTerminalDetails: {
    value: { id: 'a', payload: { a: { status: 'PairedConnected', flow: 'Idle' } } },
  },
  orbelUpdaterGetStatus: { value: null },
});

let fake: FakeBridge;
let app: AppStore;
let errors: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;

// The watchers are not started here: tests first change answers, hold slices back or use the store
// without watchers at all.
beforeEach(() => {
  fake = installFakeBridge(firstAnswers());
  app = makeStore();
  // Both console methods are silenced and recorded, since logged failures and ignored pushes are
  // part of what the tests check.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  removeFakeBridge();
});

/** The page's own warnings (the store's development checks may warn that they were slow). */
const ownWarnings = () =>
  warnings.mock.calls.filter(([text]: unknown[]) => /^(Ignored a pushed|No listener)/.test(String(text)));

/**
 * Takes the order the watchers need: listeners first, then ready, then the wait for the first
 * replies. Answers must be set before this call, because the first requests go out during it.
 */
async function started(): Promise<void> {
  const done = startWatchers(app.dispatch);
  fake.settleReady();
  await done;
}

describe('watchers', () => {
  it('listen before ready, then make the first requests in order and store the replies', async () => {
    const done = startWatchers(app.dispatch);
    // Nothing may be asked before ready, yet the listener is already in place, so a push that
    // arrives in between finds someone to take it.
    expect(fake.requests).toEqual([]);
    expect(fake.listenerCount('StatusChanged')).toBe(1);
    // Held pushes come before ready; the replies after them win.
    fake.push('StatusChanged', { id: 'a', payload: 'PairedConnecting' });
    fake.settleReady();
    await done;
    // The order is part of the check, not just the set of channels.
    expect(fake.requests.map((r) => r.channel)).toEqual([
      'orbelGetConfig',
      'orbelApplicationPropertiesChanged',
      'orbelGetNotifications',
      'orbelGetAllTerminalDetails',
      'orbelUpdaterGetStatus',
    ]);
    // One round trip for the five.
    expect(fake.batches).toHaveLength(1);
    const state = app.getState();
    expect(state.orbel).toEqual({
      appProperties: { appName: 'Orbel' },
      config,
      notifications: [{ id: 'n1', message: 'lost', type: 'status', instanceId: 'a' }],
      tableServerPong: null,
    });
    // The early push said 'PairedConnecting'. The details reply replaces the whole record of 'a',
    // so 'PairedConnected' is what remains.
    expect(state.terminals).toEqual({
      activeTerminalId: 'a',
      terminals: { a: { status: 'PairedConnected', flow: 'Idle' } },
    });
    expect(state.updater).toEqual({ latest: null, status: null });
  });

  it('settles without the slices told to wait; their first requests follow the gate, in order', async () => {
    // The placeholder only satisfies the type checker. A promise runs its executor at once, so
    // open is the real resolver before anything calls it.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const done = startWatchers(app.dispatch, { terminals: gate, updater: gate });
    fake.settleReady();
    // This await returns while the gate is still closed, which shows that the start does not wait
    // for slices that were told to wait.
    await done;
    const channels = () => fake.requests.map((r) => r.channel);
    expect(channels()).toEqual([
      'orbelGetConfig',
      'orbelApplicationPropertiesChanged',
      'orbelGetNotifications',
    ]);
    expect(app.getState().terminals.activeTerminalId).toBe('');
    open();
    // Opening the gate reaches the waiting slices through promise callbacks, not within the call
    // to open, so the requests have to be waited for.
    await vi.waitFor(() => expect(channels()).toHaveLength(5));
    expect(channels().slice(3)).toEqual(['orbelGetAllTerminalDetails', 'orbelUpdaterGetStatus']);
    expect(app.getState().terminals.activeTerminalId).toBe('a');
    // Both slices wait on the same gate and share one round trip: three requests at the start,
    // then two.
    expect(fake.batches.map((calls) => calls.length)).toEqual([3, 2]);
  });

  it.each<[string, () => void, string[]]>([
    [
      'one request of the batch fails',
      () => fake.answers.set('orbelGetNotifications', { fail: 500 }),
      ['Request orbelGetNotifications failed with status 500 (HANDLER_FAILED)'],
    ],
    [
      'the round trip itself fails',
      () => {
        // Here no single answer fails; the call that carries all five does. The error's status 0
        // and code are expected again in every logged line, each under its own channel name.
        fake.bridge.batch = () => {
          throw Object.assign(new Error('Request /ipc/batch failed with status 0'), {
            status: 0,
            code: 'UNREACHABLE',
          });
        };
      },
      [
        'orbelGetConfig',
        'orbelApplicationPropertiesChanged',
        'orbelGetNotifications',
        'orbelGetAllTerminalDetails',
        'orbelUpdaterGetStatus',
      ].map((channel) => `Request ${channel} failed with status 0 (UNREACHABLE)`),
    ],
  ])(
    'first requests: when %s, each failure is logged as its own and the rest is stored',
    async (_name, arrange, logged) => {
      // The failure has to be in place before the start, since the first requests are made while
      // started runs.
      arrange();
      await started();
      expect(errors.mock.calls.map(([text]: unknown[]) => String(text))).toEqual(logged);
      // One logged line means the batch came back with four good replies. Five mean that nothing
      // arrived, so the store must still hold its initial values.
      const stored = logged.length === 1;
      expect(app.getState().orbel.config).toEqual(stored ? config : null);
      // Empty in both cases: either this very request failed or the whole round trip did.
      expect(app.getState().orbel.notifications).toEqual([]);
      expect(app.getState().terminals.activeTerminalId).toBe(stored ? 'a' : '');
    },
  );

  it('stores an updater status when there is one', async () => {
    // The default answer is null, which leaves the status empty; this one checks that a real value
    // from the first request reaches the store.
    fake.answers.set('orbelUpdaterGetStatus', { value: { state: 'downloading', percent: 20 } });
    await started();
    expect(app.getState().updater.status).toEqual({ state: 'downloading', percent: 20 });
  });

  it('puts each terminal push in its field, and each orbel and updater push in place', async () => {
    await started();
    // Terminal 'c' is in neither the configuration nor the first replies, so its record is built
    // from these pushes alone.
    const pushes: Array<[string, unknown]> = [
      ['StatusChanged', { id: 'c', payload: 'Unpaired' }],
      ['kovaFlowChanged', { id: 'c', payload: 'Transaction' }],
      ['PairingFlowStateChanged', { id: 'c', payload: { Message: 'x' } }],
      ['TransactionUpdateMessage', { id: 'c', payload: { display_message_text: 'PRESENT CARD' } }],
      ['TxFlowStateChanged', { id: 'c', payload: { Type: 'Purchase', Finished: false } }],
      ['orbelTxLogChanged', { id: 'c', payload: [{ Type: 'Purchase' }] }],
      ['TerminalStatusChanged', { id: 'c', payload: { status: 'IDLE' } }],
      ['TerminalConfigChanged', { id: 'c', payload: { merchant_id: 'M' } }],
      ['orbelConfigChanged', { Theme: 'deepSpace' }],
      ['orbelNotificationsChanged', []],
      ['PatTableServerPong', { ok: true }],
      ['orbelUpdaterLatestChanged', { version: '9.9.9' }],
      ['orbelUpdaterStatusChanged', { state: 'ready' }],
    ];
    for (const [channel, payload] of pushes) fake.push(channel, payload);
    const state = app.getState();
    // Comparing the whole record shows that no push disturbed the field of another. It also shows
    // that a 'Purchase' leaves no lastSettlement behind.
    expect(state.terminals.terminals.c).toEqual({
      status: 'Unpaired',
      flow: 'Transaction',
      pairingFlow: { Message: 'x' },
      txMessage: { display_message_text: 'PRESENT CARD' },
      txFlow: { Type: 'Purchase', Finished: false },
      txLog: [{ Type: 'Purchase' }],
      terminalStatus: { status: 'IDLE' },
      terminalConfig: { merchant_id: 'M' },
    });
    expect(state.orbel.config).toEqual({ Theme: 'deepSpace' });
    expect(state.orbel.notifications).toEqual([]);
    expect(state.orbel.tableServerPong).toEqual({ ok: true });
    expect(state.updater).toEqual({ latest: { version: '9.9.9' }, status: { state: 'ready' } });
    // A finished flow leaves no display message, in one change of the store.
    let changes = 0;
    // Counts how often the store tells its subscribers. With two separate changes, a subscriber
    // could see the finished flow while the old display message was still there.
    const stop = app.subscribe(() => changes++);
    fake.push('TxFlowStateChanged', { id: 'c', payload: { Type: 'Purchase', Finished: true } });
    stop();
    expect(changes).toBe(1);
    const record = app.getState().terminals.terminals.c ?? {};
    // Asks for the key itself, because a comparison by value would accept a txMessage that is
    // present but undefined.
    expect('txMessage' in record).toBe(false);
    // Finishing the transaction clears the message only. The flow stays 'Transaction' until a flow
    // push or reply changes it.
    expect(record).toMatchObject({ txFlow: { Type: 'Purchase', Finished: true }, flow: 'Transaction' });
    expect(ownWarnings()).toEqual([]);
  });

  // The rows go through the ways a push can be unusable: no envelope, an id that is not a string,
  // a payload that is absent or of the wrong kind, and a channel without a listener.
  it.each([
    ['StatusChanged', 'PairedConnected'],
    ['kovaFlowChanged', { id: 7, payload: 'Idle' }],
    ['TxFlowStateChanged', { id: 'a' }],
    ['TxFlowStateChanged', { id: 'a', payload: 'Finished' }],
    ['orbelConfigChanged', 'config'],
    ['orbelNotificationsChanged', { list: [] }],
    ['nobodyListens', {}],
  ])('a push on %s with payload %j leaves the store unchanged with one warning', async (channel, payload) => {
    await started();
    // Taken after the start, so toBe below shows that the push did not even cause an equal copy of
    // the state.
    const before = app.getState();
    fake.push(channel, payload);
    expect(app.getState()).toBe(before);
    expect(ownWarnings()).toHaveLength(1);
  });

  it('back in single-terminal mode makes the first terminal active and asks for every terminal again', async () => {
    // Both answers are replaced before the start, so the window begins in multi-terminal mode. The
    // id '' in the details leaves no terminal active.
    fake.answers.set('orbelGetConfig', { value: { ...config, MultiTerminalMode: true } });
    fake.answers.set('orbelGetAllTerminalDetails', { value: { id: '', payload: { a: {}, b: {} } } });
    await started();
    app.dispatch({ type: store.terminalActions.activeTerminal, id: 'b' });
    // Still in multi-terminal mode, so the only details request is the one from the start.
    fake.push('orbelConfigChanged', { ...config, MultiTerminalMode: true });
    expect(fake.requests.filter((r) => r.channel === 'orbelGetAllTerminalDetails')).toHaveLength(1);
    // The step from true to false is what counts. It moves the active terminal from 'b' to 'a',
    // the first in Terminals, and sends a second details request, whose id '' does not undo that
    // choice.
    fake.push('orbelConfigChanged', { ...config, MultiTerminalMode: false });
    expect(app.getState().terminals.activeTerminalId).toBe('a');
    expect(fake.requests.filter((r) => r.channel === 'orbelGetAllTerminalDetails')).toHaveLength(2);
    // The mode was already false, so this push is no step back to single-terminal mode and the
    // count stays at two.
    fake.push('orbelConfigChanged', { ...config, MultiTerminalMode: false });
    expect(fake.requests.filter((r) => r.channel === 'orbelGetAllTerminalDetails')).toHaveLength(2);
  });
});

describe('creators', () => {
  const sent = (channel: string) => fake.requests.filter((r) => r.channel === channel).map((r) => r.payload);

  // Each row gives the name, the creator, its channel, the payload it must send, the reply, a
  // reader of the store and what the reader must find. The creator is wrapped in a function
  // because it is called again for every failing answer. A reader that returns null marks a row
  // that checks the request and not the store.
  it.each<[string, () => store.Deferred, string, unknown, unknown, (s: store.RootState) => unknown, unknown]>(
    [
      [
        'SetConfig',
        () => store.SetConfig('a', { Theme: 'x' }),
        'kovaCallSetConfig',
        { id: 'a', payload: { Theme: 'x' } },
        { Theme: 'x' },
        (s) => s.orbel.config,
        { Theme: 'x' },
      ],
      [
        'DismissNotification',
        () => store.DismissNotification('n1'),
        'orbelDismissNotifications',
        'n1',
        [],
        (s) => s.orbel.notifications,
        [],
      ],
      [
        'AddTerminal',
        () => store.AddTerminal(),
        'orbelAddTerminal',
        undefined,
        { id: 'new', payload: { status: 'Unpaired' } },
        (s) => [s.terminals.activeTerminalId, s.terminals.terminals.new],
        ['new', { status: 'Unpaired' }],
      ],
      [
        'RemoveTerminal',
        () => store.RemoveTerminal('b'),
        'orbelRemoveTerminal',
        { id: 'b' },
        { Terminals: {} },
        (s) => s.orbel.config,
        { Terminals: {} },
      ],
      [
        'Pair',
        () => store.Pair({ id: 'a', payload: { PosId: 'P' } }),
        'kovaCallPair',
        { id: 'a', payload: { PosId: 'P' } },
        { id: 'a', payload: { Message: 'm' } },
        (s) => s.terminals.terminals.a?.pairingFlow,
        { Message: 'm' },
      ],
      [
        'Unpair',
        () => store.Unpair('a'),
        'kovaCallUnpair',
        { id: 'a' },
        { id: 'a', payload: { Finished: true } },
        (s) => [s.terminals.terminals.a?.pairingFlow, s.terminals.terminals.a?.terminalConfig],
        [{ Finished: true }, {}],
      ],
      [
        'AckFlowEnd',
        () => store.AckFlowEnd('a'),
        'kovaCallAckFlowEnd',
        { id: 'a' },
        { id: 'a', payload: 'Idle' },
        (s) => s.terminals.terminals.a?.flow,
        'Idle',
      ],
      [
        'PairingConfirmCode',
        () => store.PairingConfirmCode('a'),
        'kovaCallPairingConfirmCode',
        { id: 'a' },
        { id: 'a', payload: { Step: 2 } },
        (s) => s.terminals.terminals.a?.pairingFlow,
        { Step: 2 },
      ],
      [
        'PairingCancel',
        () => store.PairingCancel('a'),
        'kovaCallPairingCancel',
        { id: 'a' },
        { id: 'a', payload: { Step: 0 } },
        (s) => s.terminals.terminals.a?.pairingFlow,
        { Step: 0 },
      ],
      [
        'OverrideTxFlow',
        () => store.OverrideTxFlow('a', 'success'),
        'orbelTxFlowOverride',
        { id: 'a', payload: 'success' },
        { id: 'a', payload: { Type: 'Settle' } },
        (s) => s.terminals.terminals.a?.lastSettlement,
        { Type: 'Settle' },
      ],
      [
        'AcceptSignature',
        () => store.AcceptSignature('a', true),
        'kovaCallAcceptSignature',
        { id: 'a', payload: true },
        { id: 'a', payload: true },
        () => null,
        null,
      ],
      [
        'InitTx',
        () => store.InitTx('Purchase', 'a', { purchaseAmount: 100 }),
        'kovaCallInitiateTx',
        { id: 'a', type: 'Purchase', txr: { purchaseAmount: 100 } },
        { id: 'a', payload: { Initiated: true } },
        () => null,
        null,
      ],
      [
        'CancelTx',
        () => store.CancelTx('a'),
        'kovaCallCancelTx',
        { id: 'a' },
        { id: 'a', payload: {} },
        () => null,
        null,
      ],
      [
        'PatTableServerPing',
        () => store.PatTableServerPing('a'),
        'PatTableServerCallPing',
        { id: 'a' },
        { id: 'a', payload: true },
        () => null,
        null,
      ],
      [
        'PatTableServerSetDefaultConfig',
        () => store.PatTableServerSetDefaultConfig('a'),
        'PatTableServerCallSetDefaultConfig',
        { id: 'a' },
        { id: 'a', payload: true },
        () => null,
        null,
      ],
    ],
  )(
    '%s sends its request and stores the reply; a failure or a null payload changes nothing',
    (name, creator, channel, payload, reply, read, expected) => {
      // No watchers run in these tests, so whatever appears in the store was put there by the
      // reply itself.
      fake.answers.set(channel, { value: reply });
      app.dispatch(creator());
      expect(sent(channel)).toEqual([payload]);
      // Read straight after dispatch with no await: the reply is in the store by the time dispatch
      // returns.
      expect(read(app.getState())).toEqual(expected);
      expect(errors).not.toHaveBeenCalled();
      // A configuration or notification reply carries no envelope; every other reply does.
      const bad: Answer[] = [{ fail: 404 }, { fail: 500 }, { fail: 410 }, { value: null }];
      // Replies with an envelope can be empty in a second way, with an id but a null payload, so
      // those creators face five bad answers and the others four.
      if (!['SetConfig', 'RemoveTerminal', 'DismissNotification'].includes(name))
        bad.push({ value: { id: 'a', payload: null } });
      for (const answer of bad) {
        // A new store for each answer, since the one used above already holds the good reply and
        // could hide a wrong write.
        const fresh = makeStore();
        const before = fresh.getState();
        fake.answers.set(channel, answer);
        // Forgets the calls of the previous answer but keeps the console silent, so the count of
        // one below belongs to this answer alone.
        errors.mockClear();
        fresh.dispatch(creator());
        expect(fresh.getState()).toBe(before);
        expect(errors).toHaveBeenCalledTimes(1);
        // A failed request must be logged with its status, for example 'kovaCallPair failed with
        // status 404'. For a null reply there is no status, so only the channel name is asked for.
        expect(String(errors.mock.calls[0]?.[0])).toContain(
          'fail' in answer ? `${channel} failed with status ${answer.fail}` : channel,
        );
      }
    },
  );

  it('plain creators give the reply, tell "no value" and null from a failure, and send their payloads', () => {
    fake.answers.set('orbelAppFiles', { value: { eula: 'E', license: 'L' } });
    // An answer of undefined is still a success: the result says ok and carries no value, which a
    // caller can tell apart from a failure.
    fake.answers.set('orbelSetPayAtTableEnabled', { value: undefined });
    fake.answers.set('kovaCallGetTerminalStatus', { value: null });
    expect(store.AcquireAppFiles()).toEqual({ ok: true, value: { eula: 'E', license: 'L' } });
    expect(store.SetPayAtTableEnabled(true)).toEqual({ ok: true, value: undefined });
    expect(sent('orbelSetPayAtTableEnabled')).toEqual([true]);
    expect(store.RequestTerminalStatus('a')).toEqual({ ok: true, value: null });
    expect(sent('kovaCallGetTerminalStatus')).toEqual([{ id: 'a' }]);
    // No answer was set for this request, so the fake bridge reports 404 and the creator returns
    // that as a result instead of throwing.
    expect(store.RequestTerminalConfig('a')).toEqual({ ok: false, status: 404, code: 'NO_HANDLER' });
    // Only the missing handler was logged. The null status above was not, unlike a null reply to
    // the dispatched creators, which is logged.
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('a declined licence whose request fails shows no error', () => {
    fake.answers.set('orbelDeclineEULA', { fail: 410 });
    // The caller still learns of the failure from the result; only the log stays empty. The
    // dispatched creators above do log a 410.
    expect(store.DeclineEULA()).toEqual({ ok: false, status: 410, code: 'WINDOW_GONE' });
    expect(errors).not.toHaveBeenCalled();
  });

  it('the updater creators are one-way messages', () => {
    store.RequestLatest();
    store.Download({ version: '2' });
    store.Upgrade({ state: 'ready' });
    store.Uninstall();
    // One-way messages are recorded in sent, apart from requests, because they have no reply.
    // Creators without an argument send undefined as their payload.
    expect(fake.sent).toEqual([
      { channel: 'orbelUpdaterGetLatest', payload: undefined },
      { channel: 'orbelUpdaterDownload', payload: { version: '2' } },
      { channel: 'orbelUpdaterUpgrade', payload: { state: 'ready' } },
      { channel: 'orbelUpdaterUninstall', payload: undefined },
    ]);
    expect(fake.requests).toEqual([]);
  });
});

describe('selectors', () => {
  it('read the active terminal whatever the argument, and give nothing without one', async () => {
    await started();
    const state = app.getState();
    expect(store.getActiveTerminal(state)).toBe('a');
    expect(store.getStatus(state)).toBe('PairedConnected');
    // The argument 'b' is ignored: 'Idle' is the flow of the active terminal 'a', and 'b' has no
    // record at all.
    expect(store.getFlow(state, 'b')).toBe('Idle');
    // This selector does use its argument, and it reads the stored configuration instead of the
    // terminal records, so 'b' is found here. An unknown id gives an empty object, not undefined.
    expect(store.getCurrentTerminalConfig(state, 'b')).toEqual({ PosId: 'P2' });
    expect(store.getCurrentTerminalConfig(state, 'zz')).toEqual({});
    // Without an id the action clears the active terminal but keeps the records, so 'a' still has
    // a status and a flow in the state.
    app.dispatch({ type: store.terminalActions.activeTerminal });
    const none = app.getState();
    for (const select of [
      store.getFlow,
      store.getStatus,
      store.getTxFlow,
      store.getSettlementTxFlow,
      store.getTxLog,
      store.getTxMessage,
      store.getPairingFlow,
      store.getTerminalStatus,
      store.getTerminalConfig,
    ]) {
      // Passing 'a', which still has a record, shows that the argument is no fallback when no
      // terminal is active.
      expect(select(none, 'a')).toBeUndefined();
    }
    const empty = makeStore().getState();
    expect(store.getConfig(empty)).toEqual({});
    expect(store.getAppProperties(empty)).toEqual({});
    // Two separate stores give the very same empty object. A new one on each call would look like
    // a change to a subscriber that compares by reference.
    expect(store.getConfig(empty)).toBe(store.getConfig(makeStore().getState()));
  });
});
