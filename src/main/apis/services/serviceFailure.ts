// The services' own failures: refusals and texts that the POS is meant to read. The flavours answer
// these with their message and everything else (a type error and the like) with a fixed text.

export type ServiceFailureCode =
  | 'POS_ID_MISSING'
  | 'NO_TERMINAL'
  | 'POS_REF_ID_MISSING'
  | 'REFUSED'
  | 'ABANDONED'
  | 'CLOSING'
  | 'TERMINAL_REMOVED';

export class ServiceFailure extends Error {
  constructor(
    readonly code: ServiceFailureCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceFailure';
  }
}

export function isServiceFailure(value: unknown): value is ServiceFailure {
  return value instanceof ServiceFailure;
}

export const failureTexts = Object.freeze({
  posIdMissing: 'posId is missing',
  noTerminal: 'No corresponding terminal pairing was found',
  noTerminalForPing: 'A corresponding terminal pairing was not found',
  posRefIdMissing: 'posRefId is missing',
  notStarted: 'Unable to start transaction',
  abandoned: 'The POS closed the connection before the terminal answered',
  closing:
    'Orbel is closing before the terminal answered; look up the transaction by its posRefId for its outcome',
  terminalRemoved:
    'The terminal was removed from Orbel before it answered; check the terminal for the outcome of the transaction',
});
