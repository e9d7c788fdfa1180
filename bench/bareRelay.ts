// The bare baseline of the served side: an HTTP server on loopback that answers each purchase after
// one WebSocket round trip to the POS's own echo server, with the plainest code there is.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

export interface BareRelay {
  port: number;
  close(): Promise<void>;
}

/** Echo servers at `addresses` serve POS IDs T1, T2, ... in that order. */
export async function startBareRelay(addresses: string[]): Promise<BareRelay> {
  const sockets = new Map<string, WebSocket>();
  // Keyed by message ID and shared by all the sockets. One counter hands out the IDs, so two
  // requests in flight never share an entry, even on the same socket.
  const waiting = new Map<string, (text: string) => void>();
  let next = 0;
  await Promise.all(
    addresses.map(async (address, i) => {
      const socket = new WebSocket(`ws://${address}`);
      // Without a listener, an error event after opening would be thrown and end the process. A
      // failure while connecting still rejects the once() below, which listens for errors itself.
      socket.on('error', () => undefined);
      socket.on('message', (data) => {
        const text = String(data);
        const id = (JSON.parse(text) as { message: { id: string } }).message.id;
        waiting.get(id)?.(text);
        // Dropped after its one use, so the map holds only requests still without an echo; a
        // second echo with the same ID finds nothing and is ignored.
        waiting.delete(id);
      });
      await once(socket, 'open');
      // Named by position and not by who connects first: addresses[0] is T1 even if it opens last.
      sockets.set(`T${i + 1}`, socket);
    }),
  );
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        posId: string;
        posRefId: string;
        purchaseAmount: number;
      };
      const socket = sockets.get(body.posId);
      if (socket === undefined) {
        res.writeHead(404).end();
        return;
      }
      const id = `m${next++}`;
      // The callback keeps this request's res, so echoes may come back in any order.
      waiting.set(id, (text) => {
        const echoed = JSON.parse(text) as { message: { data: { pos_ref_id: string } } };
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ Response: { pos_ref_id: echoed.message.data.pos_ref_id, success: true } }));
      });
      socket.send(
        JSON.stringify({
          message: {
            id,
            event: 'purchase',
            data: { pos_ref_id: body.posRefId, purchase_amount: body.purchaseAmount },
          },
        }),
      );
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets.values()) socket.close();
      // server.close() calls back only when no connection is left, so open ones are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
