// The settings tabs' option tables and derived values, as pure functions of what the store holds.
import { KovaStatus } from 'kova-client/enums';
import { hlProduction, hlStaging } from '../../../../../constants/hlTableApi';
import { patIntegations, patServerProvider, themes } from '../../../../../constants/tables';
import type { Json } from '../../../store';

/** The settings tabs; each name is at once its key and its caption. */
export const settingsTabs = {
  terminal: 'EFTPOS terminal',
  payAtTable: 'Pay At Table',
  authentication: 'Authentication',
  adaptor: 'Adaptor',
  application: 'Update & uninstall',
} as const;

/** Caption to stored value, in the order shown. The values are texts, as the configuration keeps them. */
export const txCloseOptions: Readonly<Record<string, string>> = Object.freeze({
  '2 seconds': '2',
  On: 'true',
  Off: 'false',
});

/** One option per palette, in the order of the `Theme` values: the name with a capital first letter. */
export const themeOptions: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.values(themes).map((name) => [name.charAt(0).toUpperCase() + name.slice(1), name]),
  ),
);

/** A terminal that is paired or reconnecting keeps its payment provider. */
export function isPaired(status: unknown): boolean {
  return status === KovaStatus.PairedConnected || status === KovaStatus.PairedConnecting;
}

export const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The provider's preset, saved together with the provider in one partial `Pat` record. */
export function providerPreset(provider: string, useHLStaging: boolean): Json {
  if (provider === patServerProvider.hl) {
    const hl = useHLStaging ? hlStaging : hlProduction;
    return {
      Provider: patServerProvider.hl,
      Address: hl.address,
      IntegratorId: hl.integratorId,
      TenderCode: 74,
      CashTenderCode: 1,
      Proto: patIntegations.reverse,
      OperatorIdEnabled: false,
    };
  }
  return {
    Provider: patServerProvider.orbel,
    Address: 'http://localhost:8585',
    Proto: patIntegations.classic,
  };
}

export interface PatView {
  provider: string;
  pingFailed: boolean;
  connected: boolean;
  connecting: boolean;
  addressHelper: string;
  venueIdError: string;
  connectCaption: 'Disconnect' | 'Connecting...' | 'Connect';
}

/** What the pay-at-table tab shows, from the stored `Pat`, the main switch and the last pong. */
export function patView(patConfig: unknown, isPayAtTableEnabled: boolean, pong: unknown): PatView {
  const pat: Json = isRecord(patConfig) ? patConfig : { PayAtTableEnabled: false };
  const provider =
    typeof pat.Provider === 'string' && pat.Provider !== '' ? pat.Provider : patServerProvider.orbel;
  // No pong yet says nothing; a pong that is not a record says nothing good about the table server.
  const hasPong = pong !== undefined && pong !== null;
  const pingFailed = hasPong && (!isRecord(pong) || pong.error !== undefined || pong.ok === false);
  const connected = !pingFailed && isRecord(pong) && pong.pong !== undefined;
  const connecting = pat.PayAtTableEnabled === true && !connected;
  const venueId =
    typeof pat.VenueId === 'string' ? pat.VenueId : pat.VenueId === undefined ? '' : String(pat.VenueId);
  const venueIdError =
    venueId.length > 8
      ? 'Max character length: 8'
      : venueId === '' && isPayAtTableEnabled
        ? 'Venue ID must be entered to set up the connection'
        : '';
  const live = isPayAtTableEnabled && !pingFailed;
  return {
    provider,
    pingFailed,
    connected,
    connecting,
    addressHelper: pingFailed ? 'Failed to reach table server' : connected ? 'Table server is ready.' : '',
    venueIdError,
    connectCaption: connected && live ? 'Disconnect' : connecting && live ? 'Connecting...' : 'Connect',
  };
}

/** done ÷ total × 100 of a download status, unrounded; 0 while either is not a usable number. */
export function barPercent(done: unknown, total: unknown): number {
  if (typeof done !== 'number' || typeof total !== 'number' || !Number.isFinite(done) || !(total > 0))
    return 0;
  return (done / total) * 100;
}
