/*
 * Wraps a Node built-in, so it needs a process that has node:crypto.
 */
import { randomUUID } from 'node:crypto';

export const randomUuid = (): string => randomUUID();
