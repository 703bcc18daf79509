import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogService } from './dialogs.js';
import { IpcRegistry, type PageConnection } from './ipc-registry.js';

function page(id: number): PageConnection & { got: { id: number; kind: string; folder?: string; listToken?: string }[] } {
  const p = {
    id,
    got: [] as { id: number; kind: string; folder?: string; listToken?: string }[],
    isDestroyed: () => false,
    send: (ch: string, payload: unknown) => {
      if (ch === 'dialog:request') p.got.push(payload as never);
    },
  };
  return p;
}

let root: string;
let reg: IpcRegistry;
let shown: ReturnType<typeof page>;
let dialogs: DialogService;
beforeEach(() => {
  // root/home/{Desktop/{a.db, b.csv, .hidden.db, inner/}, notes.db}, root/secret/key.db
  root = mkdtempSync(join(tmpdir(), 'velorind-dialogs-'));
  mkdirSync(join(root, 'home', 'Desktop', 'inner'), { recursive: true });
  mkdirSync(join(root, 'secret'));
  for (const f of ['home/Desktop/a.db', 'home/Desktop/B.DB', 'home/Desktop/b.csv', 'home/Desktop/.hidden.db', 'home/notes.db', 'secret/key.db']) {
    writeFileSync(join(root, f), 'x');
  }
  symlinkSync(join(root, 'secret'), join(root, 'home', 'Desktop', 'link'));
  reg = new IpcRegistry();
  shown = page(1);
  dialogs = new DialogService(reg, () => shown);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const desktop = () => join(root, 'home', 'Desktop');
const list = (from: PageConnection, req: object | null) => reg.invoke(from, 'dialog:list', [req]);
const names = (l: unknown) => (l as { entries: { name: string; folder: boolean }[] }).entries.map((e) => `${e.folder ? 'd' : 'f'}:${e.name}`);

describe('file dialog listings', () => {
  it('opens on the proposed folder with its sub-folders and the files of the dialog kind; the answer keeps the shell protocol', async () => {
    const answer = dialogs.showSaveDialog({ title: 'T', defaultPath: join(desktop(), 'new.db'), filters: [{ name: 'SQLite Database', extensions: ['db'] }] });
    const req = shown.got[0]!;
    expect(req).toMatchObject({ kind: 'save', folder: desktop(), defaultPath: join(desktop(), 'new.db') });
    expect(req.listToken).toMatch(/^[0-9a-f]{32}$/);
    const l = await list(shown, { id: req.id, token: req.listToken, path: desktop() });
    expect(l).toMatchObject({ path: desktop(), parent: join(root, 'home') });
    expect(names(l)).toEqual(['d:inner', 'd:link', 'f:a.db', 'f:B.DB']);
    reg.emit(shown, 'dialog:reply', [{ id: req.id, path: join(desktop(), 'inner', 'x.db') }]);
    expect(await answer).toEqual({ canceled: false, filePath: join(desktop(), 'inner', 'x.db') });
    // Closed: nothing is listed any more, not even its own folder.
    await expect(list(shown, { id: req.id, token: req.listToken, path: desktop() })).rejects.toThrow('no file dialog is open');
  });

  it('follows only up and into folders the user reached', async () => {
    void dialogs.showOpenDialog({ defaultPath: join(desktop(), 'a.db'), filters: [{ name: 'All', extensions: ['*'] }] });
    const { id, listToken: token } = shown.got[0]!;
    const ask = (path: string) => list(shown, { id, token, path });
    const refusedBefore = [join(root, 'home'), join(desktop(), 'inner'), join(root, 'secret'), '/', 'relative', join(desktop(), '..', 'Desktop', '..')];
    for (const p of refusedBefore) await expect(ask(p), p).rejects.toThrow('not a folder of this dialog');
    expect(names(await ask(desktop()))).toEqual(['d:inner', 'd:link', 'f:a.db', 'f:b.csv', 'f:B.DB']);
    // Now the parent and the sub-folders (a link to a folder among them) are reachable, the same path spelt with ".." too.
    expect(names(await ask(join(desktop(), 'inner', '..', '..')))).toEqual(['d:Desktop', 'f:notes.db']);
    expect(names(await ask(join(desktop(), 'link')))).toEqual(['f:key.db']);
    await expect(ask(join(root, 'secret'))).rejects.toThrow('not a folder of this dialog');
  });

  it.each([
    ['another page', { same: false, id: true, token: 'good' }, 'no file dialog is open'],
    ['an unknown dialog id', { same: true, id: false, token: 'good' }, 'no file dialog is open'],
    ['a wrong token', { same: true, id: true, token: 'f'.repeat(32) }, 'wrong dialog token'],
    ['no token', { same: true, id: true, token: undefined }, 'wrong dialog token'],
    ['a token of the wrong form', { same: true, id: true, token: 'zz' }, 'wrong dialog token'],
  ])('refuses %s', async (_n, c, error) => {
    void dialogs.showSaveDialog({ defaultPath: join(desktop(), 'x.db') });
    const req = shown.got[0]!;
    const token = c.token === 'good' ? req.listToken : c.token;
    await expect(list(c.same ? shown : page(2), { id: c.id ? req.id : req.id + 1, token, path: desktop() })).rejects.toThrow(error);
  });

  it('refuses listings for a message box and for a page with no dialog', async () => {
    void dialogs.showMessageBox({ message: 'm', buttons: ['OK'] });
    const box = shown.got[0]!;
    expect(box.listToken).toBeUndefined();
    await expect(list(shown, { id: box.id, token: '0'.repeat(32), path: desktop() })).rejects.toThrow('no file dialog is open');
    await expect(list(shown, null)).rejects.toThrow('no file dialog is open');
  });

  it('a proposed path that does not exist opens on its folder, else on the default folder', async () => {
    void dialogs.showSaveDialog({ defaultPath: join(desktop(), 'missing', 'x.db') });
    expect(shown.got[0]!.folder).not.toBe(join(desktop(), 'missing'));
    void dialogs.showSaveDialog({ defaultPath: join(desktop(), 'x.db') });
    expect(shown.got[1]!.folder).toBe(desktop());
  });
});
