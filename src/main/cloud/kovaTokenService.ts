// The POS tokens that terminals have handed over, in memory only and in hand-over order: the
// manager keeps each terminal's token encrypted, so nothing here is stored, and nothing is logged.
export class KovaTokenService {
  private readonly tokens: string[] = [];

  /** A token handed over again moves to the end: the latest hand-over is the one to use. */
  addNewKovaToken(token: string): void {
    if (typeof token !== 'string' || token === '') return;
    this.removeInactiveToken(token);
    this.tokens.push(token);
  }

  getLatestKovaToken(): string | undefined {
    return this.tokens[this.tokens.length - 1];
  }

  /** Forgets a token that the analytics API refused as not authenticated. */
  removeInactiveToken(token: string): void {
    const at = this.tokens.indexOf(token);
    if (at >= 0) this.tokens.splice(at, 1);
  }
}

/** The process's one token store, filled by the terminal manager. */
export const kovaTokenService = new KovaTokenService();
