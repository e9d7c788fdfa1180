// Pay-at-table's feature switches and labels; each change saves {key: value} at once.
import type { ChangeEvent } from 'react';
import styled from 'styled-components';
import { Input, Toggle } from '../../../kit';
import type { Json } from '../../../store';
import { asText } from '../hooks';
import { isRecord } from './rules';

/**
 * One row of either table below. `id` links the label to its control in the page and serves as the
 * React key, while `key` names the field read from and written to the stored record, so changing
 * `key` cuts the control off from the value already saved.
 */
interface Control {
  caption: string;
  id: string;
  key: string;
  /** Shown only where the provider supports operator ids. */
  operatorId?: boolean;
}

/**
 * The order here is the order on screen. A switch shows as on only when its stored value is
 * exactly `true`; a missing field or the text 'true' shows as off.
 */
export const patSwitches: readonly Control[] = [
  { caption: 'Require Operator Id', id: 'operator-id-enabled', key: 'OperatorIdEnabled', operatorId: true },
  { caption: 'Enable Table Retrieval', id: 'table-retrieval-enabled', key: 'TableRetrievalEnabled' },
  { caption: 'Equal Split Retrieval', id: 'equal-split-enabled', key: 'EqualSplitEnabled' },
  { caption: 'Split By Amount Enabled', id: 'split-by-amount-enabled', key: 'SplitByAmountEnabled' },
  { caption: 'Summary Report Enabled', id: 'summary-report-enabled', key: 'SummaryReportEnabled' },
  { caption: 'Tipping Enabled', id: 'tipping-enabled', key: 'TippingEnabled' },
];

export const patLabels: readonly Control[] = [
  { caption: 'Pay At Table Label', id: 'label-pay-button', key: 'LabelPayButton' },
  { caption: 'Operator ID Label', id: 'label-operator-id', key: 'LabelOperatorId', operatorId: true },
  { caption: 'Table Label', id: 'label-table-id', key: 'LabelTableId' },
];

const Columns = styled.div`
  display: flex;
  gap: 3rem;
  > * {
    flex: 1 1 0;
    display: flex;
    flex-direction: column;
  }
`;

export interface PatSettingsConfigProps {
  patConfig: unknown;
  /**
   * Gets just the changed field, for example `{ TippingEnabled: true }`, never the whole record,
   * so the receiver must not take it as a replacement for `patConfig`.
   */
  setPatConfig: (partial: Json) => void;
  /**
   * Leaving this out counts as supported, through the default in the component's parameters.
   */
  operatorIdSupported?: boolean;
}

export function PatSettingsConfig({
  patConfig,
  setPatConfig,
  operatorIdSupported = true,
}: PatSettingsConfigProps) {
  // Undefined, null, an array or a plain text draws nothing at all. The check also narrows the
  // type, which lets `patConfig[key]` be read below.
  if (!isRecord(patConfig)) return null;
  // With `operatorIdSupported` false, six switches become five and three labels become two. Hiding
  // a control saves nothing, so its stored value stays as it was.
  const shown = (control: Control) => operatorIdSupported || control.operatorId !== true;
  return (
    <Columns data-pat="config">
      <div>
        {patSwitches.filter(shown).map(({ caption, id, key }) => (
          <Toggle.Wrapper key={id}>
            <label htmlFor={id}>{caption}</label>
            <Toggle
              id={id}
              label={caption}
              value={patConfig[key] === true}
              onChange={(event: ChangeEvent<HTMLInputElement>) =>
                setPatConfig({ [key]: event.target.checked })
              }
            />
          </Toggle.Wrapper>
        ))}
      </div>
      <div>
        {patLabels.filter(shown).map(({ caption, id, key }) => (
          <Input
            key={id}
            id={id}
            label={caption}
            slim
            value={asText(patConfig[key])}
            onChange={(event) => setPatConfig({ [key]: event.target.value })}
          />
        ))}
      </div>
    </Columns>
  );
}
