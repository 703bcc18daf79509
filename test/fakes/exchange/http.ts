/**
 * HTTP + WebSocket server for a fake exchange, on 127.0.0.1 and a free port. The wrapper supplies the
 * wire format; this helper does the plumbing: raw bodies, the request log, the generic faults, hung
 * replies, stream connections, stream drop and silence, and a close that ends everything.
 *
 *   const server = await startFakeExchangeServer({
 *     faults,
 *     handle: (req) => ({ status: 200, body: { result: true, data: ... } }),  // req.fault: wrapper kinds
 *     onConnection: (conn) => conn.onMessage((text) => ...),                   // conn.send(obj | text)
 *     verifyUpgrade: (req) => req.url.searchParams.get('signature') === expected || { status: 401 },
 *   });
 *   server.httpUrl  // "http://127.0.0.1:PORT"   server.wsUrl  // "ws://127.0.0.1:PORT"
 *   afterEach(() => server.close());
 *
 * Generic faults applied before `handle`: `http_error` (default 500), `rate_limit` (429), `hang`
 * (never answered), `delay` (answered after ms), `answer_late` (`handle` runs at once, its reply goes
 * out ms later), `accept_then_timeout` (`handle` runs, its reply is
 * dropped and the request hangs). The others (`clock_error`, `key_error`, `post_only_refusal`) reach
 * `handle` as `req.fault` for the wrapper to answer in its own format. WebSocket upgrades use the route
 * "WS /path": `http_error` refuses the upgrade with that status, `hang` never answers it.
 */
import http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { FaultSwitches, type Fault } from './faults.js';

export interface FakeHttpRequest {
  method: string;
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** The body as raw text, exactly as sent. */
  body: string;
  route: string;
  /** A wrapper-answered fault armed for this request, if any. */
  fault: Fault | null;
  /** When the request arrived (ms), before any armed delay: what an exchange's pace counts. */
  arrivedAt: number;
}

export interface FakeHttpReply {
  status?: number;
  /** An object is sent as JSON; text as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
  route: string;
  at: number;
}

/** Returned by `handle` to leave a request unanswered. */
export const HANG = Symbol('hang');

export interface FakeUpgradeRequest {
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** The client's address: exchanges count connections per address. */
  remoteAddress: string;
}

export interface FakeExchangeServerOptions {
  handle(req: FakeHttpRequest): FakeHttpReply | typeof HANG | Promise<FakeHttpReply | typeof HANG>;
  onConnection?(conn: FakeWsConnection): void;
  /** true accepts; otherwise the upgrade is refused with the given status. */
  verifyUpgrade?(req: FakeUpgradeRequest): true | { status: number; body?: string };
  faults?: FaultSwitches;
  /** Route name of a request; default "METHOD /path". */
  routeOf?(method: string, path: string): string;
  /** Generic fault kinds the wrapper answers itself (as `req.fault`), e.g. a 429 that starts a ban. */
  ownFaults?: ReadonlySet<Fault['kind']>;
}

export class FakeWsConnection {
  /** Texts received from the client, in order. */
  readonly received: string[] = [];
  private readonly handlers: Array<(text: string) => void> = [];

  constructor(
    readonly socket: WebSocket,
    readonly path: string,
    readonly url: URL,
    private readonly faults: FaultSwitches,
  ) {
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString();
      this.received.push(text);
      for (const h of this.handlers) h(text);
    });
  }

  onMessage(handler: (text: string) => void): void {
    this.handlers.push(handler);
  }

  /** Sends an object as JSON or a text as it is; dropped while streams are silent or the socket is closed. */
  send(message: unknown): boolean {
    if (this.faults.silentStreams) return false;
    if (this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    return true;
  }

  /** Sends bytes (a binary frame), for clients that must decode UTF-8 themselves. */
  sendBinary(message: unknown): boolean {
    if (this.faults.silentStreams) return false;
    if (this.socket.readyState !== this.socket.OPEN) return false;
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.socket.send(Buffer.from(text, 'utf8'), { binary: true });
    return true;
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** A clean close from the server side. */
  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  /** An abrupt drop (no close frame). */
  drop(): void {
    this.socket.terminate();
  }
}

export interface FakeExchangeServer {
  readonly port: number;
  readonly httpUrl: string;
  readonly wsUrl: string;
  readonly faults: FaultSwitches;
  readonly requests: RecordedRequest[];
  /** Open stream connections (closed ones are removed). */
  readonly connections: Set<FakeWsConnection>;
  /** Every stream connection ever accepted, in order. */
  readonly acceptedConnections: FakeWsConnection[];
  /** Requests of one route. */
  requestsTo(route: string): RecordedRequest[];
  /** Sends to every open connection (optionally only those on `path`). */
  broadcast(message: unknown, path?: string): number;
  /** Drops every stream connection (optionally only those on `path`). */
  dropStreams(path?: string): void;
  close(): Promise<void>;
}

export async function startFakeExchangeServer(options: FakeExchangeServerOptions): Promise<FakeExchangeServer> {
  const faults = options.faults ?? new FaultSwitches();
  const routeOf = options.routeOf ?? ((m: string, p: string) => `${m} ${p}`);
  const requests: RecordedRequest[] = [];
  const connections = new Set<FakeWsConnection>();
  const accepted: FakeWsConnection[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const httpServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void serve(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });
  httpServer.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const route = routeOf(method, url.pathname);
    const arrivedAt = Date.now();
    requests.push({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      route,
      at: arrivedAt,
    });
    const fault = faults.take(route, body);
    if (fault && !options.ownFaults?.has(fault.kind)) {
      switch (fault.kind) {
        case 'http_error':
          return reply(res, { status: fault.status ?? 500, body: fault.body ?? 'Internal Server Error' });
        case 'rate_limit':
          return reply(res, { status: 429, body: 'Too Many Requests' });
        case 'hang':
          return;
        case 'delay':
          await new Promise<void>((r) => {
            const t = setTimeout(() => {
              timers.delete(t);
              r();
            }, fault.ms);
            timers.add(t);
          });
          if (closed) return;
          break;
        default:
          break;
      }
    }
    const wrapperFault = fault && fault.kind !== 'delay' && fault.kind !== 'accept_then_timeout' && fault.kind !== 'answer_late' ? fault : null;
    let out: FakeHttpReply | typeof HANG;
    try {
      out = await options.handle({ method, path: url.pathname, url, headers: req.headers, body, route, fault: wrapperFault, arrivedAt });
    } catch (err) {
      out = { status: 500, body: `fake handler failed: ${err instanceof Error ? err.message : String(err)}` };
    }
    if (out === HANG || fault?.kind === 'accept_then_timeout') return;
    if (fault?.kind === 'answer_late') {
      const ms = fault.ms;
      await new Promise<void>((r) => {
        const t = setTimeout(() => {
          timers.delete(t);
          r();
        }, ms);
        timers.add(t);
      });
      if (closed) return;
    }
    reply(res, out);
  }

  const wss = new WebSocketServer({ noServer: true });
  httpServer.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const fault = faults.take(`WS ${url.pathname}`);
    if (fault?.kind === 'hang') return; // the client's connect time-out must end it
    if (fault?.kind === 'http_error' || fault?.kind === 'rate_limit') {
      const status = fault.kind === 'rate_limit' ? 429 : (fault.status ?? 503);
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    const verdict = options.verifyUpgrade ? options.verifyUpgrade({ path: url.pathname, url, headers: req.headers, remoteAddress: req.socket.remoteAddress ?? '' }) : true;
    if (verdict !== true) {
      const text = verdict.body ?? '';
      socket.end(
        `HTTP/1.1 ${verdict.status} ${http.STATUS_CODES[verdict.status] ?? 'Error'}\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new FakeWsConnection(ws, url.pathname, url, faults);
      connections.add(conn);
      accepted.push(conn);
      ws.on('close', () => connections.delete(conn));
      ws.on('error', () => {});
      try {
        options.onConnection?.(conn);
      } catch {
        ws.terminate();
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;

  return {
    port,
    httpUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    faults,
    requests,
    connections,
    acceptedConnections: accepted,
    requestsTo: (route) => requests.filter((r) => r.route === route),
    broadcast(message, path) {
      let n = 0;
      for (const c of connections) if ((path === undefined || c.path === path) && c.send(message)) n++;
      return n;
    },
    dropStreams(path) {
      for (const c of [...connections]) if (path === undefined || c.path === path) c.drop();
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      for (const c of [...connections]) c.drop();
      await new Promise<void>((r) => wss.close(() => r()));
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => httpServer.close(() => r()));
    },
  };
}

function reply(res: http.ServerResponse, out: FakeHttpReply): void {
  if (res.writableEnded || res.destroyed) return;
  const isText = typeof out.body === 'string';
  const text = out.body === undefined ? '' : isText ? (out.body as string) : JSON.stringify(out.body);
  const headers: Record<string, string> = {
    'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
    ...out.headers,
  };
  res.writeHead(out.status ?? 200, headers);
  res.end(text);
}
