import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDatabase, getSetting, setSetting } from '../../src/main/database/index.js';
import { registerIpcHandlers } from '../../src/main/ipc-handlers.js';
import { IpcRegistry, type PageConnection } from '../../src/main/platform/index.js';
import { getCachedBalances } from '../../src/main/services/balance-cache.js';
import type { ExchangePublicStream } from '../../src/services/exchange/adapter.js';
import { weightBudgetFor } from '../../src/services/exchange/hyperliquid/request-weight.js';
import { FakeHyperliquid } from '../fakes/exchange/hyperliquid/server.js';
import { AGENT_ADDRESS, AGENT_KEY, MASTER_ADDRESS } from '../fakes/exchange/hyperliquid/test-kit.js';
import { FakePionex, FAKE_PIONEX_KEY, FAKE_PIONEX_SECRET } from '../fakes/exchange/pionex/server.js';
import { storeAccount, waitFor, type Venue } from '../integration/venues.js';
import { encrypt } from '../../src/main/crypto/index.js';
import { getGridManager } from '../../src/main/grid-manager.js';
import type { BotEngine } from '../../src/main/bot/engine.js';
import { getGridHealth, recheckGridHealth, resetGridHealthState } from '../../src/main/services/grid-health.js';
import { checkHlAgentExpiryNow, resetHlAgentMonitor } from '../../src/main/services/hl-agent-monitor.js';
import { closeAll, row, rows } from '../kits/bridge.js';
import { insertGrid, openWorld, type World, type WorldOptions } from './kit.js';

let world: World | null = null;
let px: FakePionex | null = null;
let hl: FakeHyperliquid | null = null;
const extraStreams: ExchangePublicStream[] = [];
afterEach(async () => {
  getGridManager().engines.clear();
  resetGridHealthState();
  resetHlAgentMonitor();
  for (const s of extraStreams.splice(0)) s.stop();
  await closeAll(world, px, hl);
  [world, px, hl] = [null, null, null];
  vi.restoreAllMocks();
});

const db = () => getDatabase();

const PIONEX = { exchange: 'pionex', wallet_type: 'api_key', apiKey: FAKE_PIONEX_KEY, apiSecret: FAKE_PIONEX_SECRET };
const HL = { exchange: 'hyperliquid', wallet_type: 'agent_wallet', agentPrivateKey: AGENT_KEY, agentAddress: AGENT_ADDRESS, masterAddress: MASTER_ADDRESS, isTestnet: false };
const OKX = { exchange: 'okx', wallet_type: 'api_key_with_passphrase', apiKey: 'okx-key-123456789', apiSecret: 'okx-secret', passphrase: 'okx-pp-9', isDemo: true };

async function pionexWorld(opts: WorldOptions = {}): Promise<World> {
  const fake = (px = await FakePionex.start({ balances: { USDT: '1000', BTC: '0.5' } }));
  return openWorld({ ...opts, prepare: (dir) => writeFileSync(join(dir, 'build-settings.json'), JSON.stringify(fake.buildSettings())) });
}

async function hlWorld(opts: WorldOptions & { account?: boolean } = {}): Promise<World> {
  const fake = (hl = await FakeHyperliquid.start({ masterAddress: MASTER_ADDRESS }));
  fake.addAgent(AGENT_ADDRESS, { name: 'velorind', validUntil: Date.now() + 36 * 3600_000 });
  fake.setBalance('USDC', '500');
  fake.setPrice('@142', '100000');
  const w = await openWorld({
    ...opts,
    prepare: async (dir) => {
      writeFileSync(join(dir, 'build-settings.json'), JSON.stringify({ HL_REST_MAINNET: fake.restUrl, HL_WS_MAINNET: fake.wsUrl }));
      await opts.prepare?.(dir);
    },
  });
  if (opts.account !== false) {
    storeAccount({ exchange: 'hyperliquid' } as Venue);
  }
  return w;
}

describe('exchange:save-account', () => {
  type Case = [name: string, payload: Record<string, unknown>, error: string | null];
  const upper = '0x' + AGENT_KEY.slice(2).toUpperCase();
  const cases: Case[] = [
    ['unknown exchange', { ...PIONEX, exchange: 'kraken' }, '不支援的交易所'],
    ['unknown wallet type', { ...PIONEX, wallet_type: 'seed' }, '不支援的 wallet_type'],
    ['a wallet type of another exchange', { ...HL, exchange: 'pionex' }, '不支援的 wallet_type'],
    ['Pionex without a secret', { ...PIONEX, apiSecret: '' }, 'API Key 和 Secret 不可為空'],
    ['Pionex key not text', { ...PIONEX, apiKey: 42 }, 'API Key 和 Secret 不可為空'],
    ['Hyperliquid key of 63 digits', { ...HL, agentPrivateKey: AGENT_KEY.slice(0, -1) }, 'Agent private key 格式錯誤（需 0x + 64 hex）'],
    ['Hyperliquid key without 0x', { ...HL, agentPrivateKey: AGENT_KEY.slice(2) }, 'Agent private key 格式錯誤（需 0x + 64 hex）'],
    ['Hyperliquid key in upper-case hex', { ...HL, agentPrivateKey: upper }, null],
    ['agent address malformed', { ...HL, agentAddress: '0x1234' }, 'Agent address 格式錯誤'],
    ['master address malformed', { ...HL, masterAddress: MASTER_ADDRESS + '0' }, 'Master address 格式錯誤'],
    ['agent address of another key', { ...HL, agentAddress: MASTER_ADDRESS }, 'Agent private key 與 agent address 不匹配'],
    ['agent address in other letter case', { ...HL, agentAddress: AGENT_ADDRESS.toLowerCase() }, null],
    ['OKX without a passphrase', { ...OKX, passphrase: '' }, 'OKX 需要 API Key、Secret、Passphrase 三件套'],
    ['OKX', OKX, null],
  ];
  // No exchange answers here: a save that passes its rules is stored valid but not verified yet.
  const UNCHECKED = { success: true, validation: { valid: false, error: expect.any(String), unreachable: true } };
  it.each(cases)('%s', async (_name, payload, error) => {
    world = await openWorld();
    await expect(world.call('exchange:save-account', payload)).resolves.toEqual(error === null ? UNCHECKED : { success: false, error });
    const stored = rows('SELECT exchange, agent_address, is_valid, last_check_at FROM exchange_accounts');
    if (error !== null) expect(stored).toEqual([]);
    else expect(stored).toEqual([{ exchange: payload.exchange, agent_address: (payload.agentAddress as string | undefined) ?? null, is_valid: 1, last_check_at: null }]);
  });

  it('replaces the credentials in the same row; unchecked, the old verdict and its time are dropped; a failed save changes nothing', async () => {
    world = await openWorld();
    await world.call('exchange:save-account', { ...PIONEX, apiKey: 'first-key-000000' });
    const first = row('SELECT * FROM exchange_accounts');
    db().prepare(`UPDATE exchange_accounts SET is_valid = 0, last_error = 'key revoked', last_check_at = '2026-01-02 03:04:05'`).run();
    const saved = await world.call('exchange:save-account', { ...PIONEX, apiKey: 'second-key-11111' });
    expect(saved).toMatchObject({ success: true, validation: { unreachable: true } });
    const after = rows('SELECT * FROM exchange_accounts');
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: first.id, is_valid: 1, last_error: saved.validation.error, last_check_at: null });
    expect((await world.call('exchange:load-account', 'pionex')).data).toMatchObject({ is_valid: true, checked: false });
    expect((await world.call('exchange:load-account', 'pionex')).data.apiKeyMasked).toBe('second••••••1111');
    // No secret lies in the table in clear.
    const blob = Buffer.concat([after[0].api_key_enc, after[0].api_secret_enc]).toString('latin1');
    expect(blob).not.toContain('second-key');
    expect(blob).not.toContain(FAKE_PIONEX_SECRET);

    await world.call('exchange:save-account', { ...PIONEX, apiSecret: '' });
    expect(row('SELECT api_key_enc FROM exchange_accounts').api_key_enc).toEqual(after[0].api_key_enc);
  });

  it('a Hyperliquid save starts the agent-expiry check without waiting for it; health is judged again before the answer and after the expiry is read', async () => {
    let release!: () => void;
    const checks: number[] = [];
    const rechecks: string[] = [];
    world = await openWorld({
      services: {
        checkHlAgentExpiryNow: () => (checks.push(1), new Promise<void>((r) => (release = r))),
        recheckGridHealth: async (exchange: string) => void rechecks.push(exchange),
      },
    });
    await expect(world.call('exchange:save-account', HL)).resolves.toMatchObject({ success: true });
    expect([checks, rechecks]).toEqual([[1], ['hyperliquid']]);
    release();
    await waitFor(() => rechecks.length === 2, 5000, 'the second judgment');
    expect(rechecks).toEqual(['hyperliquid', 'hyperliquid']);
    await world.call('exchange:save-account', PIONEX);
    expect([checks, rechecks]).toEqual([[1], ['hyperliquid', 'hyperliquid', 'pionex']]);
  });

  it('a re-approved Hyperliquid agent drops the expired issue of a running grid once its expiry is read, without a monitor pass', async () => {
    world = await hlWorld({ services: { recheckGridHealth, getGridHealth, checkHlAgentExpiryNow } });
    hl!.addAgent(AGENT_ADDRESS, { name: 'velorind', validUntil: Date.now() - 3600_000 });
    await checkHlAgentExpiryNow();
    insertGrid(1, { status: 'running', exchange: 'hyperliquid', symbol: 'UBTC_USDC' });
    getGridManager().engines.set(1, { isRunning: () => true, getHealthSnapshot: () => ({ startupRecoveryDone: false }) } as unknown as BotEngine);
    const codes = async () => ((await world!.call('grids:get-health', 1)).health.issues as { code: string }[]).map((i) => i.code);
    expect(await codes()).toEqual(['hl_expired']);

    hl!.addAgent(AGENT_ADDRESS, { name: 'velorind', validUntil: Date.now() + 90 * 86_400_000 });
    await expect(world.call('exchange:save-account', HL)).resolves.toMatchObject({ success: true, validation: { valid: true } });
    await waitFor(async () => (await codes()).length === 0, 5000, 'the expired issue gone');
  });

  it.each([
    ['the right key', PIONEX, null, { valid: true }, { is_valid: 1, last_error: null, checked: true }],
    ['a key the exchange refuses', { ...PIONEX, apiKey: 'not-the-key-000' }, null, { valid: false, error: expect.any(String) }, { is_valid: 0, last_error: 'refusal', checked: true }],
    ['the exchange unreachable', PIONEX, 503, { valid: false, error: expect.any(String), unreachable: true }, { is_valid: 1, last_error: 'refusal', checked: false }],
  ] as const)('against the fake Pionex a save checks %s and stores the verdict', async (_name, payload, status, validation, stored) => {
    world = await pionexWorld({ services: { recheckGridHealth, getGridHealth } });
    if (status !== null) px!.faults.set('GET /api/v1/account/balances', { kind: 'http_error', status });
    const answer = await world.call('exchange:save-account', payload);
    expect(answer).toEqual({ success: true, validation });
    const r = row('SELECT is_valid, last_error, last_check_at FROM exchange_accounts');
    expect({ ...r, last_check_at: r.last_check_at !== null }).toEqual({
      is_valid: stored.is_valid,
      last_error: stored.last_error === 'refusal' ? answer.validation.error : null,
      last_check_at: stored.checked,
    });
    expect((await world.call('exchange:load-account', 'pionex')).data).toMatchObject({ is_valid: stored.is_valid === 1, checked: stored.checked });
  });

  it("a refused key shows on a running grid's health at once after the save, and a good one clears it after Validate", async () => {
    world = await pionexWorld({ services: { recheckGridHealth, getGridHealth } });
    await world.call('exchange:save-account', PIONEX);
    insertGrid(1, { status: 'running' });
    // The health monitor judges the process's grid manager.
    getGridManager().engines.set(1, { isRunning: () => true, getHealthSnapshot: () => ({ startupRecoveryDone: false }) } as unknown as BotEngine);
    const codes = async () => ((await world!.call('grids:get-health', 1)).health.issues as { code: string }[]).map((i) => i.code);
    expect(await codes()).toEqual([]);
    await world.call('exchange:save-account', { ...PIONEX, apiKey: 'not-the-key-000' });
    expect(await codes()).toEqual(['key_invalid']);
    db().prepare(`UPDATE exchange_accounts SET api_key_enc = ?`).run(encrypt(FAKE_PIONEX_KEY, world.ctx.masterKey));
    await expect(world.call('exchange:validate-account', 'pionex')).resolves.toEqual({ valid: true });
    expect(await codes()).toEqual([]);
  });
});

describe('exchange:load-account', () => {
  type Case = [name: string, payload: Record<string, unknown>, data: Record<string, unknown>];
  const cases: Case[] = [
    ['Pionex', { ...PIONEX, apiKey: 'abcdef1234567890' }, { wallet_type: 'api_key', apiKeyMasked: 'abcdef••••••7890', apiSecretMasked: '••••••' }],
    ['a key of 10 characters shows the bullets alone', { ...PIONEX, apiKey: 'abcdef7890' }, { apiKeyMasked: '••••••' }],
    ['a key of 11 characters', { ...PIONEX, apiKey: 'abcdef-7890' }, { apiKeyMasked: 'abcdef••••••7890' }],
    ['OKX adds the passphrase and the demo flag', OKX, { apiKeyMasked: 'okx-ke••••••6789', apiSecretMasked: '••••••', passphraseMasked: '••••••', isDemo: true }],
    [
      'Hyperliquid shows no character of the private key',
      HL,
      { wallet_type: 'agent_wallet', agentPrivateKeyMasked: '••••••', agentAddress: AGENT_ADDRESS, masterAddress: MASTER_ADDRESS, isTestnet: false },
    ],
  ];
  it.each(cases)('%s', async (_name, payload, data) => {
    world = await openWorld();
    await world.call('exchange:save-account', payload);
    const answer = await world.call('exchange:load-account', payload.exchange);
    // Saved while no exchange answers: valid, not verified yet, with the reason.
    expect(answer).toMatchObject({ success: true, data: { exchange: payload.exchange, is_valid: true, checked: false, last_error: expect.any(String), ...data } });
    const text = JSON.stringify(answer);
    for (const secret of [payload.apiSecret, payload.passphrase, payload.agentPrivateKey]) {
      if (typeof secret === 'string') expect(text).not.toContain(secret);
    }
    if (payload.agentPrivateKey) expect(text).not.toContain(AGENT_KEY.slice(2, 8));
  });

  it('no account answers data null', async () => {
    world = await openWorld();
    await expect(world.call('exchange:load-account', 'okx')).resolves.toEqual({ success: true, data: null });
  });
});

describe('exchange:validate-account', () => {
  it('no account answers the no-account text and writes nothing', async () => {
    world = await openWorld();
    await expect(world.call('exchange:validate-account', 'okx')).resolves.toEqual({ valid: false, error: '尚未設定 okx 帳戶' });
    expect(rows('SELECT id FROM exchange_accounts')).toEqual([]);
  });

  it('against the fake Pionex: refused credentials mark the row invalid with the text; good ones set it valid again', async () => {
    world = await pionexWorld();
    await world.call('exchange:save-account', { ...PIONEX, apiKey: 'not-the-key-000' });
    const refused = await world.call('exchange:validate-account', 'pionex');
    expect(refused.valid).toBe(false);
    expect(refused.error).toMatch(/./);
    expect(row('SELECT is_valid, last_error, last_check_at FROM exchange_accounts')).toEqual({ is_valid: 0, last_error: refused.error, last_check_at: expect.any(String) });

    await world.call('exchange:save-account', PIONEX);
    db().prepare(`UPDATE exchange_accounts SET is_valid = 0, last_error = 'repeated key errors'`).run();
    await expect(world.call('exchange:validate-account', 'pionex')).resolves.toEqual({ valid: true });
    expect(row('SELECT is_valid, last_error FROM exchange_accounts')).toEqual({ is_valid: 1, last_error: null });
  });

  it.each([
    ['a verified account', 1, { is_valid: 1, checked: false }],
    ['one the engine marked invalid', 0, { is_valid: 0, checked: false }],
  ])('against the fake Pionex unreachable, %s keeps its flag and reads not verified yet', async (_name, before, after) => {
    world = await pionexWorld();
    await expect(world.call('exchange:save-account', PIONEX)).resolves.toMatchObject({ validation: { valid: true } });
    db().prepare(`UPDATE exchange_accounts SET is_valid = ?`).run(before);
    px!.faults.set('GET /api/v1/account/balances', { kind: 'http_error', status: 503 });
    const answer = await world.call('exchange:validate-account', 'pionex');
    expect(answer).toMatchObject({ valid: false, unreachable: true });
    const r = row('SELECT is_valid, last_check_at, last_error FROM exchange_accounts');
    expect({ is_valid: r.is_valid, checked: r.last_check_at !== null }).toEqual(after);
    expect(r.last_error).toBe(answer.error);
  });

  it('a blob that does not decrypt answers valid false and leaves the row', async () => {
    world = await openWorld();
    await world.call('exchange:save-account', PIONEX);
    db().prepare(`UPDATE exchange_accounts SET api_key_enc = x'0102030405'`).run();
    const answer = await world.call('exchange:validate-account', 'pionex');
    expect(answer.valid).toBe(false);
    expect(row('SELECT is_valid, last_check_at FROM exchange_accounts')).toEqual({ is_valid: 1, last_check_at: null });
  });
});

describe('exchange:get-price-hint against the fake Hyperliquid', () => {
  type Case = [name: string, mid: string, amount: number, answer: Record<string, unknown>];
  const cases: Case[] = [
    ['20 at 100000', '100000', 20, { price: 100000, szDecimals: 5, computedSize: '0.0002', computedNotional: 20 }],
    ['a little lower rises to the next size step', '99999', 20, { price: 99999, szDecimals: 5, computedSize: '0.00021', computedNotional: 20.99979 }],
  ];
  it.each(cases)('%s', async (_name, mid, amount, answer) => {
    world = await hlWorld({ account: false });
    hl!.setPrice('@142', mid);
    await expect(world.call('exchange:get-price-hint', { exchange: 'hyperliquid', symbol: 'UBTC_USDC', amountPerGrid: amount })).resolves.toEqual({ success: true, ...answer });
    const asked = hl!.requests.filter((r) => r.body?.type === 'allMids');
    expect(asked).toHaveLength(1);
    // Counted against the address's request weight, as the exchange counts it.
    expect([weightBudgetFor(hl!.restUrl).spent(), hl!.ipWeightSpent()]).toEqual([2, 2]);
  });

  it('a whole size at 0 decimals keeps its zeros ("10"), with the stored overrides applied at registration', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world = await hlWorld({ account: false });
    setSetting('hl_spot_meta_overrides', JSON.stringify({ UBTC_USDC: { assetId: 10142, szDecimals: 0 } }));
    const call = registerAgain(world);
    expect(log).toHaveBeenCalledWith('[HL] 已從 settings 載入 spotMeta overrides:', 'UBTC_USDC');
    hl!.setPrice('@142', '2');
    await expect(call('exchange:get-price-hint', { exchange: 'hyperliquid', symbol: 'UBTC_USDC', amountPerGrid: 20 })).resolves.toEqual({
      success: true,
      price: 2,
      szDecimals: 0,
      computedSize: '10',
      computedNotional: 20,
    });
  });

  type Refusal = [name: string, params: Record<string, unknown>, answer: Record<string, unknown>, requests: number];
  const refusals: Refusal[] = [
    ['Pionex: only the size decimals, even for a pair it does not list', { exchange: 'pionex', symbol: 'DOGE_USDT', amountPerGrid: 20 }, { success: true, szDecimals: 6 }, 0],
    ['OKX', { exchange: 'okx', symbol: 'BTC_USDT', amountPerGrid: 20 }, { success: true, szDecimals: 6 }, 0],
    ['another exchange', { exchange: 'kraken', symbol: 'BTC_USDT', amountPerGrid: 20 }, { success: false, error: '不支援的交易所' }, 0],
    ['a test-network pair', { exchange: 'hyperliquid', symbol: 'PURR_USDC', amountPerGrid: 20 }, { success: false, error: '不支援的幣對' }, 0],
  ];
  it.each(refusals)('%s', async (_name, params, answer, requests) => {
    world = await hlWorld({ account: false });
    await expect(world.call('exchange:get-price-hint', params)).resolves.toEqual(answer);
    expect(hl!.requests.filter((r) => r.body?.type === 'allMids')).toHaveLength(requests);
  });

  it("an answer without the pair's mid gives the no-price text", async () => {
    world = await hlWorld({ account: false });
    const original = (hl as any).info.bind(hl);
    vi.spyOn(hl as any, 'info').mockImplementation((body: any) => (body?.type === 'allMids' ? { PURR: '4.6' } : original(body)));
    await expect(world.call('exchange:get-price-hint', { exchange: 'hyperliquid', symbol: 'UBTC_USDC', amountPerGrid: 20 })).resolves.toEqual({
      success: false,
      error: '無法取得即時行情',
    });
  });

  it('gives up after 5 seconds on a slow answer', async () => {
    world = await hlWorld({ account: false });
    hl!.faults.set('POST /info', { kind: 'hang' }, { times: 1 });
    // The platform's time-out signal runs on a clock fake timers do not reach: the test takes the
    // limit it is asked for and fires it once the request stands at the exchange.
    const limits: number[] = [];
    const fire: (() => void)[] = [];
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
      limits.push(ms);
      const c = new AbortController();
      fire.push(() => c.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')));
      return c.signal;
    });
    const pending = world.call('exchange:get-price-hint', { exchange: 'hyperliquid', symbol: 'UBTC_USDC', amountPerGrid: 20 });
    await waitFor(() => hl!.requests.some((r) => r.body?.type === 'allMids'), 10_000, 'the mid request');
    expect(limits).toEqual([5000]);
    for (const f of fire) f();
    const answer = await pending;
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/time|abort/i);
  });
});

describe('balances', () => {
  it('cached balances: the first request fills the entry once, later ones answer it from memory', async () => {
    world = await pionexWorld();
    storeAccount({ exchange: 'pionex' } as Venue);
    const balanceRequests = () => px!.requestsTo('GET /api/v1/account/balances').length;
    const [a, b] = await Promise.all([world.call('exchange:cached-balances', 'pionex'), world.call('exchange:cached-balances', 'pionex')]);
    expect(a).toEqual({ success: true, balances: expect.arrayContaining([expect.objectContaining({ coin: 'BTC', free: expect.any(String) })]), updatedAt: expect.any(Number) });
    expect(b).toEqual(a);
    expect(balanceRequests()).toBe(1);
    px!.setBalance('BTC', '0.7');
    await expect(world.call('exchange:cached-balances', 'pionex')).resolves.toEqual(a);
    expect(balanceRequests()).toBe(1);
    // The fresh channel asks the exchange and leaves the cache alone.
    const fresh = await world.call('exchange:get-balances', 'pionex');
    expect(fresh.balances.find((x: any) => x.coin === 'BTC').free).toBe('0.7');
    expect(balanceRequests()).toBe(2);
    expect(getCachedBalances('pionex')!.updatedAt).toBe(a.updatedAt);
  });

  it('no account: both fail with the no-account text and the cache stays empty', async () => {
    world = await openWorld();
    await expect(world.call('exchange:cached-balances', 'okx')).resolves.toEqual({ success: false, error: '尚未設定 okx 帳戶' });
    await expect(world.call('exchange:get-balances', 'okx')).resolves.toEqual({ success: false, error: '尚未設定 okx 帳戶' });
    expect(getCachedBalances('okx')).toBeFalsy();
  });
});

describe('Hyperliquid status and metadata resync against the fake', () => {
  it('answers the quota record unchanged and the agent with its started days', async () => {
    world = await hlWorld();
    const answer = await world.call('exchange:get-hyperliquid-status');
    expect(answer).toEqual({
      success: true,
      data: {
        quota: expect.objectContaining({ nRequestsUsed: 0, nRequestsCap: 10000, cumVlm: '0.0' }),
        agent: { validUntil: expect.any(Number), daysRemaining: 2, expired: false, name: 'velorind' },
        agentCheckFailed: false,
      },
    });
  });

  it.each([
    ['an agent past its time', (f: FakeHyperliquid) => f.addAgent(AGENT_ADDRESS, { name: 'old', validUntil: Date.now() - 1000 }), { daysRemaining: 0, expired: true, name: 'old' }, false],
    ['a revoked agent', (f: FakeHyperliquid) => f.removeAgent(AGENT_ADDRESS), null, false],
    ['an agent listed without an expiry', (f: FakeHyperliquid) => f.addAgent(AGENT_ADDRESS, { name: 'grid' }), { validUntil: null, daysRemaining: null, expired: false, name: 'grid' }, false],
    // The address's budget spent: the exchange answers 429 with a null body and lists nothing.
    ['a lookup the exchange refused with 429', (f: FakeHyperliquid) => f.faults.set('POST /info', { kind: 'http_error', status: 429, body: 'null' }, { times: 2 }), null, true],
  ] as const)('%s', async (_name, change, agent, checkFailed) => {
    world = await hlWorld();
    change(hl!);
    const answer = await world.call('exchange:get-hyperliquid-status');
    expect(answer.success).toBe(true);
    expect(answer.data.agentCheckFailed).toBe(checkFailed);
    if (agent === null) expect(answer.data.agent).toBeNull();
    else expect(answer.data.agent).toMatchObject(agent);
  });

  it('a failed quota read gives null in its place', async () => {
    world = await hlWorld();
    const original = (hl as any).info.bind(hl);
    vi.spyOn(hl as any, 'info').mockImplementation((body: any) => {
      if (body?.type === 'userRateLimit') throw new Error('Failed to deserialize the JSON body into the target type');
      return original(body);
    });
    const answer = await world.call('exchange:get-hyperliquid-status');
    expect(answer).toMatchObject({ success: true, data: { quota: null, agent: { name: 'velorind' } } });
  });

  it('refuses an account that is not an agent wallet, or none', async () => {
    world = await openWorld();
    await expect(world.call('exchange:get-hyperliquid-status')).resolves.toEqual({ success: false, error: '尚未設定 hyperliquid 帳戶' });
    const { encrypt, loadOrCreateMasterKey } = await import('../../src/main/crypto/index.js');
    const key = loadOrCreateMasterKey();
    db().prepare(`INSERT INTO exchange_accounts (exchange, wallet_type, api_key_enc, api_secret_enc) VALUES ('hyperliquid', 'api_key', ?, ?)`).run(encrypt('k', key), encrypt('s', key));
    await expect(world.call('exchange:get-hyperliquid-status')).resolves.toEqual({ success: false, error: '非 agent_wallet 型帳戶' });
    await expect(world.call('exchange:sync-hl-spot-meta')).resolves.toEqual({ success: false, error: '非 agent_wallet 型帳戶，無法同步' });
  });

  it('resync: unchanged metadata answers an empty list; a moved pair is answered and applied', async () => {
    world = await hlWorld();
    await expect(world.call('exchange:sync-hl-spot-meta')).resolves.toEqual({ success: true, results: [] });
    hl!.spotMeta.universe = hl!.spotMeta.universe.map((u) => (u.name === '@142' ? { ...u, index: 150 } : u));
    await expect(world.call('exchange:sync-hl-spot-meta')).resolves.toEqual({
      success: true,
      results: [{ canonical: 'UBTC_USDC', oldAssetId: 10142, newAssetId: 10150, szDecimals: 5, changed: true }],
    });
    expect(JSON.parse(getSetting('hl_spot_meta_overrides')!)).toEqual({ UBTC_USDC: { assetId: 10150, szDecimals: 5 } });
  });

  it('the silent sync at registration: quiet without an account, the changes printed when the pair moved', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    world = await hlWorld({ account: false });
    registerAgain(world);
    await new Promise((r) => setImmediate(r));
    expect(getSetting('hl_spot_meta_hash')).toBeNull();
    storeAccount({ exchange: 'hyperliquid' } as Venue);
    hl!.spotMeta.universe = hl!.spotMeta.universe.map((u) => (u.name === '@142' ? { ...u, index: 150 } : u));
    registerAgain(world);
    await waitFor(() => getSetting('hl_spot_meta_hash'), 8000, 'the silent sync');
    expect(log).toHaveBeenCalledWith('[HL] 啟動靜默同步：spotMeta 已更新', 'UBTC_USDC 10142→10150');
    expect(log.mock.calls.filter((c) => String(c[0]).includes('靜默同步'))).toHaveLength(1);
  });

  it('stored overrides that are not JSON: registration warns and goes on with the built-in table', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    world = await hlWorld({ account: false });
    setSetting('hl_spot_meta_overrides', '{not json');
    const call = registerAgain(world);
    expect(warn).toHaveBeenCalledWith('[HL] 載入 spotMeta overrides 失敗（忽略）:', expect.any(String));
    await expect(call('exchange:get-price-hint', { exchange: 'hyperliquid', symbol: 'UBTC_USDC', amountPerGrid: 20 })).resolves.toMatchObject({
      success: true,
      szDecimals: 5,
      computedSize: '0.0002',
    });
  });
});

/**
 * Registers the channels once more over the world's database, as a start-up with what is stored now
 * would; answers a request function for the new registry.
 */
function registerAgain(w: World): (channel: string, ...args: unknown[]) => Promise<any> {
  const registry = new IpcRegistry();
  const page: PageConnection = { id: 2, isDestroyed: () => false, send: () => undefined };
  registry.addPage(page);
  const ctx = registerIpcHandlers({ bridge: registry, broadcast: () => undefined, gridManager: w.gm });
  extraStreams.push(ctx.publicStream);
  return (channel, ...args) => registry.invoke(page, channel, args);
}
