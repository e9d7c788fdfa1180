// The page's entry: choose the root from the address, start the watchers, mount.
import { StrictMode, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { storeHandleName } from '../../constants/rendererBuild';
import { App } from './App';
import { roots } from './roots';
import { rootFor } from './route';
import { makeStore, startWatchers } from './store';

const root = rootFor(location.hash);
const store = makeStore();
// Test builds only: the browser tests read each window's store through this handle.
if (import.meta.env.MODE === 'test') Object.assign(window, { [storeHandleName]: store });
void startWatchers(store.dispatch);

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App store={store}>{createElement(roots[root])}</App>
  </StrictMode>,
);
