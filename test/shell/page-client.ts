// A page as the browser runs it: the real bridge script installed on a stand-in window whose WebSocket
// is the `ws` client, sending the Origin a browser sends for the page's own address. Tests use it to
// talk to a real page server exactly as the page does, and to answer the shell's boxes.
import WebSocket from 'ws';
import { installBridge } from '../../src/preload/index.js';
import { PAGE_API, SHELL_CHANNELS, type PageApi } from '../../src/shared/page-api.js';

export interface DialogRequest {
  id: number;
  kind: 'box' | 'save' | 'open';
  message?: string;
  detail?: string;
  title?: string;
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  standalone?: boolean;
}

export interface TestPage {
  api: PageApi;
  /** Dialog requests in arrival order. */
  dialogs: DialogRequest[];
  onDialog(cb: (req: DialogRequest) => void): void;
  reply(reply: { id: number; button?: unknown; path?: unknown }): void;
  /** Closes the socket for good (a closed tab): no reconnection. */
  close(): void;
  /** Resolves once the socket is open. */
  opened: Promise<void>;
}

export interface PageTarget {
  origin: string;
  token: string;
  bridgeUrl: string;
}

export function bridgeTarget(server: { origin: string; token: string; port: number }): PageTarget {
  return { origin: server.origin, token: server.token, bridgeUrl: `ws://127.0.0.1:${server.port}/bridge` };
}

export function openTestPage(target: PageTarget, opts: { origin?: string; token?: string } = {}): TestPage {
  let closed = false;
  let socket: WebSocket | null = null;
  let markOpen: () => void = () => {};
  const opened = new Promise<void>((resolve) => (markOpen = resolve));
  class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: opts.origin ?? target.origin });
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      socket = this;
      this.once('open', () => markOpen());
    }
  }
  const win: any = {
    location: { hash: `#token=${opts.token ?? target.token}`, pathname: '/', search: '' },
    WebSocket: PageSocket,
    // The script reconnects after a close; a closed test page stays closed.
    setTimeout: (fn: () => void, ms: number) => setTimeout(() => !closed && fn(), ms),
    console,
  };
  installBridge(win, PAGE_API, SHELL_CHANNELS, target.bridgeUrl);
  const dialogs: DialogRequest[] = [];
  const shell = win.velorindShell as { onDialogRequest(cb: (r: unknown) => void): () => void; replyDialog(r: unknown): void };
  shell.onDialogRequest((r) => dialogs.push(r as DialogRequest));
  return {
    api: win.api as PageApi,
    dialogs,
    onDialog: (cb) => void shell.onDialogRequest((r) => cb(r as DialogRequest)),
    reply: (r) => shell.replyDialog(r),
    close: () => {
      closed = true;
      (socket as WebSocket | null)?.close();
    },
    opened,
  };
}

/** Polls until the condition holds (never a fixed sleep). */
export async function waitFor(cond: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
