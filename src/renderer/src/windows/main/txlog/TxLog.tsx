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

const Row = styled.button<{ $active: boolean }>`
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
  color: ${(p) => getColors(p).textBody};
  background: ${(p) => (p.$active ? getColors(p).buttonBackground : getColors(p).cardBackground)};
  border: 2px solid ${(p) => (p.$active ? getColors(p).buttonPrimaryColor : getColors(p).border)};
  border-radius: 0.25rem;
`;

const Dot = styled.span<{ $colour: 'successPrimary' | 'failurePrimary' | 'warningPrimary' }>`
  display: inline-block;
  width: 0.6rem;
  height: 0.6rem;
  border-radius: 50%;
  background: ${(p) => getColors(p)[p.$colour]};
`;

const When = styled.time`
  display: block;
  font-size: 0.8rem;
  margin-top: 0.2rem;
`;

const Amount = styled.span`
  white-space: pre;
  font-weight: 600;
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
    <Row
      type="button"
      role="tab"
      aria-selected={active}
      $active={active}
      onClick={() => onClick()}
      data-tx={logKey(dataTx)}
    >
      <span>
        <span>
          <Dot $colour={dotColour(dataTx)} data-dot="" /> {getTxTypeLabel(dataTx.Type, request.EventName)}
        </span>
        {time !== undefined && (
          <When dateTime={new Date(time).toISOString()}>{relativeTime(time, Date.now())}</When>
        )}
      </span>
      <Amount>{`$${formatAmount(dataTx)}`}</Amount>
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
          <Receipt>{receiptText(entry, txFlow)}</Receipt>
        </Tab>
      ))}
    </LogTabs>
  );
}
