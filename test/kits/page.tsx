// Helpers for the page's component tests under happy-dom: a fake page API whose answers a test sets
// per member and whose pushed events it fires, and a mount that renders inside act().
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DialogReply, DialogRequest } from '../../src/renderer/api.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Handler = (...args: any[]) => unknown;

export interface FakeApi {
  api: any;
  /** Every request made, as [member path, args]. */
  calls: [string, unknown[]][];
  /** Sets what a member answers (a function of its arguments; throw to fail the request). */
  answer(path: string, fn: Handler): void;
  /** Pushes an event to the subscribers of `onX`. */
  emit(member: string, payload?: unknown): Promise<void>;
  listeners(member: string): number;
  callsOf(path: string): unknown[][];
  /** The shell side of the dialog layer. */
  shell: { request(req: DialogRequest): Promise<void>; replies: DialogReply[] };
}

const DEFAULTS: Record<string, Handler> = {
  'i18n.getLocale': () => 'zh-TW',
  'i18n.setLocale': () => ({ success: true }),
  'legal.getMeta': () => ({ currentVersion: '2026.05', documents: [] }),
  'legal.getLocalAgreement': () => ({ version: '2026.05', agreedAt: '2026-05-08 06:03:05', email: null }),
  'legal.loadDocuments': () => ({ success: true, documents: {} }),
  'legal.recordAgreement': () => ({ success: true, uploaded: true }),
  'legal.flushRetry': () => ({ flushed: 0, remaining: 0 }),
  updateGetState: () => ({ ready: null, forced: null, failed: null, osTooOld: null }),
  updateInstall: () => undefined,
  updateOpenDownload: () => undefined,
  openExternal: () => ({ success: true }),
  quit: () => ({ success: true }),
  marketStart: () => ({ success: true }),
  'grids.list': () => ({ success: true, grids: [] }),
  'exchange.loadAccount': () => ({ success: true, data: null }),
  'exchange.getHyperliquidStatus': () => ({ success: true, data: { agent: null } }),
  'onboarding.status': () => ({ needsOnboarding: false }),
  'onboarding.complete': () => ({ success: true }),
};

export function installFakeApi(): FakeApi {
  const handlers = new Map<string, Handler>(Object.entries(DEFAULTS));
  const subs = new Map<string, Set<(p: unknown) => void>>();
  const calls: [string, unknown[]][] = [];
  const member = (path: string) => (...args: unknown[]) => {
    calls.push([path, args]);
    const h = handlers.get(path);
    if (!h) return Promise.reject(new Error(`no fake for ${path}`));
    try {
      return Promise.resolve(h(...args));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const subscription = (name: string) => (cb: (p: unknown) => void) => {
    const set = subs.get(name) ?? new Set();
    subs.set(name, set);
    const entry = (p: unknown) => cb(p);
    set.add(entry);
    return () => set.delete(entry);
  };
  // A subscription member is "on" and a capital letter (onMarketPrice); "onboarding" is a namespace.
  const isSubscription = (name: string): boolean => /^on[A-Z]/.test(name);
  const api: any = new Proxy(
    {},
    {
      get(_t, name: string) {
        if (isSubscription(name)) return subscription(name);
        if (name === 'updateLater') return (...args: unknown[]) => void calls.push(['updateLater', args]);
        if (['i18n', 'legal', 'exchange', 'grids', 'onboarding', 'support', 'logs', 'db'].includes(name)) {
          return new Proxy({}, { get: (_n, inner: string) => (isSubscription(inner) ? subscription(`${name}.${inner}`) : member(`${name}.${inner}`)) });
        }
        return member(name);
      },
    },
  );
  const dialogSubs = new Set<(r: DialogRequest) => void>();
  const replies: DialogReply[] = [];
  (window as any).api = api;
  (window as any).velorindShell = {
    onDialogRequest: (cb: (r: DialogRequest) => void) => {
      dialogSubs.add(cb);
      return () => dialogSubs.delete(cb);
    },
    replyDialog: (reply: DialogReply) => replies.push(reply),
    // Answered like a page API member: fake.answer('shell.listFolder', ...), fake.callsOf('shell.listFolder').
    listFolder: member('shell.listFolder'),
  };
  return {
    api,
    calls,
    answer: (path, fn) => handlers.set(path, fn),
    emit: async (name, payload) => {
      await act(async () => {
        for (const cb of [...(subs.get(name) ?? [])]) cb(payload);
      });
    },
    listeners: (name) => subs.get(name)?.size ?? 0,
    callsOf: (path) => calls.filter(([p]) => p === path).map(([, a]) => a),
    shell: {
      request: async (req) => {
        await act(async () => {
          for (const cb of [...dialogSubs]) cb(req);
        });
      },
      replies,
    },
  };
}

/** The logs panel's three lists (fills, settlements, system rows), answered empty. */
export function answerEmptyLogs(fake: FakeApi): void {
  fake.answer('logs.listFillsAll', () => ({ success: true, fills: [] }));
  fake.answer('logs.listSettlementsAll', () => ({ success: true, settlements: [] }));
  fake.answer('botListSystemLogs', () => ({ success: true, logs: [] }));
}

export function removeFakeApi(): void {
  delete (window as any).api;
  delete (window as any).velorindShell;
}

export interface Mounted {
  container: HTMLElement;
  text(): string;
  q<E extends Element = HTMLElement>(selector: string): E | null;
  unmount(): Promise<void>;
}

/** Lets pending answers settle (each await of an answer takes a turn). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await act(async () => {});
}

export async function mount(element: ReactElement): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.append(container);
  let root: Root;
  await act(async () => {
    root = createRoot(container);
    root.render(element);
  });
  await settle();
  return {
    container,
    text: () => container.textContent ?? '',
    q: (selector) => container.querySelector(selector),
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

export async function click(el: Element | null): Promise<void> {
  if (!el) throw new Error('nothing to click');
  await act(async () => {
    (el as HTMLElement).click();
  });
  await settle();
}

/** The button whose text contains `label`. */
export function buttonWith(root: ParentNode, label: string): HTMLButtonElement | null {
  return [...root.querySelectorAll('button')].find((b) => (b.textContent ?? '').includes(label)) ?? null;
}

export async function press(el: Element, key: string): Promise<void> {
  await act(async () => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });
  await settle();
}
