/*
 * Fixes the main window's decisions that depend on a terminal's status and flow: which view or tab
 * to show, what the device line and battery say, and which pairing screen appears. The same pair
 * of values goes through several functions whose answers differ on purpose, so the tables cross
 * status with flow. Reference ids and settlement receipts are checked at the end, from their text
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryText,
  countsAsUnpaired,
  deviceText,
  isPairingView,
  makePosRefId,
  pairingScreen,
  shownTab,
} from '../../../src/renderer/src/windows/main/rules.js';
import { settlementReceipt } from '../../../src/renderer/src/windows/main/SettlementTab.js';

const C = 'PairedConnected';
const G = 'PairedConnecting';
const U = 'Unpaired';

describe('the three terminal rules', () => {
  // The two answers part in one row: a connecting terminal with an idle flow counts as unpaired
  // but does not get the pairing view. A pairing flow gives true for both even when the terminal
  // is connected, and so does a missing status.
  it.each([
    [C, 'Idle', false, false],
    [C, 'Transaction', false, false],
    [C, 'Pairing', true, true],
    [G, 'Idle', false, true],
    [G, 'Pairing', true, true],
    [U, 'Idle', true, true],
    [U, 'Transaction', true, true],
    [undefined, undefined, true, true],
  ])('%s / %s: pairing view %s, counts as unpaired %s', (status, flow, view, unpaired) => {
    expect(isPairingView(status, flow)).toBe(view);
    expect(countsAsUnpaired(status, flow)).toBe(unpaired);
  });

  // Settlement is the only choice replaced here, and it stays only while the terminal does not
  // count as unpaired. Transactions, Settings and About are kept whatever the state, and an empty
  // or missing choice becomes Status.
  it.each([
    [undefined, C, 'Idle', 'Status'],
    ['', C, 'Idle', 'Status'],
    ['Settlement', C, 'Idle', 'Settlement'],
    ['Settlement', G, 'Idle', 'Status'],
    ['Settlement', C, 'Pairing', 'Status'],
    ['Settlement', U, 'Idle', 'Status'],
    ['Transactions', G, 'Idle', 'Transactions'],
    ['Settings', U, 'Idle', 'Settings'],
    ['About', C, 'Pairing', 'About'],
    ['Status', U, 'Idle', 'Status'],
  ])('chosen %s with %s / %s shows %s', (chosen, status, flow, shown) => {
    expect(shownTab(chosen, status, flow)).toBe(shown);
  });
});

describe('the device text and battery', () => {
  // A BUSY report is enough for 'Busy', even with no flow, and a running transaction gives it even
  // when the report says IDLE. A flow without its own text is shown as it stands; 'constructor'
  // proves that a name inherited by plain objects is not mistaken for an entry.
  it.each([
    [{ status: 'BUSY' }, 'Idle', 'Busy'],
    [{ status: 'IDLE' }, 'Transaction', 'Busy'],
    [undefined, 'Idle', 'Ready'],
    [{ status: 'IDLE' }, 'Idle', 'Ready'],
    [undefined, 'Pairing', 'Pairing'],
    [undefined, undefined, '-'],
    [{ status: 'BUSY' }, undefined, 'Busy'],
    [undefined, 'constructor', 'constructor'],
  ])('report %j with flow %s: %s', (report, flow, text) => {
    expect(deviceText(report, flow)).toBe(text);
  });

  // A level of 0 gives the same dash as no report, and charging leaves the text unchanged.
  it.each([
    [undefined, '-'],
    [{}, '-'],
    [{ battery_level: 0 }, '-'],
    [{ battery_level: 85 }, '85%'],
    [{ battery_level: 100, charging: true }, '100%'],
  ])('battery %j: %s', (report, text) => {
    expect(batteryText(report)).toBe(text);
  });
});

describe('pairing router', () => {
  // The flow is weighed before the pairing data, so a leftover Finished with an idle, unpaired
  // terminal still gives the form. While pairing, Finished comes before ConfirmationCode: with
  // both present the screen is 'completed', not 'code'.
  it.each([
    ['Idle', U, undefined, 'form'],
    ['Idle', U, { Finished: true }, 'form'],
    ['Pairing', U, { Finished: true, ConfirmationCode: 'ABC123' }, 'completed'],
    ['Pairing', U, { ConfirmationCode: 'ABC123' }, 'code'],
    ['Pairing', U, undefined, 'progress'],
    ['Pairing', G, { Message: 'x' }, 'progress'],
    ['Idle', G, undefined, 'progress'],
    ['Transaction', U, undefined, 'other'],
  ])('flow %s, status %s, pairing %j: %s', (flow, status, pairing, screen) => {
    expect(pairingScreen(flow, status, pairing)).toBe(screen);
  });
});

describe('makePosRefId', () => {
  it('is the prefix, "_" and a fresh version-4 UUID', () => {
    const first = makePosRefId('Settle').posRefId;
    const second = makePosRefId('Settle').posRefId;
    // The fixed 4 is the UUID's version digit and [89ab] its variant digit, so an id of another
    // version fails to match.
    const pattern = /^Settle_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(first).toMatch(pattern);
    expect(second).toMatch(pattern);
    expect(first).not.toBe(second);
  });
});

describe('settlementReceipt', () => {
  const withReceipt = (Type: string, merchant_receipt: unknown) => ({
    Type,
    Response: { Data: { merchant_receipt } },
  });
  // The type must be Settle or SettlementEnquiry and the receipt must be text with something left
  // after trimming. Blank text and the number 42 therefore both give undefined rather than an
  // empty receipt.
  it.each([
    ['a settlement with a receipt, trimmed', withReceipt('Settle', '\n  TOTALS  \n'), 'TOTALS'],
    ['an enquiry with a receipt', withReceipt('SettlementEnquiry', 'SUMMARY'), 'SUMMARY'],
    ['an enquiry in progress', { Type: 'SettlementEnquiry', Finished: false }, undefined],
    ['a settlement without receipt', withReceipt('Settle', ''), undefined],
    ['a blank receipt', withReceipt('Settle', '   '), undefined],
    ['a receipt that is not text', withReceipt('Settle', 42), undefined],
    ['a flow of another type', withReceipt('Purchase', 'PURCHASE'), undefined],
    ['no flow', undefined, undefined],
  ])('%s', (_name, flow, receipt) => {
    expect(settlementReceipt(flow)).toBe(receipt);
  });
});
