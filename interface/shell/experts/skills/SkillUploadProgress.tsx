// The skill package upload in progress, as the main process reports it: bytes sent, and
// where a resumed upload took up again. Opening it also continues an upload an earlier
// run of the application left unfinished.
import { Alert, Progress } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { desktopBridge, isRecord } from '../../desktop-bridge.ts';
import { type UploadOutcome, uploadFailure, uploadSuccess } from './account-skills-model.ts';

/**
 * The bridge's methods are looked up by name at run time, so their results stay unknown until they
 * are narrowed.
 */
type Call = (...args: unknown[]) => unknown;

/**
 * The one upload on display. Null in its place means that no line is drawn.
 */
interface Shown {
  readonly operationId: string;
  readonly sent: number;
  readonly total: number;
  /**
   * Kept from the 'started' event, because later progress events do not say whether the upload was
   * resumed.
   */
  readonly resumed: boolean;
  /** The first offset reported after a resumed start: what the runtime already held. */
  readonly resumedAt: number | null;
  /**
   * Switches the text from bytes sent to installing once the runtime reports 'processing'.
   */
  readonly installing: boolean;
}

const MIB = 1_048_576;
const mib = (bytes: number) => (bytes / MIB).toFixed(1);
/**
 * Event fields are unchecked input: a missing value, a string, a negative number or NaN counts as
 * 0.
 */
const count = (value: unknown) => (typeof value === 'number' && value >= 0 ? value : 0);

/**
 * A pure step from one state to the next. 'started' replaces whatever was shown, even another
 * upload; each other event must carry the shown operation's id or the state comes back unchanged.
 */
export function uploadShown(shown: Shown | null, event: Record<string, unknown>): Shown | null {
  const operationId = typeof event.operationId === 'string' ? event.operationId : '';
  if (event.type === 'started') {
    return {
      operationId,
      sent: 0,
      total: count(event.bytesTotal),
      resumed: event.resumed === true,
      resumedAt: null,
      installing: false,
    };
  }
  if (shown === null || shown.operationId !== operationId) return shown;
  switch (event.type) {
    case 'progress': {
      const sent = count(event.bytesSent);
      // Only the first progress event after a resumed start sets the offset. With reports of 16
      // MiB and then 20 MiB it stays at 16 MiB. The test is for null, not for zero, so a first
      // offset of 0 is kept as well.
      const resumedAt = shown.resumed && shown.resumedAt === null ? sent : shown.resumedAt;
      // A progress event without a usable total keeps the one already known, so the percentage
      // does not drop to 0.
      return { ...shown, sent, total: count(event.bytesTotal) || shown.total, resumedAt };
    }
    case 'processing':
      // Sets the bar to 100 percent during the install, even if the last progress report fell
      // short of the total.
      return { ...shown, sent: shown.total, installing: true };
    case 'complete':
    case 'failed':
    case 'cancelled':
      return null;
    default:
      return shown;
  }
}

export interface SkillUploadProgressProps {
  readonly onInstalled: () => void;
  /** How an upload ended, also one this page did not start (a restored one). */
  readonly onOutcome: (outcome: UploadOutcome) => void;
}

export function SkillUploadProgress(props: SkillUploadProgressProps) {
  const { t } = useI18n();
  const [shown, setShown] = useState<Shown | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  // The effect below subscribes once, on mount. Reading the callbacks through this ref lets its
  // handler call those of the latest render rather than the first.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const skills = desktopBridge()?.skills as Record<string, Call | undefined> | undefined;
    // Subscribed before the restore is requested, so that events of a restored upload find a
    // listener.
    const unsubscribe = skills?.onUploadEvent?.((event: unknown) => {
      if (!isRecord(event)) return;
      // The updater form is needed: the handler belongs to the first render, where shown is still
      // null.
      setShown((current) => uploadShown(current, event));
      // Completion first asks for a reload and then reports the outcome. A cancelled upload only
      // removes the line and reports nothing.
      if (event.type === 'complete') {
        latest.current.onInstalled();
        latest.current.onOutcome(uploadSuccess(event.result));
      } else if (event.type === 'failed') {
        latest.current.onOutcome(uploadFailure(event));
      }
    }) as (() => void) | undefined;
    void Promise.resolve(skills?.uploadRestore?.()).then((answer) => {
      if (isRecord(answer) && answer.ok === false && isRecord(answer.error)) {
        // Only this code raises the warning; other restore errors are passed over without a
        // message.
        setUnreadable(answer.error.code === 'SKILL_UPLOAD_RESUME_UNREADABLE');
      }
    });
    return () => unsubscribe?.();
  }, []);

  return (
    <>
      {unreadable && (
        <Alert
          type="warning"
          showIcon
          closable
          title={t('expertSkills.uploadUnreadable')}
          onClose={() => setUnreadable(false)}
        />
      )}
      {shown !== null && (
        <div className="skills-upload" role="status">
          <span className="skills-upload__text">
            {shown.installing
              ? t('expertSkills.uploadInstalling')
              : t('expertSkills.uploading', { sent: mib(shown.sent), total: mib(shown.total) })}
          </span>
          {shown.resumedAt !== null && (
            <span className="skills-upload__resumed">
              {t('expertSkills.uploadResumed', { offset: mib(shown.resumedAt) })}
            </span>
          )}
          <Progress
            percent={shown.total > 0 ? Math.floor((shown.sent / shown.total) * 100) : 0}
            size="small"
          />
        </div>
      )}
    </>
  );
}
