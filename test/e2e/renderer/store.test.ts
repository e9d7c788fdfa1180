// The renderer's store in the real browser, through a real shell, against scripted handlers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/main/shell/chromium/chromiumWindow.js';
import { mountDevToolShortcuts } from '../../../src/main/startup/windowSet.js';
import type { Window } from '../../../src/main/startup/windows.js';
import {
  firstRequests,
  installScriptedHandlers,
  type ScriptedHandlers,
} from '../../support/renderer/scriptedHandlers.js';
import { recordIpcCalls } from '../../support/renderer/ipcCalls.js';
import { eventually, startRendererShell, type RendererShell } from '../../support/renderer/rendererShell.js';

/**
 * Served as the orbelGetConfig reply and later compared whole with the store's config. T1 stands
 * before T2 in Terminals, and the test that leaves multi-terminal mode expects T1 to become
 * active.
 */
const config = {
  MultiTerminalMode: false,
  Theme: 'lightSpace',
  Terminals: { T1: { PosId: 'POS1' }, T2: { PosId: 'POS2' } },
};
/**
 * A details reply: a terminal id and a map of records by terminal id. The status is a parameter,
 * so a test can tell whether the reply or a pushed status was applied last.
 */
const details = (status: string) => ({ id: 'T1', payload: { T1: { status, flow: 'Idle' } } });

/**
 * One shell and one set of handlers serve the whole file. A test that changes a handler has to put
 * the starting reply back, or later tests load with the changed one.
 */
let host: RendererShell;
let handlers: ScriptedHandlers;

beforeAll(async () => {
  host = await startRendererShell();
  handlers = installScriptedHandlers(host.shell.ipcMain, {
    orbelGetConfig: { value: config },
    orbelApplicationPropertiesChanged: { value: { appName: 'Orbel' } },
    orbelGetNotifications: { value: [] },
    orbelGetAllTerminalDetails: { value: details('PairedConnected') },
    orbelUpdaterGetStatus: { value: null },
  });
});

afterAll(async () => {
  await host.stop();
});

/**
 * Yields null while no root is drawn, so a caller inside eventually gets a failed comparison to
 * retry instead of an exception.
 */
const rootOf = (window: ChromiumWindow) =>
  window.executeJavaScript(`document.querySelector('[data-root]')?.dataset.root ?? null`);

/** The first requests in the order a window makes them: the updater window asks for the terminals last. */
const firstRequestsOf = (route: string): string[] =>
  route === 'updater'
    ? [
        ...firstRequests.filter((channel) => channel !== 'orbelGetAllTerminalDetails'),
        'orbelGetAllTerminalDetails',
      ]
    : [...firstRequests];

describe('page load', () => {
  // The last two rows end in the main window: an unknown route does, and so does tx?x=1, which
  // shows that a route is matched with its query, not by its start.
  it.each([
    ['tx', 'TransactionWindow'],
    ['notifications', 'NotificationsWindow'],
    ['updater', 'UpdaterWindow'],
    ['', 'MainWindow'],
    ['whatever', 'MainWindow'],
    ['tx?x=1', 'MainWindow'],
  ])('#/%s: ready first, then the first requests in order; the root is %s', async (route, root) => {
    const opened = await host.open(route, {
      // Held while the page loads: older than the replies that follow.
      before: (window) => window.send('StatusChanged', { id: 'T1', payload: 'PairedConnecting' }),
    });
    await eventually(async () => expect(await rootOf(opened.window)).toBe(root));
    // The whole list is compared, so a request that is out of order, repeated or left out fails
    // the test.
    await eventually(() => expect(handlers.channelsOf(opened.window)).toEqual(firstRequestsOf(route)));
    const state = await opened.state();
    // The push said PairedConnecting and the reply PairedConnected. A held push applied after the
    // replies would leave PairedConnecting here.
    expect(state.terminals.terminals.T1?.status).toBe('PairedConnected');
    expect(state.terminals.activeTerminalId).toBe('T1');
    expect(state.orbel.config).toEqual(config);
    opened.window.destroy();
  });

  // What each root draws at first; the rest is asked for after its first frame, in order.
  it.each([
    ['tx', firstRequests.slice(0, 4)],
    ['notifications', firstRequests.slice(0, 3)],
    ['updater', firstRequestsOf('updater').slice(0, 4)],
    ['', firstRequests],
  ])(
    '#/%s: the first render comes after the first replies of what it draws, the others after its first frame',
    async (route, drawn) => {
      // This first load runs without the probes. evaluateOnNewDocument acts on documents created
      // after the call, so the page is opened, prepared and then loaded again.
      const opened = await host.open(route);
      await recordIpcCalls(opened.page);
      await opened.page.evaluateOnNewDocument(() => {
        // The requests that had been answered when the root element first got content (each is
        // synchronous: made means answered).
        new MutationObserver((_records, observer) => {
          // Called for DOM changes from the start of the document. It waits until the root element
          // has a child and then disconnects, so later renders cannot overwrite the record.
          if (!document.getElementById('root')?.firstChild) return;
          observer.disconnect();
          // Keeps the synchronous calls and cuts their prefix: sync/orbelGetConfig becomes
          // orbelGetConfig, which can be compared with the channel names in the table.
          const answered = (window as unknown as { __ipcCalls: Array<{ name: string }> }).__ipcCalls
            .map(({ name }) => name)
            .filter((name) => name.startsWith('sync/'))
            .map((name) => name.slice('sync/'.length));
          // The round trips they took.
          const trips = performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname)
            .filter((name) => name === '/ipc/batch' || name.startsWith('/ipc/sync/'));
          Object.assign(window, { answeredAtFirstRender: answered, tripsAtFirstRender: trips });
        }).observe(document, { childList: true, subtree: true });
      });
      await opened.reload();
      await eventually(async () =>
        expect(await opened.window.executeJavaScript('window.answeredAtFirstRender ?? null')).toEqual([
          ...drawn,
        ]),
      );
      // One batch and no /ipc/sync/ request: the replies needed for the first render, three to
      // five of them by route, came in a single round trip.
      expect(await opened.window.executeJavaScript('window.tripsAtFirstRender')).toEqual(['/ipc/batch']);
      // The window has loaded twice, so its list also holds the requests of the first load. The
      // last five belong to the reload.
      await eventually(() =>
        expect(handlers.channelsOf(opened.window).slice(-5)).toEqual(firstRequestsOf(route)),
      );
      opened.window.destroy();
    },
  );

  it.each([
    ['notifications', 'NotificationsWindow'],
    ['updater', 'UpdaterWindow'],
    ['tx', 'TransactionWindow'],
    ['', 'MainWindow'],
  ])(
    '#/%s: the five faces are asked for once each while the entry script still loads, and the first render has them (or waited its 150 ms)',
    async (route, root) => {
      const opened = await host.open(route);
      await opened.page.evaluateOnNewDocument(() => {
        new MutationObserver((_records, observer) => {
          if (!document.getElementById('root')?.firstChild) return;
          observer.disconnect();
          const faces = [...document.fonts].filter(
            (face) => face.family.replace(/["']/g, '') === 'Open Sans',
          );
          // Both values are taken at the moment of the first content. The time counts in
          // milliseconds from the start of this navigation, so it can be held against the 150 ms
          // limit.
          Object.assign(window, {
            fontsAtFirstRender: {
              loaded: faces.length === 5 && faces.every((face) => face.status === 'loaded'),
              at: performance.now(),
            },
          });
        }).observe(document, { childList: true, subtree: true });
      });
      await opened.reload();
      const first = (await eventually(async () => {
        const seen = await opened.window.executeJavaScript('window.fontsAtFirstRender ?? null');
        expect(seen).not.toBeNull();
        return seen;
      })) as { loaded: boolean; at: number };
      // Either outcome passes: a render at 90 ms needs the five faces loaded, while one at 160 ms
      // may have drawn without them.
      expect(first.loaded || first.at >= 150).toBe(true);
      const loads = (await opened.page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => {
          const { name, startTime, responseEnd } = entry as PerformanceResourceTiming;
          return [new URL(name).pathname, startTime, responseEnd] as const;
        }),
      )) as Array<readonly [string, number, number]>;
      const fonts = loads.filter(([name]) => name.endsWith('.woff2'));
      const entryScript = await opened.page.evaluate(
        () => new URL((document.querySelector('script[type=module]') as HTMLScriptElement).src).pathname,
      );
      // Index 2 is responseEnd. If the script had no timing entry this would be undefined in spite
      // of the cast, and the comparison below would fail.
      const entryLoaded = loads.find(([name]) => name === entryScript)?.[2] as number;
      // The two counts go together: five distinct paths show that no face is missing, and five
      // entries in total show that none was fetched twice.
      expect(new Set(fonts.map(([name]) => name)).size).toBe(5);
      expect(fonts).toHaveLength(5);
      // Asked for by the page's markup, not once its code has run.
      for (const [, at] of fonts) expect(at).toBeLessThan(entryLoaded);
      expect(await rootOf(opened.window)).toBe(root);
      opened.window.destroy();
    },
  );

  it('a push sent while a handler answers reaches the store after that reply', async () => {
    const opened = await host.open('');
    handlers.set('orbelGetAllTerminalDetails', {
      // The push leaves before the handler returns, so it is sent earlier than the reply but
      // carries the newer state. Applied on arrival, it would be overwritten by the reply's
      // PairedConnected.
      call: (_payload, sender) => {
        sender.send('StatusChanged', { id: 'T1', payload: 'Unpaired' });
        return details('PairedConnected');
      },
    });
    try {
      await opened.reload();
      await eventually(async () =>
        expect((await opened.state()).terminals.terminals.T1?.status).toBe('Unpaired'),
      );
    } finally {
      // Put back in finally, so that a failed expectation does not leave the pushing handler to
      // the tests that follow.
      handlers.set('orbelGetAllTerminalDetails', { value: details('PairedConnected') });
      opened.window.destroy();
    }
  });
});

describe('pushes and bad input', () => {
  it('each terminal push lands in its record; bad pushes warn once and change nothing', async () => {
    const opened = await host.open('');
    await eventually(() => expect(handlers.channelsOf(opened.window)).toHaveLength(5));
    const { window } = opened;
    // T9 is in neither the configuration nor the details reply, so its record is built from pushes
    // alone.
    window.send('kovaFlowChanged', { id: 'T9', payload: 'Transaction' });
    // A finished settlement is kept twice, as txFlow and as lastSettlement. The purchase that
    // follows replaces txFlow and leaves lastSettlement as it was.
    window.send('TxFlowStateChanged', { id: 'T9', payload: { Type: 'Settle', Finished: true } });
    window.send('TxFlowStateChanged', { id: 'T9', payload: { Type: 'Purchase', Finished: false } });
    // The text belongs to the running purchase. It is gone once the finished state arrives, which
    // is why the expected record has no message.
    window.send('TransactionUpdateMessage', { id: 'T9', payload: { display_message_text: 'TAP CARD' } });
    window.send('TxFlowStateChanged', { id: 'T9', payload: { Type: 'Purchase', Finished: true } });
    // Serves as an end marker: it is sent last, so once it shows in the store the pushes before it
    // have been handled too.
    window.send('PatTableServerPong', { Success: true });
    await eventually(async () =>
      expect((await opened.state()).orbel.tableServerPong).toEqual({ Success: true }),
    );
    expect((await opened.state()).terminals.terminals.T9).toEqual({
      flow: 'Transaction',
      txFlow: { Type: 'Purchase', Finished: true },
      lastSettlement: { Type: 'Settle', Finished: true },
    });
    const before = await opened.state();
    const warningsBefore = opened.console.filter((m) => m.type === 'warn').length;
    // A bare string where an object with id and payload is expected, on a known event. The next
    // push is the reverse: a well-formed payload on an event without a listener.
    window.send('StatusChanged', 'PairedConnected');
    window.send('NobodyListens', { id: 'T1', payload: 1 });
    // The marker differs from the first pong, since the earlier value is still in the store and
    // would end the wait at once.
    window.send('PatTableServerPong', { marker: 'after' });
    await eventually(async () =>
      expect((await opened.state()).orbel.tableServerPong).toEqual({ marker: 'after' }),
    );
    expect((await opened.state()).terminals).toEqual(before.terminals);
    // Console messages reach the test on their own events, which may come after the store's reply.
    await eventually(() =>
      expect(
        opened.console
          .filter((m) => m.type === 'warn')
          .slice(warningsBefore)
          .map((m) => m.text),
      ).toEqual([
        'Ignored a pushed StatusChanged of an unexpected shape',
        'No listener for the pushed event NobodyListens',
      ]),
    );
    expect(opened.errors).toEqual([]);
    window.destroy();
  });

  // A row gives a title, the change to make once the window has loaded, and a text that the single
  // console error must contain.
  it.each([
    [
      'no handler (404)',
      () => handlers.remove('orbelGetNotifications'),
      'orbelGetNotifications failed with status 404',
    ],
    [
      'a handler that throws (500)',
      () => handlers.set('orbelGetNotifications', { throws: 'boom' }),
      'orbelGetNotifications failed with status 500',
    ],
    [
      'a reply {id, payload: null}',
      () => handlers.set('orbelGetAllTerminalDetails', { value: { id: 'T1', payload: null } }),
      'orbelGetAllTerminalDetails',
    ],
  ])(
    '%s: one console error naming the channel, no uncaught error, the page goes on',
    async (_name, arrange, text) => {
      const opened = await host.open('updater');
      // The handler has to stay intact until the first load has made its requests. Broken sooner,
      // it could add an error of that load to the one expected from the reload.
      await eventually(() => expect(handlers.channelsOf(opened.window)).toHaveLength(5));
      arrange();
      try {
        await opened.reload();
        // The updater window's last first request, made after its first frame.
        await eventually(() =>
          expect(
            handlers.channelsOf(opened.window).filter((channel) => channel === 'orbelGetAllTerminalDetails'),
          ).toHaveLength(2),
        );
        await eventually(async () => expect(await rootOf(opened.window)).toBe('UpdaterWindow'));
        // The browser's own network line for the failed request is not the page's.
        const errors = opened.console.filter(
          (m) => m.type === 'error' && !m.text.startsWith('Failed to load resource'),
        );
        // The console list covers both loads, so a single entry also means that the first load
        // logged no error of its own.
        expect(errors).toHaveLength(1);
        expect(errors[0]?.text).toContain(text);
        expect(opened.errors).toEqual([]);
      } finally {
        // Both channels are restored whichever row ran; set also brings back a handler that remove
        // took away.
        handlers.set('orbelGetNotifications', { value: [] });
        handlers.set('orbelGetAllTerminalDetails', { value: details('PairedConnected') });
        opened.window.destroy();
      }
    },
  );

  it('a configuration push leaving multi-terminal mode shows the first terminal and asks again', async () => {
    handlers.set('orbelGetConfig', { value: { ...config, MultiTerminalMode: true } });
    // With an empty id no terminal is active. That is the starting point from which the push has
    // to move the store to T1.
    handlers.set('orbelGetAllTerminalDetails', { value: { id: '', payload: { T1: {}, T2: {} } } });
    const opened = await host.open('');
    try {
      await eventually(() => expect(handlers.channelsOf(opened.window)).toHaveLength(5));
      expect((await opened.state()).terminals.activeTerminalId).toBe('');
      opened.window.send('orbelConfigChanged', { ...config, MultiTerminalMode: false });
      await eventually(async () => expect((await opened.state()).terminals.activeTerminalId).toBe('T1'));
      // Two requests: one from the page load and one made in answer to the push.
      await eventually(() =>
        expect(
          handlers.channelsOf(opened.window).filter((c) => c === 'orbelGetAllTerminalDetails'),
        ).toHaveLength(2),
      );
    } finally {
      handlers.set('orbelGetConfig', { value: config });
      handlers.set('orbelGetAllTerminalDetails', { value: details('PairedConnected') });
      opened.window.destroy();
    }
  });
});

describe('the page', () => {
  it('draws in lightSpace with the five Open Sans faces of its own origin, under a nonce policy', async () => {
    const opened = await host.open('');
    const { page } = opened;
    // Registered before the reloads, so that it runs ahead of the page's own code and records
    // violations from the start of the document.
    await page.evaluateOnNewDocument(() => {
      const seen: string[] = [];
      Object.assign(window, { violations: seen });
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
    });
    const policies: string[] = [];
    // Attached after the first load, so the list holds the policies of the two reloads, whose
    // nonces are compared below.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'document')
        policies.push(response.headers()['content-security-policy'] ?? '');
    });
    await opened.reload();
    await opened.reload();
    // The faces may be in before the first render (the markup asks for them early): wait for both.
    await eventually(async () =>
      expect(
        await opened.window.executeJavaScript(
          "document.fonts.status === 'loaded' && !!document.getElementById('root')?.firstChild",
        ),
      ).toBe(true),
    );
    await page.evaluate(() => document.fonts.ready);
    const look = (await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return {
        margin: body.margin,
        background: body.backgroundColor,
        font: body.fontFamily,
        scrolls:
          document.documentElement.scrollHeight > innerHeight ||
          document.documentElement.scrollWidth > innerWidth,
        violations: (window as unknown as { violations: string[] }).violations,
        // The page's own styles carry the page's nonce; its scripts and module preloads carry none
        // (the policy admits them by origin, and a changing nonce would defeat the code cache).
        stylesWithoutNonce: [...document.querySelectorAll('style')].filter((style) => !style.nonce).length,
        styles: document.querySelectorAll('style').length > 0,
        scriptsWithNonce: [...document.querySelectorAll('script, link')].filter(
          (element) => (element as HTMLElement).nonce || element.hasAttribute('nonce'),
        ).length,
        faces: [...document.fonts]
          .filter((face) => face.family.replace(/["']/g, '') === 'Open Sans')
          .map((face) => face.weight)
          .sort(),
      };
    })) as Record<string, unknown>;
    expect(look).toEqual({
      margin: '0px',
      background: 'rgb(244, 244, 244)',
      font: expect.stringMatching(/^"?Open Sans"?/),
      scrolls: false,
      violations: [],
      stylesWithoutNonce: 0,
      styles: true,
      scriptsWithNonce: 0,
      faces: ['300', '400', '600', '700', '800'],
    });
    const fontUrls = (await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.woff2')),
    )) as string[];
    for (const url of fontUrls) expect(new URL(url).origin).toBe(host.shell.uiOrigin);
    expect(policies).toHaveLength(2);
    // Takes the nonce out of style-src, or undefined when the directive does not have this form.
    // The check for a defined value is needed because undefined would also differ from a real
    // nonce.
    const nonces = policies.map((policy) => /style-src 'self' 'nonce-([^']+)'/.exec(policy)?.[1]);
    expect(nonces[0]).toBeDefined();
    expect(nonces[0]).not.toBe(nonces[1]);
    opened.window.destroy();
  });
});

describe('developer shortcuts', () => {
  it('a key released with Shift and Control reaches the shell; M, T, N and U never reach the page', async () => {
    const opened = await host.open('updater');
    const inputs: unknown[] = [];
    // The shell's side of the test: inputs gathers what before-input-event reports, while pageKeys
    // below gathers the keyup events that reach the page.
    opened.window.on('before-input-event', (input) => inputs.push(input));
    await opened.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { pageKeys: seen });
      window.addEventListener('keyup', (event) => seen.push(event.key));
    });
    const { keyboard } = opened.page;
    await keyboard.down('Shift');
    await keyboard.down('Control');
    // Five releases with both modifiers held. C is the control case: it shows up in both lists,
    // whereas the other four are reported to the shell and kept from the page.
    for (const key of ['KeyC', 'KeyM', 'KeyT', 'KeyN', 'KeyU'] as const) await keyboard.press(key);
    await keyboard.up('Control');
    await keyboard.up('Shift');
    // Pressed without modifiers: the page gets a lower-case m and the shell's list stays at five.
    await keyboard.press('KeyM');
    await eventually(() => expect(inputs).toHaveLength(5));
    expect(inputs).toEqual(
      ['C', 'M', 'T', 'N', 'U'].map((key) => ({ type: 'keyUp', key, shift: true, control: true })),
    );
    expect(await opened.page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toEqual([
      'C',
      'Control',
      'Shift',
      'm',
    ]);
    opened.window.destroy();
  });

  it('Shift+Control+T without developer tools opens nothing and says why', async () => {
    const opened = await host.open('tx');
    // The call returns a function that is then applied to the window. The map entry has
    // platformWindow alone, which the cast through unknown allows.
    mountDevToolShortcuts({
      windows: () => new Map([['transaction', { platformWindow: opened.window } as unknown as Window]]),
      writeClipboard: () => undefined,
      currentTxFlow: () => null,
    })(opened.window);
    const pagesBefore = (await host.shell.browser?.browser.pages())?.length;
    const { keyboard } = opened.page;
    await keyboard.down('Shift');
    await keyboard.down('Control');
    await keyboard.press('KeyT');
    await keyboard.up('Control');
    await keyboard.up('Shift');
    // Waiting for the log message first means that the shortcut has been handled by the time the
    // pages are counted again.
    await eventually(() =>
      expect(host.log.records.map((r) => r.message)).toContain(
        'Developer tools are available in development builds only',
      ),
    );
    expect((await host.shell.browser?.browser.pages())?.length).toBe(pagesBefore);
    opened.window.destroy();
  });
});
