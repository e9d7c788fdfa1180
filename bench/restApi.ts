// REST flavour: what the POS API adds to a purchase against an instantly answering terminal. (The
// event loop under 50 terminals at once is measured by the load bench, against the full manager.)
import { Agent } from 'node:http';
import { KovaStatus, Secrets } from 'kova-client';
import { createApi, type Api } from '../src/main/apis/api.js';
import { FakeConfig, listenApi, quietDeps, until } from '../test/main/apis/support/fakes.js';
import { SessionAdapter } from '../test/main/apis/support/sessionAdapter.js';
import { TerminalSimulator } from '../test/support/simulator/index.js';
import { TransactionTerminal } from '../test/support/simulator/transactions.js';
import { installWsTestHost } from '../test/support/wsTestHost.js';
import { addedLatencyRows, baselines, elapsedMs, WARM_UP, type Baselines } from './latencyBaseline.js';
import { droppingLogger, forgetHistory } from './inProcessParts.js';
import { postText } from './loopbackPost.js';
import type { BenchRow } from './report.js';

const keys = { encKey: '3a'.repeat(32), hmacKey: '5c'.repeat(32) };
const secrets = () => new Secrets(keys.encKey, keys.hmacKey);
const posHeaders = { 'POS-Name': 'BenchPOS', 'POS-Version': '1.0', 'content-type': 'application/json' };

interface Core {
  api: Api;
  port: number;
  manager: SessionAdapter;
}

/** Sessions for the terminals at these addresses (POS IDs T1, T2, ...) and the API over them. */
async function startCore(addresses: string[], headless: boolean): Promise<Core> {
  installWsTestHost();
  const config = new FakeConfig({ MultiTerminalMode: addresses.length > 1 });
  const manager = new SessionAdapter(() => config.settings.MultiTerminalMode, headless);
  addresses.forEach((address, i) => manager.addSession(`T${i + 1}`, address, secrets()));
  await until(
    () => [...manager.instances.values()].every((i) => i.kova.CurrentStatus === KovaStatus.PairedConnected),
    20_000,
  );
  const api = createApi({ deps: quietDeps(manager, config, { version: 'bench', logger: droppingLogger }) });
  return { api, port: await listenApi(api), manager };
}

async function stopCore({ api, manager }: Core): Promise<void> {
  await new Promise<void>((resolve) => api.close(resolve));
  manager.dispose();
}

async function post(agent: Agent, port: number, path: string, body: unknown): Promise<unknown> {
  return JSON.parse(await postText(agent, port, path, posHeaders, JSON.stringify(body)));
}

const baseline = (samples: number): Promise<Baselines> =>
  baselines(samples, {
    reply: JSON.stringify({ Response: { pos_ref_id: 'B', success: true } }),
    contentType: 'application/json',
    send: (agent, port, i) => post(agent, port, '/v1/purchase', { posRefId: `B${i}`, purchaseAmount: 100 }),
    purchaseAmount: 100,
  });

async function purchaseLatency(samples: number): Promise<number[]> {
  const sim = await TerminalSimulator.start({ keys: { ...keys } });
  const terminal = TransactionTerminal.install(sim);
  const core = await startCore([`${sim.host}:${sim.port}`], false);
  const agent = new Agent({ keepAlive: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < samples + WARM_UP; i++) {
      const start = process.hrtime.bigint();
      const reply = (await post(agent, core.port, '/v1/purchase', {
        posRefId: `P${i}`,
        purchaseAmount: 100,
      })) as {
        Response?: { success?: boolean };
      };
      if (i >= WARM_UP) times.push(elapsedMs(start));
      if (reply.Response?.success !== true) throw new Error(`purchase ${i} was not approved`);
      // The POS side's acknowledgement, outside the measure: the next purchase needs an idle terminal.
      core.manager.ackFlowEnd(undefined);
      // The stand-in terminal runs in this process and keeps every frame and transaction for the
      // tests; a real terminal keeps them on the device, not in Orbel's heap.
      forgetHistory(sim, terminal);
    }
  } finally {
    agent.destroy();
    await stopCore(core);
    await sim.close();
  }
  return times;
}

export async function run(): Promise<BenchRow[]> {
  const samples = 400;
  const base = await baseline(samples);
  const purchase = await purchaseLatency(samples);
  return addedLatencyRows('REST purchase', base, purchase);
}
