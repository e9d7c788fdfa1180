// The "Transactions" tab: the active terminal's last transactions, newest first, and the receipt
// of the selected one. It sends no requests; the store replaces the log at every change.
import { useState } from 'react';
import styled from 'styled-components';
import { getTxTypeLabel } from '../../../../../common/txFlowText';
import { getTxFlow, getTxLog, type Json } from '../../../store';
import { Receipt, Tabs, getColors, type ButtonProps, type TabProps } from '../../../kit';
import { useAppSelector } from '../hooks';
import { dotColour, formatAmount, logKey, receiptText, relativeTime, requestTime, sortedLog } from './rules';

function Tab({ children }: TabProps) {
  return <>{children}</>;
}

// The rows' styles are static and their colours come from the list's custom properties: a push
// redraws every row, and a row whose rules depend on props and theme has its whole style made
// again at each draw.
const Row = styled.button`
  display: flex;
  align-items: center;
  justify-content: space-between;
  width: 100%;
  flex: 0 0 auto;
  padding: 0.6rem 1rem;
  margin: 0 0 0.25rem;
  font: inherit;
  text-align: left;
  cursor: pointer;
  color: var(--tx-text);
  background: var(--tx-row);
  border: 2px solid var(--tx-row-border);
  border-radius: 0.25rem;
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
`;

export interface ListButtonProps {
  dataTx: Json;
  onClick: () => void;
  active?: boolean;
}

/** One row of the list: status dot and label, the request's time in words, and the amount. */
export function ListButton({ dataTx, onClick, active = false }: ListButtonProps) {
  const request =
    typeof dataTx.Request === 'object' && dataTx.Request !== null ? (dataTx.Request as Json) : {};
  const time = requestTime(dataTx);
  return (
    <Row type="button" role="tab" aria-selected={active} onClick={() => onClick()} data-tx={logKey(dataTx)}>
      <span>
        <span>
          <span data-dot={dotColour(dataTx)} /> {getTxTypeLabel(dataTx.Type, request.EventName)}
        </span>
        {time !== undefined && (
          <time dateTime={new Date(time).toISOString()}>{relativeTime(time, Date.now())}</time>
        )}
      </span>
      <span data-amount="">{`$${formatAmount(dataTx)}`}</span>
    </Row>
  );
}

/** The list's row as the tab set draws its buttons: the entry comes in as `dataTx`. */
function LogButton({ onClick, active, dataTx }: ButtonProps & Record<string, unknown>) {
  return <ListButton dataTx={dataTx as Json} onClick={() => onClick()} active={active === true} />;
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
`;

export function TxLog() {
  const log = useAppSelector(getTxLog);
  const txFlow = useAppSelector(getTxFlow);
  const [chosen, setChosen] = useState('');
  const entries = sortedLog(Array.isArray(log) ? log : []);
  const names = uniqueNames(entries.map(logKey));
  const active = names.includes(chosen) ? chosen : (names[0] ?? '');

  return (
    <LogTabs
      active={active}
      direction="column"
      select={setChosen}
      noDataText="No transactions recorded"
      button={LogButton}
    >
      {entries.map((entry, index) => (
        <Tab key={names[index]} name={names[index] ?? ''} dataTx={entry}>
          {/* Only the chosen entry's panel is drawn: the other receipts are not made. */}
          {names[index] === active && <Receipt>{receiptText(entry, txFlow)}</Receipt>}
        </Tab>
      ))}
    </LogTabs>
  );
}
