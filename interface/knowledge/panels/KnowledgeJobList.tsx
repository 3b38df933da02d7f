// The task history of one document, page by page from the local or the cloud source.
// Read-only: nothing here claims, completes, cancels or retries a job.
import { Alert, Button, Tag } from 'antd';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { formatDate, type Locale, useI18n } from '../../i18n/index.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';
import {
  JOB_TAG_COLOR,
  jobErrorText,
  jobKindText,
  jobOf,
  jobStatusText,
  type KnowledgeJob,
} from './job-records.ts';
import { isRecord, sameId, useShown } from './panel-state.ts';
import './panels.css';

export interface KnowledgeJobListProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly documentId: string;
}

type JobSource = 'local' | 'cloud';
const SOURCES: readonly JobSource[] = ['local', 'cloud'];

/** Later pages join by job id in first-seen order; a repeated id takes the newer record. */
function unionById(earlier: readonly KnowledgeJob[], later: readonly KnowledgeJob[]) {
  // Setting a key that a Map already holds keeps its position, which gives the stable order: a, b
  // joined with a newer b and c yields a, newer b, c.
  const byId = new Map(earlier.map((job) => [job.id, job]));
  for (const job of later) byId.set(job.id, job);
  return [...byId.values()];
}

function timeText(locale: Locale, value: string | undefined): string {
  return formatDate(locale, value ?? '', 'dateTime');
}

export function KnowledgeJobList({ bridge, documentId }: KnowledgeJobListProps) {
  const { t, locale } = useI18n();
  const shown = useShown();
  // Number of the latest load. Replies and failures of an older load are ignored, so a slow page
  // cannot land in a list that has since moved on.
  const generation = useRef(0);
  // Cursor of the latest load, kept so that Retry repeats that same page; undefined stands for the
  // first page.
  const asked = useRef<string | undefined>(undefined);
  const [source, setSource] = useState<JobSource>('local');
  const [jobs, setJobs] = useState<readonly KnowledgeJob[]>([]);
  // Cursor of the following page, or undefined when there is none, which also hides the button for
  // more.
  const [next, setNext] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState(false);
  // Set when a page held nothing for this document although more pages follow.
  const [hint, setHint] = useState(false);
  const titleId = useId();

  // Loads one page: the first without a cursor, a later one with it. Its identity changes with the
  // bridge, document and source, and the effects below rely on that to start over from the first
  // page.
  const load = useCallback(
    async (cursor?: string) => {
      generation.current += 1;
      const mine = generation.current;
      asked.current = cursor;
      setLoading(true);
      setError(false);
      // Only a first page empties the list. A later page leaves the loaded rows and next alone, so
      // they survive if it fails.
      if (cursor === undefined) {
        setJobs([]);
        setNext(undefined);
        setHint(false);
      }
      const current = () => shown.current && mine === generation.current;
      try {
        const list = method(bridge, 'listJobs');
        // A bridge without this method ends in the catch below and shows the same error as a
        // failed call.
        if (list === undefined) throw new KnowledgeResultError(undefined);
        const payload = unwrapKnowledgeResult(
          await list(cursor === undefined ? { source } : { source, cursor }),
        );
        if (!current()) return;
        // A reply of the wrong shape is handled as a failure, not as an empty history.
        if (!isRecord(payload) || !Array.isArray(payload.jobs)) {
          throw new KnowledgeResultError(undefined);
        }
        // The request does not name the document, so a page can hold jobs of others. Records that
        // jobOf turns into null are dropped too, and a page may therefore end up empty well before
        // the last one.
        const page = payload.jobs
          .map(jobOf)
          .filter((job): job is KnowledgeJob => job !== null && sameId(job.documentId, documentId));
        // An empty cursor counts as the end, like a missing one; otherwise the button for more
        // would stay and request a page with an empty cursor.
        const nextCursor =
          typeof payload.nextCursor === 'string' && payload.nextCursor !== ''
            ? payload.nextCursor
            : undefined;
        // Joins onto the list as it is when the update runs, not as it was when the load began.
        setJobs((earlier) => (cursor === undefined ? page : unionById(earlier, page)));
        setNext(nextCursor);
        setHint(page.length === 0 && nextCursor !== undefined);
      } catch {
        // Only the flag is set. Rows and next stay as they were, so the user can retry without
        // losing earlier pages.
        if (current()) setError(true);
      } finally {
        if (current()) setLoading(false);
      }
    },
    [bridge, documentId, source, shown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // Any jobs event reads the first page again, which drops later pages already loaded. When load
  // changes, the old subscription is removed first, so an event never starts a load for the former
  // source.
  useEffect(() => {
    const subscribe = method(bridge, 'onJobsUpdated');
    const unsubscribe = subscribe?.(() => void load()) as unknown;
    return () => {
      // The bridge may return something other than a function, so the result is checked before it
      // is called.
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [bridge, load]);

  return (
    <section className="kb-panel kb-jobs" aria-labelledby={titleId} aria-busy={loading}>
      <header className="kb-panel__header">
        <h3 className="kb-panel__title" id={titleId}>
          {t('kb.documentJobs.title')}
        </h3>
        {/* biome-ignore lint/a11y/useSemanticElements: a switch of two buttons */}
        <div role="group" aria-label={t('kb.jobs.sourceLabel')} className="kb-jobs__sources">
          {SOURCES.map((option) => (
            <Button
              key={option}
              size="small"
              type={option === source ? 'primary' : 'default'}
              aria-pressed={option === source}
              onClick={() => {
                // Pressing the active source must do nothing. Advancing generation here without
                // changing source would discard a running load while no new one starts, and
                // loading would stay true.
                if (option === source) return;
                // Makes the former source's reply stale at once, before the new source has
                // rendered and its effect has called load.
                generation.current += 1;
                setJobs([]);
                setNext(undefined);
                setError(false);
                // The new source gives load a new identity, and the effect then reads its first
                // page.
                setSource(option);
              }}
            >
              {t(`kb.jobs.source.${option}`)}
            </Button>
          ))}
        </div>
      </header>
      <p className="kb-panel__muted">{t('kb.jobs.readonly')}</p>
      {loading && jobs.length === 0 && <p className="kb-panel__muted">{t('kb.loading')}</p>}
      {error && (
        <Alert
          role="alert"
          type="error"
          showIcon
          title={t('kb.jobs.error')}
          action={
            <Button size="small" onClick={() => void load(asked.current)}>
              {t('kb.retry')}
            </Button>
          }
        />
      )}
      {jobs.length === 0 && next === undefined && !error && !loading && (
        <p className="kb-panel__muted">{t('kb.documentJobs.empty')}</p>
      )}
      {hint && (
        <p className="kb-panel__muted" role="status">
          {t('kb.documentJobs.morePages')}
        </p>
      )}
      {jobs.length > 0 && (
        <ul className="kb-jobs__list">
          {jobs.map((job) => {
            // Undefined leaves the error paragraph out of the row.
            const failure = jobErrorText(t, job);
            return (
              <li key={job.id} className="kb-jobs__entry">
                <strong>{jobKindText(t, job.kind)}</strong>
                <Tag color={JOB_TAG_COLOR[job.status] ?? 'default'}>
                  {jobStatusText(t, job.status)}
                </Tag>
                <span className="kb-jobs__time">{timeText(locale, job.updatedAt)}</span>
                {failure !== undefined && <p className="kb-jobs__error">{failure}</p>}
              </li>
            );
          })}
        </ul>
      )}
      {next !== undefined && (
        <div>
          <Button disabled={loading} onClick={() => void load(next)}>
            {t('kb.jobs.more')}
          </Button>
        </div>
      )}
    </section>
  );
}
