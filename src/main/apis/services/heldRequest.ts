// A POS request held open while its terminal works, and the registry that lets the host answer
// every held request before it closes.
import type { FlowEvent, HoldSignal, LibraryInstancePort } from '../terminalManagerPort.js';
import { ServiceFailure, failureTexts } from './serviceFailure.js';

export type { HoldSignal } from '../terminalManagerPort.js';

export interface HoldTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: HoldTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What a flavour gives a service so that a held request ends when its POS goes away. */
export interface HoldOptions {
  /** Aborted when the POS's connection closes before the reply was sent. */
  signal?: HoldSignal;
}

/** Anything held that must be answered before the server closes. */
export interface Releasable {
  release(failure: ServiceFailure): void;
}

/** Every request held at this moment, by any flavour. */
export class HoldRegistry {
  private readonly held = new Set<Releasable>();

  add(hold: Releasable): () => void {
    this.held.add(hold);
    return () => {
      this.held.delete(hold);
    };
  }

  get size(): number {
    return this.held.size;
  }

  /** Answers every held request with the closing failure. */
  releaseAll(failure: ServiceFailure = new ServiceFailure('CLOSING', failureTexts.closing)): void {
    for (const hold of [...this.held]) hold.release(failure);
  }
}

/**
 * One held request.
 *
 * States: holding → done. While holding it may have a listener on the terminal's instance and a
 * timer (the settlement cancel). It becomes done exactly once — answered, refused, given up because
 * the POS closed its connection, or released by the host's close — and every way to done removes the
 * listener, clears the timer and leaves the registry, so nothing of a request outlives it.
 */
export class HeldRequest<T> implements Releasable {
  readonly promise: Promise<T>;
  private resolvePromise!: (value: T) => void;
  private rejectPromise!: (reason: unknown) => void;
  private removeListener: (() => void) | null = null;
  private leaveTerminal: (() => void) | null = null;
  private timer: unknown = null;
  private done = false;
  private readonly leaveRegistry: () => void;
  private readonly onAbort: () => void;

  constructor(
    registry: HoldRegistry,
    private readonly options: HoldOptions = {},
    private readonly timers: HoldTimers = systemTimers,
  ) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolvePromise = resolve;
      this.rejectPromise = reject;
    });
    this.leaveRegistry = registry.add(this);
    this.onAbort = () => this.reject(new ServiceFailure('ABANDONED', failureTexts.abandoned));
    const signal = options.signal;
    if (signal?.aborted === true) this.onAbort();
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  get isDone(): boolean {
    return this.done;
  }

  listen(instance: LibraryInstancePort, type: string, listener: (event: FlowEvent) => void): void {
    if (this.done) return;
    this.removeListener = instance.addEventListener(type, (event) => {
      if (!this.done) listener(event);
    });
    // A removed terminal raises nothing more, so its held requests are answered now.
    const removed = instance.removed;
    if (removed === undefined || this.leaveTerminal !== null) return;
    const onRemoved = () => this.reject(new ServiceFailure('TERMINAL_REMOVED', failureTexts.terminalRemoved));
    if (removed.aborted) return onRemoved();
    removed.addEventListener('abort', onRemoved, { once: true });
    this.leaveTerminal = () => removed.removeEventListener('abort', onRemoved);
  }

  startTimer(ms: number, callback: () => void): void {
    if (this.done) return;
    this.stopTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.done) callback();
    }, ms);
  }

  stopTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  resolve(value: T): void {
    if (this.end()) this.resolvePromise(value);
  }

  reject(reason: unknown): void {
    if (this.end()) this.rejectPromise(reason);
  }

  release(failure: ServiceFailure): void {
    this.reject(failure);
  }

  private end(): boolean {
    if (this.done) return false;
    this.done = true;
    this.removeListener?.();
    this.removeListener = null;
    this.leaveTerminal?.();
    this.leaveTerminal = null;
    this.stopTimer();
    this.leaveRegistry();
    this.options.signal?.removeEventListener('abort', this.onAbort);
    return true;
  }
}
