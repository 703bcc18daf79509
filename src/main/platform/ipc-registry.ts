// The main-process side of the page bridge: request channels and one-way listeners registered by name,
// and the set of connected pages that pushed events go to. The bridge server feeds it frames; handlers
// never see the socket, only the page connection that sent the request.

/** One connected page (one bridge WebSocket). */
export interface PageConnection {
  /** Unique per process, in order of connection. */
  readonly id: number;
  /** True once the connection has closed; a closed page receives nothing. */
  isDestroyed(): boolean;
  /** Pushes one event to this page; does nothing when it has gone. */
  send(channel: string, payload: unknown): void;
}

/** What a handler learns of the request besides its arguments. */
export interface IpcEvent {
  readonly sender: PageConnection;
}

/** A request handler: its return value (or the value its promise resolves to) is the page's answer. */
export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
/** A one-way listener: the page gets no answer, whatever it returns. */
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

/** Raised to the page for a channel nobody registered. */
export class UnknownChannelError extends Error {
  constructor(readonly channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'UnknownChannelError';
  }
}

export class IpcRegistry {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly connected = new Map<number, PageConnection>();

  /** Registers the one handler of a request channel; a second handler for the same channel is a bug. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Listens to a one-way channel; several listeners may share one. */
  on(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeListener(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  /** Request channels in registration order. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  hasListener(channel: string): boolean {
    return (this.listeners.get(channel)?.length ?? 0) > 0;
  }

  /** Runs the channel's handler; rejects for an unknown channel or a handler that throws. */
  async invoke(sender: PageConnection, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnknownChannelError(channel);
    return await handler({ sender }, ...args);
  }

  /**
   * Delivers a one-way message. Answers false when nobody listens on the channel. A throwing
   * listener is reported to the caller's error path and the other listeners still run.
   */
  emit(sender: PageConnection, channel: string, args: readonly unknown[]): boolean {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) {
      try {
        listener({ sender }, ...args);
      } catch (err) {
        console.error(`[Bridge] listener of ${channel} failed`, err);
      }
    }
    return true;
  }

  /** Called by the bridge server when a page connects or leaves. */
  addPage(page: PageConnection): void {
    this.connected.set(page.id, page);
  }

  removePage(page: PageConnection): void {
    if (this.connected.get(page.id) === page) this.connected.delete(page.id);
  }

  /** Every connected page, oldest first. */
  pages(): PageConnection[] {
    return [...this.connected.values()].filter((p) => !p.isDestroyed());
  }

  /** Pushes one event to every connected page; a page that cannot receive it is skipped. */
  broadcast(channel: string, payload: unknown): void {
    for (const page of this.pages()) {
      try {
        page.send(channel, payload);
      } catch {}
    }
  }

  /** Pushes one event to one page (by connection or id); answers false when that page is gone. */
  sendTo(page: PageConnection | number, channel: string, payload: unknown): boolean {
    const target = typeof page === 'number' ? this.connected.get(page) : page;
    if (!target || target.isDestroyed()) return false;
    try {
      target.send(channel, payload);
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets every channel and page; for tests and a process that rebuilds its bridge. */
  reset(): void {
    this.handlers.clear();
    this.listeners.clear();
    this.connected.clear();
  }
}

/** The process's one registry: the channel modules register on it, the bridge server serves from it. */
export const ipcMain = new IpcRegistry();
