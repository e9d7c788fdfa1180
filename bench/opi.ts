// OPI flavour: hostile XML is refused quickly without blocking the event loop.
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createApi, type Api } from '../src/main/apis/api.js';
import { createClassicApi } from '../src/main/apis/classic/classicApi.js';
import { createOpiApi } from '../src/main/apis/opi/opiApi.js';
import { makeDeps, ManagerDouble } from '../test/main/apis/opi/support/managerDouble.js';
import type { BenchRow } from './report.js';

const tenTimes = (name: string): string => `&${name};`.repeat(10);

// [name, body, the status it must get]
const hostileBodies: Array<[string, string, number]> = [
  ['malformed', '<TransactionRequest><TransType>01</SequenceNo></TransactionRequest>', 400],
  ['unclosed', '<TransactionRequest>' + '<a>'.repeat(2000), 400],
  ['multi-root', '<TransactionRequest/>'.repeat(3000), 400],
  ['empty', '', 400],
  [
    'expanding entities',
    '<!DOCTYPE lolz [<!ENTITY lol "lol">' +
      Array.from(
        { length: 9 },
        (_, i) => `<!ENTITY lol${i + 1} "${tenTimes(i === 0 ? 'lol' : `lol${i}`)}">`,
      ).join('') +
      ']><lolz>&lol9;</lolz>',
    400,
  ],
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

async function startOpi(): Promise<{ api: Api; port: number; manager: ManagerDouble }> {
  const manager = new ManagerDouble();
  manager.add('i1', 'T1');
  const api = createApi({
    deps: makeDeps(manager, []),
    flavours: { classic: createClassicApi, opi: createOpiApi },
  });
  api.listen();
  const server = api.server!;
  if (!server.listening) await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return { api, port: (server.address() as AddressInfo).port, manager };
}

export async function run(): Promise<BenchRow[]> {
  const { api, port, manager } = await startOpi();
  const url = `http://127.0.0.1:${port}/`;
  const post = (body: string) =>
    fetch(url, { method: 'POST', headers: { 'content-type': 'text/xml' }, body }).then(async (response) => {
      await response.text();
      return response.status;
    });
  // Warm up the parser, the server and the client.
  for (let i = 0; i < 20; i++)
    await post('<TransactionRequest><TransType>05</TransType></TransactionRequest>');

  let worstReply = 0;
  let refusedAll = true;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (let round = 0; round < 10; round++) {
    for (const [, body, expected] of hostileBodies) {
      const started = process.hrtime.bigint();
      const status = await post(body);
      worstReply = Math.max(worstReply, Number(process.hrtime.bigint() - started) / 1e6);
      if (status !== expected) refusedAll = false;
    }
  }
  loop.disable();
  manager.stop();
  await new Promise<void>((resolve) => api.close(resolve));
  if (!refusedAll) throw new Error('a hostile XML body did not get its expected status');
  // The histogram counts from the resolution: its max is the longest stall beyond it.
  const worstBlock = loop.max / 1e6;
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
