// The Hyperliquid exchange adapter: checks the agent-wallet credentials, then bundles the REST client and
// the two streams, and can test the credentials end to end (balances, quota, a signed no-op).
//
// This folder: index.ts (the adapter), rest-transport.ts (requests, failure counting, account
// queries), order-reads.ts (orders by id or cloid, order lists, fills), rest.ts (trading; a lost
// answer goes to the shared placement resolution), signing.ts and canonicalize.ts (agent signatures
// over the exchange's field order), format.ts (size and tick rules), symbol-map.ts (spot metadata),
// address-quota.ts and request-weight.ts (the exchange's two limits), public-stream.ts and
// private-stream.ts, status-map.ts.
import type { RateLimiter } from '../../rate-limiter.js';
import type { ExchangeAdapter } from '../adapter.js';
import { getStreamHub, type SharedPrivateStream, type SharedPublicStream, type StreamHub } from '../stream-hub.js';
import type { HyperliquidHosts } from '../hosts.js';
import type { AgentWalletCredentials, CredentialsValidation } from '../types.js';
import { HyperliquidPrivateStream } from './private-stream.js';
import { HyperliquidPublicStream } from './public-stream.js';
import { HyperliquidRestAdapter, type HyperliquidRestOptions } from './rest.js';
import { isUnreachableError } from './rest-transport.js';
import { addressFromPrivateKey, isValidAddress, isValidPrivateKey } from './signing.js';

export { HyperliquidRestAdapter, HyperliquidPublicStream, HyperliquidPrivateStream };

/** The endpoints of both networks (from the factory's caller) and time limits for tests. */
export interface HyperliquidAdapterOptions {
  hosts: HyperliquidHosts;
  rest?: Pick<HyperliquidRestOptions, 'requestTimeoutMs' | 'actionLifetimeMs' | 'outcomeSettleMaxMs' | 'weightBudget'>;
  keepAliveMs?: number;
  /** The process's shared connections by default. */
  streams?: StreamHub;
}

export const QUOTA_EXHAUSTED_TEXT =
  'Hyperliquid Request Quota 耗盡：請稍後再試（每 10 秒恢復 1 request）或透過成交補充（每 $1 USDC 成交量 +1 quota）';
export const UNKNOWN_AGENT_TEXT =
  'Hyperliquid 伺服器不認得此 agent 或 master：請確認 (1) agent 是在 mainnet 網站建立 (2) master 已存入 USDC 啟用帳戶 (3) agent 尚未過期。原始訊息：';

export class HyperliquidAdapter implements ExchangeAdapter {
  readonly id = 'hyperliquid' as const;
  readonly rest: HyperliquidRestAdapter;
  readonly publicStream: SharedPublicStream;
  readonly privateStream: SharedPrivateStream;
  readonly masterAddress: string;
  readonly isTestnet: boolean;

  constructor(credentials: AgentWalletCredentials, limiter: Pick<RateLimiter, 'acquire'>, opts: HyperliquidAdapterOptions) {
    const { agentPrivateKey, agentAddress, masterAddress, isTestnet } = credentials;
    if (!isValidPrivateKey(agentPrivateKey)) throw new Error('Hyperliquid: agent private key 格式錯誤（應為 0x + 64 hex）');
    if (!isValidAddress(agentAddress)) throw new Error('Hyperliquid: agent address 格式錯誤');
    if (!isValidAddress(masterAddress)) throw new Error('Hyperliquid: master address 格式錯誤');
    if (addressFromPrivateKey(agentPrivateKey).toLowerCase() !== agentAddress.toLowerCase()) {
      throw new Error('Hyperliquid: agent private key 與 agent address 不匹配');
    }
    this.masterAddress = masterAddress;
    this.isTestnet = isTestnet === true;
    this.rest = new HyperliquidRestAdapter({
      agentPrivateKey,
      agentAddress,
      masterAddress,
      isTestnet: this.isTestnet,
      limiter,
      baseUrl: this.isTestnet ? opts.hosts.HL_REST_TESTNET : opts.hosts.HL_REST_MAINNET,
      ...opts.rest,
    });
    const isTestnetNet = this.isTestnet;
    const url = isTestnetNet ? opts.hosts.HL_WS_TESTNET : opts.hosts.HL_WS_MAINNET;
    const streamOpts = { url, keepAliveMs: opts.keepAliveMs };
    const hub = opts.streams ?? getStreamHub();
    this.publicStream = hub.publicStream('hyperliquid', url, () => new HyperliquidPublicStream(isTestnetNet, streamOpts));
    // The exchange serves these subscriptions by address: one connection per master address.
    this.privateStream = hub.privateStream(
      'hyperliquid',
      url,
      masterAddress.toLowerCase(),
      () => new HyperliquidPrivateStream(masterAddress, isTestnetNet, streamOpts),
    );
  }

  async validateCredentials(): Promise<CredentialsValidation> {
    try {
      await this.rest.getBalances();
    } catch (err) {
      const text = (err as Error)?.message ?? String(err);
      if (isUnreachableError(err)) return { valid: false, error: '查餘額失敗（連不上交易所）：' + text, unreachable: true };
      return { valid: false, error: '查餘額失敗（master address 可能錯誤）：' + text };
    }
    const limits = await this.rest.refreshQuotaFromServer();
    const signing = await this.rest.testSigning();
    if (!signing.ok) {
      const errText = signing.error ?? '';
      if (signing.unreachable) return { valid: false, error: '簽名測試失敗（連不上交易所）：' + errText, unreachable: true };
      if (errText.includes('address quota') || /too many[\s\S]*request/i.test(errText) || /rate[\s\S]*limit/i.test(errText)) {
        return { valid: false, error: QUOTA_EXHAUSTED_TEXT };
      }
      if (/does not exist/i.test(errText) || /user[\s\S]*not[\s\S]*found/i.test(errText)) {
        return { valid: false, error: UNKNOWN_AGENT_TEXT + errText };
      }
      return { valid: false, error: '簽名失敗：' + errText };
    }
    if (limits) {
      const remainder = limits.nRequestsCap - limits.nRequestsUsed;
      if (remainder < 0) {
        return {
          valid: false,
          error: '連線 OK 但 Request Quota 已耗盡（剩餘 ' + remainder + '）。需等待或累積成交量補充，否則下單會被拒。',
        };
      }
    }
    return { valid: true };
  }
}
