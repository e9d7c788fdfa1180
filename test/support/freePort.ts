// A port that was free a moment ago, for a process that must be given a real port number (Orbel
// refuses 0 as its POS port). It is drawn at random below the kernel's ephemeral range: a port the
// kernel handed out would soon be handed out again as the local end of some other suite's outgoing
// connection, and the process would then fail to bind it.
import { createServer } from 'node:net';

const LOWEST = 20000;
const HIGHEST = 32767;

function tryBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST + 1));
    if (await tryBind(port)) return port;
  }
  throw new Error(`no free port between ${LOWEST} and ${HIGHEST}`);
}
