import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../../../test/kits/page.js';
import { ChartTheme, MonthlyChartTooltip, pnlColorOrMuted, shortMonthName, sixMonthBars } from './chart-theme.js';

let unmount: (() => Promise<void>) | undefined;
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
});

describe('MonthlyChartTooltip', () => {
  it.each([
    ['a profit in amber with "+"', 12.345, '+$12.35', ChartTheme.customTooltip.profitColor],
    ['zero counts as "+"', 0, '+$0.00', ChartTheme.customTooltip.profitColor],
    ['a loss in red with the minus sign, not a hyphen', -3.5, '\u2212$3.50', ChartTheme.customTooltip.lossColor],
  ])('%s', async (_name, total, text, color) => {
    const m = await mount(<MonthlyChartTooltip active payload={[{ payload: { label: 'Mar', total_pnl: total, trade_count: 7 } }]} />);
    unmount = m.unmount;
    const amount = m.q('[data-testid="tooltip-amount"]')!;
    expect(amount.textContent).toBe(text);
    expect(amount.textContent).not.toContain('-');
    expect(amount.style.color).toBe(color);
    expect(m.text()).toContain('Mar');
    expect(m.q('[data-testid="tooltip-count"]')?.textContent).toBe('7 筆');
  });

  it('shows nothing when no bar is hovered', async () => {
    const m = await mount(<MonthlyChartTooltip active={false} payload={[{ payload: { label: 'Mar', total_pnl: 1, trade_count: 1 } }]} />);
    unmount = m.unmount;
    expect(m.container.innerHTML).toBe('');
    const n = await mount(<MonthlyChartTooltip active payload={[]} />);
    expect(n.container.innerHTML).toBe('');
    await n.unmount();
  });
});

describe('six local months', () => {
  it('ends with the current month, crosses the year, fills missing months with zeros', () => {
    const now = new Date(2026, 1, 14, 0, 30); // local February 2026
    const bars = sixMonthBars(
      [
        { month: '2025-10', total_pnl: '12.5', trade_count: 3 },
        { month: '2026-02', total_pnl: -1, trade_count: '2' },
        { month: '2025-08', total_pnl: 99, trade_count: 9 },
      ],
      (d) => shortMonthName(d, 'en'),
      now,
    );
    expect(bars.map((b) => b.month)).toEqual(['2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02']);
    expect(bars.map((b) => b.label)).toEqual(['Sep', 'Oct', 'Nov', 'Dec', 'Jan', 'Feb']);
    expect(bars.map((b) => [b.total_pnl, b.trade_count])).toEqual([[0, 0], [12.5, 3], [0, 0], [0, 0], [0, 0], [-1, 2]]);
  });

  it('the first hour of a month already belongs to it', () => {
    const bars = sixMonthBars([], (d) => String(d.getMonth() + 1), new Date(2026, 4, 1, 0, 0, 1));
    expect(bars.at(-1)?.month).toBe('2026-05');
    expect(bars[0].month).toBe('2025-12');
  });
});

it.each([
  [0, '#8b839a'],
  [-0, '#8b839a'],
  [0.01, '#ff4444'],
  [-2, '#00c853'],
  [NaN, '#888888'],
])('pnlColorOrMuted(%s) = %s', (value, want) => {
  expect(pnlColorOrMuted(value)).toBe(want);
});
