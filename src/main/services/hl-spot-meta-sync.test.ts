import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SpotTokenSpec } from '../../services/exchange/types.js';
import { clearRuntimeOverrides, symbolToHyperliquidInfo } from '../../services/exchange/hyperliquid/symbol-map.js';
import type { FakeHyperliquid } from '../../../test/fakes/exchange/hyperliquid/server.js';
import { clientFor, startFake } from '../../../test/fakes/exchange/hyperliquid/test-kit.js';
import { getSetting, setSetting } from '../database/index.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/kits/database.js';
import { applyStoredSpotMetaOverrides, syncHlSpotMeta } from './hl-spot-meta-sync.js';

let fake: FakeHyperliquid;

beforeEach(async () => {
  openTestDatabase();
  clearRuntimeOverrides();
  fake = await startFake();
});

afterEach(async () => {
  clearRuntimeOverrides();
  closeTestDatabase();
  await fake.stop();
});

const stored = () => ({ hash: getSetting('hl_spot_meta_hash'), overrides: getSetting('hl_spot_meta_overrides') });

function stub(hash: string | null, spec: SpotTokenSpec | null | 'throw') {
  return {
    getSpotMetaHash: async () => hash,
    getSpotTokenSpec: async () => {
      if (spec === 'throw') throw new Error('network');
      return spec;
    },
  };
}

describe('syncHlSpotMeta', () => {
  it('records the first sync without a change when the pair keeps its index', async () => {
    const result = await syncHlSpotMeta(clientFor(fake), false);
    expect(result).toEqual({ skipped: false, updated: false, changes: [] });
    expect(stored()).toEqual({ hash: '20_70f16c79', overrides: '{"UBTC_USDC":{"assetId":10142,"szDecimals":5}}' });
  });

  it('reports and applies a renumbered pair, so the next order uses the new asset id', async () => {
    fake.spotMeta.universe[1] = { name: '@142', index: 150, tokens: [2, 0] };
    const result = await syncHlSpotMeta(clientFor(fake), false);
    expect(result).toEqual({
      skipped: false,
      updated: true,
      changes: [{ canonical: 'UBTC_USDC', oldAssetId: 10142, newAssetId: 10150, szDecimals: 5 }],
    });
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)?.assetId).toBe(10150);
    expect(stored().overrides).toBe('{"UBTC_USDC":{"assetId":10150,"szDecimals":5}}');
  });

  it('skips on an unchanged hash and applies the stored overrides again (a restart)', async () => {
    setSetting('hl_spot_meta_hash', '20_70f16c79');
    setSetting('hl_spot_meta_overrides', '{"UBTC_USDC":{"assetId":10150,"szDecimals":4}}');
    expect(await syncHlSpotMeta(clientFor(fake), false)).toEqual({ skipped: true, updated: false, changes: [] });
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)).toMatchObject({ assetId: 10150, szDecimals: 4 });
  });

  it('ignores unreadable stored overrides', async () => {
    setSetting('hl_spot_meta_overrides', '{broken');
    expect(applyStoredSpotMetaOverrides()).toBe(0);
    setSetting('hl_spot_meta_overrides', '{"UBTC_USDC":{"assetId":"x","szDecimals":-1},"PURR_USDC":{"szDecimals":1}}');
    expect(applyStoredSpotMetaOverrides()).toBe(1);
    expect(symbolToHyperliquidInfo('PURR_USDC', true)).toMatchObject({ assetId: 10000, szDecimals: 1 });
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)?.assetId).toBe(10142);
  });

  it('fails without touching settings when no hash can be read', async () => {
    setSetting('hl_spot_meta_hash', 'old');
    await expect(syncHlSpotMeta(stub(null, null), false)).rejects.toThrow(/spot metadata/);
    expect(stored()).toEqual({ hash: 'old', overrides: null });
    expect(await syncHlSpotMeta({}, false)).toEqual({ skipped: true, updated: false, changes: [] });
  });

  it.each<[string, SpotTokenSpec | null | 'throw']>([
    ['missing from the universe', null],
    ['a failed read', 'throw'],
    ['unreadable size decimals', { index: 150, szDecimals: -1, name: '@142' }],
    ['a fractional index', { index: 150.5, szDecimals: 5, name: '@142' }],
    ['no index', { index: Number.NaN, szDecimals: 5, name: '@142' }],
  ])('keeps a stored correction when the answer is %s', async (_name, spec) => {
    setSetting('hl_spot_meta_hash', 'old');
    setSetting('hl_spot_meta_overrides', '{"UBTC_USDC":{"assetId":10150,"szDecimals":5}}');
    applyStoredSpotMetaOverrides();
    const result = await syncHlSpotMeta(stub('1_1', spec), false);
    expect(result).toEqual({ skipped: false, updated: false, changes: [] });
    expect(stored()).toEqual({ hash: '1_1', overrides: '{"UBTC_USDC":{"assetId":10150,"szDecimals":5}}' });
    expect(symbolToHyperliquidInfo('UBTC_USDC', false)?.assetId).toBe(10150);
  });

  it('leaves out a pair without an answer or a stored correction', async () => {
    const result = await syncHlSpotMeta(stub('1_1', null), false);
    expect(result.updated).toBe(false);
    expect(stored()).toEqual({ hash: '1_1', overrides: '{}' });
  });

  it('reads the testnet table on the test network', async () => {
    fake.spotMeta.universe[0] = { name: 'PURR/USDC', index: 3, tokens: [1, 0] };
    const result = await syncHlSpotMeta(clientFor(fake), true);
    expect(result.changes).toEqual([{ canonical: 'PURR_USDC', oldAssetId: 10000, newAssetId: 10003, szDecimals: 0 }]);
    expect(JSON.parse(stored().overrides!)).toEqual({ PURR_USDC: { assetId: 10003, szDecimals: 0 } });
  });
});
