// Special files for the tests of what opens a path: a FIFO, a socket, a link and a folder,
// each where a regular file belongs. Under them a net: should an open wait on a FIFO after
// all, a watcher process sees the test's thread waiting, writes it down, and lets it go by
// opening the FIFO's other end, so that the fault fails its row instead of holding the run.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const SPECIAL_FILES = ['a FIFO', 'a socket', 'a link', 'a folder'] as const;
export type SpecialFile = (typeof SPECIAL_FILES)[number];

// The watcher: every 20 ms it reads where each thread of the test process sleeps; one that
// waits for a FIFO's other end is written down, then every FIFO
// under the folder is opened both ways and closed, which ends the wait.
const WATCHER = `
const fs = require('node:fs');
const path = require('node:path');
const [pid, root, log] = process.argv.slice(1);
const waits = new Set(['wait_for_partner', 'fifo_open']);
const fifos = (dir) => fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
  const at = path.join(dir, entry.name);
  if (entry.isDirectory()) return fifos(at);
  return entry.isFIFO() ? [at] : [];
});
setInterval(() => {
  let tasks = [];
  try { tasks = fs.readdirSync('/proc/' + pid + '/task'); } catch { process.exit(0); }
  const waiting = tasks.map((task) => {
    try { return fs.readFileSync('/proc/' + pid + '/task/' + task + '/wchan', 'utf8').trim(); }
    catch { return ''; }
  }).filter((state) => waits.has(state));
  if (waiting.length === 0) return;
  let found = [];
  try { found = fifos(root); } catch {}
  fs.appendFileSync(log, JSON.stringify({ waiting, fifos: found }) + '\\n');
  for (const fifo of found) {
    try { fs.closeSync(fs.openSync(fifo, fs.constants.O_RDWR | fs.constants.O_NONBLOCK)); } catch {}
  }
}, 20);
`;

export interface SpecialFiles {
  /** A folder of its own for each row, under the watched one. */
  folder(): string;
  /** Puts `kind` at `path`; a link leads to a regular file holding `content`. */
  plant(kind: SpecialFile, path: string, content?: string): Promise<void>;
  /** What waited on a FIFO since the last call, each written down before it was let go. */
  waited(): unknown[];
  close(): Promise<void>;
}

export function specialFiles(): SpecialFiles {
  const root = mkdtempSync(join(tmpdir(), 'special-files-'));
  const log = join(root, 'waited.jsonl');
  const rows = join(root, 'rows');
  mkdirSync(rows);
  const sockets = mkdtempSync(join(tmpdir(), 's-'));
  writeFileSync(log, '');
  const watcher: ChildProcess = spawn(
    process.execPath,
    ['-e', WATCHER, String(process.pid), rows, log],
    {
      stdio: 'ignore',
    },
  );
  const servers: Server[] = [];
  let next = 0;
  let seen = 0;
  return {
    folder() {
      next += 1;
      const folder = join(rows, String(next));
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      return folder;
    },
    async plant(kind, path, content = '') {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      if (kind === 'a FIFO') execFileSync('mkfifo', ['-m', '600', path]);
      else if (kind === 'a folder') mkdirSync(path, { mode: 0o700 });
      else if (kind === 'a link') {
        const target = `${path}.target`;
        writeFileSync(target, content, { mode: 0o600 });
        symlinkSync(target, path);
      } else {
        // Bound where a socket's short address fits, then moved into place.
        const bound = join(sockets, String(servers.length));
        const server = createServer();
        servers.push(server);
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(bound, () => resolve());
        });
        renameSync(bound, path);
      }
    },
    waited() {
      const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean);
      const fresh = lines.slice(seen);
      seen = lines.length;
      return fresh.map((line) => JSON.parse(line) as unknown);
    },
    async close() {
      watcher.kill('SIGKILL');
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      rmSync(root, { recursive: true, force: true });
      rmSync(sockets, { recursive: true, force: true });
    },
  };
}
