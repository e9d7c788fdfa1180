// Which root a window shows, from the fragment of its page address (read once, at load).

export type RootName = 'MainWindow' | 'TransactionWindow' | 'NotificationsWindow' | 'UpdaterWindow';

const byFragment: Record<string, RootName> = {
  '#/tx': 'TransactionWindow',
  '#/notifications': 'NotificationsWindow',
  '#/updater': 'UpdaterWindow',
};

/** The root of a fragment; anything not listed exactly (also "#/tx?x=1") is the main window. */
export function rootFor(hash: string): RootName {
  return Object.hasOwn(byFragment, hash) ? (byFragment[hash] as RootName) : 'MainWindow';
}
