// L1 action signing for the Hyperliquid exchange endpoint: MessagePack of the canonical action, the
// nonce and expiry trailer, Keccak-256, then an EIP-712 "Agent" signature by the agent wallet.
import { encode } from '@msgpack/msgpack';
import { hashTypedData, hexToBytes, keccak256 } from 'viem';
import { privateKeyToAddress, sign } from 'viem/accounts';
import { canonicalizeAction, type ActionMap } from './canonicalize.js';

export interface L1Signature {
  r: string;
  s: string;
  v: number;
}

export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000' as const;

export const L1_DOMAIN = {
  name: 'Exchange',
  version: '1',
  chainId: 1337,
  verifyingContract: ZERO_ADDRESS,
} as const;

export const L1_TYPES = {
  Agent: [
    { name: 'source', type: 'string' },
    { name: 'connectionId', type: 'bytes32' },
  ],
} as const;

const PRIVATE_KEY_RE = /^0x[0-9a-fA-F]{64}$/;
const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/;

export function isValidPrivateKey(key: unknown): key is string {
  return typeof key === 'string' && PRIVATE_KEY_RE.test(key);
}

export function isValidAddress(addr: unknown): addr is string {
  return typeof addr === 'string' && ADDRESS_RE.test(addr);
}

/**
 * Failures of the signing facility are re-raised without their cause and with every key-sized hex run
 * blanked: library errors may quote their arguments, and the agent key must never reach a log.
 */
export class SigningError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SigningError';
  }
}

export function scrubSecrets(text: string): string {
  return text.replace(/(0x)?[0-9a-fA-F]{64}/g, '[redacted]');
}

function signingFailure(what: string, err: unknown): SigningError {
  const msg = err instanceof Error ? err.message : String(err);
  return new SigningError(`${what}: ${scrubSecrets(msg)}`);
}

function normaliseKey(pk: string): `0x${string}` {
  return `0x${pk.slice(2).toLowerCase()}`;
}

/** Checksum address of the key; fails (without echoing the key) when it is no valid secp256k1 key. */
export function addressFromPrivateKey(pk: string): string {
  try {
    return privateKeyToAddress(normaliseKey(pk));
  } catch (err) {
    throw signingFailure('Invalid private key', err);
  }
}

function u64be(value: number, what: string): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a whole non-negative number of milliseconds: ${value}`);
  }
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), false);
  return out;
}

export interface ActionHashInput {
  action: ActionMap;
  nonce: number;
  vaultAddress?: string;
  expiresAfter?: number;
}

/** The connection id: Keccak-256 of action bytes, nonce, vault marker and optional expiry. */
export function actionHashPreimage({ action, nonce, vaultAddress, expiresAfter }: ActionHashInput): Uint8Array {
  const body = encode(canonicalizeAction(action));
  const parts: Uint8Array[] = [body, u64be(nonce, 'nonce')];
  if (vaultAddress === undefined) {
    parts.push(Uint8Array.of(0));
  } else {
    if (!isValidAddress(vaultAddress)) throw new Error(`Invalid vault address: ${vaultAddress}`);
    parts.push(Uint8Array.of(1), hexToBytes(vaultAddress as `0x${string}`));
  }
  if (expiresAfter !== undefined) parts.push(Uint8Array.of(0), u64be(expiresAfter, 'expiresAfter'));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function createActionHash(input: ActionHashInput): `0x${string}` {
  return keccak256(actionHashPreimage(input));
}

export interface SignL1ActionInput {
  agentPrivateKey: string;
  action: ActionMap;
  nonce: number;
  isTestnet: boolean;
  vaultAddress?: string;
  expiresAfter?: number;
}

/** The EIP-712 digest of the "Agent" message for a connection id. */
export function agentTypedDataHash(connectionId: `0x${string}`, isTestnet: boolean): `0x${string}` {
  return hashTypedData({
    domain: L1_DOMAIN,
    types: L1_TYPES,
    primaryType: 'Agent',
    message: { source: isTestnet ? 'b' : 'a', connectionId },
  });
}

export async function signL1Action(input: SignL1ActionInput): Promise<L1Signature> {
  const connectionId = createActionHash(input);
  const digest = agentTypedDataHash(connectionId, input.isTestnet);
  if (!isValidPrivateKey(input.agentPrivateKey)) throw new SigningError('Invalid private key format');
  let sig;
  try {
    sig = await sign({ hash: digest, privateKey: normaliseKey(input.agentPrivateKey) });
  } catch (err) {
    throw signingFailure('Signing failed', err);
  }
  const v = sig.v !== undefined ? Number(sig.v) : 27 + (sig.yParity ?? 0);
  return { r: pad32(sig.r), s: pad32(sig.s), v };
}

function pad32(hex: string): string {
  return `0x${hex.slice(2).toLowerCase().padStart(64, '0')}`;
}
