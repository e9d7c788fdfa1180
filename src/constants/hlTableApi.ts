// H&L's hosted table API as H&L issues it for Orbel: its base addresses and Orbel's integrator ids.
// Build values: the packaging step replaces this file (or these constants) like the other built-in
// values; the pages read them, so nothing secret belongs here.

export interface HlTableApi {
  /** Base address of the table API (https). */
  address: string;
  /** H&L's integrator id for Orbel. */
  integratorId: number;
}

/** The staging pair, chosen by the `UseHLStaging` setting; its integrator id has six digits. */
export const hlStaging: Readonly<HlTableApi> = Object.freeze({
  address: 'https://staging.tableapi.hl.invalid',
  integratorId: 100001,
});

/** The production pair; its integrator id has seven digits. */
export const hlProduction: Readonly<HlTableApi> = Object.freeze({
  address: 'https://tableapi.hl.invalid',
  integratorId: 1000001,
});
