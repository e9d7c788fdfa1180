export * from './terminalSimulator.js';
export * from './terminalCrypto.js';
export * from './silentListener.js';
