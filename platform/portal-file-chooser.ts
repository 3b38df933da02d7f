// The desktop's own file chooser through the XDG desktop portal's `FileChooser` on the
// session bus: the chooser the person's desktop draws, in its language and theme. Only
// the main process sees the answer; it comes back as `file:` addresses of local files.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { FileFilter } from './types.ts';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** How long the portal may take to say whether it runs at all. */
const PROBE_TIMEOUT_MS = 3_000;

export interface OpenFileQuestion {
  readonly title: string;
  readonly multiple: boolean;
  readonly directory: boolean;
  readonly filters: readonly FileFilter[];
  readonly currentFolder?: string;
}

export interface SaveFileQuestion {
  readonly title: string;
  readonly currentName?: string;
  readonly currentFolder?: string;
}

/** The chooser as the dialogs use it: null answers a cancelled choice. */
export interface PortalFileChooser {
  openFile(question: OpenFileQuestion): Promise<string[] | null>;
  saveFile(question: SaveFileQuestion): Promise<string | null>;
}

/** A value of D-Bus's variant type, as the bus client writes it. */
export interface TypedValue {
  readonly signature: string;
  readonly value: unknown;
}

export interface PortalMessage {
  readonly type?: 'signal';
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly body?: readonly unknown[];
}

/** What the chooser needs of a session bus connection; tests script it. */
export interface PortalBus {
  /** This connection's unique name (`:1.42`). */
  readonly uniqueName: string;
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: readonly unknown[],
  ): Promise<readonly unknown[]>;
  variant(signature: string, value: unknown): unknown;
  onSignal(listener: (message: PortalMessage) => void): () => void;
  close(): void;
}

/** The request object the portal answers on, known before the call so nothing is missed. */
export function requestPath(uniqueName: string, token: string): string {
  const sender = uniqueName.replace(/^:/, '').replaceAll('.', '_');
  return `${PORTAL_PATH}/request/${sender}/${token}`;
}

/** A folder as the portal takes it: its path's bytes, ended by a zero. */
function folderBytes(path: string): number[] {
  return [...Buffer.from(path, 'utf8'), 0];
}

/** The portal's filter lists: a name and its glob patterns, `*` for every file. */
export function portalFilters(filters: readonly FileFilter[]): [string, [number, string][]][] {
  return filters.map((filter) => [
    filter.name,
    filter.extensions.map((ext): [number, string] => [0, ext === '*' ? '*' : `*.${ext}`]),
  ]);
}

/** The local paths among the portal's chosen addresses. */
export function chosenPaths(results: unknown): string[] {
  const uris = (results as { uris?: { value?: unknown } | unknown } | null)?.uris;
  const list = (uris as { value?: unknown } | undefined)?.value ?? uris;
  if (!Array.isArray(list)) return [];
  const paths: string[] = [];
  for (const uri of list) {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // Not a local file: nothing the application can read.
    }
  }
  return paths;
}

export class DesktopPortalChooser implements PortalFileChooser {
  readonly #bus: PortalBus;

  constructor(bus: PortalBus) {
    this.#bus = bus;
  }

  /** The chooser when the session runs a portal with one; null otherwise. */
  static async probe(
    bus: PortalBus,
    timeoutMs = PROBE_TIMEOUT_MS,
  ): Promise<DesktopPortalChooser | null> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const [version] = await Promise.race([
        bus.call(PORTAL_NAME, PORTAL_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
          CHOOSER,
          'version',
        ]),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('the portal did not answer')), timeoutMs);
        }),
      ]);
      const value = (version as { value?: unknown } | undefined)?.value ?? version;
      return typeof value === 'number' && value >= 1 ? new DesktopPortalChooser(bus) : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async openFile(question: OpenFileQuestion): Promise<string[] | null> {
    const options: Record<string, unknown> = {
      multiple: this.#bus.variant('b', question.multiple),
      directory: this.#bus.variant('b', question.directory),
    };
    if (question.filters.length > 0) {
      options.filters = this.#bus.variant('a(sa(us))', portalFilters(question.filters));
    }
    if (question.currentFolder) {
      options.current_folder = this.#bus.variant('ay', folderBytes(question.currentFolder));
    }
    const results = await this.#ask('OpenFile', question.title, options);
    return results === null ? null : chosenPaths(results);
  }

  async saveFile(question: SaveFileQuestion): Promise<string | null> {
    const options: Record<string, unknown> = {};
    if (question.currentName) options.current_name = this.#bus.variant('s', question.currentName);
    if (question.currentFolder) {
      options.current_folder = this.#bus.variant('ay', folderBytes(question.currentFolder));
    }
    const results = await this.#ask('SaveFile', question.title, options);
    return results === null ? null : (chosenPaths(results)[0] ?? null);
  }

  /** One question: the answer comes as the request object's `Response` signal. */
  async #ask(
    member: 'OpenFile' | 'SaveFile',
    title: string,
    options: Record<string, unknown>,
  ): Promise<unknown | null> {
    const token = `helmora${randomBytes(8).toString('hex')}`;
    const path = requestPath(this.#bus.uniqueName, token);
    const answered = Promise.withResolvers<unknown | null>();
    const off = this.#bus.onSignal((message) => {
      if (message.path !== path || message.interface !== REQUEST) return;
      if (message.member !== 'Response') return;
      const [response, results] = message.body ?? [];
      // 0: chosen; 1: cancelled by the person; anything else: the portal gave up.
      answered.resolve(response === 0 ? results : null);
    });
    try {
      const rule = `type='signal',interface='${REQUEST}',member='Response',path='${path}'`;
      await this.#bus.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'AddMatch',
        's',
        [rule],
      );
      await this.#bus.call(PORTAL_NAME, PORTAL_PATH, CHOOSER, member, 'ssa{sv}', [
        // No parent: the engine does not tell the platform its windows' X ids.
        '',
        title,
        {
          ...options,
          handle_token: this.#bus.variant('s', token),
          modal: this.#bus.variant('b', true),
        },
      ]);
      return await answered.promise;
    } finally {
      off();
    }
  }
}

const SIGNAL = 4;
const CONNECT_TIMEOUT_MS = 3_000;

/**
 * A connection to the session bus the environment names; null where it names none or the
 * bus does not answer. The client's code loads only here, at the first file question.
 */
export async function connectSessionBus(
  env: Readonly<Record<string, string | undefined>>,
): Promise<PortalBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const dbus = await import('@jellybrick/dbus-next');
  const bus = dbus.sessionBus({ busAddress: address });
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve(true);
    });
    // A bus that goes away later fails its calls; the dialogs then ask elsewhere.
    (bus as unknown as NodeJS.EventEmitter).on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!connected || bus.name === null) {
    bus.disconnect();
    return null;
  }
  return {
    uniqueName: bus.name,
    async call(destination, path, iface, member, signature, body) {
      const reply = await bus.call(
        new dbus.Message({
          destination,
          path,
          interface: iface,
          member,
          signature,
          body: [...body],
        }),
      );
      return reply?.body ?? [];
    },
    variant: (signature, value) => new dbus.Variant(signature, value),
    onSignal(listener) {
      const onMessage = (message: InstanceType<typeof dbus.Message>) => {
        if (message.type !== SIGNAL) return;
        listener({
          type: 'signal',
          path: message.path,
          interface: message.interface,
          member: message.member,
          body: message.body,
        });
      };
      bus.on('message', onMessage);
      return () => void bus.off('message', onMessage);
    },
    close: () => bus.disconnect(),
  };
}
