// Stand-in page: shows that the shell runs and answers the shell's boxes and file dialogs.
(function () {
  const api = window.api;
  const shell = window.velorindShell;
  const status = document.getElementById('status');
  const dialog = document.getElementById('dialog');
  status.textContent = api ? 'Connected to the main process.' : 'The bridge is not available.';
  document.getElementById('quit').addEventListener('click', () => {
    if (api) api.quit().catch((err) => (status.textContent = String(err && err.message ? err.message : err)));
  });
  if (!shell) return;

  const queue = [];
  let showing = false;

  function el(tag, text, cls) {
    const e = document.createElement(tag);
    if (text !== undefined) e.textContent = text;
    if (cls) e.className = cls;
    return e;
  }

  function finish(reply) {
    shell.replyDialog(reply);
    dialog.hidden = true;
    dialog.replaceChildren();
    document.onkeydown = null;
    showing = false;
    next();
  }

  function next() {
    if (showing || queue.length === 0) return;
    showing = true;
    const req = queue.shift();
    const box = el('div', undefined, 'box');
    box.append(el('h2', req.kind === 'box' ? req.message : req.title || (req.kind === 'save' ? 'Save' : 'Open')));
    const row = el('div', undefined, 'row');
    if (req.kind === 'box') {
      if (req.detail) box.append(el('pre', req.detail));
      (req.buttons || []).forEach((label, i) => {
        const b = el('button', label, i === req.defaultId ? 'primary' : '');
        b.type = 'button';
        b.addEventListener('click', () => finish({ id: req.id, button: i }));
        row.append(b);
      });
      document.onkeydown = (e) => {
        if (e.key === 'Escape') finish({ id: req.id, button: req.cancelId });
        else if (e.key === 'Enter') finish({ id: req.id, button: req.defaultId });
      };
    } else {
      const input = el('input');
      input.value = req.defaultPath || '';
      box.append(input);
      const cancel = el('button', 'Cancel');
      const ok = el('button', 'OK', 'primary');
      cancel.addEventListener('click', () => finish({ id: req.id, path: null }));
      ok.addEventListener('click', () => finish({ id: req.id, path: input.value.trim() || null }));
      row.append(cancel, ok);
      document.onkeydown = (e) => {
        if (e.key === 'Escape') finish({ id: req.id, path: null });
      };
    }
    box.append(row);
    dialog.replaceChildren(box);
    dialog.hidden = false;
  }

  shell.onDialogRequest((req) => {
    queue.push(req);
    next();
  });
})();
