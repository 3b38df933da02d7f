// The latest job of each shown document, read in chunks of 200 ids while the page is
// visible, again on every jobs event and every 5 s while some job is pending or running.
// A completed job stays for 5 s from its update time on the reply's clock.
import { useEffect, useMemo, useState } from 'react';
import type { ShownFailure } from '../../i18n/error-text.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';
import { jobOf, type KnowledgeJob } from './job-records.ts';
import { isRecord } from './panel-state.ts';

export const SUMMARY_CHUNK = 200;
export const DONE_VISIBLE_MS = 5000;
export const SUMMARY_POLL_MS = 5000;

export type JobSummaryStatus = 'loading' | 'ready' | 'partial' | 'error';

/** Where task states are read from: the local runtime's and the cloud's. */
export type JobSource = 'local' | 'cloud';

/**
 * Why task states are missing: the read failed with a code, or some sources could not be
 * read (the cloud while this computer is offline).
 */
export type JobStatusReason =
  { readonly failure: ShownFailure } | { readonly unread: readonly JobSource[] };
/**
 * expiresAt is set for completed jobs only, in milliseconds of this page's clock.
 */
export type JobSummary = KnowledgeJob & { readonly expiresAt?: number };

export interface JobSummaries {
  readonly status: JobSummaryStatus;
  /**
   * Keys are lower-cased document ids, so a lookup must lower-case its id too.
   */
  readonly byDocumentId: ReadonlyMap<string, JobSummary>;
  /** Why the latest read failed or came in part, where it said. */
  readonly reason: JobStatusReason | null;
  readonly refresh: () => void;
}

interface TrackerState {
  readonly status: JobSummaryStatus;
  readonly byDocumentId: ReadonlyMap<string, JobSummary>;
  readonly reason: JobStatusReason | null;
}

const ACTIVE: ReadonlySet<string> = new Set(['pending', 'running']);
const EMPTY: ReadonlyMap<string, JobSummary> = new Map();

/** The ids without empty entries and duplicates, in their first order. */
export function summaryIds(ids: readonly string[]): string[] {
  // Ids are compared without case but kept as first written: "A", "a" and "" give just "A".
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const id of ids) {
    const key = id.toLowerCase();
    if (id === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(id);
  }
  return kept;
}

const pageHidden = () => globalThis.document?.visibilityState === 'hidden';

/**
 * Owns all reading for one bridge and one list of ids. Triggers go through `request`, which starts
 * a `pass`; a pass collects its pages, `build` turns them into a map, and `setMap` adjusts the
 * timers before `apply` publishes. The caller must call tearDown before replacing it.
 */
function createTracker(
  bridge: KnowledgeBridge | undefined,
  ids: readonly string[],
  publish: (state: TrackerState) => void,
) {
  const requested = new Set(ids.map((id) => id.toLowerCase()));
  let map: ReadonlyMap<string, JobSummary> = EMPTY;
  let status: JobSummaryStatus = ids.length > 0 ? 'loading' : 'ready';
  let reason: JobStatusReason | null = null;
  let active = false;
  // Raised by each pass and by teardown, so a reply that arrives under an older number is dropped.
  let generation = 0;
  let running = false;
  // A flag and not a count: any number of requests during a pass lead to one further pass.
  let again = false;
  let torn = false;
  let poll: ReturnType<typeof setInterval> | undefined;
  let expiry: ReturnType<typeof setTimeout> | undefined;

  const apply = () => publish({ status, byDocumentId: map, reason });

  // Safe to call repeatedly: an interval that is still wanted is left alone, so its rhythm does
  // not restart with each read.
  const schedulePoll = () => {
    const wanted = active && !pageHidden() && !torn;
    if (wanted && poll === undefined) poll = setInterval(request, SUMMARY_POLL_MS);
    if (!wanted && poll !== undefined) {
      clearInterval(poll);
      poll = undefined;
    }
  };

  // One timer serves the whole map, set for the earliest deadline. When it fires, setMap arms it
  // again for the next one.
  const scheduleExpiry = () => {
    if (expiry !== undefined) clearTimeout(expiry);
    expiry = undefined;
    let earliest = Number.POSITIVE_INFINITY;
    for (const summary of map.values()) {
      if (summary.expiresAt !== undefined) earliest = Math.min(earliest, summary.expiresAt);
    }
    if (earliest === Number.POSITIVE_INFINITY || torn) return;
    expiry = setTimeout(
      () => {
        expiry = undefined;
        const now = Date.now();
        const kept = new Map(
          [...map].filter(
            ([, summary]) => summary.expiresAt === undefined || summary.expiresAt > now,
          ),
        );
        setMap(kept);
        apply();
      },
      Math.max(0, earliest - Date.now()),
    );
  };

  // Every replacement of the map goes through here, which keeps polling and expiry in step with
  // its contents.
  const setMap = (next: ReadonlyMap<string, JobSummary>) => {
    map = next;
    active = [...next.values()].some((summary) => ACTIVE.has(summary.status));
    schedulePoll();
    scheduleExpiry();
  };

  const build = (pages: readonly { asOf: number; jobs: readonly KnowledgeJob[] }[]) => {
    const now = Date.now();
    const next = new Map<string, JobSummary>();
    const seen = new Set<string>();
    for (const { asOf, jobs } of pages) {
      for (const job of jobs) {
        const key = job.documentId?.toLowerCase();
        // A job without a document id, for a document not requested, or second for the same
        // document makes the whole result unusable.
        if (key === undefined || !requested.has(key) || seen.has(key)) {
          throw new KnowledgeResultError(undefined);
        }
        seen.add(key);
        if (job.status !== 'done') {
          next.set(key, job);
          continue;
        }
        // The same completed job keeps the deadline it was first given, so reading it again cannot
        // prolong it.
        const before = map.get(key);
        let expiresAt: number;
        if (
          before?.expiresAt !== undefined &&
          before.id === job.id &&
          before.updatedAt === job.updatedAt
        ) {
          expiresAt = before.expiresAt;
        } else {
          const updated = Date.parse(job.updatedAt ?? '');
          // A completed job without a readable update time is left out, and the pass goes on.
          if (Number.isNaN(updated)) continue;
          // The age is measured on the reply's clock and only the remainder is added to the local
          // one, so a difference between the clocks does not matter. An update 3000 ms before asOf
          // leaves 2000 ms; one dated after asOf counts as age 0 and gets the full 5000.
          expiresAt = now + Math.max(0, DONE_VISIBLE_MS - Math.max(0, asOf - updated));
        }
        if (expiresAt > now) next.set(key, { ...job, expiresAt });
      }
    }
    return next;
  };

  const pass = async () => {
    generation += 1;
    const mine = generation;
    running = true;
    // The previous map is published along with the loading status, so summaries stay available
    // during a read.
    status = 'loading';
    reason = null;
    apply();
    try {
      const list = method(bridge, 'listJobSummaries');
      if (list === undefined) throw new KnowledgeResultError(undefined);
      const pages: { asOf: number; jobs: KnowledgeJob[] }[] = [];
      const unread = new Set<JobSource>();
      // Chunks are read one after another and nothing is published until the last has arrived; a
      // failing chunk ends the pass.
      for (let start = 0; start < ids.length; start += SUMMARY_CHUNK) {
        const documentIds = ids.slice(start, start + SUMMARY_CHUNK);
        const payload = unwrapKnowledgeResult(await list({ documentIds }));
        if (torn || mine !== generation) return;
        const asOf = isRecord(payload) ? Date.parse(String(payload.asOf ?? '')) : Number.NaN;
        if (!isRecord(payload) || Number.isNaN(asOf) || !Array.isArray(payload.jobs)) {
          throw new KnowledgeResultError(undefined);
        }
        const jobs = payload.jobs.map(jobOf);
        if (jobs.some((job) => job === null)) throw new KnowledgeResultError(undefined);
        const errors = payload.sourceErrors;
        for (const source of ['local', 'cloud'] as const) {
          if (isRecord(errors) && errors[source]) unread.add(source);
        }
        pages.push({ asOf, jobs: jobs as KnowledgeJob[] });
      }
      const next = build(pages);
      setMap(next);
      status = unread.size > 0 ? 'partial' : 'ready';
      reason = unread.size > 0 ? { unread: [...unread] } : null;
      apply();
    } catch (error) {
      if (torn || mine !== generation) return;
      // Emptying the map also ends polling, as no job is active any more. The next read then needs
      // an event, a refresh or the page showing again.
      setMap(EMPTY);
      status = 'error';
      // A reply that said why keeps its code; one that could not be read says nothing more.
      const code = error instanceof KnowledgeResultError ? error.code : undefined;
      reason = code === undefined ? null : { failure: { code } };
      apply();
    } finally {
      // Runs after the early returns too. `running` must be cleared before `request`, which would
      // otherwise only set `again` once more.
      running = false;
      if (again && !torn && !running) {
        again = false;
        request();
      }
    }
  };

  function request() {
    // Hidden is tested before `running`, so a request from a hidden page is dropped and not
    // remembered; onVisibility makes up for it.
    if (torn || ids.length === 0 || pageHidden()) return;
    if (running) {
      again = true;
      return;
    }
    void pass();
  }

  const onVisibility = () => {
    schedulePoll();
    if (!pageHidden()) request();
  };
  globalThis.document?.addEventListener('visibilitychange', onVisibility);
  // Subscribing before the first request means a jobs event during that pass is already noted for
  // a follow-up.
  const subscribe = method(bridge, 'onJobsUpdated');
  const unsubscribe = subscribe?.(() => request()) as unknown;

  apply();
  request();

  return {
    refresh: request,
    tearDown() {
      torn = true;
      generation += 1;
      if (poll !== undefined) clearInterval(poll);
      if (expiry !== undefined) clearTimeout(expiry);
      globalThis.document?.removeEventListener('visibilitychange', onVisibility);
      if (typeof unsubscribe === 'function') unsubscribe();
    },
  };
}

export function useJobSummaries(
  bridge: KnowledgeBridge | undefined,
  documentIds: readonly string[],
): JobSummaries {
  // Joining the ids to a string lets a new array with the same ids keep the memoised list, so the
  // tracker and its timers are not restarted on each render.
  const key = summaryIds(documentIds).join('\n');
  const ids = useMemo(() => (key === '' ? [] : key.split('\n')), [key]);
  const [state, setState] = useState<TrackerState & { refresh: () => void }>(() => ({
    status: ids.length > 0 ? 'loading' : 'ready',
    byDocumentId: EMPTY,
    reason: null,
    refresh: () => {},
  }));
  useEffect(() => {
    // createTracker publishes before it returns, so its first states still carry this no-op. The
    // setState after it puts the real refresh in, and later publishes read the updated variable.
    let refresh: () => void = () => {};
    const tracker = createTracker(bridge, ids, (next) => setState({ ...next, refresh }));
    refresh = tracker.refresh;
    setState((current) => ({ ...current, refresh }));
    return () => tracker.tearDown();
  }, [bridge, ids]);
  return state;
}
