// The keychain's native addon, loaded on first use. Unpackaged runs take @napi-rs/keyring from
// node_modules. Inside the single executable `require` serves only Node's built-ins, so the entry
// names a file (the addon asset, written under the data folder once the lock is held) and the addon
// is loaded from it with `process.dlopen`.
import { constants } from 'node:os';
import type * as Keyring from '@napi-rs/keyring';
import { requireFromProject } from '../appLocation.js';

export type KeyringModule = Pick<typeof Keyring, 'AsyncEntry'>;

let addonFile: (() => string) | undefined;
let loaded: KeyringModule | undefined;

/** From now on the addon loads from the file this gives (asked on first use only); undefined: node_modules. */
export function loadKeyringAddonFrom(file: (() => string) | undefined): void {
  addonFile = file;
  loaded = undefined;
}

export function loadKeyring(): KeyringModule {
  if (loaded !== undefined) return loaded;
  if (addonFile === undefined) {
    loaded = requireFromProject('@napi-rs/keyring') as KeyringModule;
  } else {
    const addon = { exports: {} as KeyringModule };
    process.dlopen(addon, addonFile(), constants.dlopen.RTLD_NOW);
    if (typeof addon.exports.AsyncEntry !== 'function') {
      throw new Error('The keychain addon has no AsyncEntry');
    }
    loaded = addon.exports;
  }
  return loaded;
}
