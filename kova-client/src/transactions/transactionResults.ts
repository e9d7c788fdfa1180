// Results of the transaction calls: refusals are results, never failures.

export class InitiateTxResult {
  constructor(
    readonly Initiated: boolean,
    readonly Message: string,
  ) {}
}

export class MidTxResult {
  constructor(
    readonly Valid: boolean,
    readonly Message: string,
  ) {}
}

export class SubmitAuthCodeResult {
  constructor(
    readonly ValidFormat: boolean,
    readonly Message: string,
  ) {}
}
