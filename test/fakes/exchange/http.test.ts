import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FaultSwitches } from './faults.js';
import { HANG, startFakeExchangeServer, type FakeExchangeServer, type FakeHttpRequest, type FakeWsConnection } from './http.js';

let server: FakeExchangeServer | null = null;
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await server?.close();
  server = null;
});

async function start(extra: Partial<Parameters<typeof startFakeExchangeServer>[0]> = {}) {
  const handled: FakeHttpRequest[] = [];
  const conns: FakeWsConnection[] = [];
  server = await startFakeExchangeServer({
    handle: (req) => {
      handled.push(req);
      if (req.fault?.kind === 'key_error') return { status: 200, body: { result: false, code: 'INVALID_APIKEY' } };
      if (req.path === '/never') return HANG;
      return { status: 200, body: { ok: true, echo: req.body } };
    },
    onConnection: (c) => {
      conns.push(c);
      c.onMessage((t) => c.send({ echo: t }));
    },
    ...extra,
  });
  return { server, handled, conns };
}

function connect(url: string): Promise<{ ws: WebSocket; messages: string[] }> {
  const ws = new WebSocket(url);
  clients.push(ws);
  const messages: string[] = [];
  ws.on('message', (d) => messages.push(d.toString()));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages }));
    ws.once('error', reject);
  });
}

const tick = (ms = 50) => new Promise((r) => setTimeout(r, ms));

describe('FaultSwitches', () => {
  it('uses up counted faults, lets an exact route win over "*", and clears', () => {
    const f = new FaultSwitches();
    f.set('POST /order', { kind: 'http_error', status: 502 }, { times: 2 });
    f.set('*', { kind: 'rate_limit' });
    expect([f.take('POST /order')?.kind, f.take('POST /order')?.kind, f.take('POST /order')?.kind]).toEqual([
      'http_error',
      'http_error',
      'rate_limit',
    ]);
    f.silentStreams = true;
    f.clear();
    expect(f.take('GET /x')).toBeNull();
    expect(f.silentStreams).toBe(false);
  });
});

describe('startFakeExchangeServer', () => {
  it('logs every request with its raw body and answers JSON on loopback', async () => {
    const { server } = await start();
    expect(server.httpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${server.httpUrl}/api/order?b=2&a=1`, { method: 'DELETE', body: '{"x": 1}' });
    expect(await res.json()).toEqual({ ok: true, echo: '{"x": 1}' });
    expect(server.requests).toEqual([
      expect.objectContaining({ method: 'DELETE', path: '/api/order', query: { b: '2', a: '1' }, body: '{"x": 1}', route: 'DELETE /api/order' }),
    ]);
  });

  it.each([
    ['a 5xx', { kind: 'http_error', status: 503 } as const, 503],
    ['a 429', { kind: 'rate_limit' } as const, 429],
  ])('answers %s without reaching the handler', async (_label, fault, status) => {
    const { server, handled } = await start();
    server.faults.set('GET /api/x', fault, { times: 1 });
    expect((await fetch(`${server.httpUrl}/api/x`)).status).toBe(status);
    expect((await fetch(`${server.httpUrl}/api/x`)).status).toBe(200);
    expect(handled).toHaveLength(1);
  });

  it('hangs past the client’s time-out; accept-then-time-out carries the request out first', async () => {
    const { server, handled } = await start();
    server.faults.set('GET /api/hang', { kind: 'hang' });
    server.faults.set('POST /api/order', { kind: 'accept_then_timeout' });
    await expect(fetch(`${server.httpUrl}/api/hang`, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    expect(handled).toHaveLength(0);
    await expect(fetch(`${server.httpUrl}/api/order`, { method: 'POST', body: 'b', signal: AbortSignal.timeout(100) })).rejects.toThrow();
    expect(handled.map((h) => h.path)).toEqual(['/api/order']);
    expect(handled[0].fault).toBeNull();
  });

  it('hands wrapper-format faults (key, clock) to the handler', async () => {
    const { server, handled } = await start();
    server.faults.set('*', { kind: 'key_error' }, { times: 1 });
    expect(await (await fetch(`${server.httpUrl}/api/balance`)).json()).toEqual({ result: false, code: 'INVALID_APIKEY' });
    expect(handled[0].fault).toEqual({ kind: 'key_error' });
  });

  it('close ends hung requests and open streams', async () => {
    const { server } = await start();
    const pending = fetch(`${server.httpUrl}/never`).then(
      () => 'answered',
      () => 'failed',
    );
    const { ws } = await connect(`${server.wsUrl}/ws`);
    const closed = new Promise((r) => ws.once('close', r));
    await tick();
    await server.close();
    expect(await pending).toBe('failed');
    await closed;
  });

  it('streams: echo, silence keeps the connection but delivers nothing, drop ends it', async () => {
    const { server, conns } = await start();
    const { ws, messages } = await connect(`${server.wsUrl}/wsPub`);
    ws.send('hello');
    await tick();
    expect(messages).toEqual([JSON.stringify({ echo: 'hello' })]);
    expect(conns[0].path).toBe('/wsPub');
    expect(conns[0].received).toEqual(['hello']);

    server.faults.silentStreams = true;
    ws.send('again');
    expect(server.broadcast({ t: 1 })).toBe(0);
    await tick();
    expect(messages).toHaveLength(1);
    expect(ws.readyState).toBe(WebSocket.OPEN);

    server.faults.silentStreams = false;
    expect(server.broadcast({ t: 2 }, '/wsPub')).toBe(1);
    await tick();
    expect(messages.at(-1)).toBe('{"t":2}');

    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    server.dropStreams('/wsPub');
    expect(await closed).toBe(1006);
  });

  it('refuses or hangs an upgrade by fault or verdict', async () => {
    const { server } = await start({
      verifyUpgrade: (req) => (req.url.searchParams.get('signature') === 'good' ? true : { status: 401 }),
    });
    await expect(connect(`${server.wsUrl}/ws?signature=bad`)).rejects.toThrow(/401/);
    await expect(connect(`${server.wsUrl}/ws?signature=good`)).resolves.toBeTruthy();
    server.faults.set('WS /ws', { kind: 'http_error', status: 503 }, { times: 1 });
    await expect(connect(`${server.wsUrl}/ws?signature=good`)).rejects.toThrow(/503/);

    server.faults.set('WS /ws', { kind: 'hang' }, { times: 1 });
    const ws = new WebSocket(`${server.wsUrl}/ws?signature=good`);
    clients.push(ws);
    let opened = false;
    ws.on('open', () => (opened = true));
    ws.on('error', () => {});
    await tick(150);
    expect(opened).toBe(false);
    expect(ws.readyState).toBe(WebSocket.CONNECTING);
  });
});
