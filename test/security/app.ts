// The real main process for the security runs, started as the browser journeys start it (compiled,
// `--no-window`, every outside address at a closed local port), and a raw bridge client that speaks
// the frames by hand, so a test can send what no honest page would.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { closedUrl } from '../fakes/backend/fake-backend.js';
import { startApp as startRunningApp, waitFor } from '../e2e/harness.js';

export { waitFor };

export interface App {
  dataDir: string;
  port: number;
  token: string;
  origin: string;
  output(): string;
  alive(): boolean;
  exited: Promise<number | null>;
  /** A read-only look at the database the process keeps. */
  read<T>(fn: (db: Database.Database) => T): T;
  stop(): Promise<void>;
}

/**
 * The compiled application as the browser journeys start it, with every exchange host pointed at a
 * closed local port as well unless the settings name a fake.
 */
export async function startApp(settings: Record<string, string | number> = {}, opts: { dataDir?: string; keepFolders?: boolean } = {}): Promise<App> {
  const closed = await closedUrl();
  const closedWs = closed.replace(/^http:/, 'ws:');
  const run = await startRunningApp({
    dataDir: opts.dataDir,
    settings: {
      HL_REST_MAINNET: closed,
      HL_REST_TESTNET: closed,
      HL_WS_MAINNET: closedWs,
      HL_WS_TESTNET: closedWs,
      OKX_REST_BASE: closed,
      OKX_WS_PUBLIC: closedWs,
      OKX_WS_PRIVATE: closedWs,
      OKX_WS_PUBLIC_DEMO: closedWs,
      OKX_WS_PRIVATE_DEMO: closedWs,
      ...settings,
    },
  });
  const m = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})$/.exec(run.url)!;
  const port = Number(m[1]);
  let ended = false;
  void run.exited.then(() => (ended = true));
  return {
    dataDir: run.dataDir,
    port,
    token: m[2]!,
    origin: `http://127.0.0.1:${port}`,
    output: run.output,
    alive: () => !ended && run.child.exitCode === null && run.child.signalCode === null,
    exited: run.exited,
    read(fn) {
      const db = new Database(join(run.dataDir, 'grid-trading.db'), { readonly: true, fileMustExist: true });
      try {
        return fn(db);
      } finally {
        db.close();
      }
    },
    async stop() {
      await run.stop();
      if (!opts.keepFolders) rmSync(run.dataDir, { recursive: true, force: true });
    },
  };
}

export type Answer = { ok: true; value: unknown } | { ok: false; error: string } | { closed: true; code: number };

/**
 * A bridge connection that writes frames as raw text. Dialogs the process asks for are closed at
 * once (a box answers its cancel button, a file dialog no path), as a user pressing Escape would.
 */
export class RawBridge {
  private ws: WebSocket;
  private nextId = 1;
  private waiting = new Map<number, (a: Answer) => void>();
  readonly opened: Promise<void>;
  closeCode: number | null = null;
  readonly events: { ch: string; payload: unknown }[] = [];
  /** Every frame the process sent, as text. */
  readonly frames: string[] = [];
  /** How a dialog is answered; by default it is closed (a box's cancel button, no path). */
  answerDialog: ((req: { id: number; kind: string; cancelId?: number; defaultPath?: string }) => object) | null = null;

  constructor(app: Pick<App, 'port' | 'token' | 'origin'>) {
    this.ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge`, ['bridge', app.token], { origin: app.origin });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('error', () => {});
    this.ws.on('message', (data) => {
      this.frames.push(data.toString());
      let f: { t?: string; id?: number; ok?: boolean; value?: unknown; error?: string; ch?: string; payload?: unknown };
      try {
        f = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (f.t === 'res' && typeof f.id === 'number') {
        const done = this.waiting.get(f.id);
        this.waiting.delete(f.id);
        done?.(f.ok ? { ok: true, value: f.value } : { ok: false, error: String(f.error) });
      } else if (f.t === 'evt' && typeof f.ch === 'string') {
        this.events.push({ ch: f.ch, payload: f.payload });
        if (f.ch === 'dialog:request') {
          const req = f.payload as { id: number; kind: string; cancelId?: number };
          const closed = req.kind === 'box' ? { button: req.cancelId ?? 0 } : { path: null };
          const reply = { ...(this.answerDialog?.(req) ?? closed), id: req.id };
          this.ws.send(JSON.stringify({ t: 'send', ch: 'dialog:reply', args: [reply] }));
        }
      }
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      for (const done of this.waiting.values()) done({ closed: true, code });
      this.waiting.clear();
    });
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** One request whose arguments are given as raw JSON text (so keys like __proto__ travel as sent). */
  requestRaw(channel: string, argsJson: string, timeoutMs = 60_000): Promise<Answer | { timeout: true }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve({ timeout: true });
      }, timeoutMs);
      this.waiting.set(id, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
      this.ws.send(`{"t":"req","id":${id},"ch":${JSON.stringify(channel)},"args":${argsJson}}`);
    });
  }

  request(channel: string, args: unknown[] = []): Promise<Answer | { timeout: true }> {
    return this.requestRaw(channel, JSON.stringify(args));
  }

  sendText(text: string | Buffer, binary = false): void {
    this.ws.send(text, { binary });
  }

  close(): void {
    this.ws.close();
  }
}
