// Start-up as the user meets it: one instance per data folder (a stale socket taken over), a relaunch
// that waits for its parent's lock and page port, a database that cannot be opened, and start at login.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../src/main/platform/ipc-registry.js';
import { startPageServer } from '../../src/main/platform/page-server.js';
import { lockAddress, requestSingleInstanceLock, type SingleInstanceLock } from '../../src/main/platform/single-instance.js';
import { endAll, launchMain, pageAddress, writeSettings, type Launch } from './launch.js';
import { bridgeTarget, openTestPage, waitFor } from './page-client.js';

const dirs: string[] = [];
const launches: Launch[] = [];
const locks: SingleInstanceLock[] = [];
function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  await endAll(launches.splice(0));
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('refuses a second holder and tells the first; a released lock can be taken again', async () => {
    const dir = tempDir('velorind-lock-');
    let shown = 0;
    const first = await requestSingleInstanceLock(dir, { onSecondInstance: () => void (shown += 1) });
    expect(first).not.toBeNull();
    locks.push(first!);
    expect(await requestSingleInstanceLock(dir, { onSecondInstance: () => {} })).toBeNull();
    await waitFor(() => shown === 1, 5000, 'the first holder to hear it');
    await first!.release();
    const again = await requestSingleInstanceLock(dir, { onSecondInstance: () => {} });
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it('takes over the socket a killed process left behind', async () => {
    const dir = tempDir('velorind-stale-');
    const address = lockAddress(dir);
    // A holder that dies by SIGKILL never removes its socket file.
    try {
      execFileSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`], {
        stdio: 'ignore',
      });
    } catch {
      // It ended by its own SIGKILL, as meant.
    }
    expect(existsSync(address)).toBe(true);
    const lock = await requestSingleInstanceLock(dir, { onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it('a waiting relaunch gets the lock once its parent lets go, without making the parent show a window', async () => {
    const dir = tempDir('velorind-wait-');
    let shown = 0;
    const parent = (await requestSingleInstanceLock(dir, { onSecondInstance: () => void (shown += 1) }))!;
    const waiting = requestSingleInstanceLock(dir, { onSecondInstance: () => {}, retryForMs: 10_000 });
    let settled = false;
    void waiting.then(() => (settled = true));
    await waitFor(() => existsSync(lockAddress(dir)), 5000, 'the socket');
    expect(settled).toBe(false);
    await parent.release();
    const child = await waiting;
    expect(child).not.toBeNull();
    locks.push(child!);
    expect(shown).toBe(0);
  });
});

describe('page port', () => {
  it('a relaunch waits for the busy port instead of failing', async () => {
    const busy: Server = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as { port: number }).port;
    const dir = tempDir('velorind-port-');
    await expect(startPageServer({ port, rendererDir: dir, bridgeScript: () => '', registry: new IpcRegistry() })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const waiting = startPageServer({ port, rendererDir: dir, bridgeScript: () => '', registry: new IpcRegistry(), retryForMs: 10_000 });
    await new Promise<void>((r) => busy.close(() => r()));
    const server = await waiting;
    expect(server.port).toBe(port);
    await server.close();
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe('the main process starting', () => {
  it('a relaunch started while its parent runs takes over the lock and the page port once the parent ends', async () => {
    const dataDir = tempDir('velorind-relaunch-');
    const home = tempDir('velorind-relaunch-home-');
    const port = await freePort();
    writeSettings(dataDir, { PAGE_PORT: port });
    const parent = launchMain({ dataDir, home });
    launches.push(parent);
    expect((await pageAddress(parent)).port).toBe(port);
    const child = launchMain({ dataDir, home, env: { VELORIND_RELAUNCHED: '1' } });
    launches.push(child);
    // An ordinary second launch started alongside meets the lock and ends; by then the relaunch has
    // met it too, and must still be waiting.
    const ordinary = launchMain({ dataDir, home });
    launches.push(ordinary);
    expect((await ordinary.exited).code).toBe(0);
    expect(ordinary.err.join('')).toContain('Another instance is running');
    expect(child.child.exitCode).toBeNull();
    expect(child.output()).not.toContain('Another instance is running');
    parent.child.kill('SIGTERM');
    expect(await parent.exited).toEqual({ code: 0, signal: null });
    const address = await pageAddress(child, 20_000);
    expect(address.port).toBe(port);
    // Only the ordinary launch asked the parent to show itself; the waiting relaunch never did.
    expect(parent.out.join('').match(/\[System\] page:/g)).toHaveLength(2);
    const page = openTestPage(bridgeTarget(address));
    await expect(page.api.i18n.getLocale()).resolves.toMatch(/^[a-z]{2}/);
    page.close();
    child.child.kill('SIGTERM');
    expect(await child.exited).toEqual({ code: 0, signal: null });
  }, 90_000);

  it('a database that cannot be opened: the error and the data folder, exit 1, and the next launch is not locked out', async () => {
    const dataDir = tempDir('velorind-baddb-');
    const home = tempDir('velorind-baddb-home-');
    writeSettings(dataDir, {});
    writeFileSync(join(dataDir, 'grid-trading.db'), 'this is not a database at all, just text '.repeat(200));
    const broken = launchMain({ dataDir, home });
    launches.push(broken);
    expect((await broken.exited).code).toBe(1);
    const err = broken.err.join('');
    expect(err).toContain(`[System] database could not be opened: ${join(dataDir, 'grid-trading.db')}`);
    expect(err).toContain(`[System] data folder: ${dataDir}`);
    rmSync(join(dataDir, 'grid-trading.db'));
    const next = launchMain({ dataDir, home });
    launches.push(next);
    await pageAddress(next);
    expect(next.output()).not.toContain('Another instance is running');
    next.child.kill('SIGTERM');
    expect((await next.exited).code).toBe(0);
  }, 90_000);

  it.each([
    ['test', true],
    ['development', false],
  ])('NODE_ENV=%s: start at login registered: %s, with the window shown', async (nodeEnv, registered) => {
    const dataDir = tempDir('velorind-login-');
    const home = tempDir('velorind-login-home-');
    mkdirSync(join(home, 'autostart'), { recursive: true });
    writeSettings(dataDir, {});
    const l = launchMain({ dataDir, home, env: { NODE_ENV: nodeEnv } });
    launches.push(l);
    await pageAddress(l);
    const entry = join(home, 'autostart', 'velorind.desktop');
    if (registered) {
      await waitFor(() => existsSync(entry), 10_000, 'the autostart entry');
      const text = readFileSync(entry, 'utf8');
      expect(text).toMatch(/^Exec=.*src\/main\/index\.ts$/m);
      expect(text).not.toContain('--no-window');
    } else {
      // The page is served only after the registration step; nothing was written by then.
      expect(existsSync(entry)).toBe(false);
    }
    // A second launch makes the first show itself again: without a window, its address once more.
    const second = launchMain({ dataDir, home, env: { NODE_ENV: nodeEnv } });
    launches.push(second);
    expect((await second.exited).code).toBe(0);
    await waitFor(() => (l.out.join('').match(/\[System\] page:/g) ?? []).length === 2, 10_000, 'the address again');
    l.child.kill('SIGTERM');
    expect((await l.exited).code).toBe(0);
  }, 90_000);
});
