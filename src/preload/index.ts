// The bridge script: served by the page server and run first in every page. It builds the page's
// `api` object from the catalogue and carries its calls over the `/bridge` WebSocket. The page gets
// no other way out: it never holds the socket or names a channel.
import { PAGE_API, SHELL_CHANNELS, type ApiCatalogue } from '../shared/page-api.js';

interface BridgeWindow {
  location: { hash: string; pathname: string; search: string };
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  sessionStorage?: { getItem(k: string): string | null; setItem(k: string, v: string): void };
  WebSocket: new (url: string, protocols: string[]) => BridgeSocket;
  setTimeout(fn: () => void, ms: number): unknown;
  focus?: () => void;
  console?: { warn(...a: unknown[]): void };
}

interface BridgeSocket {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

interface ShellChannels {
  dialogRequest: string;
  dialogReply: string;
  dialogList: string;
  focus: string;
}

/**
 * Installs `api` (and the small `velorindShell` object the page's dialog layer answers through) on
 * the given window. Self-contained: it is sent to the page as its source text, so it may use nothing
 * from outside its own body.
 */
export function installBridge(win: BridgeWindow, catalogue: ApiCatalogue, shell: ShellChannels, bridgeUrl: string): void {
  const TOKEN_KEY = 'velorind.bridge';
  let token: string | null = null;
  const m = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/.exec(win.location.hash || '');
  if (m) {
    token = m[1];
    try {
      win.sessionStorage?.setItem(TOKEN_KEY, token);
    } catch {}
    // The token leaves the address bar, so it lands in no history entry or screenshot.
    try {
      win.history?.replaceState(null, '', win.location.pathname + win.location.search);
    } catch {}
  } else {
    try {
      token = win.sessionStorage?.getItem(TOKEN_KEY) ?? null;
    } catch {}
  }

  type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, { cb: (payload: unknown) => void }[]>();
  const queue: string[] = [];
  let socket: BridgeSocket | null = null;
  let open = false;
  // Set from a drop until the same token connects again: requests in that gap fail at once, as any
  // request to a lost main process would, instead of waiting for a connection that may never return.
  let dropped = false;
  let nextId = 1;

  const deliver = (channel: string, payload: unknown) => {
    const list = listeners.get(channel);
    if (!list) return;
    for (const entry of list.slice()) {
      try {
        entry.cb(payload);
      } catch (err) {
        win.console?.warn('[bridge] listener failed', err);
      }
    }
  };

  const connect = () => {
    if (!token) return;
    const ws = new win.WebSocket(bridgeUrl, ['bridge', token]);
    socket = ws;
    ws.onopen = () => {
      open = true;
      dropped = false;
      while (queue.length > 0) ws.send(queue.shift() as string);
    };
    ws.onmessage = (ev) => {
      let frame: any;
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object') return;
      if (frame.t === 'res' && typeof frame.id === 'number') {
        const p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.value);
        else p.reject(new Error(typeof frame.error === 'string' ? frame.error : 'request failed'));
      } else if (frame.t === 'evt' && typeof frame.ch === 'string') {
        deliver(frame.ch, frame.payload);
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      open = false;
      dropped = true;
      socket = null;
      queue.length = 0;
      for (const p of pending.values()) p.reject(new Error('bridge connection closed'));
      pending.clear();
      win.setTimeout(connect, 1000);
    };
  };

  const post = (text: string): boolean => {
    if (!token || dropped) return false;
    if (open && socket) socket.send(text);
    else queue.push(text);
    return true;
  };

  const trimArgs = (args: unknown[], padTo?: number): unknown[] => {
    const out = args.slice();
    while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
    if (padTo !== undefined) while (out.length < padTo) out.push(null);
    return out;
  };

  const invoke = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (!post(JSON.stringify({ t: 'req', id, ch: channel, args }))) {
        pending.delete(id);
        reject(new Error('bridge unavailable'));
      }
    });

  const subscribe = (channel: string, cb: (payload: unknown) => void): (() => void) => {
    const entry = { cb };
    const list = listeners.get(channel) ?? [];
    list.push(entry);
    listeners.set(channel, list);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const now = listeners.get(channel);
      if (!now) return;
      const i = now.indexOf(entry);
      if (i >= 0) now.splice(i, 1);
    };
  };

  const build = (member: any): unknown => {
    if (member.kind === 'request') {
      return (...args: unknown[]) => invoke(member.channel, trimArgs(args, member.nullPadTo));
    }
    if (member.kind === 'send') {
      return () => {
        post(JSON.stringify({ t: 'send', ch: member.channel, args: [] }));
      };
    }
    return (cb: (payload: unknown) => void) => {
      if (typeof cb !== 'function') return () => {};
      return subscribe(member.channel, cb);
    };
  };

  const api: Record<string, unknown> = {};
  for (const name of Object.keys(catalogue)) {
    const v: any = (catalogue as any)[name];
    if (typeof v.kind === 'string') {
      api[name] = build(v);
    } else {
      const ns: Record<string, unknown> = {};
      for (const inner of Object.keys(v)) ns[inner] = build(v[inner]);
      api[name] = Object.freeze(ns);
    }
  }

  subscribe(shell.focus, () => {
    try {
      win.focus?.();
    } catch {}
  });
  const velorindShell = Object.freeze({
    /** The page's dialog layer shows each requested box or file dialog and answers through `replyDialog`. */
    onDialogRequest: (cb: (request: unknown) => void) => subscribe(shell.dialogRequest, cb),
    replyDialog: (reply: unknown) => {
      post(JSON.stringify({ t: 'send', ch: shell.dialogReply, args: [reply] }));
    },
    /** One folder of an open file dialog: `{id, token, path}` with the request's id and `listToken`. */
    listFolder: (request: unknown) => invoke(shell.dialogList, [request]),
  });

  Object.defineProperty(win, 'api', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  Object.defineProperty(win, 'velorindShell', { value: velorindShell, enumerable: false, writable: false, configurable: false });
  connect();
}

/** The script text served to pages, bound to this launch's bridge address. */
export function buildBridgeScript(bridgeUrl: string): string {
  return `(${installBridge.toString()})(window, ${JSON.stringify(PAGE_API)}, ${JSON.stringify(SHELL_CHANNELS)}, ${JSON.stringify(bridgeUrl)});\n`;
}
