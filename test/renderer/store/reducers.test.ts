/*
 * Checks the orbel, terminals and updater reducers as plain functions, then the store assembled
 * from them. Most cases hand a reducer a state and an action and compare the result by value.
 * Where nothing should change, toBe demands the very same object back, because a new but equal
 * object would look like a change to code that compares by reference. No bridge or watcher takes
 * part, so no case depends on timing or on another case.
 */
import { describe, expect, it } from 'vitest';
import {
  makeStore,
  orbelActions,
  terminalActions,
  updaterActions,
} from '../../../src/renderer/src/store/index.js';
import { orbelInitialState, orbelReducer } from '../../../src/renderer/src/store/orbel.js';
import {
  terminalsInitialState,
  terminalsReducer,
  type TerminalsState,
} from '../../../src/renderer/src/store/terminals.js';
import { updaterInitialState, updaterReducer } from '../../../src/renderer/src/store/updater.js';

/**
 * An activeTerminalId of '' stands for no active terminal, so cases that leave out the second
 * argument also check that the action made none active.
 */
const held = (terminals: TerminalsState['terminals'], activeTerminalId = ''): TerminalsState => ({
  activeTerminalId,
  terminals,
});

describe('orbel reducer', () => {
  it.each([
    [
      orbelActions.appProperties,
      { appProperties: { appName: 'Orbel' } },
      'appProperties',
      { appName: 'Orbel' },
    ],
    [orbelActions.config, { config: { Theme: 'deepSpace' } }, 'config', { Theme: 'deepSpace' }],
    [orbelActions.notifications, { notifications: [{ id: 'n' }] }, 'notifications', [{ id: 'n' }]],
    [orbelActions.tableServerPong, { pong: { ok: true } }, 'tableServerPong', { ok: true }],
  ])('%s replaces only its field', (type, fields, key, value) => {
    // The row's key names the one field that may differ. Spreading the initial state around it
    // makes the comparison fail if any other field moved.
    const next = orbelReducer(orbelInitialState, { type, ...fields });
    expect(next).toEqual({ ...orbelInitialState, [key]: value });
    // The initial state is one shared object, so a reducer that wrote into it would spoil later
    // cases. It is compared with a literal because comparing it with itself would prove nothing.
    expect(orbelInitialState).toEqual({
      appProperties: null,
      config: null,
      notifications: [],
      tableServerPong: null,
    });
  });

  it.each(['factors/orbel/noop', 'something/else'])(
    'returns its own state for %s and for an unchanged value',
    (type) => {
      // One config object is used for both actions, so the second brings the same reference the
      // state already holds. That is what an unchanged value means here.
      const config = { Theme: 'x' };
      const state = orbelReducer(orbelInitialState, { type: orbelActions.config, config });
      expect(orbelReducer(state, { type })).toBe(state);
      expect(orbelReducer(state, { type: orbelActions.config, config })).toBe(state);
    },
  );
});

describe('terminals reducer', () => {
  // The Type decides whether a flow is also kept as lastSettlement; Finished plays no part, as the
  // 'SettlementEnquiry' row without that field shows.
  const settle = { Type: 'Settle', Finished: true };
  const purchase = { Type: 'Purchase', Finished: false };
  // Each row gives a name, the state before, the action and the state after. The rows fall into
  // three kinds: fields merged into a record, listed records replaced whole by allDetails, and
  // changes of the active terminal.
  it.each<[string, TerminalsState, Record<string, unknown>, TerminalsState]>([
    [
      'status of a new id creates its record',
      held({}),
      { type: terminalActions.status, id: 'a', status: 'PairedConnected' },
      held({ a: { status: 'PairedConnected' } }),
    ],
    [
      'flow merges into the record',
      held({ a: { status: 'Unpaired' } }),
      { type: terminalActions.flow, id: 'a', flow: 'Idle' },
      held({ a: { status: 'Unpaired', flow: 'Idle' } }),
    ],
    [
      'a txflow of a new id has no lastSettlement',
      held({}),
      { type: terminalActions.txFlow, id: 'a', txFlow: purchase },
      held({ a: { txFlow: purchase } }),
    ],
    [
      'a settlement is flow and last settlement',
      held({}),
      { type: terminalActions.txFlow, id: 'a', txFlow: settle },
      held({ a: { txFlow: settle, lastSettlement: settle } }),
    ],
    [
      'a later purchase changes only the flow',
      held({ a: { txFlow: settle, lastSettlement: settle } }),
      { type: terminalActions.txFlow, id: 'a', txFlow: purchase },
      held({ a: { txFlow: purchase, lastSettlement: settle } }),
    ],
    [
      'a settlement enquiry is a settlement too',
      held({}),
      { type: terminalActions.txFlow, id: 'a', txFlow: { Type: 'SettlementEnquiry' } },
      held({ a: { txFlow: { Type: 'SettlementEnquiry' }, lastSettlement: { Type: 'SettlementEnquiry' } } }),
    ],
    [
      'an absent txflow is an empty record',
      held({ a: { txFlow: purchase } }),
      { type: terminalActions.txFlow, id: 'a' },
      held({ a: { txFlow: {} } }),
    ],
    [
      'an absent message clears it',
      held({ a: { txMessage: { display_message_text: 'Tap' }, flow: 'Transaction' } }),
      { type: terminalActions.txMessage, id: 'a' },
      held({ a: { flow: 'Transaction' } }),
    ],
    [
      'all details replace each listed record whole',
      held({ a: { status: 'PairedConnected', terminalStatus: { status: 'IDLE' } }, b: { flow: 'Idle' } }),
      { type: terminalActions.allDetails, id: 'a', terminalDetails: { a: { status: 'PairedConnecting' } } },
      held({ a: { status: 'PairedConnecting' }, b: { flow: 'Idle' } }, 'a'),
    ],
    [
      'all details with id "" keep the active terminal',
      held({}, 'b'),
      { type: terminalActions.allDetails, id: '', terminalDetails: { a: { flow: 'Idle' } } },
      held({ a: { flow: 'Idle' } }, 'b'),
    ],
    [
      'an active terminal with its state',
      held({ a: { flow: 'Idle' } }),
      { type: terminalActions.activeTerminal, id: 'b', terminalState: { status: 'Unpaired' } },
      held({ a: { flow: 'Idle' }, b: { status: 'Unpaired' } }, 'b'),
    ],
    [
      'an active terminal without id clears it',
      held({ a: {} }, 'a'),
      { type: terminalActions.activeTerminal },
      held({ a: {} }),
    ],
    [
      'unpaired terminal config is an empty record',
      held({ a: { terminalConfig: { merchant_id: 'm' } } }),
      { type: terminalActions.terminalConfig, id: 'a', terminalConfig: {} },
      held({ a: { terminalConfig: {} } }),
    ],
  ])('%s', (_name, before, action, after) => {
    // The cast is needed because the rows type their actions as loose records. toEqual treats a
    // key holding undefined as absent, so a cleared txMessage matches whether its key is gone or
    // undefined.
    expect(terminalsReducer(before, action as never)).toEqual(after);
  });

  it('returns its own state for an unknown type, a noop, an action without id, and an unchanged value', () => {
    // The state is built by the reducer itself, so the last action in the loop repeats exactly the
    // value that was stored.
    const state = terminalsReducer(terminalsInitialState, {
      type: terminalActions.flow,
      id: 'a',
      flow: 'Idle',
    });
    // The action without an id carries a different flow, 'Pairing', so it would show if it were
    // written to some record. The repeated 'Idle' checks that an equal value makes no new record.
    for (const action of [
      { type: 'unknown' },
      { type: terminalActions.noop },
      { type: terminalActions.flow, flow: 'Pairing' },
      { type: terminalActions.flow, id: 'a', flow: 'Idle' },
    ]) {
      expect(terminalsReducer(state, action)).toBe(state);
    }
  });
});

describe('updater reducer', () => {
  it('replaces latest and status, and keeps its state otherwise', () => {
    const latest = { version: '3.0.0' };
    const a = updaterReducer(updaterInitialState, { type: updaterActions.latest, latest });
    expect(a).toEqual({ latest, status: null });
    const b = updaterReducer(a, { type: updaterActions.status, status: { state: 'downloading' } });
    expect(b).toEqual({ latest, status: { state: 'downloading' } });
    // null is a value of its own here: it clears the status that b holds and leaves latest alone,
    // unlike an unknown action, which changes nothing.
    expect(updaterReducer(b, { type: updaterActions.status, status: null })).toEqual({
      latest,
      status: null,
    });
    expect(updaterReducer(b, { type: 'x' })).toBe(b);
  });
});

it('an action no slice knows leaves the whole store state unchanged', () => {
  const store = makeStore();
  const before = store.getState();
  store.dispatch({ type: 'nobody/knows' });
  // The root object can stay the same only if each slice returned its own state, so this one check
  // covers all the slices together with the way they are combined.
  expect(store.getState()).toBe(before);
});
