// The event bus used inside each process: the process-wide bus and one per terminal. The terminal
// library gets one of these as its bus, and holds the three DOM-style operations detached from the
// object, so they are bound per instance.

/** The envelope of every terminal-scoped event and reply: which terminal instance it is about. */
export interface EventPayload<T = unknown> {
  id: string;
  payload: T;
}

export interface CustomEventInit<T = unknown> {
  detail?: T;
  bubbles?: boolean;
  cancelable?: boolean;
  [field: string]: unknown;
}

/** What a bus dispatches: anything with a type; the library's own events are accepted as they are. */
export interface BusEvent<T = unknown> {
  readonly type: string;
  readonly detail?: T;
  readonly defaultPrevented?: boolean;
}

/** A plain event record: every field of the parameters is copied onto it. */
export class CustomEvent<T = unknown> implements BusEvent<T> {
  readonly type: string;
  declare readonly detail?: T;
  declare readonly bubbles?: boolean;
  declare readonly cancelable?: boolean;
  declare defaultPrevented?: boolean;
  [field: string]: unknown;

  constructor(type: string, parameters?: CustomEventInit<T>) {
    this.type = type;
    if (parameters === undefined) {
      Object.assign(this, { bubbles: false, cancelable: false });
    } else {
      Object.assign(this, parameters);
    }
  }
}

export type ListenerFunction<T = unknown> = (event: BusEvent<T>) => void;
/** A function, or a DOM-style listener object, which the terminal library may hand over. */
export type Listener<T = unknown> = ListenerFunction<T> | { handleEvent(event: BusEvent<T>): void };
export type EventMapper = (event: BusEvent) => BusEvent;
export type Remover = () => void;
export type ListenerErrorReporter = (error: unknown, event: BusEvent) => void;

export interface EventTargetOptions {
  /** Told about a listener that threw; the dispatch goes on with the next listener. */
  onListenerError?: ListenerErrorReporter;
}

const reportToConsole: ListenerErrorReporter = (error, event) => {
  console.error(`listener of "${event.type}" failed`, error);
};

export class EventTarget {
  /** A type's list exists from its first listener on, also once emptied: a dispatch then runs the mapper. */
  readonly listeners = new Map<string, Listener[]>();
  readonly mappers = new Map<string, EventMapper>();
  private readonly onListenerError: ListenerErrorReporter;

  constructor(options: EventTargetOptions = {}) {
    this.onListenerError = options.onListenerError ?? reportToConsole;
    // Callers (the terminal library among them) hold these three detached from the object.
    this.addEventListener = this.addEventListener.bind(this);
    this.removeEventListener = this.removeEventListener.bind(this);
    this.dispatchEvent = this.dispatchEvent.bind(this);
  }

  addEventListener<T = unknown>(type: string, listener: Listener<T>): Remover {
    let list = this.listeners.get(type);
    if (list === undefined) {
      list = [];
      this.listeners.set(type, list);
    }
    list.push(listener as Listener);
    return () => this.removeEventListener(type, listener);
  }

  removeEventListener<T = unknown>(type: string, listener: Listener<T>): void {
    const list = this.listeners.get(type);
    if (list === undefined) return;
    const index = list.indexOf(listener as Listener);
    if (index >= 0) list.splice(index, 1);
  }

  dispatchEvent(event: BusEvent): boolean {
    if (event?.type === undefined || event.type === '') return true;
    const list = this.listeners.get(event.type);
    if (list === undefined) return true;
    // A listener added or removed while dispatching changes the next event's audience, not this one's.
    const audience = [...list];
    const mapper = this.mappers.get(event.type);
    const mapped = mapper === undefined ? event : mapper(event);
    for (const listener of audience) {
      // One failing listener (a window that cannot be reached) must not keep a POS request unanswered.
      try {
        if (typeof listener === 'function') listener(mapped);
        else listener.handleEvent(mapped);
      } catch (error) {
        this.onListenerError(error, mapped);
      }
    }
    return mapped?.defaultPrevented !== true;
  }

  once<T = unknown>(type: string, listener: Listener<T>): void {
    const wrapper: ListenerFunction<T> = (event) => {
      this.removeEventListener(type, wrapper);
      if (typeof listener === 'function') listener(event);
      else listener.handleEvent(event);
    };
    this.addEventListener(type, wrapper);
  }

  setEventMapper(type: string, mapper: EventMapper): Remover {
    this.mappers.set(type, mapper);
    return () => {
      this.mappers.delete(type);
    };
  }
}
