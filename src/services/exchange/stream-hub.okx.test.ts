// One OKX account's shared private connection through the fake OKX over loopback: one login for
// every symbol, symbols subscribed and unsubscribed while it runs, and the last leave closing it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOkx } from '../../../test/fakes/exchange/okx/server.js';
import { waitFor } from '../../../test/fakes/exchange/okx/test-env.js';
import { OkxPrivateStream } from './okx/private-stream.js';
import { resetServerClock } from './okx/signing.js';
import { credentialKey, StreamHub, type SharedPrivateStream } from './stream-hub.js';

const KEY = { apiKey: 'pk', secret: 'ps3cret', passphrase: 'my-pass-phrase' };

let fake: FakeOkx;
let hub: StreamHub;
let heard: Record<string, string[]>;

beforeEach(async () => {
  resetServerClock();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
  fake = await FakeOkx.start({
    account: KEY,
    symbols: [
      { symbol: 'BTC_USDT', price: '60000' },
      { symbol: 'ETH_USDT', price: '3000' },
      { symbol: 'SOL_USDT', price: '150' },
    ],
  });
  fake.core.setBalance('USDT', '100000');
  hub = new StreamHub();
  heard = {};
});

afterEach(async () => {
  hub.stopAll();
  await fake.stop();
  vi.restoreAllMocks();
  resetServerClock();
});

function account(name: string): SharedPrivateStream {
  const url = fake.wsPrivateUrl;
  const s = hub.privateStream(
    'okx',
    url,
    credentialKey(KEY.apiKey, KEY.secret, KEY.passphrase),
    () => new OkxPrivateStream(KEY.apiKey, KEY.secret, KEY.passphrase, false, { url, restBase: fake.restBase, loginTimeoutMs: 2000 }),
  );
  heard[name] = [];
  s.on('order', (u) => heard[name]!.push(u.order.symbol));
  return s;
}

const frames = (op: string): unknown[][] =>
  fake.wsReceived
    .filter((f) => f.stream === 'private' && f.text.includes(`"op":"${op}"`))
    .map((f) => (JSON.parse(f.text) as { args: { instId?: string }[] }).args.map((a) => a.instId ?? 'login'));

/** Generous on a loaded machine. */
const until = (cond: () => boolean): Promise<void> => waitFor(cond, 10_000);

const place = (symbol: string, price: string) => fake.core.placeOrder({ symbol, side: 'buy', type: 'limit', price, size: '0.01' });

describe('one OKX account on one shared connection', () => {
  it('logs in once for every symbol, subscribes a late one and unsubscribes one its last subscriber left', async () => {
    // Two symbols before the login is answered: its reply subscribes both.
    const btc = account('btc');
    const eth = account('eth');
    btc.connectAndSubscribe('BTC_USDT');
    eth.connectAndSubscribe('ETH_USDT');
    await until(() => frames('subscribe').length === 1);
    expect(frames('subscribe')).toEqual([['BTC-USDT', 'ETH-USDT']]);

    // A third symbol after the login, and a second subscriber of one already followed.
    const sol = account('sol');
    const eth2 = account('eth2');
    sol.connectAndSubscribe('SOL_USDT');
    eth2.connectAndSubscribe('ETH_USDT');
    await until(() => frames('subscribe').length === 2);
    expect(frames('subscribe')[1]).toEqual(['SOL-USDT']);
    expect([frames('login').length, fake.connections('private'), hub.connectionCount('okx')]).toEqual([1, 1, 1]);

    // Every subscriber hears every symbol of the account.
    place('SOL_USDT', '140');
    await until(() => Object.values(heard).every((h) => h.includes('SOL_USDT')));

    // ETH keeps its subscription while one subscriber of it stays; the last leaving ends it only.
    eth.stop();
    eth2.stop();
    await until(() => frames('unsubscribe').length === 1);
    expect(frames('unsubscribe')).toEqual([['ETH-USDT']]);
    place('ETH_USDT', '2900');
    place('BTC_USDT', '59000');
    await until(() => heard.btc!.includes('BTC_USDT'));
    expect([heard.btc!.includes('ETH_USDT'), heard.sol!.includes('ETH_USDT'), fake.connections('private')]).toEqual([false, false, 1]);

    btc.stop();
    sol.stop();
    await until(() => fake.connections('private') === 0);
    expect(hub.connectionCount()).toBe(0);
  });
});
