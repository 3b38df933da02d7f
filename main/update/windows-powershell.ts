// How the main process runs its own Windows PowerShell scripts: the executable of the
// system folder (never found through variables the user can change), the script as an
// encoded command, and varying values only as single-quoted literals or environment.
import { promises as fs } from 'node:fs';
import { win32 } from 'node:path';

/** Names the system folder through the object manager, not through `SystemRoot`/`WINDIR`. */
export const WINDOWS_POWERSHELL_OBJECT_PATH =
  '\\\\?\\GLOBALROOT\\SystemRoot\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

export const POWERSHELL_SCRIPT_ARGS = ['-NoProfile', '-NonInteractive', '-EncodedCommand'] as const;

/**
 * The first lines of every script: stop at the first error, no progress records, and
 * modules only from the PowerShell installation itself.
 */
export const POWERSHELL_PRELUDE = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$env:PSModulePath = [System.IO.Path]::Combine($PSHOME, 'Modules')
`;

/** Resolves the object-manager path to the real executable before anything is started. */
export async function resolveWindowsPowerShell(
  realpath: (path: string) => Promise<string> = (path) => fs.realpath(path),
): Promise<string> {
  const resolved = await realpath(WINDOWS_POWERSHELL_OBJECT_PATH);
  if (!win32.isAbsolute(resolved) || !/\\powershell\.exe$/i.test(resolved)) {
    throw new Error('Windows PowerShell could not be resolved');
  }
  return resolved;
}

/** `-EncodedCommand` takes the Base64 of the script's UTF-16LE text. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

// Every character PowerShell reads as a single quotation mark.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A single-quoted literal: nothing inside is interpreted, each quotation mark doubled. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}
