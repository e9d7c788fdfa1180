/*
 * Drives the persistent job queue against a real queue.json in a temporary folder and judges it by
 * the worker's calls, the stored file, the emitted events and the trace lines. Tests build a queue
 * with make(), which records its lines and events, and then open, start and push in that order.
 * Timing tests call fakeClock() before make(), because make() reads the faked flag to decide how
 * the queue takes its next turn, and then move time with advance(). The other tests run on real
 * timers and poll with vi.waitFor.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PersistentQueue,
  queueEvents,
  type PersistentQueueOptions,
  type QueueJob,
  type QueueWorker,
} from '../../../src/main/cloud/persistentQueue.js';

let folder: string;
let path: string;
/**
 * Filled by make(), so that afterEach can stop each queue even when a test fails before reaching
 * its own stop().
 */
const queues: PersistentQueue[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orbel-queue-'));
  path = join(folder, 'queue.json');
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none.
  // Stopping comes before the folder is removed, so that no queue is left running on a path that
  // is gone.
  for (const queue of queues.splice(0)) queue.stop();
  vi.useRealTimers();
  faked = false;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Date.UTC counts months from zero, so 11 is December. A fixed start lets the tests state run
 * times as offsets from it, such as 120_000 for two minutes in.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

/**
 * Set by fakeClock(), read by make() and reset after each test. A test that calls make() first
 * would get the queue's normal next turn under a fake clock.
 */
let faked = false;

/** Fake timers and clock; the queue's next turn becomes a microtask, which advancing runs at once. */
function fakeClock(): void {
  // Just these three are replaced. setImmediate and process.nextTick stay real, so work that waits
  // on them still moves on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  faked = true;
}

/**
 * Reads the file anew on each call, so it shows what is on disk and not what the queue holds in
 * memory. It throws when the file is missing.
 */
function stored(): QueueJob[] {
  return (JSON.parse(readFileSync(path, 'utf8')) as { jobs: QueueJob[] }).jobs;
}

interface Made {
  queue: PersistentQueue;
  lines: string[];
  events: Array<{ event: string; detail: unknown }>;
}

/**
 * The given options are spread last, so a test can override the logger, the environment or the
 * random source.
 */
function make(worker: QueueWorker, options: PersistentQueueOptions = {}): Made {
  const lines: string[] = [];
  const events: Made['events'] = [];
  // The empty env keeps a DEBUG variable in the shell that runs the tests from adding trace lines
  // to tests that compare the lines exactly.
  const queue = new PersistentQueue(worker, path, {
    logger: (line) => lines.push(line),
    env: {},
    // Pins the random part of the back-off to 500 ms, so that a first retry comes exactly 1500 ms
    // after the failure.
    random: () => 0.5,
    ...(faked ? { nextTurn: (work: () => void) => queueMicrotask(work) } : {}),
    ...options,
  });
  // Subscribing before open() matters: a damaged file is reported while the queue opens, and a
  // later listener would miss that event.
  for (const event of Object.values(queueEvents)) {
    queue.on(event, (detail) => events.push({ event, detail }));
  }
  queues.push(queue);
  return { queue, lines, events };
}

/** Runs the timers in small steps up to `ms` ahead, so that each job's next turn comes. */
async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a worker's result is handled
  // before the next timer fires. With 0 it runs what is due now.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('due times and order', () => {
  it('a job due in 120 s runs at 120 s, and an earlier-due retry behind it runs at its own time', async () => {
    fakeClock();
    const runs: Array<{ name: string; at: number }> = [];
    let retryFailed = false;
    const { queue } = make(async (job) => {
      runs.push({ name: job.name, at: Date.now() - T0 });
      if (job.name === 'retry' && !retryFailed) {
        retryFailed = true;
        throw new Error('first attempt fails');
      }
    });
    await queue.open();
    queue.start();
    // The job due later is pushed first and so gets the lower job_order. A queue that looked at
    // order alone would hold the retry back behind it.
    await queue.push({ name: 'later', data: {}, after: T0 + 120_000 });
    await queue.push({ name: 'retry', data: {} });
    await advance(0);
    expect(runs).toEqual([{ name: 'retry', at: 0 }]);
    const retry = stored().find((job) => job.name === 'retry');
    // Infinity makes the check fail when 'later' is not in the file, since no order is greater
    // than it.
    expect(retry?.job_order).toBeGreaterThan(
      stored().find((job) => job.name === 'later')?.job_order ?? Infinity,
    );
    // The failed first attempt at 0 ms sets a wait of 1500 ms, so the second run falls well inside
    // this step.
    await advance(119_000);
    expect(runs.map((run) => run.name)).toEqual(['retry', 'retry']);
    expect(runs[1]?.at).toBeGreaterThanOrEqual(1000);
    expect(runs[1]?.at).toBeLessThan(2000);
    // Brings the clock to 119,999 ms, one short of the due time; the next single millisecond must
    // start the job.
    await advance(999);
    expect(runs).toHaveLength(2);
    await advance(1);
    expect(runs[2]).toEqual({ name: 'later', at: 120_000 });
  });

  it('jobs stored by an earlier run run in job order; new ids and orders continue above them', async () => {
    // The ids and orders are out of step with each other and with their place in the list, so each
    // of the three sortings would give a different result.
    const job = (id: number, order: number): QueueJob => ({
      id,
      name: `job-${id}`,
      data: { n: id },
      max_attempts: 3,
      attempts: 0,
      created_at_ts_ms: T0,
      job_order: order,
    });
    writeFileSync(path, JSON.stringify({ jobs: [job(5, 3), job(7, 1), job(2, 2)] }, null, 2));
    const ran: number[] = [];
    const { queue, events } = make(async (each) => {
      ran.push(each.id);
    });
    await queue.open();
    const pushed = await queue.push({ name: 'new', data: null });
    // The highest stored id is 7 and the highest order is 3, giving 8 and 4. Continuing from the
    // last list entry, with id 2 and order 2, would clash with stored jobs.
    expect(pushed.id).toBe(8);
    expect(pushed.job_order).toBe(4);
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual(['jobs']);
    // A job that has not been tried and has no due time carries these seven fields; after_ts_ms
    // and last_attempt_ts_ms are absent.
    expect(Object.keys(stored().at(-1) ?? {}).sort()).toEqual(
      ['attempts', 'created_at_ts_ms', 'data', 'id', 'job_order', 'max_attempts', 'name'].sort(),
    );
    queue.start();
    await vi.waitFor(() => expect(ran).toHaveLength(4));
    // Orders 1, 2, 3 and 4 belong to ids 7, 2, 5 and 8.
    expect(ran).toEqual([7, 2, 5, 8]);
    expect(events.filter((entry) => entry.event === 'empty')).toHaveLength(1);
    expect(stored()).toEqual([]);
  });
});

describe('back-off and purge', () => {
  it('a job with 3 attempts that always fails runs three times 1-2 s and 3-4 s apart, then is removed', async () => {
    fakeClock();
    let calls = 0;
    // Real random numbers replace the fixed 0.5 here, which is why the waits are checked as
    // ranges.
    const { queue, events } = make(
      async () => {
        calls += 1;
        throw new Error('always fails');
      },
      { random: Math.random },
    );
    await queue.open();
    queue.start();
    const job = await queue.push({ name: 'flaky', data: { x: 1 } });
    await advance(0);
    const first = stored()[0] as QueueJob;
    // The wait is read from the stored job, so the test can advance by exactly that amount and
    // land on the due time.
    const firstWait = (first.after_ts_ms as number) - (first.last_attempt_ts_ms as number);
    expect(firstWait).toBeGreaterThanOrEqual(1000);
    expect(firstWait).toBeLessThan(2000);
    await advance(firstWait);
    const second = stored()[0] as QueueJob;
    const secondWait = (second.after_ts_ms as number) - (second.last_attempt_ts_ms as number);
    // The second wait is 3^1 × 1000 ms plus a random part below 1000 ms.
    expect(secondWait).toBeGreaterThanOrEqual(3000);
    expect(secondWait).toBeLessThan(4000);
    expect(second.attempts).toBe(2);
    // The third failure uses up max_attempts: it still emits 'failed', and then the job is removed
    // instead of being given another run.
    await advance(secondWait);
    expect(calls).toBe(3);
    expect(events.filter((entry) => entry.event === 'failed')).toHaveLength(3);
    expect(events.filter((entry) => entry.event === 'remove')).toEqual([
      { event: 'remove', detail: { id: job.id } },
    ]);
    expect(stored()).toEqual([]);
    expect(queue.length).toBe(0);
    // A further hour shows that no timer for the removed job is left behind.
    await advance(3_600_000);
    expect(calls).toBe(3);
  });

  it('with 10 attempts the back-off grows to 6561-6562 s', async () => {
    fakeClock();
    const waits: number[] = [];
    const { queue } = make(async () => {
      throw new Error('fails');
    });
    // The waits come from the event and not from the file, because the job is already gone from
    // the file after its tenth failure.
    queue.on(queueEvents.FAILED, (detail) => {
      const { job } = detail as { job: QueueJob };
      waits.push((job.after_ts_ms as number) - (job.last_attempt_ts_ms as number));
    });
    await queue.open();
    queue.start();
    await queue.push({ name: 'upload', data: {}, maxAttempts: 10 });
    // The nine waits between ten attempts add up to 9,845,500 ms, so this step covers the last
    // attempt with room to spare.
    await advance(20_000_000);
    // random() is 0.5 here: floor(3^a × 1000 + 500).
    expect(waits).toEqual([1500, 3500, 9500, 27500, 81500, 243500, 729500, 2187500, 6561500, 19683500]);
    expect(stored()).toEqual([]);
  });

  it('after a purge every remaining order above 0 is lowered once, and ties run by id', async () => {
    // 'spent' has a single attempt and the lowest order, so it runs first and its failure triggers
    // the purge.
    const jobs: QueueJob[] = [
      { id: 1, name: 'spent', data: null, max_attempts: 1, attempts: 0, created_at_ts_ms: T0, job_order: 0 },
      { id: 2, name: 'b', data: null, max_attempts: 3, attempts: 0, created_at_ts_ms: T0, job_order: 2 },
      { id: 3, name: 'a', data: null, max_attempts: 3, attempts: 0, created_at_ts_ms: T0, job_order: 1 },
    ];
    writeFileSync(path, JSON.stringify({ jobs }));
    const ran: string[] = [];
    const { queue } = make(async (job) => {
      ran.push(job.name);
      if (job.name === 'spent') throw new Error('no');
      // A promise that never settles keeps 'a' running, which holds the file in its state just
      // after the purge.
      await new Promise<void>(() => undefined);
    });
    await queue.open();
    queue.start();
    await vi.waitFor(() => expect(ran).toEqual(['spent', 'a']));
    // With 'spent' gone, order 2 becomes 1 and order 1 becomes 0, while the list keeps its
    // sequence.
    expect(stored().map((job) => [job.id, job.job_order])).toEqual([
      [2, 1],
      [3, 0],
    ]);
  });
});

describe('events and pushes', () => {
  it('push before open rejects with "Database not open"', async () => {
    const { queue } = make(async () => undefined);
    await expect(queue.push({ name: 'x', data: null })).rejects.toThrow('Database not open');
  });

  it('a job pushed through queueApi by a running job is stored at once, without a push event, and runs after it', async () => {
    const order: string[] = [];
    let childOnDisk = false;
    const { queue, events } = make(async (job, api) => {
      order.push(job.name);
      if (job.name === 'parent') {
        await api.push({ name: 'child', data: { from: job.id } });
        // Sampled while the parent is still running, so it shows that the awaited push had reached
        // the disk by then.
        childOnDisk = stored().some((each) => each.name === 'child');
      }
    });
    await queue.open();
    queue.start();
    // Clears the array in place, because the listeners hold this same array. Events from opening
    // and starting would otherwise spoil the counts below.
    events.length = 0;
    await queue.push({ name: 'parent', data: null });
    await vi.waitFor(() => expect(order).toEqual(['parent', 'child']));
    expect(childOnDisk).toBe(true);
    expect(
      events.filter((entry) => entry.event === 'push').map((entry) => (entry.detail as QueueJob).name),
    ).toEqual(['parent']);
    // 'empty' comes once, after the child, and not in the gap between parent and child.
    await vi.waitFor(() => expect(events.filter((entry) => entry.event === 'empty')).toHaveLength(1));
  });

  it('a due-now job pushed while another waits 2 h runs at once', async () => {
    fakeClock();
    const ran: string[] = [];
    const { queue } = make(async (job) => {
      ran.push(job.name);
    });
    await queue.open();
    queue.start();
    // This leaves the queue waiting on a two-hour delay, which the next push has to cut short.
    await queue.push({ name: 'in two hours', data: null, after: T0 + 7_200_000 });
    await advance(10);
    await queue.push({ name: 'now', data: null });
    await advance(10);
    expect(ran).toEqual(['now']);
  });

  it('a job due in 30 days calls no worker and rewrites no file before its time', async () => {
    fakeClock();
    const worker = vi.fn(async () => undefined);
    // Debug output is on because the timer's re-arming shows only in the trace lines.
    const { queue, lines } = make(worker, { debug: true });
    await queue.open();
    queue.start();
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold. The
    // wait is split: one full-length timer, then 444,516,353 ms.
    await queue.push({ name: 'far', data: null, after: T0 + 30 * 86_400_000 });
    const written = statSync(path).mtimeMs;
    const text = readFileSync(path, 'utf8');
    const linesBefore = lines.length;
    await advance(30 * 86_400_000 - 1);
    expect(worker).not.toHaveBeenCalled();
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(statSync(path).mtimeMs).toBe(written);
    // One re-arm after the longest timer Node allows, not a loop.
    expect(lines.slice(linesBefore).filter((line) => line.includes('timeout triggered'))).toHaveLength(1);
    await advance(1);
    expect(worker).toHaveBeenCalledTimes(1);
  });

  it('stop() and start() in one turn while a job runs start no second job', async () => {
    let active = 0;
    let most = 0;
    let started = 0;
    let release: () => void = () => undefined;
    const { queue } = make(async () => {
      started += 1;
      active += 1;
      most = Math.max(most, active);
      // Each run puts its own resolver into release, so release() ends the job that started last.
      await new Promise<void>((done) => (release = done));
      active -= 1;
    });
    await queue.open();
    queue.start();
    await queue.push({ name: 'a', data: null });
    await queue.push({ name: 'b', data: null });
    await vi.waitFor(() => expect(active).toBe(1));
    queue.stop();
    queue.start();
    // Twenty real milliseconds give a wrongly started second job time to show up in the peak
    // count.
    await new Promise((done) => setTimeout(done, 20));
    expect(most).toBe(1);
    release();
    // 'b' must have started before the next release(); an earlier call would hit the resolver of
    // 'a', already settled, and leave 'b' hanging.
    await vi.waitFor(() => expect(started).toBe(2));
    release();
    await vi.waitFor(() => expect(stored()).toEqual([]));
    expect(most).toBe(1);
  });
});

describe('a damaged file', () => {
  // The three texts fail at different depths: the JSON syntax, the document's shape and a single
  // job's fields.
  it.each([
    ['not JSON', '{"jobs": ['],
    ['no job list', '{"items": []}'],
    ['a job without an id', '{"jobs": [{"name": "x", "data": null}]}'],
  ])('%s is moved aside, reported, and new jobs run', async (_name, text) => {
    writeFileSync(path, text);
    const ran: string[] = [];
    const { queue, events } = make(async (job) => {
      ran.push(job.name);
    });
    await queue.open();
    const asides = readdirSync(folder).filter((name) => name.startsWith('queue.json.corrupt-'));
    expect(asides).toHaveLength(1);
    // The file set aside keeps the damaged text unchanged, so its content can still be recovered
    // by hand.
    expect(readFileSync(join(folder, asides[0] as string), 'utf8')).toBe(text);
    expect(events.find((entry) => entry.event === 'error')?.detail).toMatchObject({ path });
    queue.start();
    await queue.push({ name: 'fresh', data: null });
    await vi.waitFor(() => expect(ran).toEqual(['fresh']));
  });
});

describe('trace lines', () => {
  it('with DEBUG set every line begins "[PersistentQueue]" and names its step; without, nothing is written', async () => {
    for (const env of [{ DEBUG: '1' }, {}]) {
      // Both passes share one path, so the second would otherwise open the first one's file.
      rmSync(path, { force: true });
      const { queue, lines } = make(
        async (job) => {
          if (job.name === 'fails') throw new Error('no');
        },
        { env, maxAttempts: 1, formatData: () => '<data>' },
      );
      await queue.open();
      queue.start();
      await queue.push({ name: 'works', data: { token: 'secret-token' } });
      await queue.push({ name: 'fails', data: null });
      // With maxAttempts 1 the failing job is removed after one run, so the length does reach 0.
      await vi.waitFor(() => expect(queue.length).toBe(0));
      await new Promise((done) => setTimeout(done, 10));
      queue.stop();
      if (env.DEBUG === undefined) {
        expect(lines).toEqual([]);
      } else {
        expect(lines.length).toBeGreaterThan(10);
        for (const line of lines) expect(line).toMatch(/^\[PersistentQueue\] [a-zA-Z_]+/);
        for (const step of [
          'openQueue - done',
          'pushJob - added',
          'runJob - success',
          'purgeQueue - failedJobs',
        ]) {
          expect(lines.some((line) => line.startsWith(`[PersistentQueue] ${step}`))).toBe(true);
        }
        // Job data reaches the lines through formatData, so the token must not show up in them.
        expect(lines.join('\n')).not.toContain('secret-token');
      }
    }
  });

  it('a run that finds the queue stopped writes its warning even without DEBUG', async () => {
    const { queue, lines } = make(async () => undefined);
    await queue.open();
    queue.start();
    await queue.push({ name: 'a', data: null });
    // The push has already scheduled a run for a later turn. Stopping within this turn makes that
    // run find the queue stopped and write its warning.
    queue.stop();
    await new Promise((done) => setTimeout(done, 10));
    expect(lines).toEqual([
      '[PersistentQueue] Warning: next job called without db or in stopped state {"open":true,"running":false,"db":true}',
    ]);
  });
});

describe('close', () => {
  it('waits at most 10 s for a running job, warns, writes the file and emits "close"', async () => {
    fakeClock();
    // The job takes 15 s, longer than the 10 s close() is willing to wait.
    const { queue, lines, events } = make(() => new Promise((done) => setTimeout(done, 15_000)));
    await queue.open();
    queue.start();
    await queue.push({ name: 'slow', data: null });
    await advance(0);
    // The file is deleted while the job runs, so finding it again at the end proves that close()
    // wrote it.
    rmSync(path);
    const closed = queue.close();
    // Checked before any time passes: the first warning is written in the call itself.
    expect(lines).toEqual([
      '[PersistentQueue] Warning: close called while job is running. Waiting for job to finish',
    ]);
    await advance(9_999);
    expect(events.some((entry) => entry.event === 'close')).toBe(false);
    await advance(1);
    await closed;
    expect(lines[1]).toBe(
      '[PersistentQueue] Warning: timed out (after 10000 ms)waiting for job to finish - closing anyway. This may cause data loss',
    );
    expect(existsSync(path)).toBe(true);
    // The job had not finished when the queue closed, so it stays in the file.
    expect(stored().map((job) => job.name)).toEqual(['slow']);
    expect(events.at(-1)?.event).toBe('close');
  });
});
