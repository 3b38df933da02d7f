// Installs the Windows OCR capability for Simplified Chinese through an elevated shell.
// Only the one fixed capability name ever reaches PowerShell, and the scripts travel as
// encoded commands, so nothing the caller passes is ever parsed as script text.
import { spawn as nodeSpawn } from 'node:child_process';
import { CodedError } from '../../shared/coded-error.ts';

export const WINDOWS_OCR_LANGUAGE = 'zh-Hans';
/**
 * Expands to Language.OCR~~~zh-Hans~0.0.1.0. runElevatedWindowsCapability accepts this exact
 * string and no other.
 */
export const WINDOWS_OCR_CAPABILITY = `Language.OCR~~~${WINDOWS_OCR_LANGUAGE}~0.0.1.0`;
export const INSTALL_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * The outer script exits with this number when elevation was refused, and the exit handler
 * compares against it, so both sides have to use the same value.
 */
const DECLINED_ELEVATION = 1223;

/**
 * Only two events are sent, 0 at the start and 100 at the end, with no steps between them.
 */
export interface InstallProgress {
  readonly phase: 'starting' | 'completed';
  readonly progress: number;
}

/**
 * Just the members used here, so a caller can pass a spawn function of its own without building a
 * full ChildProcess.
 */
interface InstallChild {
  stderr?: { resume(): unknown } | null;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
}

export type InstallSpawn = (
  file: string,
  args: readonly string[],
  options: { stdio: ['ignore', 'ignore', 'pipe']; windowsHide: true; shell: false },
) => InstallChild;

/**
 * PowerShell expects the -EncodedCommand argument as Base64 of UTF-16LE text; UTF-8 bytes would be
 * decoded into other characters.
 */
const encoded = (script: string) => Buffer.from(script, 'utf16le').toString('base64');

/**
 * Builds two nested scripts. The inner one adds the capability and ends with 0 or 1; the outer one
 * starts it elevated, waits and passes its exit code on. The exit code is the only thing that
 * comes back from the elevated process.
 */
function elevatedCommand(capabilityName: string): string {
  const inner = [
    "$ErrorActionPreference = 'Stop'",
    `try { Add-WindowsCapability -Online -Name '${capabilityName}' | Out-Null; exit 0 } catch { exit 1 }`,
  ].join('\n');
  // Stop turns a failed Start-Process into an exception. The loop walks its inner exceptions
  // because the refusal may be wrapped in another error; anything not recognised ends with 1.
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $p = Start-Process -FilePath 'powershell.exe' -ArgumentList @('-NoProfile','-NonInteractive','-EncodedCommand','${encoded(inner)}') -Verb RunAs -WindowStyle Hidden -PassThru -Wait`,
    '  if ($null -eq $p) { exit 1 }',
    '  exit $p.ExitCode',
    '} catch {',
    '  $e = $_.Exception',
    '  while ($null -ne $e) {',
    `    if ($e.NativeErrorCode -eq ${DECLINED_ELEVATION} -or $e.HResult -eq -2147023673) { exit ${DECLINED_ELEVATION} }`,
    '    $e = $e.InnerException',
    '  }',
    '  exit 1',
    '}',
  ].join('\n');
}

export function runElevatedWindowsCapability(options: {
  readonly capabilityName: string;
  readonly timeoutMs?: number;
  readonly spawn?: InstallSpawn;
}): Promise<{ exitCode: 0 }> {
  const timeoutMs = options.timeoutMs ?? INSTALL_TIMEOUT_MS;
  // Bad arguments reject the promise and do not throw, so callers need only one way to handle
  // errors.
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) {
    return Promise.reject(new RangeError('timeoutMs must be a positive integer'));
  }
  // The name is placed inside a quoted string of the script, so it is compared in full before any
  // script is built.
  if (options.capabilityName !== WINDOWS_OCR_CAPABILITY) {
    return Promise.reject(new CodedError('INVALID_REQUEST', 'unsupported OCR capability'));
  }
  const spawn = options.spawn ?? (nodeSpawn as unknown as InstallSpawn);
  return new Promise((resolve, reject) => {
    let settled = false;
    // The timer, a failed start and the exit can each arrive, and the first one decides. Clearing
    // the timer keeps it from holding the process open for up to half an hour.
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve({ exitCode: 0 });
    };
    const unavailable = () =>
      new CodedError('KB_OCR_INSTALL_UNAVAILABLE', 'OCR language installation is unavailable');
    // Windows may go on installing after the wait ends; a later exit is ignored.
    const timer = setTimeout(
      () =>
        finish(
          new CodedError(
            'KB_OCR_INSTALL_TIMEOUT',
            'OCR language installation is still running; Windows may complete it later',
          ),
        ),
      timeoutMs,
    );
    let child: InstallChild;
    try {
      child = spawn(
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-EncodedCommand',
          encoded(elevatedCommand(options.capabilityName)),
        ],
        { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false },
      );
    } catch {
      // The timer is created before the spawn, so finish can already clear it on this path.
      finish(unavailable());
      return;
    }
    // stderr is a pipe and has to be drained, or a full buffer would stall PowerShell.
    child.stderr?.resume();
    child.once('error', () => finish(unavailable()));
    child.once('exit', (code) => {
      if (code === 0) finish(null);
      else if (code === DECLINED_ELEVATION) {
        // The message is the same as for a failed installation, so callers have to tell the two
        // apart by the code. A null exit code, left by a signal, counts as failed.
        finish(new CodedError('KB_OCR_INSTALL_CANCELLED', 'OCR language installation failed'));
      } else finish(new CodedError('KB_OCR_INSTALL_FAILED', 'OCR language installation failed'));
    });
  });
}

/**
 * An unsupported tag is refused before the first progress event. If the elevated run rejects, the
 * error passes through and the completed event is never sent.
 */
export async function installWindowsOcrLanguage(
  options: {
    readonly languageTag?: string;
    readonly onProgress?: (progress: InstallProgress) => void;
    readonly runElevated?: typeof runElevatedWindowsCapability;
  } = {},
): Promise<{ installed: true; languageTag: string }> {
  const languageTag = options.languageTag ?? WINDOWS_OCR_LANGUAGE;
  if (languageTag !== WINDOWS_OCR_LANGUAGE) {
    throw new CodedError('INVALID_REQUEST', 'unsupported OCR language');
  }
  options.onProgress?.({ phase: 'starting', progress: 0 });
  // No timeout is handed on, so the default of 30 minutes applies.
  await (options.runElevated ?? runElevatedWindowsCapability)({
    capabilityName: WINDOWS_OCR_CAPABILITY,
  });
  options.onProgress?.({ phase: 'completed', progress: 100 });
  return { installed: true, languageTag };
}
