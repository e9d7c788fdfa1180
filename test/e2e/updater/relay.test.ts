// The real Orbel process against the loopback update server: the main window's banner offers the
// release, downloads it and upgrades; the release (a launcher of a newer Orbel) takes over through
// the hand-over, and relays once more from its updater window. Then an uninstall ends the process
// with code 1.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../../main/apis/support/fakes.js';
import { testRendererDir } from '../../support/renderer/buildRenderer.js';
import {
  browserEnv,
  clickButton,
  listening,
  pageAt,
  publish,
  starts,
  until,
  untilText,
  UpdaterRig,
  type OrbelWindow,
} from '../../support/updateRelay.js';
import { UpdateServer } from '../../support/updateServer.js';
import { startOrbelProcess } from '../startup/orbelProcess.js';

const rig = new UpdaterRig();
afterEach(() => rig.cleanup());

interface Status {
  finished?: boolean;
  bin?: string;
  upgrading?: boolean;
}

/** Downloads the release the updater window is told about, then asks for the upgrade. */
async function relay(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as OrbelWindow).orbel.send('orbelUpdaterGetLatest'));
  await page.evaluate(() => (window as unknown as OrbelWindow).orbel.send('orbelUpdaterDownload'));
  const ready = await until(async () => {
    const status = (await page.evaluate(() =>
      (window as unknown as OrbelWindow).orbel.sendSync('orbelUpdaterGetStatus'),
    )) as Status | null;
    return status?.finished === true && status.bin !== undefined ? status : undefined;
  });
  await page.evaluate(
    (status) => (window as unknown as OrbelWindow).orbel.send('orbelUpdaterUpgrade', status),
    ready as never,
  );
}

describe('the upgrade relay', () => {
  it('the banner offers the release; Update Now and Upgrade Now hand over with exit 2; a second relay from the updater window', async () => {
    const update = await UpdateServer.start();
    rig.server = update;
    const { folder, work } = await rig.setUp({ UpdateUrlOverride: update.url('/x/'), AcceptedEULA: true });
    publish(update, work, '2.0.0');
    const first = startOrbelProcess(folder, {
      env: { ...browserEnv, VERSION: '1.0.0', ORBEL_RENDERER_DIR: testRendererDir },
    });
    rig.started.push(first);
    const port = await first.posPort(60_000);
    const seen = new Set<string>();
    // The first relay from the main window's banner.
    const main = await pageAt(await rig.browserOf(folder, seen), '');
    await untilText(main, 'A newer version of the Orbel is available -');
    await clickButton(main, 'Update Now');
    await untilText(main, 'An updated version of the Orbel is ready to be installed -');
    await clickButton(main, 'Upgrade Now');

    expect(await first.exited).toBe(2);
    await listening(first, '2.0.0', 0);
    expect((await call(port, '/v1/ping')).text).toContain('2.0.0');
    const [asSecondInstance, asSuccessor] = await until(() => {
      const envs = starts(work, '2.0.0');
      return envs.length >= 2 ? envs : undefined;
    });
    const handOverFlags = [asSecondInstance, asSuccessor].map((env) =>
      /^ORBEL_HAND_OVER=1$/m.test(env ?? ''),
    );
    // One start without the switch (the updater's), one with it (the hand-over's).
    expect(handOverFlags.sort()).toEqual([false, true]);
    expect(readdirSync(join(folder, 'bins'))).toContain('Orbel-2.0.0.AppImage');
    // The real process's requests: the updater's headers, and no trace headers of the crash client.
    const fromFirst = update.requests.filter((r) => r.headers['user-agent'] === 'lumo7/orbel 1.0.0');
    expect(fromFirst.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/x/manifest.json', '/files/Orbel-2.0.0.AppImage']),
    );
    for (const request of update.requests) {
      expect(request.headers.accept).toBe('*/*');
      expect(Object.keys(request.headers)).not.toEqual(expect.arrayContaining(['sentry-trace']));
      expect(Object.keys(request.headers)).not.toEqual(expect.arrayContaining(['baggage']));
    }

    publish(update, work, '3.0.0');
    const logLength = first.logText().length;
    await relay(await rig.pageOf(folder, 'updater', seen));
    await listening(first, '3.0.0', logLength);
    expect((await call(port, '/v1/ping')).text).toContain('3.0.0');
    expect(first.logText().split('Handing over to a newer version').length - 1).toBe(2);
    const third = await until(() => {
      const envs = starts(work, '3.0.0');
      return envs.length >= 2 ? envs : undefined;
    });
    expect(third.map((env) => /^ORBEL_HAND_OVER=1$/m.test(env)).sort()).toEqual([false, true]);
    expect(existsSync(join(folder, 'bins', 'Orbel-3.0.0.AppImage'))).toBe(true);
  }, 180_000);
});

describe('uninstalling the running Orbel', () => {
  it('"Yes" ends the process with code 1 at once, and the script removes the data folder and executable', async () => {
    const { folder, work } = await rig.setUp({});
    const { orbel, portable, asked } = rig.startUninstallable(folder, work);
    await orbel.posPort(60_000);
    // Any window's page may ask; the updater window's is the one found most simply.
    const page = await rig.pageOf(folder, 'updater', new Set());
    await page.evaluate(() => (window as unknown as OrbelWindow).orbel.send('orbelUpdaterUninstall'));
    expect(await orbel.exited).toBe(1);
    // The script waits 2 s before it deletes the data folder, and so the log that names its folder.
    const copy = /uninstall script \S+ : (\S+)qnr_orbel_uninstall/.exec(orbel.logText())?.[1];
    expect(copy).toMatch(/orbel_uninstall-/);
    rig.folders.push(copy as string);
    expect(asked()).toContain('--text=Are you sure you want to uninstall Orbel?');
    await until(() => !existsSync(folder) && !existsSync(portable), 30_000);
  }, 180_000);
});
