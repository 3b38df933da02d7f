// The lower half of a job's detail: the overview with the job's content and its latest
// runs, the whole history page by page, and a drawer with one run's result. The first
// page is read again every 10 s and whenever the job's last run changes in the list.
import { Alert, Button, Drawer, Pagination, Tabs } from 'antd';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../shared/values.ts';
import { formatDate, formatSeconds, useI18n } from '../i18n/index.ts';
import {
  type AutomationNamespace,
  callAutomation,
  failureText,
  runErrorText,
} from './automation-bridge.ts';
import type { AutomationJob } from './automation-job.ts';

/**
 * The request for runs sends only a job id and an offset, never a page length, so this number has
 * to match the number of entries the runtime answers at once. It is both the step between offsets
 * and the pager's page size; if the two sides differed, pages would skip or repeat runs.
 */
export const RUNS_PAGE = 20;
export const RUNS_POLL_MS = 10_000;
/** The runtime answers offsets up to 100,000: the pager stops at the page that starts there. */
const MAX_PAGED = 100_000 + RUNS_PAGE;
/**
 * The overview reads the same first page as the history and cuts it down when drawing, so this
 * limit does not shorten the request.
 */
const OVERVIEW_ROWS = 3;

export interface RunEntry {
  readonly ts: number;
  /**
   * An empty string when the runtime sent no text for it.
   */
  readonly status: string;
  /** Absent where the runtime recorded no length. */
  readonly durationMs?: number;
  /**
   * Left out when empty, like the summary, so the drawer only has to test for undefined.
   */
  readonly error?: string;
  readonly summary?: string;
}

/**
 * Turns an unchecked answer into runs without throwing: a payload of the wrong shape gives an
 * empty list. The total is taken as sent, so it does not shrink when an entry is dropped here.
 */
function readRuns(payload: unknown): { entries: RunEntry[]; total?: number } {
  const list = isRecord(payload) && Array.isArray(payload.entries) ? payload.entries : [];
  // An entry without a numeric time is dropped, since the row's key and its date both need one.
  // Other bad fields cost only themselves: spreading false adds no key, so a durationMs of -5 is
  // left out and reads "—", while 0 is kept.
  const entries = list.flatMap((entry): RunEntry[] =>
    isRecord(entry) && typeof entry.ts === 'number'
      ? [
          {
            ts: entry.ts,
            status: typeof entry.status === 'string' ? entry.status : '',
            ...(typeof entry.durationMs === 'number' &&
              Number.isFinite(entry.durationMs) &&
              entry.durationMs >= 0 && { durationMs: entry.durationMs }),
            ...(typeof entry.error === 'string' && entry.error !== '' && { error: entry.error }),
            ...(typeof entry.summary === 'string' &&
              entry.summary !== '' && { summary: entry.summary }),
          },
        ]
      : [],
  );
  const total = isRecord(payload) && typeof payload.total === 'number' ? payload.total : undefined;
  return total === undefined ? { entries } : { entries, total };
}

/**
 * The offset says which page the entries belong to, and rendering trusts them only when it matches
 * the page asked for. A non-empty error can stand beside entries that an earlier read of the same
 * page brought.
 */
interface Loaded {
  readonly offset: number;
  readonly entries: readonly RunEntry[];
  readonly total?: number;
  readonly error: string;
}

/**
 * Real offsets start at 0, so -1 matches no page: until the first answer the section counts as
 * busy and reports no total.
 */
const NOTHING: Loaded = { offset: -1, entries: [], error: '' };

/**
 * Compares every field of RunEntry. A field added there must be added here too, or a reload that
 * changes only that field would not be drawn.
 */
const sameRun = (a: RunEntry, b: RunEntry) =>
  a.ts === b.ts &&
  a.status === b.status &&
  a.durationMs === b.durationMs &&
  a.error === b.error &&
  a.summary === b.summary;

/** Whether a page read again holds what is shown, so that nothing needs drawing. */
const sameLoad = (before: Loaded, offset: number, read: ReturnType<typeof readRuns>) =>
  before.offset === offset &&
  before.error === '' &&
  before.total === read.total &&
  before.entries.length === read.entries.length &&
  before.entries.every((run, i) => sameRun(run, read.entries[i] as RunEntry));

/** Below this a length written in tenths of a second would read as none at all. */
const SHORTEST_TENTH_MS = 50;

/** A run's time and length as the window's language writes them; no length reads "—". */
function useRunFormats() {
  const { t, locale } = useI18n();
  return {
    when: (ms: number) => formatDate(locale, ms, 'dateTime'),
    // With the limit at 50, a run of 49 ms gets the "under" text built around 100 ms, and one of
    // 50 ms is formatted directly. Zero counts as a short run, not as a missing length.
    length: (ms: number | undefined) =>
      ms === undefined
        ? '—'
        : ms < SHORTEST_TENTH_MS
          ? t('automation.run.underTenth', { length: formatSeconds(locale, 100) })
          : formatSeconds(locale, ms),
  };
}

/**
 * The status becomes part of the translation key, so each status the runtime can send needs its
 * own text under "automation.status.".
 */
function RunStatus({ status, strong = false }: { status: string; strong?: boolean }) {
  const { t } = useI18n();
  const text = t(`automation.status.${status}`);
  return (
    <span className="automation-run-status" data-status={status}>
      <span className="automation-run-status__dot" aria-hidden="true" />
      {strong ? <strong>{text}</strong> : text}
    </span>
  );
}

/**
 * A copy taken at the click, so the drawer keeps its run and title even when a reload replaces the
 * rows behind it.
 */
interface Shown {
  readonly run: RunEntry;
  readonly name: string;
}

function RunsSection({
  form,
  job,
  bridge,
  onAllRuns,
  onTotal,
}: {
  form: 'overview' | 'history';
  job: AutomationJob;
  bridge: AutomationNamespace | undefined;
  onAllRuns: () => void;
  /**
   * Must keep the same identity between renders, because an effect depends on it; the parent
   * passes a state setter, which does.
   */
  onTotal: (total: number | undefined) => void;
}) {
  const { t } = useI18n();
  const formats = useRunFormats();
  const [page, setPage] = useState(1);
  // The number itself means nothing: raising it makes the load effect run again for the same page.
  const [tick, setTick] = useState(0);
  const [data, setData] = useState<Loaded>(NOTHING);
  const [loading, setLoading] = useState(true);
  const [shown, setShown] = useState<Shown | null>(null);
  // The button that opened the drawer, kept so that focus can go back to it on closing.
  const opener = useRef<HTMLElement | null>(null);
  // Pages count from 1 and offsets from 0: page 3 reads from offset 40.
  const offset = form === 'overview' ? 0 : (page - 1) * RUNS_PAGE;
  const lastRunAtMs = job.state?.lastRunAtMs;
  const lastStatus = job.state?.lastStatus;
  const jobId = job.id;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the last run's time and status and the refresh tick are what start a new load
  useEffect(() => {
    // Both flags belong to one run of the effect. Cleanup sets this one, so a late answer for an
    // earlier page or job is thrown away, and a read still open from that earlier run cannot hold
    // up the new one.
    let replaced = false;
    let inFlight = false;
    // The 10 s reload is quiet: the page stays as shown, not busy, until its answer differs.
    const load = async (quiet: boolean) => {
      // A timer tick that comes while a read is still open is skipped, so slow answers do not pile
      // up.
      if (inFlight) return;
      inFlight = true;
      if (!quiet) setLoading(true);
      const reply = await callAutomation(bridge, 'runs', { jobId, offset });
      inFlight = false;
      // Returns before touching any state, the loading flag included, because that flag may by now
      // belong to the newer load.
      if (replaced) return;
      if (reply.ok) {
        const read = readRuns(reply.payload);
        // The updater form compares with the latest data, not the data from when the effect
        // started. Handing back the same object lets React skip the redraw.
        setData((before) =>
          sameLoad(before, offset, read) ? before : { offset, ...read, error: '' },
        );
      } else {
        const error = failureText(reply.failure, t, 'automation.resultsUnavailable');
        // A failed reload of the page on show keeps its rows and puts the error above them; a
        // failure on a newly chosen page starts with no rows. The next good read clears the error,
        // since sameLoad never matches while one is set.
        setData((before) =>
          before.offset === offset ? { ...before, error } : { offset, entries: [], error },
        );
      }
      setLoading(false);
    };
    void load(false);
    // Only offset 0 is polled. Later pages are read once, then again on refresh or when the job's
    // last run changes.
    const timer = offset === 0 ? setInterval(() => void load(true), RUNS_POLL_MS) : undefined;
    return () => {
      replaced = true;
      if (timer !== undefined) clearInterval(timer);
    };
  }, [bridge, jobId, lastRunAtMs, lastStatus, offset, tick, t]);

  // Worked out while rendering, so old rows never appear under a new page number: on going from
  // page 1 to 2 the offset is 20 while the data still says 0, and the loading text shows until the
  // answer arrives.
  const current = data.offset === offset;
  const busy = loading || !current;
  const entries = current ? data.entries : [];
  const error = current ? data.error : '';
  const total = current ? data.total : undefined;
  const rows = form === 'overview' ? entries.slice(0, OVERVIEW_ROWS) : entries;
  useEffect(() => {
    // Waits for data of the current page, so the badge keeps its last count during a page change
    // instead of blinking out.
    if (current) onTotal(data.total);
  }, [current, data.total, onTotal]);

  let body: ReactNode = null;
  if (rows.length > 0) {
    body = (
      <table className="automation-runs__table" aria-busy={busy}>
        <thead>
          <tr>
            <th scope="col">{t('automation.runTime')}</th>
            <th scope="col">{t('automation.taskStatus')}</th>
            <th scope="col">{t('automation.duration')}</th>
            <th scope="col">
              <span className="automation-visually-hidden">{t('automation.viewResult')}</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map((run) => (
            <tr key={`${run.ts}:${run.status}:${run.durationMs}`}>
              <td>
                <time dateTime={new Date(run.ts).toISOString()}>{formats.when(run.ts)}</time>
              </td>
              <td>
                <RunStatus status={run.status} />
              </td>
              <td>{formats.length(run.durationMs)}</td>
              <td className="automation-runs__action">
                <Button
                  size="small"
                  onClick={(event) => {
                    opener.current = event.currentTarget;
                    setShown({ run, name: job.name });
                  }}
                >
                  {t('automation.viewResult')}
                </Button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  } else if (error === '') {
    // Reached only with no rows and no error. When a read failed and there is nothing to list, the
    // alert stands alone and does not claim that there are no runs.
    body = (
      <p className="automation-runs__empty" role="status">
        {busy ? t('automation.loading') : t('automation.noRuns')}
      </p>
    );
  }

  const heading = form === 'overview' ? t('automation.last') : t('automation.history');
  return (
    <section className="automation-runs" aria-label={t('automation.history')}>
      <header className="automation-runs__header">
        <h3>{heading}</h3>
        <div className="automation-runs__tools">
          <Button size="small" disabled={busy} onClick={() => setTick((n) => n + 1)}>
            {t('automation.refresh')}
          </Button>
          {form === 'overview' && (
            <Button size="small" type="link" onClick={onAllRuns}>
              {t('automation.allRuns')}
            </Button>
          )}
        </div>
      </header>
      {error !== '' && <Alert type="error" showIcon title={error} />}
      {body}
      {form === 'history' && total !== undefined && total > RUNS_PAGE && (
        <Pagination
          className="automation-runs__pager"
          size="small"
          current={page}
          pageSize={RUNS_PAGE}
          total={Math.min(total, MAX_PAGED)}
          showSizeChanger={false}
          onChange={setPage}
        />
      )}
      <Drawer
        open={shown !== null}
        title={
          shown === null
            ? t('automation.runResult')
            : `${shown.name} · ${t('automation.runResult')}`
        }
        size={Math.min(520, typeof window === 'undefined' ? 520 : window.innerWidth)}
        destroyOnHidden
        onClose={() => setShown(null)}
        afterOpenChange={(open) => {
          // Runs once the drawer has finished closing. The button may be gone by then: a row's key
          // includes status and duration, so a run that changed in a reload gets a new row and a
          // new button.
          if (!open && opener.current?.isConnected === true) opener.current.focus();
        }}
      >
        {shown !== null && (
          <div className="automation-result">
            <RunStatus status={shown.run.status} strong />
            <p className="automation-result__when">{formats.when(shown.run.ts)}</p>
            <p className="automation-result__duration">{formats.length(shown.run.durationMs)}</p>
            {shown.run.error !== undefined && (
              <Alert type="error" showIcon title={runErrorText(t, shown.run.error)} />
            )}
            <pre className="automation-result__output">
              {shown.run.summary ?? t('automation.noOutput')}
            </pre>
          </div>
        )}
      </Drawer>
    </section>
  );
}

/** The overview and history tabs of one job; the page builds it anew for each job. */
export function AutomationRunHistory({
  job,
  bridge,
  content,
}: {
  job: AutomationJob;
  bridge: AutomationNamespace | undefined;
  content: ReactNode;
}) {
  const { t } = useI18n();
  const [tab, setTab] = useState<'overview' | 'history'>('overview');
  // Held above the tabs because a hidden tab's section is destroyed; the badge thus keeps its
  // count while the other tab loads.
  const [total, setTotal] = useState<number | undefined>(undefined);
  // A plain function returning an element, not a component: a component defined here would be a
  // new type on each render and would lose the section's page, data and open drawer.
  const section = (form: 'overview' | 'history') => (
    <RunsSection
      form={form}
      job={job}
      bridge={bridge}
      onAllRuns={() => setTab('history')}
      onTotal={setTotal}
    />
  );
  // Hidden tabs are destroyed, so only one section is mounted and polling at a time. Coming back
  // to a tab starts it again at page 1 with a fresh read.
  return (
    <Tabs
      className="automation-history-tabs"
      activeKey={tab}
      onChange={(key) => setTab(key === 'history' ? 'history' : 'overview')}
      destroyOnHidden
      items={[
        {
          key: 'overview',
          label: t('automation.overview'),
          children: (
            <>
              {content}
              {section('overview')}
            </>
          ),
        },
        {
          key: 'history',
          label: (
            <span className="automation-history-tabs__label">
              {t('automation.history')}
              {total !== undefined && <span className="automation-badge">{total}</span>}
            </span>
          ),
          children: section('history'),
        },
      ]}
    />
  );
}
