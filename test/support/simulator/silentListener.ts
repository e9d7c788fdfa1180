// A TCP listener that accepts connections and never answers the WebSocket upgrade: a terminal
// that is reachable but hung.
import { createServer, type Server, type Socket } from 'node:net';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

export interface SilentListener {
  host: string;
  port: number;
  /** Sockets accepted so far. */
  accepted: number;
  close(): Promise<void>;
}

export async function startSilentListener(host = '127.0.0.1'): Promise<SilentListener> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    listener.accepted++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, host);
  await once(server, 'listening');
  server.unref();
  const listener: SilentListener = {
    host,
    port: (server.address() as AddressInfo).port,
    accepted: 0,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return listener;
}
