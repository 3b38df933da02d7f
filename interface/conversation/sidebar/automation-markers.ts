// Which conversations scheduled jobs deliver into, read again when a job may have changed
// (a cron event, an agent's scheduling tool, focus, visibility) and every 15 s in view.
import { useEffect, useState } from 'react';
import { listAnswer, listSince } from '../../automation/automation-job.ts';
import { attempt, desktopBridge, isNotSupported, isRecord } from '../../shell/desktop-bridge.ts';
import type { AutomationMarker } from '../model/conversation-types.ts';

export const AUTOMATION_REFRESH_MS = 15_000;
const SCHEDULES = new Set(['at', 'every', 'cron']);

export type AutomationMarkers = ReadonlyMap<string, AutomationMarker>;
const NONE: AutomationMarkers = new Map();

export function buildAutomationMarkers(jobs: readonly unknown[]): Map<string, AutomationMarker> {
  const markers = new Map<string, AutomationMarker>();
  for (const job of jobs) {
    if (!isRecord(job) || job.deliver !== true || job.deliverChannel !== 'ws') continue;
    const target = job.deliverTo;
    const kind = isRecord(job.schedule) ? job.schedule.kind : undefined;
    if (typeof target !== 'string' || target === '' || !SCHEDULES.has(kind as string)) continue;
    const previous = markers.get(target);
    markers.set(target, {
      enabled: (previous?.enabled ?? false) || job.enabled === true,
      names: [...(previous?.names ?? []), typeof job.name === 'string' ? job.name : ''],
    });
  }
  return markers;
}

export function sameAutomationMarkers(a: AutomationMarkers, b: AutomationMarkers): boolean {
  if (a.size !== b.size) return false;
  for (const [id, marker] of a) {
    const other = b.get(id);
    if (other === undefined || other.enabled !== marker.enabled) return false;
    if (other.names.length !== marker.names.length) return false;
    if (other.names.some((name, i) => name !== marker.names[i])) return false;
  }
  return true;
}

/** A chat event after which the jobs may differ: a cron run, or an agent's scheduling tool. */
export function isAutomationEvent(frame: unknown): boolean {
  if (!isRecord(frame)) return false;
  if (frame.event === 'cron') return true;
  if (frame.event !== 'agent' && frame.event !== 'conversation.run.progress') return false;
  const payload = isRecord(frame.payload) ? frame.payload : undefined;
  const inner = isRecord(payload?.payload) ? payload.payload : undefined;
  return payload?.type === 'tool.result' && inner?.name === 'cron';
}

export function useAutomationMarkers(
  accountKey: string,
  enabled: boolean,
  activeSection: string,
): AutomationMarkers {
  const [held, setHeld] = useState<{ key: string; markers: AutomationMarkers }>({
    key: '',
    markers: NONE,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new section starts a new cycle
  useEffect(() => {
    const bridge = desktopBridge();
    const list = bridge?.automation?.list;
    if (!enabled || accountKey === '' || typeof list !== 'function') return;
    let current = true;
    let running = false;
    // A refresh asked for while one runs runs once after it: the change that asked may
    // have come after the running read was answered.
    let again = false;
    // The revision of the list the markers were built from: an unchanged list is not sent.
    let revision = '';
    const refresh = () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      attempt(() => list(listSince(revision)))
        .then((answer) => {
          if (!current) return;
          // A main process without scheduled jobs says so once; asking again changes nothing.
          if (isNotSupported(answer)) stop();
          if (!isRecord(answer) || answer.ok !== true) return;
          const listed = listAnswer(answer.payload);
          if (listed.unchanged) return;
          revision = listed.revision;
          const payload = isRecord(answer.payload) ? answer.payload : {};
          const jobs = Array.isArray(payload.jobs) ? payload.jobs : [];
          const markers = buildAutomationMarkers(jobs);
          setHeld((h) =>
            h.key === accountKey && sameAutomationMarkers(h.markers, markers)
              ? h
              : { key: accountKey, markers },
          );
        })
        .catch(() => {})
        .finally(() => {
          running = false;
          if (again && current) {
            again = false;
            refresh();
          }
        });
    };
    refresh();
    const unsubscribe = bridge?.chat?.onChatEvent?.((frame: unknown) => {
      if (isAutomationEvent(frame)) refresh();
    });
    const visible = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', visible);
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') refresh();
    }, AUTOMATION_REFRESH_MS);
    function stop() {
      if (!current) return;
      current = false;
      if (typeof unsubscribe === 'function') unsubscribe();
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', visible);
      clearInterval(timer);
    }
    return stop;
  }, [accountKey, enabled, activeSection]);

  return held.key === accountKey ? held.markers : NONE;
}
