// Values shared by the main process and the page. Grid values are only the defaults offered for a new
// grid: a running grid always takes its parameters from its own `grids` row.

/** Default price spacing of a new grid, in the quote currency. */
export const GRID_SPACING = 250;

/** Total width of the active zone in the quote currency. */
export const ACTIVE_RANGE = 10000;

/** Default distance below the market a level keeps before its BUY is placed. */
export const BUY_TRIGGER_BUFFER = 20;

/** Least quote amount per level; the `grids.amount_per_grid` CHECK holds the same figure. */
export const MIN_AMOUNT_PER_GRID = 15;

/** Symbols offered for Pionex and OKX, and the whitelist of the page's price strip. */
export const SUPPORTED_SYMBOLS: readonly string[] = Object.freeze(['BTC_USDT', 'BTC_USDC']);

/** Default base-coin size decimals of a new grid. */
export const BTC_SIZE_DECIMALS = 6;

// Contact values. They equal the build defaults; the main process reads getBuildSettings() where an
// override must apply (the page cannot read build files).
export const WEBSITE_URL = 'https://velorind.com';
export const SUPPORT_EMAIL = 'support@velorind.com';

/** Days an exported daily log file is kept. */
export const LOG_RETENTION_DAYS = 30;

/** Bytes in a MiB. */
export const MIB = 1_048_576;

/** MiB (1,048,576 bytes) above which a day's export file gets one warning line. */
export const LOG_SIZE_WARN_MB = 5;

/** Page display switches per exchange; stored grids and accounts of a hidden exchange keep working. */
export const EXCHANGES_ENABLED: Readonly<Record<'pionex' | 'hyperliquid' | 'okx', boolean>> = Object.freeze({
  pionex: true,
  hyperliquid: true,
  okx: true,
});
