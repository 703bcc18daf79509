// The grid's own client order ids as the exchanges show them: which ids are this grid's, and the
// Hyperliquid form (the first 16 bytes of the Keccak-256 of ours) its order listings carry.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Order } from '../../services/exchange/types.js';

/** The grid's own client order id prefixes: "g{id}-" (standard and sweep ids) and "g{id}L" (OKX). */
export function ownClientIdPrefixes(gridId: number): [string, string] {
  return [`g${gridId}-`, `g${gridId}L`];
}

export function isOwnClientOrderId(gridId: number, cloid: string | null | undefined): boolean {
  if (!cloid) return false;
  const [a, b] = ownClientIdPrefixes(gridId);
  return cloid.startsWith(a) || cloid.startsWith(b);
}

/** Hyperliquid's 16-byte cloid of a client order id, as its order listings show it. */
export function hyperliquidCloid(clientOrderId: string): string {
  return `0x${bytesToHex(keccak_256(utf8ToBytes(clientOrderId))).slice(0, 32)}`;
}

/** Whether an exchange order carries the given client order id (in the exchange's own form). */
export function orderCarriesClientId(order: Order, clientOrderId: string, hyperliquid: boolean): boolean {
  const shown = order.clientOrderId;
  if (!shown) return false;
  return hyperliquid ? shown.toLowerCase() === hyperliquidCloid(clientOrderId) : shown === clientOrderId;
}
