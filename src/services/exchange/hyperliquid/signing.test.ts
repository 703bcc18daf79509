import { createHash } from 'node:crypto';
import { encode } from '@msgpack/msgpack';
import { keccak256 } from 'viem';
import { describe, expect, it } from 'vitest';
import { agentDigest, connectionId, hex, msgpack, recoverSigner } from '../../../../test/fakes/exchange/hyperliquid/verify.js';
import { canonicalizeAction, type ActionMap } from './canonicalize.js';
import {
  actionHashPreimage,
  addressFromPrivateKey,
  createActionHash,
  isValidAddress,
  isValidPrivateKey,
  signL1Action,
} from './signing.js';

const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const KEY_ADDRESS = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
const NONCE = 1700000000000;
const EXPIRES = 1700000030000;

const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p)))).toString('hex');
const packed = (action: ActionMap) => Buffer.from(encode(canonicalizeAction(action))).toString('hex');

const ORDER: ActionMap = {
  type: 'order',
  orders: [{ a: 10142, b: true, p: '95000', s: '0.001', r: false, t: { limit: { tif: 'Alo' } }, c: '0x' + 'ab'.repeat(16) }],
  grouping: 'na',
};

describe('Keccak-256', () => {
  it('is the Ethereum Keccak, not NIST SHA3-256', () => {
    expect(keccak256(new Uint8Array())).toBe('0xc5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470');
    expect(createHash('sha3-256').update('').digest('hex')).toBe(
      'a7ffc6f8bf1ed76651c14756a061d662f580ff4de43b49fa82d80a4b80f8434a',
    );
  });
});

describe('action bytes', () => {
  it('encodes noop as the 11 known bytes', () => {
    expect(packed({ type: 'noop' })).toBe('81a474797065a46e6f6f70');
  });

  it('encodes a cancel with a uint16 asset and a uint64 order id', () => {
    expect(packed({ type: 'cancel', cancels: [{ o: 123456789012, a: 10142 }] })).toBe(
      bytes([0x82, 0xa4], 'type', [0xa6], 'cancel', [0xa7], 'cancels', [0x91, 0x82, 0xa1], 'a', [0xcd, 0x27, 0x9e], [0xa1], 'o', [0xcf, 0, 0, 0, 0x1c, 0xbe, 0x99, 0x1a, 0x14]),
    );
  });

  it('writes an order item of 6 keys without a cloid and of 7 with "c" last', () => {
    const item = { c: undefined, t: { limit: { tif: 'Alo' } }, r: false, s: '1', p: '2', b: false, a: 10000 };
    const without = canonicalizeAction({ type: 'order', orders: [item], grouping: 'na' });
    const withCloid = canonicalizeAction({ type: 'order', orders: [{ ...item, c: '0x' + '00'.repeat(16) }], grouping: 'na' });
    const first = (a: ActionMap) => (a.orders as ActionMap[])[0];
    expect(Object.keys(first(without))).toEqual(['a', 'b', 'p', 's', 'r', 't']);
    expect(Object.keys(first(withCloid))).toEqual(['a', 'b', 'p', 's', 'r', 't', 'c']);
    expect(Buffer.from(encode(first(without)))[0]).toBe(0x86);
    expect(Buffer.from(encode(first(withCloid)))[0]).toBe(0x87);
  });

  it.each<[string, ActionMap, string[]]>([
    ['order keys given backwards', { grouping: 'na', orders: [], type: 'order' }, ['type', 'orders', 'grouping']],
    ['an extra key on a cancel goes last', { extra: 1, cancels: [], type: 'cancel' }, ['type', 'cancels', 'extra']],
    ['an unknown type keeps its order', { z: 1, type: 'other', a: 2 }, ['z', 'type', 'a']],
    ['cancel by cloid', { cancels: [], type: 'cancelByCloid' }, ['type', 'cancels']],
  ])('orders top-level keys: %s', (_name, action, keys) => {
    expect(Object.keys(canonicalizeAction(action))).toEqual(keys);
  });

  it('re-orders nested items, drops unset values at every depth, keeps null and leaves the input alone', () => {
    const input: ActionMap = {
      type: 'order',
      grouping: 'na',
      orders: [{ t: { other: 1, limit: { tif: 'Alo', x: undefined } }, b: true, a: 1, p: '1', s: '1', r: false, n: null }],
    };
    const snapshot = JSON.stringify(input);
    const out = canonicalizeAction(input);
    expect(JSON.stringify(out)).toBe(
      '{"type":"order","orders":[{"a":1,"b":true,"p":"1","s":"1","r":false,"t":{"limit":{"tif":"Alo"}},"n":null}],"grouping":"na"}',
    );
    expect(JSON.stringify(input)).toBe(snapshot);
    const cancels = canonicalizeAction({ type: 'cancelByCloid', cancels: [{ cloid: '0x1', asset: 3 }] });
    expect(Object.keys((cancels.cancels as ActionMap[])[0])).toEqual(['asset', 'cloid']);
  });

  it('appends nonce, the no-vault marker and the expiry trailer', () => {
    const pre = Buffer.from(actionHashPreimage({ action: { type: 'noop' }, nonce: NONCE, expiresAfter: EXPIRES }));
    expect(pre.subarray(11).toString('hex')).toBe('0000018bcfe56800' + '00' + '00' + '0000018bcfe5dd30');
    const noExpiry = Buffer.from(actionHashPreimage({ action: { type: 'noop' }, nonce: NONCE }));
    expect(noExpiry.length).toBe(11 + 9);
    const vault = Buffer.from(actionHashPreimage({ action: { type: 'noop' }, nonce: NONCE, vaultAddress: KEY_ADDRESS }));
    expect(vault.subarray(19, 40).toString('hex')).toBe('01' + KEY_ADDRESS.slice(2).toLowerCase());
  });

  it('matches the fake exchange\'s own encoder and hash', () => {
    const cancel: ActionMap = { type: 'cancel', cancels: [{ a: 10142, o: 123456789012 }] };
    for (const action of [ORDER, cancel, { type: 'noop' }]) {
      expect(packed(action)).toBe(Buffer.from(msgpack(action as never)).toString('hex'));
      expect(createActionHash({ action, nonce: NONCE, expiresAfter: EXPIRES })).toBe(hex(connectionId(action as never, NONCE, EXPIRES)));
    }
  });

  it('refuses a fractional nonce', () => {
    expect(() => createActionHash({ action: { type: 'noop' }, nonce: 1.5 })).toThrow(RangeError);
  });
});

describe('signL1Action', () => {
  it.each([
    [false, '0x28ba8b31c35975f762dd505d0844dc692f1325ddc14ae4bdc60b22a5ae936679', '0x477d76063c319d4154916da691bbb3036dd37b7ff27bc83648a160229b4c39e9', 28],
    [true, '0x19d002f50b9a8dc8fd69c184a14b5f1bddbbe1cf0b98581ab5c05749cc12eeb1', '0x6a81dc0555353eb8ba9e655df97070c245a210446360c6a15af0867c60c81b41', 27],
  ])('gives the golden signature (testnet=%s), recoverable to the agent by a second library', async (isTestnet, r, s, v) => {
    const sig = await signL1Action({ agentPrivateKey: KEY, action: ORDER, nonce: NONCE, isTestnet, expiresAfter: EXPIRES });
    expect(sig).toEqual({ r, s, v });
    const digest = agentDigest(connectionId(ORDER as never, NONCE, EXPIRES), isTestnet);
    expect(recoverSigner(digest, sig)).toBe(KEY_ADDRESS.toLowerCase());
    // The other network's digest recovers some other address: source "a" and "b" are not interchangeable.
    expect(recoverSigner(agentDigest(connectionId(ORDER as never, NONCE, EXPIRES), !isTestnet), sig)).not.toBe(KEY_ADDRESS.toLowerCase());
  });

  it('accepts a key written in upper-case hex', async () => {
    const upper = '0x' + KEY.slice(2).toUpperCase();
    const a = await signL1Action({ agentPrivateKey: upper, action: { type: 'noop' }, nonce: NONCE, isTestnet: false, expiresAfter: EXPIRES });
    const b = await signL1Action({ agentPrivateKey: KEY, action: { type: 'noop' }, nonce: NONCE, isTestnet: false, expiresAfter: EXPIRES });
    expect(a).toEqual(b);
  });

  it.each([
    ['zero', '0x' + '0'.repeat(64)],
    ['above the curve order', '0x' + 'f'.repeat(64)],
  ])('fails for a %s key without quoting it', async (_name, key) => {
    const caught: unknown[] = [];
    try {
      addressFromPrivateKey(key);
    } catch (err) {
      caught.push(err);
    }
    await signL1Action({ agentPrivateKey: key, action: { type: 'noop' }, nonce: NONCE, isTestnet: false }).catch((err) => caught.push(err));
    expect(caught).toHaveLength(2);
    for (const err of caught) {
      const text = `${(err as Error).message} ${(err as Error).stack} ${JSON.stringify(err)} ${String((err as Error).cause)}`;
      expect(text).not.toContain(key.slice(2));
    }
  });
});

describe('keys and addresses', () => {
  it('derives the checksum address', () => {
    expect(addressFromPrivateKey(KEY)).toBe(KEY_ADDRESS);
  });

  it.each([
    [KEY, true],
    ['0x' + KEY.slice(2).toUpperCase(), true],
    ['0X' + KEY.slice(2), false],
    [KEY.slice(0, -1), false],
    [KEY + 'a', false],
    [KEY.slice(2), false],
    ['0x' + 'g'.repeat(64), false],
  ])('isValidPrivateKey(%s) is %s', (key, ok) => {
    expect(isValidPrivateKey(key)).toBe(ok);
  });

  it.each([
    [KEY_ADDRESS, true],
    [KEY_ADDRESS.toLowerCase(), true],
    [KEY_ADDRESS.slice(0, -1), false],
    [KEY_ADDRESS + '0', false],
    ['0X' + KEY_ADDRESS.slice(2), false],
  ])('isValidAddress(%s) is %s', (addr, ok) => {
    expect(isValidAddress(addr)).toBe(ok);
  });
});

// The exchange's official SDK publishes these vectors for its own key 0x0123…0123 at nonce 0, no
// vault and no expiry: agreeing with them is agreeing with the exchange, not with our own verifier.
describe('the exchange SDK signing vectors', () => {
  const SDK_KEY = '0x0123456789012345678901234567890123456789012345678901234567890123';
  const sdkOrder = (extra: ActionMap = {}): ActionMap => ({
    type: 'order',
    orders: [{ a: 1, b: true, p: '100', s: '100', r: false, t: { limit: { tif: 'Gtc' } }, ...extra }],
    grouping: 'na',
  });
  // {"type":"dummy","num":1000 × 10^8}: an integer beyond 32 bits, written as uint64
  const UINT64: ActionMap = { type: 'dummy', num: 100000000000 };

  it.each([
    ['order', sdkOrder(), false, '0xd65369825a9df5d80099e513cce430311d7d26ddf477f5b3a33d2806b100d78e', '0x2b54116ff64054968aa237c20ca9ff68000f977c93289157748a3162b6ea940e', 28],
    ['order', sdkOrder(), true, '0x82b2ba28e76b3d761093aaded1b1cdad4960b3af30212b343fb2e6cdfa4e3d54', '0x6b53878fc99d26047f4d7e8c90eb98955a109f44209163f52d8dc4278cbbd9f5', 27],
    ['order with client id', sdkOrder({ c: '0x00000000000000000000000000000001' }), false, '0x41ae18e8239a56cacbc5dad94d45d0b747e5da11ad564077fcac71277a946e3', '0x3c61f667e747404fe7eea8f90ab0e76cc12ce60270438b2058324681a00116da', 27],
    ['order with client id', sdkOrder({ c: '0x00000000000000000000000000000001' }), true, '0xeba0664bed2676fc4e5a743bf89e5c7501aa6d870bdb9446e122c9466c5cd16d', '0x7f3e74825c9114bc59086f1eebea2928c190fdfbfde144827cb02b85bbe90988', 28],
    ['uint64 field', UINT64, false, '0x53749d5b30552aeb2fca34b530185976545bb22d0b3ce6f62e31be961a59298', '0x755c40ba9bf05223521753995abb2f73ab3229be8ec921f350cb447e384d8ed8', 27],
    ['uint64 field', UINT64, true, '0x542af61ef1f429707e3c76c5293c80d01f74ef853e34b76efffcb57e574f9510', '0x17b8b32f086e8cdede991f1e2c529f5dd5297cbe8128500e00cbaf766204a613', 28],
  ])('%s (testnet %s)', async (_name, action, isTestnet, r, s, v) => {
    const sig = await signL1Action({ agentPrivateKey: SDK_KEY, action, nonce: 0, isTestnet });
    // The SDK prints r and s without leading zeros.
    const strip = (h: string) => '0x' + h.slice(2).replace(/^0+/, '');
    expect({ r: strip(sig.r), s: strip(sig.s), v: sig.v }).toEqual({ r, s, v });
  });

  it('gives the connection id of the SDK order example (ETH 0.0147 at 1670.1, Ioc)', () => {
    const action: ActionMap = {
      type: 'order',
      orders: [{ a: 4, b: true, p: '1670.1', s: '0.0147', r: false, t: { limit: { tif: 'Ioc' } } }],
      grouping: 'na',
    };
    expect(createActionHash({ action, nonce: 1677777606040 })).toBe('0x0fcbeda5ae3c4950a548021552a4fea2226858c4453571bf3f24ba017eac2908');
  });
});
