// Shows the boxes and file dialogs the shell asks for and answers each one. One at a time, in the
// order asked. Escape answers a box with its cancel button and closes a file dialog without a path;
// Enter presses the default button.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { DialogReply, DialogRequest } from '../api.js';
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
    <PathPrompt key={current.id} request={current} onAnswer={(path) => answer({ id: current.id, path })} />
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

function PathPrompt({ request, onAnswer }: { request: DialogRequest; onAnswer: (path: string | null) => void }) {
  const t = useT();
  const [path, setPath] = useState(typeof request.defaultPath === 'string' ? request.defaultPath : '');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const submit = () => onAnswer(path.trim() === '' ? null : path.trim());
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onAnswer(null);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    }
  };
  const filters = Array.isArray(request.filters)
    ? (request.filters as { name?: string; extensions?: string[] }[])
        .map((f) => `${f.name ?? ''} (${(f.extensions ?? []).map((x) => `*.${x}`).join(', ')})`)
        .join('; ')
    : '';
  return (
    <Frame title={request.title} onKeyDown={onKeyDown}>
      <div className="font-medium text-velorind-cream">{request.title || (request.kind === 'save' ? 'Save' : 'Open')}</div>
      {filters ? <div className="mt-1 text-xs text-velorind-muted">{filters}</div> : null}
      <input
        ref={input}
        value={path}
        onChange={(e) => setPath(e.target.value)}
        spellCheck={false}
        data-testid="dialog-path"
        className="mt-3 w-full rounded border border-velorind-border bg-black/30 px-2 py-1.5 font-mono text-sm"
      />
      <div className="mt-4 flex justify-end gap-2">
        <button type="button" onClick={() => onAnswer(null)} className="rounded border border-velorind-border px-3 py-1.5 text-sm">
          {t('button.cancel')}
        </button>
        <button type="button" onClick={submit} className="rounded bg-velorind-gold px-3 py-1.5 text-sm font-medium text-black">
          OK
        </button>
      </div>
    </Frame>
  );
}
