// The `/bridge` WebSocket: the page's one way into the main process. Every upgrade is checked before a
// socket exists (token, Origin, Host, path); frames are size-capped and parsed defensively, so a forged
// or broken client is refused or answered with an error and never reaches a handler or ends the process.
//
// Frames: request {t:"req",id,ch,args} -> {t:"res",id,ok,value|error}; one-way {t:"send",ch,args};
// pushed {t:"evt",ch,payload}.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { IpcRegistry, PageConnection } from './ipc-registry.js';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'bridge';
/** Largest frame a page may send; the biggest real request (a grid form, a support note) is far below. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export interface BridgeGuard {
  token: string;
  /** Exact `Host` header values accepted ("127.0.0.1:47831"). */
  hosts: readonly string[];
  /** Exact `Origin` values accepted. */
  origins: readonly string[];
}

/** Why an upgrade was refused, or null when it passes. Pure, so every forged form is easy to list. */
export function checkUpgrade(req: Pick<IncomingMessage, 'url' | 'headers'>, guard: BridgeGuard): string | null {
  if (req.url !== BRIDGE_PATH) return 'path';
  const host = req.headers.host;
  if (typeof host !== 'string' || !guard.hosts.includes(host)) return 'host';
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !guard.origins.includes(origin)) return 'origin';
  const raw = req.headers['sec-websocket-protocol'];
  if (typeof raw !== 'string') return 'token';
  const parts = raw.split(',').map((p) => p.trim());
  if (parts.length !== 2 || parts[0] !== BRIDGE_PROTOCOL) return 'token';
  const given = Buffer.from(parts[1], 'utf8');
  const want = Buffer.from(guard.token, 'utf8');
  if (given.length !== want.length || !timingSafeEqual(given, want)) return 'token';
  return null;
}

type InFrame = { t: 'req'; id: number | string; ch: string; args: unknown[] } | { t: 'send'; ch: string; args: unknown[] };

/** The frame, or null for anything that is not one of the two shapes a page sends. */
export function parseFrame(text: string): InFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const f = v as Record<string, unknown>;
  if (typeof f.ch !== 'string' || f.ch.length === 0 || f.ch.length > 128) return null;
  const args = f.args === undefined ? [] : f.args;
  if (!Array.isArray(args)) return null;
  if (f.t === 'req') {
    const id = f.id;
    if (!((typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && id.length <= 64))) return null;
    return { t: 'req', id, ch: f.ch, args };
  }
  if (f.t === 'send') return { t: 'send', ch: f.ch, args };
  return null;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'Error';
}

export interface BridgeServer {
  /** Handles an HTTP upgrade; refuses with 403/404 anything that fails the guard. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Fired with each page that connects and when it leaves. */
  onConnection(listener: (page: PageConnection) => void): void;
  onDisconnection(listener: (page: PageConnection) => void): void;
  close(): void;
}

let nextPageId = 1;

export function createBridgeServer(registry: IpcRegistry, guard: BridgeGuard): BridgeServer {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: () => BRIDGE_PROTOCOL,
  });
  const connectListeners: ((p: PageConnection) => void)[] = [];
  const leaveListeners: ((p: PageConnection) => void)[] = [];
  const fire = (list: ((p: PageConnection) => void)[], page: PageConnection) => {
    for (const l of list) {
      try {
        l(page);
      } catch (err) {
        console.error('[Bridge] connection listener failed', err);
      }
    }
  };

  const attach = (ws: WebSocket) => {
    let closed = false;
    const page: PageConnection = {
      id: nextPageId++,
      isDestroyed: () => closed,
      send: (channel, payload) => {
        if (closed || ws.readyState !== ws.OPEN) return;
        ws.send(JSON.stringify({ t: 'evt', ch: channel, payload: payload === undefined ? null : payload }));
      },
    };
    const reply = (frame: object) => {
      if (!closed && ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return reply({ t: 'res', id: null, ok: false, error: 'bad frame' });
      const frame = parseFrame(data.toString());
      if (!frame) return reply({ t: 'res', id: null, ok: false, error: 'bad frame' });
      if (frame.t === 'send') {
        if (!registry.emit(page, frame.ch, frame.args)) console.warn(`[Bridge] no listener for ${frame.ch}`);
        return;
      }
      registry.invoke(page, frame.ch, frame.args).then(
        (value) => {
          let text: string;
          try {
            text = JSON.stringify({ t: 'res', id: frame.id, ok: true, value: value === undefined ? null : value });
          } catch (err) {
            return reply({ t: 'res', id: frame.id, ok: false, error: `answer not serialisable: ${errorText(err)}` });
          }
          if (!closed && ws.readyState === ws.OPEN) ws.send(text);
        },
        (err) => reply({ t: 'res', id: frame.id, ok: false, error: errorText(err) }),
      );
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      closed = true;
      registry.removePage(page);
      fire(leaveListeners, page);
    });
    registry.addPage(page);
    fire(connectListeners, page);
  };

  return {
    handleUpgrade(req, socket, head) {
      const refused = checkUpgrade(req, guard);
      if (refused) {
        const status = refused === 'path' ? '404 Not Found' : '403 Forbidden';
        socket.on('error', () => {});
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
    },
    onConnection: (l) => void connectListeners.push(l),
    onDisconnection: (l) => void leaveListeners.push(l),
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
