// Tells the user that a scheduled automation job has finished or failed; a click opens
// the automation section. One notice at most, for its own account only. Like the other
// notices of the workspace it goes by itself after a while, which the pointer resting on
// it holds back: a job that runs every minute would otherwise leave it on every page.
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';
import { Toast } from './Toast.tsx';

/** How long a run's notice shows once nothing rests on it. */
export const RUN_NOTICE_MS = 5_000;

interface Notice {
  readonly id: number;
  readonly name: string;
  readonly text: string;
  readonly ok: boolean;
}

type Job = Readonly<Record<string, unknown>>;

/** The finished run a frame reports, or null for any other frame. */
export function finishedRun(frame: unknown): { jobId: string; ok: boolean } | null {
  if (!isRecord(frame) || frame.event !== 'cron' || !isRecord(frame.payload)) return null;
  const { jobId, action, status } = frame.payload;
  if (typeof jobId !== 'string' || jobId === '') return null;
  if (action !== 'completed' && action !== 'error') return null;
  return { jobId, ok: status === 'ok' };
}

export function AutomationRunToast({ onOpen }: { onOpen: () => void }) {
  const { t } = useI18n();
  const [notice, setNotice] = useState<Notice | null>(null);
  const [held, setHeld] = useState(false);

  useEffect(() => {
    const bridge = desktopBridge();
    const subscribe = bridge?.chat?.onChatEvent;
    if (subscribe === undefined) return;
    let live = true;
    // Only the newest finished run may show.
    let latest = 0;
    const stop = subscribe((frame: unknown) => {
      const run = finishedRun(frame);
      if (run === null) return;
      const mine = ++latest;
      attempt(() => bridge?.automation?.list?.()).then(
        (reply: unknown) => {
          if (!live || mine !== latest || !isRecord(reply) || reply.ok !== true) return;
          const jobs = isRecord(reply.payload) ? reply.payload.jobs : undefined;
          const job = Array.isArray(jobs)
            ? (jobs as unknown[]).find((j): j is Job => isRecord(j) && j.id === run.jobId)
            : undefined;
          if (job === undefined) return;
          const payload = isRecord(job.payload) ? job.payload : {};
          const textJob = payload.kind === 'text' && typeof payload.message === 'string';
          setHeld(false);
          setNotice({
            id: mine,
            name: typeof job.name === 'string' ? job.name : '',
            text: textJob && run.ok ? (payload.message as string) : '',
            ok: run.ok,
          });
        },
        () => {},
      );
    });
    return () => {
      live = false;
      stop?.();
    };
  }, []);

  // Each notice has its whole time, counted again once the pointer leaves it.
  useEffect(() => {
    if (notice === null || held) return;
    const id = notice.id;
    const timer = setTimeout(
      () => setNotice((shown) => (shown?.id === id ? null : shown)),
      RUN_NOTICE_MS,
    );
    return () => clearTimeout(timer);
  }, [notice, held]);

  if (notice === null) return null;
  const line =
    notice.text || (notice.ok ? t('automation.status.ok') : t('automation.status.error'));
  return (
    <div className="workspace-toasts">
      <Toast
        tone={notice.ok ? 'default' : 'warning'}
        icon="◷"
        message={
          <>
            <strong>{notice.name}</strong>
            <br />
            {line}
          </>
        }
        closeLabel={t('automation.close')}
        paused={held}
        onMouseEnter={() => setHeld(true)}
        onMouseLeave={() => setHeld(false)}
        onClose={() => {
          setHeld(false);
          setNotice(null);
        }}
        onBodyClick={() => {
          setHeld(false);
          setNotice(null);
          onOpen();
        }}
      />
    </div>
  );
}
