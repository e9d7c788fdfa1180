/*
 * Checks the messages the pairing form's three field rules return, where undefined means the entry
 * is accepted. Each rule is a plain function of the value typed, and the POS ID rule also takes
 * the terminals to find duplicates. When a value breaks a rule, the exact message is compared,
 * which also fixes which rule answers.
 */
import { describe, expect, it } from 'vitest';
import {
  getEftposAddressError,
  getOtherPaymentProviderError,
  getPosIdError,
} from '../../../src/renderer/src/windows/main/pairing/checks.js';

describe('getPosIdError', () => {
  // Stores the ID under T1 as well, so the terminal's own entry is among those searched and one
  // match must not count as a duplicate.
  const own = (PosId: string) => ({ T1: { PosId } });
  // The length limit is inclusive: 16 characters pass and 17 fail. Uniqueness respects case, so
  // 'pos1' beside 'POS1' is accepted.
  it.each([
    ['', own(''), 'POS ID is required'],
    [undefined, {}, 'POS ID is required'],
    ['abcdefgh12345678', own('abcdefgh12345678'), undefined],
    ['abcdefgh123456789', own('abcdefgh123456789'), 'POS ID can not be longer than 16 characters'],
    ['POS 1', own('POS 1'), 'Only alphanumeric characters are allowed'],
    ['POS-1', own('POS-1'), 'Only alphanumeric characters are allowed'],
    ['PÖS1', own('PÖS1'), 'Only alphanumeric characters are allowed'],
    [
      'POS1',
      { T1: { PosId: 'POS1' }, T2: { PosId: 'POS1' } },
      'POS ID must be unique, please choose another',
    ],
    ['pos1', { T1: { PosId: 'pos1' }, T2: { PosId: 'POS1' } }, undefined],
    ['POS1', own('POS1'), undefined],
  ])('%j among %j: %s', (posId, terminals, message) => {
    expect(getPosIdError(posId, terminals)).toBe(message);
  });
});

describe('getOtherPaymentProviderError', () => {
  // The word 'other' is refused like an empty entry, so it cannot stand as the provider's name.
  it.each([
    ['', 'Payment provider is required'],
    [undefined, 'Payment provider is required'],
    ['other', 'Payment provider is required'],
    ['my-bank', 'Only alphanumeric characters are allowed'],
    ['mybank', undefined],
    ['Vorn2', undefined],
  ])('%j: %s', (provider, message) => {
    expect(getOtherPaymentProviderError(provider)).toBe(message);
  });
});

describe('getEftposAddressError', () => {
  const bad = 'Please enter a valid IP address';
  // Ports run from 1 to 65535, and a colon needs a port after it. Leading zeros are allowed up to
  // three digits, so '010' passes and '0001' fails. Surrounding spaces are not trimmed.
  it.each([
    ['', 'EFTPOS IP address required'],
    [undefined, 'EFTPOS IP address required'],
    ['192.168.1.20', undefined],
    ['192.168.1.20:8080', undefined],
    ['010.001.000.255', undefined],
    ['1.2.3.4:65535', undefined],
    ['1.2.3.4:1', undefined],
    ['192.168.1.256', bad],
    ['192.168.1', bad],
    ['terminal.local', bad],
    ['1.2.3.4:', bad],
    ['1.2.3.4:0', bad],
    ['1.2.3.4:65536', bad],
    ['192.168.1.20:123456', bad],
    [' 192.168.1.20', bad],
    ['192.168.1.20 ', bad],
    ['0001.2.3.4', bad],
  ])('%j: %s', (address, message) => {
    expect(getEftposAddressError(address)).toBe(message);
  });
});
