// With the crash client running, as in the application, neither table server receives its trace
// headers (`baggage` would carry the crash endpoint's public key).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allowCrashReportFile, initialiseSentry } from '../../../src/main/crashReports/crashReporting.js';
import { ClassicTableServerClient } from '../../../src/main/pat/classicTableServerClient.js';
import { HLTableServerClient } from '../../../src/main/pat/hlTableServerClient.js';
import { ClassicTableServer } from '../../support/tableServer/classicTableServer.js';
import { HLTableServer } from '../../support/tableServer/hlTableServer.js';
import { EnvelopeServer } from '../support/envelopeServer.js';
import { KeptLog } from './patHarness.js';

let folder: string;
let envelopes: EnvelopeServer;
/**
 * Servers register their close here as soon as they start, so they are shut down even when a later
 * step of the test throws.
 */
const closers: Array<() => Promise<void>> = [];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-pat-trace-'));
  envelopes = await new EnvelopeServer().start();
  // Reports go to the loopback envelope server, and the dedupe file lies in a folder made afresh
  // for each test.
  initialiseSentry(envelopes.dsn, { dedupeFile: join(folder, 'hashes.json') });
  allowCrashReportFile();
});
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  // Closing the client gives pending reports up to 2000 ms to leave, so the envelope server must
  // still be up. The folder with the dedupe file goes last.
  await Sentry.close(2000);
  await envelopes.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('requests to the table servers', () => {
  it('carry no sentry-trace or baggage header, classic or H&L', async () => {
    const classic = await ClassicTableServer.start();
    closers.push(() => classic.close());
    const hl = await HLTableServer.start();
    closers.push(() => hl.close());
    Sentry.captureException(new Error('something went wrong earlier'));
    const signal = new AbortController().signal;
    await new ClassicTableServerClient(classic.url, { log: new KeptLog() }).GetOpenTables('', signal);
    const adapter = new HLTableServerClient(
      { address: hl.origin, venueId: '1', kovaToken: 'pos' },
      {
        tokenProvider: { getHnlPaTOauthToken: async () => ({ accessToken: 'a', expiresIn: 600 }) },
        log: new KeptLog(),
      },
    );
    // The token comes from the stub provider, so this step sends nothing to the H&L server and the
    // count of two below holds.
    await adapter.updateToken();
    await adapter.GetOpenTables('', signal);
    const seen = [...classic.requests, ...hl.requests];
    // One request per server. Without this check an empty list would let the loop pass with no
    // header examined.
    expect(seen).toHaveLength(2);
    for (const request of seen) {
      expect(request.headers).not.toHaveProperty('sentry-trace');
      expect(request.headers).not.toHaveProperty('baggage');
    }
  });
});
