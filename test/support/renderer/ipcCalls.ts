// What a page asks of the main process, as the page makes each call: a batch's calls one by one.
// Installed in every new document of the page before its own code runs.
import type { Page } from 'puppeteer-core';

/** One call: "sync/<channel>", "shell/<op>" or "send/<channel>", and when the page made it. */
export interface IpcCall {
  name: string;
  at: number;
}

function recorder(): void {
  const calls: Array<{ name: string; at: number }> = [];
  Object.defineProperty(window, '__ipcCalls', { value: calls });
  const pathOf = (url: string | URL): string => new URL(String(url), location.href).pathname;
  const note = (path: string, body: unknown): void => {
    const at = performance.now();
    if (path === '/ipc/batch') {
      for (const call of JSON.parse(String(body)) as Array<{ kind: string; name: string }>)
        calls.push({ name: `${call.kind}/${call.name}`, at });
    } else if (path.startsWith('/ipc/')) {
      calls.push({ name: decodeURIComponent(path.slice('/ipc/'.length)), at });
    }
  };
  const paths = new WeakMap<XMLHttpRequest, string>();
  const { open, send } = XMLHttpRequest.prototype;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    paths.set(this, pathOf(args[1] as string));
    return (open as (...list: unknown[]) => void).apply(this, args);
  } as typeof open;
  XMLHttpRequest.prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    note(paths.get(this) ?? '', body);
    return send.call(this, body);
  };
  const fetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    note(pathOf(input instanceof Request ? input.url : input), init?.body);
    return fetch.call(window, input, init);
  };
}

/** Records the page's calls from its next document on. */
export async function recordIpcCalls(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(recorder);
}

/** The calls the page's current document has made so far. */
export async function ipcCallsOf(page: Page): Promise<IpcCall[]> {
  return ((await page.evaluate('window.__ipcCalls ?? []')) as IpcCall[]) ?? [];
}
