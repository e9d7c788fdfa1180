// Each window's root is a chunk of its own, so the small windows load only their own code. The page
// loads its root's chunk before the first render: a root behind a suspense boundary would be shown
// only after React's reveal delay.
import type { ComponentType } from 'react';
import type { RootName } from './route';

export const rootLoaders: Record<RootName, () => Promise<{ default: ComponentType }>> = {
  MainWindow: () => import('./windows/main/MainWindow'),
  TransactionWindow: () => import('./windows/transaction/TransactionWindow'),
  NotificationsWindow: () => import('./windows/notifications/NotificationsWindow'),
  UpdaterWindow: () => import('./windows/updater/UpdaterWindow'),
};
