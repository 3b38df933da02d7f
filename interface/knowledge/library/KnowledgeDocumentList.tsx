// The library's working area: the current category's documents as cards, a divider that
// resizes the list, and the detail column. It reads every document once when it opens and
// then, on an index update, only the documents the update names.
import { Alert, Button, Collapse, Tag } from 'antd';
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { MaterialType } from '../../../shared/knowledge-materials.ts';
import { usePanelWidth } from '../../conversation/view-helpers/panel-width.ts';
import { useI18n } from '../../i18n/index.ts';
import { labelled } from '../../i18n/joins.ts';
import { SyncSummaryBadge } from '../detail/SyncSummaryBadge.tsx';
import { type SyncSummaries, useSyncSummaries } from '../detail/sync-summaries.ts';
import { JobSummaryBadge } from '../panels/JobSummaryBadge.tsx';
import { type JobSummaries, useJobSummaries } from '../panels/use-job-summaries.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import type { KnowledgeDevice } from '../search/presence.ts';
import type { KnowledgeInsertReference } from '../search/references.ts';
import type { KnowledgeRoot } from './card-values.ts';
import { DetailColumn } from './DetailColumn.tsx';
import {
  belongsTo,
  type KnowledgeDocument,
  listAllDocuments,
  mergeUpdated,
  PAGE_SIZE,
} from './document-pages.ts';
import { type CardAction, KnowledgeDocumentCard } from './KnowledgeDocumentCard.tsx';

/**
 * Holds the documents and the selection, and derives the visible cards from them by category,
 * order and count. `load` reads the whole list; index events go to `refreshNamed`, or to `load`
 * when a read is running or too many ids are named. Both store their result through `keep`, which
 * also informs the parent. Refs carry the read's state across awaits: `generation` exposes results
 * overtaken by a newer full read, and `shown` those arriving after unmount. The selected document
 * is refreshed separately, straight from the event.
 */
export type Selected = KnowledgeDocument & {
  readonly chunkId?: string;
  readonly actionRequest?: { readonly action: CardAction; readonly sequence: number };
  readonly historyRequest?: number;
};

export interface KnowledgeDocumentListProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly roots: readonly KnowledgeRoot[];
  readonly category: MaterialType;
  readonly recentIds: readonly string[];
  readonly onInventory: (documents: readonly KnowledgeDocument[]) => void;
  readonly onOpened: (documentId: string) => void;
  /** Absent while a separate window is open; true when the document went there. */
  readonly onDetach?: ((document: Selected) => boolean) | undefined;
  readonly detached: boolean;
  readonly windowError: boolean;
  readonly onShowWindow: () => void;
  readonly docked: Selected | null;
  readonly onDockedTaken: () => void;
  readonly devices: readonly KnowledgeDevice[];
  readonly presenceFresh: boolean;
  readonly firstRun: boolean;
  readonly onAddMaterials: () => void;
  readonly onInsertDocument?: ((reference: KnowledgeInsertReference) => boolean) | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const MIN_WIDTH = 260;
const MAX_WIDTH = 480;
/**
 * Holds a width between the two limits: 250 becomes 260, 500 becomes 480, and 300 stays.
 */
const clampWidth = (width: number) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width));

type LinkReply = Promise<unknown>;

export function KnowledgeDocumentList(props: KnowledgeDocumentListProps) {
  const { bridge, category, recentIds, onInventory, onOpened } = props;
  const { t } = useI18n();
  // Taken once on mount. Opening a document reports it through `onOpened`, and cards would jump
  // about if a changed `recentIds` reordered the list in use.
  const [recent] = useState(recentIds);
  const [documents, setDocuments] = useState<readonly KnowledgeDocument[]>([]);
  // Starts as true so that the empty message does not flash before the first read.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  const [oldestFirst, setOldestFirst] = useState(false);
  const [shownCount, setShownCount] = useState(PAGE_SIZE);
  const [selected, setSelected] = useState<Selected | null>(null);
  const [manualWidth, setManualWidth] = useState<number | null>(null);
  const panelWidth = usePanelWidth();

  const shown = useRef(true);
  // Counts full reads. Async work notes the number when it starts and gives up its result if the
  // number has moved on.
  const generation = useRef(0);
  const running = useRef(false);
  // Set when an update arrives during a full read; that read then starts one more when it ends.
  const wish = useRef(false);
  const documentsRef = useRef(documents);
  // Async callbacks read the current value from the ref, as their closures would still hold the
  // one from the render that made them.
  documentsRef.current = documents;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const opener = useRef<HTMLButtonElement | null>(null);
  const sequence = useRef(0);
  const historySequence = useRef(0);
  // Numbers the reads of the selected document, so that only the reply to the latest one is used.
  const linkReads = useRef(0);
  // Ids waiting for `refreshNamed`. Being a set, it holds an id once even when several updates
  // name it.
  const named = useRef<Set<string>>(new Set());
  const naming = useRef(false);
  // Lets `keep` call the newest callback without depending on it; otherwise a new `onInventory`
  // would also renew `load` and `refreshNamed` and repeat the subscription.
  const inventory = useRef(onInventory);
  inventory.current = onInventory;

  // The ref is set at once, not on the next render, because a further round of `refreshNamed` may
  // merge into it before React renders.
  const keep = useCallback((next: readonly KnowledgeDocument[]) => {
    setDocuments(next);
    documentsRef.current = next;
    inventory.current(next);
  }, []);

  // One full read runs at a time. During a read, a call with `coalescing` true is remembered and a
  // call with false is dropped. Three updates arriving during one read therefore cause one further
  // read, not three.
  const load = useCallback(
    async (coalescing: boolean) => {
      if (running.current) {
        if (coalescing) wish.current = true;
        return;
      }
      // Set before the first await, so a second call in the meantime already sees it.
      running.current = true;
      generation.current += 1;
      const mine = generation.current;
      // A full read covers whatever updates named before it.
      named.current.clear();
      setLoading(true);
      setError(false);
      const live = () => shown.current && generation.current === mine;
      try {
        const { documents: read } = await listAllDocuments(bridge, 'all', [], false, live);
        if (live()) {
          keep(read);
          setShownCount(PAGE_SIZE);
        }
      } catch {
        if (live()) setError(true);
      }
      // After an unmount and a new mount, a newer read may own `running`. An older one must leave
      // without clearing that flag.
      if (generation.current !== mine) return;
      running.current = false;
      if (!shown.current) return;
      setLoading(false);
      // The wish is cleared before the new read starts, so an update arriving during that read can
      // set it again.
      if (wish.current) {
        wish.current = false;
        void load(true);
      }
    },
    [bridge, keep],
  );

  // The documents an update named, read one by one (new ones from the first page).
  const refreshNamed = useCallback(
    async (readLink: (id: string) => LinkReply) => {
      // A second call while the loop runs can return at once: its ids are already in `named`, and
      // the running loop picks them up in its next round.
      if (naming.current) return;
      naming.current = true;
      try {
        while (named.current.size > 0 && shown.current && !running.current) {
          // Copied and cleared before any await, so ids named while these are being read wait for
          // the next round and are not lost.
          const ids = [...named.current];
          named.current.clear();
          const mine = generation.current;
          // Splits the ids: those already in the list are read one by one, the others are looked
          // for on the first page.
          const held = new Set(documentsRef.current.map((document) => document.id));
          const fresh = new Map<string, KnowledgeDocument>();
          const gone = new Set<string>();
          await Promise.all(
            ids
              .filter((id) => held.has(id))
              .map(async (id) => {
                // A failed read becomes null and puts the id in neither `fresh` nor `gone`, so the
                // document stays in the list as it was.
                const reply = await readLink(id).catch(() => null);
                if (isRecord(reply) && reply.ok === true && isRecord(reply.payload)) {
                  if (reply.payload.id === id) fresh.set(id, reply.payload as KnowledgeDocument);
                } else if (
                  isRecord(reply) &&
                  isRecord(reply.error) &&
                  reply.error.code === 'KB_DOCUMENT_NOT_FOUND'
                ) {
                  // Only this error code takes a document out of the list; other refusals say
                  // nothing about whether it still exists.
                  gone.add(id);
                }
              }),
          );
          let added: KnowledgeDocument[] = [];
          const unknown = ids.filter((id) => !held.has(id));
          const list = method(bridge, 'listDocuments');
          if (unknown.length > 0 && list !== undefined) {
            // A new document is the newest one: it is on the first page.
            const reply = await list({ limit: PAGE_SIZE }).catch(() => null);
            // If the first page cannot be read, nothing is added, but the documents read above are
            // still merged.
            if (isRecord(reply) && reply.ok === true && isRecord(reply.payload)) {
              const page = Array.isArray(reply.payload.documents) ? reply.payload.documents : [];
              added = page.filter(
                (document): document is KnowledgeDocument =>
                  isRecord(document) &&
                  typeof document.id === 'string' &&
                  unknown.includes(document.id),
              );
            }
          }
          // A full read that started during the awaits has newer data. `running` catches one still
          // under way, `generation` one that has already finished.
          if (!shown.current || generation.current !== mine || running.current) return;
          // With nothing to merge, the list and the parent's inventory are left alone.
          if (fresh.size + gone.size + added.length > 0) {
            keep(mergeUpdated(documentsRef.current, fresh, gone, added));
          }
          // Later reads of the same event go to the bridge again.
          readLink = (id) =>
            method(bridge, 'getDocumentLink')?.({ documentId: id }) ?? Promise.reject();
        }
      } finally {
        // In `finally`, because the early return above and an exception must release the loop as
        // well; otherwise later updates would not be read.
        naming.current = false;
      }
    },
    [bridge, keep],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list reads once when it opens
  useEffect(() => {
    // Set again here, not only by `useRef(true)`: when React runs the effect a second time, as
    // Strict Mode does in development, the cleanup has already made it false.
    shown.current = true;
    void load(false);
    return () => {
      shown.current = false;
      // Lets a following mount start its own read. The read left behind finds a changed
      // `generation` and does not touch the flag.
      running.current = false;
    };
  }, []);

  // The subscription depends on the id, not on the whole selection, so a refreshed record of the
  // same document does not subscribe again.
  const selectedId = selected?.id;
  useEffect(() => {
    const subscribe = method(bridge, 'onIndexUpdated');
    if (subscribe === undefined) return;
    const off = (subscribe as unknown as (callback: (event: unknown) => void) => unknown)(
      (event: unknown) => {
        if (!isRecord(event) || !Array.isArray(event.docIds)) return;
        // Drops non-string entries and repeats, so the size check against `PAGE_SIZE` counts
        // distinct documents.
        const ids = [...new Set(event.docIds.filter((id): id is string => typeof id === 'string'))];
        const getLink = method(bridge, 'getDocumentLink');
        // Shared by the detail and the list for this event: if the selected document is named,
        // both use one bridge call.
        const replies = new Map<string, LinkReply>();
        const readLink = (id: string): LinkReply => {
          let reply = replies.get(id);
          if (reply === undefined) {
            reply =
              getLink === undefined
                ? Promise.reject(new Error('missing'))
                : getLink({ documentId: id });
            // Marks a rejection as handled, in case no one else waits for this promise. Callers
            // that get `reply` still see it reject.
            reply.catch(() => {});
            replies.set(id, reply);
          }
          return reply;
        };
        if (selectedId !== undefined && ids.includes(selectedId)) {
          linkReads.current += 1;
          const mine = linkReads.current;
          // Checks the id again, because the user may have opened another document while the read
          // was under way.
          const clear = () =>
            setSelected((current) => (current?.id === selectedId ? null : current));
          readLink(selectedId).then(
            (reply) => {
              if (!shown.current || linkReads.current !== mine) return;
              if (
                isRecord(reply) &&
                reply.ok === true &&
                isRecord(reply.payload) &&
                reply.payload.id === selectedId
              ) {
                const record = reply.payload as KnowledgeDocument;
                setSelected((current) => {
                  if (current?.id !== selectedId) return current;
                  // These three fields are taken out so that old values do not survive when the
                  // new record lacks them. Other fields stay unless the record brings its own
                  // value.
                  const { parse: _p, ocr: _o, cacheNotice: _c, ...rest } = current;
                  // `chunkId` belongs to the selection, not to the stored document, so it is put
                  // back last and the new record cannot replace it.
                  return {
                    ...rest,
                    ...record,
                    ...(current.chunkId === undefined ? {} : { chunkId: current.chunkId }),
                  };
                });
              } else clear();
            },
            () => {
              if (shown.current && linkReads.current === mine) clear();
            },
          );
        }
        // During a full read this only leaves a wish for another one. With more ids than a page
        // holds, one full read takes the place of that many single reads.
        if (running.current || ids.length > PAGE_SIZE) {
          void load(true);
          return;
        }
        for (const id of ids) named.current.add(id);
        void refreshNamed(readLink);
      },
    );
    return () => {
      // The type of what the bridge returns is not known here, so it is called only if it is a
      // function.
      if (typeof off === 'function') off();
    };
  }, [bridge, selectedId, load, refreshNamed]);

  // A document handed over by the library (a picked search hit, a docked window).
  const { docked, onDockedTaken } = props;
  useEffect(() => {
    // Null means nothing is being handed over, and the current selection stays.
    if (docked === null) return;
    setSelected(docked);
    onDockedTaken();
  }, [docked, onDockedTaken]);

  // Focus goes back to the card that opened the detail when it closes.
  const hadSelection = useRef(false);
  useEffect(() => {
    if (selected !== null) hadSelection.current = true;
    else if (hadSelection.current) {
      // Without this flag the first render, which has no selection either, would already count as
      // a closed detail.
      hadSelection.current = false;
      const button = opener.current;
      // The card may have left the page since, for example through another category or an update
      // that removed its document.
      if (button?.isConnected) button.focus();
    }
  }, [selected]);

  const items = useMemo(() => {
    // `filter` makes a new array, so the sort and the reversal below, which work in place, do not
    // disturb the documents in state.
    const inCategory = documents.filter((document) => belongsTo(document, category, recent));
    if (category === 'recent') {
      // Maps each id to its place in the recent list: with `['b', 'a']`, b gets 0 and a gets 1, so
      // b comes first whatever order the documents were read in.
      const position = new Map(recent.map((id, index) => [id, index]));
      inCategory.sort((a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0));
    }
    return oldestFirst ? inCategory.reverse() : inCategory;
  }, [documents, category, recent, oldestFirst]);
  const rows = items.slice(0, shownCount);
  const shownIds = useMemo(() => rows.map((document) => document.id), [rows]);
  const jobs = useJobSummaries(bridge, shownIds);
  const syncs = useSyncSummaries(bridge, shownIds);

  const open = useCallback(
    (document: KnowledgeDocument, button: HTMLButtonElement) => {
      // Remembered so that focus can return to this button once the detail closes.
      opener.current = button;
      setSelected(document);
      onOpened(document.id);
    },
    [onOpened],
  );
  const act = useCallback(
    (document: KnowledgeDocument, action: CardAction) => {
      // The rising number sets requests apart: choosing edit twice on one card gives sequence 1
      // and then 2, though the action is the same.
      sequence.current += 1;
      setSelected({ ...document, actionRequest: { action, sequence: sequence.current } });
      onOpened(document.id);
    },
    [onOpened],
  );
  // The history action of a document's job badge.
  const showHistory = useCallback((document: KnowledgeDocument) => {
    // Counted apart from the menu actions. The new selection carries no `actionRequest`, so an
    // earlier action does not come along with it.
    historySequence.current += 1;
    setSelected({ ...document, historyRequest: historySequence.current });
  }, []);

  const { onDetach, onInsertDocument } = props;
  // Undefined when detaching is impossible, and `DetailColumn` then leaves the prop out for the
  // view.
  const detach = useMemo(
    () =>
      onDetach === undefined || selected === null
        ? undefined
        : () => {
            // If the window did not take the document, `onDetach` returns false and the detail
            // stays open here.
            if (onDetach(selected)) setSelected(null);
          },
    [onDetach, selected],
  );

  // ---- the divider ----------------------------------------------------------------
  const drag = useRef<{ x: number; width: number } | null>(null);
  // Until the user sets a width, the measured panel width stands in, both for the value announced
  // and as the base for the first key or drag.
  const dividerValue = manualWidth ?? panelWidth;
  const onDividerKey = (event: KeyboardEvent<HTMLElement>) => {
    const base = manualWidth ?? panelWidth;
    let next: number | null = null;
    if (event.key === 'Home') next = MIN_WIDTH;
    else if (event.key === 'End') next = MAX_WIDTH;
    else if (event.key === 'ArrowRight') next = clampWidth(base + 20);
    else if (event.key === 'ArrowLeft') next = clampWidth(base - 20);
    // Other keys, Tab among them, keep their normal effect; only keys that resize have their
    // default, such as scrolling, prevented.
    if (next === null) return;
    event.preventDefault();
    setManualWidth(next);
  };
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Only the main button starts a drag.
    if (event.button !== 0) return;
    drag.current = { x: event.clientX, width: manualWidth ?? panelWidth };
    // With capture, moves keep arriving here when the pointer runs off the narrow divider. The
    // optional call covers environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const start = drag.current;
    if (start === null) return;
    // Measured from the start of the drag, not from the last move: from width 300 at x 500, a move
    // to x 560 gives 360. Overshooting a limit therefore adds no drift when the pointer comes
    // back.
    setManualWidth(clampWidth(start.width + event.clientX - start.x));
  };
  // Bound to release, cancel and lost capture. One drag can end with two of these, and setting
  // null again does no harm.
  const endDrag = () => {
    drag.current = null;
  };
  // Null leaves the width to CSS, 38% but at least 200px, so the list follows the window's size. A
  // double click on the divider returns to this state.
  const listWidth = manualWidth === null ? 'max(200px, 38%)' : `${Math.max(200, manualWidth)}px`;

  // While loading or after an error an empty list proves nothing, so neither the welcome nor the
  // empty message is shown then.
  const empty = !loading && !error && items.length === 0;
  // The detail's key joins document id and chunk id. Another document or chunk mounts a fresh
  // `DetailColumn`, while a refreshed record or a new request for the same one updates it in
  // place.
  return (
    <div className="kb-workarea" data-selected={selected === null ? undefined : ''}>
      <div className="kb-list-column" style={{ '--kb-list-width': listWidth } as CSSProperties}>
        <div className="kb-list-toolbar">
          <Button
            size="small"
            type="text"
            disabled={loading}
            title={t('kb.design.sort')}
            aria-label={labelled(
              t,
              t('kb.design.sort'),
              t(oldestFirst ? 'kb.design.oldest' : 'kb.design.newest'),
            )}
            onClick={() => setOldestFirst((value) => !value)}
          >
            {t(oldestFirst ? 'kb.design.oldest' : 'kb.design.newest')}
          </Button>
        </div>
        <div className="kb-list-scroll">
          {props.windowError && (
            <Alert type="error" showIcon role="alert" title={t('kb.detail.windowError')} />
          )}
          {loading && (
            <p className="kb-list-status" role="status">
              {t('kb.loading')}
            </p>
          )}
          {error && (
            <Alert
              type="error"
              showIcon
              role="alert"
              title={t('kb.error')}
              action={
                <Button size="small" onClick={() => void load(false)}>
                  {t('kb.retry')}
                </Button>
              }
            />
          )}
          {empty && props.firstRun && <FirstRunWelcome onImport={props.onAddMaterials} />}
          {empty && !props.firstRun && <p className="kb-list-status">{t('kb.library.empty')}</p>}
          {rows.length > 0 && (
            <ul className="kb-card-grid">
              {rows.map((document) => (
                <li
                  key={document.id}
                  className="kb-row"
                  data-selected={selected?.id === document.id ? '' : undefined}
                >
                  <KnowledgeDocumentCard
                    bridge={bridge}
                    document={document}
                    roots={props.roots}
                    onOpen={(button) => open(document, button)}
                    onAction={(action) => act(document, action)}
                    canReference={onInsertDocument !== undefined}
                    selected={selected?.id === document.id}
                  />
                  <RowStatus
                    document={document}
                    jobs={jobs}
                    syncs={syncs}
                    onOpenHistory={() => showHistory(document)}
                  />
                </li>
              ))}
            </ul>
          )}
          {items.length > shownCount && (
            <Button className="kb-more" onClick={() => setShownCount((count) => count + PAGE_SIZE)}>
              {t('kb.more')}
            </Button>
          )}
        </div>
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable splitter, which an <hr> cannot be */}
      <div
        className="kb-divider"
        role="separator"
        tabIndex={0}
        aria-orientation="vertical"
        aria-label={t('kb.detail.resize')}
        aria-valuemin={MIN_WIDTH}
        aria-valuemax={MAX_WIDTH}
        aria-valuenow={dividerValue}
        onKeyDown={onDividerKey}
        onDoubleClick={() => setManualWidth(null)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
      />
      <div className="kb-detail-host">
        {selected !== null ? (
          <DetailColumn
            key={`${selected.id}\u0000${selected.chunkId ?? ''}`}
            bridge={bridge}
            document={selected}
            devices={props.devices}
            presenceFresh={props.presenceFresh}
            onClose={() => setSelected(null)}
            onSaved={() => void load(false)}
            onReference={onInsertDocument}
            onDetach={detach}
          />
        ) : (
          <section className="kb-detail-placeholder">
            <h3>{t(props.detached ? 'kb.detail.detached' : 'kb.detail.emptyTitle')}</h3>
            <p>{t('kb.detail.emptyBody')}</p>
            {props.detached && (
              <Button onClick={props.onShowWindow}>{t('kb.detail.showWindow')}</Button>
            )}
          </section>
        )}
      </div>
    </div>
  );
}

/**
 * The line under a card: job and sync badges with their retry actions, then the marks and tags
 * read from the document itself. It stands beside the card's button, not inside it, so its own
 * controls are not nested in a button.
 */
function RowStatus({
  document,
  jobs,
  syncs,
  onOpenHistory,
}: {
  document: KnowledgeDocument;
  jobs: JobSummaries;
  syncs: SyncSummaries;
  onOpenHistory: () => void;
}) {
  const { t } = useI18n();
  // Both summary maps are looked up by the lowercase id, so their keys have to be lowercase as
  // well. An id without an entry passes undefined to the badge.
  const key = document.id.toLowerCase();
  // The field is checked at run time: anything but an array counts as no tags, and entries that
  // are not strings are skipped.
  const tags = Array.isArray(document.tags)
    ? document.tags.filter((tag): tag is string => typeof tag === 'string')
    : [];
  const missing = document.missing === true;
  // Used only for a missing document, where it replaces the general text if it is not empty.
  const notice = typeof document.cacheNotice === 'string' ? document.cacheNotice : '';
  return (
    <div className="kb-row__status">
      <JobSummaryBadge
        summary={jobs.byDocumentId.get(key)}
        status={jobs.status}
        reason={jobs.reason}
        onRetry={jobs.refresh}
        onOpenHistory={onOpenHistory}
      />
      <SyncSummaryBadge
        compact
        summary={syncs.byDocumentId.get(key)}
        queryStatus={syncs.status}
        onRetry={syncs.refresh}
      />
      {document.securityLevel === 'confidential' && <Tag color="red">{t('kb.confidential')}</Tag>}
      {document.pinned === true && <Tag color="blue">{t('kb.pinned')}</Tag>}
      {tags.map((tag) => (
        <Tag key={tag}>{tag}</Tag>
      ))}
      {missing && (
        <span className="kb-row__missing" role="status">
          {notice === '' ? t('kb.reference.missing') : notice}
        </span>
      )}
    </div>
  );
}

/**
 * Takes the place of the empty message when `firstRun` is set and the current category has no
 * documents. The import button hands over to the parent's `onAddMaterials`.
 */
function FirstRunWelcome({ onImport }: { onImport: () => void }) {
  const { t } = useI18n();
  // Pairs of text keys, the place first and its explanation second. The place also serves as the
  // React key, so it must not occur twice.
  const lines: readonly [string, string][] = [
    ['kb.location.device', 'kb.welcome.device'],
    ['kb.location.cloud', 'kb.welcome.cloud'],
    ['kb.location.both', 'kb.welcome.sync'],
    ['kb.location.unknown', 'kb.welcome.unknown'],
  ];
  return (
    <section className="kb-welcome">
      <h3>{t('kb.welcome.title')}</h3>
      <p>{t('kb.welcome.body')}</p>
      <Button type="primary" onClick={onImport}>
        {t('kb.library.import')}
      </Button>
      <Collapse
        ghost
        size="small"
        items={[
          {
            key: 'learn',
            label: t('kb.welcome.learn'),
            children: (
              <>
                <ul className="kb-welcome__places">
                  {lines.map(([place, help]) => (
                    <li key={place}>
                      <strong>{t(place)}</strong> {t(help)}
                    </li>
                  ))}
                </ul>
                <p>{t('kb.contentUploadPermissionHelp')}</p>
              </>
            ),
          },
        ]}
      />
    </section>
  );
}
