// The kit's gallery (test builds only): every control in both palettes and the store view, for the
// browser checks.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StyleSheetManager } from 'styled-components';
import { storeHandleName } from '../../../constants/rendererBuild';
import { App } from '../App';
import { makeStore, startWatchers } from '../store';
import { Bare, Gallery } from './Gallery';
import { PlacementFixture, parsePlacementHash } from './PlacementFixture';
import { styleNonce } from '../styleNonce';

/**
 * Read once at load: '#/elastic/bottom/300x120' gives a 300 by 120 box, and null selects the
 * gallery.
 */
const placement = parsePlacementHash(location.hash);
const store = makeStore();
// Set before the first render, so that the store and an empty log are there from the start.
Object.assign(window, { [storeHandleName]: store, galleryEvents: [] });
void startWatchers(store.dispatch);

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App store={store}>{placement ? <PlacementFixture {...placement} /> : <Gallery />}</App>
  </StrictMode>,
);

// A separate React root inherits no context from App: Bare gets no theme, and the style nonce must
// be supplied again.
if (!placement) {
  const bare = document.createElement('div');
  bare.id = 'bare';
  document.body.append(bare);
  createRoot(bare).render(
    <StyleSheetManager nonce={styleNonce()}>
      <Bare />
    </StyleSheetManager>,
  );
}
