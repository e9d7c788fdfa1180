// What the renderer build and the UI server agree on.

/** Text the build writes where each page's style nonce goes; the UI server replaces it per page. */
export const cspNoncePlaceholder = '__ORBEL_CSP_NONCE__';

/** Name of the test builds' handle on a window's store; a release bundle must not contain it. */
export const storeHandleName = '__orbelTestStore';
