// A stand-in for `window.orbel` in jsdom tests: scripted replies, recorded requests, pushes on demand.
import type {
  BatchCall,
  BatchReply,
  Display,
  DisplayEvent,
  OrbelBridge,
  Rectangle,
} from '../../../src/renderer/src/bridge.js';

/** A scripted answer: a value, a function of the payload, or a failure with the UI server's status. */
export type Answer =
  { value: unknown } | { call: (payload: unknown) => unknown } | { fail: number; code?: string };

/**
 * The test's side of the fake: `bridge` is what the page code calls, and the other members script
 * its replies, hold what it recorded or trigger events. The arrays, `answers` and `bounds` are
 * read at call time, so a test may change them after installing.
 */
export interface FakeBridge {
  bridge: OrbelBridge;
  requests: Array<{ channel: string; payload: unknown }>;
  /** Each batch, as one round trip: its calls also count in `requests` and `windowCalls`. */
  batches: BatchCall[][];
  sent: Array<{ channel: string; payload: unknown }>;
  /**
   * Looked up by channel at each request; a channel with no entry fails with status 404.
   */
  answers: Map<string, Answer>;
  push(channel: string, payload: unknown): void;
  listenerCount(channel: string): number;
  /**
   * Resolves `bridge.ready`, which stays pending until then; further calls change nothing.
   */
  settleReady(): void;
  clipboard: string;
  /** Every call on `window.orbel.window`, in order. */
  windowCalls: Array<[string, ...unknown[]]>;
  /** The displays the screen reports; the first is primary. */
  displays: Display[];
  /** The window record's bounds that getBounds reports. */
  bounds: Rectangle;
  emitDisplay(event: DisplayEvent): void;
  displayListenerCount(): number;
}

/**
 * Codes used when a scripted failure gives only its status; a status not listed here leaves `code`
 * undefined.
 */
const failureCodes: Record<number, string> = { 404: 'NO_HANDLER', 500: 'HANDLER_FAILED', 410: 'WINDOW_GONE' };

export function installFakeBridge(answers: Record<string, Answer> = {}): FakeBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const displayListeners = new Map<string, Set<(display: Display) => void>>();
  let settle: () => void = () => undefined;
  // The executor runs at once, so `settle` already holds the real resolver when `fake` is built.
  const ready = new Promise<void>((resolve) => (settle = resolve));
  const fake: FakeBridge = {
    requests: [],
    batches: [],
    sent: [],
    answers: new Map(Object.entries(answers)),
    clipboard: '',
    push(channel, payload) {
      const set = listeners.get(channel);
      if (!set?.size) {
        console.warn(`No listener for the pushed event ${channel}`);
        return;
      }
      // Iterates over a copy, so a listener that unsubscribes itself or adds another during the
      // push does not change who gets this payload.
      for (const listener of [...set]) listener(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    settleReady: () => settle(),
    bridge: undefined as unknown as OrbelBridge,
    windowCalls: [],
    displays: [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
        primary: true,
      },
    ],
    bounds: { x: 0, y: 0, width: 1, height: 1 },
    emitDisplay(event) {
      // Whatever the event, listeners receive the first entry of `displays`.
      for (const listener of [...(displayListeners.get(event) ?? [])]) listener(fake.displays[0] as Display);
    },
    displayListenerCount: () => [...displayListeners.values()].reduce((n, set) => n + set.size, 0),
  };
  const call =
    (name: string) =>
    (...args: unknown[]): void =>
      void fake.windowCalls.push([name, ...args]);
  // The right and bottom edges are exclusive: with the default display, x = 1919 is inside and x =
  // 1920 is not. A point outside every display gets the first one, with no distance measured.
  const nearest = (point: { x: number; y: number }): Display =>
    fake.displays.find(
      ({ bounds: b }) =>
        point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height,
    ) ?? (fake.displays[0] as Display);
  // Assigned after `fake` exists because these methods read and write its fields.
  fake.bridge = {
    ready,
    sendSync(channel, payload) {
      // Recorded before the answer is looked up, so failed requests are listed too.
      fake.requests.push({ channel, payload });
      const answer = fake.answers.get(channel) ?? { fail: 404 };
      if ('fail' in answer) {
        throw Object.assign(new Error(`Request /ipc/sync/${channel} failed with status ${answer.fail}`), {
          status: answer.fail,
          code: answer.code ?? failureCodes[answer.fail],
        });
      }
      return 'call' in answer ? answer.call(payload) : answer.value;
    },
    batch(calls) {
      fake.batches.push(calls);
      // Calls run in order, and a failure becomes its own reply, so the later calls still run.
      return calls.map((call): BatchReply => {
        try {
          if ('window' in call) {
            const operation = fake.bridge.window[call.window] as (...args: unknown[]) => unknown;
            return { ok: true, value: operation(...(call.args ?? [])) };
          }
          return { ok: true, value: fake.bridge.sendSync(call.channel, call.payload) };
        } catch (error) {
          // Only these two fields reach the reply; an error thrown by a `call` answer without them
          // gives both as undefined.
          const { status, code } = error as { status: number; code?: string };
          return { ok: false, status, code };
        }
      });
    },
    send(channel, payload) {
      fake.sent.push({ channel, payload });
    },
    on(channel, listener) {
      // A set holds a listener once per channel, so adding it twice still delivers once and one
      // removal ends it.
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
    window: {
      getBounds: () => fake.bounds,
      setBounds: (bounds, animate) => {
        fake.windowCalls.push(['setBounds', bounds, animate]);
        // Stores a copy, so later changes to the caller's object do not alter what `getBounds`
        // reports.
        fake.bounds = { ...bounds };
        return bounds;
      },
      show: call('show'),
      hide: call('hide'),
      focus: call('focus'),
      isVisible: () => true,
      setAlwaysOnTop: call('setAlwaysOnTop'),
      setVisibleOnAllWorkspaces: call('setVisibleOnAllWorkspaces'),
    },
    screen: {
      getAllDisplays: () => fake.displays,
      getPrimaryDisplay: () => fake.displays[0] as Display,
      getDisplayNearestPoint: nearest,
      on: (event, listener) => {
        const set = displayListeners.get(event) ?? new Set();
        set.add(listener);
        displayListeners.set(event, set);
        return () => set.delete(listener);
      },
    },
    clipboard: {
      writeText: (text) => void (fake.clipboard = text),
      readText: () => fake.clipboard,
    },
  };
  // `configurable` lets `removeFakeBridge` delete the property and a later install define it
  // again.
  Object.defineProperty(window, 'orbel', { value: fake.bridge, configurable: true, writable: true });
  return fake;
}

export function removeFakeBridge(): void {
  delete (window as { orbel?: unknown }).orbel;
}
