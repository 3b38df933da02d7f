// The page's calls on the main window's `automation` namespace, each settled into its
// payload or what failed: the main process's error, or the page's own catalogue key.
import { errorText, type ShownFailure, shownFailure } from '../i18n/error-text.ts';
import type { Translate } from '../i18n/translate.ts';
import { attempt, desktopBridge, isRecord } from '../shell/desktop-bridge.ts';

/** Why a call failed: the page's own text, or the failure the main process answered. */
export type AutomationFailure = { readonly key: string } | ShownFailure;

export type Settled = { ok: true; payload: unknown } | { ok: false; failure: AutomationFailure };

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
  if (typeof method !== 'function') return { ok: false, failure: { key: UNAVAILABLE } };
  try {
    const reply: unknown = await attempt(() =>
      argument === undefined ? method() : method(argument),
    );
    if (reply === undefined || reply === null) {
      return { ok: false, failure: { key: UNAVAILABLE } };
    }
    if (isRecord(reply) && reply.ok === true) return { ok: true, payload: reply.payload };
    return { ok: false, failure: shownFailure(reply) };
  } catch (error) {
    return { ok: false, failure: shownFailure(error) };
  }
}

/** The text of a failure: the page's own key, else the text of the failure's code. */
export function failureText(failure: AutomationFailure, t: Translate, fallback = FAILED): string {
  return 'key' in failure ? t(failure.key) : errorText(t, failure, { fallback });
}

/**
 * The text of the code a run failed with; a code with no text of its own, or what an older
 * runtime kept in its place, reads as the run not having finished.
 */
export const runErrorText = (t: Translate, code: string): string =>
  errorText(t, code, { fallback: 'automation.failure.run' });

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
