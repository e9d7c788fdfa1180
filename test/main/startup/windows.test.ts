/*
 * Exercises the window layer without a desktop: NullWindow objects stand for the platform windows
 * and keep their options, state and sent messages. `make` puts a Window on a fresh event bus; a
 * test then runs `setup`, dispatches events or closes the platform window, and reads the outcome
 * from `created`. Constructing a Window makes no platform window, so tests that look into
 * `created[0]` await `setup` first. The later groups check the specs of the application's windows,
 * the map that createWindows builds from them, and the developer shortcuts, which react to key
 * events of a platform window.
 */
import type { EventEmitter } from 'node:events';
import { KovaFlow } from 'kova-client';
import { describe, expect, it } from 'vitest';
import { CustomEvent, EventTarget } from '../../../src/common/eventTarget.js';
import { eventTypes } from '../../../src/constants/eventTypes.js';
import { defaultConfig } from '../../../src/main/core/defaultConfig.js';
import { NullWindow, type WindowOptions } from '../../../src/main/shell/window.js';
import {
  createWindows,
  devToolShortcut,
  mountDevToolShortcuts,
  runShortcut,
  windowSpecs,
  type KeyInput,
} from '../../../src/main/startup/windowSet.js';
import { Window, type OrbelWindowOptions } from '../../../src/main/startup/windows.js';

const silent = { warn: () => undefined, debug: () => undefined };

/**
 * Each call has its own bus and list, so events of one test cannot reach the windows of another.
 * `created` keeps closed windows too: index 0 is the first platform window even after it was
 * destroyed, index 1 its successor.
 */
function context(flows: Record<string, KovaFlow> = {}) {
  const bus = new EventTarget();
  const created: NullWindow[] = [];
  return {
    bus,
    created,
    context: {
      createWindow: (options: WindowOptions) => {
        const window = new NullWindow(options);
        created.push(window);
        return window;
      },
      bus,
      // An id without an entry gives null, which the flow test relies on for terminal 'b'.
      currentFlow: (id: string) => flows[id] ?? null,
      log: silent,
    },
  };
}

function make(options: OrbelWindowOptions = {}, flows: Record<string, KovaFlow> = {}) {
  const made = context(flows);
  const window = new Window('w', options, made.context);
  return { ...made, window };
}

/**
 * Tests read `sent` straight after this call without awaiting, so they depend on the listeners
 * running synchronously.
 */
const dispatch = (bus: EventTarget, type: string, detail: unknown) =>
  bus.dispatchEvent(new CustomEvent(type, { detail }));

describe('Window', () => {
  // Only width, path and alwaysOnTop are given, so height 400, the white background and the other
  // values must come from the defaults. Replacing the defaults as a whole would lose them.
  it('lays the caller options over the defaults key by key and loads its route', async () => {
    const { window, created } = make({ width: 1024, path: 'tx', alwaysOnTop: true });
    await window.setup();
    const [platform] = created;
    expect(platform?.options).toMatchObject({
      backgroundColor: '#fff',
      center: true,
      frame: true,
      height: 400,
      width: 1024,
      maximizable: false,
      resizable: false,
      show: false,
      alwaysOnTop: true,
    });
    expect(platform?.options).not.toHaveProperty('immortal');
    expect(platform?.getRoute()).toBe('tx');
    // Loading the route does not show the window: `show` was left at its default of false.
    expect(window.isVisible()).toBe(false);
  });

  it('forwards bus events once per window object, also after its platform window was made again', async () => {
    const { window, bus, created } = make();
    await window.setup();
    // Destroys the first platform window, so the next `setup` has to make a second one for the
    // same Window object.
    window.quit();
    await window.setup();
    dispatch(bus, eventTypes.kovaStatusChanged, { id: 'a', payload: 'PairedConnected' });
    expect(created).toHaveLength(2);
    expect(created[0]?.sent).toEqual([]);
    // Exactly one message is expected. If every `setup` subscribed to the bus again, the second
    // platform window would get this event twice.
    expect(created[1]?.sent).toEqual([
      { channel: 'StatusChanged', payload: { id: 'a', payload: 'PairedConnected' } },
    ]);
  });

  // The comparison covers the whole list, so order counts: `kovaFlowChanged` has to arrive before
  // the state event it belongs to. The flow is looked up by the id in the event: 'a' has the
  // Transaction flow, 'b' has none and is announced with a null payload.
  it('sends the terminal current flow ahead of each pairing and transaction flow event', async () => {
    const { window, bus, created } = make({}, { a: KovaFlow.Transaction });
    await window.setup();
    dispatch(bus, eventTypes.kovaTxFlowStateChanged, { id: 'a', payload: { PosRefId: 'R1' } });
    dispatch(bus, eventTypes.kovaPairingFlowStateChanged, { id: 'b', payload: null });
    expect(created[0]?.sent).toEqual([
      { channel: 'kovaFlowChanged', payload: { id: 'a', payload: 'Transaction' } },
      { channel: 'TxFlowStateChanged', payload: { id: 'a', payload: { PosRefId: 'R1' } } },
      { channel: 'kovaFlowChanged', payload: { id: 'b', payload: null } },
      { channel: 'PairingFlowStateChanged', payload: { id: 'b', payload: null } },
    ]);
  });

  // For these types the channel equals the event type, unlike the status, pairing and transaction
  // events above, which reach the window under shorter names.
  it.each([
    eventTypes.kovaFlowChanged,
    eventTypes.orbelTxLogChanged,
    eventTypes.kovaTxMessageChanged,
    eventTypes.orbelNotificationsChanged,
    eventTypes.kovaTerminalStatusChanged,
    eventTypes.kovaTerminalConfigChanged,
    eventTypes.patTableServerPong,
  ])('forwards %s under its own name with its detail', async (type) => {
    const { window, bus, created } = make();
    await window.setup();
    dispatch(bus, type, { id: 'a', payload: 1 });
    expect(created[0]?.sent).toEqual([{ channel: type, payload: { id: 'a', payload: 1 } }]);
  });

  // Secrets and tokens travel over the same bus as the forwarded events, so forwarding has to pick
  // its types and not pass on whatever arrives.
  it('does not forward events that are not for the windows', async () => {
    const { window, bus, created } = make();
    await window.setup();
    dispatch(bus, eventTypes.kovaSecretsChanged, { id: 'a', payload: { EncKey: 'x' } });
    dispatch(bus, eventTypes.kovaPosKovaToken, { id: 'a', payload: 'token' });
    expect(created[0]?.sent).toEqual([]);
  });

  it('forwards configuration announcements without the stored keys and token', async () => {
    const { window, bus, created } = make();
    await window.setup();
    // All three stored values begin with 'sealed', so a single pattern can find any of them at
    // whatever depth of the sent document.
    const document = {
      ...defaultConfig(),
      Terminals: {
        a: {
          PosId: 'POS1',
          Secrets: { EncKey: null, HmacKey: null, EncryptedEncKey: 'sealed1', EncryptedHmacKey: 'sealed2' },
          EncryptedPosKovaToken: 'sealed3',
        },
      },
    };
    dispatch(bus, eventTypes.orbelConfigChanged, document);
    const sent = JSON.stringify(created[0]?.sent);
    // Guards the next check: if nothing had been sent, the text would be '[]' and the search for
    // 'sealed' would pass without proving anything.
    expect(sent).toContain('POS1');
    expect(sent).not.toMatch(/sealed/);
  });

  // `setup` is deliberately not called. Both a direct send and a bus event must then be dropped
  // without throwing and without making a platform window.
  it('sends nothing while it has no platform window', () => {
    const { window, bus, created } = make();
    window.send('x', 1);
    dispatch(bus, eventTypes.kovaStatusChanged, { id: 'a', payload: 'Unpaired' });
    expect(created).toEqual([]);
  });

  it('a close of a window that hides on close only hides it; an immortal one stays on the screen', async () => {
    // The rule reads this variable through a closure, so flipping it later changes the answer for
    // the same window. The test passes only if Window asks again at each close instead of keeping
    // the first answer.
    let immortal = false;
    const { window, created } = make({ hideOnClose: true, show: true, immortal: () => immortal });
    await window.setup();
    // False means the close was held back: the platform window lives on hidden, and the `show`
    // below brings it back without a new `setup`.
    expect(created[0]?.close()).toBe(false);
    expect(window.isVisible()).toBe(false);
    window.show();
    immortal = true;
    created[0]?.close();
    expect(window.isVisible()).toBe(true);
    // Hiding is refused as well while the window is immortal, and the false result tells the
    // caller so.
    expect(window.hide()).toBe(false);
    expect(created[0]?.isDestroyed()).toBe(false);
  });

  it('a close of any other window goes ahead and the next show makes the window again', async () => {
    const { window, created } = make({ show: true });
    await window.setup();
    created[0]?.close();
    // The reference is dropped with the destroyed window; that is how the next `show` can tell
    // that it has to make a new one.
    expect(window.platformWindow).toBeNull();
    // `show` is not awaited, yet the second window is expected on the next line, so it has to be
    // created synchronously.
    window.show();
    expect(created).toHaveLength(2);
    expect(window.isVisible()).toBe(true);
  });

  it('quit refuses while immortal unless forced', async () => {
    const { window, created } = make({ immortal: () => true });
    await window.setup();
    expect(window.quit()).toBe(false);
    expect(created[0]?.isDestroyed()).toBe(false);
    // Forcing skips the immortal rule, which still answers true here.
    expect(window.quit(true)).toBe(true);
    expect(created[0]?.isDestroyed()).toBe(true);
  });

  it('setVisibility shows, restores and focuses a window that is not visible, and hides it again', async () => {
    const { window, created } = make();
    await window.setup();
    // The window is now both hidden (`show` defaults to false) and minimized, so setVisibility has
    // to undo two states, not one.
    created[0]?.minimize();
    expect(window.setVisibility(true)).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(created[0]?.isMinimized()).toBe(false);
    window.setVisibility(false);
    expect(window.isVisible()).toBe(false);
  });
});

describe('the four windows', () => {
  // `headless` is left out so that each test has to choose it.
  const inputs = { platform: 'linux' as const, iconPath: '/icon.png', transactionRunning: () => false };

  it('has the transaction window only when not headless', () => {
    expect(windowSpecs({ ...inputs, headless: true }).map(([key]) => key)).toEqual([
      'main',
      'updater',
      'notification',
    ]);
    expect(windowSpecs({ ...inputs, headless: false }).map(([key]) => key)).toEqual([
      'main',
      'updater',
      'notification',
      'transaction',
    ]);
  });

  it('gives each window its route, size and rules', () => {
    // The specs are pairs of key and options in a fixed order; turning them into a record lets the
    // checks go by name.
    const specs = Object.fromEntries(windowSpecs({ ...inputs, headless: false }));
    expect(specs.main).toMatchObject({
      path: '',
      width: 1024,
      height: 840,
      show: true,
      hideOnClose: true,
      icon: '/icon.png',
    });
    expect(specs.updater).toMatchObject({
      path: 'updater',
      width: 1,
      height: 1,
      x: 0,
      y: 0,
      frame: false,
      transparent: true,
    });
    expect(specs.notification).toMatchObject({ path: 'notifications', alwaysOnTop: true, hideOnClose: true });
    expect(specs.transaction).toMatchObject({
      path: 'tx',
      width: 680,
      height: 360,
      alwaysOnTop: true,
      frame: false,
    });
    // `immortal` is a function in the specs, hence the call. The main window has none and stays
    // alive on close through `hideOnClose` alone.
    expect(specs.updater?.immortal?.()).toBe(true);
    expect(specs.notification?.immortal?.()).toBe(true);
    expect(specs.main?.immortal).toBeUndefined();
    // Index 0 is the main window, as the order test above fixes. On win32 its icon stays undefined
    // although an iconPath was passed.
    expect(windowSpecs({ ...inputs, platform: 'win32', headless: true })[0]?.[1].icon).toBeUndefined();
  });

  it('the transaction window is immortal exactly while the default terminal runs a transaction', () => {
    let running = true;
    const { context: windowContext } = context();
    const windows = createWindows(windowContext, {
      ...inputs,
      headless: false,
      transactionRunning: () => running,
    });
    // On a Window `immortal` reads as a plain boolean, while the spec holds a function. It is
    // evaluated at each read, so the change of `running` shows without rebuilding the windows, and
    // no `setup` is needed for it.
    expect(windows.get('transaction')?.immortal).toBe(true);
    running = false;
    expect(windows.get('transaction')?.immortal).toBe(false);
  });
});

describe('developer shortcuts', () => {
  // The defaults form a complete shortcut: a release with Shift and Control held. A case overrides
  // one field, so a null result can only come from that field.
  const key = (k: string, over: Partial<KeyInput> = {}): KeyInput => ({
    type: 'keyUp',
    key: k,
    shift: true,
    control: true,
    ...over,
  });

  // The lower-case 't' shows that letter case does not matter, and 'X' that the two modifiers
  // alone are not enough.
  it.each([
    ['M', { kind: 'devTools', window: 'main' }],
    ['t', { kind: 'devTools', window: 'transaction' }],
    ['N', { kind: 'devTools', window: 'notification' }],
    ['U', { kind: 'devTools', window: 'updater' }],
    ['C', { kind: 'copyTxFlow' }],
    ['X', null],
  ])('Shift+Control+%s on release gives %j', (k, action) => {
    expect(devToolShortcut(key(k))).toEqual(action);
  });

  it.each([
    ['a key press', { type: 'keyDown' }],
    ['without Shift', { shift: false }],
    ['without Control', { control: false }],
  ])('%s gives nothing', (_name, over) => {
    expect(devToolShortcut(key('M', over))).toBeNull();
  });

  it('copies the default terminal current transaction flow state as JSON indented by two spaces', () => {
    const written: string[] = [];
    runShortcut(
      { kind: 'copyTxFlow' },
      {
        // Copying needs no window, so an empty map will do.
        windows: () => new Map(),
        writeClipboard: (t) => written.push(t),
        currentTxFlow: () => ({ PosRefId: 'R' }),
      },
    );
    expect(written).toEqual(['{\n  "PosRefId": "R"\n}']);
  });

  it('opens the developer tools of the named window, detached, and stops the key there', async () => {
    const made = context();
    const windows = createWindows(made.context, {
      headless: false,
      platform: 'linux',
      iconPath: '/i',
      transactionRunning: () => false,
      extend: mountDevToolShortcuts({
        // `windows` is still being assigned when this object is built. The arrow function delays
        // the read until a key event arrives; reading the constant here directly would throw a
        // ReferenceError.
        windows: () => windows,
        writeClipboard: () => undefined,
        currentTxFlow: () => null,
      }),
    });
    await windows.get('main')?.setup();
    await windows.get('notification')?.setup();
    const notification = windows.get('notification')?.platformWindow as NullWindow;
    const opened: unknown[] = [];
    // Replaces the method on this one instance to record its options; `void` discards the new
    // length that `push` returns.
    notification.openDevTools = (options?: unknown) => void opened.push(options);
    let stopped = false;
    const main = windows.get('main')?.platformWindow as unknown as EventEmitter;
    // The key is pressed in the main window but names the notification window, so the target
    // follows from the letter and not from where the key was hit. One object carries both the key
    // fields and preventDefault, because only one argument is emitted.
    main.emit('before-input-event', key('N', { preventDefault: () => (stopped = true) }));
    expect(opened).toEqual([{ mode: 'detach' }]);
    expect(stopped).toBe(true);
  });
});
