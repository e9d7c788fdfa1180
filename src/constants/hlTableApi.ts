// H&L's hosted table API as H&L issues it for Orbel: its base addresses and Orbel's integrator ids.
// Build values: the build's settings file may replace them (defined as __ORBEL_HL_TABLE_API__ in
// the renderer build); the pages read them, so nothing secret belongs here.

export interface HlTableApi {
  /** Base address of the table API (https). */
  address: string;
  /** H&L's integrator id for Orbel. */
  integratorId: number;
}

/** The staging pair, chosen by the `UseHLStaging` setting; its integrator id has six digits. */
const defaultHlStaging: Readonly<HlTableApi> = Object.freeze({
  address: 'https://staging.tableapi.hl.invalid',
  integratorId: 100001,
});

/** The production pair; its integrator id has seven digits. */
const defaultHlProduction: Readonly<HlTableApi> = Object.freeze({
  address: 'https://tableapi.hl.invalid',
  integratorId: 1000001,
});

export const defaultHlTableApi = Object.freeze({
  hlStaging: defaultHlStaging,
  hlProduction: defaultHlProduction,
});

declare const __ORBEL_HL_TABLE_API__: { hlStaging: HlTableApi; hlProduction: HlTableApi } | undefined;

const built = typeof __ORBEL_HL_TABLE_API__ === 'undefined' ? defaultHlTableApi : __ORBEL_HL_TABLE_API__;

export const hlStaging: Readonly<HlTableApi> = Object.freeze({ ...built.hlStaging });
export const hlProduction: Readonly<HlTableApi> = Object.freeze({ ...built.hlProduction });
