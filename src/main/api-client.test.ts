import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedUrl } from '../../test/fakes/backend/fake-backend.js';
import { apiFetch } from './api-client.js';
import { resetBuildSettingsCache } from './build-settings.js';

// Each server answers its own name and the status asked for in the path; "/hang" never answers.
interface Srv {
  url: string;
  hits: string[];
  server: Server;
  sockets: Set<Socket>;
}
async function server(name: string): Promise<Srv> {
  const s: Srv = { url: '', hits: [], server: createServer(), sockets: new Set() };
  s.server.on('request', (req, res) => {
    s.hits.push(req.url ?? '');
    if (req.url === '/hang') return;
    const status = Number((req.url ?? '/200').slice(1)) || 200;
    res.writeHead(status).end(name);
  });
  s.server.on('connection', (c) => {
    s.sockets.add(c);
    c.on('close', () => s.sockets.delete(c));
  });
  await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r));
  s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
  return s;
}

let primary: Srv;
let fallback: Srv;
let closed: string;
let dir: string;
const envBefore = process.env.VELORIND_TEST_DATA_DIR;

beforeAll(async () => {
  primary = await server('primary');
  fallback = await server('fallback');
  closed = await closedUrl();
});
afterAll(async () => {
  for (const s of [primary, fallback]) {
    for (const c of s.sockets) c.destroy();
    await new Promise((r) => s.server.close(r));
  }
});
afterEach(() => {
  if (envBefore === undefined) delete process.env.VELORIND_TEST_DATA_DIR;
  else process.env.VELORIND_TEST_DATA_DIR = envBefore;
  resetBuildSettingsCache();
  rmSync(dir, { recursive: true, force: true });
  primary.hits.length = 0;
  fallback.hits.length = 0;
});

function use(p: string, f: string): void {
  dir = mkdtempSync(join(tmpdir(), 'velorind-api-'));
  writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ API_PRIMARY: p, API_FALLBACK: f }));
  process.env.VELORIND_TEST_DATA_DIR = dir;
  resetBuildSettingsCache();
}

async function until(cond: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('apiFetch', () => {
  it.each([
    ['a 500 of the primary is final', 'primary', '/500', 500, 'primary', 0],
    ['a 404 of the primary is final', 'primary', '/404', 404, 'primary', 0],
    ['a closed primary goes to the fallback', 'closed', '/200', 200, 'fallback', 1],
  ])('%s', async (_name, first, path, status, body, fallbackHits) => {
    use(first === 'closed' ? closed : primary.url, fallback.url);
    const res = await apiFetch(path);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(fallback.hits.length).toBe(fallbackHits);
  });

  it('both closed: the fallback failure reaches the caller', async () => {
    use(closed, closed);
    await expect(apiFetch('/api/version')).rejects.toThrow();
  });

  it('an abort while the primary hangs reaches the caller and the fallback is never asked', async () => {
    use(primary.url, fallback.url);
    const ctl = new AbortController();
    const call = apiFetch('/hang', { signal: ctl.signal });
    await until(() => primary.hits.includes('/hang'));
    ctl.abort();
    await expect(call).rejects.toThrow();
    expect(fallback.hits).toEqual([]);
  });

  it('an abort while the fallback hangs reaches the caller', async () => {
    use(closed, fallback.url);
    const ctl = new AbortController();
    const call = apiFetch('/hang', { signal: ctl.signal });
    await until(() => fallback.hits.includes('/hang'));
    ctl.abort();
    await expect(call).rejects.toThrow();
  });

  it('an abort before the call sends nothing anywhere', async () => {
    use(closed, fallback.url);
    const ctl = new AbortController();
    ctl.abort();
    await expect(apiFetch('/200', { signal: ctl.signal })).rejects.toThrow();
    expect(fallback.hits).toEqual([]);
  });
});
