// OKX instrument ids are BASE-QUOTE; the rest of the system speaks BASE_QUOTE.

export function toOkxInstId(symbol: string): string {
  return symbol.replace('_', '-');
}

export function fromOkxInstId(instId: string): string {
  return instId.replace('-', '_');
}
