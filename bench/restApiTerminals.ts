// Child process of the REST bench: the terminals and the POS side, on an event loop of their own,
// so that the bench process's loop delay is the core's alone.
import { Agent } from 'node:http';
import { TerminalSimulator } from '../test/support/simulator/index.js';
import { TransactionTerminal } from '../test/support/simulator/transactions.js';
import { postText } from './loopbackPost.js';

interface Start {
  terminals: number;
  /** Terminal i answers after i times this many milliseconds (0: every terminal at once). */
  answerSpreadMs: number;
  keys: { encKey: string; hmacKey: string };
}

type Command = { type: 'run'; port: number; rounds: number } | { type: 'stop' };

const { terminals, keys, answerSpreadMs } = JSON.parse(process.argv[2] ?? '{}') as Start;
const send = (message: unknown): void => {
  process.send?.(message);
};

const sims: TerminalSimulator[] = [];
for (let i = 0; i < terminals; i++) {
  const sim = await TerminalSimulator.start({ keys: { ...keys } });
  TransactionTerminal.install(sim).script('purchase', { delayMs: i * (answerSpreadMs ?? 0) });
  sims.push(sim);
}
send({ type: 'ready', addresses: sims.map((sim) => `${sim.host}:${sim.port}`) });

const posHeaders = { 'POS-Name': 'BenchPOS', 'POS-Version': '1.0', 'content-type': 'application/json' };

async function post(
  agent: Agent,
  apiPort: number,
  body: unknown,
): Promise<{ Response?: Record<string, unknown> }> {
  return JSON.parse(await postText(agent, apiPort, '/v1/purchase', posHeaders, JSON.stringify(body)));
}

process.on('message', async (command: Command) => {
  if (command.type === 'stop') {
    for (const sim of sims) await sim.close();
    process.disconnect();
    return;
  }
  const agent = new Agent({ keepAlive: true, maxSockets: terminals * 2 });
  let crossed = 0;
  for (let round = 0; round < command.rounds; round++) {
    await Promise.all(
      Array.from({ length: terminals }, async (_, i) => {
        const posId = `T${i + 1}`;
        const posRefId = `${posId}-R${round}`;
        const reply = await post(agent, command.port, { posId, posRefId, purchaseAmount: 100 + i });
        if (reply.Response?.pos_ref_id !== posRefId || reply.Response?.success !== true) crossed++;
      }),
    );
  }
  agent.destroy();
  send({ type: 'done', crossed });
});
