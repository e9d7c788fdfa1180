// What the renderer build and the UI server agree on.

/** Text the build writes where each page's style nonce goes; the UI server replaces it per page. */
export const cspNoncePlaceholder = '__ORBEL_CSP_NONCE__';

/**
 * The `property` of the page's `<meta>` that carries the style nonce (in its `nonce`, which the
 * browser hides from the page's markup). Only the page's style sheet manager reads it: a nonce on
 * a script or a module preload would make every load compile the page's code afresh.
 */
export const styleNonceMeta = 'orbel-style-nonce';

/** Name of the test builds' handle on a window's store; a release bundle must not contain it. */
export const storeHandleName = '__orbelTestStore';
