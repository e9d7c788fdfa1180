// The page's entry: start loading the root chosen by the address, start the watchers, mount.
// This import stays first: it starts the root chunk's download before the rest is evaluated.
import { root, rootLoading } from './rootLoading';
import { StrictMode, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { storeHandleName } from '../../constants/rendererBuild';
import { App } from './App';
import { afterNextFrame } from './kit/placement';
import type { RootName } from './route';
import { makeStore, startWatchers, type LaterFirstRequests } from './store';

/** How long the first render waits at most for the page's fonts. */
const FONT_WAIT_MS = 150;

const store = makeStore();
// Test builds only: the browser tests read each window's store through this handle.
if (import.meta.env.MODE === 'test') Object.assign(window, { [storeHandleName]: store });
// The first render waits for the first replies as well as for the root: a window never draws the
// screen of an empty store (a licence gate, "No Transaction In Progress") before its real one. It
// waits only for the slices the root draws; the others' first requests (each a synchronous round
// trip of a few milliseconds) are made after its first frame.
let firstFrameShown: () => void = () => undefined;
const firstFrame = new Promise<void>((resolve) => {
  firstFrameShown = resolve;
});
const notDrawnAtFirst: Record<RootName, LaterFirstRequests> = {
  MainWindow: {},
  TransactionWindow: { updater: firstFrame },
  NotificationsWindow: { terminals: firstFrame, updater: firstFrame },
  UpdaterWindow: { terminals: firstFrame },
};
const firstReplies = startWatchers(store.dispatch, notDrawnAtFirst[root]).catch(() => undefined);
// The fonts are fetched from the page's parse on (index.html), but a face only counts as loaded
// once the page's thread is free again after the first requests: a first render before that lays
// its text out in the fallback font, and a window sized to its content is then measured, placed and
// shown twice. Waited for briefly only.
const fontsIn = Promise.race([
  document.fonts.ready,
  new Promise((resolve) => setTimeout(resolve, FONT_WAIT_MS)),
]).catch(() => undefined);

/** Says when the page's first frame is out (or, in a window that gets no frames, soon after). */
function FirstFrame() {
  useEffect(() => afterNextFrame(firstFrameShown), []);
  return null;
}

Promise.all([rootLoading, firstReplies, fontsIn]).then(
  ([{ default: Root }]) => {
    const screen = createRoot(document.getElementById('root') as HTMLElement);
    // Drawn in this task rather than in one React schedules: the browser's next frame, which may
    // come first, then already has the screen to show.
    flushSync(() =>
      screen.render(
        <StrictMode>
          <App store={store}>
            <Root />
            <FirstFrame />
          </App>
        </StrictMode>,
      ),
    );
  },
  (error: unknown) => console.error(`The window's screen could not be loaded: ${String(error)}`),
);
