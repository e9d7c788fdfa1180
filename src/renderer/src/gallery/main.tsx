// The kit's gallery (test builds only): the store view and every control in both palettes, for the
// browser checks.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { storeHandleName } from '../../../constants/rendererBuild';
import { App } from '../App';
import { makeStore, startWatchers } from '../store';
import { Gallery } from './Gallery';

const store = makeStore();
Object.assign(window, { [storeHandleName]: store });
void startWatchers(store.dispatch);

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App store={store}>
      <Gallery />
    </App>
  </StrictMode>,
);
