/*
 * Checks that importing the core modules and starting the crash client leave the data folder
 * uncreated. The folder's path goes into the environment first, then the modules are imported one
 * after another, and at the end the folder must still not exist.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Sentry from '@sentry/node';
import { afterAll, expect, it } from 'vitest';

const parent = mkdtempSync(join(tmpdir(), 'orbel-load-'));
/**
 * Only the parent is created, so a write to the data folder would show as a new folder.
 */
const dataFolder = join(parent, 'Orbel');
// Must come before the modules load; static imports would run ahead of this line, hence the
// dynamic ones below.
process.env.ORBEL_USER_DATA = dataFolder;

afterAll(async () => {
  await Sentry.close(1000);
  rmSync(parent, { recursive: true, force: true });
});

it('loading the core and starting the crash client write nothing, so the lock can be decided first', async () => {
  const modules = [
    '../../../src/main/core/core.js',
    '../../../src/main/core/config.js',
    '../../../src/main/core/eventBus.js',
    '../../../src/main/logging/logger.js',
    '../../../src/main/crashReports/configReport.js',
    '../../../src/main/core/errorDialog.js',
    '../../../src/main/core/libraryHost.js',
    '../../../src/main/core/appFiles.js',
  ];
  for (const path of modules) await import(path);
  const { configBase } = await import('../../../src/main/core/dataFolder.js');
  expect(configBase).toBe(dataFolder);
  const { initialiseCrashReporting } = await import('../../../src/main/core/core.js');
  initialiseCrashReporting({ crashReportEndpoint: 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1' });
  expect(existsSync(dataFolder)).toBe(false);
});
