import { describe, expect, it } from 'vitest';
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import type { AllOrdersOptions, Order } from '../../services/exchange/types.js';
import { HISTORY_MAX_PAGES, HISTORY_PAGE_SIZE, PlacementLookup, type PlacementVerdict } from './placement-lookup.js';

const NOW = Date.now();
const SUBMITTED = NOW - 3_000;

function order(i: number, createTime: number, clientOrderId: string | undefined = `x${i}`): Order {
  return { orderId: String(i), symbol: 'BTC_USDT', side: 'buy', type: 'limit', status: 'filled', price: '1', size: '1', filledSize: '1', createTime, clientOrderId } as Order;
}

/** An order history as an exchange serves it: newest first within [startTime, endTime], `limit` at most. */
function historyRest(orders: Order[], extra: Partial<ExchangeRestClient> = {}): { rest: ExchangeRestClient; asked: AllOrdersOptions[] } {
  const asked: AllOrdersOptions[] = [];
  const rest = {
    async getAllOrders(_symbol: string, opts: AllOrdersOptions = {}) {
      asked.push(opts);
      const start = opts.startTime ?? -Infinity;
      const end = opts.endTime ?? Infinity;
      return orders
        .filter((o) => o.createTime! >= start && o.createTime! <= end)
        .sort((a, b) => b.createTime! - a.createTime!)
        .slice(0, opts.limit ?? 50);
    },
    ...extra,
  } as unknown as ExchangeRestClient;
  return { rest, asked };
}

async function judge(rest: ExchangeRestClient, cid = 'mine'): Promise<PlacementVerdict['kind']> {
  const lookup = new PlacementLookup(rest, 'BTC_USDT', [{ clientOrderId: cid, submittedAt: SUBMITTED }], (o, c) => o.clientOrderId === c);
  return (await lookup.verdict({ clientOrderId: cid, submittedAt: SUBMITTED })).kind;
}

/** `n` other orders of this grid, one a millisecond, the newest just now. */
const busy = (n: number): Order[] => Array.from({ length: n }, (_, i) => order(i, NOW - i));

describe('a placement whose answer was lost, judged from the order history', () => {
  it.each<[string, PlacementVerdict['kind'], Order[]]>([
    // The exchange clock runs 8 s ahead: the order carries a time after our own now.
    ['accepted while the exchange clock runs ahead', 'found', [order(1, NOW + 8_000, 'mine')]],
    ['behind more orders than one page holds', 'found', [...busy(HISTORY_PAGE_SIZE * 2 + 50), order(999, SUBMITTED + 1, 'mine')]],
    ['absent from a history read back to before the submission', 'absent', busy(HISTORY_PAGE_SIZE * 3)],
    ['absent, with a history too long to read to the end', 'unknown', busy(HISTORY_PAGE_SIZE * (HISTORY_MAX_PAGES + 1))],
    ['absent, while the history shows an order without client id', 'unknown', [order(5, NOW, '')]],
  ])('%s → %s', async (_name, verdict, orders) => {
    const { rest, asked } = historyRest(orders);
    expect(await judge(rest)).toBe(verdict);
    expect(asked[0].endTime).toBeUndefined();
    expect(asked[0].startTime).toBeLessThan(SUBMITTED);
  });

  it('decides nothing when the history request fails', async () => {
    const rest = { getAllOrders: async () => Promise.reject(new Error('502')) } as unknown as ExchangeRestClient;
    expect(await judge(rest)).toBe('unknown');
  });
});

describe('a placement whose answer was lost, on an exchange with a lookup by client id', () => {
  it.each<[string, PlacementVerdict['kind'], () => Promise<Order | null>]>([
    ['found', 'found', async () => order(1, NOW, 'mine')],
    ['the exchange knows no such order', 'absent', async () => null],
    ['the exchange refused it', 'absent', async () => ({ ...order(1, NOW, 'mine'), status: 'rejected' }) as Order],
    ['the lookup fails', 'unknown', async () => Promise.reject(new Error('timeout'))],
  ])('%s → %s, without reading the history', async (_name, verdict, byId) => {
    const { rest, asked } = historyRest([], { getOrderByClientOrderId: byId });
    expect(await judge(rest)).toBe(verdict);
    expect(asked).toEqual([]);
  });
});
