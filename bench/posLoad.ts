// Child process of the load benches: the terminals (simulators, or bare WebSocket echo servers for
// the baseline) and the POS clients, on an event loop of their own, so that the bench process's
// loop and CPU are the served side's alone.
import { Agent, createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { TerminalSimulator } from '../test/support/simulator/index.js';
import { TransactionTerminal } from '../test/support/simulator/transactions.js';
import { postText } from './loopbackPost.js';

export interface LoadStart {
  terminals: number;
  /** Terminal i answers after i times this many milliseconds (0: every terminal at once). */
  answerSpreadMs: number;
  keys: { encKey: string; hmacKey: string };
  /** Bare echo servers instead of terminal simulators. */
  bare: boolean;
}

export type LoadCommand =
  /** Every POS sends one purchase at once, `rounds` times over. */
  | { type: 'rounds'; port: number; tag: string; rounds: number }
  /** Each POS sends purchase after purchase, one at a time, for `ms`. */
  | { type: 'duration'; port: number; tag: string; ms: number }
  | { type: 'stop' };

export type LoadReply =
  /** `servicesUrl`: the stand-in of the maker's online services, beside the simulated terminals. */
  | { type: 'ready'; addresses: string[]; servicesUrl: string | null }
  | { type: 'done'; purchases: number; crossed: number; elapsedMs: number };

const { terminals, keys, answerSpreadMs, bare } = JSON.parse(process.argv[2] ?? '{}') as LoadStart;
const send = (message: LoadReply): void => {
  process.send?.(message);
};

const closers: Array<() => Promise<void>> = [];
const addresses: string[] = [];

async function startEcho(delayMs: number): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = String(data);
      if (delayMs === 0) socket.send(text);
      else setTimeout(() => socket.send(text), delayMs);
    }),
  );
  addresses.push(`127.0.0.1:${(wss.address() as AddressInfo).port}`);
  closers.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
}

for (let i = 0; i < terminals; i++) {
  const delayMs = i * answerSpreadMs;
  if (bare) {
    await startEcho(delayMs);
  } else {
    const sim = await TerminalSimulator.start({ keys: { ...keys } });
    TransactionTerminal.install(sim).script('purchase', { delayMs });
    addresses.push(`${sim.host}:${sim.port}`);
    closers.push(() => sim.close());
  }
}
/**
 * The maker's online services as Orbel reaches them after each transaction step: a loopback server
 * that takes every report and answers 200 at once. It runs here, so that its side of each report is
 * not counted as the served side's work.
 */
async function startServices(): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

send({ type: 'ready', addresses, servicesUrl: bare ? null : await startServices() });

const posHeaders = { 'POS-Name': 'BenchPOS', 'POS-Version': '1.0', 'content-type': 'application/json' };

/** One purchase by POS `i`; true when the reply is its own approved purchase. */
async function purchase(agent: Agent, port: number, i: number, ref: string): Promise<boolean> {
  const posId = `T${i + 1}`;
  const posRefId = `${posId}-${ref}`;
  const text = await postText(
    agent,
    port,
    '/v1/purchase',
    posHeaders,
    JSON.stringify({ posId, posRefId, purchaseAmount: 100 + i }),
  );
  const reply = JSON.parse(text) as { Response?: Record<string, unknown> };
  return reply.Response?.pos_ref_id === posRefId && reply.Response?.success === true;
}

process.on('message', async (command: LoadCommand) => {
  if (command.type === 'stop') {
    for (const close of closers) await close();
    process.disconnect();
    return;
  }
  const agent = new Agent({ keepAlive: true, maxSockets: terminals * 2 });
  let purchases = 0;
  let crossed = 0;
  const start = performance.now();
  const count = (ok: boolean) => {
    purchases++;
    if (!ok) crossed++;
  };
  if (command.type === 'rounds') {
    for (let round = 0; round < command.rounds; round++) {
      await Promise.all(
        Array.from({ length: terminals }, async (_, i) =>
          count(await purchase(agent, command.port, i, `${command.tag}R${round}`)),
        ),
      );
    }
  } else {
    const end = start + command.ms;
    await Promise.all(
      Array.from({ length: terminals }, async (_, i) => {
        for (let n = 0; performance.now() < end; n++)
          count(await purchase(agent, command.port, i, `${command.tag}N${n}`));
      }),
    );
  }
  const elapsedMs = performance.now() - start;
  agent.destroy();
  send({ type: 'done', purchases, crossed, elapsedMs });
});
