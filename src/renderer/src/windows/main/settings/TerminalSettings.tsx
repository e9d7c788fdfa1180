// The active terminal's payment provider, receipt and signature options, and its pairing.
import {
  SetConfig,
  Unpair,
  getActiveTerminal,
  getConfig,
  getCurrentTerminalConfig,
  getStatus,
} from '../../../store';
import { Button, Checkbox } from '../../../kit';
import { asText, useAppDispatch, useAppSelector } from '../hooks';
import { getOtherPaymentProviderError, providersOf } from '../pairing/checks';
import { ProviderFields } from '../pairing/ProviderFields';
import { Panel, Row } from './parts';
import { isPaired } from './rules';

/** The four receipt and signature options: caption, stored key. */
export const terminalChecks: ReadonlyArray<[string, string]> = [
  ['Enable Developer mode', 'TestMode'],
  ['Print customer receipt from Terminal', 'PromptForCustomerCopyOnEftpos'],
  ['Print merchant receipt copy', 'PrintMerchantCopy'],
  ['Confirm customer signature on Terminal', 'SignatureFlowOnEftpos'],
];

/**
 * Reads from two places: the list of providers comes from `config`, while the chosen provider and
 * the four options come from `entry`, the active terminal's own record. Writes all go through
 * `save` with that terminal's id, and the controls show the new value once the store holds it.
 */
export function TerminalSettings({ openPairing }: { openPairing: () => void }) {
  const dispatch = useAppDispatch();
  const id = useAppSelector(getActiveTerminal);
  const config = useAppSelector(getConfig);
  const entry = useAppSelector((state) => getCurrentTerminalConfig(state, id));
  const status = useAppSelector(getStatus);
  // Carries one field per change, such as `{ TestMode: true }`, under the key that the checkbox
  // also reads from `entry`.
  const save = (change: Record<string, unknown>) => dispatch(SetConfig(id, change));

  const providers = providersOf(config.TenantList);
  const tenant = asText(entry.Tenant);
  // The provider is locked and the button unpairs while the terminal is paired or reconnecting.
  const paired = isPaired(status);
  // Worked out again at each draw from the stored provider, so the message follows what is saved
  // and needs no state of its own. Having no error becomes an empty helper text below.
  const providerError = getOtherPaymentProviderError(tenant);

  // Being paired locks just the provider fields; the four checkboxes can still be changed. The two
  // buttons differ in kind: unpairing dispatches an action for this terminal at once, while
  // pairing only calls `openPairing`, which leads to the tab where it is done. Any status other
  // than the two that `isPaired` accepts gives the pairing button.
  return (
    <Panel data-panel="terminal">
      <h2>EFTPOS Terminal</h2>
      <Row>
        <ProviderFields
          idPrefix="settings-"
          tenant={tenant}
          providers={providers}
          store={(value) => save({ Tenant: value })}
          disabled={paired}
          otherHelper={providerError ?? ''}
        />
      </Row>
      {terminalChecks.map(([caption, key]) => (
        <Checkbox
          key={key}
          id={`settings-${key}`}
          label={caption}
          checked={entry[key] === true}
          onChange={(event) => save({ [key]: event.target.checked })}
        />
      ))}
      <div>
        {paired ? (
          <Button onClick={() => dispatch(Unpair(id))}>Unpair terminal</Button>
        ) : (
          <Button primary onClick={openPairing}>
            Pair terminal
          </Button>
        )}
      </div>
    </Panel>
  );
}
