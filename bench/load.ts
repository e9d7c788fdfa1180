// Orbel under load, each measure against the bare baseline (an HTTP round trip plus a WebSocket
// round trip per purchase, plain code) driven the same way in the same run: purchases per second
// with 20 POS each driving its own terminal, and the event-loop delay with 50 terminals answering
// at once. The terminals and POS clients run in a child process, so that this process's loop and
// CPU are the served side's alone.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startBareRelay } from './bareRelay.js';
import { startOrbelCore } from './orbelCore.js';
import type { LoadCommand, LoadReply, LoadStart } from './posLoad.js';
import type { BenchRow } from './report.js';

const keys = { encKey: '3a'.repeat(32), hmacKey: '5c'.repeat(32) };

interface LoadChild {
  addresses: string[];
  servicesUrl: string | null;
  run(command: Exclude<LoadCommand, { type: 'stop' }>): Promise<Extract<LoadReply, { type: 'done' }>>;
  stop(): Promise<void>;
}

function nextReply(child: ChildProcess): Promise<LoadReply> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as LoadReply));
    child.once('error', reject);
  });
}

async function startChild(start: Omit<LoadStart, 'keys'>): Promise<LoadChild> {
  const script = fileURLToPath(new URL('./posLoad.ts', import.meta.url));
  const child = fork(script, [JSON.stringify({ ...start, keys })], { execArgv: ['--import', 'tsx'] });
  const ready = await nextReply(child);
  if (ready.type !== 'ready') throw new Error('load process did not start');
  return {
    addresses: ready.addresses,
    servicesUrl: ready.servicesUrl,
    async run(command) {
      child.send(command);
      const done = await nextReply(child);
      if (done.type !== 'done') throw new Error('load process did not finish');
      return done;
    },
    async stop() {
      if (child.connected) child.send({ type: 'stop' } satisfies LoadCommand);
      await once(child, 'exit');
    },
  };
}

/** A served side (bare or Orbel) in front of the child's terminals and online services. */
type Serve = (child: LoadChild) => Promise<{ port: number; close(): Promise<void> }>;

export const serveBare: Serve = (child) => startBareRelay(child.addresses);
export const serveOrbel: Serve = (child) => {
  if (child.servicesUrl === null) throw new Error('the load process runs no online services');
  return startOrbelCore(child.addresses, keys, child.servicesUrl);
};

/** CPU time of this process's main thread so far, in ms; null where the system does not tell. */
export function mainThreadCpuMs(): number | null {
  try {
    // utime and stime, fields 14 and 15, in clock ticks (100 per second on Linux).
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]?.split(' ');
    if (fields === undefined) return null;
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

const THROUGHPUT_POS = 20;
const THROUGHPUT_MS = 5000;
/** Bare and Orbel phases take turns this many times; each side's best phase counts. */
const ROUNDS = 3;

export interface ThroughputPhase {
  perSecond: number;
  crossed: number;
  purchases: number;
  /** Main-thread CPU per measured purchase, ms (null where it cannot be read). */
  cpuPerPurchaseMs: number | null;
}

export async function throughput(bare: boolean, serve: Serve): Promise<ThroughputPhase> {
  const child = await startChild({ terminals: THROUGHPUT_POS, answerSpreadMs: 0, bare });
  try {
    const served = await serve(child);
    try {
      await child.run({ type: 'duration', port: served.port, tag: 'W', ms: 1000 });
      const cpuBefore = mainThreadCpuMs();
      const done = await child.run({ type: 'duration', port: served.port, tag: 'M', ms: THROUGHPUT_MS });
      const cpuAfter = mainThreadCpuMs();
      return {
        perSecond: (done.purchases * 1000) / done.elapsedMs,
        crossed: done.crossed,
        purchases: done.purchases,
        cpuPerPurchaseMs:
          cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / done.purchases,
      };
    } finally {
      await served.close();
    }
  } finally {
    await child.stop();
  }
}

// Purchases start on all 50 at once; terminal i answers i ms after its request, as terminals whose
// customers present their cards at slightly different moments (all 50 within 50 ms).
export async function manyTerminals(
  bare: boolean,
  serve: Serve,
): Promise<{ delayP99: number; crossed: number }> {
  const child = await startChild({ terminals: 50, answerSpreadMs: 1, bare });
  try {
    const served = await serve(child);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    try {
      // Warm-up rounds first: the measure is the steady state, not the first compilation.
      await child.run({ type: 'rounds', port: served.port, tag: 'W', rounds: 3 });
      loop.enable();
      const done = await child.run({ type: 'rounds', port: served.port, tag: 'M', rounds: 10 });
      loop.disable();
      return { delayP99: loop.percentile(99) / 1e6, crossed: done.crossed };
    } finally {
      await served.close();
    }
  } finally {
    await child.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  // The machine's other work comes and goes: the two sides take turns, and each side's best phase
  // is compared, so that a busy moment does not fall on one side only.
  const bareRates: ThroughputPhase[] = [];
  const orbelRates: ThroughputPhase[] = [];
  const bareLoops: Array<{ delayP99: number; crossed: number }> = [];
  const orbelLoops: Array<{ delayP99: number; crossed: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareRates.push(await throughput(true, serveBare));
    orbelRates.push(await throughput(false, serveOrbel));
    bareLoops.push(await manyTerminals(true, serveBare));
    orbelLoops.push(await manyTerminals(false, serveOrbel));
  }
  const fastest = (phases: ThroughputPhase[]) => Math.max(...phases.map((phase) => phase.perSecond));
  const calmest = (phases: Array<{ delayP99: number }>) => Math.min(...phases.map((phase) => phase.delayP99));
  const crossed = (phases: Array<{ crossed: number }>) =>
    phases.reduce((sum, phase) => sum + phase.crossed, 0);
  const bareRate = { perSecond: fastest(bareRates), crossed: crossed(bareRates) };
  const orbelRate = { perSecond: fastest(orbelRates), crossed: crossed(orbelRates) };
  const bareLoop = { delayP99: calmest(bareLoops), crossed: crossed(bareLoops) };
  const orbelLoop = { delayP99: calmest(orbelLoops), crossed: crossed(orbelLoops) };
  return [
    {
      name: `${THROUGHPUT_POS} POS x ${THROUGHPUT_POS} terminals: purchases per second`,
      value: orbelRate.perSecond,
      baseline: bareRate.perSecond,
      unit: '/s',
      budget: 0.1,
      budgetText: '>= 0.1x',
      atLeast: true,
    },
    {
      name: `${THROUGHPUT_POS} POS x ${THROUGHPUT_POS} terminals: crossed replies`,
      value: orbelRate.crossed + bareRate.crossed,
      baseline: null,
      unit: 'replies',
      budget: 0,
      budgetText: '= 0',
    },
    {
      name: '50 terminals purchasing: event-loop delay p99',
      value: orbelLoop.delayP99,
      baseline: bareLoop.delayP99,
      unit: 'ms',
      budget: 2,
      budgetText: '<= 2x',
    },
    {
      name: "50 terminals: replies with another's data",
      value: orbelLoop.crossed + bareLoop.crossed,
      baseline: null,
      unit: 'replies',
      budget: 0,
      budgetText: '= 0',
    },
  ];
}
