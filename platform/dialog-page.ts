// The page of a drawn dialog window. It talks only to the platform, through its
// own bridge, and shows one question at a time.

export const DIALOG_BRIDGE_SCRIPT = `(() => {
  const t = globalThis.__helmoraTransport__;
  Object.defineProperty(globalThis, 'helmoraDialog', {
    value: Object.freeze({
      init: () => t.invoke('dialog:init'),
      list: (path) => t.invoke('dialog:list', path),
      answer: (answer) => t.invoke('dialog:answer', answer),
    }),
    enumerable: true,
  });
})();`;

export const DIALOG_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Helmora</title>
<style>
  :root { color-scheme: light dark; --fg: #1f2328; --muted: #59636e; --bg: #f6f8fa; --panel: #fff; --line: #d0d7de; --accent: #1677ff; --accent-fg: #fff; }
  @media (prefers-color-scheme: dark) {
    :root:not([data-appearance="light"]) { --fg: #e6edf3; --muted: #9198a1; --bg: #1f2328; --panel: #151b23; --line: #3d444d; --accent: #3c89e8; }
  }
  :root[data-appearance="dark"] { color-scheme: dark; --fg: #e6edf3; --muted: #9198a1; --bg: #1f2328; --panel: #151b23; --line: #3d444d; --accent: #3c89e8; }
  :root[data-appearance="light"] { color-scheme: light; }
  html, body { height: 100%; }
  body { font: 14px system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; padding: 16px 20px; box-sizing: border-box; color: var(--fg); background: var(--bg); display: flex; flex-direction: column; }
  #root { display: flex; flex-direction: column; min-height: 0; flex: 1; }
  h1 { font-size: 15px; font-weight: 600; line-height: 22px; margin: 0 0 10px; }
  p { margin: 0 0 12px; white-space: pre-wrap; line-height: 20px; color: var(--muted); overflow: auto; min-height: 0; }
  p.long { flex: 1; margin: 0; padding: 8px 10px; border: 1px solid var(--line); border-radius: 6px; background: var(--panel); font: 12px/18px ui-monospace, "Noto Sans Mono CJK SC", monospace; color: var(--fg); }
  .bar { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; flex: none; }
  button { padding: 5px 16px; min-width: 72px; font: inherit; color: var(--fg); background: var(--panel); border: 1px solid var(--line); border-radius: 6px; cursor: pointer; }
  button.default { color: var(--accent-fg); background: var(--accent); border-color: var(--accent); }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  input { width: 100%; box-sizing: border-box; padding: 4px 6px; margin-bottom: 8px; }
  ul { list-style: none; margin: 0; padding: 0; height: 300px; overflow: auto; background: #fff; border: 1px solid #d0d7de; }
  li { padding: 3px 8px; cursor: default; user-select: none; }
  li.dir::before { content: '\\1F4C1  '; }
  li.selected { background: #ddf4ff; }
</style></head>
<body><div id="root"></div><script src="/dialog.js"></script></body></html>`;

export const DIALOG_PAGE_SCRIPT = `(async () => {
  const bridge = globalThis.helmoraDialog;
  const root = document.getElementById('root');
  const request = await bridge.init();
  const o = request.options;
  if (request.appearance) document.documentElement.dataset.appearance = request.appearance;
  const el = (tag, props = {}, ...children) => {
    const node = Object.assign(document.createElement(tag), props);
    for (const c of children) node.append(c);
    return node;
  };
  let done = false;
  const answer = (value) => { if (!done) { done = true; bridge.answer(value); } };
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') answer({ canceled: true }); });
  if (o.title) document.title = o.title;

  if (request.type === 'message') {
    const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
    root.append(el('h1', { textContent: o.message || '' }));
    if (o.detail) {
      // A detail of many lines (the exact change a box confirms) scrolls within its frame.
      const long = o.detail.split('\\n').length > 4;
      root.append(el('p', { textContent: o.detail, className: long ? 'long' : '' }));
    }
    const bar = el('div', { className: 'bar' });
    buttons.forEach((label, i) => {
      const b = el('button', { textContent: label, className: i === (o.defaultId ?? 0) && buttons.length > 1 ? 'default' : '' });
      b.dataset.dialogButton = String(i);
      b.addEventListener('click', () => answer({ response: i }));
      bar.append(b);
      if (i === (o.defaultId ?? 0)) queueMicrotask(() => b.focus());
    });
    root.append(bar);
    return;
  }

  const props = o.properties || [];
  const wantsFolder = request.type === 'open' && props.includes('openDirectory');
  const multiple = request.type === 'open' && props.includes('multiSelections');
  const exts = (o.filters || []).flatMap((f) => f.extensions).map((e) => e.toLowerCase());
  const allowed = (name) => exts.length === 0 || exts.includes('*') || exts.some((e) => name.toLowerCase().endsWith('.' + e));
  const selected = new Set();
  const pathBox = el('input', { id: 'dialog-path', spellcheck: false });
  const list = el('ul', { id: 'dialog-list' });
  const nameBox = el('input', { id: 'dialog-filename', spellcheck: false, placeholder: 'File name' });
  let current = null;

  async function show(path) {
    const folder = await bridge.list(path);
    current = folder;
    pathBox.value = folder.path;
    selected.clear();
    list.replaceChildren();
    if (folder.parent) {
      const up = el('li', { className: 'dir', textContent: '..' });
      up.addEventListener('dblclick', () => show(folder.parent));
      list.append(up);
    }
    for (const entry of folder.entries) {
      if (!entry.directory && (wantsFolder || !allowed(entry.name))) continue;
      const item = el('li', { className: entry.directory ? 'dir' : 'file', textContent: entry.name });
      item.dataset.path = entry.path;
      item.addEventListener('dblclick', () => entry.directory ? show(entry.path) : answer(request.type === 'save' ? { filePath: entry.path } : { filePaths: [entry.path] }));
      item.addEventListener('click', () => {
        if (entry.directory && !wantsFolder) return;
        if (!multiple) { selected.clear(); for (const li of list.children) li.classList.remove('selected'); }
        if (selected.has(entry.path)) { selected.delete(entry.path); item.classList.remove('selected'); }
        else { selected.add(entry.path); item.classList.add('selected'); }
        if (request.type === 'save') nameBox.value = entry.name;
      });
      list.append(item);
    }
  }
  pathBox.addEventListener('keydown', (e) => { if (e.key === 'Enter') show(pathBox.value); });

  const ok = el('button', { id: 'dialog-ok', textContent: request.type === 'save' ? 'Save' : wantsFolder ? 'Choose' : 'Open' });
  const cancel = el('button', { id: 'dialog-cancel', textContent: 'Cancel' });
  cancel.addEventListener('click', () => answer({ canceled: true }));
  ok.addEventListener('click', () => {
    if (request.type === 'save') {
      const name = nameBox.value.trim();
      if (!name) return;
      answer({ filePath: name.startsWith('/') ? name : current.path.replace(/\\/$/, '') + '/' + name });
    } else if (selected.size > 0) {
      answer({ filePaths: [...selected] });
    } else if (wantsFolder && current) {
      answer({ filePaths: [current.path] });
    }
  });

  root.append(el('h1', { textContent: o.title || '' }), pathBox, list);
  if (request.type === 'save') root.append(el('div', {}, nameBox));
  root.append(el('div', { className: 'bar' }, cancel, ok));
  const start = o.defaultPath || '';
  if (request.type === 'save' && start && !start.endsWith('/')) {
    const slash = start.lastIndexOf('/');
    nameBox.value = slash >= 0 ? start.slice(slash + 1) : start;
    await show(slash > 0 ? start.slice(0, slash) : '');
  } else {
    await show(start);
  }
})();`;
