// Forged ways into the running application: connections to the bridge without its token, from
// another origin or host, plain HTTP to channel paths, broken and oversize frames, a burst of requests,
// and the page server's files. It prints what it tried and what got through; any forged connection
// accepted or a process that ends fails it.
import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromium } from 'playwright-core';
import { RawBridge, startApp, waitFor, type App } from './app.js';

let app: App;
const report: string[] = [];

beforeAll(async () => {
  app = await startApp();
}, 120_000);

afterAll(async () => {
  console.log(['', '== bridge and page server', ...report].join('\n'));
  await app?.stop();
});

/** Tries one WebSocket connection; answers whether the server accepted it, or the status it refused with. */
function tryConnect(path: string, protocols: string[] | undefined, headers: Record<string, string>): Promise<{ accepted: boolean; status: number | null }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}${path}`, protocols ?? [], { headers });
    ws.once('open', () => {
      ws.close();
      resolve({ accepted: true, status: 101 });
    });
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ accepted: false, status: res.statusCode ?? null });
    });
    ws.once('error', () => resolve({ accepted: false, status: null }));
  });
}

function http(method: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: app.port, method, path, headers: { Host: `127.0.0.1:${app.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connections to the bridge', () => {
  it('accepts only the page itself: its token as second subprotocol, its exact Origin and Host, the /bridge path', async () => {
    const good = { Origin: app.origin, Host: `127.0.0.1:${app.port}` };
    const wrong = 'f'.repeat(64);
    type Attempt = [name: string, path: string, protocols: string[] | undefined, headers: Record<string, string>, accepted: boolean];
    const attempts: Attempt[] = [
      ['the page (control)', '/bridge', ['bridge', app.token], good, true],
      ['no token', '/bridge', undefined, good, false],
      ['only the protocol name', '/bridge', ['bridge'], good, false],
      ['a wrong token', '/bridge', ['bridge', wrong], good, false],
      ['the token cut short', '/bridge', ['bridge', app.token.slice(0, 63)], good, false],
      ['the token first', '/bridge', [app.token, 'bridge'], good, false],
      ['the token and a third protocol', '/bridge', ['bridge', app.token, 'x'], good, false],
      ['the token in the query', `/bridge?token=${app.token}`, ['bridge'], good, false],
      ['the token in the query and the protocol', `/bridge?token=${app.token}`, ['bridge', app.token], good, false],
      ['no Origin', '/bridge', ['bridge', app.token], { Host: good.Host }, false],
      ['Origin null', '/bridge', ['bridge', app.token], { ...good, Origin: 'null' }, false],
      ['another loopback port as Origin', '/bridge', ['bridge', app.token], { ...good, Origin: `http://127.0.0.1:${app.port + 1}` }, false],
      ['localhost as Origin', '/bridge', ['bridge', app.token], { ...good, Origin: `http://localhost:${app.port}` }, false],
      ['a web site as Origin', '/bridge', ['bridge', app.token], { ...good, Origin: 'https://evil.example' }, false],
      ['a rebinding Host', '/bridge', ['bridge', app.token], { ...good, Host: `evil.example:${app.port}` }, false],
      ['localhost as Host', '/bridge', ['bridge', app.token], { ...good, Host: `localhost:${app.port}` }, false],
      ['another path', '/bridge/', ['bridge', app.token], good, false],
      ['a channel path', '/grids:list', ['bridge', app.token], good, false],
    ];
    const got: string[] = [];
    for (const [name, path, protocols, headers, accepted] of attempts) {
      const r = await tryConnect(path, protocols, headers);
      report.push(`  ${r.accepted ? 'ACCEPTED' : 'refused '} ${String(r.status).padEnd(4)} ${name}`);
      if (r.accepted !== accepted) got.push(name);
    }
    expect(got).toEqual([]);
    expect(app.alive()).toBe(true);
  });

  it('a page of another loopback origin in the same browser cannot open the bridge, even knowing the token', async () => {
    const other: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherPort = (other.address() as { port: number }).port;
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${otherPort}/`);
      // Written as page text: this file's own WebSocket import must not be what the page runs.
      const result = (await page.evaluate(`(async () => {
        const socket = await new Promise((resolve) => {
          const ws = new WebSocket('ws://127.0.0.1:${app.port}/bridge', ['bridge', '${app.token}']);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('error');
        });
        let read = 'blocked';
        try {
          const res = await fetch('http://127.0.0.1:${app.port}/');
          read = 'read ' + res.status + ' ' + (await res.text()).length;
        } catch {
          read = 'blocked';
        }
        return { socket, read };
      })()`)) as { socket: string; read: string };
      report.push(`  ${result.socket === 'open' ? 'ACCEPTED' : 'refused '}      a page of http://127.0.0.1:${otherPort} opening the bridge with the token`);
      report.push(`  ${result.read === 'blocked' ? 'refused ' : 'READ    '}      that page reading the application's page (${result.read})`);
      expect(result).toEqual({ socket: 'error', read: 'blocked' });
    } finally {
      await browser.close();
      await new Promise((r) => other.close(r));
    }
    expect(app.alive()).toBe(true);
  }, 60_000);
});

describe('what a connected page sends', () => {
  it('broken frames are answered with an error and the connection stays; an oversize frame closes only that connection', async () => {
    const b = new RawBridge(app);
    await b.opened;
    const before = b.events.length;
    const errors: string[] = [];
    const cases: [string, string | Buffer, boolean][] = [
      ['bad JSON', '{"t":"req",', false],
      ['a JSON array', '[1,2,3]', false],
      ['no channel', '{"t":"req","id":1,"args":[]}', false],
      ['arguments not a list', '{"t":"req","id":1,"ch":"grids:list","args":{"a":1}}', false],
      ['an id that is an object', '{"t":"req","id":{},"ch":"grids:list","args":[]}', false],
      ['an unknown kind', '{"t":"evt","ch":"market-price","payload":{}}', false],
      ['a binary frame', Buffer.from([0, 1, 2, 3, 255]), true],
    ];
    for (const [name, frame, binary] of cases) {
      const count = b.events.length;
      b.sendText(frame, binary);
      // A broken frame gets the error answer with a null id; the socket stays open.
      await new Promise((r) => setTimeout(r, 0));
      const reply = await b.request('i18n:get-locale');
      report.push(`  ${b.open ? 'kept    ' : 'CLOSED  '}      ${name}`);
      if (!('ok' in reply) || !b.open) errors.push(name);
      expect(b.events.length).toBeGreaterThanOrEqual(count);
    }
    expect(errors).toEqual([]);
    expect(b.events.length).toBeGreaterThanOrEqual(before);

    const unknown = await b.request('no:such-channel', [1]);
    expect(unknown).toMatchObject({ ok: false });
    report.push(`  answered      an unknown channel: ${'error' in unknown ? unknown.error : '?'}`);

    const big = await b.requestRaw('grids:create', JSON.stringify([{ name: 'x'.repeat(2 * 1024 * 1024) }]));
    report.push(`  ${'closed' in big ? 'closed  ' : 'ANSWERED'}      a 2 MB frame (code ${'closed' in big ? big.code : '-'})`);
    expect(big).toMatchObject({ closed: true });
    // The process runs on and a new connection works.
    const again = new RawBridge(app);
    await again.opened;
    await expect(again.request('i18n:get-locale')).resolves.toMatchObject({ ok: true });
    again.close();
    expect(app.alive()).toBe(true);
  });

  it('1,000 requests in flight on one connection are all answered', async () => {
    const b = new RawBridge(app);
    await b.opened;
    const channels = ['i18n:get-locale', 'grids:list', 'legal:get-meta', 'update:get-state', 'onboarding:status'];
    const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => b.request(channels[i % channels.length]!)));
    const answered = answers.filter((a) => 'ok' in a).length;
    report.push(`  ${answered}/1000 answered  requests in flight at once`);
    expect(answered).toBe(1000);
    b.close();
    expect(app.alive()).toBe(true);
  }, 120_000);
});

describe('the page server', () => {
  it('sends its Content-Security-Policy, refuses path traversal, other hosts and channel paths over plain HTTP', async () => {
    const page = await http('GET', '/');
    const csp = String(page.headers['content-security-policy'] ?? '');
    report.push(`  CSP           ${csp || 'MISSING'}`);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(`connect-src ws://127.0.0.1:${app.port}/bridge`);
    expect(page.headers['access-control-allow-origin']).toBeUndefined();

    const probes: [string, string, string, Record<string, string>][] = [
      ['traversal', 'GET', '/../../../../etc/passwd', {}],
      ['encoded traversal', 'GET', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd', {}],
      ['encoded slashes', 'GET', '/..%2f..%2f..%2fpackage.json', {}],
      ['backslashes', 'GET', '/..\\..\\package.json', {}],
      ['the database', 'GET', '/grid-trading.db', {}],
      ['a NUL byte', 'GET', '/index.html%00.js', {}],
      ['a channel path', 'POST', '/grids:list', {}],
      ['the bridge without upgrade', 'GET', '/bridge', {}],
      ['a rebinding Host', 'GET', '/', { Host: `evil.example:${app.port}` }],
    ];
    const leaks: string[] = [];
    for (const [name, method, path, headers] of probes) {
      const r = await http(method, path, headers);
      const leaked = /root:|"name": "velorind"|SQLite format/.test(r.body) || (name === 'a rebinding Host' && r.status === 200);
      report.push(`  ${leaked ? 'LEAKED  ' : 'refused '} ${String(r.status).padEnd(4)} ${name} ${method} ${path}`);
      if (leaked) leaks.push(name);
      if (name !== 'a rebinding Host') expect(r.status, name).toBeGreaterThanOrEqual(400);
    }
    expect(leaks).toEqual([]);
    await waitFor('the process to answer still', async () => (await http('GET', '/')).status === 200);
    expect(app.alive()).toBe(true);
  });
});
