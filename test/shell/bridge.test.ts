// The page server and its `/bridge` WebSocket as a forged client meets them, and the page API object
// as the page's own code uses it, all over a real server on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNEL_ORDER, ONE_WAY_CHANNELS } from '../../src/main/ipc-handlers.js';
import { MAX_FRAME_BYTES } from '../../src/main/platform/bridge-server.js';
import { IpcRegistry } from '../../src/main/platform/ipc-registry.js';
import { BRIDGE_SCRIPT_PATH, FONT_STYLESHEET_PATH, startPageServer, type PageServer } from '../../src/main/platform/page-server.js';
import { buildBridgeScript } from '../../src/preload/index.js';
import { listApiMembers, PAGE_API, UNLISTED_CHANNELS } from '../../src/shared/page-api.js';
import { bridgeTarget, openTestPage, waitFor, type TestPage } from './page-client.js';

let dir: string;
let server: PageServer;
const registry = new IpcRegistry();
let reached: unknown[][] = [];
const pages: TestPage[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velorind-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>p</title></head><body></body></html>');
  writeFileSync(join(dir, '.secret'), 'hidden');
  writeFileSync(join(tmpdir(), 'velorind-outside.txt'), 'outside');
  registry.handle('probe:ping', (_e, ...args) => {
    reached.push(args);
    return { success: true, echo: args };
  });
  server = await startPageServer({ port: 0, rendererDir: dir, bridgeScript: buildBridgeScript, registry });
});

afterAll(async () => {
  for (const p of pages) p.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  reached = [];
});

function page(): TestPage {
  const p = openTestPage(bridgeTarget(server));
  pages.push(p);
  return p;
}

/** One raw upgrade request; answers the HTTP status the server gave (101 when it accepted). */
function upgrade(opts: { path?: string; host?: string | null; origin?: string | null; protocol?: string | null }): Promise<number> {
  const headers: Record<string, string> = {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
  };
  const host = opts.host === undefined ? `127.0.0.1:${server.port}` : opts.host;
  if (host !== null) headers.Host = host;
  const origin = opts.origin === undefined ? server.origin : opts.origin;
  if (origin !== null) headers.Origin = origin;
  const protocol = opts.protocol === undefined ? `bridge, ${server.token}` : opts.protocol;
  if (protocol !== null) headers['Sec-WebSocket-Protocol'] = protocol;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path: opts.path ?? '/bridge', headers, setHost: false });
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A socket that passed the guard, speaking raw frames. */
async function rawSocket(): Promise<{ ws: WebSocket; next(): Promise<any>; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['bridge', server.token], { origin: server.origin });
  const inbox: any[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    closed,
    next: async () => {
      await waitFor(() => inbox.length > 0, 10_000, 'an answer');
      return inbox.shift();
    },
  };
}

describe('bridge guards', () => {
  const otherToken = randomBytes(32).toString('hex');
  type Forge = (s: PageServer) => Parameters<typeof upgrade>[0];
  it.each<[string, Forge, number]>([
    ['the page itself', () => ({}), 101],
    ['no token', () => ({ protocol: 'bridge' }), 403],
    ['no subprotocol at all', () => ({ protocol: null }), 403],
    ['a wrong token', () => ({ protocol: `bridge, ${otherToken}` }), 403],
    ['the token alone, without the bridge protocol', (s) => ({ protocol: s.token }), 403],
    ['the token in the query instead', (s) => ({ path: `/bridge?token=${s.token}`, protocol: null }), 404],
    ['another site as Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['Origin: null (a file or sandboxed page)', () => ({ origin: 'null' }), 403],
    ['no Origin', () => ({ origin: null }), 403],
    ['localhost instead of 127.0.0.1 as Host', (s) => ({ host: `localhost:${s.port}` }), 403],
    ['a rebound host name', () => ({ host: 'evil.example' }), 403],
    ['no Host', () => ({ host: null }), 403],
    ['another path', () => ({ path: '/ws' }), 404],
  ])('%s', async (_name, forge, status) => {
    expect(await upgrade(forge(server))).toBe(status);
    expect(reached).toEqual([]);
  });

  it('answers a bad frame, an unknown channel and a wrong shape with an error, and reaches no handler', async () => {
    const s = await rawSocket();
    const cases: [string | Buffer, object][] = [
      ['{not json', { t: 'res', id: null, ok: false, error: 'bad frame' }],
      ['[1,2]', { t: 'res', id: null, ok: false, error: 'bad frame' }],
      [JSON.stringify({ t: 'req', id: 1, ch: 'probe:ping', args: 'no list' }), { ok: false, error: 'bad frame' }],
      [JSON.stringify({ t: 'req', id: { x: 1 }, ch: 'probe:ping', args: [] }), { ok: false, error: 'bad frame' }],
      [JSON.stringify({ t: 'evt', ch: 'probe:ping' }), { ok: false, error: 'bad frame' }],
      [Buffer.from([1, 2, 3]), { ok: false, error: 'bad frame' }],
      [JSON.stringify({ t: 'req', id: 2, ch: 'nope:nothing', args: [] }), { t: 'res', id: 2, ok: false, error: "No handler registered for 'nope:nothing'" }],
    ];
    for (const [frame, answer] of cases) {
      s.ws.send(frame, { binary: Buffer.isBuffer(frame) });
      expect(await s.next()).toMatchObject(answer);
    }
    expect(reached).toEqual([]);
    // The same socket still serves a proper request.
    s.ws.send(JSON.stringify({ t: 'req', id: 3, ch: 'probe:ping', args: ['ok'] }));
    expect(await s.next()).toEqual({ t: 'res', id: 3, ok: true, value: { success: true, echo: ['ok'] } });
    s.ws.close();
  });

  it('closes a socket that sends an oversize frame, before any handler, and serves the next page', async () => {
    const s = await rawSocket();
    s.ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'probe:ping', args: ['x'.repeat(MAX_FRAME_BYTES)] }));
    expect(await s.closed).toBe(1009);
    expect(reached).toEqual([]);
    const next = await rawSocket();
    next.ws.send(JSON.stringify({ t: 'req', id: 9, ch: 'probe:ping', args: ['alive'] }));
    expect((await next.next()).value).toEqual({ success: true, echo: ['alive'] });
    next.ws.close();
  });
});

describe('page server', () => {
  function get(path: string, host = `127.0.0.1:${server.port}`): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Host: host }, setHost: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves the entry document with the bridge script first and a strict policy', async () => {
    const r = await get('/');
    expect(r.status).toBe(200);
    expect(r.body).toContain(`<head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>`);
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toContain(`connect-src ws://127.0.0.1:${server.port}/bridge`);
    expect(csp).toContain("frame-ancestors 'none'");
    const script = await get(BRIDGE_SCRIPT_PATH);
    expect(script.status).toBe(200);
    expect(script.body).toContain(`ws://127.0.0.1:${server.port}/bridge`);
    // The token is never part of what the server hands out.
    expect(script.body + r.body).not.toContain(server.token);
  });

  it('brings its own fonts: one stylesheet linked in the head, each subset a WOFF2 file of this server', async () => {
    const doc = await get('/');
    expect(doc.body).toMatch(new RegExp(`<link rel="stylesheet" href="${FONT_STYLESHEET_PATH}"></head>`));
    const sheet = await get(FONT_STYLESHEET_PATH);
    expect(sheet.status).toBe(200);
    expect(sheet.headers['content-type']).toBe('text/css; charset=utf-8');
    const faces = sheet.body.split('@font-face').slice(1);
    const families = new Set(faces.map((f) => /font-family: '([^']+)'/.exec(f)?.[1]));
    expect([...families].sort()).toEqual(['Noto Color Emoji', 'Noto Sans TC', 'Noto Sans Thai']);
    // Chinese in many subsets, each loaded only for the characters of its range.
    expect(faces.filter((f) => f.includes("'Noto Sans TC'")).length).toBeGreaterThan(50);
    for (const face of faces) {
      expect(face).toMatch(/unicode-range: U\+/);
      expect(face).toMatch(/src: url\(\/fonts\/noto-[a-z-]+\/noto-[a-z0-9-]+\.woff2\) format\('woff2'\);/);
    }
    // A Thai and a CJK character's subset, served as a font under the page's policy.
    const thai = /url\((\/fonts\/noto-sans-thai\/[^)]+)\)/.exec(sheet.body)![1]!;
    const cjk = /url\((\/fonts\/noto-sans-tc\/[^)]+)\)/.exec(sheet.body)![1]!;
    for (const path of [thai, cjk]) {
      const font = await get(path);
      expect(font.status).toBe(200);
      expect(font.headers['content-type']).toBe('font/woff2');
      expect(font.body.startsWith('wOF2')).toBe(true);
    }
    expect(String(doc.headers['content-security-policy'])).toContain("font-src 'self'");
  });

  it.each([
    ['/fonts/noto-sans-tc/noto-sans-tc-0-400-normal.woff'],
    ['/fonts/noto-sans-tc/..%2fpackage.json'],
    ['/fonts/noto-sans-tc/400.css'],
    ['/fonts/other-font/other-font-0-400-normal.woff2'],
    ['/fonts/noto-sans-tc/noto-sans-tc-9999-400-normal.woff2'],
    ['/fonts/constructor/x.woff2'],
  ])('refuses a font path outside the packages\' WOFF2 files: %s', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
  });

  it.each([
    ['/../velorind-outside.txt'],
    ['/%2e%2e/velorind-outside.txt'],
    ['/..%2fvelorind-outside.txt'],
    ['/.secret'],
    ['/missing.js'],
    ['/%00index.html'],
  ])('refuses %s', async (path) => {
    const r = await get(path);
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toMatch(/outside|hidden/);
  });

  it('answers nothing to another host name (DNS rebinding)', async () => {
    expect((await get('/', 'evil.example')).status).toBe(421);
  });
});

describe('page API object', () => {
  it('holds the catalogue: 27 top-level members and 8 namespaces of 51, every channel registered by the shell', () => {
    const members = listApiMembers();
    expect(members).toHaveLength(78);
    const namespaces = Object.entries(PAGE_API).filter(([, v]) => !('kind' in v));
    expect(namespaces.map(([n]) => n)).toEqual(['i18n', 'legal', 'exchange', 'grids', 'support', 'logs', 'onboarding', 'db']);
    expect(Object.keys(PAGE_API).length - namespaces.length).toBe(27);
    for (const [path, m] of members) {
      const [ns, name] = path.split('.');
      if (name && m.kind === 'request') expect(m.channel, path).toBe(`${ns}:${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
      if (m.kind === 'event') expect(path.split('.').at(-1)).toMatch(/^on[A-Z]/);
    }
    expect(members.filter(([, m]) => m.kind === 'send').map(([p]) => p)).toEqual(['updateLater']);
    const asked = members.filter(([, m]) => m.kind !== 'event').map(([, m]) => m.channel);
    expect(new Set(asked).size).toBe(asked.length);
    expect([...asked, ...UNLISTED_CHANNELS].sort()).toEqual([...CHANNEL_ORDER].sort());
    expect(ONE_WAY_CHANNELS).toEqual(['update:later']);
  });

  it('members carry their arguments, answers come back unwrapped, and a throwing handler rejects', async () => {
    const seen: [string, unknown[]][] = [];
    const record = (ch: string, answer: unknown) => registry.handle(ch, (_e, ...args) => (seen.push([ch, args]), answer));
    record('grids:export-history-csv', { success: true, count: 0, path: '/tmp/x.csv' });
    record('i18n:get-locale', 'vi');
    record('grids:update', { success: true });
    registry.handle('grids:archive', () => {
      throw new Error('archive broke');
    });
    const heardLater: unknown[][] = [];
    registry.on('update:later', (_e, ...args) => void heardLater.push(args));
    const p = page();
    await p.api.grids.exportHistoryCsv(4);
    await p.api.grids.exportHistoryCsv(4, '2026-01-01T00:00:00.000Z');
    await expect(p.api.i18n.getLocale()).resolves.toBe('vi');
    await p.api.grids.update(3, { name: 'a', upper: undefined });
    await expect(p.api.grids.archive(3)).rejects.toThrow('archive broke');
    expect(seen).toEqual([
      ['grids:export-history-csv', [4, null]],
      ['grids:export-history-csv', [4, '2026-01-01T00:00:00.000Z']],
      ['i18n:get-locale', []],
      ['grids:update', [3, { name: 'a' }]],
    ]);
    expect(p.api.updateLater()).toBeUndefined();
    await waitFor(() => heardLater.length === 1, 10_000, 'update:later');
    expect(heardLater).toEqual([[]]);
    // A channel nobody registered (the registration failed at start) fails the promise.
    await expect(p.api.db.backup()).rejects.toThrow("No handler registered for 'db:backup'");
  });

  it('an unsubscribe called twice ends that subscription once; the others go on receiving', async () => {
    const p = page();
    await p.opened;
    await waitFor(() => registry.pages().length > 0, 10_000, 'the page');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const c: unknown[] = [];
    const offA = p.api.onMarketPrice((x) => a.push(x));
    const offB = p.api.onMarketPrice((x) => b.push(x));
    p.api.onMarketPrice((x) => c.push(x));
    registry.broadcast('market-price', { symbol: 'BTC/USDT', price: '1', timestamp: 1 });
    await waitFor(() => c.length === 1, 10_000, 'the first price');
    offA();
    offA();
    registry.broadcast('market-price', { symbol: 'BTC/USDT', price: '2', timestamp: 2 });
    await waitFor(() => c.length === 2, 10_000, 'the second price');
    expect(a).toHaveLength(1);
    expect(b.map((x: any) => x.price)).toEqual(['1', '2']);
    expect(c[1]).toEqual({ symbol: 'BTC/USDT', price: '2', timestamp: 2 });
    offB();
  });

  it('a page with a forged token gets no answer: every request fails', async () => {
    const p = openTestPage(bridgeTarget(server), { token: 'f'.repeat(64) });
    pages.push(p);
    await expect(p.api.i18n.getLocale()).rejects.toThrow('bridge connection closed');
    p.close();
  });
});
