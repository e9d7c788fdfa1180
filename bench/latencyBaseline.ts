// The baseline of what the POS API (or pay-at-table) adds to a request: bare loopback HTTP round
// trips plus a bare WebSocket round trip, each measured alone with messages of the path's own size.
import { once } from 'node:events';
import { Agent, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { percentile, type BenchRow } from './report.js';

/** Rounds run before any is measured, in the baseline and in the measures set against it. */
export const WARM_UP = 50;

export const elapsedMs = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

export interface Baselines {
  http: number[];
  ws: number[];
}

export interface BaselineShape {
  /** What the bare HTTP server answers, as the flavour answers a transaction. */
  reply: string;
  contentType: string;
  /** One request to the bare HTTP server, as the POS sends it. */
  send: (agent: Agent, port: number, round: number) => Promise<unknown>;
  /** The amount in the echoed WebSocket frame, so that it has a terminal message's size. */
  purchaseAmount: number;
  /** HTTP round trips per sample, as many as the measured path makes (one by default). */
  roundTrips?: number;
}

export async function baselines(samples: number, shape: BaselineShape): Promise<Baselines> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': shape.contentType }).end(shape.reply));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: true });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await once(client, 'open');
  const wsRoundTrip = (text: string) =>
    new Promise<void>((resolve) => {
      client.once('message', () => resolve());
      client.send(text);
    });
  const http: number[] = [];
  const ws: number[] = [];
  for (let i = 0; i < samples + WARM_UP; i++) {
    let start = process.hrtime.bigint();
    for (let trip = 0; trip < (shape.roundTrips ?? 1); trip++) await shape.send(agent, port, i);
    if (i >= WARM_UP) http.push(elapsedMs(start));
    start = process.hrtime.bigint();
    await wsRoundTrip(
      JSON.stringify({
        message: { id: `m${i}`, event: 'purchase', data: { purchase_amount: shape.purchaseAmount } },
      }),
    );
    if (i >= WARM_UP) ws.push(elapsedMs(start));
  }
  client.close();
  agent.destroy();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { http, ws };
}

/** The p50 and p99 rows of the latency added over the baseline, with their budgets in ms. */
export function addedLatencyRows(what: string, base: Baselines, measured: number[]): BenchRow[] {
  return (
    [
      [50, 1],
      [99, 3],
    ] as const
  ).map(([p, budget]) => {
    const baseline = percentile(base.http, p) + percentile(base.ws, p);
    return {
      name: `${what} added latency p${p} (base ${baseline.toFixed(3)} ms)`,
      value: percentile(measured, p) - baseline,
      baseline: null,
      unit: 'ms',
      budget,
      budgetText: `<= ${budget} ms`,
    };
  });
}
