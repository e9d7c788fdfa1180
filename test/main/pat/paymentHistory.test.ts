/*
 * Runs withoutPayment on bill histories held as JSON text and compares the entries that stay. A
 * payment is matched by its terminal reference, or by its whole summary when it has none, and at
 * most one entry goes. The rows pass CARD or CASH against entries stored in lower case, so
 * matching must ignore case.
 */
import { describe, expect, it } from 'vitest';
import { withoutPayment } from '../../../src/main/pat/patRecords.js';

const entry = (type: string, summary: Record<string, unknown>) => ({
  payment_type: type,
  payment_summary: summary,
});
const a = entry('card', { terminal_ref_id: 'A', purchase_amount: 100 });
const b = entry('card', { terminal_ref_id: 'B', purchase_amount: 200 });
/**
 * Both cash entries have the same amount and no reference. Only bank_time tells them apart, so
 * comparing amounts would not be enough.
 */
const cashOne = entry('cash', { purchase_amount: 300, bank_time: '101010' });
const cashTwo = entry('cash', { purchase_amount: 300, bank_time: '111111' });

describe('taking one refused payment back out of a bill history', () => {
  it.each([
    [
      'by terminal reference; the other terminal’s entry stays',
      [a, b],
      'CARD',
      { terminal_ref_id: 'A', purchase_amount: 100 },
      [b],
    ],
    [
      'a numeric reference matches its text',
      [entry('card', { terminal_ref_id: 7 }), b],
      'CARD',
      { terminal_ref_id: '7' },
      [b],
    ],
    [
      'only the last of two entries with the reference',
      [a, b, a],
      'CARD',
      { terminal_ref_id: 'A', purchase_amount: 100 },
      [a, b],
    ],
    [
      'without a reference, by the whole summary',
      [cashOne, cashTwo],
      'CASH',
      cashTwo.payment_summary,
      [cashOne],
    ],
    ['nothing that matches: unchanged', [a], 'CARD', { terminal_ref_id: 'Z' }, [a]],
  ])('%s', (_what, history, type, summary, kept) => {
    const result = withoutPayment(JSON.stringify(history), type, summary);
    // An empty string stands for an empty history. An undefined result parses to null and so fails
    // the comparison with a list.
    expect(result === '' ? [] : JSON.parse(result ?? 'null')).toEqual(kept);
  });

  it('the last entry out leaves an empty history; a history that is not a list is left alone', () => {
    // The emptied history is the empty string, not the text of an empty list.
    expect(withoutPayment(JSON.stringify([a]), 'card', a.payment_summary)).toBe('');
    expect(withoutPayment('{"x":1}', 'card', a.payment_summary)).toBe('{"x":1}');
    expect(withoutPayment(undefined, 'card', a.payment_summary)).toBeUndefined();
  });
});
