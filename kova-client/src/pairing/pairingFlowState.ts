/** Progress of one pairing, as the user interface shows it (detail of "PairingFlowStateChanged"). */
export class PairingFlowState {
  Message: string | null = null;
  AwaitingCheckFromEftpos: boolean | null = null;
  AwaitingCheckFromPos: boolean | null = null;
  ConfirmationCode: string | null = null;
  Finished: boolean | null = null;
  Successful: boolean | null = null;

  /** Copies the fields the partial record names; the others stay null. */
  constructor(init: Partial<Omit<PairingFlowState, never>> = {}) {
    if (init.Message !== undefined) this.Message = init.Message;
    if (init.AwaitingCheckFromEftpos !== undefined)
      this.AwaitingCheckFromEftpos = init.AwaitingCheckFromEftpos;
    if (init.AwaitingCheckFromPos !== undefined) this.AwaitingCheckFromPos = init.AwaitingCheckFromPos;
    if (init.ConfirmationCode !== undefined) this.ConfirmationCode = init.ConfirmationCode;
    if (init.Finished !== undefined) this.Finished = init.Finished;
    if (init.Successful !== undefined) this.Successful = init.Successful;
  }
}
