// File pickers and message boxes: the desktop's own file chooser (the desktop portal
// over the session bus) where one runs, else the desktop's own tool (zenity, kdialog),
// else a dialog window that the platform draws itself on an origin of its own, so that
// the requesting page can never answer its own question. Every one of them speaks the
// language of the window that asked.
import { promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { DIALOG_LABELS, DIALOG_PAGE_HTML, DIALOG_PAGE_SCRIPT } from './dialog-page.ts';
import type { PortalFileChooser } from './portal-file-chooser.ts';
import { findOnPath, runTool } from './tools.ts';
import type {
  DialogLanguage,
  Dialogs,
  MessageBoxOptions,
  OpenDialogOptions,
  PlatformWindow,
  RaiseRequests,
  SaveDialogOptions,
} from './types.ts';
import { type WindowActivation, x11WindowActivation } from './x11-attention.ts';

export const DIALOG_ORIGIN = 'https://helmora-dialog.invalid';
export const DIALOG_CHANNELS = ['dialog:init', 'dialog:list', 'dialog:answer'] as const;

export type DialogRequest =
  | { type: 'open'; options: OpenDialogOptions }
  | { type: 'save'; options: SaveDialogOptions }
  | { type: 'message'; options: MessageBoxOptions };

export type DialogAnswer =
  | { type: 'open'; canceled: boolean; filePaths: string[] }
  | { type: 'save'; canceled: boolean; filePath?: string }
  | { type: 'message'; response: number };

/** What the drawn dialogs need of the application. */
export interface DialogHost {
  serveOrigin(
    origin: string,
    handler: (request: { url: string }) => {
      status: number;
      headers?: Record<string, string>;
      body?: string;
    },
  ): void;
  handle(
    channel: string,
    handler: (sender: { window: PlatformWindow }, args: readonly unknown[]) => unknown,
  ): void;
  openDialogWindow(
    parent: PlatformWindow | null,
    width: number,
    height: number,
  ): Promise<PlatformWindow>;
  /** The application's forced appearance, which a drawn dialog wears too. */
  appearance?(): 'light' | 'dark' | null;
  /** The system's locale, for a question no window asks. */
  locale?(): string;
}

/** The language of a locale or language tag (`zh-CN`, `en_US`, `vi`); null for another one. */
export function dialogLanguage(tag: string | null | undefined): DialogLanguage | null {
  const language = (tag ?? '').trim().toLowerCase().split(/[-_.]/)[0];
  return language === 'zh' || language === 'en' || language === 'vi' ? language : null;
}

/** The title a file question has when its asker gave none: what it asks for, in the language. */
export function defaultTitle(request: DialogRequest, language: DialogLanguage): string {
  const words = DIALOG_LABELS[language];
  if (request.type === 'save') return words.saveTitle;
  const properties = request.type === 'open' ? (request.options.properties ?? []) : [];
  if (properties.includes('openDirectory')) return words.folderTitle;
  return properties.includes('multiSelections') ? words.openManyTitle : words.openTitle;
}

/** The question with its title in the language: the asker's, else what it asks for. */
export function inLanguage(request: DialogRequest, language: DialogLanguage): DialogRequest {
  if (request.type === 'message') return request;
  const { titles, ...options } = request.options;
  const given = titles?.[language] ?? options.title;
  const title =
    given === undefined || given.trim() === '' ? defaultTitle(request, language) : given;
  return { ...request, options: { ...options, title } } as DialogRequest;
}

const TOOL_LANGUAGE: Readonly<Record<DialogLanguage, string>> = {
  zh: 'zh_CN',
  en: 'en',
  vi: 'vi',
};

interface PendingDialog {
  id: number;
  request: DialogRequest;
  language: DialogLanguage;
  window: PlatformWindow | null;
  resolve(answer: DialogAnswer): void;
}

const DIALOG_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

/**
 * The button that a dismissed question answers: `cancelId`, else the first button
 * named "Cancel" or "No", else the first. Dismissing never answers a button that
 * the question did not mean as its way out.
 */
export function cancelButton(options: MessageBoxOptions): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const id = options.cancelId;
  if (id !== undefined && Number.isInteger(id) && id >= 0 && id < buttons.length) return id;
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(named, 0);
}

/** A question with a detail of many lines, or folded details, gets the room to show them. */
export function messageBoxSize(options: MessageBoxOptions): [number, number] {
  const given = (options.detail ?? '').split('\n');
  const folded = options.more?.text ? options.more.text.split('\n').length : 0;
  if (given.length <= 4 && folded === 0) return [460, 220];
  // A long line wraps at about 80 characters in the wide box.
  const lines = given.reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 80)), 0);
  // Opened, the folded details take the room of a few lines and scroll within it.
  const more = folded === 0 ? 0 : 1 + Math.min(folded, 5);
  return [600, Math.min(180 + (lines + more) * 20, 640)];
}

/**
 * A question whose exact details (ids and all) are folded under their label: the desktop's
 * tools cannot fold, and would show them to a person before the words they must read, so
 * the drawn dialog asks it.
 */
const foldsDetails = (options: MessageBoxOptions) => (options.more?.text ?? '') !== '';

/** The text a desktop tool shows: the question and its words. */
function toolText(options: MessageBoxOptions): string {
  return [options.message, options.detail].filter(Boolean).join('\n\n');
}

function cancelled(request: DialogRequest): DialogAnswer {
  switch (request.type) {
    case 'open':
      return { type: 'open', canceled: true, filePaths: [] };
    case 'save':
      return { type: 'save', canceled: true };
    case 'message':
      return { type: 'message', response: cancelButton(request.options) };
  }
}

/** Keeps only an answer that fits the question: absolute paths, a listed button. */
export function checkAnswer(request: DialogRequest, value: unknown): DialogAnswer {
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  if (answer.canceled === true) return cancelled(request);
  switch (request.type) {
    case 'open': {
      const paths = Array.isArray(answer.filePaths) ? answer.filePaths : [];
      const valid = paths.filter((p): p is string => typeof p === 'string' && isAbsolute(p));
      const multiple = request.options.properties?.includes('multiSelections') ?? false;
      const chosen = multiple ? valid : valid.slice(0, 1);
      return chosen.length > 0
        ? { type: 'open', canceled: false, filePaths: chosen }
        : cancelled(request);
    }
    case 'save':
      return typeof answer.filePath === 'string' && isAbsolute(answer.filePath)
        ? { type: 'save', canceled: false, filePath: answer.filePath }
        : cancelled(request);
    case 'message': {
      const buttons = request.options.buttons?.length ? request.options.buttons.length : 1;
      const response = answer.response;
      return typeof response === 'number' &&
        Number.isInteger(response) &&
        response >= 0 &&
        response < buttons
        ? { type: 'message', response }
        : cancelled(request);
    }
  }
}

// -- the desktop's own tools ------------------------------------------------

export type DialogTool = { kind: 'zenity' | 'kdialog'; path: string };

export function findDialogTool(env: Record<string, string | undefined>): DialogTool | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const kind of ['zenity', 'kdialog'] as const) {
    const path = findOnPath(kind, env);
    if (path) return { kind, path };
  }
  return null;
}

/** The tool's arguments for a question; null where the tool cannot ask it. */
export function dialogToolArgs(tool: DialogTool['kind'], request: DialogRequest): string[] | null {
  const title = request.options.title ?? '';
  if (tool === 'zenity') {
    switch (request.type) {
      case 'open': {
        const props = request.options.properties ?? [];
        const args = ['--file-selection', `--title=${title}`, '--separator=\n'];
        if (props.includes('openDirectory')) args.push('--directory');
        if (props.includes('multiSelections')) args.push('--multiple');
        if (request.options.defaultPath) args.push(`--filename=${request.options.defaultPath}`);
        for (const f of request.options.filters ?? []) {
          args.push(
            `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
          );
        }
        return args;
      }
      case 'save': {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`];
        if (request.options.defaultPath) args.push(`--filename=${request.options.defaultPath}`);
        return args;
      }
      case 'message': {
        const buttons = request.options.buttons ?? [];
        if (buttons.length > 2 || foldsDetails(request.options)) return null;
        const text = toolText(request.options);
        if (buttons.length <= 1) {
          const kind =
            request.options.type === 'error'
              ? '--error'
              : request.options.type === 'warning'
                ? '--warning'
                : '--info';
          return [
            kind,
            `--title=${title}`,
            `--text=${text}`,
            '--no-markup',
            ...(buttons[0] ? [`--ok-label=${buttons[0]}`] : []),
          ];
        }
        // The tool cannot tell its cancel button from closing the window.
        const cancel = cancelButton(request.options);
        return [
          '--question',
          `--title=${title}`,
          `--text=${text}`,
          '--no-markup',
          `--ok-label=${buttons[1 - cancel]}`,
          `--cancel-label=${buttons[cancel]}`,
        ];
      }
    }
  }
  switch (request.type) {
    case 'open': {
      const props = request.options.properties ?? [];
      const start = request.options.defaultPath ?? '.';
      if (props.includes('openDirectory'))
        return ['--title', title, '--getexistingdirectory', start];
      const filter = (request.options.filters ?? [])
        .map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`)
        .join('\n');
      const multiple = props.includes('multiSelections') ? ['--multiple', '--separate-output'] : [];
      return ['--title', title, ...multiple, '--getopenfilename', start, filter];
    }
    case 'save':
      return ['--title', title, '--getsavefilename', request.options.defaultPath ?? '.'];
    case 'message': {
      const buttons = request.options.buttons ?? [];
      if (buttons.length > 2 || foldsDetails(request.options)) return null;
      const text = toolText(request.options);
      if (buttons.length <= 1)
        return ['--title', title, request.options.type === 'error' ? '--error' : '--msgbox', text];
      const cancel = cancelButton(request.options);
      return [
        '--title',
        title,
        '--yesno',
        text,
        '--yes-label',
        buttons[1 - cancel] ?? '',
        '--no-label',
        buttons[cancel] ?? '',
      ];
    }
  }
}

/** Reads the tool's exit code and output as the dialog's answer. */
export function readToolAnswer(
  request: DialogRequest,
  code: number | null,
  stdout: string,
): DialogAnswer {
  const lines = stdout
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  switch (request.type) {
    case 'open':
      return checkAnswer(request, code === 0 ? { filePaths: lines } : { canceled: true });
    case 'save':
      return checkAnswer(request, code === 0 ? { filePath: lines[0] } : { canceled: true });
    case 'message': {
      const buttons = request.options.buttons ?? [];
      if (buttons.length <= 1) return { type: 'message', response: 0 };
      const cancel = cancelButton(request.options);
      return { type: 'message', response: code === 0 ? 1 - cancel : cancel };
    }
  }
}

// -- the service ------------------------------------------------------------

export interface DialogServiceOptions {
  host: DialogHost;
  env: Record<string, string | undefined>;
  /**
   * The desktop's own file chooser, found at the first file question; null where the
   * session runs none. Absent, files are chosen with the tool or the drawn dialog.
   */
  portal?: () => Promise<PortalFileChooser | null>;
  /** Where an error box goes when nothing can be drawn. */
  writeError?: (text: string) => void;
}

export class PlatformDialogs implements Dialogs {
  readonly #host: DialogHost;
  readonly #tool: DialogTool | null;
  /** Where the tool's window is raised from: the X display's window manager. */
  readonly #activation: WindowActivation | null;
  readonly #pending = new Map<PlatformWindow, PendingDialog>();
  readonly #writeError: (text: string) => void;
  readonly #listeners = new Set<(pending: { id: number; request: DialogRequest }) => void>();
  readonly #env: Record<string, string | undefined>;
  readonly #findPortal: (() => Promise<PortalFileChooser | null>) | undefined;
  #portal: Promise<PortalFileChooser | null> | null = null;
  #nextId = 1;

  constructor(options: DialogServiceOptions) {
    this.#host = options.host;
    this.#env = options.env;
    this.#findPortal = options.portal;
    this.#tool = findDialogTool(options.env);
    this.#activation = this.#tool ? x11WindowActivation(options.env) : null;
    this.#writeError = options.writeError ?? ((text) => process.stderr.write(`${text}\n`));
    options.host.serveOrigin(DIALOG_ORIGIN, ({ url }) => {
      const path = new URL(url).pathname;
      const headers = { 'content-security-policy': DIALOG_CSP, 'cache-control': 'no-store' };
      if (path === '/' || path === '/index.html') {
        return {
          status: 200,
          headers: { ...headers, 'content-type': 'text/html; charset=utf-8' },
          body: DIALOG_PAGE_HTML,
        };
      }
      if (path === '/dialog.js') {
        return {
          status: 200,
          headers: { ...headers, 'content-type': 'text/javascript; charset=utf-8' },
          body: DIALOG_PAGE_SCRIPT,
        };
      }
      return { status: 404 };
    });
    const pendingOf = (window: PlatformWindow) => {
      const pending = this.#pending.get(window);
      if (pending === undefined) throw new Error('no dialog is open in this window');
      return pending;
    };
    options.host.handle('dialog:init', ({ window }) => {
      const pending = pendingOf(window);
      return {
        ...pending.request,
        language: pending.language,
        appearance: options.host.appearance?.() ?? null,
      };
    });
    options.host.handle('dialog:list', async ({ window }, args) => {
      pendingOf(window);
      return listFolder(typeof args[0] === 'string' ? args[0] : '');
    });
    options.host.handle('dialog:answer', ({ window }, args) => {
      const pending = pendingOf(window);
      this.#pending.delete(window);
      pending.resolve(checkAnswer(pending.request, args[0]));
      void window.destroy();
      return true;
    });
  }

  /** Dialogs being shown in drawn windows, for the test driver. */
  onDrawnDialog(listener: (pending: { id: number; request: DialogRequest }) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions) {
    const answer = await this.#ask(window, { type: 'open', options });
    return answer.type === 'open'
      ? { canceled: answer.canceled, filePaths: answer.filePaths }
      : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions) {
    const answer = await this.#ask(window, { type: 'save', options });
    if (answer.type !== 'save' || answer.canceled || !answer.filePath) return { canceled: true };
    return { canceled: false, filePath: answer.filePath };
  }

  async showMessageBox(
    window: PlatformWindow | null,
    options: MessageBoxOptions,
    control: { readonly signal?: AbortSignal; readonly raise?: RaiseRequests } = {},
  ) {
    const answer = await this.#ask(window, { type: 'message', options }, control);
    return { response: answer.type === 'message' ? answer.response : cancelButton(options) };
  }

  showErrorBox(title: string, content: string): void {
    void this.#ask(null, {
      type: 'message',
      options: { type: 'error', title, message: title, detail: content },
    }).catch(() => this.#writeError(`${title}: ${content}`));
  }

  /** The language of the window that asks; the system's for a question no window asks. */
  async #language(parent: PlatformWindow | null): Promise<DialogLanguage> {
    const asked = parent && !parent.isDestroyed() ? await parent.documentLanguage?.() : '';
    return dialogLanguage(asked) ?? dialogLanguage(this.#host.locale?.()) ?? 'en';
  }

  async #ask(
    parent: PlatformWindow | null,
    asked: DialogRequest,
    control: { readonly signal?: AbortSignal; readonly raise?: RaiseRequests } = {},
  ): Promise<DialogAnswer> {
    const { signal, raise } = control;
    const language = await this.#language(parent).catch((): DialogLanguage => 'en');
    const request = inLanguage(asked, language);
    const chosen = await this.#askPortal(request);
    if (chosen !== null) return chosen;
    const args = this.#tool ? dialogToolArgs(this.#tool.kind, request) : null;
    if (this.#tool && args) {
      let unlisten = () => {};
      const result = await runTool(this.#tool.path, args, {
        timeoutMs: 24 * 60 * 60 * 1000,
        // The tool's own buttons in the window's language too (its catalogues are by region).
        env: { ...this.#env, LANGUAGE: TOOL_LANGUAGE[language] },
        ...(signal && { signal }),
        // The tool's window is another program's: the window manager raises it.
        onSpawn: (pid) => {
          const activation = this.#activation;
          if (raise && activation) {
            unlisten = raise.listen(() => void activation.activate(pid).catch(() => 0));
          }
        },
      }).finally(() => unlisten());
      if (signal?.aborted) return cancelled(request);
      return readToolAnswer(request, result.code, result.stdout.toString('utf8'));
    }
    const size = request.type === 'message' ? messageBoxSize(request.options) : [640, 480];
    const window = await this.#host.openDialogWindow(parent, size[0] as number, size[1] as number);
    const unlisten = raise?.listen(() => void window.show().catch(() => {})) ?? (() => {});
    return new Promise<DialogAnswer>((resolvePromise) => {
      const id = this.#nextId++;
      this.#pending.set(window, { id, request, language, window: parent, resolve: resolvePromise });
      window.on('closed', () => {
        if (this.#pending.delete(window)) resolvePromise(cancelled(request));
      });
      const close = () => {
        if (!this.#pending.delete(window)) return;
        resolvePromise(cancelled(request));
        void window.destroy();
      };
      if (signal?.aborted) close();
      signal?.addEventListener('abort', close, { once: true });
      for (const listener of this.#listeners) listener({ id, request });
      void window.loadURL(`${DIALOG_ORIGIN}/index.html`).catch(() => {
        if (this.#pending.delete(window)) resolvePromise(cancelled(request));
      });
    }).finally(unlisten);
  }

  /** A file question through the desktop's chooser; null where none runs or it failed to ask. */
  async #askPortal(request: DialogRequest): Promise<DialogAnswer | null> {
    if (request.type === 'message' || this.#findPortal === undefined) return null;
    this.#portal ??= this.#findPortal().catch(() => null);
    const portal = await this.#portal;
    if (portal === null) return null;
    const { title = '', defaultPath } = request.options;
    try {
      if (request.type === 'open') {
        const properties = request.options.properties ?? [];
        const paths = await portal.openFile({
          title,
          multiple: properties.includes('multiSelections'),
          directory: properties.includes('openDirectory'),
          filters: request.options.filters ?? [],
          ...(defaultPath && { currentFolder: defaultPath }),
        });
        return checkAnswer(request, paths === null ? { canceled: true } : { filePaths: paths });
      }
      const slash = defaultPath?.lastIndexOf('/') ?? -1;
      const filePath = await portal.saveFile({
        title,
        ...(defaultPath && { currentName: defaultPath.slice(slash + 1) }),
        ...(defaultPath && slash > 0 && { currentFolder: defaultPath.slice(0, slash) }),
      });
      return checkAnswer(request, filePath === null ? { canceled: true } : { filePath });
    } catch {
      // The bus went away: the next question asks elsewhere.
      this.#portal = Promise.resolve(null);
      return null;
    }
  }
}

export interface FolderEntry {
  name: string;
  path: string;
  directory: boolean;
}

/**
 * One folder's entries for the drawn picker, folders first. A path that names a file lists
 * the file's folder and names the file, so that a person who typed it can have it.
 */
export async function listFolder(
  path: string,
): Promise<{ path: string; parent: string | null; entries: FolderEntry[]; file: string | null }> {
  const asked = path && isAbsolute(path) ? resolve(path) : resolve(process.env.HOME ?? '/');
  const isFile = await fs.stat(asked).then(
    (stats) => stats.isFile(),
    () => false,
  );
  const folder = isFile ? dirname(asked) : asked;
  const names = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  const entries = names
    .filter((d) => d.isDirectory() || d.isFile())
    .map((d) => ({ name: d.name, path: join(folder, d.name), directory: d.isDirectory() }))
    .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name))
    .slice(0, 2000);
  return {
    path: folder,
    parent: folder === dirname(folder) ? null : dirname(folder),
    entries,
    file: isFile ? asked : null,
  };
}
