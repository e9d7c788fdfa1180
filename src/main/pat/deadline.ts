// One time limit for a whole piece of work: every request the work makes shares its signal, so a
// chain of requests cannot outlive the limit that the caller promised.
import { TableServerError } from './tableServerHttp.js';

export class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private readonly unlink: () => void;

  /** Ends after `ms`, or at once when `parent` aborts (the coordinator stops). */
  constructor(ms: number, parent?: AbortSignal) {
    const abort = (reason: string) => {
      if (!this.controller.signal.aborted) this.controller.abort(new TableServerError('NO_ANSWER', reason));
    };
    this.timer = setTimeout(() => abort(`No answer within ${ms} ms`), ms);
    const onParent = () => abort('Pay-at-table was switched off');
    parent?.addEventListener('abort', onParent, { once: true });
    this.unlink = () => parent?.removeEventListener('abort', onParent);
    if (parent?.aborted === true) onParent();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The work's result, or a rejection as soon as the limit passes, whichever comes first. */
  async run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const { signal } = this;
    let onAbort: (() => void) | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(signal.reason as Error);
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([work(signal), limit]);
    } finally {
      if (onAbort !== undefined) signal.removeEventListener('abort', onAbort);
      this.end();
    }
  }

  end(): void {
    clearTimeout(this.timer);
    this.unlink();
  }
}

/** Runs `work` under a fresh deadline of `ms`. */
export function withDeadline<T>(
  ms: number,
  parent: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return new Deadline(ms, parent).run(work);
}
