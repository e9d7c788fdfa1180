// The licence and application requests of the windows. Each handler replies before it returns.
import { eventTypes } from '../../constants/eventTypes.js';
import type { OrbelConfig } from '../core/defaultConfig.js';
import type { JsonStore } from '../core/jsonStore.js';
import { configForWindows } from '../kova/windowConfig.js';
import type { RequestChannels } from './notifications.js';

export interface AppRequestInputs {
  eula: string;
  license: string;
  name: string;
  version: string | undefined;
  config: JsonStore<OrbelConfig>;
  quit(): void;
}

export function registerAppRequests(ipc: RequestChannels, inputs: AppRequestInputs): void {
  ipc.on(eventTypes.orbelAppFiles, (event) => {
    event.returnValue = { eula: inputs.eula, license: inputs.license };
  });
  ipc.on(eventTypes.orbelApplicationPropertiesChanged, (event) => {
    event.returnValue = { appName: inputs.name, appVersion: inputs.version };
  });
  ipc.on(eventTypes.orbelAcceptEULA, (event) => {
    inputs.config.assign({ AcceptedEULA: true });
    // The stored keys and token stay in the main process, as in every reply to a window.
    event.returnValue = configForWindows(inputs.config.get());
  });
  ipc.on(eventTypes.orbelDeclineEULA, () => {
    inputs.quit();
  });
}
