// The knowledge search: a modal over the workspace (or an inline field with a popup in
// the library) that searches this device, the cloud or both, lists the hits, opens one,
// or hands it to the current conversation as a document reference.
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { Alert, Button, Input, Modal, Select, Tag } from 'antd';
import {
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  isSensitiveMaterial,
  isSensitiveText,
  knowledgeProcessingState,
  type MaterialDocument,
  noteHeading,
} from '../../../shared/knowledge-materials.ts';
import { useI18n } from '../../i18n/index.ts';
import type { DetailDocument } from '../detail/detail-rules.ts';
import { KnowledgeDetailView } from '../detail/KnowledgeDetailView.tsx';
import { SyncSummaryBadge } from '../detail/SyncSummaryBadge.tsx';
import { type SyncSummaries, useSyncSummaries } from '../detail/sync-summaries.ts';
import { JobSummaryBadge } from '../panels/JobSummaryBadge.tsx';
import { type JobSummaries, useJobSummaries } from '../panels/use-job-summaries.ts';
import type { KnowledgeBridge } from './knowledge-bridge.ts';
import { type KnowledgeDevice, knowledgeDevices, presenceFresh } from './presence.ts';
import { type QueryLimit, queryLimitReached } from './query-limits.ts';
import { insertReferenceFor, type KnowledgeInsertReference } from './references.ts';
import {
  type KnowledgeSearchHit,
  type SearchScope,
  type SearchSource,
  useKnowledgeSearch,
} from './use-knowledge-search.ts';

export interface ListedHit extends KnowledgeSearchHit {
  readonly searchSource: SearchSource;
  /**
   * Made of source and position, such as 'local:0', and not of the document. The next search uses
   * the same keys again, so the active key must be cleared whenever the results are.
   */
  readonly key: string;
}

export interface SearchDialogProps {
  readonly bridge: KnowledgeBridge | undefined;
  /**
   * Called in the modal layout only. `returnFocus` is false after a reference was inserted, so the
   * owner can leave the focus with the conversation.
   */
  readonly onClose?: (returnFocus: boolean) => void;
  /**
   * Returns true when the conversation took the reference. The search then closes; on false it
   * stays open.
   */
  readonly onInsertDocument?: ((reference: KnowledgeInsertReference) => boolean) | undefined;
  readonly devices?: readonly unknown[] | undefined;
  readonly devicesObservedAt?: number | null | undefined;
  readonly inline?: boolean;
  /**
   * Takes over the opening of a hit, after which the search closes itself. Inline use needs it,
   * because the inline layout renders no detail view to show an opened hit in.
   */
  readonly onPick?: (hit: ListedHit) => void;
}

/**
 * Serves as the range assumed before anything is measured, and as the number of rows drawn while
 * the list stands at its top.
 */
const FIRST_ROWS = 8;
const ROW_ESTIMATE = 76;
/**
 * Pixels left below the visible part of the list at which the next page is asked for.
 */
const MORE_DISTANCE = 160;
const PRESENCE_REDRAW_MS = 30_000;
/**
 * The processing states that get a tag on a row; any other state shows none.
 */
const COMPACT_STATES = new Set(['failed', 'ocrFailed', 'ocrUnavailable', 'noText', 'pending']);
/**
 * Document fields may hold any type, so anything that isn't a string becomes '' and the code below
 * can test for the empty string alone.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

const modifier = (event: { metaKey: boolean; ctrlKey: boolean }) => event.metaKey || event.ctrlKey;
/**
 * The members that React's event and the browser's own event have in common, so one handler can
 * serve both the panel and the document listener.
 */
type DialogKey = Pick<
  globalThis.KeyboardEvent,
  | 'key'
  | 'altKey'
  | 'metaKey'
  | 'ctrlKey'
  | 'defaultPrevented'
  | 'preventDefault'
  | 'stopPropagation'
>;
/**
 * While an input method is composing, keys belong to it. The three signs back each other up: the
 * composition events tracked in the field, the event's own flag, and 229, the key code browsers
 * give for a key the input method is handling.
 */
const composingKey = (event: KeyboardEvent, composing: boolean) =>
  composing || event.nativeEvent.isComposing || event.keyCode === 229;

/** The hits in source order, keyed by source and place; inline keeps one per document. */
export function listedHits(
  pages: readonly { source: SearchSource; hits: readonly KnowledgeSearchHit[] }[],
  inline: boolean,
): ListedHit[] {
  return pages.flatMap((page) => {
    // One set for each source, so a document found both on the device and in the cloud is still
    // listed under both.
    const documents = new Set<string>();
    return page.hits.flatMap((hit, index) => {
      if (inline) {
        if (documents.has(hit.document.id)) return [];
        documents.add(hit.document.id);
      }
      // The index is the hit's place before duplicates are dropped, so inline keys may have gaps:
      // hits on documents A, A and B give 'local:0' and 'local:2'.
      return [{ ...hit, searchSource: page.source, key: `${page.source}:${index}` }];
    });
  });
}

export interface PopupPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly maxHeight: number;
}

/** Where the inline popup stands under its field, kept inside the window. */
export function inlinePopupPlacement(
  field: { readonly left: number; readonly bottom: number },
  view: { readonly width: number; readonly height: number },
): PopupPlacement {
  // In a 1280 by 800 window with the field at left 900 and bottom 60, the width is 640, left is
  // min(900, 628) = 628, top is 66 and the height limit is 722. The popup then ends at 788, 12
  // pixels above the window's edge.
  const width = Math.min(640, view.width - 24);
  return {
    width,
    left: Math.max(12, Math.min(field.left, view.width - width - 12)),
    top: Math.min(field.bottom + 6, view.height - 160),
    maxHeight: Math.max(120, view.height - field.bottom - 18),
  };
}

/**
 * Redraws its caller at the interval even when no prop changes, so device presence can go stale on
 * screen simply because time has passed.
 */
function useNow(interval: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), interval);
    return () => clearInterval(timer);
  }, [interval]);
  return now;
}

function HitRow(props: {
  readonly hit: ListedHit;
  readonly index: number;
  readonly setSize: number;
  readonly active: boolean;
  readonly id: string;
  readonly jobs: JobSummaries;
  readonly syncs: SyncSummaries;
  readonly onOpen: () => void;
}) {
  const { hit, active, onOpen, jobs, syncs } = props;
  const { t } = useI18n();
  const document = hit.document as MaterialDocument & Record<string, unknown>;
  const title = text(document.title);
  const snippet = text(hit.snippet);
  const summary = text(document.summary);
  const headingPath = text(hit.headingPath);
  // Snippet, summary and heading path are judged together, and one sensitive part hides all three.
  // The title is judged on its own where it is drawn.
  const secret = isSensitiveMaterial(
    document,
    [snippet, summary, headingPath].filter((part) => part !== '').join('\n'),
  );
  const state = knowledgeProcessingState(document);
  const tier = text(hit.matchTier);
  // The summary maps are looked up by lower-case document id.
  const key = text(document.id).toLowerCase();
  const local = hit.searchSource === 'local';
  return (
    <div
      id={props.id}
      role="option"
      tabIndex={-1}
      aria-selected={active}
      aria-posinset={props.index + 1}
      aria-setsize={props.setSize}
      className={`kb-search-hit${active ? ' kb-search-hit--active' : ''}`}
      onClick={onOpen}
      onKeyDown={(event) => {
        // A row can hold the focus although it is out of the tab order, so it answers the keys a
        // button would. Preventing the default stops Space from scrolling the list.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onOpen();
        }
      }}
    >
      <div className="kb-search-hit__head">
        <span className="kb-search-hit__title">
          {isSensitiveText(title)
            ? t('kb.design.hiddenKey')
            : (noteHeading(document.title, document.summary) ?? title)}
        </span>
        {['vector', 'fts', 'like'].includes(tier) && (
          <Tag className="kb-search-hit__tier">{t(`kb.tier.${tier}`)}</Tag>
        )}
        {/* A cloud hit has no local sync state to read. */}
        <SyncSummaryBadge
          compact
          summary={local ? syncs.byDocumentId.get(key) : undefined}
          queryStatus={local ? syncs.status : 'ready'}
          onRetry={syncs.refresh}
        />
      </div>
      <div className="kb-search-hit__meta">
        <span>
          {t(hit.searchSource === 'local' ? 'kb.global.localSource' : 'kb.global.cloudSource')}
        </span>
        {document.missing === true && (
          <Tag color="error">{text(document.cacheNotice) || t('kb.reference.missing')}</Tag>
        )}
        {COMPACT_STATES.has(state) && (
          <Tag color={state === 'failed' || state === 'ocrFailed' ? 'error' : 'default'}>
            {t(`kb.process.${state}`)}
          </Tag>
        )}
      </div>
      <JobSummaryBadge
        summary={jobs.byDocumentId.get(key)}
        status={jobs.status}
        reason={jobs.reason}
        onRetry={jobs.refresh}
        onOpenHistory={onOpen}
      />
      <div className="kb-search-hit__excerpt">
        {secret ? (
          t('kb.design.hiddenKey')
        ) : (
          <>
            {snippet || summary}
            {headingPath !== '' && <small className="kb-search-hit__path">{headingPath}</small>}
          </>
        )}
        {typeof hit.pageNo === 'number' && (
          <small className="kb-search-hit__page">{t('kb.page', { page: hit.pageNo })}</small>
        )}
      </div>
    </div>
  );
}

/**
 * Holds the query, the scope and the chosen hit, while `useKnowledgeSearch` holds one page of
 * results per source. Typing clears the results, and a search starts only on submit. Both layouts
 * share the same field and result list; they differ in what surrounds these and in what closing
 * means.
 */
export function SearchDialog(props: SearchDialogProps) {
  const { bridge, onInsertDocument, onPick, inline = false } = props;
  const { t } = useI18n();
  const { pages, search, reset, more } = useKnowledgeSearch(bridge);
  const [query, setQuery] = useState('');
  const [limit, setLimit] = useState<QueryLimit | null>(null);
  const [scope, setScope] = useState<SearchScope>('local');
  // Null means the person hasn't moved through the list yet. The first hit then counts as active,
  // but the list isn't scrolled to it.
  const [activeKey, setActiveKey] = useState<string | null>(null);
  const [opened, setOpened] = useState<ListedHit | null>(null);
  // The visible rows, first and last included. They decide which summaries are read and whether
  // the field may point at the active row.
  const [range, setRange] = useState({ start: 0, end: FIRST_ROWS - 1 });
  const [expanded, setExpanded] = useState(false);
  const [placement, setPlacement] = useState<PopupPlacement | null>(null);
  const inlineArea = useRef<HTMLDivElement>(null);
  // A ref and not state, because the key and submit handlers need the current value at once and
  // nothing drawn depends on it.
  const composing = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const listId = useId();

  // The inline popup follows the window's size and folds away at a press outside the search.
  useLayoutEffect(() => {
    if (!inline || !expanded) return;
    const place = () => {
      const box = field.current?.getBoundingClientRect();
      if (box) setPlacement(inlinePopupPlacement(box, { width: innerWidth, height: innerHeight }));
    };
    // Registered in the capture phase, so it hears a press even when the pressed element stops the
    // event. The popup lies inside `inlineArea`, so presses on a result don't fold it.
    const outside = (event: Event) => {
      if (event.target instanceof Node && inlineArea.current?.contains(event.target)) return;
      setExpanded(false);
    };
    // Runs in a layout effect, so the popup has its place before the browser paints it.
    place();
    window.addEventListener('resize', place);
    document.addEventListener('pointerdown', outside, true);
    return () => {
      window.removeEventListener('resize', place);
      document.removeEventListener('pointerdown', outside, true);
    };
  }, [inline, expanded]);
  const now = useNow(PRESENCE_REDRAW_MS);
  const devices = useMemo<KnowledgeDevice[]>(
    () => knowledgeDevices(props.devices),
    [props.devices],
  );
  const fresh = presenceFresh(props.devicesObservedAt, now);

  const hits = useMemo(() => listedHits(pages, inline), [pages, inline]);
  const loading = pages.some((page) => page.loading);
  const failed = pages.filter((page) => page.failed);
  // `every` is true for an empty list, so the length check keeps a search that hasn't run from
  // counting as complete.
  const complete = pages.length > 0 && pages.every((page) => page.complete);
  // `findIndex` gives -1 for a null or vanished key, and the maximum turns that into 0, the first
  // hit.
  const activeIndex = Math.max(
    0,
    hits.findIndex((hit) => hit.key === activeKey),
  );
  const active = hits.length === 0 ? undefined : hits[activeIndex];
  // Summaries are read only for the rows in view; they are asked again as the list scrolls.
  const shown = hits.slice(range.start, range.end + 1);
  const jobs = useJobSummaries(
    bridge,
    shown.map((hit) => text(hit.document.id)),
  );
  // Cloud hits are left out here, since a sync summary describes the copy on this device.
  const syncs = useSyncSummaries(
    bridge,
    shown.filter((hit) => hit.searchSource === 'local').map((hit) => text(hit.document.id)),
  );

  const virtualizer = useVirtualizer({
    count: hits.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 2,
    // Until the list has been scrolled, its first rows are drawn whatever was measured.
    rangeExtractor: (visible) => {
      // The set merges the computed rows with the forced first ones without repeats. Forced
      // indexes may be added after higher ones, so the result has to be sorted before it is
      // returned.
      const indexes = new Set(defaultRangeExtractor(visible));
      if ((scroller.current?.scrollTop ?? 0) === 0) {
        for (let index = 0; index < Math.min(FIRST_ROWS, visible.count); index += 1)
          indexes.add(index);
      }
      return [...indexes].sort((a, b) => a - b);
    },
    // Stores the rows actually in view, without the two overscan rows, so summaries aren't asked
    // for rows nobody sees.
    onChange: (instance) => {
      const visible = instance.range;
      if (visible) setRange({ start: visible.startIndex, end: visible.endIndex });
    },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the active hit's place
  useLayoutEffect(() => {
    // With no key chosen nothing scrolls, so fresh results stay at their top. Otherwise the active
    // row is centred, which also brings a row outside the drawn range onto the page.
    if (activeKey !== null && hits.length > 0)
      virtualizer.scrollToIndex(activeIndex, { align: 'center' });
  }, [activeKey, activeIndex]);

  const clearResults = () => {
    setRange({ start: 0, end: FIRST_ROWS - 1 });
    reset();
    setActiveKey(null);
    setExpanded(false);
  };

  const close = useCallback(
    (returnFocus = true) => {
      // Closing inline folds the popup and drops the results but keeps the typed query. The modal
      // changes nothing itself and leaves it to its owner to unmount it.
      if (inline) {
        setRange({ start: 0, end: FIRST_ROWS - 1 });
        reset();
        setActiveKey(null);
        setExpanded(false);
        if (returnFocus) field.current?.focus();
        return;
      }
      props.onClose?.(returnFocus);
    },
    [inline, reset, props.onClose],
  );

  const open = (hit: ListedHit) => {
    if (onPick !== undefined) {
      onPick(hit);
      close();
      return;
    }
    setOpened(hit);
  };

  const closeOpened = () => {
    setOpened(null);
    // Waits a frame so that the detail view has gone and the results are shown again before the
    // field takes the focus.
    requestAnimationFrame(() => field.current?.focus());
  };

  const insert = (hit: ListedHit) => {
    // `chunkId` is added only when the hit has one, so the reference never carries the key with an
    // undefined value.
    const reference = insertReferenceFor(
      { ...hit.document, ...(hit.chunkId === undefined ? {} : { chunkId: hit.chunkId }) },
      t('kb.design.hiddenKey'),
    );
    // Without a handler, or when the conversation refuses the reference, the hit is opened
    // instead, so the key press still has a result.
    if (onInsertDocument?.(reference) === true) close(false);
    else open(hit);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (composing.current) return;
    setRange({ start: 0, end: FIRST_ROWS - 1 });
    // Keys are positions, so a key kept from the last search would mark an unrelated hit in the
    // new one.
    setActiveKey(null);
    setExpanded(query.trim() !== '');
    // The inline field has no scope selector and searches this device only. A blank query is
    // passed on as well, but it leaves the popup folded.
    search(query, inline ? 'local' : scope);
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (composingKey(event, composing.current)) {
      // The Enter that accepts a composed word must not submit the form as well.
      if (event.key === 'Enter') event.preventDefault();
      return;
    }
    // A held key counts once, so holding an arrow moves one row and a held Enter can't act on hit
    // after hit.
    if (event.repeat) return;
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && hits.length > 0) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the sum from going negative, so the list wraps both ways. With 5
      // hits, Up from 0 gives (0 - 1 + 5) % 5 = 4, and Down from 4 gives 10 % 5 = 0.
      const next = (activeIndex + step + hits.length) % hits.length;
      setActiveKey(hits[next]?.key ?? null);
      return;
    }
    // With no hit to act on, Enter is left to the browser and submits the form, which starts the
    // search. Once hits are listed, Enter opens the active one and the default is prevented, so it
    // doesn't search again.
    if (event.key !== 'Enter' || active === undefined) return;
    event.preventDefault();
    if (modifier(event)) insert(active);
    else open(active);
  };

  const dialogKey = (event: DialogKey) => {
    // A key that something inside has already answered is left alone; this also keeps the two
    // listeners from both acting on one press.
    if (event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      // Escape goes back one step at a time: first from the opened hit to the results, then out of
      // the search.
      if (opened !== null) closeOpened();
      else close();
    } else if (modifier(event) && !event.altKey && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      event.stopPropagation();
      // Leaves the opened hit but keeps the query and results, so the shortcut leads back to the
      // field and not to an empty search.
      setOpened(null);
      field.current?.focus();
    }
  };
  const onDialogKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!composingKey(event, composing.current)) dialogKey(event);
  };
  const latestDialogKey = useRef(dialogKey);
  // The document listener below is registered once per layout, not on each render. Reading the
  // handler through this ref gives it the current `opened` state; a captured handler would still
  // see the first render's.
  latestDialogKey.current = dialogKey;
  const panelArea = useRef<HTMLDivElement>(null);
  // A control that went away leaves the focus on the page, or a click on the dialog's frame
  // puts it there: the panel's own keys are not heard, so the topmost dialog answers them.
  useEffect(() => {
    if (inline) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      const around = panelArea.current;
      const { target } = event;
      // Goes on only when the target surrounds the panel, as the page body does. A press on
      // something inside the panel already reaches the panel's own handler.
      if (around === null || !(target instanceof Node) || !target.contains(around)) return;
      if (event.isComposing || event.keyCode === 229) return;
      // Closed modals can remain in the page with display none, so they are filtered out. The last
      // one left in document order is taken as the topmost.
      const dialogs = [...document.querySelectorAll('.ant-modal-wrap')].filter(
        (wrap) => wrap instanceof HTMLElement && wrap.style.display !== 'none',
      );
      if (dialogs.at(-1)?.contains(around) === true) latestDialogKey.current(event);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [inline]);

  const onQueryChange = (value: string) => {
    const reached = queryLimitReached(value);
    setLimit(reached);
    // Text over the limit is not stored. The field is controlled, so it keeps the last accepted
    // query, and the results for that query stay too.
    if (reached !== null) return;
    setQuery(value);
    // The listed hits belong to the old query, so any accepted edit clears them until the next
    // submit.
    clearResults();
  };

  const onScroll = () => {
    const element = scroller.current;
    // At the very top nothing is loaded by scrolling; the button below the list serves a list too
    // short to scroll. Further down, a scroll height of 2,000 with 400 visible and 1,450 scrolled
    // leaves 150, which is under 160, so more is asked for.
    if (element === null || element.scrollTop === 0) return;
    if (element.scrollHeight - element.scrollTop - element.clientHeight < MORE_DISTANCE) more();
  };

  const searched = pages.length > 0;
  const someFailed = failed.length > 0;
  const allFailed = searched && failed.length === pages.length;
  // True when one source failed while another finished or already has hits. With the cloud failed
  // and two local hits, the list is shown along with a note that it isn't whole.
  const incomplete =
    someFailed && pages.some((page) => !page.failed && (page.complete || page.hits.length > 0));
  // ARIA uses -1 for a set whose size isn't known, which holds until all the sources have
  // delivered their last page.
  const setSize = complete ? hits.length : -1;
  const measured = virtualizer.getVirtualItems();
  // Before the list has a measured size the first rows are drawn at their estimated places.
  const rows =
    measured.length > 0
      ? measured
      : hits.slice(0, FIRST_ROWS).map((_, index) => ({ index, start: index * ROW_ESTIMATE }));
  // Rows outside the range may not be in the page, and `aria-activedescendant` must not name an
  // element that isn't there.
  const activeInRange =
    active !== undefined && activeIndex >= range.start && activeIndex <= range.end;

  // Hidden and not removed while a hit is open, so going back needs no new search.
  const results: ReactNode = (
    <div className="kb-search-results" hidden={opened !== null}>
      <p className="kb-search-results__hint">{t('kb.global.hint')}</p>
      {loading && (
        <p className="kb-search-results__status" role="status">
          {t('kb.loading')}
        </p>
      )}
      {incomplete && (
        <p className="kb-search-results__status" role="status">
          {t('kb.global.incomplete')}
        </p>
      )}
      {failed.map((page) => (
        <Alert
          key={page.source}
          type="warning"
          showIcon
          role="alert"
          title={t(page.source === 'local' ? 'kb.global.localFailure' : 'kb.global.cloudFailure')}
        />
      ))}
      {!loading && searched && hits.length === 0 && !allFailed && (
        <p className="kb-search-results__status" role="status">
          {t(someFailed ? 'kb.global.noSuccessfulMatches' : 'kb.noResults')}
        </p>
      )}
      <div className="kb-search-results__list" ref={scroller} onScroll={onScroll}>
        <div
          id={listId}
          role="listbox"
          aria-label={t('kb.search')}
          style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
        >
          {rows.map((row) => {
            const hit = hits[row.index] as ListedHit;
            return (
              <div
                key={hit.key}
                data-index={row.index}
                ref={virtualizer.measureElement}
                className="kb-search-results__row"
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <HitRow
                  hit={hit}
                  index={row.index}
                  setSize={setSize}
                  active={hit === active}
                  id={`${listId}-${row.index}`}
                  jobs={jobs}
                  syncs={syncs}
                  onOpen={() => open(hit)}
                />
              </div>
            );
          })}
        </div>
      </div>
      {(pages.some((page) => page.cursor !== undefined && !page.failed) || someFailed) && (
        <div className="kb-search-results__more">
          {pages.some((page) => page.cursor !== undefined && !page.failed) && (
            <Button size="small" disabled={loading} onClick={() => more(false)}>
              {t('kb.more')}
            </Button>
          )}
          {someFailed && (
            <Button size="small" disabled={loading} onClick={() => more(true)}>
              {t('kb.retry')}
            </Button>
          )}
        </div>
      )}
    </div>
  );

  const queryField = (
    <Input
      ref={(input) => {
        // The antd ref is a wrapper object. Focusing and measuring need the real input element, so
        // that is what gets stored.
        field.current = input?.input ?? null;
      }}
      type="search"
      className="kb-search-field"
      value={query}
      autoFocus={!inline}
      aria-label={t('kb.search')}
      placeholder={t(inline ? 'kb.library.searchPlaceholder' : 'kb.search')}
      role="combobox"
      aria-expanded={inline ? expanded : hits.length > 0}
      aria-controls={listId}
      {...(activeInRange ? { 'aria-activedescendant': `${listId}-${activeIndex}` } : {})}
      status={limit === null ? undefined : 'error'}
      onChange={(event) => onQueryChange(event.target.value)}
      onKeyDown={onFieldKeyDown}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={() => {
        composing.current = false;
      }}
    />
  );
  const limitNotice = limit !== null && (
    <p className="kb-search-limit" role="alert">
      {t(limit === 'characters' ? 'kb.search.limitCharacters' : 'kb.search.limitBytes')}
    </p>
  );

  // The key joins source, document, content hash and chunk, so a change in any of them mounts a
  // fresh view with no state from the last one. The null character keeps neighbouring parts from
  // running together into the same key.
  const detail =
    opened === null ? null : (
      <KnowledgeDetailView
        key={[
          opened.searchSource,
          opened.document.id,
          text(opened.document.contentHash),
          text(opened.chunkId),
        ].join('\u0000')}
        bridge={bridge}
        document={
          {
            ...opened.document,
            ...(opened.chunkId === undefined ? {} : { chunkId: opened.chunkId }),
          } as DetailDocument
        }
        syncSource={opened.searchSource}
        devices={devices}
        presenceFresh={fresh}
        onClose={closeOpened}
        onReference={
          onInsertDocument === undefined
            ? undefined
            : (reference) => {
                const accepted = onInsertDocument(reference);
                // Closes without taking the focus back, since the reference has just gone to the
                // conversation. A refusal is returned to the view, which stays open.
                if (accepted) close(false);
                return accepted;
              }
        }
      />
    );

  if (inline) {
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the search area's own keys
      <div className="kb-search kb-search--inline" ref={inlineArea} onKeyDown={onDialogKeyDown}>
        {/* biome-ignore lint/a11y/useSemanticElements: the search area is the form that submits it */}
        <form
          role="search"
          aria-label={t('kb.search')}
          onSubmit={submit}
          className="kb-search-form"
        >
          {queryField}
          <Button htmlType="submit" disabled={loading} aria-label={t('kb.searchAction')}>
            ↵
          </Button>
        </form>
        {limitNotice}
        {expanded && (
          <div
            className="kb-search-popup"
            style={placement === null ? undefined : { position: 'fixed', ...placement }}
          >
            {results}
          </div>
        )}
      </div>
    );
  }

  const titleId = `${listId}-title`;
  // The modal's own Escape handling is switched off because `dialogKey` decides whether Escape
  // leaves the opened hit or the whole search. With both active, one press could do both.
  return (
    <Modal
      open
      centered
      width={720}
      footer={null}
      keyboard={false}
      title={<span id={titleId}>{t('kb.global.title')}</span>}
      closable={{ 'aria-label': t('kb.global.close') }}
      onCancel={() => close()}
      className="kb-search-modal"
      rootClassName="kb-search-root"
      // The dialog's keys hold over its whole panel, its close button included.
      modalRender={(panel) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the dialog's own keys
        <div className="kb-search-panel" ref={panelArea} onKeyDown={onDialogKeyDown}>
          {panel}
        </div>
      )}
    >
      <div className="kb-search">
        <form aria-labelledby={titleId} onSubmit={submit} className="kb-search-form">
          {queryField}
          <Button type="primary" htmlType="submit" disabled={loading}>
            {t('kb.searchAction')}
          </Button>
          <Select
            aria-label={t('kb.global.scope')}
            className="kb-search-scope"
            value={scope}
            onChange={(value: SearchScope) => {
              setScope(value);
              // Results of the old scope would be misleading under the new one, so they are
              // dropped. The new scope is searched only when the person submits again.
              clearResults();
            }}
            options={[
              { value: 'local', label: t('kb.global.local') },
              { value: 'cloud', label: t('kb.global.cloud') },
              { value: 'all', label: t('kb.global.all') },
            ]}
          />
        </form>
        {limitNotice}
        {results}
        {detail}
      </div>
    </Modal>
  );
}
