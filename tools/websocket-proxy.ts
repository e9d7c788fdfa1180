// `PROXY_TARGET=<host:port> npm run ws-proxy`: sits between Orbel and a terminal and rewrites the
// capitalisation of HTTP header names, because the terminal's WebSocket server matches them by case.
// It listens on 127.0.0.1 only: it must not become an open relay to a payment terminal.
import type { ClientRequest, IncomingMessage, OutgoingHttpHeader } from 'node:http';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { createProxyServer } from 'http-proxy-3';
import { consoleLog, isMainScript, type ToolLog } from './consoleLog.js';
import { listenOnLoopback, portFrom } from './http-file-server.js';

export const DEFAULT_PROXY_PORT = 8181;

function webSocketCase(text: string): string {
  return text.replace(/[wW]ebsocket/g, 'WebSocket');
}

/** Each word's first letter upper case, and "WebSocket" spelled so. */
export function headerName(name: string): string {
  return webSocketCase(name.replace(/\w+/g, (word) => word.charAt(0).toUpperCase() + word.slice(1)));
}

/** A text value gets "WebSocket" spelled so; a number or a list passes unchanged. */
export function headerValue<T>(value: T): T {
  return (typeof value === 'string' ? webSocketCase(value) : value) as T;
}

function rewriteRequestHeaders(request: ClientRequest): void {
  // The names as the proxy set them; set again under the rewritten name, which Node sends as given.
  for (const name of request.getHeaderNames()) {
    const value = request.getHeader(name) as OutgoingHttpHeader | undefined;
    if (value === undefined) continue;
    request.removeHeader(name);
    request.setHeader(headerName(name), headerValue(value));
  }
}

export interface ProxyOptions {
  /** host:port of the terminal. */
  target: string;
  port?: number;
  log?: ToolLog;
}

export interface WebSocketProxy {
  server: Server;
  port: number;
  close(): Promise<void>;
}

export async function startWebSocketProxy(options: ProxyOptions): Promise<WebSocketProxy> {
  const log = options.log ?? consoleLog;
  const target = `ws://${options.target}`;
  // Replies to plain requests are written here, so their header names can be rewritten.
  const proxy = createProxyServer({ target, changeOrigin: true, selfHandleResponse: true });
  proxy.on('proxyReq', (request) => rewriteRequestHeaders(request));
  proxy.on('proxyReqWs', (request) => rewriteRequestHeaders(request));
  proxy.on('proxyRes', (reply, _request, response) => {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined) headers[headerName(name)] = headerValue(value);
    }
    response.writeHead(reply.statusCode ?? 502, reply.statusMessage, headers);
    reply.pipe(response);
  });
  // Without a handler an unreachable terminal would throw and end the proxy.
  proxy.on('error', (error, _request, outlet) => {
    log('error', 'proxy error', { target, error: String(error) });
    if (outlet === undefined) return;
    if ('writeHead' in outlet) {
      if (!outlet.headersSent) outlet.writeHead(502, { 'Content-Type': 'text/plain' });
      outlet.end('Bad Gateway');
    } else {
      const socket = outlet as Socket;
      if (socket.writable)
        socket.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    }
  });

  const server = createServer((request, response) => {
    log('info', 'request', { method: request.method, url: request.url, headers: request.headers });
    proxy.web(request, response);
  });
  // Upgraded connections leave the server's own list; closing the proxy ends them too.
  const upgraded = new Set<Socket>();
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    log('info', 'got upgrade request', { url: request.url, headers: request.headers });
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    socket.on('error', () => socket.destroy());
    proxy.ws(request, socket, head);
  });
  const port = options.port ?? DEFAULT_PROXY_PORT;
  const bound = await listenOnLoopback(server, port);
  log('info', `Websocket Proxy running: ${bound} -> ${options.target}`);
  return {
    server,
    port: bound,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        for (const socket of upgraded) socket.destroy();
        proxy.close();
        server.close(() => done());
      }),
  };
}

export async function main(env: NodeJS.ProcessEnv, log: ToolLog = consoleLog): Promise<number> {
  const target = env.PROXY_TARGET;
  if (target === undefined || !/^[^\s/]+:\d+$/.test(target)) {
    log('error', 'PROXY_TARGET must name the terminal as host:port');
    return 1;
  }
  try {
    await startWebSocketProxy({ target, port: portFrom(env.PORT, DEFAULT_PROXY_PORT), log });
  } catch (error) {
    log('error', 'Websocket Proxy could not start', { error: String(error) });
    return 1;
  }
  return 0;
}

if (isMainScript(import.meta.url)) {
  const code = await main(process.env);
  if (code !== 0) process.exit(code);
}
