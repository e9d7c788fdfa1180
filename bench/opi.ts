// OPI flavour: what it adds to a sale against an instantly answering terminal, and hostile XML
// refused quickly without blocking the event loop.
import { Agent } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { KovaStatus, Secrets } from 'kova-client';
import { createApi, type Api } from '../src/main/apis/api.js';
import { createClassicApi } from '../src/main/apis/classic/classicApi.js';
import { createOpiApi } from '../src/main/apis/opi/opiApi.js';
import { billionLaughs } from '../test/main/apis/opi/support/billionLaughs.js';
import { makeDeps, ManagerDouble } from '../test/main/apis/opi/support/managerDouble.js';
import { FakeConfig, listenApi, quietDeps, until } from '../test/main/apis/support/fakes.js';
import { SessionAdapter } from '../test/main/apis/support/sessionAdapter.js';
import { TerminalSimulator } from '../test/support/simulator/index.js';
import { TransactionTerminal } from '../test/support/simulator/transactions.js';
import { installWsTestHost } from '../test/support/wsTestHost.js';
import { addedLatencyRows, baselines, elapsedMs, WARM_UP, type Baselines } from './latencyBaseline.js';
import { droppingLogger, forgetHistory } from './inProcessParts.js';
import { postText } from './loopbackPost.js';
import type { BenchRow } from './report.js';

/**
 * The simulator and the session must hold the same pair, or they could not understand each other's
 * frames. Each key is 64 hex digits, that is 32 bytes.
 */
const keys = { encKey: '3a'.repeat(32), hmacKey: '5c'.repeat(32) };
const xmlHeaders = { 'content-type': 'text/xml; charset=utf-8', accept: 'text/xml' };

/**
 * Only the sequence number varies between requests. The total of 1500 includes the tip of 200,
 * which leaves the 1300 that the baseline uses as its purchase amount.
 */
function sale(sequenceNo: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><TransactionRequest><TransType>01</TransType>' +
    `<SequenceNo>${sequenceNo}</SequenceNo><WSNo>T1</WSNo><TransAmount>1500</TransAmount>` +
    '<TipAmount>200</TipAmount><POSInfo>Bench POS 1.0</POSInfo></TransactionRequest>'
  );
}

const post = (agent: Agent, port: number, body: string): Promise<string> =>
  postText(agent, port, '/', xmlHeaders, body);

/** The REST purchase's baseline, here with an OPI-sized XML request and reply. */
const baseline = (samples: number): Promise<Baselines> =>
  baselines(samples, {
    reply:
      '<?xml version="1.0" encoding="UTF-8" standalone="no"?><TransactionResponse><OfflineFlag>N</OfflineFlag>' +
      '<RespCode>00</RespCode><RespText>Transaction Approved</RespText><SequenceNo>B</SequenceNo>' +
      '<TransType>01</TransType></TransactionResponse>',
    contentType: 'text/xml; charset=utf-8',
    // The B prefix keeps the baseline's sequence numbers apart from the S numbers of the real
    // sales; the request is otherwise the same, so both sides send bodies of like size.
    send: (agent, port, i) => post(agent, port, sale(`B${i}`)),
    purchaseAmount: 1300,
  });

/** OPI sales end to end: HTTP, the flavour, the services, a Kova session, the simulator. */
async function saleLatency(samples: number): Promise<number[]> {
  installWsTestHost();
  // The simulator gets its own copy of the keys, so nothing it does to that object can reach the
  // shared constant.
  const sim = await TerminalSimulator.start({ keys: { ...keys } });
  const terminal = TransactionTerminal.install(sim);
  const config = new FakeConfig({ IntegrationMode: 'opi' });
  const manager = new SessionAdapter(() => false);
  const session = manager.addSession('T1', `${sim.host}:${sim.port}`, new Secrets(keys.encKey, keys.hmacKey));
  // Sales need a connected terminal, so the API is not even created until the session is up; the
  // wait is given a limit of 20 seconds.
  await until(() => session.kova.CurrentStatus === KovaStatus.PairedConnected, 20_000);
  const api = createApi({
    deps: quietDeps(manager, config, { version: 'bench', logger: droppingLogger }),
    flavours: { classic: createClassicApi, opi: createOpiApi },
  });
  const port = await listenApi(api);
  // Sales go out one after another over kept-alive connections, so connecting is not paid again
  // for each sample.
  const agent = new Agent({ keepAlive: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < samples + WARM_UP; i++) {
      const start = process.hrtime.bigint();
      // The clock stops once the whole reply is in. The approval check comes after it and covers
      // the warm-up too, since a declined sale would have skipped part of the path and made the
      // figures look better than they are.
      const reply = await post(agent, port, sale(`S${i}`));
      if (i >= WARM_UP) times.push(elapsedMs(start));
      if (!reply.includes('<RespCode>00</RespCode>')) throw new Error(`sale ${i} was not approved`);
      // The POS side's acknowledgement, outside the measure: the next sale needs an idle terminal.
      manager.ackFlowEnd(undefined);
      // The stand-in terminal runs in this process and keeps every frame and transaction for the
      // tests; a real terminal keeps them on the device, not in Orbel's heap.
      forgetHistory(sim, terminal);
    }
  } finally {
    // The agent's idle sockets are dropped first, because an HTTP server's close calls back only
    // when its connections have ended. The API then stops before the sessions behind it, and the
    // simulator goes last.
    agent.destroy();
    await new Promise<void>((resolve) => api.close(resolve));
    manager.dispose();
    await sim.close();
  }
  return times;
}

// [name, body, the status it must get]
const hostileBodies: Array<[string, string, number]> = [
  ['malformed', '<TransactionRequest><TransType>01</SequenceNo></TransactionRequest>', 400],
  ['unclosed', '<TransactionRequest>' + '<a>'.repeat(2000), 400],
  ['multi-root', '<TransactionRequest/>'.repeat(3000), 400],
  ['empty', '', 400],
  ['expanding entities', billionLaughs, 400],
  ['external entity', '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>', 400],
  ['deep nesting (64 kB)', '<a>'.repeat(5400) + '</a>'.repeat(5400), 400],
  ['many elements (64 kB)', '<TransactionRequest>' + '<b>1</b>'.repeat(8000) + '</TransactionRequest>', 400],
  // Well-formed and just within the tag limit, with long texts: answered as an unsupported request.
  [
    '510 elements (60 kB)',
    '<TransactionRequest>' + `<b>${'y'.repeat(110)}</b>`.repeat(254) + '</TransactionRequest>',
    200,
  ],
  [
    'one tag, 3000 attributes',
    '<TransactionRequest ' + Array.from({ length: 3000 }, (_, i) => `a${i}="1"`).join(' ') + '/>',
    200,
  ],
  ['1 MB body', '<TransactionRequest>' + 'x'.repeat(1024 * 1024) + '</TransactionRequest>', 400],
];

/**
 * Uses a manager double in place of a session and simulator, so the hostile requests measure the
 * HTTP and XML side without a terminal's work in the same process.
 */
async function startOpi(): Promise<{ api: Api; port: number; manager: ManagerDouble }> {
  const manager = new ManagerDouble();
  manager.add('i1', 'T1');
  const api = createApi({
    deps: makeDeps(manager, []),
    flavours: { classic: createClassicApi, opi: createOpiApi },
  });
  return { api, port: await listenApi(api), manager };
}

async function saleRows(): Promise<BenchRow[]> {
  const samples = 400;
  // The baseline completes before the sales begin, so neither run takes processor time from the
  // other.
  const base = await baseline(samples);
  const sales = await saleLatency(samples);
  return addedLatencyRows('OPI sale', base, sales);
}

export async function run(): Promise<BenchRow[]> {
  // The operands are awaited from left to right, so the sales are over before the hostile bodies
  // start. Run together, each would show up in the other's figures, as the event-loop monitor sees
  // the whole process.
  return [...(await saleRows()), ...(await hostileRows())];
}

async function hostileRows(): Promise<BenchRow[]> {
  const { api, port, manager } = await startOpi();
  const url = `http://127.0.0.1:${port}/`;
  // Hides the module's `post` inside this function: this one uses fetch and gives back the status
  // instead of the text.
  const post = (body: string) =>
    fetch(url, { method: 'POST', headers: { 'content-type': 'text/xml' }, body }).then(async (response) => {
      // Reading the reply to its end puts the whole answer inside the measured time and frees the
      // connection for the next request.
      await response.text();
      return response.status;
    });
  // Warm up the parser, the server and the client.
  for (let i = 0; i < 20; i++)
    await post('<TransactionRequest><TransType>05</TransType></TransactionRequest>');

  let worstReply = 0;
  let refusedAll = true;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  // Switched on after the warm-up, so stalls from first-time compilation are not recorded.
  loop.enable();
  for (let round = 0; round < 10; round++) {
    for (const [, body, expected] of hostileBodies) {
      const started = process.hrtime.bigint();
      const status = await post(body);
      // Nanoseconds become milliseconds, and the maximum is kept over all 110 requests (10 rounds
      // of 11 bodies), so a single slow reply is enough to exceed the budget.
      worstReply = Math.max(worstReply, Number(process.hrtime.bigint() - started) / 1e6);
      // Noted rather than thrown here, so that the monitor, the manager and the server are shut
      // down before the error below is raised.
      if (status !== expected) refusedAll = false;
    }
  }
  // Stopped before the shutdown, whose work does not belong in the histogram.
  loop.disable();
  manager.stop();
  await new Promise<void>((resolve) => api.close(resolve));
  if (!refusedAll) throw new Error('a hostile XML body did not get its expected status');
  // The histogram counts from the resolution: its max is the longest stall beyond it.
  const worstBlock = loop.max / 1e6;
  // With no baseline the budgets are plain milliseconds. Client and server share this process, so
  // the longest block also includes the client's own work.
  return [
    {
      name: 'OPI hostile XML: slowest reply',
      value: worstReply,
      baseline: null,
      unit: 'ms',
      budget: 50,
      budgetText: '<= 50 ms',
    },
    {
      name: 'OPI hostile XML: longest event-loop block',
      value: worstBlock,
      baseline: null,
      unit: 'ms',
      budget: 50,
      budgetText: '<= 50 ms',
    },
  ];
}
