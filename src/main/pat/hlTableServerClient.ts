// H&L's hosted table API ("reverse"): HTTPS with an OAuth bearer token from the analytics
// service. H&L counts currency units; everything leaving this adapter is in cents. H&L's
// `table_number` is our table id, its `table_id` our bill id.
import type { Agent, fetch as undiciFetch } from 'undici';
import { patIntegations } from '../../constants/tables.js';
import { childLogger } from '../logging/logger.js';
import { HnlTokenKeeper, type HnlTokenProvider } from './hlToken.js';
import type { PatBill, PatLog, PatPayment, PatTable, PayAtTableAdapter } from './payAtTableAdapter.js';
import {
  baseOf,
  cents,
  fetchFailure,
  idText,
  isRecord,
  readReply,
  segment,
  TableServerError,
  validateAddress,
  type AddressError,
} from './tableServerHttp.js';

/**
 * The service label of the logger made when the options bring none.
 */
export const HL_SERVICE = 'orbel.pat';
/**
 * Redirects followed after the first request, so six requests at most: a redirect in reply to the
 * sixth is an error.
 */
const MAX_REDIRECTS = 5;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * The ids and tender codes come in unchecked. The venue id is tested when it is used, while
 * `integratorId` and the tender codes go into the payment as they are.
 */
export interface HLInit {
  address: string;
  venueId?: unknown;
  integratorId?: unknown;
  kovaToken?: string | undefined;
  tenantCode?: string | null | undefined;
  cashTenderCode?: unknown;
  tenderCode?: unknown;
}

export interface HLOptions {
  tokenProvider: HnlTokenProvider;
  log?: PatLog;
  now?: () => number;
}

/** The undici client, loaded on first use so that a process without H&L never pays for it. */
let undiciModule: Promise<typeof import('undici')> | undefined;

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function localTimeText(date: Date): string {
  // Pads to two digits, and `getMonth` counts from 0: 5 March 2024, 7:04:09 gives "2024-03-05
  // 07:04:09".
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** Currency units to whole cents; H&L's decimals are not exact in binary. */
function unitsToCents(value: unknown): number | undefined {
  // 19.99 * 100 comes out as 1998.9999999999998, which rounds to 1999; cutting off the decimals
  // would lose a cent. A number sent as text is not converted and gives undefined.
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) : undefined;
}

/** An H&L table header as our table, or undefined when it lacks its ids or sums. */
export function mapHeader(header: unknown): (PatTable & { bill: PatBill }) | undefined {
  if (!isRecord(header)) return undefined;
  const tableId = idText(header.table_number);
  const billId = idText(header.table_id);
  const sales = unitsToCents(header.sales);
  const paid = unitsToCents(header.paid);
  // A missing name only leaves the label empty, but a header without an id or a sum can't be
  // looked up or paid, so it is no table at all.
  if (tableId === undefined || billId === undefined || sales === undefined || paid === undefined)
    return undefined;
  // Both sums are whole cents before the subtraction, so the difference is exact: sales 50.5 and
  // paid 20 give 5050 - 2000 = 3050 outstanding.
  return {
    tableId,
    label: typeof header.table_name === 'string' ? header.table_name : '',
    billId,
    bill: { billId, tableId, outstandingAmount: sales - paid, totalAmount: sales },
  };
}

/**
 * ASCII digits only, at least one: a sign, a decimal point, a space or an empty text fails.
 */
const digits = /^\d+$/;

/**
 * Works by table number: H&L's own id is looked up in the open-table list before a table is read
 * or a payment is posted. Requests carry the token that `HnlTokenKeeper` holds at that moment.
 */
export class HLTableServerClient implements PayAtTableAdapter {
  readonly Proto = patIntegations.reverse;
  readonly Address: string;
  readonly error: AddressError | undefined;
  venueId: unknown;
  integratorId: unknown;
  kovaToken: string | undefined;
  tenantCode: string | null | undefined;
  cashTenderCode: unknown;
  tenderCode: unknown;
  /**
   * Made by the first request and then kept, so that later requests can reuse its connections.
   */
  httpsAgent: Agent | undefined;
  private readonly log: PatLog;
  private readonly token: HnlTokenKeeper;

  constructor(init: HLInit, options: HLOptions) {
    this.log = options.log ?? childLogger({ service: HL_SERVICE });
    this.log.info({ message: 'H&L PayAtTable Adapter - init', id: 'ALL' });
    this.Address = init.address;
    this.venueId = init.venueId;
    this.integratorId = init.integratorId;
    this.kovaToken = init.kovaToken;
    this.tenantCode = init.tenantCode;
    this.cashTenderCode = init.cashTenderCode;
    this.tenderCode = init.tenderCode;
    this.error = validateAddress(init.address);
    this.token = new HnlTokenKeeper(options.tokenProvider, this.log, options.now);
    // Needs `kovaToken` and the keeper set above. The fetch isn't awaited, so a new adapter has no
    // access token until the answer arrives.
    void this.updateToken();
  }

  /** The bearer token in use, if any. */
  get accessToken(): string | undefined {
    return this.token.accessToken();
  }

  updateToken(): Promise<void> {
    return this.token.update(this.kovaToken);
  }

  updateKovaTokenAndTenantCode({
    tenantCode,
    kovaToken,
  }: {
    tenantCode: string | null | undefined;
    kovaToken: string;
  }): void {
    this.tenantCode = tenantCode;
    this.kovaToken = kovaToken;
    // Clears the back-off grown under the former POS token, so that a failed fetch waits one
    // minute again and not up to an hour.
    this.token.reset();
    void this.updateToken();
  }

  updateVenueId(venueId: unknown): void {
    this.venueId = venueId;
  }

  stop(): void {
    // From here on ticks start no fetch, and the answer to one still outstanding is dropped.
    this.token.stop();
  }

  /**
   * A missing venue id becomes the empty text, which `Ping` reports as not ok and
   * `BillPaymentReceived` refuses.
   */
  private venueText(): string {
    return this.venueId === undefined || this.venueId === null ? '' : String(this.venueId);
  }

  /** Makes no request: the table server is not asked. */
  Ping(_signal?: AbortSignal): Promise<Record<string, unknown>> {
    if (this.error !== undefined) return Promise.resolve({ error: this.error });
    // Pings drive the renewal: no timer does it, so without them a token simply runs out. The
    // fetch goes on in the background, and `ok` below reflects the token held now.
    this.token.tick(this.kovaToken);
    const ok = this.accessToken !== undefined && this.venueText() !== '';
    return Promise.resolve({ pong: new Date().toISOString(), ok });
  }

  async GetOpenTables(_operatorId: string, signal: AbortSignal): Promise<PatTable[]> {
    const body = await this.request(
      'GET',
      `api/table-list/${segment(this.venueText(), 'INVALID_VENUE_ID')}`,
      signal,
    );
    if (!Array.isArray(body)) throw new TableServerError('BAD_REPLY', 'The table list is not a list');
    const tables: PatTable[] = [];
    for (const header of body) {
      // An entry without ids or sums gives undefined and is skipped; the rest of the list still
      // counts.
      const table = mapHeader(header);
      // Paid up: not open any more.
      if (table !== undefined && table.bill.outstandingAmount > 0) tables.push(table);
    }
    return tables;
  }

  /** The bill id of an open table, or undefined when it is not open or the look-up fails. */
  async GetBillIdFromTableNumber(tableNumber: string, signal: AbortSignal): Promise<string | undefined> {
    try {
      const tables = await this.GetOpenTables('', signal);
      // Table ids are text here, so the number is turned into text as well; the strict comparison
      // would otherwise miss 12 against "12".
      return tables.find((table) => table.tableId === String(tableNumber))?.billId;
    } catch {
      return undefined;
    }
  }

  private async billIdOf(tableNumber: string, signal: AbortSignal): Promise<string> {
    const billId = await this.GetBillIdFromTableNumber(tableNumber, signal);
    // A failed list request also arrives here as undefined, so TABLE_NOT_FOUND covers both a table
    // that isn't open and a look-up that went wrong.
    if (billId === undefined)
      throw new TableServerError('TABLE_NOT_FOUND', `TableId from ${tableNumber} not found`);
    return billId;
  }

  async GetOpenTable(tableNumber: string, _operatorId: string, signal: AbortSignal): Promise<PatTable> {
    // Two requests in a row under one signal: the list for the bill id, then the table itself. A
    // paid-up table is missing from the list and so ends as TABLE_NOT_FOUND.
    const billId = await this.billIdOf(tableNumber, signal);
    const path = `api/table/${segment(billId, 'INVALID_BILL_ID')}/${segment(this.venueText(), 'INVALID_VENUE_ID')}`;
    const body = await this.request('GET', path, signal);
    const table = mapHeader(isRecord(body) ? body.header : undefined);
    if (table === undefined) throw new TableServerError('BAD_REPLY', 'The table reply has no header');
    return table;
  }

  async GetBillStatus(
    tableNumber: string,
    operatorId: string,
    signal: AbortSignal,
  ): Promise<PatBill | undefined> {
    // Takes a table number where the classic client takes a bill id; the bill is the one
    // `mapHeader` attached to the table.
    return (await this.GetOpenTable(tableNumber, operatorId, signal)).bill;
  }

  async BillPaymentReceived(payment: PatPayment, signal: AbortSignal): Promise<undefined> {
    // Taken once, before the look-up, so that the transaction time and the docket number name the
    // same moment however long the requests take.
    const now = new Date();
    const venue = this.venueText();
    // `Number("12a")` would post a null venue.
    if (!digits.test(venue))
      throw new TableServerError('BAD_REQUEST', `The venue id "${venue}" is not a number`);
    // The checks that need no server come first, so a payment without a usable amount fails before
    // any request is made.
    const purchase = cents(payment.AmountCents);
    if (purchase === undefined)
      throw new TableServerError('BAD_REQUEST', 'The payment has no purchase amount in cents');
    // H&L's id comes from a fresh look-up by `TableId`; the payment's own `BillId` is not used.
    const billId = await this.billIdOf(payment.TableId, signal);
    if (!digits.test(billId))
      throw new TableServerError('BAD_REQUEST', `The H&L table id "${billId}" is not a number`);
    const tableId = Number(billId);
    // Tip and surcharge are optional and count as 0, whereas a missing purchase amount was refused
    // above.
    const tip = cents(payment.TipAmount) ?? 0;
    const surcharge = cents(payment.SurchargeAmount) ?? 0;
    const transactionTime = localTimeText(now);
    const paymentType = isRecord(payment.Payment) ? payment.Payment.PaymentType : undefined;
    // `amount` includes the tip and surcharge, which are also listed separately, all in currency
    // units: 5000, 500 and 75 cents give 55.75, 5 and 0.75. The docket number is the time in whole
    // seconds.
    const body = {
      venue_id: Number(venue),
      integrator_id: this.integratorId,
      table_id: tableId,
      transaction_time: transactionTime,
      docket_no: Math.floor(now.getTime() / 1000),
      tenders: [
        {
          tender_code: paymentType === 'cash' ? this.cashTenderCode : this.tenderCode,
          amount: (purchase + tip + surcharge) / 100,
          tip: tip / 100,
          surcharge: surcharge / 100,
          table_id: tableId,
          transaction_time: transactionTime,
        },
      ],
    };
    // Awaited so that a refused or failed payment rejects; the reply's content is not used, and
    // the caller gets no bill back.
    await this.request('POST', '/api/payment', signal, body);
    return undefined;
  }

  /**
   * Sends nothing to H&L; the payment post is the only message it gets about a payment.
   */
  BillPaymentFlowEnded(): Promise<unknown> {
    return Promise.resolve(undefined);
  }

  private async client(): Promise<{ fetch: typeof undiciFetch; agent: Agent }> {
    // Keeps the promise rather than the module, so calls that overlap during the first load share
    // one import.
    undiciModule ??= import('undici');
    const undici = await undiciModule;
    // Node's default trust and host-name checks; no certificate option of our own.
    this.httpsAgent ??= new undici.Agent();
    return { fetch: undici.fetch, agent: this.httpsAgent };
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    signal: AbortSignal,
    body?: unknown,
  ): Promise<unknown> {
    let url: URL;
    try {
      url = new URL(path, baseOf(this.Address));
    } catch (error) {
      throw new TableServerError('BAD_REQUEST', `Invalid address: ${this.Address}`, { cause: error });
    }
    const requestBody = body === undefined ? undefined : JSON.stringify(body);
    const { status, statusText, text } = await this.follow(method, url, requestBody, signal);
    let responseBody: unknown = text;
    try {
      responseBody = JSON.parse(text);
    } catch {
      // Logged as the text it is.
    }
    // Logged before `readReply` can reject the reply. A GET has its ids in the address, so the
    // full URL is logged; a POST has them in the body.
    if (method === 'GET')
      this.log.info({ message: `get ${url.href}`, data: { responseCode: status, responseBody }, id: 'ALL' });
    else
      this.log.info({
        message: `post ${path}`,
        data: { requestBody: body, responseCode: status, responseBody },
        id: 'ALL',
      });
    return readReply(status, statusText, text).body;
  }

  /**
   * Sends the request and follows redirects by hand: the bearer token goes only to the origin it
   * was meant for, and a step down from https to http is refused.
   */
  private async follow(
    method: 'GET' | 'POST',
    start: URL,
    requestBody: string | undefined,
    signal: AbortSignal,
  ): Promise<{ status: number; statusText: string; text: string }> {
    // Stands before the client is loaded and anything is sent, so NOT_SENT is certain.
    if (signal.aborted) throw new TableServerError('NOT_SENT', 'Not sent: the time limit has passed');
    const { fetch, agent } = await this.client();
    const origin = start.origin;
    let url = start;
    let verb: string = method;
    let payload = requestBody;
    for (let hop = 0; ; hop += 1) {
      const headers: Record<string, string> = {};
      // Read anew for each hop, so a token renewed meanwhile is used and an expired one is left
      // out; the request then goes without authorization.
      const token = this.accessToken;
      if (token !== undefined && url.origin === origin) headers.authorization = `Bearer ${token}`;
      // Tied to the body, so both headers disappear once a redirect has turned a POST into a GET.
      if (payload !== undefined) {
        headers['content-type'] = 'application/json';
        headers.accept = 'application/json';
      }
      let status: number;
      let statusText: string;
      let text: string;
      let location: string | null;
      try {
        const response = await fetch(url, {
          method: verb,
          headers,
          ...(payload === undefined ? {} : { body: payload }),
          redirect: 'manual',
          dispatcher: agent,
          signal,
        });
        status = response.status;
        statusText = response.statusText;
        location = response.headers.get('location');
        // Read inside the `try`, so a reply cut off after its headers is reported through
        // `fetchFailure` like a failed connection.
        text = await response.text();
      } catch (error) {
        throw fetchFailure(error, signal);
      }
      if (!redirectStatuses.has(status) || location === null) return { status, statusText, text };
      if (hop >= MAX_REDIRECTS) throw new TableServerError('BAD_REPLY', 'Too many redirects');
      // A relative `Location` is resolved against the hop that sent it, not against the start.
      const next = new URL(location, url);
      // Compared with the current hop: a start on http may move up to https, but no later hop may
      // go back down.
      if (url.protocol === 'https:' && next.protocol !== 'https:')
        throw new TableServerError('BAD_REPLY', `Redirect from https to ${next.protocol} refused`);
      // 307 and 308 keep the method and body, so a payment redirected that way is posted again to
      // the new address.
      if (status === 303 || ((status === 301 || status === 302) && verb === 'POST')) {
        verb = 'GET';
        payload = undefined;
      }
      url = next;
    }
  }
}
