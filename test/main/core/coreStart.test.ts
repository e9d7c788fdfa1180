/*
 * Runs the core's start-up in real temporary folders and checks what comes of it: files on disk,
 * error boxes, crash reports and log records. Crash reports go to an EnvelopeServer and the error
 * dialog to a stub shell, both set up once before the tests. Each test initialises crash reporting
 * first and then starts the core with the same folder. Where start-up fails, the test waits for
 * the returned fatal promise before it looks at the boxes and quits.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { getHost } from 'kova-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config, configFileError } from '../../../src/main/core/config.js';
import { initialiseCrashReporting, startCoreAfterLock } from '../../../src/main/core/core.js';
import { setErrorDialogShell, type MessageBoxOptions } from '../../../src/main/core/errorDialog.js';
import { logRotateTransport } from '../../../src/main/logging/logger.js';
import { EnvelopeServer } from '../support/envelopeServer.js';
import { canMakeReadOnly, mountedFolder } from '../support/tmpfs.js';
import { durableWriter } from '../../../src/main/core/durableWriter.js';

let server: EnvelopeServer;
let folder: string;
const folders: string[] = [];
/**
 * Filled by the stub shell and emptied in place through its length before each test, so the stub
 * and the tests keep sharing one array.
 */
const boxes: MessageBoxOptions[] = [];
let quits = 0;

beforeAll(async () => {
  server = await new EnvelopeServer().start();
  // The stub is ready at once and answers a box with 0, so the error path runs on to quit with
  // nobody there to click.
  setErrorDialogShell({
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    showMessageBox: (options) => {
      boxes.push(options);
      return Promise.resolve(0);
    },
    quit: () => {
      quits++;
    },
  });
});

afterAll(async () => {
  // Logging, crash reporting and pending writes are finished before the folders go, since a late
  // write could otherwise meet a deleted folder.
  await logRotateTransport?.close();
  await Sentry.close(2000);
  await server.close();
  await durableWriter.flushAll();
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-core-'));
  folders.push(folder);
  boxes.length = 0;
  quits = 0;
});

/**
 * Joins whatever files the logs folder holds, so a caller need not know their names; it throws if
 * the folder is not there yet.
 */
const logText = () =>
  readdirSync(join(folder, 'logs'))
    .map((name) => readFileSync(join(folder, 'logs', name), 'utf8'))
    .join('');

/**
 * Log records may reach the disk after the call that made them, so the text is looked for about
 * every 20 ms and the wait fails after 3 seconds.
 */
async function waitForLog(text: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!logText().includes(text)) {
    if (Date.now() > deadline) throw new Error(`log lacks ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('core start-up', () => {
  it('a fresh data folder: stores, run file, log files and the host, with no file error', async () => {
    initialiseCrashReporting({ folder, crashReportEndpoint: server.dsn });
    const started = startCoreAfterLock({ folder });
    expect(started.fileError).toBe(false);
    expect(configFileError).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(['.run', 'kova.json', 'log-audit.json', 'logs']);
    expect(config.get().Port).toBe(8282);
    expect(getHost().pageProtocol).toBe('http');
    await waitForLog('Dev Logging Initialised');
    expect(boxes).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['not JSON', '{"Port": 8282,'],
  ])(
    'an %s kova.json ends start-up through the error box, a crash report and a log record',
    async (_name, text) => {
      writeFileSync(join(folder, 'kova.json'), text);
      // The server outlives the single test, so the new report is recognised by count: with 1
      // event before, the test waits for 2 and takes the last.
      const eventsBefore = server.events().length;
      initialiseCrashReporting({ folder, crashReportEndpoint: server.dsn });
      const started = startCoreAfterLock({ folder });
      const niceMessage = `There was an error loading ${join(folder, 'kova.json')}. Make sure that the file is valid JSON.`;
      expect(started.fileError && started.fileError.niceMessage).toBe(niceMessage);
      await started.fatal;
      expect(boxes).toEqual([expect.objectContaining({ type: 'error', message: niceMessage })]);
      expect(quits).toBe(1);
      const events = await server.waitForEvents(eventsBefore + 1);
      expect(events.at(-1)).toMatchObject({ level: 'fatal', extra: { message: niceMessage } });
      await waitForLog(niceMessage);
      expect(logText()).not.toContain('Sentry reporting failed');
      // The damaged file is left for the merchant or support to see, not replaced by defaults.
      expect(readFileSync(join(folder, 'kova.json'), 'utf8')).toBe(text);
    },
  );

  it.runIf(canMakeReadOnly)(
    'a data folder that cannot be written ends in the error box, not a crash',
    async () => {
      const target = mountedFolder('1m');
      try {
        target.makeReadOnly();
        initialiseCrashReporting({ folder: target.path, crashReportEndpoint: server.dsn });
        const started = startCoreAfterLock({ folder: target.path });
        expect(started.fileError && started.fileError.niceMessage).toContain(join(target.path, 'kova.json'));
        await started.fatal;
        expect(boxes).toHaveLength(1);
        expect(quits).toBe(1);
      } finally {
        // Done in finally, so the transport is shut before the folder is cleaned up even when an
        // expectation fails.
        await logRotateTransport?.close();
        target.cleanup();
      }
    },
  );
});
