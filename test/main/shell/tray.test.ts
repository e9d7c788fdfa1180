/*
 * Runs ShellTray against a live message bus and plays the desktop's side of the tray protocol
 * itself. One bus daemon serves the whole suite, while the buses and trays a test opens go into
 * shared arrays that are emptied after it. Disconnecting a bus gives up the names it owned, so the
 * tests that expect no watcher do not meet the one from the first test. The cases cover a watcher
 * that is there from the start, one that is absent, one that comes later, and a bus that cannot be
 * reached.
 */
import type { ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ShellTray } from '../../../src/main/shell/tray.js';
import { recordingLogger } from './fixtures/recordingLogger.js';
import { startSessionBus } from './fixtures/sessionBus.js';

/** A proxy interface: its members are made at run time from the peer's introspection. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Remote = any;

/** A StatusNotifierWatcher as a desktop's tray host offers it. */
class FakeWatcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
// dbus-next exports just the members declared to it, so without this call the method would be
// missing from the bus. The signature says that it takes one string.
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/** Waits for a condition, with room for a loaded CI machine. */
const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  vi.waitFor(check, { timeout: 10_000, interval: 50, ...options });

let daemon: ChildProcess;
let address: string;
const buses: dbus.MessageBus[] = [];
const trays: ShellTray[] = [];

beforeAll(async () => {
  ({ daemon, address } = await startSessionBus());
});

afterEach(() => {
  // splice(0) hands over the entries and empties the array in one step, so the next clean-up does
  // not destroy the same tray again.
  for (const tray of trays.splice(0)) tray.destroy();
  for (const bus of buses.splice(0)) bus.disconnect();
});

afterAll(() => {
  daemon.kill('SIGKILL');
});

function connect(): dbus.MessageBus {
  const bus = dbus.sessionBus({ busAddress: address });
  buses.push(bus);
  return bus;
}

describe('tray icon over StatusNotifierItem', () => {
  it('registers with its tooltip and menu, and the menu items act', async () => {
    const hostBus = connect();
    const watcher = new FakeWatcher();
    hostBus.export('/StatusNotifierWatcher', watcher);
    // The object is exported before the name is taken, so a peer that finds the name on the bus
    // also finds the object behind it.
    await hostBus.requestName('org.kde.StatusNotifierWatcher', 0);

    const { logger, records } = recordingLogger();
    const tray = new ShellTray('/opt/orbel/resources/tray-passive.png', {
      logger,
      id: 'orbel',
      title: 'Orbel',
      busAddress: address,
    });
    trays.push(tray);
    tray.setToolTip('Orbel');
    const show = vi.fn();
    const quit = vi.fn();
    const click = vi.fn();
    tray.on('click', click);
    tray.setContextMenu([
      { label: 'Orbel', click: show },
      { type: 'separator' },
      { label: 'Close', click: quit },
    ]);
    expect(await tray.registered).toBe(true);
    expect(watcher.items).toHaveLength(1);
    // The string the tray registered with serves below as the bus destination for both its item
    // and its menu.
    const service = watcher.items[0] as string;

    const item = await hostBus.getProxyObject(service, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties') as Remote;
    const tooltip = await props.Get('org.kde.StatusNotifierItem', 'ToolTip');
    // ToolTip is a structure of icon name, pixmaps, title and text, so index 2 is the title.
    expect(tooltip.value[2]).toBe('Orbel');
    // The icon is published as a bare name: /opt/orbel/resources/tray-passive.png loses its folder
    // and its extension.
    expect((await props.Get('org.kde.StatusNotifierItem', 'IconName')).value).toBe('tray-passive');
    const menuPath = (await props.Get('org.kde.StatusNotifierItem', 'Menu')).value as string;
    const menu = (await hostBus.getProxyObject(service, menuPath)).getInterface(
      'com.canonical.dbusmenu',
    ) as Remote;
    // Parent 0 is the menu root, depth -1 asks for the whole tree and the empty list for all
    // properties. The reply is a revision followed by the layout, whose third element holds the
    // children.
    const [, layout] = await menu.GetLayout(0, -1, []);
    const children = (layout[2] as dbus.Variant[]).map(
      (child) => child.value as [number, Record<string, dbus.Variant>],
    );
    // A separator carries no label here and falls through to its type.
    const labels = children.map(([, p]) => p.label?.value ?? p.type?.value);
    expect(labels).toEqual(['Orbel', 'separator', 'Close']);
    // The tray assigns the ids, so the entry is looked up by its label before it is clicked.
    const closeId = children.find(([, p]) => p.label?.value === 'Close')?.[0] as number;
    await menu.Event(closeId, 'clicked', new dbus.Variant('s', ''), 0);
    await eventually(() => expect(quit).toHaveBeenCalledOnce());
    expect(show).not.toHaveBeenCalled();
    await (item.getInterface('org.kde.StatusNotifierItem') as Remote).Activate(0, 0);
    await eventually(() => expect(click).toHaveBeenCalledOnce());
    expect(records.filter((r) => r.level === 'warn')).toEqual([]);
  });

  it('warns and runs on when the desktop has no watcher', async () => {
    const { logger, records } = recordingLogger();
    const tray = new ShellTray(null, { logger, id: 'orbel', title: 'Orbel', busAddress: address });
    trays.push(tray);
    expect(await tray.registered).toBe(false);
    expect(records.filter((r) => r.level === 'warn').map((r) => r.message)).toEqual([
      'No system tray available; running without a tray icon',
    ]);
    expect(() => tray.setToolTip('still works')).not.toThrow();
  });

  it('registers with a watcher that appears later, after one warning', async () => {
    const { logger, records } = recordingLogger();
    const tray = new ShellTray(null, { logger, id: 'orbel', title: 'Orbel', busAddress: address });
    trays.push(tray);
    expect(await tray.registered).toBe(false);
    // The listener is attached before the watcher exists; attached later, it could miss the event
    // and the test would hang.
    const later = new Promise<void>((resolve) => tray.once('registered', () => resolve()));
    const hostBus = connect();
    const watcher = new FakeWatcher();
    hostBus.export('/StatusNotifierWatcher', watcher);
    await hostBus.requestName('org.kde.StatusNotifierWatcher', 0);
    await later;
    expect(watcher.items).toHaveLength(1);
    // The one warning comes from the failed first attempt; the late registration adds none.
    expect(records.filter((r) => r.level === 'warn')).toHaveLength(1);
  });

  it('warns and runs on without any session bus', async () => {
    const { logger, records } = recordingLogger();
    const tray = new ShellTray(null, {
      logger,
      id: 'orbel',
      title: 'Orbel',
      busAddress: 'unix:path=/nonexistent/bus',
    });
    trays.push(tray);
    // A failed connection resolves the promise to false, just as a missing watcher does, instead
    // of rejecting it.
    expect(await tray.registered).toBe(false);
    expect(records.some((r) => r.level === 'warn')).toBe(true);
  });
});
