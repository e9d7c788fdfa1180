// The "Transactions" tab: the active terminal's last transactions, newest first, and the receipt
// of the selected one. It sends no requests; the store replaces the log at every change.
import { memo, useMemo, useState, type ReactNode } from 'react';
import { shallowEqual } from 'react-redux';
import styled from 'styled-components';
import { getTxTypeLabel } from '../../../../../common/txFlowText';
import { getTxFlow, getTxLog, type Json, type RootState } from '../../../store';
import { Receipt, Tabs, getColors, type ButtonProps, type TabProps } from '../../../kit';
import { useAppSelector } from '../hooks';
import {
  dotColour,
  formatAmount,
  isoTime,
  logKey,
  receiptText,
  relativeTime,
  requestTime,
  sortedLog,
} from './rules';

function Tab({ children }: TabProps) {
  return <>{children}</>;
}

/**
 * What a row shows, as plain values: the tab set draws again only the rows whose values changed
 * (a push brings every entry as a new object, mostly with the same content).
 */
interface RowView {
  rowKey: string;
  dot: ReturnType<typeof dotColour>;
  label: string;
  /** The request's time, machine-readable; absent without a valid time stamp. */
  dateTime: string | undefined;
  /** The request's time in words, worked out each time the row is drawn. */
  age: string | undefined;
}

/** A row's values that depend on its entry only: the request's time in epoch ms, and the amount. */
type RowBase = Omit<RowView, 'age'> & { time: number | undefined; amount: string };

function rowBase(entry: Json): RowBase {
  const request = typeof entry.Request === 'object' && entry.Request !== null ? (entry.Request as Json) : {};
  const time = requestTime(entry);
  return {
    rowKey: logKey(entry),
    dot: dotColour(entry),
    label: getTxTypeLabel(entry.Type, request.EventName),
    dateTime: time === undefined ? undefined : isoTime(time),
    time,
    amount: `$${formatAmount(entry)}`,
  };
}

function rowView({ rowKey, dot, label, dateTime, time }: RowBase, now: number): RowView {
  return { rowKey, dot, label, dateTime, age: time === undefined ? undefined : relativeTime(time, now) };
}

type LabelProps = Pick<RowView, 'dot' | 'label' | 'dateTime' | 'age'>;

// The left part changes far less often than the amount: it is drawn again only when it changes.
const RowLabel = memo(function RowLabel({ dot, label, dateTime, age }: LabelProps) {
  return (
    <span>
      <span>
        <span data-dot={dot} /> {label}
      </span>
      {dateTime !== undefined && <time dateTime={dateTime}>{age}</time>}
    </span>
  );
});

// A plain button, its look given by the list's rules (`LogTabs`): a row drawn again makes no
// style of its own.
interface RowButtonProps {
  view: RowView;
  amount: ReactNode;
  active: boolean;
  onClick: () => void;
}

function RowButton({ view, amount, active, onClick }: RowButtonProps) {
  return (
    <button type="button" role="tab" aria-selected={active} onClick={onClick} data-tx={view.rowKey}>
      <RowLabel dot={view.dot} label={view.label} dateTime={view.dateTime} age={view.age} />
      <span data-amount="">{amount}</span>
    </button>
  );
}

export interface ListButtonProps {
  dataTx: Json;
  onClick: () => void;
  active?: boolean;
}

/** One row of the list: status dot and label, the request's time in words, and the amount. */
export function ListButton({ dataTx, onClick, active = false }: ListButtonProps) {
  const base = rowBase(dataTx);
  return (
    <RowButton
      view={rowView(base, Date.now())}
      amount={base.amount}
      active={active}
      onClick={() => onClick()}
    />
  );
}

/** The entry keys, a repeated one (two entries of one request) told apart by its place. */
function uniqueNames(keys: string[]): string[] {
  const seen = new Map<string, number>();
  return keys.map((key) => {
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count === 0 ? key : `${key}#${count}`;
  });
}

/** A log as the list draws it: the row names in order, and each name's entry. */
interface LogModel {
  names: string[];
  entries: Map<string, Json>;
  /** Each row's entry-only values, made when first asked for. */
  rows: Map<string, RowBase>;
}

const models = new WeakMap<readonly unknown[], LogModel>();
const noLog: Json[] = [];

/** The log's model, made once per log array (the store replaces the array at every change). */
function logModel(log: unknown): LogModel {
  const list = Array.isArray(log) ? (log as unknown[]) : noLog;
  let model = models.get(list);
  if (model === undefined) {
    const sorted = sortedLog(list);
    const names = uniqueNames(sorted.map(logKey));
    const entries = new Map(names.map((name, index) => [name, sorted[index] as Json]));
    model = { names, entries, rows: new Map() };
    models.set(list, model);
  }
  return model;
}

// The list, its rows and the receipt each select their own part of the log: a push redraws the
// rows and the receipt whose texts changed, not the list's frame.
const selectNames = (state: RootState): string[] => logModel(getTxLog(state)).names;

function rowOf(state: RootState, name: string): RowBase | undefined {
  const model = logModel(getTxLog(state));
  let base = model.rows.get(name);
  if (base === undefined) {
    const entry = model.entries.get(name);
    if (entry === undefined) return undefined;
    base = rowBase(entry);
    model.rows.set(name, base);
  }
  return base;
}

function selectRow(state: RootState, name: string): RowView | undefined {
  const base = rowOf(state, name);
  return base === undefined ? undefined : rowView(base, Date.now());
}

const selectAmount = (state: RootState, name: string): string | undefined => rowOf(state, name)?.amount;

function selectReceipt(state: RootState, name: string): string | undefined {
  const entry = logModel(getTxLog(state)).entries.get(name);
  return entry === undefined ? undefined : receiptText(entry, getTxFlow(state));
}

/** The list's row as the tab set draws its buttons: the row of the entry the tab names. */
function LogButton({ onClick, active, logName }: ButtonProps & Record<string, unknown>) {
  const name = String(logName);
  // One selector per row, so that a draw does not make the row's values again.
  const select = useMemo(() => (state: RootState) => selectRow(state, name), [name]);
  const view = useAppSelector(select, shallowEqual);
  if (view === undefined) return null;
  return (
    <RowButton view={view} amount={<RowAmount name={name} />} active={active === true} onClick={onClick} />
  );
}

/** A row's amount on its own: the part of a row that most pushes change. */
function RowAmount({ name }: { name: string }) {
  const select = useMemo(() => (state: RootState) => selectAmount(state, name), [name]);
  return useAppSelector(select) ?? '';
}

// The receipt's frame is drawn once per entry; its text selects itself, so a push that changes the
// text draws the text alone.
function LogReceipt({ name }: { name: string }) {
  const select = useMemo(() => (state: RootState) => logModel(getTxLog(state)).entries.has(name), [name]);
  const shown = useAppSelector(select);
  const text = useMemo(() => <ReceiptText name={name} />, [name]);
  return shown ? <Receipt>{text}</Receipt> : null;
}

function ReceiptText({ name }: { name: string }) {
  const select = useMemo(() => (state: RootState) => selectReceipt(state, name), [name]);
  return useAppSelector(select) ?? '';
}

const LogTabs = styled(Tabs)`
  --tx-text: ${(p) => getColors(p).textBody};
  --tx-row: ${(p) => getColors(p).cardBackground};
  --tx-row-border: ${(p) => getColors(p).border};
  --tx-active-row: ${(p) => getColors(p).buttonBackground};
  --tx-active-border: ${(p) => getColors(p).buttonPrimaryColor};
  --tx-success: ${(p) => getColors(p).successPrimary};
  --tx-failure: ${(p) => getColors(p).failurePrimary};
  --tx-warning: ${(p) => getColors(p).warningPrimary};
  height: 70vh;
  min-width: 665px;
  align-items: stretch;
  > [role='tablist'] {
    flex: 0 0 50%;
    max-width: 50%;
    overflow-y: auto;
    padding-right: 0.5rem;
  }
  > [role='tabpanel'] {
    margin: 0 0 0 1rem;
    display: flex;
    min-height: 0;
  }
  /* Square corners and no margin, as the tab bar's own rule for its buttons has always made them. */
  > [role='tablist'] > [data-tx] {
    display: flex;
    align-items: center;
    justify-content: space-between;
    width: 100%;
    flex: 0 0 auto;
    padding: 0.6rem 1rem;
    margin: 0;
    font: inherit;
    text-align: left;
    cursor: pointer;
    color: var(--tx-text);
    background: var(--tx-row);
    border: 2px solid var(--tx-row-border);
    border-radius: 0;
    box-shadow: none;
    &[aria-selected='true'] {
      background: var(--tx-active-row);
      border-color: var(--tx-active-border);
    }
    [data-dot] {
      display: inline-block;
      width: 0.6rem;
      height: 0.6rem;
      border-radius: 50%;
    }
    [data-dot='successPrimary'] {
      background: var(--tx-success);
    }
    [data-dot='failurePrimary'] {
      background: var(--tx-failure);
    }
    [data-dot='warningPrimary'] {
      background: var(--tx-warning);
    }
    time {
      display: block;
      font-size: 0.8rem;
      margin-top: 0.2rem;
    }
    [data-amount] {
      white-space: pre;
      font-weight: 600;
    }
  }
`;

export function TxLog() {
  const names = useAppSelector(selectNames, shallowEqual);
  const [chosen, setChosen] = useState('');
  const active = names.includes(chosen) ? chosen : (names[0] ?? '');

  return (
    <LogTabs
      active={active}
      direction="column"
      select={setChosen}
      noDataText="No transactions recorded"
      button={LogButton}
    >
      {names.map((name) => (
        <Tab key={name} name={name} logName={name}>
          {/* Only the chosen entry's panel is drawn: the other receipts are not made. */}
          {name === active && <LogReceipt name={name} />}
        </Tab>
      ))}
    </LogTabs>
  );
}
