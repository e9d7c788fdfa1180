/*
 * Fixes the rules behind the settings pages: the captions offered and the texts stored for them,
 * the paired test, the progress bar's width, the provider presets and the pay-at-table view. The
 * preset tests compare whole objects, so a field added to a preset fails them. The view tests
 * combine the stored settings, the main switch and the last answer from the table server, since
 * the texts shown depend on more than one of these.
 */
import { describe, expect, it } from 'vitest';
import { hlProduction, hlStaging } from '../../../src/constants/hlTableApi';
import {
  barPercent,
  isPaired,
  patView,
  providerPreset,
  themeOptions,
  txCloseOptions,
} from '../../../src/renderer/src/windows/main/settings/rules';

describe('option tables', () => {
  it('captions and stored texts in the order shown', () => {
    // Entries are compared as a list because equality of objects ignores key order, and the order
    // is part of what is checked. The stored values are text, so 'true' is not the boolean.
    expect(Object.entries(txCloseOptions)).toEqual([
      ['2 seconds', '2'],
      ['On', 'true'],
      ['Off', 'false'],
    ]);
    expect(Object.entries(themeOptions)).toEqual([
      ['DeepSpace', 'deepSpace'],
      ['LightSpace', 'lightSpace'],
    ]);
  });

  it.each([
    ['PairedConnected', true],
    ['PairedConnecting', true],
    ['Unpaired', false],
    [undefined, false],
  ])('isPaired(%s) = %s', (status, paired) => expect(isPaired(status)).toBe(paired));

  // The result is not rounded: 3 of 8 is 37.5. A total of 0 gives 0 instead of the Infinity a
  // division would, and a count given as text or NaN gives 0 too.
  it.each([
    [3, 8, 37.5],
    [8, 8, 100],
    [1, 0, 0],
    ['3', 8, 0],
    [Number.NaN, 8, 0],
  ])('barPercent(%s, %s) = %s', (done, total, percent) => expect(barPercent(done, total)).toBe(percent));
});

describe('providerPreset', () => {
  it('H&L takes the staging or production pair; Orbel its own address and protocol only', () => {
    // The const assertion keeps each row a pair, so staging stays a boolean and hl one of the two
    // constants.
    for (const [staging, hl] of [
      [true, hlStaging],
      [false, hlProduction],
    ] as const) {
      expect(providerPreset('hl', staging)).toEqual({
        Provider: 'hl',
        Address: hl.address,
        IntegratorId: hl.integratorId,
        TenderCode: 74,
        CashTenderCode: 1,
        Proto: 'reverse',
        OperatorIdEnabled: false,
      });
    }
    // Only the shape is fixed, six digits for staging and seven for production, so swapping the
    // two constants is noticed without repeating their values.
    expect(String(hlStaging.integratorId)).toMatch(/^\d{6}$/);
    expect(String(hlProduction.integratorId)).toMatch(/^\d{7}$/);
    expect(hlStaging.address.startsWith('https://') && hlProduction.address.startsWith('https://')).toBe(
      true,
    );
    // The result has no integrator id or tender codes, so fields belonging to the other provider
    // are not set by this preset.
    expect(providerPreset('orbel', true)).toEqual({
      Provider: 'orbel',
      Address: 'http://localhost:8585',
      Proto: 'classic',
    });
  });
});

describe('patView', () => {
  const on = { PayAtTableEnabled: true };
  // An undefined or null pong means no answer yet and is not a failure. Any other answer must be
  // an object with a pong or a true ok, so the text 'pong' and the array [1] both fail.
  it.each([
    // pat, main switch, pong → provider, failed, connected, connecting, helper, caption
    [undefined, false, undefined, 'orbel', false, false, false, '', 'Connect'],
    [on, true, undefined, 'orbel', false, false, true, '', 'Connecting...'],
    [on, false, undefined, 'orbel', false, false, true, '', 'Connect'],
    [on, true, null, 'orbel', false, false, true, '', 'Connecting...'],
    [on, true, { ok: false }, 'orbel', true, false, true, 'Failed to reach table server', 'Connect'],
    [
      on,
      true,
      { error: 'ECONNREFUSED' },
      'orbel',
      true,
      false,
      true,
      'Failed to reach table server',
      'Connect',
    ],
    [on, true, 'pong', 'orbel', true, false, true, 'Failed to reach table server', 'Connect'],
    [on, true, [1], 'orbel', true, false, true, 'Failed to reach table server', 'Connect'],
    [on, true, { ok: true, pong: {} }, 'orbel', false, true, false, 'Table server is ready.', 'Disconnect'],
    [{}, true, { pong: 1 }, 'orbel', false, true, false, 'Table server is ready.', 'Disconnect'],
    [{}, false, { pong: 1 }, 'orbel', false, true, false, 'Table server is ready.', 'Connect'],
    [{ Provider: 'hl' }, true, undefined, 'hl', false, false, false, '', 'Connect'],
  ])(
    '%j, switch %s, pong %j',
    (pat, enabled, pong, provider, failed, connected, connecting, helper, caption) => {
      const view = patView(pat, enabled, pong);
      // Connecting follows the stored PayAtTableEnabled and not the switch, and stays true after a
      // failed ping. 'Disconnect' needs both a good answer and the switch on: { pong: 1 } with the
      // switch off is connected, yet the caption is 'Connect'.
      expect(view).toMatchObject({
        provider,
        pingFailed: failed,
        connected,
        connecting,
        addressHelper: helper,
        connectCaption: caption,
      });
    },
  );

  // Eight characters is the longest id accepted, and a number is measured by its digits, so
  // 123456789 is too long. A missing id is an error only while the switch is on.
  it.each([
    [{ VenueId: '123456789' }, false, 'Max character length: 8'],
    [{ VenueId: '12345678' }, true, ''],
    [{}, true, 'Venue ID must be entered to set up the connection'],
    [{ VenueId: '' }, true, 'Venue ID must be entered to set up the connection'],
    [{}, false, ''],
    [{ VenueId: 123456789 }, false, 'Max character length: 8'],
  ])('venue id of %j with the switch %s: %j', (pat, enabled, error) =>
    expect(patView(pat, enabled, undefined).venueIdError).toBe(error),
  );
});
