import { afterEach, describe, expect, it } from 'vitest';
import { probe, probeEvent, probeRequest, setProbeSink, type ProbeStage } from './perf-probe.js';

function collect(): [ProbeStage, string][] {
  const got: [ProbeStage, string][] = [];
  setProbeSink((stage, key) => got.push([stage, key]));
  return got;
}

describe('perf probes', () => {
  afterEach(() => setProbeSink(null));

  it('mark nothing until a sink is installed, and nothing after it is removed', () => {
    const got: string[] = [];
    probe('booked', 'a');
    setProbeSink((stage, key) => got.push(`${stage} ${key}`));
    probe('booked', 'b');
    setProbeSink(null);
    probe('booked', 'c');
    expect(got).toEqual(['booked b']);
  });

  it('hand the time a push arrived to the key of the event parsed from it', () => {
    const got = collect();
    probe('received');
    probeEvent('order', { order: { orderId: '77' } });
    probeEvent('price', { symbol: 'BTC_USDT', price: '1' });
    probeEvent('fill', { fill: { orderId: 78 } });
    expect(got).toEqual([
      ['received', '77'],
      ['parsed', '77'],
      ['received', '78'],
      ['parsed', '78'],
    ]);
  });

  it.each([
    ['a Pionex body', { symbol: 'BTC_USDT', clientOrderId: 'g1-2-t-3' }, 'g1-2-t-3'],
    ['an OKX body', { instId: 'BTC-USDT', clOrdId: 'g1L2t3' }, 'g1L2t3'],
    ['a Hyperliquid action', { type: 'order', orders: [{ a: 1, c: '0xab' }] }, '0xab'],
    ['a signed Hyperliquid envelope', { action: { type: 'order', orders: [{ c: '0xcd' }] }, nonce: 1 }, '0xcd'],
  ])('key a request stage by the client order id of %s', (_name, body, key) => {
    const got = collect();
    probeRequest('signed', body);
    expect(got).toEqual([['signed', key]]);
  });

  it('mark no request stage for a body without a client order id', () => {
    const got = collect();
    for (const body of [undefined, null, 'text', { type: 'cancel', cancels: [{ a: 1, o: 2 }] }, { symbol: 'BTC_USDT' }]) probeRequest('sent', body);
    expect(got).toEqual([]);
  });
});
