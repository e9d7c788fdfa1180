/*
 * Checks the analytics client against a local test server: how a token's claims become an
 * endpoint, which compression headers go out, how the announcement stream queues uploads and
 * retries, and how an OAuth token is fetched. harness() builds a client whose job queue, log and
 * sleep are doubles that record into arrays. A streaming test scripts the server and stores a
 * token first, since subscribe() uses both, then waits for calls or log messages and compares the
 * arrays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AnalyticsApiClient,
  getKovaAnalyticsApiAcceptCompressionConfig,
  type AnalyticsApiOptions,
  type AnalyticsLogRecord,
} from '../../../src/main/cloud/analyticsApi.js';
import {
  constructKovaAnalyticsApiEndpoint,
  decodeJWT,
  getApiEndpoint,
} from '../../../src/main/cloud/analyticsEndpoint.js';
import { KovaTokenService } from '../../../src/main/cloud/kovaTokenService.js';
import type { QueueJobRequest } from '../../../src/main/cloud/queueJobs.js';
import { analyticsHostTemplates, buildSettings } from '../../../src/main/core/buildSettings.js';
import { AnalyticsTestServer, Code } from '../../support/analyticsServer.js';

const realTemplates = {
  production: buildSettings.analyticsHostProduction,
  environment: buildSettings.analyticsHostEnvironment,
};

function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A JWT with these claims (its signature is never checked by the client). */
export function jwt(claims: unknown, payloadPart?: string): string {
  // payloadPart replaces the encoded claims as it stands, which lets a test build a broken or
  // padded middle part; claims are then ignored.
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${payloadPart ?? b64url(JSON.stringify(claims))}.c2ln`;
}

interface Logged extends AnalyticsLogRecord {
  level: string;
}

interface Harness {
  client: AnalyticsApiClient;
  tokens: KovaTokenService;
  logs: Logged[];
  pushes: QueueJobRequest[];
  sleeps: number[];
  messages(): string[];
}

const servers: AnalyticsTestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again. The hook runs after a failed test too, so no port stays open.
  for (const server of servers.splice(0)) await server.close();
});

async function startServer(options: { untrusted?: boolean } = {}): Promise<AnalyticsTestServer> {
  const server = await AnalyticsTestServer.start(options);
  servers.push(server);
  return server;
}

/**
 * options is spread last and overrides any double. When a test passes its own sleep, as the
 * keep-alive test does, the returned sleeps array stays empty and the test must keep its own.
 * Without a server the real host templates apply.
 */
function harness(
  server: AnalyticsTestServer | undefined,
  options: Partial<AnalyticsApiOptions> = {},
): Harness {
  const logs: Logged[] = [];
  const pushes: QueueJobRequest[] = [];
  const sleeps: number[] = [];
  const tokens = new KovaTokenService();
  const client = new AnalyticsApiClient({
    tokens,
    readConfig: () => ({}),
    push: async (job) => {
      pushes.push(job);
      return job;
    },
    // The visible prefix shows that a token went through encrypt() before it reached the queue,
    // while the test can still read it.
    encrypt: (text) => `sealed:${text}`,
    log: {
      info: (record) => logs.push({ level: 'info', ...record }),
      error: (record) => logs.push({ level: 'error', ...record }),
    },
    hostTemplates:
      server === undefined
        ? realTemplates
        : { production: server.hostTemplate, environment: server.hostTemplate },
    retryVariation: 1234,
    // Returns at once and records the wait, so back-off times of many minutes can be checked
    // without spending them.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options,
  });
  return { client, tokens, logs, pushes, sleeps, messages: () => logs.map((entry) => entry.message) };
}

/**
 * Polls because subscribe() is called without waiting and its effects show up later in the log and
 * the pushes.
 */
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

const token = jwt({ tenant: 'acme', env: 'prod', sub: 'pos-1' });

describe('endpoints from tokens', () => {
  it('decodes a claims part that uses "-" and "_" without padding', () => {
    // ">>>" and "???" encode to "Pj4-" and "Pz8_".
    const claims = { tenant: 'acme', env: 'qa', note: '>>>???' };
    const part = b64url(JSON.stringify(claims));
    // Proves that the sample holds both special characters and no padding; otherwise the decode
    // below could pass with a decoder for plain base64.
    expect(part).toMatch(/-/);
    expect(part).toMatch(/_/);
    expect(part).not.toMatch(/=/);
    expect(decodeJWT(jwt(undefined, part))).toEqual(claims);
    // A trailing = is tolerated too. These 24 bytes encode to exactly 32 characters, so the added
    // sign is surplus and not needed padding.
    expect(
      decodeJWT(jwt(undefined, `${Buffer.from('{"tenant":"a","env":"b"}').toString('base64url')}=`)),
    ).toEqual({
      tenant: 'a',
      env: 'b',
    });
  });

  // The tenant becomes part of the host that receives the bearer token, so it has to be a plain
  // host label. A colon, an @ or a slash would change the port, the user info or the path; such
  // claims give undefined, not an exception.
  it.each([
    ['claims that are not JSON', jwt(undefined, b64url('not json'))],
    ['no claims part', 'abc'],
    ['a tenant that is not text', jwt({ tenant: 1, env: 'qa' })],
    ['no env', jwt({ tenant: 'acme' })],
    ['claims that are a list', jwt(['acme', 'qa'])],
    ['a tenant that adds a host and path', jwt({ tenant: 'evil.example/x?', env: 'prod' })],
    ['a tenant with a port', jwt({ tenant: 'acme:444', env: 'prod' })],
    ['a tenant with user info', jwt({ tenant: 'x@evil.example', env: 'prod' })],
    ['a tenant ending in a hyphen', jwt({ tenant: 'acme-', env: 'prod' })],
    ['an empty tenant', jwt({ tenant: '', env: 'prod' })],
  ])('%s gives no endpoint', (_name, value) => {
    expect(getApiEndpoint(value, realTemplates)).toBeUndefined();
  });

  // Of these values just qa, dev and sb appear in the host name. prod, an empty env and an
  // unlisted one give the production host, so an unlisted value does not reach the name.
  it.each([
    ['qa', 'https://acme.qa.analytics.orbel.invalid'],
    ['dev', 'https://acme.dev.analytics.orbel.invalid'],
    ['sb', 'https://acme.sb.analytics.orbel.invalid'],
    ['prod', 'https://acme.analytics.orbel.invalid'],
    ['', 'https://acme.analytics.orbel.invalid'],
    ['evil.example', 'https://acme.analytics.orbel.invalid'],
  ])('env %j gives %s', (env, expected) => {
    expect(getApiEndpoint(jwt({ tenant: 'acme', env }), realTemplates)).toBe(expected);
  });

  it('ORBEL_ANALYTICS_HOST replaces both templates in development runs only', () => {
    const env = { ORBEL_ANALYTICS_HOST: 'localhost:4443' };
    expect(analyticsHostTemplates(true, env)).toEqual({
      production: 'localhost:4443',
      environment: 'localhost:4443',
    });
    expect(analyticsHostTemplates(false, env)).toEqual(realTemplates);
    expect(analyticsHostTemplates(true, {})).toEqual(realTemplates);
  });

  it('keeps a tenant-free template (a local server) to its own host', () => {
    const local = { production: 'localhost:4443', environment: 'localhost:4443' };
    expect(constructKovaAnalyticsApiEndpoint('acme', 'prod', local)).toBe('https://localhost:4443');
  });
});

describe('compression settings', () => {
  // undefined and a value of the wrong type, such as a bare string, give the default of br then
  // gzip. false turns compression off. A list keeps its own order and loses names that are not
  // supported, so gzip and deflate leave gzip.
  it.each([
    [undefined, ['br', 'gzip']],
    [false, []],
    [['gzip', 'deflate'], ['gzip']],
    [
      ['gzip', 'br'],
      ['gzip', 'br'],
    ],
    ['gzip', ['br', 'gzip']],
  ])('accept %j gives %j', (value, expected) => {
    expect(getKovaAnalyticsApiAcceptCompressionConfig(value)).toEqual(expected);
  });

  it.each([
    [undefined, 'br,gzip'],
    [['gzip', 'deflate'], 'gzip'],
    [false, undefined],
  ])('accept setting %j: Subscribe sends connect-accept-encoding %j', async (setting, expected) => {
    const server = await startServer();
    server.defaultScript = [{ end: true }];
    const { client, tokens } = harness(server, {
      readConfig: () => (setting === undefined ? {} : { KovaAnalyticsApiAcceptCompression: setting }),
    });
    tokens.addNewKovaToken(token);
    client.subscribe();
    const [call] = await server.waitForCalls(1, 'Subscribe');
    expect(call?.headers['connect-accept-encoding']).toBe(expected);
    await client.getHnlPaTOauthToken(token);
    // The Connect protocol puts stream compression in connect-accept-encoding, while a unary call
    // uses the ordinary accept-encoding; one setting has to drive both.
    const [unary] = server.callsOf('GetHnlPaTOauthToken');
    expect(unary?.headers['accept-encoding']).toBe(expected);
  });

  // An unsupported name such as deflate leaves the header out rather than failing the call.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
  ])('send setting %j: the stream request carries connect-content-encoding %j', async (setting, expected) => {
    const server = await startServer();
    server.defaultScript = [{ end: true }];
    const { client, tokens } = harness(server, {
      readConfig: () => ({ KovaAnalyticsApiSendCompression: setting }),
    });
    tokens.addNewKovaToken(token);
    client.subscribe();
    const [call] = await server.waitForCalls(1, 'Subscribe');
    expect(call?.headers['connect-content-encoding']).toBe(expected);
  });
});

describe('subscription', () => {
  it('posts Subscribe with the bearer token and queues one upload per announcement that asks for it', async () => {
    const server = await startServer();
    // Three messages, of which just the last asks for an upload; being last, its push shows that
    // the two before it have been read.
    server.subscribeScripts.push([
      { noop: true },
      { upload: { uploadTsMs: 1_900_000_000_123, shouldDoUpload: false } },
      { upload: { uploadTsMs: 1_900_000_000_456, shouldDoUpload: true } },
    ]);
    const { client, tokens, pushes, logs, messages } = harness(server);
    tokens.addNewKovaToken(token);
    client.subscribe();
    const [call] = await server.waitForCalls(1, 'Subscribe');
    expect(call?.method).toBe('POST');
    expect(call?.path).toBe('/lumo7.kovaapi.v1alpha1.KOVAAPIService/Subscribe');
    expect(call?.headers.authorization).toBe(`Bearer ${token}`);
    await until(() => pushes.length > 0);
    // after and timestamp both carry the announced time, and the token is queued in sealed form.
    expect(pushes).toEqual([
      {
        name: 'log-upload-request',
        after: 1_900_000_000_456,
        data: { timestamp: 1_900_000_000_456, token: `sealed:${token}` },
      },
    ]);
    expect(messages().filter((m) => m === 'Log announcement received')).toHaveLength(3);
    expect(messages()).toContain('Processing log announcement');
    expect(logs.every((entry) => entry.id === 'AnalyticApiService')).toBe(true);
    // Searches the whole log as text, so the plain token is caught in nested data too.
    expect(JSON.stringify(logs)).not.toContain(token);
  });

  it('refuses a second subscribe while one streams: no second stream', async () => {
    const server = await startServer();
    const { client, tokens, messages } = harness(server);
    tokens.addNewKovaToken(token);
    client.subscribe();
    await server.waitForCalls(1, 'Subscribe');
    client.subscribe('ignored');
    expect(messages()).toContain('Already subscribed to Analytics API announcements');
    // An absence cannot be waited for, so a second stream gets 100 ms to show up before the count.
    await new Promise((done) => setTimeout(done, 100));
    expect(server.callsOf('Subscribe')).toHaveLength(1);
  });

  it('without a token logs "No valid token found" and calls nothing', async () => {
    const server = await startServer();
    const { client, messages } = harness(server);
    client.subscribe();
    expect(messages()).toEqual(['No valid token found']);
    expect(client.isSubscribed).toBe(false);
  });

  it('a token without an endpoint gives "handleSubscribe - Invalid JWT token" and no request', async () => {
    const server = await startServer();
    // The real templates are needed to make the tenant matter; the request count of 0 then shows
    // that nothing was sent.
    const { client, tokens, messages } = harness(server, { hostTemplates: realTemplates });
    tokens.addNewKovaToken(jwt({ tenant: 'evil.example/x?', env: 'prod' }));
    client.subscribe();
    await until(() => messages().includes('handleSubscribe - Invalid JWT token'));
    expect(client.isSubscribed).toBe(false);
    expect(server.calls).toHaveLength(0);
  });

  it('an Unauthenticated answer retires the token and the next call carries the latest remaining one', async () => {
    const server = await startServer();
    server.subscribeScripts.push([{ fail: Code.Unauthenticated, message: 'token revoked' }]);
    const { client, tokens, messages, sleeps } = harness(server);
    const second = jwt({ tenant: 'acme', env: 'prod', sub: 'pos-2' });
    tokens.addNewKovaToken(second);
    // The token added last is the latest, so it goes first; once it is retired, second is what
    // remains.
    tokens.addNewKovaToken(token);
    client.subscribe();
    const calls = await server.waitForCalls(2, 'Subscribe');
    expect(calls.map((call) => call.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${second}`]);
    expect(tokens.getLatestKovaToken()).toBe(second);
    expect(messages()).toContain('[unauthenticated] token revoked');
    // One failure gives the first wait of 30000 ms plus the fixed variation of 1234, that is 31234
    // ms, even though another token was ready.
    expect(sleeps).toEqual([30000 + 1234]);
  });

  it('an Unauthenticated answer with no token left gives "No valid token found" and stops', async () => {
    const server = await startServer();
    server.subscribeScripts.push([{ fail: Code.Unauthenticated }]);
    const { client, tokens, messages } = harness(server);
    tokens.addNewKovaToken(token);
    client.subscribe();
    // The retired token was the sole one, so the retry ends before it makes a request and the
    // count stays at 1.
    await until(() => messages().includes('No valid token found'));
    expect(client.isSubscribed).toBe(false);
    expect(server.callsOf('Subscribe')).toHaveLength(1);
  });

  it('five failures in a row wait 30, 90, 270 and 810 s (plus the variation), then give up for good', async () => {
    const server = await startServer();
    server.defaultScript = [{ fail: Code.Unavailable }];
    const { client, tokens, messages, sleeps, logs } = harness(server);
    tokens.addNewKovaToken(token);
    client.subscribe();
    await until(() => messages().includes('Exceeded retry limit'));
    expect(server.callsOf('Subscribe')).toHaveLength(5);
    // Each wait is three times the one before. The fifth failure reaches the limit and gets no
    // wait, hence five calls but four sleeps.
    expect(sleeps).toEqual([30000, 90000, 270000, 810000].map((ms) => ms + 1234));
    expect(messages().filter((m) => m === 'some error here')).toHaveLength(5);
    expect(
      messages().filter((m) => m.startsWith('Could not subscribe to KOVAAnalyticsAPI - time since attempt ')),
    ).toHaveLength(5);
    expect(
      messages().filter((m) =>
        /^Attempting reconnection number [1-4] to Analytics API announcements$/.test(m),
      ),
    ).toEqual([1, 2, 3, 4].map((n) => `Attempting reconnection number ${n} to Analytics API announcements`));
    expect(logs.find((entry) => entry.message === 'some error here')?.level).toBe('error');
    expect(client.isSubscribed).toBe(false);
    // The count stays at the limit: a later subscription gives up at its first failure.
    client.subscribe();
    await until(() => messages().filter((m) => m === 'Exceeded retry limit').length === 2);
    // Five calls from the first run and one from the second make six; no sleep is added, as
    // subscribing again does not reset the count.
    expect(server.callsOf('Subscribe')).toHaveLength(6);
    expect(sleeps).toHaveLength(4);
  });

  it('a message between two failures starts the count again', async () => {
    const server = await startServer();
    // Failures one and two wait 30 and 90 s. In the third stream the noop arrives before the
    // failure and clears the count, so the wait is 30 s again and not 270.
    server.subscribeScripts.push(
      [{ fail: Code.Unavailable }],
      [{ fail: Code.Unavailable }],
      [{ noop: true }, { fail: Code.Unavailable }],
    );
    server.defaultScript = [{ end: true }];
    const { client, tokens, sleeps } = harness(server);
    tokens.addNewKovaToken(token);
    client.subscribe();
    await server.waitForCalls(4, 'Subscribe');
    expect(sleeps).toEqual([30000 + 1234, 90000 + 1234, 30000 + 1234]);
    expect(client.isSubscribed).toBe(true);
  });

  it('a connection that stops answering pings fails the stream within the keep-alive time, and the retry starts', async () => {
    const server = await startServer();
    const sleeps: number[] = [];
    // The retry's wait never ends here: a new connection through the silent relay is not what this checks.
    const { client, tokens, messages } = harness(server, {
      pingIntervalMs: 300,
      pingTimeoutMs: 100,
      sleep: (ms) => {
        sleeps.push(ms);
        return new Promise(() => undefined);
      },
    });
    tokens.addNewKovaToken(token);
    client.subscribe();
    await server.waitForCalls(1, 'Subscribe');
    // From here the server stays silent on pings, so the ping timeout has to end the stream: up to
    // 300 ms to the next ping and 100 ms for its answer.
    server.stopAnsweringPings();
    // Without the keep-alive the stream would stay open for ever; 400 ms is its bound.
    await until(
      () => messages().includes('Attempting reconnection number 1 to Analytics API announcements'),
      3000,
    );
    expect(sleeps[0]).toBe(30000 + 1234);
  });
});

describe('getHnlPaTOauthToken', () => {
  it('gives the token and its lifetime as a number, with the bearer header', async () => {
    const server = await startServer();
    server.tokenAnswer = { accessToken: 'hnl-123', expiresIn: 7200 };
    const { client } = harness(server);
    await expect(client.getHnlPaTOauthToken(token)).resolves.toEqual({
      accessToken: 'hnl-123',
      expiresIn: 7200,
    });
    const [call] = server.callsOf('GetHnlPaTOauthToken');
    expect(call?.path).toBe('/lumo7.kovaapi.v1alpha1.KOVAAPIService/GetHnlPaTOauthToken');
    expect(call?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('a server error gives none and the error record "getHnlPaTOauthToken"', async () => {
    const server = await startServer();
    server.tokenAnswer = { fail: Code.Internal };
    const { client, logs } = harness(server);
    // A failure resolves to undefined and does not reject, so callers have to check the value; the
    // cause is found in the log.
    await expect(client.getHnlPaTOauthToken(token)).resolves.toBeUndefined();
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'getHnlPaTOauthToken' }));
  });

  it('an invalid token gives "getHnlPaTOauthToken - Invalid JWT token" and no request', async () => {
    const server = await startServer();
    const { client, messages } = harness(server, { hostTemplates: realTemplates });
    await expect(client.getHnlPaTOauthToken('not-a-jwt')).resolves.toBeUndefined();
    expect(messages()).toEqual(['getHnlPaTOauthToken - Invalid JWT token']);
    expect(server.calls).toHaveLength(0);
  });

  it('refuses a server whose certificate the trust store does not hold', async () => {
    const server = await startServer({ untrusted: true });
    const { client, logs } = harness(server);
    await expect(client.getHnlPaTOauthToken(token)).resolves.toBeUndefined();
    const failure = logs.find((entry) => entry.message === 'getHnlPaTOauthToken');
    // The cause is matched loosely as text in the record's data, since its wording comes from the
    // TLS layer. The handshake fails before any HTTP request, so the server has counted no call.
    expect(JSON.stringify(failure?.data)).toMatch(/certificate/i);
    expect(server.calls).toHaveLength(0);
  });

  it('makes the transport once: a later token of another tenant uses it too', async () => {
    const server = await startServer();
    const { client } = harness(server);
    const first = await client.getTransportInstance(token);
    expect(first).toBeDefined();
    // On a new client this text would give no endpoint. Getting the first transport back shows
    // that the stored one is returned whatever the token says.
    expect(await client.getTransportInstance('not-a-jwt')).toBe(first);
  });
});
