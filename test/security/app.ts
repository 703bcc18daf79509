// The real main process for the security runs: started as the user starts it (`--no-window`) on a
// fresh data folder whose outside addresses point at a closed local port, and a raw bridge client that
// speaks the frames by hand, so a test can send what no honest page would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export async function waitFor<T>(what: string, fn: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface App {
  dataDir: string;
  port: number;
  token: string;
  origin: string;
  child: ChildProcess;
  output(): string;
  alive(): boolean;
  exited: Promise<number | null>;
  /** A read-only look at the database the process keeps. */
  read<T>(fn: (db: Database.Database) => T): T;
  stop(): Promise<void>;
}

export async function startApp(settings: Record<string, unknown> = {}, opts: { dataDir?: string; keepFolders?: boolean } = {}): Promise<App> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velorind-sec-'));
  const home = mkdtempSync(join(tmpdir(), 'velorind-sec-home-'));
  const closed = 'http://127.0.0.1:9';
  writeFileSync(
    join(dataDir, 'build-settings.json'),
    JSON.stringify({
      PAGE_PORT: 0,
      API_PRIMARY: closed,
      API_FALLBACK: closed,
      RELEASE_BASE: `${closed}/latest/`,
      TELEGRAM_API_BASE: closed,
      PIONEX_REST_BASE: closed,
      PIONEX_WS_PUBLIC: 'ws://127.0.0.1:9/ws',
      PIONEX_WS_PRIVATE: 'ws://127.0.0.1:9/ws',
      HL_REST_MAINNET: closed,
      HL_REST_TESTNET: closed,
      HL_WS_MAINNET: 'ws://127.0.0.1:9/ws',
      HL_WS_TESTNET: 'ws://127.0.0.1:9/ws',
      OKX_REST_BASE: closed,
      OKX_WS_PUBLIC: 'ws://127.0.0.1:9/ws',
      OKX_WS_PRIVATE: 'ws://127.0.0.1:9/ws',
      OKX_WS_PUBLIC_DEMO: 'ws://127.0.0.1:9/ws',
      OKX_WS_PRIVATE_DEMO: 'ws://127.0.0.1:9/ws',
      ...settings,
    }),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts'), '--no-window'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, VELORIND_TEST_DATA_DIR: dataDir, NODE_ENV: 'test', TZ: 'Asia/Taipei' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (c: string) => out.push(c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => out.push(c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  let m: RegExpExecArray | null = null;
  await waitFor('the page address', () => (m = /\[System\] page: http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})/.exec(out.join(''))) !== null, 90_000);
  const port = Number(m![1]);
  return {
    dataDir,
    port,
    token: m![2]!,
    origin: `http://127.0.0.1:${port}`,
    child,
    output: () => out.join(''),
    alive: () => child.exitCode === null && child.signalCode === null,
    exited,
    read(fn) {
      const db = new Database(join(dataDir, 'grid-trading.db'), { readonly: true, fileMustExist: true });
      try {
        return fn(db);
      } finally {
        db.close();
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(t);
      }
      if (!opts.keepFolders) rmSync(dataDir, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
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
