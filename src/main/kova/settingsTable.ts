// The settings a window may write, with the type each must have. A window is outside input, and a
// value of the wrong type that reached `kova.json` would break the terminal's session at every start
// after it. Text that a form saves on every keystroke is only bounded in length here: its pattern is
// checked by the form and where the value is used, so that a half-typed address can be kept.
import { patIntegations, patServerProvider, themes } from '../../constants/tables.js';

export const MAX_SETTING_TEXT = 256;

export type SettingRule =
  | { type: 'text' }
  | { type: 'boolean' }
  | { type: 'integer'; min: number; max: number }
  | { type: 'enum'; values: readonly string[] }
  | { type: 'record'; members: Readonly<Record<string, SettingRule>> };

const text: SettingRule = { type: 'text' };
const boolean: SettingRule = { type: 'boolean' };
const code: SettingRule = { type: 'integer', min: 0, max: 2_147_483_647 };

/** Keys of one terminal's `TerminalEntry` that a window may write. */
export const terminalSettingRules: Readonly<Record<string, SettingRule>> = Object.freeze({
  PosId: text,
  SerialNumber: text,
  EftposAddress: text,
  Tenant: text,
  TestMode: boolean,
  AutoAddressResolution: boolean,
  PromptForCustomerCopyOnEftpos: boolean,
  PrintMerchantCopy: boolean,
  SignatureFlowOnEftpos: boolean,
  PosName: text,
  PosVersion: text,
});

/** Members of `Pat`, the pay-at-table settings. */
export const patSettingRules: Readonly<Record<string, SettingRule>> = Object.freeze({
  PayAtTableEnabled: boolean,
  OperatorIdEnabled: boolean,
  TableRetrievalEnabled: boolean,
  EqualSplitEnabled: boolean,
  SplitByAmountEnabled: boolean,
  SummaryReportEnabled: boolean,
  TippingEnabled: boolean,
  LabelOperatorId: text,
  LabelPayButton: text,
  LabelTableId: text,
  Proto: { type: 'enum', values: Object.values(patIntegations) },
  Address: text,
  VenueId: text,
  IntegratorId: code,
  TenderCode: code,
  CashTenderCode: code,
  Provider: { type: 'enum', values: Object.values(patServerProvider) },
});

/** `Pat` members without a default: a window may clear them with null. */
const clearablePatMembers: ReadonlySet<string> = new Set([
  'VenueId',
  'IntegratorId',
  'TenderCode',
  'CashTenderCode',
  'Provider',
]);

/** Top-level keys of `kova.json` that a window may write. */
export const globalSettingRules: Readonly<Record<string, SettingRule>> = Object.freeze({
  Theme: { type: 'enum', values: Object.values(themes) },
  AuthenticationEnabled: boolean,
  TxAutoCloseSuccessful: text,
  TxAutoCloseFailed: text,
  Pat: { type: 'record', members: patSettingRules },
});

export const windowSettingRules: Readonly<Record<string, SettingRule>> = Object.freeze({
  ...terminalSettingRules,
  ...globalSettingRules,
});

export interface SettingMisfit {
  /** The key, with its record's name for a member ("Pat.Address"). */
  key: string;
  expected: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function describeRule(rule: SettingRule): string {
  switch (rule.type) {
    case 'text':
      return `text of at most ${MAX_SETTING_TEXT} characters`;
    case 'boolean':
      return 'true or false';
    case 'integer':
      return `a whole number from ${rule.min} to ${rule.max}`;
    case 'enum':
      return `one of ${rule.values.map((value) => JSON.stringify(value)).join(', ')}`;
    case 'record':
      return 'a record of known members';
  }
}

/** The first member of `value` that does not fit `rule`, or null. */
function misfit(key: string, value: unknown, rule: SettingRule): SettingMisfit | null {
  const wrong = { key, expected: describeRule(rule) };
  switch (rule.type) {
    case 'text':
      return typeof value === 'string' && value.length <= MAX_SETTING_TEXT ? null : wrong;
    case 'boolean':
      return typeof value === 'boolean' ? null : wrong;
    case 'integer':
      return Number.isInteger(value) && (value as number) >= rule.min && (value as number) <= rule.max
        ? null
        : wrong;
    case 'enum':
      return typeof value === 'string' && rule.values.includes(value) ? null : wrong;
    case 'record': {
      if (!isRecord(value)) return wrong;
      for (const [member, memberValue] of Object.entries(value)) {
        const memberKey = `${key}.${member}`;
        const memberRule = Object.hasOwn(rule.members, member) ? rule.members[member] : undefined;
        if (memberRule === undefined) return { key: memberKey, expected: 'no such setting' };
        if (memberValue === undefined) continue;
        if (memberValue === null && key === 'Pat' && clearablePatMembers.has(member)) continue;
        const found = misfit(memberKey, memberValue, memberRule);
        if (found !== null) return found;
      }
      return null;
    }
  }
}

/**
 * The first given key of a settings write that does not fit its rule, or null when every key does.
 * Keys outside the table are not judged here (the manager's own keys, and keys nobody reads).
 */
export function checkSettings(
  partial: Record<string, unknown>,
  rules: Readonly<Record<string, SettingRule>> = windowSettingRules,
): SettingMisfit | null {
  for (const [key, value] of Object.entries(partial)) {
    if (value === undefined || !Object.hasOwn(rules, key)) continue;
    const found = misfit(key, value, rules[key] as SettingRule);
    if (found !== null) return found;
  }
  return null;
}

/**
 * A stored terminal entry with each value that does not fit left out, so that its default is used
 * for this run; the file itself is not changed. Gives the keys left out.
 */
export function usableTerminalEntry(stored: unknown): {
  entry: Record<string, unknown>;
  misfits: SettingMisfit[];
} {
  if (!isRecord(stored)) return { entry: {}, misfits: [{ key: '(terminal)', expected: 'a record' }] };
  const entry: Record<string, unknown> = { ...stored };
  const misfits: SettingMisfit[] = [];
  for (const [key, rule] of Object.entries(terminalSettingRules)) {
    const value = entry[key];
    if (value === undefined) continue;
    const found = misfit(key, value, rule);
    if (found === null) continue;
    delete entry[key];
    misfits.push(found);
  }
  return { entry, misfits };
}
