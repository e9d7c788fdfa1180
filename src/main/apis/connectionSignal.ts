// Tells a held request that its POS has gone away.
import type { ServerResponse } from 'node:http';

/** Aborted when the connection closes before the reply was sent in full. */
export function connectionClosedSignal(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}
