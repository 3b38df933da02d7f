// One running process per user-data folder. The first takes a lock file and
// listens on a local socket inside the (private) folder; a second launch sends its
// arguments over that socket, waits for the acknowledgement and exits.
import {
  chmodSync,
  promises as fs,
  linkSync,
  lstatSync,
  mkdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateTemporarySuffix } from '../common/durable-file.ts';
import { nodeCrypto } from '../common/node-crypto.ts';
import { readRegularFile } from '../common/regular-file.ts';

const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGS = 256;
const HAND_OVER_TIMEOUT_MS = 5000;
/** Socket paths longer than this do not fit the platform's address. */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  readonly granted: boolean;
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  userDataDir: string;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (argv: readonly string[], cwd: string) => void;
  /** Whether a process id belongs to a live process (tests replace it). */
  isAlive?: (pid: number) => boolean;
  /** The id written into the lock file; this process's own by default. */
  pid?: number;
  /** How long a launch waits for the owner to answer before it decides (5 s). */
  handOverTimeoutMs?: number;
}

function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function instanceSocketPath(userDataDir: string, platform = process.platform): string {
  // Only a path that the folder cannot hold is named by the folder's digest.
  const digest = () =>
    nodeCrypto().createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\helmora-${digest()}`;
  const inside = join(userDataDir, 'instance.sock');
  if (inside.length <= MAX_SOCKET_PATH) return inside;
  const runtimeDir =
    process.env.XDG_RUNTIME_DIR || join(tmpdir(), `helmora-${process.getuid?.() ?? 'user'}`);
  return join(privateFolder(runtimeDir), `helmora-${digest()}.sock`);
}

/**
 * The socket's folder outside the user-data folder, where another user could have
 * made it first: whoever controls it could swap the socket and read the links of
 * every later launch.
 */
function privateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stats = lstatSync(path);
  const uid = process.getuid?.();
  if (
    !stats.isDirectory() ||
    (uid !== undefined && stats.uid !== uid) ||
    (stats.mode & 0o077) !== 0
  ) {
    throw new Error('the folder of the instance socket is not private');
  }
  return path;
}

interface HandOver {
  argv: string[];
  cwd: string;
}

function parseHandOver(text: string): HandOver | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, cwd } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS || typeof cwd !== 'string') return null;
  if (!argv.every((a): a is string => typeof a === 'string')) return null;
  return { argv, cwd };
}

function readLine(socket: Socket, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    let buffered = '';
    const done = (line: string | null) => {
      socket.removeAllListeners('data');
      resolve(line);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end >= 0) done(buffered.slice(0, end));
      else if (buffered.length > limit) done(null);
    });
    socket.once('end', () => done(null));
    socket.once('error', () => done(null));
  });
}

/** `absent`: nobody listens on the socket; `silent`: something does, but gave no answer. */
type HandOverOutcome = 'ok' | 'absent' | 'silent';

async function handOver(
  socketPath: string,
  message: HandOver,
  timeoutMs: number,
): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('silent');
    }, timeoutMs);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'absent' : 'silent');
    });
    socket.once('connect', () => {
      socket.write(`${JSON.stringify(message)}\n`);
      void readLine(socket, 1024).then((line) => {
        clearTimeout(timer);
        socket.end();
        resolve(line === 'ok' ? 'ok' : 'silent');
      });
    });
  });
}

async function listen(socketPath: string, onMessage: (message: HandOver) => void): Promise<Server> {
  rmSync(socketPath, { force: true });
  const server = createServer((socket) => {
    socket.setTimeout(HAND_OVER_TIMEOUT_MS, () => socket.destroy());
    void readLine(socket, MAX_MESSAGE_BYTES).then((line) => {
      const message = line === null ? null : parseHandOver(line);
      if (message === null) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      onMessage(message);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
  server.unref();
  return server;
}

interface LockRecord {
  owner: number | null;
  /** Where the owner listens; locks of older versions do not say. */
  socketPath: string | null;
}

/** The socket line is JSON text, so that no folder name can break the record. */
function socketOf(line: string): string | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

async function readLock(lockPath: string): Promise<LockRecord> {
  try {
    const [pidLine = '', socketLine = ''] = (await readRegularFile(lockPath))
      .toString('utf8')
      .split('\n');
    const pid = Number(pidLine.trim());
    return {
      owner: Number.isSafeInteger(pid) && pid > 0 ? pid : null,
      socketPath: socketOf(socketLine),
    };
  } catch {
    return { owner: null, socketPath: null };
  }
}

async function readOwner(lockPath: string): Promise<number | null> {
  return (await readLock(lockPath)).owner;
}

/**
 * Creates the lock naming `pid` and its socket in one step, so that no launch ever
 * reads it half written. Synchronous, as is the socket's set-up: the browser starts only
 * once the lock is held, and the thread pool's first round trips would hold it back.
 */
function createLock(lockPath: string, pid: number, socketPath: string): boolean {
  const temporary = `${lockPath}.${privateTemporarySuffix()}.tmp`;
  const text = `${pid}\n${JSON.stringify(socketPath)}\n`;
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temporary, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * `createLock`, where a running owner's lock also answers false when this launch could not
 * write its own (a full disk): the launch hands over without writing anything.
 */
async function createLockOrFindOwner(
  lockPath: string,
  pid: number,
  socketPath: string,
  isAlive: (pid: number) => boolean,
): Promise<boolean> {
  try {
    return createLock(lockPath, pid, socketPath);
  } catch (error) {
    const { owner } = await readLock(lockPath);
    if (owner === null || owner === pid || !isAlive(owner)) throw error;
    return false;
  }
}

/**
 * Removes a lock only while it still names `owner`: another launch may have replaced
 * the stale lock since it was read, and its lock must stay.
 */
async function removeStaleLock(lockPath: string, owner: number | null): Promise<void> {
  const aside = `${lockPath}.${privateTemporarySuffix()}.stale`;
  try {
    await fs.rename(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    if ((await readOwner(aside)) !== owner) await fs.link(aside, lockPath).catch(() => {});
  } finally {
    // A folder someone made in the lock's place stays beside it, out of the way, whole.
    await fs.rm(aside, { force: true }).catch(() => {});
  }
}

export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const isAlive = options.isAlive ?? defaultIsAlive;
  const pid = options.pid ?? process.pid;
  const lockPath = join(options.userDataDir, 'instance.lock');
  const socketPath = instanceSocketPath(options.userDataDir);
  const timeoutMs = options.handOverTimeoutMs ?? HAND_OVER_TIMEOUT_MS;
  let waitingFor: number | null = null;
  let deadline = 0;
  for (;;) {
    if (!(await createLockOrFindOwner(lockPath, pid, socketPath, isAlive))) {
      const lock = await readLock(lockPath);
      const owner = lock.owner;
      if (owner === null || owner === pid || !isAlive(owner)) {
        // A crashed owner left its lock behind.
        await removeStaleLock(lockPath, owner);
        continue;
      }
      if (owner !== waitingFor) {
        waitingFor = owner;
        deadline = Date.now() + timeoutMs;
      }
      const message = { argv: [...options.argv], cwd: options.cwd };
      const outcome = await handOver(lock.socketPath ?? socketPath, message, timeoutMs);
      if (outcome === 'ok') return { granted: false, release: async () => {} };
      if (Date.now() > deadline) {
        if (outcome === 'silent') return { granted: false, release: async () => {} };
        // Still nobody listens: the id of a crashed owner now names another process.
        await removeStaleLock(lockPath, owner);
        continue;
      }
      // The owner may still be starting its socket.
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    const server = await listen(socketPath, (message) =>
      options.onSecondInstance(message.argv, message.cwd),
    );
    let released = false;
    return {
      granted: true,
      async release() {
        if (released) return;
        released = true;
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await fs.rm(socketPath, { force: true });
        if ((await readOwner(lockPath)) === pid) await fs.rm(lockPath, { force: true });
      },
    };
  }
}
