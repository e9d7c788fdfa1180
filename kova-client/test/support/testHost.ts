// Installs a host for library tests: Node's own fetch, CustomEvent and random bytes.
import { randomBytes } from 'node:crypto';
import { hasHost, installHost, type HostEventConstructor, type KovaHost } from '../../src/session/host.js';

/**
 * If a host is already installed this returns at once, so the first caller's overrides win and
 * later ones are ignored. The overrides are spread last, so a given field replaces its default.
 */
export function ensureTestHost(overrides: Partial<KovaHost> = {}): void {
  if (hasHost()) return;
  installHost({
    CustomEvent: globalThis.CustomEvent as unknown as HostEventConstructor,
    pageProtocol: 'http:',
    randomBytes: (n) => randomBytes(n),
    userAgent: 'orbel-test/1.0 (linux)',
    // The arrow looks up the global fetch at call time, so a test that replaces it after
    // installation is still served by its replacement.
    fetch: (url, init) => fetch(url, init),
    ...overrides,
  });
}

/** A logger that keeps every line, for assertions. */
export class RecordingLog {
  readonly lines: Array<{ level: 'debug' | 'info' | 'warn' | 'error'; text: string; args: unknown[] }> = [];
  /**
   * These are arrow-function fields, so a method passed on its own still writes to this log.
   */
  debug = (...args: unknown[]) => this.push('debug', args);
  info = (...args: unknown[]) => this.push('info', args);
  warn = (...args: unknown[]) => this.push('warn', args);
  error = (...args: unknown[]) => this.push('error', args);

  texts(level?: 'debug' | 'info' | 'warn' | 'error'): string[] {
    return this.lines.filter((l) => level === undefined || l.level === level).map((l) => l.text);
  }

  /**
   * Non-strings go through String before joining, so an Error with message "boom" reads "Error:
   * boom" in text, while args keeps the original values.
   */
  private push(level: 'debug' | 'info' | 'warn' | 'error', args: unknown[]): void {
    this.lines.push({
      level,
      text: args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '),
      args,
    });
  }
}

/** An event bus that records what it dispatched. */
export class RecordingBus extends EventTarget {
  readonly events: Array<{ type: string; detail: unknown }> = [];
  /**
   * The event is recorded before listeners run, so it is kept even when there is no listener, and
   * a listener can already find it in events.
   */
  override dispatchEvent(event: Event): boolean {
    this.events.push({ type: event.type, detail: (event as CustomEvent).detail });
    return super.dispatchEvent(event);
  }
  of(type: string): unknown[] {
    return this.events.filter((e) => e.type === type).map((e) => e.detail);
  }
}
