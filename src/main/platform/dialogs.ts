// Message boxes and file dialogs, shown by the page: the shell pushes a `dialog:request` to one page
// and waits for that page's `dialog:reply`. With no page, or the page gone before it answers, a box
// counts as cancelled and a file dialog as closed without a path.
//
// A file dialog browses folders through `dialog:list`. Each save or open request carries a random token
// of its own; a listing is answered only to the page that was asked, while its dialog is open, with that
// token, and only for a folder the user reached from the proposed one: the proposed folder, then the
// parent or a sub-folder of a folder already listed. The page cannot ask for any other path.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { SHELL_CHANNELS } from '../../shared/page-api.js';
import type { IpcRegistry, PageConnection } from './ipc-registry.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  /** No visible parent window (hidden to the tray, minimized): the page shows it on its own. */
  standalone?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions extends SaveDialogOptions {
  properties?: ('openFile' | 'openDirectory')[];
}

interface Waiting {
  page: PageConnection;
  settle: (reply: Record<string, unknown> | null) => void;
  /** File dialogs only: the listing token and the folders the user may list next. */
  browse?: { token: Buffer; extensions: string[] | null; reachable: Set<string> };
}

/** One folder of a file dialog, as the page shows it. */
export interface FolderListing {
  /** The folder listed, absolute. */
  path: string;
  /** Its parent, or null at the top of the file system. */
  parent: string | null;
  /** The separator the page joins a typed file name with. */
  sep: string;
  /** Sub-folders first, then the files of the dialog's kind, each sorted by name. */
  entries: { name: string; path: string; folder: boolean }[];
}

/** Why a listing was refused; the page shows the folder as unreadable. */
export class DialogListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DialogListError';
  }
}

/** The folder a file dialog opens on: the proposed path's folder when it exists, else the default folder. */
export function startFolder(defaultPath: unknown): string {
  if (typeof defaultPath === 'string' && isAbsolute(defaultPath)) {
    for (const p of [defaultPath, dirname(defaultPath)]) {
      try {
        if (statSync(p).isDirectory()) return resolve(p);
      } catch {}
    }
  }
  return defaultFolder();
}

/** Where a dialog with no usable proposal opens: the Desktop, else Documents, else home. */
function defaultFolder(home: string = homedir()): string {
  for (const dir of ['Desktop', 'Documents']) {
    const p = join(home, dir);
    if (existsSync(p)) return p;
  }
  return home;
}

/** The lower-case extensions a dialog's filters allow, or null for every file ("*" or no filter). */
function filterExtensions(filters: unknown): string[] | null {
  if (!Array.isArray(filters) || filters.length === 0) return null;
  const out: string[] = [];
  for (const f of filters) {
    const list = (f as { extensions?: unknown } | null)?.extensions;
    if (!Array.isArray(list)) continue;
    for (const x of list) {
      if (typeof x !== 'string') continue;
      if (x === '*') return null;
      out.push(x.toLowerCase().replace(/^\./, ''));
    }
  }
  return out.length > 0 ? out : null;
}

/**
 * The folder's sub-folders and matching files; hidden entries (leading dot) are left out. Read
 * without blocking: the process also runs the grids, and a large or slow folder must not hold them.
 */
export async function readFolder(path: string, extensions: readonly string[] | null): Promise<FolderListing> {
  const folders: FolderListing['entries'] = [];
  const files: FolderListing['entries'] = [];
  for (const d of await readdir(path, { withFileTypes: true })) {
    if (d.name.startsWith('.')) continue;
    const full = join(path, d.name);
    let folder = d.isDirectory();
    if (d.isSymbolicLink()) {
      try {
        folder = (await stat(full)).isDirectory();
      } catch {
        continue;
      }
    } else if (!folder && !d.isFile()) {
      continue;
    }
    if (folder) folders.push({ name: d.name, path: full, folder: true });
    else if (!extensions || extensions.includes(extname(d.name).slice(1).toLowerCase())) files.push({ name: d.name, path: full, folder: false });
  }
  const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
  const parent = dirname(path);
  return { path, parent: parent === path ? null : parent, sep, entries: [...folders.sort(byName), ...files.sort(byName)] };
}

export class DialogService {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /**
   * @param pickPage the page that shows the dialog (the main window's page), or null when none is connected
   */
  constructor(
    private readonly registry: IpcRegistry,
    private readonly pickPage: () => PageConnection | null,
  ) {
    // One dialog service answers listings: a shell built again on the same registry takes over.
    registry.removeHandler(SHELL_CHANNELS.dialogList);
    registry.handle(SHELL_CHANNELS.dialogList, (event, request) => this.list(event.sender, request));
    registry.on(SHELL_CHANNELS.dialogReply, (event, reply) => {
      if (reply === null || typeof reply !== 'object') return;
      const id = (reply as { id?: unknown }).id;
      if (typeof id !== 'number') return;
      const w = this.waiting.get(id);
      // Only the page that was asked may answer.
      if (!w || w.page !== event.sender) return;
      this.waiting.delete(id);
      w.settle(reply as Record<string, unknown>);
    });
  }

  /** Called when a page leaves: its open dialogs count as cancelled. */
  pageGone(page: PageConnection): void {
    for (const [id, w] of this.waiting) {
      if (w.page === page) {
        this.waiting.delete(id);
        w.settle(null);
      }
    }
  }

  /** Lists one folder for an open file dialog of the asking page; refuses anything else. */
  private async list(sender: PageConnection, request: unknown): Promise<FolderListing> {
    const r = (request ?? {}) as { id?: unknown; token?: unknown; path?: unknown };
    const w = typeof r.id === 'number' ? this.waiting.get(r.id) : undefined;
    const browse = w?.browse;
    if (!w || !browse || w.page !== sender) throw new DialogListError('no file dialog is open');
    const token = typeof r.token === 'string' && /^[0-9a-f]{32}$/.test(r.token) ? Buffer.from(r.token, 'hex') : null;
    if (!token || !timingSafeEqual(token, browse.token)) throw new DialogListError('wrong dialog token');
    if (typeof r.path !== 'string' || !isAbsolute(r.path)) throw new DialogListError('not a folder of this dialog');
    const path = resolve(r.path);
    if (!browse.reachable.has(path)) throw new DialogListError('not a folder of this dialog');
    let listing: FolderListing;
    try {
      listing = await readFolder(path, browse.extensions);
    } catch {
      throw new DialogListError('folder cannot be read');
    }
    if (listing.parent) browse.reachable.add(listing.parent);
    for (const e of listing.entries) if (e.folder) browse.reachable.add(e.path);
    return listing;
  }

  private ask(kind: 'box' | 'save' | 'open', options: object): Promise<Record<string, unknown> | null> {
    const page = this.pickPage();
    if (!page || page.isDestroyed()) return Promise.resolve(null);
    const id = this.nextId++;
    let extra: Record<string, unknown> = {};
    let browse: Waiting['browse'];
    if (kind !== 'box') {
      const o = options as SaveDialogOptions;
      const folder = startFolder(o.defaultPath);
      const token = randomBytes(16);
      browse = { token, extensions: filterExtensions(o.filters), reachable: new Set([folder]) };
      extra = { folder, listToken: token.toString('hex') };
    }
    return new Promise((resolve) => {
      this.waiting.set(id, { page, settle: resolve, browse });
      try {
        page.send(SHELL_CHANNELS.dialogRequest, { id, kind, ...options, ...extra });
      } catch {
        this.waiting.delete(id);
        resolve(null);
      }
    });
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const cancelId = options.cancelId ?? 0;
    const reply = await this.ask('box', {
      type: options.type ?? 'none',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
      noLink: options.noLink ?? false,
      standalone: options.standalone ?? false,
    });
    const button = reply?.button;
    if (typeof button !== 'number' || !Number.isInteger(button) || button < 0 || button >= options.buttons.length) {
      return { response: cancelId };
    }
    return { response: button };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const reply = await this.ask('save', options);
    const path = reply?.path;
    if (typeof path !== 'string' || !isAbsolute(path)) return { canceled: true };
    return { canceled: false, filePath: path };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const reply = await this.ask('open', options);
    const path = reply?.path;
    if (typeof path !== 'string' || !isAbsolute(path)) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [path] };
  }
}
