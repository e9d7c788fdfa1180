// Every action type of the store, by slice.

export const orbelActions = Object.freeze({
  appProperties: 'factor/orbel/appProperties/update',
  config: 'factor/orbel/config/update',
  notifications: 'factor/orbel/notifications/update',
  tableServerPong: 'factor/orbel/tableServerPong/update',
  noop: 'factors/orbel/noop',
} as const);

export const terminalActions = Object.freeze({
  activeTerminal: 'factor/terminals/activeterminal/update',
  allDetails: 'factor/terminals/alldetails/update',
  status: 'factor/terminals/status/update',
  flow: 'factor/terminals/flow/update',
  txMessage: 'factor/terminals/txMessage/update',
  pairingFlow: 'factor/terminals/pairingflow/update',
  txFlow: 'factor/terminals/txflow/update',
  txLog: 'factor/terminals/txlog/update',
  terminalStatus: 'factor/terminals/terminalstatus/update',
  terminalConfig: 'factor/terminals/terminalconfig/update',
  noop: 'factors/terminals/noop',
} as const);

export const updaterActions = Object.freeze({
  latest: 'factor/updater/latest/update',
  status: 'factor/updater/status/update',
} as const);
