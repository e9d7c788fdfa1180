// Look-ups in a terminal's live transaction log, and the marking of voids on its entries.

/** The fields of a logged transaction that the OPI flavour reads or writes. */
export interface LoggedTransaction {
  PosRefId?: string;
  Response?: { Data?: Record<string, unknown> | null } | null;
  VoidRefId?: string;
  [field: string]: unknown;
}

export type TransactionLog = LoggedTransaction[];

function rrnOf(entry: LoggedTransaction): string | undefined {
  const rrn = entry.Response?.Data?.rrn;
  return typeof rrn === 'string' && rrn !== '' ? rrn : undefined;
}

function usable(key: string | undefined): key is string {
  return key !== undefined && key !== '';
}

/** The first entry whose response carries this RRN. */
export function findByRrn(
  log: TransactionLog | undefined,
  rrn: string | undefined,
): LoggedTransaction | undefined {
  if (log === undefined || !usable(rrn)) return undefined;
  return log.find((entry) => rrnOf(entry) === rrn);
}

/** The RRN of the entry with this POS reference, or the proxy RRN "X-<posRefId>". */
export function rrnByPosRefId(log: TransactionLog | undefined, posRefId: string | undefined): string {
  const found =
    log !== undefined && usable(posRefId)
      ? log.find((entry) => entry.PosRefId === posRefId && rrnOf(entry) !== undefined)
      : undefined;
  return (found && rrnOf(found)) ?? `X-${posRefId ?? ''}`;
}

/** The POS reference of the transaction that the void with this reference undid. */
export function posRefIdByVoidRefId(
  log: TransactionLog | undefined,
  voidRefId: string | undefined,
): string | undefined {
  if (log === undefined || !usable(voidRefId)) return undefined;
  return log.find((entry) => entry.VoidRefId === voidRefId)?.PosRefId;
}

/** Marks a logged transaction as voided by `voidRefId`; the log's next write stores it. */
export function markVoid(entry: LoggedTransaction, voidRefId: string | undefined): void {
  if (usable(voidRefId)) entry.VoidRefId = voidRefId;
}
