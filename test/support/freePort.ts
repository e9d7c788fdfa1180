// A port that was free a moment ago, for a process that must be given a real port number (Orbel
// refuses 0 as its POS port). The kernel hands out ephemeral ports in turn, so another suite is
// very unlikely to take it in the moment before the process binds it.
import { createServer, type AddressInfo } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
