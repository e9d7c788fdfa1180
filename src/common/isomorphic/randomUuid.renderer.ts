// The page has the Web Crypto API, and no Node built-ins.
export const randomUuid = (): string => globalThis.crypto.randomUUID();
