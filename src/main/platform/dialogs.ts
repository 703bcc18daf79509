// Message boxes and file dialogs, shown by the page: the shell pushes a `dialog:request` to one page
// and waits for that page's `dialog:reply`. With no page, or the page gone before it answers, a box
// counts as cancelled and a file dialog as closed without a path.
import { isAbsolute } from 'node:path';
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

  private ask(kind: 'box' | 'save' | 'open', options: object): Promise<Record<string, unknown> | null> {
    const page = this.pickPage();
    if (!page || page.isDestroyed()) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { page, settle: resolve });
      try {
        page.send(SHELL_CHANNELS.dialogRequest, { id, kind, ...options });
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
