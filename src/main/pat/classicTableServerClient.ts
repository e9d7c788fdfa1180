// The POS's own table API ("classic"): JSON over HTTP under the configured address, which may
// carry a path of its own.
import { patIntegations } from '../../constants/tables.js';
import { childLogger } from '../logging/logger.js';
import { fetchText } from '../core/hostFetch.js';
import {
  readBill,
  readTable,
  type PatBill,
  type PatLog,
  type PatPayment,
  type PatTable,
  type PayAtTableAdapter,
} from './payAtTableAdapter.js';
import {
  baseOf,
  fetchFailure,
  isRecord,
  queryValue,
  readReply,
  segment,
  TableServerError,
  validateAddress,
  type AddressError,
} from './tableServerHttp.js';

/** The client's own version, not the application's: table servers tell clients apart by it. */
export const CLASSIC_USER_AGENT = 'lumo7/orbel 1.0';
/**
 * The service label of the logger this client makes for itself; it goes unused when the options
 * bring a log.
 */
export const CLASSIC_SERVICE = 'orbel.pat.1.0';

/**
 * Error codes handed to `segment` together with the id, so that a table id and a bill id unfit for
 * a path can be told apart.
 */
const INVALID_TABLE_ID = 'INVALID_TABLE_ID';
const INVALID_BILL_ID = 'INVALID_BILL_ID';

export interface ClassicOptions {
  log?: PatLog;
}

/**
 * Works by bill id: the look-up and both posts address `v1/bills/{id}` directly, with no table
 * list fetched first. Every call that reaches the server goes through `request`.
 */
export class ClassicTableServerClient implements PayAtTableAdapter {
  readonly Proto = patIntegations.classic;
  readonly error: AddressError | undefined;
  private readonly log: PatLog;

  constructor(
    readonly Address: string,
    options: ClassicOptions = {},
  ) {
    // A bad address doesn't stop construction. The outcome is kept in `error`, and `Ping` hands it
    // back as an answer instead of throwing.
    this.error = validateAddress(Address);
    this.log = options.log ?? childLogger({ service: CLASSIC_SERVICE });
  }

  /**
   * Nothing to release: the client holds no timer, token or agent of its own.
   */
  stop(): void {}

  async Ping(signal: AbortSignal): Promise<Record<string, unknown>> {
    if (this.error !== undefined) return { error: this.error };
    // The one call that is left out of the log; `logged` defaults to true for the rest.
    const body = await this.request('GET', 'v1/ping', signal, { logged: false });
    if (!isRecord(body)) throw new TableServerError('BAD_REPLY', 'The ping reply is not a record');
    return body;
  }

  async GetOpenTables(operatorId: string, signal: AbortSignal): Promise<PatTable[]> {
    const body = await this.request('GET', `v1/tables?operatorId=${queryValue(operatorId)}`, signal);
    if (!Array.isArray(body)) throw new TableServerError('BAD_REPLY', 'The table list is not a list');
    // Entries that `readTable` can't read are dropped one by one, so a single malformed table
    // doesn't cost the whole list.
    return body.map(readTable).filter((table): table is PatTable => table !== undefined);
  }

  async GetOpenTable(tableId: string, operatorId: string, signal: AbortSignal): Promise<PatTable> {
    const path = `v1/tables/${segment(tableId, INVALID_TABLE_ID)}?operatorId=${queryValue(operatorId)}`;
    const table = readTable(await this.request('GET', path, signal));
    if (table === undefined) throw new TableServerError('BAD_REPLY', 'The table reply is not a table');
    return table;
  }

  async GetBillStatus(billId: string, operatorId: string, signal: AbortSignal): Promise<PatBill | undefined> {
    const path = `v1/bills/${segment(billId, INVALID_BILL_ID)}?operatorId=${queryValue(operatorId)}`;
    // Unlike `GetOpenTable`, a reply that can't be read as a bill is no error here: the caller
    // gets undefined.
    return readBill(await this.request('GET', path, signal));
  }

  async BillPaymentReceived(payment: PatPayment, signal: AbortSignal): Promise<PatBill | undefined> {
    const path = `v1/bills/${segment(payment.BillId, INVALID_BILL_ID)}`;
    // This post and the one in `BillPaymentFlowEnded` share a path; only the wrapping key,
    // `payment` or `end`, sets their bodies apart.
    return readBill(await this.request('POST', path, signal, { body: { payment } }));
  }

  BillPaymentFlowEnded(record: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    const path = `v1/bills/${segment(record.BillId, INVALID_BILL_ID)}`;
    return this.request('POST', path, signal, { body: { end: record } });
  }

  GetOperatorIds(signal: AbortSignal): Promise<unknown> {
    // The body is passed on unchecked, so its shape is for the caller to test.
    return this.request('GET', 'v1/operators', signal);
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    signal: AbortSignal,
    { body, logged = true }: { body?: unknown; logged?: boolean } = {},
  ): Promise<unknown> {
    let url: URL;
    try {
      url = new URL(path, baseOf(this.Address));
    } catch (error) {
      throw new TableServerError('BAD_REQUEST', `Invalid address: ${this.Address}`, { cause: error });
    }
    const requestBody = body === undefined ? undefined : JSON.stringify(body);
    // Tested before anything goes out, so NOT_SENT means the server can't have seen the request.
    // That matters for a payment, where a later failure leaves the outcome open.
    if (signal.aborted) throw new TableServerError('NOT_SENT', 'Not sent: the time limit has passed');
    let status: number;
    let statusText: string;
    let text: string;
    try {
      // The reply may be cut after the headers: still a request the server has seen.
      ({ status, statusText, text } = await fetchText(url.href, {
        method,
        headers: {
          'user-agent': CLASSIC_USER_AGENT,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        ...(requestBody === undefined ? {} : { body: requestBody }),
        signal,
      }));
    } catch (error) {
      throw fetchFailure(error, signal);
    }
    // Logged before `readReply` judges the status and text, so a refused reply is on record too.
    if (logged) this.logReply(method, path, requestBody, status, text);
    return readReply(status, statusText, text).body;
  }

  private logReply(
    method: string,
    path: string,
    requestBody: string | undefined,
    status: number,
    text: string,
  ): void {
    let responseBody: unknown = text;
    try {
      responseBody = JSON.parse(text);
    } catch {
      // Logged as the text it is.
    }
    // The body is parsed back from the text that was sent, so the log shows what went over the
    // wire: a property set to undefined, for one, is absent from both.
    const data =
      method === 'POST'
        ? { requestBody: JSON.parse(requestBody ?? 'null') as unknown, responseCode: status, responseBody }
        : { responseCode: status, responseBody };
    this.log.info({ message: `${method.toLowerCase()} ${path}`, data, id: 'ALL' });
  }
}
