// The notices path of a main-process build: the file the licence plugin writes beside the bundle
// (inside the executable, the asset of that name).
import { dirname, join, relative } from 'node:path';
import notices from '~license?asset';
import { appFileTree, appLocation } from '../src/main/appLocation.js';

export const NOTICES_FILE = 'third_party_notices.txt';

export const noticesPath = appLocation.packaged
  ? join(dirname(appFileTree.builtNotices), notices)
  : relative(appLocation.root, join(__dirname, notices));
