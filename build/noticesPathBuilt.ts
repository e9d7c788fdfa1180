// The notices path of a main-process build: the file the licence plugin writes beside the bundle.
import { join, relative } from 'node:path';
import notices from '~license?asset';
import { appLocation } from '../src/main/appLocation.js';

export const NOTICES_FILE = 'third_party_notices.txt';

export const noticesPath = relative(appLocation.root, join(__dirname, notices));
