// Registers the application as the handler of its `scheme://` links on Linux: a
// desktop entry for the user, made the default handler through xdg-mime.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './tools.ts';

export interface ProtocolClientOptions {
  scheme: string;
  name: string;
  /** The program and its leading arguments; the link is appended as the last argument. */
  command: readonly string[];
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** The windows' class: the desktop shows windows of that class under this entry's name and icon. */
  windowClass?: string;
  /** Absolute path of the application's icon. */
  icon?: string;
}

/** Characters an argument of the Exec key may hold unquoted. */
const PLAIN_ARGUMENT = /^[A-Za-z0-9_@+=:,./-]+$/;

/**
 * One argument of a desktop entry's Exec key, quoted only where it has to be: the generic
 * `xdg-open`, used where no desktop environment runs, splits the key at blanks and keeps
 * quotes as they stand, so a quoted program is never found there.
 */
export function quoteExecArgument(arg: string): string {
  if (PLAIN_ARGUMENT.test(arg)) return arg;
  // The file's string escapes are undone before the Exec quoting is read, so each
  // reserved character needs two backslashes, and a backslash four.
  const escaped = arg
    .replace(/[\\"`$]/g, (c) => (c === '\\' ? '\\'.repeat(4) : `${'\\'.repeat(2)}${c}`))
    .replace(/%/g, '%%');
  return `"${escaped}"`;
}

const oneLine = (text: string) => text.replace(/[\r\n]/g, ' ');

export function desktopEntry(options: ProtocolClientOptions): string {
  const exec = [...options.command.map(quoteExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${oneLine(options.name)}`,
    `Exec=${exec}`,
    ...(options.icon ? [`Icon=${oneLine(options.icon)}`] : []),
    ...(options.windowClass ? [`StartupWMClass=${oneLine(options.windowClass)}`] : []),
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
}

export async function registerProtocolClient(options: ProtocolClientOptions): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'linux') return false;
  if (!/^[a-z][a-z0-9+.-]*$/.test(options.scheme)) throw new Error('invalid scheme');
  const dataHome = options.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const folder = join(dataHome, 'applications');
  const entryName = `${options.scheme}-url-handler.desktop`;
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.writeFile(join(folder, entryName), desktopEntry(options), { mode: 0o644 });
  const xdgMime = findOnPath('xdg-mime', options.env);
  if (xdgMime === null) return true;
  return new Promise((resolve) => {
    const child = spawn(xdgMime, ['default', entryName, `x-scheme-handler/${options.scheme}`], {
      stdio: 'ignore',
      // Its own folders: the default is written where the entry's environment reads it.
      env: options.env,
    });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}
