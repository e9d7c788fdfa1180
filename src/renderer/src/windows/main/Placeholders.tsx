// Tabs whose screens are still to come: the transaction log.
import { Form } from '../../kit';

export function TxLog() {
  return (
    <Form data-placeholder="TxLog">
      <h2>Transactions</h2>
    </Form>
  );
}
