// The "Update & uninstall" tab of the main window's settings in the real Orbel process: against
// the loopback update server, "Download Now" moves the bar, "Update Ready" and "Upgrade Now" relay
// into the new version; "Uninstall Adaptor" asks first, and "Yes" removes Orbel.
import { existsSync } from 'node:fs';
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
  until,
  untilText,
  UpdaterRig,
} from '../../support/updateRelay.js';
import { UpdateServer } from '../../support/updateServer.js';
import { orbelPids, startOrbelProcess } from '../startup/orbelProcess.js';

/**
 * Shared by both tests. Each hands it what it starts or finds (server, process, folders), so that
 * the cleanup can reach them even when an expectation fails.
 */
const rig = new UpdaterRig();
afterEach(() => rig.cleanup());

const tabs = 'button, [role="tab"]';

/**
 * The panel is awaited before returning because callers read its text or click in it straight
 * away.
 */
async function openUpdateTab(page: Page): Promise<void> {
  await clickButton(page, 'Settings', tabs);
  await clickButton(page, 'Update & uninstall', tabs);
  await page.waitForSelector('[data-panel="application"]', { timeout: 60_000 });
}

/**
 * `$eval` rejects while no panel is on the page; turning that into an empty string lets the
 * polling loops simply try again.
 */
const panelText = (page: Page) =>
  page
    .$eval('[data-panel="application"]', (el) => (el as HTMLElement).innerText)
    .catch(() => '') as Promise<string>;

describe('the "Update & uninstall" tab', () => {
  it('"Download Now" moves the bar; "Update Ready" and "Upgrade Now" hand over to the new version with exit 2', async () => {
    const update = await UpdateServer.start();
    rig.server = update;
    const { folder, work } = await rig.setUp({ UpdateUrlOverride: update.url('/x/'), AcceptedEULA: true });
    // Two megabytes sent 16 KB at a time with a pause after each: several progress reports.
    publish(update, work, '2.0.0', 2 * 1024 * 1024);
    // 2 MB in 16 KB pieces makes 128 pieces, and 40 ms after each stretches the download to about
    // 5 s, long enough for the polling below to catch the bar part-way.
    update.chunkDelayMs = 40;
    // `VERSION` has to be passed here, as the base environment drops any inherited one; 1.0.0 is
    // older than the published 2.0.0, so an update is offered.
    const first = startOrbelProcess(folder, {
      env: { ...browserEnv, VERSION: '1.0.0', ORBEL_RENDERER_DIR: testRendererDir },
    });
    rig.started.push(first);
    // Kept for the end of the test, where the new version has to answer on this same port.
    const port = await first.posPort(60_000);
    const main = await pageAt(await rig.browserOf(folder, new Set()), '');
    await untilText(main, 'A newer version of the Orbel is available -');
    await openUpdateTab(main);
    await until(async () => ((await panelText(main)).includes('Update Available: 2.0.0') ? true : undefined));
    expect(await panelText(main)).not.toContain('Update Ready');
    await clickButton(main, 'Download Now');

    // Holds changes only: readings of 0, 0, 40, 40, 100 become 0, 40, 100. A step back would be
    // stored too, and so be noticed later.
    const bar: number[] = [];
    let inProgress = false;
    await until(async () => {
      // The bar need not be on the page at every poll; a missing one gives `undefined` and is
      // skipped.
      const value = await main
        .$eval('[data-panel="application"] [role="progressbar"]', (el) =>
          Number(el.getAttribute('aria-valuenow')),
        )
        .catch(() => undefined);
      if (value !== undefined && bar.at(-1) !== value) bar.push(value);
      const text = await panelText(main);
      // Latched, because the message may be gone again by the poll that finds the update ready.
      inProgress ||= text.includes('Download in progress....');
      return text.includes('Update Ready: 2.0.0') ? true : undefined;
    }, 120_000);
    expect(inProgress).toBe(true);
    // The bar was seen part-way, and it only went forward.
    expect(bar.some((value) => value > 0 && value < 100)).toBe(true);
    // The copy matters: `sort` works in place, so sorting `bar` itself would compare it with
    // itself and pass whatever the order.
    expect([...bar].sort((a, b) => a - b)).toEqual(bar);
    expect(await panelText(main)).toContain('Upgrading will restart Orbel!');
    expect(await panelText(main)).not.toContain('Download Now');

    await clickButton(main, 'Upgrade Now');
    // Code 2 marks a hand-over, unlike the 1 of an uninstall. The successor is then looked for
    // through the first process's handle, since its log reader covers the whole data folder.
    expect(await first.exited).toBe(2);
    await listening(first, '2.0.0', 0);
    expect((await call(port, '/v1/ping')).text).toContain('2.0.0');
  }, 180_000);

  it('"Uninstall Adaptor": "No" changes nothing; "Yes" ends Orbel with code 1 and removes its folder and executable', async () => {
    const { folder, work } = await rig.setUp({ AcceptedEULA: true });
    const { orbel, portable, answer, asked } = rig.startUninstallable(folder, work, {
      ORBEL_RENDERER_DIR: testRendererDir,
    });
    // Sets the reply before anything can ask: 1 stands for "No", and the 0 further down for "Yes".
    answer(1);
    await orbel.posPort(60_000);
    const main = await pageAt(await rig.browserOf(folder, new Set()), '');
    await openUpdateTab(main);
    expect(await panelText(main)).toContain('Uninstalling will remove logs and settings');

    await clickButton(main, 'Uninstall Adaptor');
    await until(() =>
      asked().includes('--text=Are you sure you want to uninstall Orbel?') ? true : undefined,
    );
    // "No": the process goes on, and nothing is removed.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // A refusal leaves nothing to wait for, so these checks come after a fixed pause that gives a
    // wrongly started uninstall time to show.
    expect(orbelPids(folder).length).toBeGreaterThan(0);
    expect(orbel.logText()).not.toContain('will uninstall');
    expect(existsSync(join(folder, 'kova.json'))).toBe(true);
    expect(existsSync(portable)).toBe(true);

    answer(0);
    await clickButton(main, 'Uninstall Adaptor');
    expect(await orbel.exited).toBe(1);
    // Two occurrences split the text into three pieces, less one is 2: each click asked once, and
    // the earlier "No" was not reused.
    expect(asked().split('--text=Are you sure you want to uninstall Orbel?').length - 1).toBe(2);
    // Captures the path in front of the script's name, which is the folder holding the script's
    // copy. It is read before the wait below, since the log disappears with the data folder.
    const copy = /uninstall script \S+ : (\S+)qnr_orbel_uninstall/.exec(orbel.logText())?.[1];
    expect(copy).toMatch(/orbel_uninstall-/);
    rig.folders.push(copy as string);
    // The removal goes on after the process has ended, so the exit alone does not prove it.
    await until(() => !existsSync(folder) && !existsSync(portable), 30_000);
  }, 180_000);
});
