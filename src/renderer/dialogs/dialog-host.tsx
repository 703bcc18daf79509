// Shows the boxes and file dialogs the shell asks for and answers each one. One at a time, in the
// order asked. Escape answers a box with its cancel button and closes a file dialog without a path;
// Enter presses the default button (in a file dialog's name field: save or open).
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { DialogReply, DialogRequest, FolderListing } from '../api.js';
import { getShell } from '../api.js';
import { joinClasses } from '../lib/format.js';
import { useT } from '../i18n/context.js';

const validIndex = (n: unknown, count: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < count;

export function DialogHost() {
  const [queue, setQueue] = useState<DialogRequest[]>([]);

  useEffect(() => {
    const shell = getShell();
    if (!shell) return;
    return shell.onDialogRequest((request) => {
      if (!request || typeof request !== 'object' || typeof request.id !== 'number') return;
      setQueue((q) => [...q, request]);
    });
  }, []);

  const current = queue[0];
  if (!current) return null;
  const answer = (reply: DialogReply) => {
    try {
      getShell()?.replyDialog(reply);
    } catch {}
    setQueue((q) => q.filter((r) => r.id !== reply.id));
  };
  return current.kind === 'box' ? (
    <MessageBox key={current.id} request={current} onAnswer={(button) => answer({ id: current.id, button })} />
  ) : (
    <FileChooser key={current.id} request={current} onAnswer={(path) => answer({ id: current.id, path })} />
  );
}

function Frame({ title, children, onKeyDown }: { title?: string; children: ReactNode; onKeyDown: (e: KeyboardEvent) => void }) {
  return (
    <div className="fixed inset-0 z-[100] flex items-center justify-center bg-black/60" onKeyDown={onKeyDown}>
      <div role="dialog" aria-modal="true" aria-label={title || undefined} className="w-[440px] max-w-[92vw] rounded-lg border border-velorind-border bg-velorind-card p-5 shadow-2xl">
        {title ? <div className="mb-2 text-xs text-velorind-muted">{title}</div> : null}
        {children}
      </div>
    </div>
  );
}

function MessageBox({ request, onAnswer }: { request: DialogRequest; onAnswer: (button: number) => void }) {
  const buttons = Array.isArray(request.buttons) && request.buttons.length > 0 ? request.buttons.map(String) : ['OK'];
  const cancelId = validIndex(request.cancelId, buttons.length) ? request.cancelId : 0;
  const defaultId = validIndex(request.defaultId, buttons.length) ? request.defaultId : cancelId;
  const defaultButton = useRef<HTMLButtonElement>(null);
  useEffect(() => defaultButton.current?.focus(), []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onAnswer(cancelId);
    }
  };
  return (
    <Frame title={request.title} onKeyDown={onKeyDown}>
      <div className="whitespace-pre-wrap font-medium text-velorind-cream" data-testid="dialog-message">{request.message}</div>
      {request.detail ? <div className="mt-2 whitespace-pre-wrap text-sm text-velorind-subtle">{request.detail}</div> : null}
      <div className="mt-4 flex flex-wrap justify-end gap-2">
        {buttons.map((label, i) => (
          <button
            key={i}
            ref={i === defaultId ? defaultButton : undefined}
            type="button"
            data-button={i}
            onClick={() => onAnswer(i)}
            className={joinClasses(
              'rounded px-3 py-1.5 text-sm',
              i === defaultId ? 'bg-velorind-gold font-medium text-black' : 'border border-velorind-border text-velorind-text',
            )}
          >
            {label}
          </button>
        ))}
      </div>
    </Frame>
  );
}

/** The last part of a path, split on either separator. */
function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** A typed name that is a whole path already (POSIX, a drive letter or a network share). */
const isWholePath = (name: string) => name.startsWith('/') || /^[A-Za-z]:[\\/]/.test(name) || name.startsWith('\\\\');

function filterText(filters: unknown): string {
  if (!Array.isArray(filters)) return '';
  return (filters as { name?: unknown; extensions?: unknown }[])
    .map((f) => {
      const exts = Array.isArray(f?.extensions) ? f.extensions.map((x) => `*.${String(x)}`).join(', ') : '';
      return `${typeof f?.name === 'string' ? f.name : ''} (${exts})`;
    })
    .join('; ');
}

/**
 * The save and open dialog: the folders and files of the proposed folder (only the files of the
 * dialog's kind), up and into folders, and a file-name field. The answer is the chosen full path.
 */
function FileChooser({ request, onAnswer }: { request: DialogRequest; onAnswer: (path: string | null) => void }) {
  const t = useT();
  const saving = request.kind === 'save';
  const token = typeof request.listToken === 'string' ? request.listToken : null;
  const startFolder = typeof request.folder === 'string' ? request.folder : null;
  const [name, setName] = useState(saving && typeof request.defaultPath === 'string' ? baseName(request.defaultPath) : '');
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  const [nameMissing, setNameMissing] = useState(false);
  const asked = useRef(0);
  const input = useRef<HTMLInputElement>(null);

  const open = (path: string) => {
    const list = getShell()?.listFolder;
    if (!token || !list) return;
    const n = ++asked.current;
    list({ id: request.id, token, path }).then(
      (answer) => {
        if (n !== asked.current) return;
        setListing(answer);
        setUnreadable(false);
      },
      () => {
        if (n === asked.current) setUnreadable(true);
      },
    );
  };
  useEffect(() => {
    input.current?.focus();
    if (startFolder) open(startFolder);
    // Once per dialog: the folder it opens on.
  }, []);

  const folder = listing?.path ?? startFolder;
  const submit = () => {
    const typed = name.trim();
    if (typed === '') {
      setNameMissing(true);
      return;
    }
    if (isWholePath(typed) || !folder) {
      onAnswer(typed);
      return;
    }
    const sep = listing?.sep ?? (folder.includes('\\') && !folder.includes('/') ? '\\' : '/');
    onAnswer(folder.endsWith(sep) ? folder + typed : folder + sep + typed);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onAnswer(null);
    } else if (e.key === 'Enter' && e.target === input.current) {
      e.preventDefault();
      submit();
    }
  };
  const kinds = filterText(request.filters);
  const files = listing?.entries ?? [];
  return (
    <Frame title={request.title} onKeyDown={onKeyDown}>
      <div className="font-medium text-velorind-cream">{request.title || t(saving ? 'dialog.file.save' : 'dialog.file.open')}</div>
      {token ? (
        <>
          <div className="mt-3 flex items-center gap-2">
            <button
              type="button"
              data-testid="dialog-up"
              disabled={!listing?.parent}
              onClick={() => listing?.parent && open(listing.parent)}
              className="rounded border border-velorind-border px-2 py-1 text-xs disabled:opacity-40"
            >
              {t('dialog.file.up')}
            </button>
            <div className="min-w-0 flex-1 truncate font-mono text-xs text-velorind-subtle" data-testid="dialog-folder" title={folder ?? ''}>
              {folder}
            </div>
          </div>
          <ul className="mt-2 h-56 overflow-y-auto rounded border border-velorind-border bg-black/30 text-sm" data-testid="dialog-entries">
            {unreadable ? (
              <li className="px-2 py-1.5 text-velorind-muted" data-testid="dialog-unreadable">
                {t('dialog.file.unreadable')}
              </li>
            ) : listing && files.length === 0 ? (
              <li className="px-2 py-1.5 text-velorind-muted">{t('dialog.file.empty')}</li>
            ) : (
              files.map((e) => (
                <li key={e.path}>
                  <button
                    type="button"
                    data-entry={e.folder ? 'folder' : 'file'}
                    onClick={() => (e.folder ? open(e.path) : (setName(e.name), setNameMissing(false)))}
                    onDoubleClick={() => !e.folder && onAnswer(e.path)}
                    className={joinClasses(
                      'w-full truncate px-2 py-1 text-left hover:bg-white/5',
                      !e.folder && e.name === name.trim() ? 'bg-velorind-gold/20' : '',
                    )}
                  >
                    {e.folder ? '📁 ' : '📄 '}
                    {e.name}
                  </button>
                </li>
              ))
            )}
          </ul>
        </>
      ) : null}
      {kinds ? <div className="mt-1 text-xs text-velorind-muted">{t('dialog.file.kind', { kinds })}</div> : null}
      <label className="mt-3 block text-xs text-velorind-muted">
        {t('dialog.file.name_label')}
        <input
          ref={input}
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            setNameMissing(false);
          }}
          spellCheck={false}
          data-testid="dialog-path"
          className="mt-1 w-full rounded border border-velorind-border bg-black/30 px-2 py-1.5 font-mono text-sm text-velorind-text"
        />
      </label>
      {nameMissing ? <div className="mt-1 text-xs text-velorind-alert" data-testid="dialog-name-missing">{t('dialog.file.name_missing')}</div> : null}
      <div className="mt-4 flex justify-end gap-2">
        <button type="button" data-testid="dialog-cancel" onClick={() => onAnswer(null)} className="rounded border border-velorind-border px-3 py-1.5 text-sm">
          {t('button.cancel')}
        </button>
        <button type="button" data-testid="dialog-confirm" onClick={submit} className="rounded bg-velorind-gold px-3 py-1.5 text-sm font-medium text-black">
          {t(saving ? 'dialog.file.save' : 'dialog.file.open')}
        </button>
      </div>
    </Frame>
  );
}
