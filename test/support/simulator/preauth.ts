// The terminal's side of pre-authorisations and account verification. Each request is answered
// with its "_response" at once (or never, or after a dropped connection); each outcome is also
// recorded with the transaction side, when given, so that get_transaction can recover it.
import type { TransactionTerminal, TxEvent } from './transactions.js';
import type { MessageData, SimConnection, TerminalSimulator, WireMessage } from './terminalSimulator.js';

export const PREAUTH_REQUESTS = [
  'account_verify',
  'preauth',
  'preauth_topup',
  'preauth_partial_cancellation',
  'preauth_extend',
  'preauth_cancellation',
  'completion',
] as const;
export type PreauthRequest = (typeof PREAUTH_REQUESTS)[number];

const transactionTypes: Record<PreauthRequest, string> = {
  account_verify: 'ACCOUNT VERIFY',
  preauth: 'PRE-AUTH',
  preauth_topup: 'TOPUP',
  preauth_partial_cancellation: 'CANCEL',
  preauth_extend: 'PRE-AUTH EXT',
  preauth_cancellation: 'PRE-AUTH CANCEL',
  completion: 'PCOMP',
};

export interface PreauthScript {
  outcome?: 'approve' | 'decline' | 'silent';
  /** Drop the socket right after the request; the terminal still decides the outcome. */
  dropAfterReceive?: boolean;
  /** Answer with this pos_ref_id instead of the request's. */
  replyPosRefId?: string;
  data?: MessageData;
}

function num(data: MessageData | null, key: string): number {
  const value = data?.[key];
  return typeof value === 'number' ? value : 0;
}

export class PreauthTerminal {
  private readonly scripts: PreauthScript[] = [];
  private preauthCounter = 1;

  constructor(
    readonly sim: TerminalSimulator,
    private readonly transactions?: TransactionTerminal,
  ) {
    for (const event of PREAUTH_REQUESTS) sim.handle(event, (m, c) => this.onRequest(event, m, c));
  }

  /** The script of the next request (queued in order); requests without one are approved. */
  scriptOnce(script: PreauthScript): this {
    this.scripts.push(script);
    return this;
  }

  answerData(event: PreauthRequest, request: WireMessage, approved: boolean): MessageData {
    const req = request.data;
    const preauthId = typeof req?.preauth_id === 'string' ? req.preauth_id : `PA${this.preauthCounter++}`;
    return {
      success: approved,
      pos_ref_id: req?.pos_ref_id,
      preauth_id: preauthId,
      transaction_type: transactionTypes[event],
      host_response_code: approved ? '000' : '05',
      host_response_text: approved ? 'APPROVED' : 'DECLINED',
      preauth_amount: num(req, 'preauth_amount'),
      balance_amount: num(req, 'topup_amount') + 1000,
      existing_preauth_amount: 1000,
      completion_amount: num(req, 'completion_amount'),
      surcharge_amount: num(req, 'surcharge_amount'),
      masked_pan: '............4242',
      merchant_receipt: 'MERCHANT COPY',
      merchant_receipt_printed: false,
      customer_receipt_printed: false,
    };
  }

  private onRequest(event: PreauthRequest, message: WireMessage, connection: SimConnection): void {
    const script = this.scripts.shift() ?? {};
    if (script.outcome === 'silent') return;
    const data = { ...this.answerData(event, message, script.outcome !== 'decline'), ...script.data };
    const posRefId = String(message.data?.pos_ref_id ?? '');
    // The transaction side answers get_transaction from its records; its event only names a kind.
    this.transactions?.remember(posRefId, 'purchase' as TxEvent, 'done', data);
    if (script.dropAfterReceive === true) {
      connection.drop();
      return;
    }
    if (script.replyPosRefId !== undefined) data.pos_ref_id = script.replyPosRefId;
    connection.send(`${event}_response`, data, { id: message.id });
  }
}

export function installPreauth(sim: TerminalSimulator, transactions?: TransactionTerminal): PreauthTerminal {
  return new PreauthTerminal(sim, transactions);
}

/** Handler-module entry point of the command-line simulator. */
export function install(sim: TerminalSimulator): void {
  installPreauth(sim);
}
