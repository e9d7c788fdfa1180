// Root of the transaction window: what the default terminal's transaction is doing, its amounts and
// its outcome, and the only controls of a running transaction.
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { useStore } from 'react-redux';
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
  type AppStore,
  type RootState,
  type TxFlow,
} from '../../store';
import { useAppDispatch, useAppSelector } from '../main/hooks';
import { handleTxAutoClose } from './autoClose';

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

const hasKeys = (record: object): boolean => {
  for (const _key in record) return true;
  return false;
};

const isSet = (value: unknown): boolean =>
  value !== null && value !== undefined && value !== '' && value !== false;

interface AmountsView {
  rows: AmountRowParts[];
  total: { divider: boolean; total: string } | null;
}

interface ControlsView {
  done: boolean;
  unknown: boolean;
  cancelledSettlement: boolean;
  signature: boolean;
  attempting: boolean;
  cancelDisabled: boolean;
}

/**
 * What the form shows of one flow state (and the last progress message). Each piece a part draws
 * is a text, a flag or an object kept from the view before while it draws the same, so a part's
 * selection changes only when what it draws does.
 */
interface TxView {
  done: boolean;
  heading: { failed: boolean; header: string };
  errorText: string;
  message: string;
  amounts: AmountsView;
  controls: ControlsView;
}

/** Whether two sets of amount rows draw the same (a value is formatted only when it differs). */
function drawSame(a: AmountsView, b: AmountsView): boolean {
  if (a.rows.length !== b.rows.length) return false;
  if (a.total !== b.total && (a.total?.divider !== b.total?.divider || a.total?.total !== b.total?.total))
    return false;
  return a.rows.every((row, index) => {
    const other = b.rows[index] as AmountRowParts;
    return (
      row.name === other.name &&
      (row.value === other.value || formatAmount(row.value) === formatAmount(other.value))
    );
  });
}

const sameControls = (a: ControlsView, b: ControlsView): boolean =>
  a.done === b.done &&
  a.unknown === b.unknown &&
  a.cancelledSettlement === b.cancelledSettlement &&
  a.signature === b.signature &&
  a.attempting === b.attempting &&
  a.cancelDisabled === b.cancelDisabled;

function makeView(txFlow: TxFlow, txMessage: unknown, before: TxView | undefined): TxView {
  const done = txFlow.Finished === true;
  const unknown = done && txFlow.Success === SuccessState.Unknown;
  const cancelledSettlement = isCancelledSettlement(txFlow);
  const failed = isFailedTransaction(txFlow) || cancelledSettlement;
  const attempting = isSet(txFlow.AttemptingToCancel);
  const header = getHeaderText(txFlow);
  const amounts: AmountsView = { rows: getAmountRows(txFlow), total: getTotalLine(txFlow) };
  const controls: ControlsView = {
    done,
    unknown,
    cancelledSettlement,
    signature: !done && isSet(txFlow.SignatureRequiredMessage),
    attempting,
    cancelDisabled: attempting || isSet(txFlow.CancelAttemptTime),
  };
  return {
    done,
    heading:
      before?.heading.failed === failed && before.heading.header === header
        ? before.heading
        : { failed, header },
    errorText: failed ? getErrorText(txFlow) : '',
    message: getTxFlowMessage(txFlow, txMessage),
    amounts: before !== undefined && drawSame(before.amounts, amounts) ? before.amounts : amounts,
    controls: before !== undefined && sameControls(before.controls, controls) ? before.controls : controls,
  };
}

// Every part of the form selects its own piece of one view, made once per stored flow state: a
// push (several a second while a terminal works) redraws only the parts whose piece changed, and
// each selection is a look-up that allocates nothing.
let lastView: { txFlow: TxFlow; txMessage: unknown; view: TxView } | undefined;
const noTxFlow: TxFlow = {};
function viewOf(state: RootState): TxView {
  const txFlow = txFlowOf(state) ?? noTxFlow;
  const txMessage = getTxMessage(state);
  if (lastView?.txFlow !== txFlow || lastView.txMessage !== txMessage)
    lastView = { txFlow, txMessage, view: makeView(txFlow, txMessage, lastView?.view) };
  return lastView.view;
}

const selectDone = (state: RootState): boolean => viewOf(state).done;
const selectFailed = (state: RootState): boolean => viewOf(state).heading.failed;
const selectErrorText = (state: RootState): string => viewOf(state).errorText;
const selectAmounts = (state: RootState): AmountsView => viewOf(state).amounts;
const selectMessage = (state: RootState): string => viewOf(state).message;
const selectControls = (state: RootState): ControlsView => viewOf(state).controls;

function Progress() {
  return useAppSelector(selectDone) ? null : <Spinner />;
}

/**
 * The header's text follows the store by itself: a running terminal pushes its flow state several
 * times a second, and most of those pushes change the header alone, so its text is written into
 * its node as the store changes, without a render. React draws the node once, with no children of
 * its own, so it never writes over that text.
 */
function Header() {
  const failed = useAppSelector(selectFailed);
  const store = useStore() as AppStore;
  const text = useRef<HTMLSpanElement>(null);
  // A layout effect, so that the first frame already shows the text.
  useLayoutEffect(() => {
    const write = (): void => {
      const header = viewOf(store.getState()).heading.header;
      const shown = text.current?.firstChild;
      // A new text in the same text node: the page lays out the changed text alone.
      if (shown instanceof Text) {
        if (shown.data !== header) shown.data = header;
      } else if (text.current) text.current.textContent = header;
    };
    write();
    return store.subscribe(write);
  }, [store]);
  return (
    <h1 data-tx="header">
      {failed && <Icons.Bang negative />}
      <span ref={text} />
    </h1>
  );
}

function ErrorLine() {
  const errorText = useAppSelector(selectErrorText);
  return errorText === '' ? null : <ErrorText data-tx="error">{errorText}</ErrorText>;
}

function AmountLines() {
  const { rows, total } = useAppSelector(selectAmounts);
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
  const { done, unknown, cancelledSettlement, signature, attempting, cancelDisabled } =
    useAppSelector(selectControls);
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

/**
 * What the window's root draws from: the screen and the settings the window follows. The same
 * object while those stay the same, so a push of a running flow state, or a configuration push
 * from another window's keystroke, re-renders nothing here.
 */
interface WindowView {
  id: string;
  flow: unknown;
  hasTxFlow: boolean;
  theme: unknown;
  successful: unknown;
  failed: unknown;
}
let lastWindow: WindowView = {
  id: '',
  flow: undefined,
  hasTxFlow: false,
  theme: undefined,
  successful: undefined,
  failed: undefined,
};
function selectWindow(state: RootState): WindowView {
  const id = getActiveTerminal(state);
  const flow = getFlow(state);
  const txFlow = txFlowOf(state);
  const hasTxFlow = txFlow !== undefined && hasKeys(txFlow);
  const config = state.orbel.config;
  const theme = config?.Theme;
  const successful = config?.TxAutoCloseSuccessful;
  const failed = config?.TxAutoCloseFailed;
  const last = lastWindow;
  if (
    last.id !== id ||
    last.flow !== flow ||
    last.hasTxFlow !== hasTxFlow ||
    last.theme !== theme ||
    last.successful !== successful ||
    last.failed !== failed
  )
    lastWindow = { id, flow, hasTxFlow, theme, successful, failed };
  return lastWindow;
}

export default function TransactionWindow() {
  const { id, flow, hasTxFlow, theme, successful, failed } = useAppSelector(selectWindow);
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
