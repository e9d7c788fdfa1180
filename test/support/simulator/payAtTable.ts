// The terminal's side of pay-at-table: it asks the POS side for its settings, the open tables and
// a bill, reports payments and the end of the payment flow, and waits for each answer.
import type {
  MessageData,
  Received,
  SimConnection,
  TerminalSimulator,
  WireMessage,
} from './terminalSimulator.js';

export class PayAtTableTerminal {
  /** The last set_table_config the POS side sent. */
  config: MessageData | null = null;

  constructor(readonly sim: TerminalSimulator) {
    sim.handle('set_table_config', (m) => {
      this.config = m.data;
    });
  }

  private connection(): SimConnection {
    const connection = this.sim.current;
    if (connection === undefined || !connection.open) throw new Error('simulator: no open connection');
    return connection;
  }

  /** Sends a request and resolves with the POS side's answer of the given event to it. */
  async ask(
    event: string,
    data: MessageData | null,
    answerEvent: string,
    timeoutMs = 5000,
  ): Promise<WireMessage> {
    const from = this.sim.received.length;
    const id = this.connection().send(event, data);
    const received = await this.sim.waitFor(
      (r: Received) => r.message?.event === answerEvent && r.message.id === id,
      timeoutMs,
      from,
    );
    return received.message as WireMessage;
  }

  getTableConfig(): Promise<WireMessage> {
    return this.ask('get_table_config', {}, 'set_table_config');
  }

  getOpenTables(operatorId: string): Promise<WireMessage> {
    return this.ask('get_open_tables', { operator_id: operatorId }, 'open_tables');
  }

  getBillDetails(tableId: string, operatorId = '', paymentFlowStarted = false): Promise<WireMessage> {
    return this.ask(
      'get_bill_details',
      { table_id: tableId, operator_id: operatorId, payment_flow_started: paymentFlowStarted },
      'bill_details',
    );
  }

  billPayment(
    billId: string,
    tableId: string,
    paymentType: string,
    paymentDetails: MessageData,
    operatorId = '',
  ): Promise<WireMessage> {
    return this.ask(
      'bill_payment',
      {
        bill_id: billId,
        table_id: tableId,
        operator_id: operatorId,
        payment_type: paymentType,
        payment_details: paymentDetails,
      },
      'bill_details',
    );
  }

  /** Reports the end of the payment flow; resolves with the ack, which carries an id of its own. */
  async billPaymentFlowEnded(data: MessageData, timeoutMs = 5000): Promise<WireMessage> {
    const from = this.sim.received.length;
    this.connection().send('bill_payment_flow_ended', data);
    const received = await this.sim.waitFor(
      (r: Received) =>
        r.message?.event === 'bill_payment_flow_ended_ack' && r.message.data?.bill_id === data.bill_id,
      timeoutMs,
      from,
    );
    return received.message as WireMessage;
  }
}

/** Card payment details as the terminal reports them in a bill_payment. */
export function cardPaymentDetails(overrides: MessageData = {}): MessageData {
  return {
    account_type: 'CREDIT',
    auth_code: '654321',
    bank_date: '02012025',
    bank_time: '101010',
    host_response_code: '000',
    host_response_text: 'APPROVED',
    masked_pan: '............4242',
    purchase_amount: 2500,
    rrn: 'RRN000001',
    scheme_name: 'VISA',
    terminal_id: 'TID00001',
    terminal_ref_id: 'TREF0001',
    tip_amount: 0,
    surcharge_amount: 0,
    success: true,
    ...overrides,
  };
}

export function installPayAtTable(sim: TerminalSimulator): PayAtTableTerminal {
  return new PayAtTableTerminal(sim);
}

/** Handler-module entry point of the command-line simulator: keeps the pushed settings. */
export function install(sim: TerminalSimulator): void {
  installPayAtTable(sim);
}
