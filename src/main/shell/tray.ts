// Tray icon as a StatusNotifierItem with a dbusmenu context menu on the session bus. Best effort: a
// desktop without a StatusNotifierWatcher gets a warning and Orbel runs on without a tray.
//
// States: connecting → registered | unavailable; any → destroyed.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import dbus from 'dbus-next';
import type { ShellLogger } from './logger.js';

/**
 * Exposes one tray icon and its menu as two D-Bus objects, which read their values from the owning
 * ShellTray each time a host asks. Constructing the tray starts registration: connect, export both
 * objects, claim a bus name, then give that name to the watcher. The setters change the tray's
 * fields first and then emit a signal, so that a host that reads again finds the new value. Input
 * flows the other way: activations become 'click' events, and menu events carry an item id that
 * leads back to the item's own callback.
 */
export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayOptions {
  logger: ShellLogger;
  /** The application's id on the bus, e.g. "orbel". */
  id: string;
  title: string;
  /** Session bus address; default from the environment. */
  busAddress?: string;
}

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';
/**
 * Keeps bus names apart within one process, where the pid is the same: with pid 4100 two trays get
 * names ending in 4100-1 and 4100-2.
 */
let itemCounter = 0;
const REGISTER_TIMEOUT_MS = 5000;

/**
 * One menu node: its id, its properties and its children, each child wrapped in a variant because
 * D-Bus signatures cannot be recursive.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

class StatusNotifierItem extends dbus.interface.Interface {
  constructor(private readonly tray: ShellTray) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.tray.id;
  }
  get Title(): string {
    return this.tray.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  /**
   * The image path is split between this and IconThemePath: /opt/app/tray.png gives the name
   * "tray" and the folder "/opt/app".
   */
  get IconName(): string {
    return this.tray.image === null ? '' : path.basename(this.tray.image, path.extname(this.tray.image));
  }
  get IconThemePath(): string {
    return this.tray.image === null ? '' : path.dirname(this.tray.image);
  }
  get IconPixmap(): unknown[] {
    return [];
  }
  get ToolTip(): [string, unknown[], string, string] {
    return [this.IconName, [], this.tray.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.tray.emit('click');
  }
  SecondaryActivate(): void {
    this.tray.emit('click');
  }
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * The bodies of the three New… methods are empty because configureMembers declares them as
   * signals: dbus-next wraps them, and calling one emits it.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
}

// dbus-next marshals by these signatures, so a getter or method whose return shape changes needs
// its signature changed with it.
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    Object.entries({
      Category: 's',
      Id: 's',
      Title: 's',
      Status: 's',
      WindowId: 'i',
      IconName: 's',
      IconThemePath: 's',
      IconPixmap: 'a(iiay)',
      ToolTip: '(sa(iiay)ss)',
      ItemIsMenu: 'b',
      Menu: 'o',
    }).map(([name, signature]) => [name, { signature, access: dbus.interface.ACCESS_READ }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewTitle: { signature: '' } },
});

class DbusMenu extends dbus.interface.Interface {
  /**
   * Goes up with each replaced menu, so a host can tell that the layout it holds is out of date.
   */
  revision = 1;
  constructor(private readonly tray: ShellTray) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * An item's id is its index plus 1, since 0 is the root: three items get ids 1, 2 and 3. The
   * menu has a single level, so the whole of it is returned.
   */
  GetLayout(): [number, Layout] {
    const children = this.tray.menu.map(
      (item, index) => new dbus.Variant('(ia{sv}av)', [index + 1, itemProperties(item), []]),
    );
    return [this.revision, [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children]];
  }
  /**
   * Ids outside the current menu are dropped, since a host may still ask about a longer, earlier
   * one.
   */
  GetGroupProperties(ids: number[]): Array<[number, Record<string, dbus.Variant>]> {
    return ids
      .filter((id) => id >= 1 && id <= this.tray.menu.length)
      .map((id) => [id, itemProperties(this.tray.menu[id - 1] as MenuItem)]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    const props = id === 0 ? {} : itemProperties(this.tray.menu[id - 1] ?? {});
    return props[name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.tray.activateMenuItem(id);
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  /**
   * No refresh is needed before showing, because setContextMenu announces each change itself.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * The returned pair becomes the signal's body: the new revision, and 0 for a change below the
   * root.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: dbus.interface.ACCESS_READ },
    TextDirection: { signature: 's', access: dbus.interface.ACCESS_READ },
    Status: { signature: 's', access: dbus.interface.ACCESS_READ },
    IconThemePath: { signature: 'as', access: dbus.interface.ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * A missing `enabled` counts as true, in line with activateMenuItem, which refuses only an
 * explicit false.
 */
function itemProperties(item: MenuItem): Record<string, dbus.Variant> {
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  return {
    label: new dbus.Variant('s', item.label ?? ''),
    enabled: new dbus.Variant('b', item.enabled ?? true),
    visible: new dbus.Variant('b', true),
  };
}

export class ShellTray extends EventEmitter<{ click: []; registered: [] }> {
  readonly id: string;
  title: string;
  tooltip = '';
  image: string | null;
  menu: MenuItem[] = [];
  /** True once a StatusNotifierWatcher took the item; false when the desktop has none. */
  readonly registered: Promise<boolean>;
  private bus: dbus.MessageBus | null = null;
  private item: StatusNotifierItem | null = null;
  private menuIface: DbusMenu | null = null;
  private destroyed = false;
  /**
   * Limits the warning to one per tray, although registration may be tried again whenever a
   * watcher appears.
   */
  private warned = false;

  constructor(
    image: string | null,
    private readonly options: TrayOptions,
  ) {
    super();
    this.id = options.id;
    this.title = options.title;
    this.image = image;
    // Comes last because register() runs synchronously up to its first await and uses the options
    // set above.
    this.registered = this.register();
  }

  setImage(image: string): void {
    this.image = image;
    this.item?.NewIcon();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.item?.NewToolTip();
  }

  setContextMenu(items: MenuItem[]): void {
    // Copies the items, so that a caller changing its own objects later cannot alter the menu
    // without a new revision.
    this.menu = items.map((item) => ({ ...item }));
    if (this.menuIface) {
      this.menuIface.revision++;
      this.menuIface.LayoutUpdated();
    }
  }

  /**
   * The id comes from the host and may belong to an earlier menu, so it is checked against the
   * current one: with three items, 3 finds the last, while 0 or 4 finds nothing and is ignored.
   */
  activateMenuItem(id: number): void {
    const item = this.menu[id - 1];
    if (!item || item.type === 'separator' || item.enabled === false) return;
    try {
      item.click?.();
    } catch (error) {
      this.options.logger.error('Tray menu action failed', {
        data: { label: item.label, error: String(error) },
      });
    }
  }

  destroy(): void {
    // Set before disconnecting, so that a registration still under way does not report success and
    // a new watcher is not answered.
    this.destroyed = true;
    this.bus?.disconnect();
    this.bus = null;
  }

  private async register(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    let bus: dbus.MessageBus;
    let broken: Promise<never>;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
    try {
      bus = dbus.sessionBus(this.options.busAddress ? { busAddress: this.options.busAddress } : {});
      this.bus = bus;
      // A bus that cannot be reached only reports on 'error'; the calls themselves never settle.
      broken = new Promise<never>((_, reject) => {
        bus.on('error', (error: unknown) =>
          reject(error instanceof Error ? error : new Error(String(error))),
        );
        // The timeout rejects the same promise as a bus error, so each race below needs only one
        // failure source.
        timer = setTimeout(() => reject(new Error('The session bus did not answer')), REGISTER_TIMEOUT_MS);
      });
      // Keeps a bus error that arrives while no race is waiting from becoming an unhandled
      // rejection.
      broken.catch(() => undefined);
      this.item = new StatusNotifierItem(this);
      this.menuIface = new DbusMenu(this);
      // Both objects are exported before the name is requested, so whoever finds the name also
      // finds them.
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menuIface);
      await Promise.race([bus.requestName(name, 0), broken]);
      // A tray host that starts later (the panel of a session Orbel opened at login) or restarts
      // gets the item then.
      const daemon = await Promise.race([
        bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'),
        broken,
      ]);
      daemon
        .getInterface('org.freedesktop.DBus')
        .on('NameOwnerChanged', (owned: string, _old: string, owner: string) => {
          // The signal reports every name on the bus; an empty new owner means that the name went
          // away, so only a watcher that has appeared or changed hands counts.
          if (owned === WATCHER && owner !== '' && !this.destroyed)
            void this.registerWithWatcher(bus, name, broken);
        });
    } catch (error) {
      this.unavailable(error);
      // A failure up to here ends the connection and with it any later attempt; a watcher that is
      // merely absent leaves it open.
      this.bus?.disconnect();
      this.bus = null;
      return false;
    } finally {
      // Without this the timer would reject `broken` after setup, and each later registration
      // would lose its race.
      clearTimeout(timer);
    }
    // The `registered` promise settles with this first attempt; a later success shows only as the
    // 'registered' event.
    return this.registerWithWatcher(bus, name, broken);
  }

  private async registerWithWatcher(
    bus: dbus.MessageBus,
    name: string,
    broken: Promise<never>,
  ): Promise<boolean> {
    try {
      const watcher = await Promise.race([bus.getProxyObject(WATCHER, '/StatusNotifierWatcher'), broken]);
      const iface = watcher.getInterface(WATCHER) as unknown as {
        RegisterStatusNotifierItem(n: string): Promise<void>;
      };
      await Promise.race([iface.RegisterStatusNotifierItem(name), broken]);
      // destroy() may have run during the awaits above.
      if (this.destroyed) return false;
      this.options.logger.debug('Tray icon registered', { data: { name } });
      this.emit('registered');
      return true;
    } catch (error) {
      this.unavailable(error);
      return false;
    }
  }

  private unavailable(error: unknown): void {
    if (this.warned) return;
    this.warned = true;
    this.options.logger.warn('No system tray available; running without a tray icon', {
      data: { error: describe(error) },
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
