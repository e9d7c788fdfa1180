// The layout of `kova.json` and its built-in defaults.
import { themes, type Theme } from '../../constants/tables.js';

export interface TenantListEntry {
  code: string;
  name: string;
}

export interface StoredSecrets {
  EncKey: string | null;
  HmacKey: string | null;
  EncryptedEncKey?: string;
  EncryptedHmacKey?: string;
}

/** One terminal's settings; a new terminal starts as an empty object. */
export interface TerminalEntry {
  PosId?: string;
  SerialNumber?: string;
  EftposAddress?: string;
  Tenant?: string;
  TestMode?: boolean;
  AutoAddressResolution?: boolean;
  AutoAddressResolutionFailed?: unknown;
  PromptForCustomerCopyOnEftpos?: boolean;
  PrintMerchantCopy?: boolean;
  SignatureFlowOnEftpos?: boolean;
  PosName?: string;
  PosVersion?: string;
  Secrets?: StoredSecrets | null;
  /** The keys one rolling back, kept until the terminal is known to use the current ones. */
  PreviousSecrets?: StoredSecrets | null;
  EncryptedPosKovaToken?: string;
  [key: string]: unknown;
}

/** The pay-at-table settings; their keys belong to the pay-at-table coordinator. */
export type PatSettings = Record<string, unknown>;

export interface OrbelConfig {
  IntegrationMode: string;
  /** 2; the text "1.1" marks a file older than tenants. */
  SchemaVersion: number | string;
  AcceptedEULA: boolean;
  CountryCode: string;
  HeadlessTransactions: boolean;
  MultiTerminalMode: boolean;
  Port: number;
  TenantList: TenantListEntry[];
  Terminals: Record<string, TerminalEntry>;
  Theme: Theme | string;
  TxAutoCloseFailed: string;
  TxAutoCloseSuccessful: string;
  AuthenticationEnabled: boolean;
  PayAtTableEnabled: boolean;
  Pat?: PatSettings;
  UpdateUrlOverride?: string;
  KovaAnalyticsApiAcceptCompression?: false | string[];
  KovaAnalyticsApiSendCompression?: string;
  UseHLStaging?: boolean;
  [key: string]: unknown;
}

export const defaultTenantList: readonly TenantListEntry[] = Object.freeze([
  Object.freeze({ code: 'dlm', name: 'Dalmere Quillo' }),
  Object.freeze({ code: 'vorn', name: 'Vorn Payments' }),
]);

/** A fresh copy of the defaults each call: stores change their document in place. */
export function defaultConfig(): OrbelConfig {
  return {
    IntegrationMode: 'classic',
    SchemaVersion: 2,
    AcceptedEULA: false,
    CountryCode: 'AU',
    HeadlessTransactions: false,
    MultiTerminalMode: false,
    Port: 8282,
    TenantList: defaultTenantList.map((tenant) => ({ ...tenant })),
    Terminals: {},
    Theme: themes.lightSpace,
    TxAutoCloseFailed: 'false',
    TxAutoCloseSuccessful: '2',
    AuthenticationEnabled: false,
    PayAtTableEnabled: false,
  };
}
