// What the terminal manager is handed: it makes the coordinator when pay-at-table is switched on
// and tells a terminal that pay-at-table is off.
import { patIntegations } from '../../constants/tables.js';
import type { OrbelConfig } from '../core/defaultConfig.js';
import type { JsonStore } from '../core/jsonStore.js';
import type { PayAtTableFactory } from '../kova/terminalManager.js';
import { ClassicTableServerClient } from './classicTableServerClient.js';
import { HLTableServerClient } from './hlTableServerClient.js';
import type { HnlTokenProvider } from './hlToken.js';
import type { PatLog, PayAtTableAdapter } from './payAtTableAdapter.js';
import { TableServerClient, type AdapterMaker, type TableServerClientOptions } from './tableServerClient.js';

/**
 * `makeAdapter` is left out because `createPayAtTableFactory` builds it from these same options;
 * `config` is left out of the optional part so that it can be required below.
 */
export interface PayAtTableFactoryOptions extends Partial<
  Omit<TableServerClientOptions, 'config' | 'makeAdapter'>
> {
  config: JsonStore<OrbelConfig>;
  tokenProvider: HnlTokenProvider;
  /** Loggers of the adapters; each its own child logger by default. */
  classicLog?: PatLog;
  hlLog?: PatLog;
  /** The adapters made, newest last (for tests and support tools). */
  onAdapter?: (adapter: PayAtTableAdapter) => void;
}

/**
 * The token and tenant code are read when an adapter is made, so one that arrives later has to go
 * through `updateKovaTokenAndTenantCode`. A `Proto` matching neither branch yields undefined, on
 * which the coordinator publishes 'Invalid Proto' and keeps the adapter it had.
 */
export function adapterMaker(options: PayAtTableFactoryOptions): AdapterMaker {
  return (record, coordinator) => {
    const address = typeof record.Address === 'string' ? record.Address : String(record.Address);
    let adapter: PayAtTableAdapter | undefined;
    if (record.Proto === patIntegations.classic)
      adapter = new ClassicTableServerClient(
        address,
        options.classicLog === undefined ? {} : { log: options.classicLog },
      );
    else if (record.Proto === patIntegations.reverse)
      adapter = new HLTableServerClient(
        {
          address,
          venueId: record.VenueId,
          integratorId: record.IntegratorId,
          kovaToken: coordinator.kovaToken,
          tenantCode: coordinator.tenantCode,
          cashTenderCode: record.CashTenderCode,
          tenderCode: record.TenderCode,
        },
        {
          tokenProvider: options.tokenProvider,
          ...(options.hlLog === undefined ? {} : { log: options.hlLog }),
        },
      );
    // Runs before the coordinator adopts the adapter, so a replaced one has not been stopped yet.
    if (adapter !== undefined) options.onAdapter?.(adapter);
    return adapter;
  };
}

export function createPayAtTableFactory(options: PayAtTableFactoryOptions): PayAtTableFactory {
  const { config } = options;
  const coordinatorOptions: TableServerClientOptions = { config, makeAdapter: adapterMaker(options) };
  // Only the keys listed here reach the coordinator: a new optional setting passes the type check
  // but has no effect until it is added. An unset key stays absent, so the default applies, such
  // as 3000 ms for `pingIntervalMs`.
  for (const key of ['bus', 'log', 'hookDeadlineMs', 'pingTimeoutMs', 'pingIntervalMs'] as const)
    if (options[key] !== undefined) Object.assign(coordinatorOptions, { [key]: options[key] });
  // Creating a coordinator applies the stored settings at once and, if enabled, pings. Disabling
  // needs no coordinator and reads `Pat` at the time of the call.
  return {
    create: (instances) => new TableServerClient(instances, coordinatorOptions),
    disablePayAtTable: (instance) => TableServerClient.disablePayAtTable(instance, config.get().Pat),
  };
}
