// The set-up of the bot rooms' tests against the fake Hyperliquid: a fresh database holding one running
// Hyperliquid grid, and a started fake exchange with the spot pair priced at 94000.
import type { FakeHyperliquid } from '../fakes/exchange/hyperliquid/server.js';
import { startFake } from '../fakes/exchange/hyperliquid/test-kit.js';
import { db } from '../../src/main/bot/db/index.js';
import { closeTestDatabase, openTestDatabase } from './database.js';

export const HL_GRID_SYMBOL = 'UBTC_USDC';

/** Opens the database with grid `gridId` (spacing 250, zone 10000, buffer 20, 15 a level, 5 size decimals) and starts the fake. */
export async function openHyperliquidGrid(gridId: number): Promise<FakeHyperliquid> {
  openTestDatabase();
  db()
    .prepare(
      `INSERT INTO grids (id, name, exchange, symbol, spacing, zone_width, buy_buffer, amount_per_grid, base_size_decimals, status)
       VALUES (?, 'HL', 'hyperliquid', ?, '250', '10000', '20', '15', 5, 'running')`,
    )
    .run(gridId, HL_GRID_SYMBOL);
  const fake = await startFake();
  fake.setPrice('@142', '94000');
  return fake;
}

/** Stops the fake and closes the database. */
export async function closeHyperliquidGrid(fake: FakeHyperliquid | undefined): Promise<void> {
  await fake?.stop();
  closeTestDatabase();
}
