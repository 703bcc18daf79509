// The real main process as a child, started the way `npm start` runs it but from the sources (through
// tsx), with its own data folder and home; its output is kept for the test to read.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { waitFor } from './page-client.js';

export const ROOT = resolve(import.meta.dirname, '..', '..');
const CLOSED = 'http://127.0.0.1:9';
/** Backend, releases and Telegram at a closed local port: nothing leaves the machine. */
export const OFFLINE_SETTINGS = { API_PRIMARY: CLOSED, API_FALLBACK: CLOSED, RELEASE_BASE: `${CLOSED}/latest/`, TELEGRAM_API_BASE: CLOSED };

export interface Launch {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

export function writeSettings(dataDir: string, settings: Record<string, unknown>): void {
  writeFileSync(join(dataDir, 'build-settings.json'), JSON.stringify({ PAGE_PORT: 0, ...OFFLINE_SETTINGS, ...settings }));
}

export function launchMain(opts: { dataDir: string; home: string; env?: Record<string, string>; args?: string[] }): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'index.ts'), ...(opts.args ?? ['--no-window'])], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: opts.home, XDG_CONFIG_HOME: opts.home, VELORIND_TEST_DATA_DIR: opts.dataDir, NODE_ENV: 'test', TZ: 'UTC', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (c: string) => out.push(c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => err.push(c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.on('exit', (code, signal) => r({ code, signal })));
  return { child, out, err, exited, output: () => out.join('') + err.join('') };
}

/** The printed page address: port and token. */
export async function pageAddress(l: Launch, timeoutMs = 60_000): Promise<{ port: number; token: string; origin: string }> {
  const find = () => /\[System\] page: http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})/.exec(l.out.join(''));
  await waitFor(() => find() !== null || l.child.exitCode !== null, timeoutMs, 'the page address');
  const m = find();
  if (!m) throw new Error(`no page address:\n${l.output()}`);
  const [, port, token] = m;
  return { port: Number(port), token, origin: `http://127.0.0.1:${port}` };
}

export async function endAll(launches: Launch[]): Promise<void> {
  for (const l of launches) if (l.child.exitCode === null && l.child.signalCode === null) l.child.kill('SIGKILL');
  await Promise.all(launches.map((l) => l.exited));
}
