// Under a conversation's last message: the scheduled jobs that deliver into it, each with
// its latest runs, read again when a job ran or an agent changed one. A job opens in the
// automation section; earlier runs are read a page at a time.
import { Button } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { desktopBridge } from '../../shell/desktop-bridge.ts';
import { isAutomationEvent } from '../sidebar/automation-markers.ts';
import {
  type AutomationRunsBridge,
  type ConversationAutomationRuns,
  loadConversationAutomationRuns,
} from './conversation-runs.ts';
import './automation.css';
import { formatDate } from '../../i18n/format.ts';

export interface AutomationRunsContext {
  readonly accountKey: string;
  readonly conversationId: string;
  readonly enabled: boolean;
  readonly onOpen?: ((jobId?: string) => void) | undefined;
}

const STATUS_KEYS: Readonly<Record<string, string>> = {
  ok: 'automation.status.ok',
  error: 'automation.status.error',
  running: 'automation.status.running',
  authorizationBlocked: 'automation.status.authorizationBlocked',
  executionUncertain: 'automation.status.executionUncertain',
};

/**
 * Both operations must be present before the cast, which the type checker cannot verify. With null
 * the panel reads nothing and so draws nothing.
 */
function automationBridge(): AutomationRunsBridge | null {
  const automation = desktopBridge()?.automation;
  return typeof automation?.list === 'function' && typeof automation?.runs === 'function'
    ? (automation as unknown as AutomationRunsBridge)
    : null;
}

/**
 * The key holds account and conversation, so a change of either mounts a new panel. Jobs, page
 * counts and a failure of the former conversation thus vanish without being reset by hand.
 */
export function AutomationRunsFooter(context: AutomationRunsContext) {
  if (!context.enabled || context.accountKey === '' || context.conversationId === '') return null;
  return (
    <ConversationAutomationRunsPanel
      key={`${context.accountKey}:${context.conversationId}`}
      conversationId={context.conversationId}
      onOpen={context.onOpen}
    />
  );
}

function ConversationAutomationRunsPanel({
  conversationId,
  onOpen,
}: {
  readonly conversationId: string;
  readonly onOpen: ((jobId?: string) => void) | undefined;
}) {
  const { t, locale } = useI18n();
  // Kept when a later read fails, so the failure notice appears above the jobs read last.
  const [loaded, setLoaded] = useState<readonly ConversationAutomationRuns[]>([]);
  const [failed, setFailed] = useState(false);
  // Pages to read for each job id; a job without an entry counts as one page.
  const [pages, setPages] = useState<ReadonlyMap<string, number>>(new Map());
  // The number itself means nothing; changing it makes the effect below read again.
  const [revision, setRevision] = useState(0);
  const bridge = automationBridge();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a revision asks for a new read
  useEffect(() => {
    if (bridge === null) return;
    // Each run of the effect has its own flag, cleared when the conversation, pages or revision
    // change or the panel unmounts. A slow earlier read therefore cannot overwrite the result of a
    // newer one or report its failure.
    let current = true;
    loadConversationAutomationRuns(bridge, conversationId, pages).then(
      (result) => {
        if (!current) return;
        setLoaded(result);
        // A successful read takes back the notice of an earlier failure.
        setFailed(false);
      },
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [conversationId, pages, revision]);

  useEffect(() => {
    const subscribe = desktopBridge()?.chat?.onChatEvent;
    if (typeof subscribe !== 'function') return;
    // The function returned by the subscription serves as the effect's cleanup, so the listener
    // goes with the panel.
    return subscribe((frame: unknown) => {
      // The effect runs only on mounting, so the update works from the latest count and not from
      // the one it captured; two events in a row raise it by two.
      if (isAutomationEvent(frame)) setRevision((n) => n + 1);
    });
  }, []);

  // Builds a new Map, because React would skip the update if the same one were returned. The first
  // click takes a job from the implied 1 to 2, the next to 3, and each change of `pages` makes the
  // effect read all jobs again with the new counts.
  const more = useCallback(
    (jobId: string) => setPages((held) => new Map(held).set(jobId, (held.get(jobId) ?? 1) + 1)),
    [],
  );
  // Before the first answer, and for a conversation without jobs, nothing is drawn. A failed first
  // read still draws the section, with only the notice in it.
  if (loaded.length === 0 && !failed) return null;
  return (
    <section className="automation-runs-footer" aria-label={t('automation.chatRuns')}>
      {failed && <p className="automation-runs-footer__failed">{t('automation.chatRunsFailed')}</p>}
      {loaded.map(({ job, entries, total }) => (
        <article key={job.id} className="automation-runs-footer__job" data-automation-job={job.id}>
          <header className="automation-runs-footer__header">
            <span className="automation-chat-card__icon" aria-hidden="true">
              ◷
            </span>
            <span className="automation-runs-footer__name">
              {typeof job.name === 'string' && job.name !== '' ? job.name : t('automation.title')}
            </span>
            <span className="automation-runs-footer__state">
              {job.enabled === true ? t('automation.active') : t('automation.paused')}
            </span>
            {onOpen !== undefined && (
              <Button size="small" type="link" onClick={() => onOpen(job.id)}>
                {t('automation.chatOpen')}
              </Button>
            )}
          </header>
          {entries.length === 0 ? (
            <p className="automation-runs-footer__empty">{t('automation.noRuns')}</p>
          ) : (
            <ol className="automation-runs-footer__runs">
              {entries.map((entry) => (
                <li key={entry.ts} data-run-status={entry.status}>
                  <time dateTime={new Date(entry.ts).toISOString()}>
                    {formatDate(locale, entry.ts, 'dateTime')}
                  </time>
                  <span className="automation-runs-footer__status">
                    {t(STATUS_KEYS[entry.status] ?? 'automation.status.ok')}
                  </span>
                  {(entry.status === 'error' ? entry.error : entry.summary) && (
                    <span className="automation-runs-footer__summary">
                      {entry.status === 'error' ? entry.error : entry.summary}
                    </span>
                  )}
                </li>
              ))}
            </ol>
          )}
          {entries.length < total && (
            <Button size="small" type="text" onClick={() => more(job.id)}>
              {t('automation.chatEarlierRuns')}
            </Button>
          )}
        </article>
      ))}
    </section>
  );
}
