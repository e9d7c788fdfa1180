// The Settlement tab: a settlement or a settlement enquiry on the terminal, and the last receipt.
import { KovaFlow, TransactionType } from 'kova-client/enums';
import styled from 'styled-components';
import { isRecord } from '../../client';
import { InitTx, getActiveTerminal, getFlow, getSettlementTxFlow, type TxFlow } from '../../store';
import { useAppDispatch, useAppSelector } from './hooks';
import { makePosRefId } from './rules';
import { Button, Card, Form, Receipt } from '../../kit';

const ActionForm = styled(Form)`
  min-height: 0;
  width: 470px;
  flex-shrink: 0;
  margin-bottom: 1rem;
`;

/**
 * The receipt is shown inside a Card, so it drops its own border.
 */
const BareReceipt = styled(Receipt)`
  border: none;
`;

/** The merchant receipt of the last settlement or enquiry, trimmed; undefined when there is none. */
export function settlementReceipt(flow: TxFlow | undefined): string | undefined {
  // With no flow at all the type is undefined, which matches neither kind, so this check also
  // covers the missing flow.
  if (flow?.Type !== TransactionType.Settle && flow?.Type !== TransactionType.SettlementEnquiry)
    return undefined;
  const response = flow.Response;
  // The response has no guaranteed shape, so each level is checked before it is read; a wrong
  // shape at any level ends in undefined instead of an exception.
  const data = isRecord(response) ? response.Data : undefined;
  const receipt = isRecord(data) ? data.merchant_receipt : undefined;
  if (typeof receipt !== 'string') return undefined;
  const trimmed = receipt.trim();
  // A receipt of nothing but blanks counts as none, which keeps the tab from drawing an empty
  // card.
  return trimmed === '' ? undefined : trimmed;
}

export function SettlementTab() {
  const dispatch = useAppDispatch();
  const id = useAppSelector(getActiveTerminal);
  const flow = useAppSelector(getFlow);
  const receipt = settlementReceipt(useAppSelector(getSettlementTxFlow));
  // Any flow other than Idle, an unknown one included, disables both buttons, so neither starts a
  // transaction while another is in progress.
  const idle = flow === KovaFlow.Idle;
  // The same type goes into the transaction and into its reference, and the reference is made at
  // the click, not at render.
  const start = (type: string) => dispatch(InitTx(type, id, makePosRefId(type)));
  return (
    <>
      <ActionForm>
        <h2>Settlement Enquiry</h2>
        <p>View settlement summaries</p>
        <Button disabled={!idle} onClick={() => start(TransactionType.SettlementEnquiry)}>
          Settlement Enquiry
        </Button>
      </ActionForm>
      <ActionForm>
        <h2>Settle</h2>
        <p>Complete a settlement</p>
        <Button disabled={!idle} onClick={() => start(TransactionType.Settle)}>
          Settle
        </Button>
      </ActionForm>
      {receipt !== undefined && (
        <Card data-receipt>
          <BareReceipt>{receipt}</BareReceipt>
        </Card>
      )}
    </>
  );
}
