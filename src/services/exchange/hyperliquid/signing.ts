// L1 action signing for the Hyperliquid exchange endpoint: MessagePack of the canonical action, the
// nonce and expiry trailer, Keccak-256, then an EIP-712 "Agent" signature by the agent wallet.
import { encode } from '@msgpack/msgpack';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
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

function keccak256Hex(data: Uint8Array): `0x${string}` {
  return `0x${bytesToHex(keccak_256(data))}`;
}

function keyBytes(pk: string): Uint8Array {
  if (!isValidPrivateKey(pk)) throw new Error('not 32 bytes of hex after 0x');
  return hexToBytes(pk.slice(2));
}

/** EIP-55: a letter of the address is upper-case where the nibble of the hash of the lower-case text is 8 or more. */
function checksumAddress(addressBytes: Uint8Array): string {
  const lower = bytesToHex(addressBytes);
  const hash = keccak_256(utf8ToBytes(lower));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const nibble = i % 2 === 0 ? hash[i >> 1] >> 4 : hash[i >> 1] & 0x0f;
    out += nibble >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

/** Checksum address of the key; fails (without echoing the key) when it is no valid secp256k1 key. */
export function addressFromPrivateKey(pk: string): string {
  try {
    const publicKey = secp256k1.getPublicKey(keyBytes(pk), false);
    return checksumAddress(keccak_256(publicKey.subarray(1)).subarray(12));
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
    parts.push(Uint8Array.of(1), hexToBytes(vaultAddress.slice(2)));
  }
  if (expiresAfter !== undefined) parts.push(Uint8Array.of(0), u64be(expiresAfter, 'expiresAfter'));
  return concatBytes(...parts);
}

export function createActionHash(input: ActionHashInput): `0x${string}` {
  return keccak256Hex(actionHashPreimage(input));
}

export interface SignL1ActionInput {
  agentPrivateKey: string;
  action: ActionMap;
  nonce: number;
  isTestnet: boolean;
  vaultAddress?: string;
  expiresAfter?: number;
}

/** A whole number as the 32-byte big-endian word of EIP-712 encoding. */
function uint256(value: number): Uint8Array {
  const out = new Uint8Array(32);
  new DataView(out.buffer).setBigUint64(24, BigInt(value), false);
  return out;
}

const hashText = (text: string): Uint8Array => keccak_256(utf8ToBytes(text));

/** hashStruct of the domain: EIP712Domain(string name,string version,uint256 chainId,address verifyingContract). */
const L1_DOMAIN_SEPARATOR = keccak_256(
  concatBytes(
    hashText('EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)'),
    hashText(L1_DOMAIN.name),
    hashText(L1_DOMAIN.version),
    uint256(L1_DOMAIN.chainId),
    concatBytes(new Uint8Array(12), hexToBytes(L1_DOMAIN.verifyingContract.slice(2))),
  ),
);

const AGENT_TYPE_HASH = hashText(`Agent(${L1_TYPES.Agent.map((f) => `${f.type} ${f.name}`).join(',')})`);

/** The EIP-712 digest of the "Agent" message for a connection id. */
export function agentTypedDataHash(connectionId: `0x${string}`, isTestnet: boolean): `0x${string}` {
  if (!/^0x[0-9a-fA-F]{64}$/.test(connectionId)) throw new Error(`Invalid connection id: ${connectionId}`);
  const message = keccak_256(concatBytes(AGENT_TYPE_HASH, hashText(isTestnet ? 'b' : 'a'), hexToBytes(connectionId.slice(2))));
  return keccak256Hex(concatBytes(Uint8Array.of(0x19, 0x01), L1_DOMAIN_SEPARATOR, message));
}

export async function signL1Action(input: SignL1ActionInput): Promise<L1Signature> {
  const connectionId = createActionHash(input);
  const digest = agentTypedDataHash(connectionId, input.isTestnet);
  if (!isValidPrivateKey(input.agentPrivateKey)) throw new SigningError('Invalid private key format');
  let sig;
  try {
    // Deterministic (RFC 6979) and low-s, over the digest itself: no second hashing.
    const bytes = secp256k1.sign(hexToBytes(digest.slice(2)), keyBytes(input.agentPrivateKey), { prehash: false, lowS: true, format: 'recovered' });
    sig = secp256k1.Signature.fromBytes(bytes, 'recovered');
  } catch (err) {
    throw signingFailure('Signing failed', err);
  }
  return { r: word(sig.r), s: word(sig.s), v: 27 + (sig.recovery ?? 0) };
}

function word(n: bigint): string {
  return `0x${n.toString(16).padStart(64, '0')}`;
}
