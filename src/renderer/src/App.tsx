// A window's page: the store's provider inside the lightSpace theme, with the fonts and the
// page-wide style, around the route's root. Every style element the page adds carries the page's
// style nonce, the only inline style its policy allows.
import { Suspense, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import { StyleSheetManager, ThemeProvider } from 'styled-components';
import { Fonts } from './kit/Fonts';
import { GlobalStyle } from './kit/GlobalStyle';
import { lightSpace } from './kit/themes';
import type { AppStore } from './store';
import { styleNonce } from './styleNonce';

const nonce = styleNonce();

export function App({ store, children }: { store: AppStore; children: ReactNode }) {
  return (
    <StyleSheetManager nonce={nonce}>
      <ThemeProvider theme={lightSpace}>
        <Provider store={store}>
          <Fonts />
          <GlobalStyle />
          <Suspense fallback={null}>{children}</Suspense>
        </Provider>
      </ThemeProvider>
    </StyleSheetManager>
  );
}
