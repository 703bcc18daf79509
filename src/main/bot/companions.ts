// The companions a run trades with, built over the run's fenced REST client: the zone manager, the
// fund guard, the take-profit manager, the level machine and the BUY tracker, wired to each other
// and to the engine's BUY-fill booking.
import type { ExchangeRestClient } from '../../services/exchange/adapter.js';
import { BuyTracker } from './buy-tracker.js';
import { FundGuard } from './fund-guard.js';
import { PriceLevelMachine } from './price-level-machine.js';
import { TpManager } from './take-profit/tp-manager.js';
import type { BuyFillBooking } from './types.js';
import { ZoneManager } from './zone-manager.js';

/** What the wiring sets and reads on the engine; `BotEngine` satisfies it. */
export interface CompanionHost extends BuyFillBooking {
  readonly gridId: number;
  readonly baseSizeDecimals: number;
  readonly minTpNotional: number;
  readonly latestMarketPrice: number;
  zoneManager: ZoneManager | null;
  fundGuard: FundGuard | null;
  tpManager: TpManager | null;
  machine: PriceLevelMachine | null;
  buyTracker: BuyTracker | null;
}

/** The grid's settings for one run. */
export interface RunSettings {
  symbol: string;
  spacing: number;
  zoneWidth: number;
  buyBuffer: number;
  amountPerGrid: number;
  minNotional: number;
  okxCompat: boolean;
  hyperliquid: boolean;
  /** True while the run still trades. */
  live: () => boolean;
}

export function wireCompanions(e: CompanionHost, fenced: ExchangeRestClient, run: RunSettings): void {
  const zoneManager = new ZoneManager(fenced, e.gridId, run.spacing, run.zoneWidth);
  e.zoneManager = zoneManager;
  e.fundGuard = new FundGuard(fenced, e.gridId, {
    onBuyCancelled: (levelId, oid, tpPrice) => e.machine?.onBuyCancelled(levelId, oid, tpPrice) ?? Promise.resolve(),
  });
  e.tpManager = new TpManager(
    fenced,
    e.gridId,
    run.okxCompat,
    () => zoneManager.getZone(),
    () => e.latestMarketPrice,
    run.hyperliquid,
  );
  e.machine = new PriceLevelMachine(e.gridId, e.baseSizeDecimals, e.minTpNotional, fenced);
  zoneManager.onBuyFilled = (sym, o) =>
    e.handleBuyFilled(sym, String(o.orderId), o.filledSize, o.filledAmount, o.fee, o.feeCoin);
  zoneManager.bootstrapFromPersisted(run.symbol);
  e.buyTracker = new BuyTracker(
    fenced,
    e.fundGuard,
    () => zoneManager.getZone(),
    e.gridId,
    run.buyBuffer,
    e.baseSizeDecimals,
    run.amountPerGrid,
    run.minNotional,
    run.okxCompat,
    run.live,
    (price) => zoneManager.isOnSpacing(price),
  );
}
