// The main window's bridge as the page sees it: read at call time, never cached, so a
// plain page (no bridge) and a bridge that lacks a namespace both read as absent.

import { METHOD_NOT_FOUND } from '../../shared/ipc-codes.ts';
import { isRecord } from '../../shared/values.ts';

/** Every namespace and member may be missing: a plain page, or a bridge of another window. */
export type LooseBridge = {
  readonly [N in keyof HelmoraDesktopBridge]?: HelmoraDesktopBridge[N] extends (
    ...args: never[]
  ) => unknown
    ? HelmoraDesktopBridge[N]
    : HelmoraDesktopBridge[N] extends object
      ? Partial<HelmoraDesktopBridge[N]>
      : HelmoraDesktopBridge[N];
};

export function desktopBridge(): LooseBridge | undefined {
  const found = (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
  return typeof found === 'object' && found !== null ? (found as LooseBridge) : undefined;
}

/** The named global bridge of any window, as an untyped record, or undefined. */
export function windowBridge(name: string): Readonly<Record<string, unknown>> | undefined {
  const found = (globalThis as Record<string, unknown>)[name];
  return typeof found === 'object' && found !== null
    ? (found as Readonly<Record<string, unknown>>)
    : undefined;
}

export { isRecord };

/**
 * The value of a channel that answers either plainly or in the reply envelope: the
 * payload of an `ok` envelope, nothing for a failed one, else the value itself.
 */
export function answerValue(answer: unknown): { ok: true; value: unknown } | { ok: false } {
  if (isRecord(answer) && typeof answer.ok === 'boolean') {
    if (answer.ok === true && 'payload' in answer) return { ok: true, value: answer.payload };
    if (answer.ok === false && isRecord(answer.error)) return { ok: false };
  }
  return { ok: true, value: answer };
}

/** True when the main process said it does not serve the channel (in either answer form). */
export function isNotSupported(failureOrAnswer: unknown): boolean {
  if (isRecord(failureOrAnswer)) {
    if (failureOrAnswer.ok === false && isRecord(failureOrAnswer.error)) {
      return failureOrAnswer.error.code === METHOD_NOT_FOUND;
    }
    if (failureOrAnswer.code === METHOD_NOT_FOUND) return true;
    return (
      typeof failureOrAnswer.message === 'string' &&
      failureOrAnswer.message.includes(`${METHOD_NOT_FOUND}:`)
    );
  }
  return false;
}

/** Runs a bridge call now; a synchronous throw becomes a rejection like any other failure. */
export function attempt<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}
