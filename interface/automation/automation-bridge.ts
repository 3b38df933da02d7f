// The page's calls on the main window's `automation` namespace, each settled into its
// payload or the text to show: the error's message, or a catalogue key.
import { attempt, desktopBridge, isRecord } from '../shell/desktop-bridge.ts';

export type Settled = { ok: true; payload: unknown } | { ok: false; message: string };

export const UNAVAILABLE = 'automation.unavailable';
export const FAILED = 'automation.error';

export type AutomationNamespace = Readonly<Record<string, unknown>>;

export function automationNamespace(): AutomationNamespace | undefined {
  const found = desktopBridge()?.automation;
  return isRecord(found) ? found : undefined;
}

/** One call; a missing namespace or member fails with the not-ready text. */
export async function callAutomation(
  bridge: AutomationNamespace | undefined,
  member: string,
  argument?: unknown,
): Promise<Settled> {
  const method = bridge?.[member];
  if (typeof method !== 'function') return { ok: false, message: UNAVAILABLE };
  try {
    const reply: unknown = await attempt(() =>
      argument === undefined ? method() : method(argument),
    );
    if (reply === undefined || reply === null) return { ok: false, message: UNAVAILABLE };
    if (isRecord(reply) && reply.ok === true) return { ok: true, payload: reply.payload };
    const error = isRecord(reply) && isRecord(reply.error) ? reply.error : {};
    return { ok: false, message: typeof error.message === 'string' ? error.message : '' };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : '' };
  }
}

/** The text of a failure: a catalogue key is looked up, no message at all is the generic one. */
export function failureText(message: string, t: (key: string) => string): string {
  if (message === '') return t(FAILED);
  return message.startsWith('automation.') ? t(message) : message;
}

export type RawAnswer =
  { readonly thrown: false; readonly reply: unknown } | { readonly thrown: true };

/** One call answered as the main process sent it; a missing member or a throw is `thrown`. */
export async function rawCall(
  bridge: AutomationNamespace | undefined,
  member: string,
  argument?: unknown,
): Promise<RawAnswer> {
  const method = bridge?.[member];
  if (typeof method !== 'function') return { thrown: true };
  try {
    const reply: unknown = await attempt(() =>
      argument === undefined ? method() : method(argument),
    );
    return { thrown: false, reply };
  } catch {
    return { thrown: true };
  }
}
