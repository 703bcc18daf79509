// The outside addresses an adapter talks to, named as the program's build settings name them (so the
// build settings object can be handed over as it is). The factory's caller reads them; nothing in
// this folder does.

export interface PionexHosts {
  PIONEX_REST_BASE: string;
  PIONEX_WS_PUBLIC: string;
  PIONEX_WS_PRIVATE: string;
}

export interface HyperliquidHosts {
  HL_REST_MAINNET: string;
  HL_REST_TESTNET: string;
  HL_WS_MAINNET: string;
  HL_WS_TESTNET: string;
}

export interface OkxHosts {
  /** One REST endpoint for production and demo trading alike. */
  OKX_REST_BASE: string;
  OKX_WS_PUBLIC: string;
  OKX_WS_PRIVATE: string;
  OKX_WS_PUBLIC_DEMO: string;
  OKX_WS_PRIVATE_DEMO: string;
}

export type ExchangeHosts = PionexHosts & HyperliquidHosts & OkxHosts;
