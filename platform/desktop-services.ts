// Clipboard, notifications, opening links and files, and power events, through the
// usual desktop tools where present. Each degrades to what still works without them.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, isAbsolute } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Emitter } from '../shared/emitter.ts';
import { desktopToolEnv, findOnPath, launchDetached, OPENER_SETTLE_MS, runTool } from './tools.ts';
import type {
  Clipboard,
  NotificationOptions,
  Notifications,
  PowerEventName,
  PowerMonitor,
  Shell,
} from './types.ts';

type Env = Record<string, string | undefined>;

// -- clipboard ----------------------------------------------------------------

/** Reads and writes the system clipboard with xclip or wl-clipboard. */
export class ToolClipboard implements Clipboard {
  readonly isSystem = true;
  /**
   * Each of these maps a MIME type to a program and its arguments, which lets one class serve
   * different tools.
   */
  readonly #read: (type: string) => [string, string[]];
  readonly #write: (type: string) => [string, string[]];
  readonly #targets: [string, string[]];
  readonly #env: Env;

  constructor(
    read: (type: string) => [string, string[]],
    write: (type: string) => [string, string[]],
    targets: [string, string[]],
    env: Env,
  ) {
    this.#read = read;
    this.#write = write;
    this.#targets = targets;
    this.#env = env;
  }

  /**
   * Prefers the Wayland tools, and takes them only as a pair so that reads and writes go through
   * the same clipboard. If either is missing, a session that also has `DISPLAY` falls back to
   * xclip. Null means that no usable tool was found.
   */
  static find(env: Env): ToolClipboard | null {
    const wlPaste = env.WAYLAND_DISPLAY ? findOnPath('wl-paste', env) : null;
    const wlCopy = env.WAYLAND_DISPLAY ? findOnPath('wl-copy', env) : null;
    if (wlPaste && wlCopy) {
      // Without `--no-newline`, wl-paste may append a line break, which would alter the content
      // read.
      return new ToolClipboard(
        (type) => [wlPaste, ['--no-newline', '--type', type]],
        (type) => [wlCopy, ['--type', type]],
        [wlPaste, ['--list-types']],
        env,
      );
    }
    const xclip = env.DISPLAY ? findOnPath('xclip', env) : null;
    if (xclip) {
      return new ToolClipboard(
        (type) => [xclip, ['-selection', 'clipboard', '-o', '-t', type]],
        (type) => [xclip, ['-selection', 'clipboard', '-i', '-t', type]],
        [xclip, ['-selection', 'clipboard', '-o', '-t', 'TARGETS']],
        env,
      );
    }
    return null;
  }

  /**
   * A tool that fails to run and one that exits with an error both give null, so the read methods
   * turn a missing format into an empty result instead of rejecting.
   */
  async #get(type: string): Promise<Buffer | null> {
    const [command, args] = this.#read(type);
    const result = await runTool(command, args, { env: this.#env }).catch(() => null);
    return result && result.code === 0 ? result.stdout : null;
  }

  /**
   * Unlike a read, a failed write rejects, so the caller learns that the copy did not happen.
   */
  async #set(type: string, data: string | Uint8Array): Promise<void> {
    const [command, args] = this.#write(type);
    const result = await runTool(command, args, { input: data, env: this.#env });
    if (result.code !== 0) throw new Error('clipboard write failed');
  }

  async readText() {
    return (await this.#get('text/plain;charset=utf-8'))?.toString('utf8') ?? '';
  }
  writeText(text: string) {
    return this.#set('text/plain;charset=utf-8', text);
  }
  async readImage() {
    const bytes = await this.#get('image/png');
    // A tool can succeed and print nothing; that counts as no image, not as an image of zero
    // bytes.
    return bytes && bytes.length > 0 ? new Uint8Array(bytes) : null;
  }
  writeImage(png: Uint8Array) {
    return this.#set('image/png', png);
  }
  async readFilePaths() {
    return parseUriList((await this.#get('text/uri-list'))?.toString('utf8') ?? '');
  }
  writeFilePaths(paths: readonly string[]) {
    return this.#set('text/uri-list', paths.map((p) => pathToFileURL(p).href).join('\r\n'));
  }
  async availableFormats() {
    const [command, args] = this.#targets;
    const result = await runTool(command, args, { env: this.#env }).catch(() => null);
    // With a null result the optional access gives undefined, which is not 0 either, so one test
    // covers both a tool that did not run and one that failed.
    if (result?.code !== 0) return [];
    return result.stdout
      .toString('utf8')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }
  async readBuffer(format: string) {
    const bytes = await this.#get(format);
    return bytes && bytes.length > 0 ? new Uint8Array(bytes) : null;
  }
}

/** The local files of a `text/uri-list`; entries of other hosts or badly encoded are left out. */
export function parseUriList(text: string): string[] {
  const paths: string[] = [];
  for (const line of text.split(/\r?\n/).map((l) => l.trim())) {
    // Also drops blank lines, `#` comments and links of other schemes.
    if (!line.startsWith('file://')) continue;
    try {
      // Throws for a foreign host or a bad escape; catching inside the loop costs only that entry,
      // not the list.
      const path = fileURLToPath(line);
      if (isAbsolute(path)) paths.push(path);
    } catch {
      // another host's file, or not a URL at all
    }
  }
  return paths;
}

/** The clipboard of this process alone, where the desktop offers none. */
export class MemoryClipboard implements Clipboard {
  readonly isSystem = false;
  /**
   * These three fields describe one clipboard content: every write sets its own kind and clears
   * what the others left, so an old image cannot surface after new text was copied.
   */
  #text = '';
  #image: Uint8Array | null = null;
  #paths: string[] = [];
  async readText() {
    return this.#text;
  }
  async writeText(text: string) {
    this.#text = text;
    this.#image = null;
    this.#paths = [];
  }
  async readImage() {
    return this.#image;
  }
  async writeImage(png: Uint8Array) {
    // Kept by reference and handed out the same way, so a caller that changes the array afterwards
    // changes the clipboard too.
    this.#image = png;
    this.#text = '';
    this.#paths = [];
  }
  async readFilePaths() {
    // Paths are copied on the way in and out, so callers cannot alter the stored list.
    return [...this.#paths];
  }
  async writeFilePaths(paths: readonly string[]) {
    this.#paths = [...paths];
    // The paths double as plain text, one per line, so a text paste after copying files yields
    // their names.
    this.#text = paths.join('\n');
    this.#image = null;
  }
  async availableFormats() {
    // Paths are tested first because copying files fills the text as well; that content offers
    // both formats.
    if (this.#paths.length > 0) return ['text/uri-list', 'text/plain'];
    if (this.#image) return ['image/png'];
    return this.#text ? ['text/plain'] : [];
  }
  async readBuffer(format: string) {
    // Mirrors the formats a system clipboard would give: the path list is encoded as file URLs on
    // demand. An unknown format ends as an empty text and so as null.
    const text =
      format === 'text/uri-list'
        ? this.#paths.map((p) => pathToFileURL(p).href).join('\r\n')
        : format === 'text/plain'
          ? this.#text
          : '';
    if (format === 'image/png') return this.#image;
    return text ? new Uint8Array(Buffer.from(text, 'utf8')) : null;
  }
}

// -- notifications --------------------------------------------------------------

export class DesktopNotifications implements Notifications {
  readonly #notifySend: string | null;
  readonly #appName: string;
  readonly #env: Env;

  constructor(env: Env, appName: string) {
    // Null, and so unsupported, when there is no session bus to carry the message or no program to
    // send it.
    this.#notifySend = env.DBUS_SESSION_BUS_ADDRESS ? findOnPath('notify-send', env) : null;
    this.#appName = appName;
    this.#env = env;
  }

  isSupported(): boolean {
    return this.#notifySend !== null;
  }

  /**
   * Returns at once and reports nothing: without the tool it does nothing, and a failed send is
   * dropped.
   */
  show(options: NotificationOptions): void {
    if (this.#notifySend === null) return;
    // The `--` ends the options, so a title or body that starts with a dash is still taken as
    // text.
    const args = [
      '--app-name',
      this.#appName,
      '--urgency',
      options.silent ? 'low' : 'critical',
      '--',
      options.title,
      options.body,
    ];
    void runTool(this.#notifySend, args, { env: this.#env }).catch(() => {});
  }
}

// -- opening links and files ------------------------------------------------------

export const EXTERNAL_LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * Failures are reported in two ways: `openExternal` rejects, while `openPath` and `openPathWith`
 * resolve to a message, with an empty string for success. The programs are looked up once, when
 * the shell is made.
 */
export class DesktopShell implements Shell {
  readonly #opener: string | null;
  readonly #gio: string | null;
  readonly #env: Env;

  constructor(env: Env) {
    this.#opener = findOnPath('xdg-open', env);
    this.#gio = findOnPath('gio', env);
    this.#env = env;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('invalid link');
    }
    if (!EXTERNAL_LINK_PROTOCOLS.has(parsed.protocol)) throw new Error('refused link scheme');
    if (this.#opener === null) throw new Error('no program opens links on this desktop');
    // Hands over the parsed form, not the raw input, so what is opened is exactly what was
    // checked.
    await launchDetached(this.#opener, [parsed.href], {
      settleMs: OPENER_SETTLE_MS,
      env: this.#env,
    });
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'path must be absolute';
    if (this.#opener === null) return 'no program opens files on this desktop';
    try {
      await launchDetached(this.#opener, [path], { settleMs: OPENER_SETTLE_MS, env: this.#env });
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : 'failed to open';
    }
  }

  /**
   * Opens the containing directory, `/home/u` for `/home/u/a.txt`, without selecting the item.
   * Nothing is returned, so failures are silent.
   */
  showItemInFolder(path: string): void {
    if (!isAbsolute(path) || this.#opener === null) return;
    void launchDetached(this.#opener, [dirname(path)], { env: this.#env }).catch(() => {});
  }

  async openPathWith(path: string, application: string): Promise<string> {
    if (!isAbsolute(path) || !isAbsolute(application)) return 'path must be absolute';
    // A desktop entry names its program inside; `gio launch` reads it the way menus do.
    const launcher = application.endsWith('.desktop') ? this.#gio : application;
    // Only a desktop entry can get here without a launcher; a program given by its path is its
    // own.
    if (launcher === null) return 'no program starts desktop entries here';
    const args = application.endsWith('.desktop') ? ['launch', application, path] : [path];
    try {
      await launchDetached(launcher, args, { settleMs: OPENER_SETTLE_MS, env: this.#env });
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : 'failed to open';
    }
  }
}

// -- power ----------------------------------------------------------------------

interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
}

/** Reads one line of `gdbus monitor` output as a power event. */
export function powerEventOfLine(line: string): PowerEventName | null {
  // The signal carries a boolean: `(true,)` comes before the sleep and `(false,)` after waking. A
  // line with neither falls through to null.
  if (line.includes('org.freedesktop.login1.Manager.PrepareForSleep')) {
    if (/\(true,?\)/.test(line)) return 'suspend';
    if (/\(false,?\)/.test(line)) return 'resume';
  }
  if (line.includes('org.freedesktop.login1.Session.Lock')) return 'lock-screen';
  // The match is case-sensitive and `Session.Unlock` does not contain `Session.Lock`, so the two
  // tests cannot take each other's lines.
  if (line.includes('org.freedesktop.login1.Session.Unlock')) return 'unlock-screen';
  return null;
}

/** Power notifications from logind where it runs; tests raise them with `emit`. */
export class LogindPowerMonitor implements PowerMonitor {
  /**
   * Lines from the watcher and calls to `emit` both end here, so listeners cannot tell them apart.
   */
  readonly #events = new Emitter<PowerEvents>();
  #monitor: ChildProcess | null = null;
  /** The watcher's program until it is started, at the first listener. */
  #gdbus: string | null;
  readonly #env: Env;

  constructor(env: Env, options: { watch?: boolean } = {}) {
    // With `watch: false` no program is ever started, and listeners hear only what `emit` raises.
    this.#gdbus = options.watch === false ? null : findOnPath('gdbus', env);
    this.#env = env;
  }

  #watch(gdbus: string): void {
    const child = spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: desktopToolEnv(this.#env),
    });
    // A child process whose `error` event has no listener would bring the whole application down;
    // here a watcher that cannot start just means no events.
    child.once('error', () => {});
    // The watcher would outlive the application: nothing else ends it.
    const stop = () => child.kill();
    process.once('exit', stop);
    // Once the watcher has ended by itself, the exit hook has nothing to stop and is removed.
    child.once('exit', () => process.off('exit', stop));
    // Both the child and its output pipe would keep the event loop alive, so each is released;
    // otherwise the application could not end while the watcher runs.
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    // Output arrives in arbitrary chunks; the line reader joins them, so the parser sees whole
    // lines.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const event = powerEventOfLine(line);
      if (event) this.#events.emit(event);
    });
    this.#monitor = child;
  }

  /** The first listener starts the watcher: made with the application, it stood before the browser's start. */
  on(event: PowerEventName, listener: () => void): () => void {
    // The program is taken out of the field before the start, so a second listener finds null and
    // no second watcher is spawned.
    const gdbus = this.#gdbus;
    this.#gdbus = null;
    if (gdbus !== null) this.#watch(gdbus);
    return this.#events.on(event, listener);
  }

  emit(event: PowerEventName): void {
    this.#events.emit(event);
  }

  /**
   * Clearing the program as well means a listener added later is registered but starts no watcher.
   * Calling this before any start, or twice, has no further effect, and `emit` keeps working.
   */
  stop(): void {
    this.#gdbus = null;
    this.#monitor?.kill();
    this.#monitor = null;
  }
}
