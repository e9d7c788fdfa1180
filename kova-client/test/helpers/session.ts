// Sessions against the terminal simulator on loopback, with their events and log captured.
import { expect } from 'vitest';
import { Kova, type KovaOptions } from '../../src/session/kova.js';
import { Secrets } from '../../src/envelope/secrets.js';
import type { TerminalKeys, TerminalSimulator } from '../../../test/support/simulator/index.js';
import { allSocketsClosed } from '../../../test/support/wsTestHost.js';
import { captureLog, type CapturedLog } from './captureLog.js';

export const sessionEvents = [
  'StatusChanged',
  'PairingFlowStateChanged',
  'SecretsChanged',
  'KovaPong',
  'PosKovaToken',
  'TxFlowStateChanged',
] as const;

export interface RecordedEvent {
  type: string;
  detail: unknown;
  /** A copy taken when the event was raised (details are live objects). */
  snapshot: unknown;
}

export interface TestSession {
  kova: Kova;
  log: CapturedLog;
  bus: EventTarget;
  events: RecordedEvent[];
  eventsOf(type: string): RecordedEvent[];
}

export interface SessionOptions extends KovaOptions {
  secrets?: Secrets | null;
  posId?: string;
  /** The address given to the session; by default the simulator's, kept as typed (tenant "DLM"). */
  address?: string;
  tenant?: string | null;
  start?: boolean;
}

/** The keys of a session that was paired before the test. */
export const pairedKeys: TerminalKeys = {
  encKey: '3f1d2c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff001',
  hmacKey: '0a1b2c3d4e5f60718293a4b5c6d7e8f9fedcba98765432100123456789abcdef',
};

/** The session's own copy of pairedKeys. */
export function pairedSecrets(): Secrets {
  return new Secrets(pairedKeys.encKey, pairedKeys.hmacKey);
}

const sessions: Kova[] = [];

export function makeSession(sim: TerminalSimulator | null, options: SessionOptions = {}): TestSession {
  const address = options.address ?? (sim ? `${sim.host}:${sim.port}` : '');
  const kova = new Kova(
    options.posId ?? 'POS1',
    'SN1',
    address,
    options.secrets ?? null,
    'session-1',
    options,
  );
  sessions.push(kova);
  const log = captureLog();
  kova._log = log;
  const tenant = options.tenant === undefined ? 'DLM' : options.tenant;
  if (tenant !== null) kova.SetTenantCode(tenant);
  kova.SetPosInfo('TestPOS', '1.0');
  kova.SetAdaptorInfo('0.1.0');
  const bus = new EventTarget();
  kova.SetEventBus(bus);
  const events: RecordedEvent[] = [];
  for (const type of sessionEvents) {
    bus.addEventListener(type, (event) => {
      const detail = (event as CustomEvent).detail as unknown;
      const snapshot = typeof detail === 'object' && detail !== null ? { ...detail } : detail;
      events.push({ type, detail, snapshot });
    });
  }
  if (options.start !== false) kova.Start();
  return { kova, log, bus, events, eventsOf: (type) => events.filter((e) => e.type === type) };
}

/** Disposes every session made since the last call. */
export function disposeSessions(): void {
  for (const kova of sessions.splice(0)) kova.Dispose();
}

/** The end of a test: its sessions disposed, then the servers closed and every socket seen closed. */
export async function closeSessions(
  ...servers: Array<{ close(): Promise<void> } | undefined>
): Promise<void> {
  disposeSessions();
  for (const server of servers) await server?.close();
  await waitUntil(allSocketsClosed, 'every socket to close');
}

/** Polls with real timers until the condition holds. */
export async function waitUntil(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 5000,
): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A simulator on 127.x.y.z:8080, the terminal's real port; a taken address is skipped. */
export async function startSimulatorOnPort8080(
  start: (host: string) => Promise<TerminalSimulator>,
): Promise<TerminalSimulator> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const host = `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
    try {
      return await start(host);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('no free 127.x.y.z:8080 address');
}

/** Every 8-character piece of each key, in the case it was written and in the other. */
export function keyPieces(
  keys: Array<{ EncKey?: string; HmacKey?: string; encKey?: string; hmacKey?: string }>,
): string[] {
  const pieces = new Set<string>();
  for (const k of keys) {
    for (const key of [k.EncKey, k.HmacKey, k.encKey, k.hmacKey]) {
      if (key === undefined) continue;
      for (let i = 0; i + 8 <= key.length; i++) {
        pieces.add(key.slice(i, i + 8).toLowerCase());
      }
    }
  }
  return [...pieces];
}

/** Log lines that hold any 8-character piece of a key (case-insensitively). */
export function linesWithKeyPieces(lines: string[], pieces: string[]): string[] {
  return lines.filter((line) => {
    const lower = line.toLowerCase();
    return pieces.some((piece) => lower.includes(piece));
  });
}

/** Fails when a line the session logged holds a piece of any of the keys. */
export function expectNoKeyPiecesLogged(s: TestSession, keys: Parameters<typeof keyPieces>[0]): void {
  expect(linesWithKeyPieces(s.log.texts(), keyPieces(keys))).toEqual([]);
}
