// The cloud's desktop channel calls, and which optional workspace modules the
// signed-in organisation has published.

import { useEffect, useState } from 'react';
import { ReplyFailure } from '../i18n/error-text.ts';
import { desktopBridge, isRecord } from './desktop-bridge.ts';

/** The payload of a desktop channel call, or an exception whose message is the text to show. */
export async function callDesktopChannels(
  request: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  const call = desktopBridge()?.desktopChannels?.call;
  if (typeof call !== 'function') throw new ReplyFailure({ code: 'CHANNEL_BRIDGE_UNAVAILABLE' });
  const answer: unknown = await call(request);
  if (!isRecord(answer) || answer.ok !== true)
    throw new ReplyFailure(answer, 'CHANNEL_REQUEST_FAILED');
  return answer.payload === null || answer.payload === undefined ? {} : answer.payload;
}

export const ENTRY_MODULE_KINDS = ['experts', 'knowledge', 'channels', 'connectors'] as const;
export type EntryModuleKind = (typeof ENTRY_MODULE_KINDS)[number];
export type EntryModules = Readonly<Record<EntryModuleKind, boolean>>;

export const DEFAULT_ENTRY_MODULES: EntryModules = Object.freeze({
  experts: false,
  knowledge: false,
  channels: false,
  connectors: false,
});

export const OFFLINE_ENTRY_MODULES: EntryModules = Object.freeze({
  ...DEFAULT_ENTRY_MODULES,
  knowledge: true,
});

export const ENTRY_MODULES_REFRESH_MS = 30_000;

/** The modules of an "entryModules" payload; null when the payload is not understood. */
export function readEntryModules(payload: unknown): EntryModules | null {
  if (!isRecord(payload) || payload.schemaVersion !== 1 || !Array.isArray(payload.items)) {
    return null;
  }
  const modules: Record<EntryModuleKind, boolean> = { ...DEFAULT_ENTRY_MODULES };
  for (const item of payload.items) {
    if (!isRecord(item) || typeof item.published !== 'boolean') continue;
    const kind = ENTRY_MODULE_KINDS.find((k) => k === item.kind);
    if (kind !== undefined) modules[kind] = item.published;
  }
  return modules;
}

const sameModules = (a: EntryModules, b: EntryModules) =>
  ENTRY_MODULE_KINDS.every((kind) => a[kind] === b[kind]);

interface Remembered {
  readonly key: string;
  readonly modules: EntryModules;
}

/**
 * Re-reads at once, on focus, when the page becomes visible and every 30 s while
 * visible. A new scope key shows no optional module until its own first answer.
 */
export function useEntryModules(scopeKey: string, enabled: boolean, offline = false): EntryModules {
  const [remembered, setRemembered] = useState<Remembered | null>(null);

  useEffect(() => {
    if (!enabled || offline) return;
    let ended = false;
    let inFlight = false;
    const read = () => {
      if (inFlight || ended) return;
      inFlight = true;
      callDesktopChannels({ action: 'entryModules' })
        .then(
          (payload) => {
            const modules = readEntryModules(payload);
            if (ended || modules === null) return;
            setRemembered((current) =>
              current !== null && current.key === scopeKey && sameModules(current.modules, modules)
                ? current
                : { key: scopeKey, modules },
            );
          },
          () => {},
        )
        .finally(() => {
          inFlight = false;
        });
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') read();
    };
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') read();
    }, ENTRY_MODULES_REFRESH_MS);
    window.addEventListener('focus', read);
    document.addEventListener('visibilitychange', onVisibility);
    read();
    return () => {
      ended = true;
      clearInterval(timer);
      window.removeEventListener('focus', read);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [scopeKey, enabled, offline]);

  if (offline) return OFFLINE_ENTRY_MODULES;
  if (enabled && remembered !== null && remembered.key === scopeKey) return remembered.modules;
  return DEFAULT_ENTRY_MODULES;
}
