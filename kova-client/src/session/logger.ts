// A line-buffer logger that shows its lines in a display element (a page's log panel).

/** What the logger needs of the element it writes to. */
export interface LogElement {
  textContent: string | null;
  scrollTop: number;
  readonly scrollHeight: number;
}

export interface LogConsole {
  log(...args: unknown[]): void;
}

export class Logger {
  private readonly buffer: string[] = [];

  constructor(
    private readonly element: LogElement,
    private readonly lineSeparator = '\n',
    // The host's console for `Console`; none by default, the library reads no globals.
    private readonly console: LogConsole | null = null,
  ) {}

  Info(...args: unknown[]): void {
    this.append(args);
  }

  Debug(...args: unknown[]): void {
    this.append(args);
  }

  Warn(...args: unknown[]): void {
    this.append(args);
  }

  Error(...args: unknown[]): void {
    this.append(args);
  }

  /** Writes to the host console only, not to the element. */
  Console(...args: unknown[]): void {
    this.console?.log(join(args));
  }

  Clear(): void {
    this.buffer.length = 0;
    this.element.textContent = '';
  }

  private append(args: unknown[]): void {
    this.buffer.push(join(args));
    this.element.textContent = this.buffer.join(this.lineSeparator);
    this.element.scrollTop = this.element.scrollHeight;
  }
}

function join(args: unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');
}
