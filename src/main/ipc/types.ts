// Shapes shared by the bridge's request handlers: the result record, the registration handle the
// shell gives us, and the objects every handler of one process shares.
import type { ExchangeAdapter, ExchangePublicStream } from '../../services/exchange/adapter.js';
import type { ExchangeCredentials } from '../../services/exchange/types.js';
import type { RateLimiter } from '../../services/rate-limiter.js';
import type { GridManager } from '../grid-manager.js';

export type IpcResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

/** What a handler learns of the request besides its arguments (the page connection that sent it). */
export interface IpcRequestEvent {
  sender?: unknown;
}

export type IpcRequestHandler = (event: IpcRequestEvent, ...args: any[]) => unknown;
export type IpcOneWayListener = (event: IpcRequestEvent, ...args: any[]) => void;

/** The shell's channel registration: request channels are answered, one-way channels only heard. */
export interface IpcRegistrar {
  handle(channel: string, handler: IpcRequestHandler): void;
  on(channel: string, listener: IpcOneWayListener): void;
}

/** Sends one pushed event to every open window. */
export type Broadcast = (channel: string, payload: unknown) => void;

/** A handler as the modules write it: the page's arguments only, in the page API's order. */
export type ChannelHandler = (...args: any[]) => unknown;

export type AdapterFactory = (id: string, credentials: ExchangeCredentials, limiter: RateLimiter) => ExchangeAdapter;

/** The objects built once per process and shared by every handler. */
export interface IpcContext {
  masterKey: Buffer;
  /** 10 per second, capacity 10: every adapter a request builds. */
  limiter: RateLimiter;
  /** The page's market strip stream (Pionex, no credentials). */
  publicStream: ExchangePublicStream;
  gridManager: GridManager;
  createAdapter: AdapterFactory;
  broadcast: Broadcast;
  services: IpcServices;
}

/**
 * Services of other rooms the handlers call. The shell hands them in at registration; one not yet
 * available is absent and its channel answers a plain failure instead.
 */
export interface IpcServices {
  /** Opens a checked http:, https: or mailto: address with the system's handler. */
  openExternal?: (url: string) => Promise<void>;
  /** Asks the application to quit (the quit planner decides what follows). */
  quit?: () => void;
  getGridHealth?: (gridId: number) => Promise<unknown>;
  checkHlAgentExpiryNow?: () => Promise<unknown>;
  /** Judges the health of the running grids of one exchange's account again now. */
  recheckGridHealth?: (exchange: string) => Promise<unknown>;
  sendSupportReport?: (note: string) => Promise<unknown>;
  getDeviceId?: () => string | Promise<string>;
  refreshTelegramCommands?: () => void;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function fail(error: string): { success: false; error: string } {
  return { success: false, error };
}

/** Whether the grid trades: asked of the manager's engine, never of the stored status. */
export function isGridRunning(ctx: Pick<IpcContext, 'gridManager'>, gridId: number): boolean {
  return ctx.gridManager.getEngine(Number(gridId))?.isRunning() ?? false;
}

/**
 * Whether the grid trades or is starting: a starting grid is running for every refusal (edit,
 * archive, restore) and every stop.
 */
export function isGridActive(ctx: Pick<IpcContext, 'gridManager'>, gridId: number): boolean {
  return ctx.gridManager.isActive(Number(gridId));
}

/** A limit or day count: the default when absent, a number raised to `min` and cut to `max`. */
export function clampCount(value: unknown, fallback: number, min: number, max: number): number {
  const n = value === undefined || value === null ? fallback : Number(value);
  // Not a number (the page never sends one): the default, so a typo never lists everything.
  const v = Number.isFinite(n) ? Math.trunc(n) : fallback;
  return Math.min(max, Math.max(min, v));
}
