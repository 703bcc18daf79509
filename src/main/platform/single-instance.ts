// One running copy per data folder: a local socket in the data folder (a named pipe on Windows). A
// second launch connects, says "show" and leaves; a socket file nobody answers on is a leftover of a
// crashed run and is taken over.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Unix socket paths are limited to about 104 bytes; longer data folders use a hashed name in tmp. */
const MAX_SOCKET_PATH = 100;

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velorind-${hash}`;
  const inFolder = join(dataDir, 'instance.sock');
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `velorind-${hash}.sock`);
}

export interface SingleInstanceLock {
  readonly address: string;
  /** Stops answering and removes the socket, so another launch can take the lock. */
  release(): Promise<void>;
}

export interface LockOptions {
  /** Called in the holder when another launch was refused. */
  onSecondInstance: () => void;
  /** Keep trying this long while another process holds the lock (a relaunch waiting for its parent). */
  retryForMs?: number;
}

type Attempt = { kind: 'held'; lock: SingleInstanceLock } | { kind: 'busy' };

function listen(address: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let buf = '';
      socket.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 64) socket.destroy();
        if (buf.includes('\n')) {
          socket.end('ok\n');
          if (buf.startsWith('show')) {
            try {
              onSecondInstance();
            } catch (err) {
              console.error('[System] second-instance handler failed', err);
            }
          }
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', (err) => console.error('[System] single-instance socket error', err));
      server.unref();
      resolve(server);
    });
  });
}

/** Answers true when a live holder took our "show" message. */
function tellHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const done = (alive: boolean) => {
      socket.destroy();
      resolve(alive);
    };
    socket.setTimeout(2000, () => done(true)); // connected but slow: someone holds it
    socket.once('connect', () => socket.write('show\n'));
    socket.once('data', () => done(true));
    socket.once('error', () => done(false));
    socket.once('close', () => resolve(true));
  });
}

async function attempt(address: string, onSecondInstance: () => void, platform: NodeJS.Platform): Promise<Attempt> {
  const take = async (): Promise<Attempt> => {
    const server = await listen(address, onSecondInstance);
    let released = false;
    return {
      kind: 'held',
      lock: {
        address,
        release: () =>
          new Promise<void>((resolve) => {
            if (released) return resolve();
            released = true;
            server.close(() => resolve());
            // The server's close unlinks the socket file; a failed close must not leave it behind.
            if (platform !== 'win32') {
              try {
                unlinkSync(address);
              } catch {}
            }
          }),
      },
    };
  };
  try {
    return await take();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  }
  if (await tellHolder(address)) return { kind: 'busy' };
  // Nobody answers: a stale socket file from a run that died. Take it over.
  if (platform !== 'win32') {
    try {
      unlinkSync(address);
    } catch {}
  }
  try {
    return await take();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return { kind: 'busy' };
    throw err;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock of this data folder, or answers null when another process holds it (that process
 * has then been told to show its window). With `retryForMs`, a busy lock is tried again until then.
 */
export async function requestSingleInstanceLock(
  dataDir: string,
  options: LockOptions,
  platform: NodeJS.Platform = process.platform,
): Promise<SingleInstanceLock | null> {
  const address = lockAddress(dataDir, platform);
  const deadline = performance.now() + (options.retryForMs ?? 0);
  // A waiting relaunch must not make its parent show a window; it stays quiet until the lock is free.
  const quiet = (options.retryForMs ?? 0) > 0;
  for (;;) {
    const result = quiet ? await attemptQuiet(address, options.onSecondInstance, platform) : await attempt(address, options.onSecondInstance, platform);
    if (result.kind === 'held') return result.lock;
    if (performance.now() >= deadline) {
      if (quiet) await tellHolder(address);
      return null;
    }
    await sleep(100);
  }
}

/** Like `attempt`, but probes a live holder without asking it to show anything. */
async function attemptQuiet(address: string, onSecondInstance: () => void, platform: NodeJS.Platform): Promise<Attempt> {
  const alive = await new Promise<boolean>((resolve) => {
    const s = createConnection(address);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
  return alive ? { kind: 'busy' } : attempt(address, onSecondInstance, platform);
}
