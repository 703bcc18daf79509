import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../../shared/i18n/index.js';
import type { GridHealth } from '../../shared/types.js';
import { mount, type Mounted } from '../../../test/kits/page.js';
import { HealthCard } from './health-card.js';

const zh = (key: string, params?: Record<string, string | number>) => t(key, params, 'zh-TW');
let m: Mounted | undefined;
afterEach(async () => {
  await m?.unmount();
  m = undefined;
});

const health = (over: Partial<GridHealth>): GridHealth => ({ gridId: 1, state: 'ok', issues: [], notes: [], checkedAt: Date.now(), ...over });
const card = async (h: GridHealth | null) => (m = await mount(<HealthCard health={h} />));
const look = () => m!.q('section')?.getAttribute('data-look') ?? null;
const bold = (root: Mounted, sel: string) => [...root.q(sel)!.querySelectorAll('strong')].map((s) => [s.getAttribute('data-param'), s.textContent]);

const funds = { n: '3', exchange: 'okx', free: '12.5', need: '15', coin: 'USDT' };

describe('HealthCard', () => {
  it('draws nothing without a record', async () => {
    await card(null);
    expect(m!.container.innerHTML).toBe('');
  });

  it('funds_short: title with n plain, reason with free and need in bold, exchange name from nav, the how-to box, and more', async () => {
    await card(
      health({
        state: 'attention',
        issues: [
          { code: 'funds_short', params: funds },
          { code: 'connection', params: { exchange: 'hyperliquid' } },
        ],
        checkedAt: Date.now() - 5 * 60_000 - 1000,
      }),
    );
    expect(look()).toBe('attention');
    expect(m!.q('[data-icon="attention"]')).not.toBeNull();
    const params = { ...funds, exchange: zh('nav.okx') };
    expect(m!.q('[data-testid="health-title"]')?.textContent).toBe(zh('health.issue.funds_short.title', params));
    expect(m!.q('[data-testid="health-title"] strong')).toBeNull();
    expect(m!.q('[data-testid="health-reason"]')?.textContent).toBe(zh('health.issue.funds_short.reason', params));
    expect(bold(m!, '[data-testid="health-reason"]')).toEqual([
      ['free', '12.5'],
      ['need', '15'],
    ]);
    expect(m!.q('[data-testid="health-howto"]')?.textContent).toBe(zh('health.howto') + zh('health.issue.funds_short.howto', params));
    expect(m!.q('[data-testid="health-age"]')?.textContent).toBe(zh('health.checked_ago', { n: '5' }));
    const more = m!.q('[data-testid="health-more"]')!;
    expect(more.textContent).toBe(zh('health.more', { n: '1' }) + zh('health.issue.connection.title', { exchange: zh('nav.hyperliquid') }));
  });

  it('a connection issue has no reason line but a how-to box; a missing parameter stays as written', async () => {
    await card(health({ state: 'attention', issues: [{ code: 'connection', params: { exchange: 'pionex' } }] }));
    expect(m!.q('[data-testid="health-reason"]')).toBeNull();
    expect(m!.q('[data-testid="health-howto"]')).not.toBeNull();
    await m!.unmount();
    await card(health({ state: 'attention', issues: [{ code: 'funds_short', params: { n: '1', exchange: 'okx', free: '1', need: '2' } }] }));
    expect(m!.q('[data-testid="health-reason"]')?.textContent).toContain('{coin}');
  });

  it.each([
    ['checking hides notes and has the tick', 'checking', 'checking', 'health.checking.title', 0],
    ['ok shows each note', 'ok', 'ok', 'health.ok.title', 2],
    ['attention without issues looks all good', 'attention', 'ok', 'health.ok.title', 2],
  ] as const)('%s', async (_name, state, wantLook, title, notes) => {
    await card(
      health({
        state,
        notes: [
          { code: 'funds_waiting', params: { n: '2', exchange: 'okx', free: '3', need: '15', coin: 'USDT' } },
          { code: 'funds_waiting', params: { n: '1', exchange: 'pionex', free: '0', need: '15', coin: 'USDC' } },
        ],
        checkedAt: Date.now() + 120_000,
      }),
    );
    expect(look()).toBe(wantLook);
    expect(m!.q('[data-icon="good"]')).not.toBeNull();
    expect(m!.q('[data-testid="health-title"]')?.textContent).toBe(zh(title));
    expect(m!.q('[data-testid="health-age"]')?.textContent).toBe(zh('health.checked_now'));
    const lines = [...m!.container.querySelectorAll('[data-testid="health-note"]')].map((n) => n.textContent);
    expect(lines).toHaveLength(notes);
    if (notes) {
      expect(lines[0]).toBe(zh('health.note.funds_waiting', { n: '2', exchange: zh('nav.okx'), free: '3', need: '15', coin: 'USDT' }));
    }
  });

  it('stopped shows no check age', async () => {
    await card(health({ state: 'stopped', checkedAt: 0 }));
    expect(look()).toBe('stopped');
    expect(m!.q('[data-icon="stopped"]')).not.toBeNull();
    expect(m!.q('[data-testid="health-age"]')).toBeNull();
    expect(m!.text()).toBe(zh('health.stopped.title') + zh('health.stopped.desc'));
    expect(m!.q('section')?.getAttribute('aria-label')).toBe(zh('health.aria'));
  });
});
