// Tabs whose screens are still to come: the transaction log and the terminal settings.
import type { AppProperties } from '../../store';
import { Form } from '../../kit';

export function TxLog() {
  return (
    <Form data-placeholder="TxLog">
      <h2>Transactions</h2>
    </Form>
  );
}

export interface SettingsProps {
  appProperties: AppProperties;
  /** Shows the Status tab, where an unpaired terminal is paired. */
  openPairing: () => void;
}

export function Settings(_props: SettingsProps) {
  return (
    <Form data-placeholder="Settings">
      <h2>Settings</h2>
    </Form>
  );
}
