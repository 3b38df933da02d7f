// The user menu's version row: the running version and the update status; a click
// checks again and opens the update dialog when a newer version is published.
import { useEffect, useState } from 'react';
import { type UpdateReadiness, updateReadiness } from '../../conversation/store/account-state.ts';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge, isNotSupported, isRecord } from '../desktop-bridge.ts';
import { UpdateDialog } from './UpdateDialog.tsx';

/**
 * Accepts three dotted numbers without leading zeros: 0.2.0 passes, 0.2.0-beta.1 and 01.2.0 do
 * not.
 */
const VERSION_RE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/**
 * The row sets 'checking' and 'error' itself; the states between them come from updateReadiness.
 */
type RowStatus = 'checking' | UpdateReadiness | 'error';

/** What a main process that serves no updates answers in effect. */
const NO_UPDATES = { supported: false, available: false };

export function VersionMenuRow() {
  const { t } = useI18n();
  // The dash doubles as the mark for "no version known yet", which the mount effect compares
  // against.
  const [version, setVersion] = useState('—');
  const [status, setStatus] = useState<RowStatus>('checking');
  const [answer, setAnswer] = useState<Readonly<Record<string, unknown>> | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  const check = (byClick: boolean) => {
    const checkForUpdate = desktopBridge()?.app?.checkForUpdate;
    if (checkForUpdate === undefined) {
      setStatus('error');
      return;
    }
    // Also disables the button, so a click cannot start a second check while this one is pending.
    setStatus('checking');
    attempt(() => checkForUpdate())
      .catch((failure: unknown) => {
        // A main process without this method becomes an ordinary answer and takes the same path as
        // a real one; other failures are thrown on and end as 'error'.
        if (isNotSupported(failure)) return NO_UPDATES;
        throw failure;
      })
      .then(
        (result) => {
          const record: Readonly<Record<string, unknown>> = isRecord(result) ? result : {};
          // Kept through later checks and failures, so the version shown does not vanish when a
          // recheck goes wrong.
          setAnswer(record);
          if (typeof record.currentVersion === 'string') setVersion(record.currentVersion);
          // A platform without updates has no latest version: nothing to update to.
          const next = updateReadiness(record);
          setStatus(next);
          // The check made on mount only updates the status text; a dialog opens by itself only in
          // reply to a click.
          if (byClick && next === 'ready') setDialogOpen(true);
        },
        () => setStatus('error'),
      );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the row checks once when first shown
  useEffect(() => {
    let live = true;
    attempt(() => desktopBridge()?.app?.getVersion?.()).then(
      (text) => {
        if (live && typeof text === 'string' && VERSION_RE.test(text)) {
          // getVersion and the update check race. Replacing only the dash keeps a version the
          // check has already delivered, whichever finishes first.
          setVersion((shown) => (shown === '—' ? text : shown));
        }
      },
      () => {},
    );
    check(false);
    return () => {
      live = false;
    };
  }, []);

  const latest = answer !== null && isRecord(answer.latest) ? answer.latest : null;
  const latestName = typeof latest?.versionName === 'string' ? latest.versionName : '';
  const statusText: Record<RowStatus, string> = {
    checking: t('app.update.checking'),
    ready: t('app.update.available', { version: latestName }),
    latest: t('app.update.latest'),
    unpublished: t('app.update.unpublished'),
    unsupported: t('app.update.unsupported'),
    error: t('app.update.checkFailed'),
  };
  // The version from the last answer goes first; the state fills in before an answer exists or
  // when it names no current version.
  const current = typeof answer?.currentVersion === 'string' ? answer.currentVersion : version;

  // The dialog needs a latest record as well as the open flag, and gets the whole answer as its
  // snapshot.
  return (
    <>
      <button
        type="button"
        className="version-row"
        disabled={status === 'checking'}
        onClick={() => check(true)}
      >
        <span className="version-row__label">{t('app.version')}</span>
        <span className="version-row__version">{current}</span>
        <span
          className={`version-row__status${status === 'ready' ? ' version-row__status--available' : ''}`}
        >
          {statusText[status]}
        </span>
      </button>
      {dialogOpen && latest !== null && (
        <UpdateDialog snapshot={answer} onClose={() => setDialogOpen(false)} />
      )}
    </>
  );
}
