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

/**
 * The script tag comes after `#root`, so that element exists when the script looks it up. The
 * script also sets the ids and classes styled here, so names must change in both. The dark palette
 * stands twice: once for the system's preference, unless `data-appearance` is `light`, and once
 * for an explicit `dark`; a colour changed in one belongs in the other too. Icons are masks over a
 * background colour, which lets a selected row recolour them. The `min-height: 0` on the root and
 * `flex: none` on the bar let long content scroll while the buttons stay in view.
 */
export const DIALOG_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Helmora</title>
<style>
  :root { color-scheme: light dark; --fg: #1f2328; --muted: #59636e; --bg: #f6f8fa; --panel: #fff; --line: #d0d7de; --accent: #1677ff; --accent-fg: #fff; --hover: #eaeef2; --folder: #d4a72c;
    --folder-icon: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Cpath d='M1 3.5A1.5 1.5 0 0 1 2.5 2h3.6l1.5 1.5h5.9A1.5 1.5 0 0 1 15 5v7.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 1 12.5z'/%3E%3C/svg%3E");
    --file-icon: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Cpath d='M3 1.5A1.5 1.5 0 0 1 4.5 0h5L14 4.5v10a1.5 1.5 0 0 1-1.5 1.5h-8A1.5 1.5 0 0 1 3 14.5zM9 1v4h4z'/%3E%3C/svg%3E"); }
  @media (prefers-color-scheme: dark) {
    :root:not([data-appearance="light"]) { --fg: #e6edf3; --muted: #9198a1; --bg: #1f2328; --panel: #151b23; --line: #3d444d; --accent: #3c89e8; --hover: #262c36; --folder: #e3b341; }
  }
  :root[data-appearance="dark"] { color-scheme: dark; --fg: #e6edf3; --muted: #9198a1; --bg: #1f2328; --panel: #151b23; --line: #3d444d; --accent: #3c89e8; --hover: #262c36; --folder: #e3b341; }
  :root[data-appearance="light"] { color-scheme: light; }
  html, body { height: 100%; }
  body { font: 14px system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; padding: 16px 20px; box-sizing: border-box; color: var(--fg); background: var(--bg); display: flex; flex-direction: column; }
  #root { display: flex; flex-direction: column; min-height: 0; flex: 1; }
  h1 { font-size: 15px; font-weight: 600; line-height: 22px; margin: 0 0 10px; }
  p { margin: 0 0 12px; white-space: pre-wrap; line-height: 20px; color: var(--muted); overflow: auto; min-height: 0; }
  p.long { flex: 1; margin: 0; padding: 8px 10px; border: 1px solid var(--line); border-radius: 6px; background: var(--panel); font: 12px/18px ui-monospace, "Noto Sans Mono CJK SC", monospace; color: var(--fg); }
  details.more { flex: 0 1 auto; min-height: 0; overflow: auto; margin: 0; color: var(--muted); }
  details.more > summary { cursor: pointer; line-height: 20px; width: max-content; }
  details.more > summary:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  details.more > pre { margin: 6px 0 0; padding: 8px 10px; white-space: pre-wrap; border: 1px solid var(--line); border-radius: 6px; background: var(--panel); font: 12px/18px ui-monospace, "Noto Sans Mono CJK SC", monospace; color: var(--fg); }
  .bar { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; flex: none; }
  button { padding: 5px 16px; min-width: 72px; font: inherit; color: var(--fg); background: var(--panel); border: 1px solid var(--line); border-radius: 6px; cursor: pointer; }
  button.default { color: var(--accent-fg); background: var(--accent); border-color: var(--accent); }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
  input { width: 100%; box-sizing: border-box; padding: 5px 8px; margin-bottom: 8px; font: inherit; color: var(--fg); background: var(--panel); border: 1px solid var(--line); border-radius: 6px; }
  input:focus-visible { outline: 2px solid var(--accent); outline-offset: -1px; }
  .filters { margin-top: 8px; display: flex; justify-content: flex-end; }
  select { padding: 4px 8px; font: inherit; color: var(--fg); background: var(--panel); border: 1px solid var(--line); border-radius: 6px; }
  select:focus-visible { outline: 2px solid var(--accent); outline-offset: -1px; }
  ul { list-style: none; margin: 0; padding: 4px 0; flex: 1; min-height: 120px; overflow: auto; color: var(--fg); background: var(--panel); border: 1px solid var(--line); border-radius: 6px; }
  li { display: flex; align-items: center; gap: 8px; padding: 4px 10px; line-height: 20px; cursor: default; user-select: none; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  li:hover { background: var(--hover); }
  li::before { content: ''; flex: none; width: 16px; height: 16px; background: var(--muted); -webkit-mask: var(--file-icon) center / contain no-repeat; }
  li.dir::before { background: var(--folder); -webkit-mask-image: var(--folder-icon); }
  li.selected { color: var(--accent-fg); background: var(--accent); }
  li.selected::before { background: var(--accent-fg); }
  li.empty { color: var(--muted); justify-content: center; }
  li.empty::before { display: none; }
</style></head>
<body><div id="root"></div><script src="/dialog.js"></script></body></html>`;

/** The drawn dialog's own words, in each language of the interface. */
export const DIALOG_LABELS = {
  en: {
    open: 'Open',
    save: 'Save',
    choose: 'Choose',
    cancel: 'Cancel',
    ok: 'OK',
    fileName: 'File name',
    empty: 'Nothing to choose here',
    fileType: 'File type',
    allFiles: 'All files',
    openTitle: 'Choose a file',
    openManyTitle: 'Choose files',
    folderTitle: 'Choose a folder',
    saveTitle: 'Save as',
  },
  zh: {
    open: '打开',
    save: '保存',
    choose: '选择',
    cancel: '取消',
    ok: '确定',
    fileName: '文件名',
    empty: '这里没有可选的项目',
    fileType: '文件类型',
    allFiles: '所有文件',
    openTitle: '选择文件',
    openManyTitle: '选择文件',
    folderTitle: '选择文件夹',
    saveTitle: '另存为',
  },
  vi: {
    open: 'Mở',
    save: 'Lưu',
    choose: 'Chọn',
    cancel: 'Hủy',
    ok: 'OK',
    fileName: 'Tên tệp',
    empty: 'Không có mục nào để chọn',
    fileType: 'Loại tệp',
    allFiles: 'Tất cả tệp',
    openTitle: 'Chọn tệp',
    openManyTitle: 'Chọn các tệp',
    folderTitle: 'Chọn thư mục',
    saveTitle: 'Lưu thành',
  },
} as const;

/**
 * Draws a message box and stops, or builds the chooser, whose listings all go through `show`.
 * `done` lets only the first answer reach the bridge, so a double click or a late Escape sends
 * nothing more. `asked` numbers the requests and `typed` protects text entered during a wait,
 * which is why `show` resets it before awaiting. Saving with `/home/person/a.txt` as default lists
 * `/home/person` and puts `a.txt` in the name box; a name starting with `/` is answered as it
 * stands. Backslashes are doubled because this is a template literal: `'\\n'` reaches the page as
 * `'\n'`.
 */
export const DIALOG_PAGE_SCRIPT = `(async () => {
  const bridge = globalThis.helmoraDialog;
  const root = document.getElementById('root');
  const request = await bridge.init();
  const o = request.options;
  const labels = ${JSON.stringify(DIALOG_LABELS)};
  const words = labels[request.language] || labels.en;
  document.documentElement.lang = request.language === 'zh' ? 'zh-CN' : request.language || 'en';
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
    const buttons = o.buttons && o.buttons.length ? o.buttons : [words.ok];
    root.append(el('h1', { textContent: o.message || '' }));
    const more = o.more && typeof o.more.text === 'string' && o.more.text !== '' ? o.more : null;
    if (o.detail) {
      // A detail of many lines (the exact change a box confirms) scrolls within its frame.
      const long = !more && o.detail.split('\\n').length > 4;
      root.append(el('p', { textContent: o.detail, className: long ? 'long' : '' }));
    }
    if (more) {
      // What only an expert reads waits folded below what everyone reads.
      root.append(el('details', { className: 'more' },
        el('summary', { textContent: more.label || '' }),
        el('pre', { textContent: more.text })));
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
  // The filters are choices, as in the desktop's own chooser: the first applies until
  // another is picked, never all of them at once.
  const filters = (o.filters || []).filter((f) => Array.isArray(f.extensions) && f.extensions.length > 0);
  let filter = 0;
  const allowed = (name) => {
    const exts = (filters[filter] ? filters[filter].extensions : []).map((e) => String(e).toLowerCase());
    return exts.length === 0 || exts.includes('*') || exts.some((e) => name.toLowerCase().endsWith('.' + e));
  };
  const selected = new Set();
  const pathBox = el('input', { id: 'dialog-path', spellcheck: false });
  const list = el('ul', { id: 'dialog-list' });
  const nameBox = el('input', { id: 'dialog-filename', spellcheck: false, placeholder: words.fileName });
  nameBox.setAttribute('aria-label', words.fileName);
  let current = null;
  let asked = 0;
  let typed = false;

  // A path typed and entered that names a file is that file's choice, where it may be chosen.
  async function show(path, entered = false) {
    const mine = ++asked;
    typed = false;
    const folder = await bridge.list(path);
    // Only the folder asked for last is shown: an earlier listing may answer after it.
    if (mine !== asked) return;
    if (entered && folder.file) {
      const name = folder.file.slice(folder.file.lastIndexOf('/') + 1);
      if (request.type === 'open' && !wantsFolder && allowed(name)) return answer({ filePaths: [folder.file] });
      if (request.type === 'save') nameBox.value = name;
    }
    current = folder;
    // A path typed while the folder was being listed stays in the box for its Enter.
    if (!typed) pathBox.value = folder.path;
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
    if (!list.querySelector('li[data-path]')) list.append(el('li', { className: 'empty', textContent: words.empty }));
    list.dataset.path = folder.path;
  }
  pathBox.addEventListener('input', () => { typed = true; });
  pathBox.addEventListener('keydown', (e) => { if (e.key === 'Enter') show(pathBox.value, true); });
  const filterBox = el('select', { id: 'dialog-filter' });
  filterBox.setAttribute('aria-label', words.fileType);
  filters.forEach((f, i) => filterBox.append(el('option', { value: String(i), textContent: f.extensions.includes('*') ? words.allFiles : f.name })));
  filterBox.addEventListener('change', () => {
    filter = Number(filterBox.value) || 0;
    if (current) show(current.path);
  });

  const ok = el('button', { id: 'dialog-ok', className: 'default', textContent: request.type === 'save' ? words.save : wantsFolder ? words.choose : words.open });
  const cancel = el('button', { id: 'dialog-cancel', textContent: words.cancel });
  cancel.addEventListener('click', () => answer({ canceled: true }));
  ok.addEventListener('click', async () => {
    if (request.type === 'save') {
      const name = nameBox.value.trim();
      if (!name) return;
      answer({ filePath: name.startsWith('/') ? name : current.path.replace(/\\/$/, '') + '/' + name });
    } else if (selected.size > 0) {
      answer({ filePaths: [...selected] });
    } else if (current && pathBox.value.trim() !== '' && pathBox.value !== current.path) {
      // A path typed without Enter is what the person means to open or choose.
      await show(pathBox.value, true);
      if (wantsFolder && current && !current.file && current.path === pathBox.value) answer({ filePaths: [current.path] });
    } else if (wantsFolder && current) {
      answer({ filePaths: [current.path] });
    }
  });

  const heading = o.title || (request.type === 'save' ? words.saveTitle : wantsFolder ? words.folderTitle : multiple ? words.openManyTitle : words.openTitle);
  document.title = heading;
  root.append(el('h1', { textContent: heading }), pathBox, list);
  if (request.type === 'save') root.append(el('div', {}, nameBox));
  if (filters.length > 1 && !wantsFolder) root.append(el('div', { className: 'filters' }, filterBox));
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
