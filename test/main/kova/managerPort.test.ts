// The POS API is written against a port of the manager; the real manager must fit it unchanged.
import { afterEach, describe, expect, it } from 'vitest';
import type { TerminalManagerPort } from '../../../src/main/apis/terminalManagerPort.js';
import { disposeHarnesses, makeHarness } from './harness.js';

afterEach(async () => {
  await disposeHarnesses();
});

describe('the manager as the POS API sees it', () => {
  // The assignment to a TerminalManagerPort variable is the fit check, made by the type checker
  // and not at run time. The entry has a POS ID but no secrets, hence Unpaired, and a purchase is
  // refused with an object that gives the reason.
  it('fits the port and answers for an unpaired terminal without a terminal behind it', () => {
    const h = makeHarness({ terminals: { t1: { PosId: 'POS1' } } });
    const port: TerminalManagerPort = h.manager;
    expect(port.getInstanceIds()).toEqual([{ posId: 'POS1', status: 'Unpaired', flow: 'Idle' }]);
    expect(port.getInstanceByPos('POS1')?.id).toBe('t1');
    expect(port.initTx('Purchase', { posId: 'POS1', posRefId: 'r1', purchaseAmount: 100 })).toMatchObject({
      Initiated: false,
      Message: 'Not Paired',
    });
    expect(port.getTransactionsLog('t1')).toEqual([]);
  });

  // An unknown POS ID gives plain false, not a refusal object, and the one configured terminal
  // must not be used in its place.
  it('in multi-terminal mode a POS ID without a terminal gives false', () => {
    const h = makeHarness({ settings: { MultiTerminalMode: true }, terminals: { t1: { PosId: 'POS1' } } });
    const port: TerminalManagerPort = h.manager;
    expect(port.initTx('Purchase', { posId: 'NOPE', posRefId: 'r1', purchaseAmount: 100 })).toBe(false);
    expect(port.initGT('NOPE', 'r1')).toBe(false);
  });
});
