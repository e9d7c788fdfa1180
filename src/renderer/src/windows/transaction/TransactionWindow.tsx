// Root of the transaction window: what the default terminal's transaction is doing, its amounts and
// its outcome, and the only controls of a running transaction.
import { memo, useEffect, useRef } from 'react';
import { shallowEqual } from 'react-redux';
import styled, { ThemeProvider } from 'styled-components';
import { KovaFlow, SuccessState } from 'kova-client/enums';
import {
  formatAmount,
  getAmountRows,
  getErrorText,
  getHeaderText,
  getTotalLine,
  getTxFlowMessage,
  isCancelledSettlement,
  isFailedTransaction,
  type AmountRow as AmountRowParts,
} from '../../../../common/txFlowText';
import { Button, ElasticWindow, Form, Icons, Spinner, getColors, themeNamed } from '../../kit';
import {
  AcceptSignature,
  AckFlowEnd,
  CancelTx,
  OverrideTxFlow,
  getActiveTerminal,
  getFlow,
  getTxFlow,
  getTxMessage,
  type RootState,
  type TxFlow,
} from '../../store';
import { useAppDispatch, useAppSelector } from '../main/hooks';
import { handleTxAutoClose } from './autoClose';

// Narrow selections: a configuration push from another window's keystroke re-renders nothing here.
const selectTheme = (state: RootState): unknown => state.orbel.config?.Theme;
const selectAutoCloseSuccessful = (state: RootState): unknown => state.orbel.config?.TxAutoCloseSuccessful;
const selectAutoCloseFailed = (state: RootState): unknown => state.orbel.config?.TxAutoCloseFailed;

const TxForm = styled(Form)`
  min-width: 680px;
  min-height: 280px;
  margin: 0;
  justify-content: flex-start;
  gap: 0.5rem;
  h1 {
    display: flex;
    align-items: center;
    gap: 0.5rem;
    font-size: 1.5rem;
    padding: 0.5rem 1rem 0;
  }
`;

const Idle = styled.h1`
  color: ${(p) => getColors(p).textHeader};
  text-align: center;
`;

const Centred = styled.p`
  margin: 0;
  text-align: center;
`;

const ErrorText = styled(Centred)`
  color: ${(p) => getColors(p).failurePrimary};
`;

const Amounts = styled.div`
  display: flex;
  flex-direction: column;
  width: 300px;
  gap: 0.25rem;
  color: ${(p) => getColors(p).textStrong};
`;

const AmountRow = styled.div`
  display: flex;
  justify-content: space-between;
`;

const Divider = styled.hr`
  width: 100%;
  margin: 0.25rem 0;
  border: none;
  border-top: 1px solid ${(p) => getColors(p).border};
`;

const Controls = styled.div`
  display: flex;
  flex-direction: row;
  gap: 1rem;
  width: 100%;
  max-width: 440px;
  justify-content: center;
`;

/** One amount row; nothing for 0, empty or absent. */
export function Field({ name, value }: { name: string; value: unknown }) {
  const amount = formatAmount(value);
  if (amount === null) return null;
  return (
    <AmountRow data-tx="field">
      <span>{name}:</span>
      <span>{amount}</span>
    </AmountRow>
  );
}

const isRecord = (value: unknown): value is TxFlow =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The active terminal's flow state when it is a record, else nothing. */
const txFlowOf = (state: RootState): TxFlow | undefined => {
  const stored = getTxFlow(state);
  return isRecord(stored) ? stored : undefined;
};

const selectHasTxFlow = (state: RootState): boolean => {
  const txFlow = txFlowOf(state);
  return txFlow !== undefined && Object.keys(txFlow).length > 0;
};

const isSet = (value: unknown): boolean =>
  value !== null && value !== undefined && value !== '' && value !== false;

/** What the form shows of one flow state (and the last progress message). */
interface TxView {
  done: boolean;
  failed: boolean;
  header: string;
  errorText: string;
  message: string;
  amounts: { key: string; rows: AmountRowParts[]; total: { divider: boolean; total: string } | null };
  controls: {
    done: boolean;
    unknown: boolean;
    cancelledSettlement: boolean;
    signature: boolean;
    attempting: boolean;
    cancelDisabled: boolean;
  };
}

function makeView(txFlow: TxFlow, txMessage: unknown): TxView {
  const done = txFlow.Finished === true;
  const unknown = done && txFlow.Success === SuccessState.Unknown;
  const cancelledSettlement = isCancelledSettlement(txFlow);
  const failed = isFailedTransaction(txFlow) || cancelledSettlement;
  const attempting = isSet(txFlow.AttemptingToCancel);
  const rows = getAmountRows(txFlow);
  const total = getTotalLine(txFlow);
  // What the rows draw, so that a push with the same amounts keeps the drawn ones.
  const key = JSON.stringify([rows.map((row) => [row.name, formatAmount(row.value)]), total]);
  return {
    done,
    failed,
    header: getHeaderText(txFlow),
    errorText: failed ? getErrorText(txFlow) : '',
    message: getTxFlowMessage(txFlow, txMessage),
    amounts: { key, rows, total },
    controls: {
      done,
      unknown,
      cancelledSettlement,
      signature: !done && isSet(txFlow.SignatureRequiredMessage),
      attempting,
      cancelDisabled: attempting || isSet(txFlow.CancelAttemptTime),
    },
  };
}

// Every part of the form selects its own piece of one view, made once per stored flow state: a
// push (several a second while a terminal works) redraws only the parts whose piece changed.
let lastView: { txFlow: TxFlow; txMessage: unknown; view: TxView } | undefined;
const noTxFlow: TxFlow = {};
function viewOf(state: RootState): TxView {
  const txFlow = txFlowOf(state) ?? noTxFlow;
  const txMessage = getTxMessage(state);
  if (lastView?.txFlow !== txFlow || lastView.txMessage !== txMessage)
    lastView = { txFlow, txMessage, view: makeView(txFlow, txMessage) };
  return lastView.view;
}

const selectDone = (state: RootState): boolean => viewOf(state).done;
const selectFailed = (state: RootState): boolean => viewOf(state).failed;
const selectHeader = (state: RootState): string => viewOf(state).header;
const selectErrorText = (state: RootState): string => viewOf(state).errorText;
const selectMessage = (state: RootState): string => viewOf(state).message;
const selectAmounts = (state: RootState): TxView['amounts'] => viewOf(state).amounts;
const selectControls = (state: RootState): TxView['controls'] => viewOf(state).controls;
const sameAmounts = (a: TxView['amounts'], b: TxView['amounts']): boolean => a.key === b.key;

function Progress() {
  return useAppSelector(selectDone) ? null : <Spinner />;
}

function Header() {
  const failed = useAppSelector(selectFailed);
  const header = useAppSelector(selectHeader);
  return (
    <h1 data-tx="header">
      {failed && <Icons.Bang negative />}
      <span>{header}</span>
    </h1>
  );
}

function ErrorLine() {
  const errorText = useAppSelector(selectErrorText);
  return errorText === '' ? null : <ErrorText data-tx="error">{errorText}</ErrorText>;
}

function AmountLines() {
  const { rows, total } = useAppSelector(selectAmounts, sameAmounts);
  return (
    <Amounts>
      {rows.map((row, index) => (
        <Field key={`${row.name}-${index}`} name={row.name} value={row.value} />
      ))}
      {total?.divider && <Divider data-tx="divider" />}
      {total && (
        <AmountRow data-tx="total">
          <span>Total:</span>
          <span>{total.total}</span>
        </AmountRow>
      )}
    </Amounts>
  );
}

function MessageLine() {
  const message = useAppSelector(selectMessage);
  return message === '' ? null : <Centred data-tx="message">{message}</Centred>;
}

// The form's parts that a push seldom changes are memoised: a flow-state push (several a second
// while a terminal works) then redraws only the header, the texts and the amounts.

const OkButton = memo(function OkButton({ id }: { id: string }) {
  const dispatch = useAppDispatch();
  const box = useRef<HTMLDivElement>(null);
  // Focused when drawn, so Enter presses it once (the shortcut leaves the focused button alone).
  useEffect(() => box.current?.querySelector('button')?.focus(), []);
  return (
    <Controls ref={box}>
      <Button primary size="full" hotkey="Enter" onClick={() => dispatch(AckFlowEnd(id))}>
        OK
      </Button>
    </Controls>
  );
});

const OutcomeControls = memo(function OutcomeControls({ id }: { id: string }) {
  const dispatch = useAppDispatch();
  return (
    <>
      <Centred data-tx="confirm">
        Please confirm the transaction result on the EFTPOS terminal. <br />
        Does it show the transaction was successful?
        <br />
        <br />
      </Centred>
      <Controls>
        <Button onClick={() => dispatch(OverrideTxFlow(id, 'success'))}>YES</Button>
        <Button primary onClick={() => dispatch(OverrideTxFlow(id, 'fail'))}>
          NO
        </Button>
      </Controls>
    </>
  );
});

const SignatureControls = memo(function SignatureControls({ id }: { id: string }) {
  const dispatch = useAppDispatch();
  return (
    <Controls>
      <Button primary onClick={() => dispatch(AcceptSignature(id, true))}>
        ACCEPT
      </Button>
      <Button onClick={() => dispatch(AcceptSignature(id, false))}>REJECT</Button>
    </Controls>
  );
});

const CancelControls = memo(function CancelControls({
  id,
  attempting,
  disabled,
}: {
  id: string;
  attempting: boolean;
  disabled: boolean;
}) {
  const dispatch = useAppDispatch();
  return (
    <Controls>
      <Button hotkey="Escape" disabled={disabled} onClick={() => dispatch(CancelTx(id))}>
        {attempting ? 'Cancelling...' : 'CANCEL'}
      </Button>
    </Controls>
  );
});

function TxControls({ id }: { id: string }) {
  const { done, unknown, cancelledSettlement, signature, attempting, cancelDisabled } = useAppSelector(
    selectControls,
    shallowEqual,
  );
  return (
    <>
      {done && (!unknown || cancelledSettlement) && <OkButton id={id} />}
      {unknown && !cancelledSettlement && <OutcomeControls id={id} />}
      {signature && <SignatureControls id={id} />}
      {!done && <CancelControls id={id} attempting={attempting} disabled={cancelDisabled} />}
    </>
  );
}

/** The form: drawn once per terminal; its parts follow the pushes. */
const Transaction = memo(function Transaction({ id }: { id: string }) {
  return (
    <TxForm data-tx="form">
      <Progress />
      <Header />
      <ErrorLine />
      <AmountLines />
      <MessageLine />
      <TxControls id={id} />
    </TxForm>
  );
});

export default function TransactionWindow() {
  const id = useAppSelector(getActiveTerminal);
  const flow = useAppSelector(getFlow);
  const hasTxFlow = useAppSelector(selectHasTxFlow);
  const theme = useAppSelector(selectTheme);
  const successful = useAppSelector(selectAutoCloseSuccessful);
  const failed = useAppSelector(selectAutoCloseFailed);
  handleTxAutoClose(id, { successful, failed });

  let content;
  if (id === '' || flow !== KovaFlow.Transaction) content = <Idle>No Transaction In Progress</Idle>;
  else if (!hasTxFlow) content = <Centred data-tx="status">Transaction Status</Centred>;
  else
    content = (
      <ThemeProvider theme={themeNamed(theme)}>
        <ElasticWindow>
          <Transaction id={id} />
        </ElasticWindow>
      </ThemeProvider>
    );
  return <div data-root="TransactionWindow">{content}</div>;
}
