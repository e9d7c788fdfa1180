import type { Secrets } from './secrets.js';

/**
 * Dates and numbers every outgoing message of one session. ConnId is null until the first
 * connection reset, empty after each reset, then the connection id of the first pong.
 */
export class MessageStamp {
  ConnId: string | null = null;
  PosCounter: number | null = null;

  constructor(
    public PosId: string,
    public Secrets: Secrets | null,
    // The counter start only has to differ between connections; it need not be secure.
    private readonly random: () => number = Math.random,
  ) {}

  ResetConnection(): void {
    this.ConnId = '';
    this.PosCounter = 100 + Math.floor(this.random() * 99900);
  }

  SetConnectionId(id: string | null | undefined): void {
    if (id !== null && id !== undefined) this.ConnId = id;
  }
}
