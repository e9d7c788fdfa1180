// The process's one analytics client, over the process's logger, configuration, secret storage,
// token store and job queue; and the terminal manager's port onto it.
import { config } from '../core/config.js';
import { logger } from '../logging/logger.js';
import { DataEncryption } from '../shell/dataEncryption.js';
import type { PosTokenSink } from '../kova/terminalManager.js';
import { AnalyticsApiClient, type HnlPaTOauthToken } from './analyticsApi.js';
import { kovaTokenService, type KovaTokenService } from './kovaTokenService.js';
import { queue } from './appQueue.js';

let client: AnalyticsApiClient | undefined;

function processClient(): AnalyticsApiClient {
  client ??= new AnalyticsApiClient({
    tokens: kovaTokenService,
    // `config` is set once the configuration is open; before that the defaults apply.
    readConfig: () => config?.get(),
    push: (job) => queue.push(job),
    encrypt: (text) => DataEncryption.encrypt(text),
    log: logger,
  });
  return client;
}

/** Static operations over the process's one client. */
export class AnalyticsApiService {
  static subscribe(_ignored?: unknown): void {
    processClient().subscribe();
  }

  static getHnlPaTOauthToken(token: string): Promise<HnlPaTOauthToken | undefined> {
    return processClient().getHnlPaTOauthToken(token);
  }

  static getTransportInstance(token: string): ReturnType<AnalyticsApiClient['getTransportInstance']> {
    return processClient().getTransportInstance(token);
  }
}

/** The terminal manager's token port: store the token, then subscribe (the argument is ignored). */
export function analyticsTokenSink(
  tokens: Pick<KovaTokenService, 'addNewKovaToken' | 'getLatestKovaToken'> = kovaTokenService,
  analytics: { subscribe(token?: unknown): void } = AnalyticsApiService,
): PosTokenSink {
  return {
    addNewKovaToken: (token) => tokens.addNewKovaToken(token),
    getLatestKovaToken: () => tokens.getLatestKovaToken(),
    subscribe: () => analytics.subscribe(),
  };
}
