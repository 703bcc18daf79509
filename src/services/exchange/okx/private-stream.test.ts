import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOkx } from '../../../../test/fakes/exchange/okx/server.js';
import type { FillUpdate, OrderUpdate, StatusUpdate } from '../types.js';
import { OkxPrivateStream, pushToFill, type LoginRefusal, type OkxPrivateStreamOptions } from './private-stream.js';
import { resetServerClock } from './signing.js';
import { waitFor } from '../../../../test/fakes/exchange/okx/test-env.js';

const KEY = { apiKey: 'pk', secret: 'ps3cret', passphrase: 'my-pass-phrase' };

let fake: FakeOkx;
let stream: OkxPrivateStream | null = null;

type Ev = ['status', StatusUpdate] | ['order', OrderUpdate] | ['fill', FillUpdate] | ['login_refused', LoginRefusal];

function open(opts: Partial<OkxPrivateStreamOptions> = {}, creds = KEY) {
  const s = new OkxPrivateStream(creds.apiKey, creds.secret, creds.passphrase, false, {
    url: fake.wsPrivateUrl,
    restBase: fake.restBase,
    loginTimeoutMs: 150,
    ...opts,
  });
  const events: Ev[] = [];
  for (const name of ['status', 'order', 'fill', 'login_refused'] as const) {
    (s as unknown as NodeJS.EventEmitter).on(name, (u: unknown) => {
      events.push([name, u] as Ev);
    });
  }
  stream = s;
  return { s, events };
}


const named = <T,>(events: Ev[], name: Ev[0]) => events.filter((e) => e[0] === name).map((e) => e[1] as T);
const connected = (events: Ev[]) => named<StatusUpdate>(events, 'status').some((u) => u.connected);
const privFrames = () => fake.wsReceived.filter((f) => f.stream === 'private' && f.text !== 'ping').map((f) => f.text);

beforeEach(async () => {
  resetServerClock();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  fake = await FakeOkx.start({ account: KEY });
  fake.core.setBalance('USDT', '1000');
});

afterEach(async () => {
  stream?.stop();
  stream = null;
  await fake.stop();
  vi.restoreAllMocks();
  resetServerClock();
});

describe('OkxPrivateStream login', () => {
  it('syncs the clock, logs in, and subscribes only after the login is accepted', async () => {
    fake.clockOffsetMs = 40_000; // beyond the 30 s window without the sync
    const { s, events } = open();
    s.connectAndSubscribe('BTC_USDT');
    expect(events).toEqual([]);
    await waitFor(() => connected(events));
    expect(fake.requestsTo('GET /api/v5/public/time')).toHaveLength(1);
    await waitFor(() => privFrames().length === 2);
    const frames = privFrames();
    const login = JSON.parse(frames[0]!) as { op: string; args: Record<string, string>[] };
    expect(login.op).toBe('login');
    expect(Object.keys(login.args[0]!)).toEqual(['apiKey', 'passphrase', 'timestamp', 'sign']);
    expect(frames[1]).toBe('{"op":"subscribe","args":[{"channel":"orders","instType":"SPOT","instId":"BTC-USDT"}]}');
    expect(named(events, 'status')).toEqual([{ connected: true }]);
    expect(console.log).toHaveBeenCalledWith('[OKX Private WS] 連線成功 ✔ ，發送 login...');
    expect(console.log).toHaveBeenCalledWith('[OKX Private WS] login 成功 ✔');
  });

  it.each(['login', 'error'] as const)(
    'stops for good on a key refusal in the %s reply form and reports it upward',
    async (form) => {
      fake.loginRefusalForm = form;
      const { s, events } = open({}, { ...KEY, passphrase: 'wrong' });
      const heard: LoginRefusal[] = [];
      s.onLoginRefused = (r) => heard.push(r);
      s.connectAndSubscribe('BTC_USDT');
      await waitFor(() => named(events, 'status').length > 0);
      expect(named(events, 'login_refused')).toEqual([{ kind: 'key', code: '60024', msg: 'Wrong passphrase' }]);
      expect(heard).toHaveLength(1);
      // A stream that had not given up announces its reconnect in the same run that reports the close
      // (a status with reconnectInMs), and keeps the timer for it: neither is there.
      expect(named(events, 'status')).toEqual([{ connected: false }]);
      expect((s as unknown as { reconnectTimer: unknown }).reconnectTimer).toBeNull();
      expect(fake.wsUpgrades).toHaveLength(1);
      expect(console.error).toHaveBeenCalledWith('[OKX Private WS] login 失敗 code=60024 msg=Wrong passphrase');

      // Connecting again is the owner's decision.
      fake.account = { ...KEY, passphrase: 'wrong' };
      s.connectAndSubscribe('BTC_USDT');
      await waitFor(() => connected(events));
    },
    8000,
  );

  it('a clock refusal forces a clock sync and reconnects with the back-off', async () => {
    fake.refuseLogins = '60006';
    const { s, events } = open();
    s.on('status', (u) => {
      if (!u.connected) fake.refuseLogins = null;
    });
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => connected(events), 4000);
    expect(named(events, 'login_refused')).toEqual([{ kind: 'clock', code: '60006', msg: 'Login failed.' }]);
    expect(named(events, 'status')).toEqual([{ connected: false }, { connected: false, reconnectInMs: 1000 }, { connected: true }]);
    expect(fake.requestsTo('GET /api/v5/public/time')).toHaveLength(2);
  });

  it('no login reply in time counts as a refused login and reconnects', async () => {
    fake.muteLogins = true;
    const { s, events } = open();
    s.onLoginRefused = () => {
      fake.muteLogins = false;
    };
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => connected(events), 4000);
    expect(named<LoginRefusal>(events, 'login_refused')[0]!.kind).toBe('other');
    expect(fake.wsUpgrades).toHaveLength(2);
  });

  it('never logs the login frame, the passphrase or the signature', async () => {
    const { s, events } = open();
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => connected(events));
    fake.dropStreams('private');
    await waitFor(() => named<StatusUpdate>(events, 'status').filter((u) => u.connected).length === 2, 4000);
    const sign = (JSON.parse(privFrames()[0]!) as { args: { sign: string }[] }).args[0]!.sign;
    const logged = [console.log, console.warn, console.error]
      .flatMap((fn) => (fn as unknown as { mock: { calls: unknown[][] } }).mock.calls)
      .map((args) => args.map(String).join(' '))
      .join('\n');
    expect(logged).not.toContain(KEY.passphrase);
    expect(logged).not.toContain(KEY.secret);
    expect(logged).not.toContain(sign);
  });

  it('connects to the demo endpoint with brokerId=9999 in demo mode', async () => {
    fake.account = { ...KEY, demo: true };
    const s = new OkxPrivateStream(KEY.apiKey, KEY.secret, KEY.passphrase, true, {
      url: fake.wsPrivateUrl + '?brokerId=9999',
      restBase: fake.restBase,
    });
    stream = s;
    const statuses: StatusUpdate[] = [];
    s.on('status', (u) => statuses.push(u));
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => statuses.some((u) => u.connected));
    expect(fake.wsUpgrades[0]!.url).toBe('/ws/v5/private?brokerId=9999');
  });
});

describe('OkxPrivateStream orders and fills', () => {
  it('reports a BUY filling as the price moves: order first, then its fill', async () => {
    const { s, events } = open();
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => connected(events));
    // The login is reported before the fake has read the subscription that follows it.
    await waitFor(() => privFrames().some((f) => f.includes('"op":"subscribe"')));
    const o = fake.core.placeOrder({
      symbol: 'BTC_USDT',
      side: 'buy',
      type: 'limit',
      price: '59000',
      size: '0.002',
      clientOrderId: 'g4L185b1715324697000',
    });
    await waitFor(() => named(events, 'order').length === 1);
    expect(named<OrderUpdate>(events, 'order')[0]!.order).toMatchObject({
      orderId: o.orderId,
      clientOrderId: 'g4L185b1715324697000',
      status: 'open',
      filledSize: '0',
    });

    fake.core.fillOrder(o.orderId, { size: '0.0005' });
    fake.setPrice('BTC_USDT', '58900');
    await waitFor(() => named(events, 'fill').length === 2);
    const tail = events.slice(-4).map((e) => e[0]);
    expect(tail).toEqual(['order', 'fill', 'order', 'fill']);
    const orders = named<OrderUpdate>(events, 'order').map((u) => u.order);
    expect(orders.map((x) => [x.status, x.filledSize])).toEqual([
      ['open', '0'],
      ['partial_filled', '0.0005'],
      ['filled', '0.002'],
    ]);
    const fills = named<FillUpdate>(events, 'fill').map((u) => u.fill);
    expect(fills[1]).toMatchObject({
      orderId: o.orderId,
      symbol: 'BTC_USDT',
      side: 'buy',
      role: 'maker',
      price: '59000',
      size: '0.0015',
      fee: '0.0000012',
      feeCoin: 'BTC',
    });
    expect(fills[0]!.fillId).not.toBe(fills[1]!.fillId);
    expect(orders[2]!.fee).toBe('0.0000016');
  });

  it('derives fills only from pushes caused by one, with the fallbacks of missing members', async () => {
    const { s, events } = open();
    s.connectAndSubscribe('BTC_USDT');
    await waitFor(() => connected(events));
    await waitFor(() => privFrames().some((f) => f.includes('"op":"subscribe"')));
    const base = { ordId: '1', instId: 'BTC-USDT', side: 'buy', ordType: 'limit', state: 'live', px: '1', sz: '1', feeCcy: 'BTC' };
    const before = Date.now();
    fake.pushRawOrders('BTC-USDT', [
      { ...base, tradeId: '', fillSz: '0.1' },
      { ...base, tradeId: '123', fillSz: '0' },
      { ...base, ordId: '2', tradeId: ' 123 ', fillSz: '0.001', fillPx: '1', fillFee: '-0.000001', execType: 'T' },
      { ...base, ordId: '3', clOrdId: '', tradeId: '124', fillSz: '0.5', state: 'partially_filled', accFillSz: '0.5', fillTime: '1700000000000', fillFeeCcy: 'USDT' },
    ]);
    fake.sendRaw('private', 'pong');
    await waitFor(() => named(events, 'order').length === 4);
    expect(events.slice(1).map((e) => e[0])).toEqual(['order', 'order', 'order', 'fill', 'order', 'fill']);
    const fills = named<FillUpdate>(events, 'fill').map((u) => u.fill);
    expect(fills[0]).toMatchObject({ fillId: '123', orderId: '2', fee: '0.000001', feeCoin: 'BTC', role: 'taker' });
    expect(fills[0]!.timestamp).toBeGreaterThanOrEqual(before);
    expect(fills[1]).toMatchObject({ fillId: '124', price: '0', feeCoin: 'USDT', timestamp: 1700000000000 });
    const last = named<OrderUpdate>(events, 'order')[3]!.order;
    expect(last.clientOrderId).toBeUndefined();
    expect(last.status).toBe('partial_filled');
  });

  it.each([
    [{ tradeId: '9', fillSz: '0.1' }, { feeCoin: '', price: '0', fee: '0' }],
    [{ tradeId: '9', fillSz: '0.1', fillFeeCcy: null, feeCcy: 'X' }, { feeCoin: 'X' }],
    [{ tradeId: '9', fillSz: '0.1', fillFeeCcy: '', feeCcy: 'X' }, { feeCoin: '' }],
  ])('fill members %j give %j', (raw, expected) => {
    expect(pushToFill({ ordId: '1', instId: 'BTC-USDT', ...raw }, 5)).toMatchObject({ ...expected, timestamp: 5 });
  });
});
