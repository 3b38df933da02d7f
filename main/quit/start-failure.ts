// A composition that throws must not leave a process without a quit barrier: the
// failure is recorded, an error box in the system's language says that the application
// cannot start, and the exit (code 1) passes a barrier of its own, since the one the
// composition would have built does not exist.
import type { Dialogs } from '../../platform/index.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import {
  desktopQuitCopy,
  type QuitApp,
  type QuitWindow,
  registerDesktopQuit,
} from './desktop-quit.ts';

export const START_FAILED_EXIT_CODE = 1;

export interface StartFailureOptions {
  app: QuitApp & { getAllWindows(): readonly QuitWindow[] };
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** Writes the failure record to the main log, synchronously. */
  record: (fields: { event: string; step: string | null; code: string }) => void;
  /** Says the box's text where no box can be drawn. */
  writeError: (text: string) => void;
  /** Lets what was written reach its files before the exit. */
  flushLogs: () => Promise<unknown>;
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
  const copy = desktopQuitCopy(safeLocale(app));
  const barrier = registerDesktopQuit(
    {
      getWindows: () => app.getAllWindows(),
      getGateway: () => null,
      activeGatewayStates: [],
      getAccountKey: () => null,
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
  const showBox = async () => {
    try {
      await options.dialogs.showMessageBox(null, {
        type: 'error',
        title: copy.startFailedTitle,
        message: copy.startFailedTitle,
        detail: copy.startFailedBody,
      });
    } catch {
      // Before the platform is ready no box may be drawable: the text goes to the terminal.
      options.writeError(`${copy.startFailedTitle}: ${copy.startFailedBody}`);
    }
  };
  try {
    await barrier.requestQuit(showBox);
  } catch {
    // Nothing of the application is left to keep: the exit happens all the same.
  }
  // Joins the exit the barrier started, so that the engine has ended before the caller's
  // error can end the process.
  await app.exit(START_FAILED_EXIT_CODE);
}

function safeLocale(app: QuitApp): string {
  try {
    return app.getLocale();
  } catch {
    return '';
  }
}
