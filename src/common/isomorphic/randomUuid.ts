// A random UUID (version 4). The build gives each process its own variant; unpackaged runs and
// tests load the main process's.
export { randomUuid } from './randomUuid.main.js';
