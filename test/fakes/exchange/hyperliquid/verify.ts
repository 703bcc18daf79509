// The fake exchange's own signature check, written apart from the client's path: its own MessagePack
// writer and key order, Keccak-256 and secp256k1 recovery from @noble, EIP-712 assembled by hand.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';

type Json = string | number | boolean | null | Json[] | { [k: string]: Json };

const enc = new TextEncoder();

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function be(value: bigint, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let v = value;
  for (let i = bytes - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function writeInt(n: number): Uint8Array {
  if (n >= 0) {
    if (n <= 0x7f) return Uint8Array.of(n);
    if (n <= 0xff) return Uint8Array.of(0xcc, n);
    if (n <= 0xffff) return concat([Uint8Array.of(0xcd), be(BigInt(n), 2)]);
    if (n <= 0xffffffff) return concat([Uint8Array.of(0xce), be(BigInt(n), 4)]);
    return concat([Uint8Array.of(0xcf), be(BigInt(n), 8)]);
  }
  if (n >= -32) return Uint8Array.of(n & 0xff);
  const two = (bits: number) => be(BigInt.asUintN(bits, BigInt(n)), bits / 8);
  if (n >= -128) return concat([Uint8Array.of(0xd0), two(8)]);
  if (n >= -32768) return concat([Uint8Array.of(0xd1), two(16)]);
  if (n >= -2147483648) return concat([Uint8Array.of(0xd2), two(32)]);
  return concat([Uint8Array.of(0xd3), two(64)]);
}

function header(len: number, fix: number, fixMax: number, c16: number, c32: number): Uint8Array {
  if (len <= fixMax) return Uint8Array.of(fix | len);
  if (len <= 0xffff) return concat([Uint8Array.of(c16), be(BigInt(len), 2)]);
  return concat([Uint8Array.of(c32), be(BigInt(len), 4)]);
}

export function msgpack(v: Json): Uint8Array {
  if (v === null) return Uint8Array.of(0xc0);
  if (v === true) return Uint8Array.of(0xc3);
  if (v === false) return Uint8Array.of(0xc2);
  if (typeof v === 'number') {
    if (Number.isInteger(v)) return writeInt(v);
    const out = new Uint8Array(9);
    out[0] = 0xcb;
    new DataView(out.buffer).setFloat64(1, v, false);
    return out;
  }
  if (typeof v === 'string') {
    const b = enc.encode(v);
    let head: Uint8Array;
    if (b.length <= 31) head = Uint8Array.of(0xa0 | b.length);
    else if (b.length <= 0xff) head = Uint8Array.of(0xd9, b.length);
    else if (b.length <= 0xffff) head = concat([Uint8Array.of(0xda), be(BigInt(b.length), 2)]);
    else head = concat([Uint8Array.of(0xdb), be(BigInt(b.length), 4)]);
    return concat([head, b]);
  }
  if (Array.isArray(v)) return concat([header(v.length, 0x90, 15, 0xdc, 0xdd), ...v.map(msgpack)]);
  const entries = Object.entries(v);
  const parts: Uint8Array[] = [header(entries.length, 0x80, 15, 0xde, 0xdf)];
  for (const [k, val] of entries) parts.push(msgpack(k), msgpack(val));
  return concat(parts);
}

// The exchange's field order for the actions it accepts.
function pick(map: Record<string, Json>, keys: string[]): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const k of keys) if (k in map) out[k] = map[k];
  for (const k of Object.keys(map)) if (!keys.includes(k)) out[k] = map[k];
  return out;
}

function orderItem(o: Json): Json {
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return o;
  const item = pick(o, ['a', 'b', 'p', 's', 'r', 't', 'c']);
  const t = item.t as Record<string, Json> | undefined;
  if (t && typeof t === 'object' && 'limit' in t) {
    const lim = t.limit as Record<string, Json>;
    item.t = { limit: typeof lim === 'object' && lim !== null ? pick(lim, ['tif']) : lim };
  }
  return item;
}

export function exchangeOrder(action: Record<string, Json>): Record<string, Json> {
  switch (action.type) {
    case 'order': {
      const a = pick(action, ['type', 'orders', 'grouping', 'builder']);
      if (Array.isArray(a.orders)) a.orders = a.orders.map(orderItem);
      return a;
    }
    case 'cancel': {
      const a = pick(action, ['type', 'cancels']);
      if (Array.isArray(a.cancels)) a.cancels = a.cancels.map((c) => pick(c as Record<string, Json>, ['a', 'o']));
      return a;
    }
    case 'cancelByCloid': {
      const a = pick(action, ['type', 'cancels']);
      if (Array.isArray(a.cancels)) a.cancels = a.cancels.map((c) => pick(c as Record<string, Json>, ['asset', 'cloid']));
      return a;
    }
    case 'modify': {
      const a = pick(action, ['type', 'oid', 'order']);
      a.order = orderItem(a.order);
      return a;
    }
    case 'batchModify': {
      const a = pick(action, ['type', 'modifies']);
      if (Array.isArray(a.modifies)) {
        a.modifies = a.modifies.map((m) => {
          const e = pick(m as Record<string, Json>, ['oid', 'order']);
          e.order = orderItem(e.order);
          return e;
        });
      }
      return a;
    }
    default:
      return pick(action, ['type']);
  }
}

export function hex(bytes: Uint8Array): string {
  return '0x' + Buffer.from(bytes).toString('hex');
}

function fromHex(h: string): Uint8Array {
  return Uint8Array.from(Buffer.from(h.replace(/^0x/, ''), 'hex'));
}

export function connectionId(action: Record<string, Json>, nonce: number, expiresAfter?: number): Uint8Array {
  const parts = [msgpack(exchangeOrder(action)), be(BigInt(nonce), 8), Uint8Array.of(0)];
  if (expiresAfter !== undefined) parts.push(Uint8Array.of(0), be(BigInt(expiresAfter), 8));
  return keccak_256(concat(parts));
}

const k = (s: string) => keccak_256(enc.encode(s));

export function agentDigest(connId: Uint8Array, isTestnet: boolean): Uint8Array {
  const domainType = k('EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)');
  const domain = keccak_256(concat([domainType, k('Exchange'), k('1'), be(1337n, 32), new Uint8Array(32)]));
  const agentType = k('Agent(string source,bytes32 connectionId)');
  const struct = keccak_256(concat([agentType, k(isTestnet ? 'b' : 'a'), connId]));
  return keccak_256(concat([Uint8Array.of(0x19, 0x01), domain, struct]));
}

/** Lower-case address of the signer, or null when the signature does not recover. */
export function recoverSigner(digest: Uint8Array, sig: { r: string; s: string; v: number }): string | null {
  try {
    if (sig.v !== 27 && sig.v !== 28) return null;
    const r = BigInt(sig.r);
    const s = BigInt(sig.s);
    const point = new secp256k1.Signature(r, s, sig.v - 27).recoverPublicKey(digest);
    const pub = point.toBytes(false);
    return hex(keccak_256(pub.slice(1)).slice(12));
  } catch {
    return null;
  }
}

export function addressOfKey(privateKey: string): string {
  const pub = secp256k1.getPublicKey(fromHex(privateKey), false);
  return hex(keccak_256(pub.slice(1)).slice(12));
}

export function keccakHex(text: string): string {
  return hex(k(text));
}
