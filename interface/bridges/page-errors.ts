// Reports the page's uncaught errors and unhandled rejections. The listeners only
// observe: they change nothing in the page's own error handling, and never throw.
import { field } from '../../shared/bridge/shaping.ts';

type Report = (report: { event: string; details: Record<string, unknown> }) => void;

interface ErrorSource {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

function stackOf(error: unknown): string | undefined {
  const stack = field(error, 'stack');
  return typeof stack === 'string' ? stack : undefined;
}

function reasonText(reason: unknown): string {
  const message = field(reason, 'message');
  if (typeof message === 'string' && message !== '') return message;
  return String(reason);
}

function withStack(details: Record<string, unknown>, error: unknown): Record<string, unknown> {
  const stack = stackOf(error);
  return stack === undefined ? details : { ...details, stack };
}

/** The event names of the two reports; the page's own context reports under others. */
export interface PageErrorNames {
  readonly error: string;
  readonly rejection: string;
}

const BRIDGE_CONTEXT_NAMES: PageErrorNames = {
  error: 'window-error',
  rejection: 'unhandled-rejection',
};

export function watchPageErrors(
  source: ErrorSource,
  report: Report,
  names: PageErrorNames = BRIDGE_CONTEXT_NAMES,
): void {
  source.addEventListener('error', (event) => {
    try {
      const error = event as ErrorEvent;
      report({
        event: names.error,
        details: withStack(
          {
            message: error.message,
            filename: error.filename,
            line: error.lineno,
            column: error.colno,
          },
          error.error,
        ),
      });
    } catch {
      // A report that cannot be made is lost.
    }
  });
  source.addEventListener('unhandledrejection', (event) => {
    try {
      const { reason } = event as PromiseRejectionEvent;
      report({
        event: names.rejection,
        details: withStack({ message: reasonText(reason) }, reason),
      });
    } catch {
      // A report that cannot be made is lost.
    }
  });
}
