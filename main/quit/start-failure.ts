// A composition that throws must not leave a process without a quit barrier: the
// failure is recorded, an error box in the system's language says that the application
// cannot start, and the exit (code 1) passes a barrier of its own, since the one the
// composition would have built does not exist. A start that could not write to the data
// folder (a full or read-only disk) says so, and which folder, in the box and the terminal.
import type { Dialogs } from '../../platform/index.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { isStorageFull } from '../../shared/storage-full.ts';
import {
  type DesktopQuitCopy,
  desktopQuitCopy,
  type QuitApp,
  type QuitWindow,
  registerDesktopQuit,
} from './desktop-quit.ts';

export const START_FAILED_EXIT_CODE = 1;

/** Why a start could not write to the data folder. */
export type WriteRefusal = 'full' | 'read-only';

/** How deep a failure's causes are looked through for the refused write. */
const CAUSE_DEPTH = 8;

/** The refused write a failure stands for, through the causes that wrap it. */
export function writeRefusalOf(error: unknown): WriteRefusal | null {
  let cause = error;
  for (let depth = 0; depth < CAUSE_DEPTH && typeof cause === 'object' && cause !== null; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (isStorageFull(cause) || code === 'EDQUOT') return 'full';
    if (code === 'EROFS') return 'read-only';
    cause = (cause as { cause?: unknown }).cause;
  }
  return null;
}

/** The title and text a person reads of a start that failed with `error`. */
export function startFailureText(
  copy: DesktopQuitCopy,
  error: unknown,
  folder: string,
): { readonly title: string; readonly body: string } {
  const refusal = writeRefusalOf(error);
  const body =
    refusal === null
      ? copy.startFailedBody
      : (refusal === 'full' ? copy.startDiskFullBody : copy.startReadOnlyBody).replace(
          '{folder}',
          () => folder,
        );
  return { title: copy.startFailedTitle, body };
}

export interface StartFailureNotice {
  readonly app: Pick<QuitApp, 'getLocale'>;
  /** None where nobody could see a box: a headless run with its engine started. */
  readonly dialogs: Pick<Dialogs, 'showMessageBox'> | null;
  /** The user-data folder the start was to write into. */
  readonly folder: string;
  /** Says the text on the terminal the application was started from. */
  readonly writeError: (text: string) => void;
}

/** Says why the start failed: on the terminal, and in a box where one can be drawn. */
export async function tellStartFailure(error: unknown, notice: StartFailureNotice): Promise<void> {
  const { title, body } = startFailureText(
    desktopQuitCopy(safeLocale(notice.app)),
    error,
    notice.folder,
  );
  notice.writeError(`${title}: ${body}`);
  if (notice.dialogs === null) return;
  try {
    await notice.dialogs.showMessageBox(null, {
      type: 'error',
      title,
      message: title,
      detail: body,
    });
  } catch {
    // Before the platform is ready no box may be drawable: the terminal has the text.
  }
}

export interface StartFailureOptions extends StartFailureNotice {
  readonly app: QuitApp & { getAllWindows(): readonly QuitWindow[] };
  /** Writes the failure record to the main log, synchronously. */
  readonly record: (fields: { event: string; step: string | null; code: string }) => void;
  /** Lets what was written reach its files before the exit. */
  readonly flushLogs: () => Promise<unknown>;
}

/** The step a failure names, when it came from a recorded step. */
function stepOf(error: unknown): string | null {
  const step = (error as { step?: unknown } | null)?.step;
  return typeof step === 'string' ? step : null;
}

export async function exitAfterStartFailure(
  error: unknown,
  options: StartFailureOptions,
): Promise<void> {
  const { app } = options;
  options.record({
    event: 'desktop.composition_failed',
    step: stepOf(error),
    code: errorCodeOf(error),
  });
  const barrier = registerDesktopQuit(
    {
      getWindows: () => app.getAllWindows(),
      getGateway: () => null,
      activeGatewayStates: [],
      getAccountKey: () => null,
      // No window has read a draft: the composition that would have served them failed.
      saveDrafts: async () => 'saved',
      askToLoseDrafts: async () => true,
      stopServices: async () => {},
      resumeGateway: async () => {},
      resumeServices: async () => {},
      setPreparing: () => {},
      detachRuntime: () => {},
      closeLogs: () => options.flushLogs(),
      restoreWindow: async () => {},
      reportError: () => {},
      onCancelled: () => {},
      exitCode: START_FAILED_EXIT_CODE,
    },
    app,
  );
  try {
    await barrier.requestQuit(() => tellStartFailure(error, options));
  } catch {
    // Nothing of the application is left to keep: the exit happens all the same.
  }
  // Joins the exit the barrier started, so that the engine has ended before the caller's
  // error can end the process.
  await app.exit(START_FAILED_EXIT_CODE);
}

function safeLocale(app: Pick<QuitApp, 'getLocale'>): string {
  try {
    return app.getLocale();
  } catch {
    return '';
  }
}
