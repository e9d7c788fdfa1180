/*
 * Pins down when a failed request to a table server may be treated as a refused posting, and how
 * replies and addresses are checked. fetchFailure turns a fetch error into a coded one: NOT_SENT
 * if no connection was made, NO_ANSWER if the server may have received the request. postingRefused
 * then decides from that code, and whatever leaves the outcome open must give false.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  connectPhaseCodes,
  fetchFailure,
  postingRefused,
  readReply,
  TableServerError,
  validateAddress,
} from '../../../src/main/pat/tableServerHttp.js';

/** How fetch reports a failed connection: a TypeError whose cause carries the code. */
function fetchError(code: string): Error {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ${code}`), { code }) });
}

describe('posting outcome of a failed request', () => {
  // Takes the codes from the exported collection, so a code added there is tested here as well.
  it.each([...connectPhaseCodes])('%s before sending: refused', (code) => {
    const failure = fetchFailure(fetchError(code), new AbortController().signal);
    expect(failure.code).toBe('NOT_SENT');
    expect(postingRefused(failure)).toBe(true);
  });

  // None of these may join connectPhaseCodes, as the test above would then expect the opposite.
  // ETIMEDOUT belongs here too and leaves the outcome unknown.
  it.each(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT'])(
    '%s after the connection was made: outcome unknown',
    (code) => {
      const failure = fetchFailure(fetchError(code), new AbortController().signal);
      expect(failure.code).toBe('NO_ANSWER');
      expect(postingRefused(failure)).toBe(false);
    },
  );

  // When several addresses were tried, the codes sit in an AggregateError. All of them must be
  // refusals, since a single reset means one address may have got the request.
  it('every address of a name refused (happy eyeballs) is refused; one that reset is not', () => {
    const refused = (code: string) => Object.assign(new Error(code), { code });
    const all = new TypeError('fetch failed', {
      cause: new AggregateError([refused('ECONNREFUSED'), refused('ECONNREFUSED')], 'x'),
    });
    const mixed = new TypeError('fetch failed', {
      cause: new AggregateError([refused('ECONNREFUSED'), refused('ECONNRESET')], 'x'),
    });
    expect(fetchFailure(all, undefined).code).toBe('NOT_SENT');
    expect(fetchFailure(mixed, undefined).code).toBe('NO_ANSWER');
  });

  // The aborted signal outweighs the code: the same ECONNREFUSED gives NOT_SENT while the signal
  // is not aborted.
  it('a refused connection error after the deadline passed still counts as unknown', () => {
    const controller = new AbortController();
    controller.abort();
    expect(fetchFailure(fetchError('ECONNREFUSED'), controller.signal).code).toBe('NO_ANSWER');
  });

  it('a real fetch to a closed loopback port is refused before sending', async () => {
    // Listening on port 0 obtains a free port, and closing the probe leaves that port with nobody
    // listening.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const error = await fetch(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(fetchFailure(error, undefined).code).toBe('NOT_SENT');
  });

  it.each([
    [new TableServerError('HTTP_STATUS', 'x'), true],
    [new TableServerError('BAD_REQUEST', 'x'), true],
    [new TableServerError('TABLE_NOT_FOUND', 'x'), true],
    [new TableServerError('NOT_JSON', 'x'), false],
    [new TableServerError('NO_ANSWER', 'x'), false],
    [new TableServerError('BAD_REPLY', 'x'), false],
    [new Error('anything else'), false],
  ])('%s refused: %s', (error, refused) => {
    expect(postingRefused(error)).toBe(refused);
  });
});

describe('replies and addresses', () => {
  // HTML with status 200 fails as NOT_JSON despite the good status. A 503 with an empty error text
  // falls back to the status text, and a 201 passes its parsed body on.
  it('the body is read as JSON before the status', () => {
    expect(() => readReply(200, 'OK', '<html>')).toThrow(
      expect.objectContaining({ code: 'NOT_JSON' }) as Error,
    );
    expect(() => readReply(503, 'Service Unavailable', '{"error":""}')).toThrow('Service Unavailable');
    expect(readReply(201, 'Created', '[]').body).toEqual([]);
  });

  it.each([
    ['http://localhost:8585', undefined],
    ['https://h.example/api', undefined],
    ['ftp://x', 'Protocol not supported. Only http and https allowed.'],
    ['file:///etc/passwd', 'Protocol not supported. Only http and https allowed.'],
  ])('%s', (address, message) => {
    // An accepted address yields no message, so undefined in the table means valid.
    expect(validateAddress(address)?.message).toBe(message);
  });
});
