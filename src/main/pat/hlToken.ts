// The H&L OAuth token: fetched through the analytics service with the terminal's POS token,
// renewed five minutes before it expires, one fetch at a time.
//
// States: no token (a fetch is due once the back-off has passed), held (renewal due at `renewAt`),
// renewing (one fetch outstanding; the held token stays in use). A failed fetch keeps a held token
// until it expires and waits 1 minute, then 2, 4 … up to 1 hour before the next one; a success
// or a new POS token resets the wait.
import type { PatLog } from './payAtTableAdapter.js';
import { errorText, isRecord } from './tableServerHttp.js';

export interface HnlOauthToken {
  accessToken: string;
  expiresIn: number | bigint;
}

/** The analytics client's call, as far as the adapter needs it. */
export interface HnlTokenProvider {
  getHnlPaTOauthToken(kovaToken: string): Promise<unknown>;
}

export const RENEW_BEFORE_EXPIRY_MS = 5 * 60 * 1000;
export const FIRST_BACKOFF_MS = 60 * 1000;
export const MAX_BACKOFF_MS = 60 * 60 * 1000;

interface HeldToken {
  accessToken: string;
  renewAt: number;
  expiresAt: number;
}

function readToken(answer: unknown): { accessToken: string; expiresInMs: number } | undefined {
  if (!isRecord(answer) || typeof answer.accessToken !== 'string' || answer.accessToken === '')
    return undefined;
  const raw = answer.expiresIn;
  const seconds = typeof raw === 'bigint' ? Number(raw) : raw;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return { accessToken: answer.accessToken, expiresInMs: seconds * 1000 };
}

export class HnlTokenKeeper {
  private held: HeldToken | undefined;
  private renewal: Promise<void> | undefined;
  private backoffMs = FIRST_BACKOFF_MS;
  private nextAttemptAt = 0;
  private stopped = false;

  constructor(
    private readonly provider: HnlTokenProvider,
    private readonly log: PatLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** The access token while it has not expired. */
  accessToken(): string | undefined {
    const held = this.held;
    if (held === undefined) return undefined;
    if (this.now() >= held.expiresAt) {
      this.held = undefined;
      return undefined;
    }
    return held.accessToken;
  }

  /** A new POS token: the wait starts over. */
  reset(): void {
    this.backoffMs = FIRST_BACKOFF_MS;
    this.nextAttemptAt = 0;
  }

  /** Run at every ping: starts a renewal or a retry when one is due, without waiting for it. */
  tick(kovaToken: string | undefined): void {
    if (this.renewal !== undefined || this.stopped || kovaToken === undefined || kovaToken === '') return;
    const now = this.now();
    if (now < this.nextAttemptAt) return;
    const held = this.accessToken() === undefined ? undefined : this.held;
    if (held !== undefined && now < held.renewAt) return;
    if (held !== undefined) this.log.info({ message: 'H&L PayAtTable Adapter - Renew Token', id: 'ALL' });
    void this.update(kovaToken);
  }

  /** Fetches a token; a fetch already outstanding is shared. */
  update(kovaToken: string | undefined): Promise<void> {
    this.renewal ??= this.fetch(kovaToken).finally(() => {
      this.renewal = undefined;
    });
    return this.renewal;
  }

  get renewing(): boolean {
    return this.renewal !== undefined;
  }

  stop(): void {
    this.stopped = true;
  }

  private async fetch(kovaToken: string | undefined): Promise<void> {
    this.log.info({ message: 'H&L PayAtTable Adapter - Update Token', id: 'ALL' });
    if (kovaToken === undefined || kovaToken === '') {
      this.log.info({ message: 'No Kova Token provided, make sure QTA version is > 3.10', id: 'ALL' });
      return;
    }
    let answer: unknown;
    try {
      answer = await this.provider.getHnlPaTOauthToken(kovaToken);
    } catch (error) {
      this.log.error({
        message: 'H&L OAuth token could not be fetched',
        data: { error: errorText(error) },
        id: 'ALL',
      });
      answer = undefined;
    }
    if (this.stopped) return;
    const token = readToken(answer);
    const now = this.now();
    if (token === undefined) {
      // The held token stays until it expires; the next try waits, longer each time.
      this.nextAttemptAt = now + this.backoffMs;
      this.backoffMs = Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
      return;
    }
    this.reset();
    this.held = {
      accessToken: token.accessToken,
      renewAt: now + token.expiresInMs - RENEW_BEFORE_EXPIRY_MS,
      expiresAt: now + token.expiresInMs,
    };
  }
}
