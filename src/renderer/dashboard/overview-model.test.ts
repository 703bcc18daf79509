import { describe, expect, it } from 'vitest';
import { computeLevelBreakdown, fillStatusSlots, sparklineHeights, type LevelBreakdown } from './overview-model.js';

const bd = (tpOpen: number, buyFilled: number, buyOpen: number, activeIdleCount: number): LevelBreakdown => ({
  tpOpen,
  buyFilled,
  buyOpen,
  activeIdleCount,
  activeIdleNeeded: 0,
});
const runs = (slots: string[]) => {
  const out: Record<string, number> = {};
  for (const s of slots) out[s] = (out[s] ?? 0) + 1;
  return out;
};

describe('fillStatusSlots', () => {
  it.each([
    ['tp 3, buy 5', bd(3, 0, 5, 0), { tp: 5, buy: 7 }],
    ['one each and 100 waiting', bd(1, 1, 1, 100), { tp: 1, filled: 1, buy: 1, wait: 9 }],
    ['tp 7, filled 3, buy 1', bd(7, 3, 1, 0), { tp: 8, filled: 3, buy: 1 }],
    ['all counts 0', bd(0, 0, 0, 0), { wait: 12 }],
    ['one take-profit alone', bd(1, 0, 0, 0), { tp: 12 }],
    ['equal four', bd(2, 2, 2, 2), { tp: 3, filled: 3, buy: 3, wait: 3 }],
    ['tie on the remainder goes to the earliest part', bd(1, 0, 0, 1), { tp: 6, wait: 6 }],
    ['equal remainders are handed out in the fixed order', bd(1, 1, 1, 5), { tp: 2, filled: 2, buy: 1, wait: 7 }],
  ])('%s', (_name, breakdown, want) => {
    const slots = fillStatusSlots(breakdown);
    expect(slots).toHaveLength(12);
    expect(runs(slots)).toEqual(want);
    // Kinds stay in the fixed order, each as one run.
    const order = slots.filter((s, i) => i === 0 || slots[i - 1] !== s);
    expect(order).toEqual(['tp', 'filled', 'buy', 'wait'].filter((k) => k in want));
  });

  it('no breakdown is twelve waiting slots', () => {
    expect(fillStatusSlots(undefined)).toEqual(Array(12).fill('wait'));
  });
});

describe('computeLevelBreakdown', () => {
  const levels = [
    { status: 'idle', price: '59000' },
    { status: 'idle', price: '59750' },
    { status: 'idle', price: '59990' },
    { status: 'idle', price: '70000' },
    { status: 'buy_open', price: '58500' },
    { status: 'buy_filled', price: '58000' },
    { status: 'tp_open', price: '57500' },
    { status: 'tp_queued', price: '57000' },
  ];
  const grid = { buy_buffer: '20', amount_per_grid: '15' };
  it.each([
    // anchor 60000, buffer 20: 59000 and 59750 are active (59990 + 20 is not below 60000), 70000 is outside the zone.
    ['zone and anchor', { zone_lower: '50000', zone_upper: '60000', anchor_price: '60000' }, grid, 2, 30],
    ['the upper bound is inside the zone', { zone_lower: '50000', zone_upper: '59990', anchor_price: '0' }, grid, 3, 45],
    ['no zone: every idle level in zone', { zone_lower: null, zone_upper: '60000', anchor_price: '80000' }, grid, 4, 60],
    ['anchor 0: every in-zone idle level', { zone_lower: '50000', zone_upper: '60000', anchor_price: '0' }, grid, 3, 45],
    ['empty anchor counts as 0', { zone_lower: '50000', zone_upper: '60000', anchor_price: '' }, grid, 3, 45],
    ['buffer edge: price + buffer equal to the anchor is not active', { zone_lower: '', zone_upper: '', anchor_price: '59770' }, grid, 1, 15],
    ['no status', null, grid, 4, 60],
    ['amount not a number', null, { buy_buffer: '20', amount_per_grid: 'abc' }, 4, 0],
  ])('%s', (_name, status, g, count, needed) => {
    const b = computeLevelBreakdown(levels, status, g);
    expect(b).toEqual({ buyOpen: 1, buyFilled: 1, tpOpen: 2, activeIdleCount: count, activeIdleNeeded: needed });
  });
});

describe('sparklineHeights', () => {
  it.each([
    ['relative to the best day, rounded', [0, 5, 10, 2.6], [1, 13, 26, 7]],
    ['a loss is 1 pixel', [-4, 8], [1, 26]],
    ['all zero or negative: 1 pixel each', [0, -1, 0, -3], [1, 1, 1, 1]],
  ])('%s', (_name, values, want) => {
    expect(sparklineHeights(values)).toEqual(want);
  });
});
