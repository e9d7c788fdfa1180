/*
 * Checks that request ids join a prefix to one shared counter; the first test expects exact
 * numbers, so it has to run before anything else here draws an id.
 */
import { describe, expect, it } from 'vitest';
import { RequestIdHelper } from '../../src/envelope/requestIdHelper.js';

describe('RequestIdHelper', () => {
  it('draws every prefix from one process-wide counter that starts at 1, without separator', () => {
    expect(RequestIdHelper.Id('pr')).toBe('pr1');
    const ids = ['ping', 'prchs', 'refund', 'refund', 'ping'].map((p) => RequestIdHelper.Id(p));
    expect(ids).toEqual(['ping2', 'prchs3', 'refund4', 'refund5', 'ping6']);
  });

  it('gives a second caller the next value of the same counter', async () => {
    const first = RequestIdHelper.Id('ping');
    // A second import of the module is the same module: one counter for the whole process.
    const again = await import('../../src/envelope/requestIdHelper.js');
    const second = again.RequestIdHelper.Id('prchs');
    // The slices cut off 'prchs' and 'ping'. After the six ids above these are ping7 and prchs8.
    expect(Number(second.slice(5))).toBe(Number(first.slice(4)) + 1);
  });
});
