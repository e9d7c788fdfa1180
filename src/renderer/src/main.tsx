// The page's entry: choose the root from the address, start the watchers, mount.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { storeHandleName } from '../../constants/rendererBuild';
import { App } from './App';
import { rootLoaders } from './roots';
import { rootFor } from './route';
import { makeStore, startWatchers } from './store';

const root = rootFor(location.hash);
// The root's chunk loads while the watchers wait for the bridge.
const loading = rootLoaders[root]();
const store = makeStore();
// Test builds only: the browser tests read each window's store through this handle.
if (import.meta.env.MODE === 'test') Object.assign(window, { [storeHandleName]: store });
void startWatchers(store.dispatch);

loading.then(
  ({ default: Root }) =>
    createRoot(document.getElementById('root') as HTMLElement).render(
      <StrictMode>
        <App store={store}>
          <Root />
        </App>
      </StrictMode>,
    ),
  (error: unknown) => console.error(`The window's screen could not be loaded: ${String(error)}`),
);
