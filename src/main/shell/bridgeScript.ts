// The script installed in every app window before the page's own code: `window.orbel`. It reaches
// only the UI origin, and every request it makes acts on the caller's own window: the browser adds
// this window's token to each request, so the page never names (or can name) another window.

/** Source text of the bridge for pages of `uiOrigin`. */
export function bridgeSource(uiOrigin: string): string {
  // The shim covers the name helper that a TypeScript transform may leave in the function's text.
  return `(() => { const __name = (f) => f; (${bridge.toString()})(${JSON.stringify(uiOrigin)}); })();`;
}

// Runs in the page; it must not use anything from this module's scope.
function bridge(uiOrigin: string): void {
  if (location.origin !== uiOrigin || 'orbel' in window) return;
  type Listener = (payload: unknown) => void;

  const failure = (path: string, status: number, code: string | undefined): Error =>
    Object.assign(new Error(`Request ${path} failed with status ${status}`), { status, code });
  const post = (path: string, payload: unknown): unknown => {
    const request = new XMLHttpRequest();
    // Synchronous on purpose: the renderer shows what the main process returns, as it returns it.
    request.open('POST', path, false);
    request.setRequestHeader('Content-Type', 'application/json');
    try {
      request.send(JSON.stringify(payload === undefined ? null : payload));
    } catch {
      // The UI server is gone (the main process ended): no status at all.
      throw failure(path, 0, 'UNREACHABLE');
    }
    if (request.status !== 200) {
      let code: string | undefined;
      try {
        const body = JSON.parse(request.responseText) as { error?: { code?: unknown } };
        if (typeof body.error?.code === 'string') code = body.error.code;
      } catch {
        // not a JSON reply
      }
      throw failure(path, request.status, code);
    }
    return (JSON.parse(request.responseText) as { value?: unknown }).value;
  };
  const segment = (name: string): string => encodeURIComponent(String(name));

  const listeners = new Map<string, Set<Listener>>();
  const emit = (channel: string, payload: unknown): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const on = (channel: string, listener: Listener): (() => void) => {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
    return () => set.delete(listener);
  };

  // `ready` settles once the pushes held for this window while it loaded have been handed on; the
  // frame that says so has no channel, so it reaches no listener.
  let settleReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (settleReady = resolve));
  const deliver = (text: string): void => {
    try {
      const frame = JSON.parse(text) as { channel?: unknown; payload?: unknown; ready?: unknown };
      if (typeof frame.channel !== 'string') {
        if (frame.ready === true) settleReady();
        return;
      }
      if ((listeners.get(frame.channel)?.size ?? 0) === 0) {
        console.warn(`No listener for the pushed event ${frame.channel}`);
        return;
      }
      emit(frame.channel, frame.payload);
    } catch (error) {
      console.error(error);
    }
  };
  // The page's own code registers its listeners while the document loads; frames that arrive
  // earlier wait for it, so no held push is lost before anyone listens.
  let early: string[] | null = document.readyState === 'loading' ? [] : null;
  if (early !== null) {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        const waiting = early ?? [];
        early = null;
        for (const text of waiting) deliver(text);
      },
      { once: true },
    );
  }

  let retry = 100;
  const connect = (): void => {
    const socket = new WebSocket(`ws://${location.host}/ipc/events`);
    socket.onopen = () => (retry = 100);
    socket.onmessage = (message) => {
      const text = String(message.data);
      if (early !== null) early.push(text);
      else deliver(text);
    };
    socket.onclose = () => {
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, 5000);
    };
  };
  connect();

  // One-way messages keep their order: each starts when the one before has been taken.
  let queue: Promise<unknown> = Promise.resolve();
  const send = (channel: string, payload?: unknown): void => {
    const body = JSON.stringify(payload === undefined ? null : payload);
    queue = queue
      .then(() =>
        fetch(`/ipc/send/${segment(channel)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        }),
      )
      .catch((error: unknown) => console.error(error));
  };

  interface Display {
    id: number;
    bounds: { x: number; y: number; width: number; height: number };
    workArea: { x: number; y: number; width: number; height: number };
    scaleFactor: number;
    primary: boolean;
  }
  interface ScreenLike {
    left?: number;
    top?: number;
    availLeft?: number;
    availTop?: number;
    width: number;
    height: number;
    availWidth: number;
    availHeight: number;
    devicePixelRatio?: number;
    isPrimary?: boolean;
    addEventListener?: (type: string, fn: () => void) => void;
  }
  let screens: ScreenLike[] | null = null;
  const displays = (): Display[] =>
    (screens ?? [window.screen as unknown as ScreenLike]).map((s, index) => ({
      id: index + 1,
      bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
      scaleFactor: s.devicePixelRatio ?? window.devicePixelRatio,
      primary: s.isPrimary ?? index === 0,
    }));
  const screenListeners = new Map<string, Set<Listener>>();
  const screenEmit = (name: string, display: unknown): void => {
    for (const listener of [...(screenListeners.get(name) ?? [])]) listener(display);
  };
  const watchScreen = (s: ScreenLike): void =>
    s.addEventListener?.('change', () =>
      screenEmit('display-metrics-changed', displays()[screens?.indexOf(s) ?? 0]),
    );
  const details = (
    window as unknown as { getScreenDetails?: () => Promise<EventTarget & { screens: ScreenLike[] }> }
  ).getScreenDetails;
  if (details) {
    details
      .call(window)
      .then((found) => {
        screens = [...found.screens];
        screens.forEach(watchScreen);
        found.addEventListener('screenschange', () => {
          const before = displays();
          screens = [...found.screens];
          screens.forEach(watchScreen);
          const after = displays();
          if (after.length > before.length) screenEmit('display-added', after[after.length - 1]);
          if (after.length < before.length) screenEmit('display-removed', before[before.length - 1]);
        });
      })
      .catch(() => undefined);
  }
  const nearest = (point: { x: number; y: number }): Display => {
    let best = displays()[0] as Display;
    let bestDistance = Infinity;
    for (const display of displays()) {
      const { x, y, width, height } = display.bounds;
      const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
      const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return best;
  };

  const ownWindow = (op: string, args?: unknown): unknown => post(`/ipc/shell/${segment(op)}`, args);
  // What each operation on the page's own window sends, alone or in a batch.
  const windowArgs: Record<string, (...args: never[]) => unknown> = {
    getBounds: () => undefined,
    setBounds: (bounds: unknown, animate?: boolean) => ({ bounds, animate }),
    show: () => undefined,
    hide: () => undefined,
    focus: () => undefined,
    isVisible: () => undefined,
    setAlwaysOnTop: (flag: boolean, level?: string, relativeLevel?: number) => ({
      flag,
      level,
      relativeLevel,
    }),
    setVisibleOnAllWorkspaces: (flag: boolean) => ({ flag }),
  };
  const windowOp =
    (name: string) =>
    (...args: never[]): unknown =>
      ownWindow(`window.${name}`, windowArgs[name]?.(...args));

  interface BatchCall {
    channel?: unknown;
    window?: unknown;
    payload?: unknown;
    args?: unknown;
  }
  // Several requests in one round trip, run in order: each settles as it would alone.
  const batch = (calls: BatchCall[]): unknown[] => {
    const body = [...calls].map((call) => {
      if (typeof call.window === 'string') {
        const args = Object.hasOwn(windowArgs, call.window) ? windowArgs[call.window] : undefined;
        if (!args) throw new Error(`Unknown window operation ${call.window}`);
        const list = (Array.isArray(call.args) ? call.args : []) as never[];
        return { kind: 'shell', name: `window.${call.window}`, payload: args(...list) ?? null };
      }
      return {
        kind: 'sync',
        name: String(call.channel),
        payload: call.payload === undefined ? null : call.payload,
      };
    });
    const replies = post('/ipc/batch', body);
    if (!Array.isArray(replies) || replies.length !== body.length)
      throw failure('/ipc/batch', 0, 'BAD_REPLY');
    return replies.map((item: { value?: unknown; error?: { status?: unknown; code?: unknown } }) =>
      item.error
        ? {
            ok: false,
            status: typeof item.error.status === 'number' ? item.error.status : 0,
            code: typeof item.error.code === 'string' ? item.error.code : undefined,
          }
        : { ok: true, value: item.value },
    );
  };

  // The developer shortcuts (Shift+Control+key): every such release goes to the shell, which acts
  // on the ones it knows; those that open developer tools never reach the page.
  const shortcutKeys = ['m', 't', 'n', 'u'];
  window.addEventListener(
    'keyup',
    (event) => {
      // Only the user's own keys: a script's made-up event is not a shortcut.
      if (!event.isTrusted || !event.shiftKey || !event.ctrlKey || typeof event.key !== 'string') return;
      if (shortcutKeys.includes(event.key.toLowerCase())) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      try {
        ownWindow('window.keyInput', { key: event.key });
      } catch (error) {
        console.error(error);
      }
    },
    true,
  );
  const api = {
    ready,
    sendSync: (channel: string, payload?: unknown): unknown => post(`/ipc/sync/${segment(channel)}`, payload),
    send,
    on,
    off: (channel: string, listener: Listener): void => void listeners.get(channel)?.delete(listener),
    batch,
    window: Object.freeze({
      getBounds: windowOp('getBounds'),
      setBounds: windowOp('setBounds'),
      show: windowOp('show'),
      hide: windowOp('hide'),
      focus: windowOp('focus'),
      isVisible: windowOp('isVisible'),
      setAlwaysOnTop: windowOp('setAlwaysOnTop'),
      setVisibleOnAllWorkspaces: windowOp('setVisibleOnAllWorkspaces'),
    }),
    screen: Object.freeze({
      getAllDisplays: displays,
      getPrimaryDisplay: () => displays().find((d) => d.primary) ?? displays()[0],
      getDisplayNearestPoint: nearest,
      on: (name: string, listener: Listener): (() => void) => {
        const set = screenListeners.get(name) ?? new Set<Listener>();
        set.add(listener);
        screenListeners.set(name, set);
        return () => set.delete(listener);
      },
    }),
    clipboard: Object.freeze({
      writeText: (text: string) => ownWindow('clipboard.writeText', { text: String(text) }),
      readText: () => ownWindow('clipboard.readText'),
    }),
  };
  Object.defineProperty(window, 'orbel', {
    value: Object.freeze(api),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
