// Each window's root is a chunk of its own, so the small windows load only their own code.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RootName } from './route';

export const roots: Record<RootName, LazyExoticComponent<ComponentType>> = {
  MainWindow: lazy(() => import('./windows/main/MainWindow')),
  TransactionWindow: lazy(() => import('./windows/transaction/TransactionWindow')),
  NotificationsWindow: lazy(() => import('./windows/notifications/NotificationsWindow')),
  UpdaterWindow: lazy(() => import('./windows/updater/UpdaterWindow')),
};
