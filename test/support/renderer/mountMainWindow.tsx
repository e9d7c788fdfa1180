// The main window in jsdom: a store whose watchers have made their first requests through the fake
// bridge, and the window drawn from it.
import { render } from '@testing-library/react';
import { App } from '../../../src/renderer/src/App.js';
import { makeStore, startWatchers, type AppStore } from '../../../src/renderer/src/store/index.js';
import MainWindow from '../../../src/renderer/src/windows/main/MainWindow.js';
import type { FakeBridge } from './fakeBridge.js';

export async function mountMainWindow(fake: FakeBridge): Promise<AppStore> {
  const app = makeStore();
  const started = startWatchers(app.dispatch);
  fake.settleReady();
  await started;
  render(
    <App store={app}>
      <MainWindow />
    </App>,
  );
  return app;
}
