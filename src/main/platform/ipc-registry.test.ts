import { describe, expect, it, vi } from 'vitest';
import { IpcRegistry, UnknownChannelError, type PageConnection } from './ipc-registry.js';

function page(id: number): PageConnection & { got: unknown[][]; gone: boolean } {
  const p = {
    id,
    got: [] as unknown[][],
    gone: false,
    isDestroyed: () => p.gone,
    send: (ch: string, payload: unknown) => void p.got.push([ch, payload]),
  };
  return p;
}

describe('ipc registry', () => {
  it('hands the sender and the arguments to the handler, refuses a second handler and unknown channels', async () => {
    const reg = new IpcRegistry();
    const a = page(1);
    reg.handle('x:echo', (e, ...args) => ({ from: e.sender.id, args }));
    expect(() => reg.handle('x:echo', () => 1)).toThrow(/second handler/);
    await expect(reg.invoke(a, 'x:echo', [1, null])).resolves.toEqual({ from: 1, args: [1, null] });
    await expect(reg.invoke(a, 'x:nope', [])).rejects.toBeInstanceOf(UnknownChannelError);
    reg.handle('x:boom', () => {
      throw new Error('bad');
    });
    await expect(reg.invoke(a, 'x:boom', [])).rejects.toThrow('bad');
  });

  it('runs every one-way listener even when one throws, and answers false with none', () => {
    const reg = new IpcRegistry();
    const seen: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    reg.on('x:later', () => {
      throw new Error('first');
    });
    reg.on('x:later', (_e, v) => void seen.push(v));
    expect(reg.emit(page(1), 'x:later', [7])).toBe(true);
    expect(seen).toEqual([7]);
    expect(reg.emit(page(1), 'x:none', [])).toBe(false);
    vi.restoreAllMocks();
  });

  it('broadcasts to open pages only and sends to one page by id', () => {
    const reg = new IpcRegistry();
    const a = page(1);
    const b = page(2);
    reg.addPage(a);
    reg.addPage(b);
    b.gone = true;
    reg.broadcast('ev', 5);
    expect(a.got).toEqual([['ev', 5]]);
    expect(b.got).toEqual([]);
    expect(reg.sendTo(2, 'ev', 6)).toBe(false);
    expect(reg.sendTo(1, 'ev', 6)).toBe(true);
    reg.removePage(a);
    expect(reg.pages()).toEqual([]);
  });
});
