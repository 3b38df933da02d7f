// The knowledge section of an online account: navigation by view and material type with
// counts, a toolbar with the inline search, the add-materials dialog, folder rescans with
// their progress and result, the document list with its detail, and the separate window.
import { Alert, Button, Collapse, Modal } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  classifyMaterial,
  type MaterialDocument,
  type MaterialType,
  materialTypes,
} from '../../../shared/knowledge-materials.ts';
import { useI18n } from '../../i18n/index.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import { FolderEntries } from '../roots/FolderEntries.tsx';
import { type FolderRoot, folderRootsOf } from '../roots/root-records.ts';
import { KnowledgeTypeIcon } from '../search/KnowledgeTypeIcon.tsx';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { knowledgeDevices, presenceFresh } from '../search/presence.ts';
import type { KnowledgeInsertReference } from '../search/references.ts';
import { type ListedHit, SearchDialog } from '../search/SearchDialog.tsx';
import {
  materialNavigation,
  readRecentDocuments,
  recordRecentDocument,
  unwrapKnowledgeResult,
} from '../search/view-state.ts';
import { AddMaterialPanel, type MaterialAddResult } from './AddMaterialPanel.tsx';
import type { KnowledgeRoot } from './card-values.ts';
import {
  DETAIL_WINDOW_FEATURES,
  DETAIL_WINDOW_NAME,
  DetachedDetailPortal,
} from './DetachedDetailPortal.tsx';
import type { KnowledgeDocument } from './document-pages.ts';
import { KnowledgeDocumentList, type Selected } from './KnowledgeDocumentList.tsx';
import { type RescanState, useRescan } from './use-rescan.ts';

/**
 * Period in milliseconds of the presence timer in KnowledgeLibrary: each tick asks for new device
 * data and moves the clock that freshness is judged against.
 */
export const DEVICE_REFRESH_MS = 30_000;

export interface KnowledgeLibraryProps {
  /**
   * The recent documents held for this key are read once, at mount. A switch to another account
   * therefore needs a fresh mount to show that account's list.
   */
  readonly accountKey: string;
  readonly bridge: KnowledgeBridge | undefined;
  readonly devices?: readonly unknown[] | undefined;
  readonly devicesObservedAt?: number | null | undefined;
  /**
   * Should keep its identity between renders. The presence effect depends on it, so a new function
   * restarts the timer and is called at once instead of after the next 30 seconds.
   */
  readonly refreshDevices?: (() => void) | undefined;
  readonly onInsertDocument?: ((reference: KnowledgeInsertReference) => boolean) | undefined;
}

/**
 * The null test is needed because typeof null is also 'object'. Arrays are refused so that a list
 * is never read as an object with named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads the root list out of an unchecked reply. A payload of the wrong shape gives an empty list,
 * an entry without a string id is dropped, and a missing kind or name becomes an empty string. For
 * example, [{ id: 'a' }, { id: 7 }] yields one root, { id: 'a', kind: '', displayName: '' }.
 */
function rootsOf(payload: unknown): KnowledgeRoot[] {
  const roots = isRecord(payload) && Array.isArray(payload.roots) ? payload.roots : [];
  return roots.flatMap((root) =>
    isRecord(root) && typeof root.id === 'string'
      ? [
          {
            id: root.id,
            kind: typeof root.kind === 'string' ? root.kind : '',
            displayName: typeof root.displayName === 'string' ? root.displayName : '',
          },
        ]
      : [],
  );
}

/** The count of every navigation entry over the last loaded inventory. */
export function categoryCounts(
  inventory: readonly KnowledgeDocument[],
  recentIds: readonly string[],
): Record<MaterialType, number> {
  // Every type starts at 0, so a type without documents shows 0 and the additions below never
  // start from undefined.
  const counts = Object.fromEntries(materialTypes.map((type) => [type, 0])) as Record<
    MaterialType,
    number
  >;
  const recent = new Set(recentIds);
  counts.all = inventory.length;
  for (const document of inventory) {
    // Counted from the inventory, not from the length of recentIds, so an id whose document is no
    // longer in the inventory adds nothing. With three documents and recentIds holding one of them
    // plus a removed one, all is 3 and recent is 1.
    if (recent.has(document.id)) counts.recent += 1;
    // The same document can count under all, under recent and under its own type, so the entries
    // are not meant to add up to the total.
    counts[classifyMaterial(document as MaterialDocument)] += 1;
  }
  return counts;
}

/**
 * Keeps a document together with the browser window that shows it. The component holds either both
 * or null, and null means that no separate window is in use.
 */
interface Detached {
  readonly document: Selected;
  readonly window: Window;
}

/** A window still open is only brought forward; otherwise a blank one is opened. */
export function detachDocument(
  current: { readonly window: Window } | null,
  open: (url: string, name: string, features: string) => Window | null,
): { kind: 'focused' } | { kind: 'failed' } | { kind: 'opened'; window: Window } {
  // A window closed by the user leaves its object behind with closed set to true, so a non-null
  // reference alone does not prove that there is something to focus.
  if (current !== null && !current.window.closed) {
    current.window.focus();
    return { kind: 'focused' };
  }
  // The browser returns null when it blocks the popup, which becomes the failed outcome and not an
  // exception. The page stays blank here; its content comes from DetachedDetailPortal, rendered by
  // the component.
  const child = open('about:blank', DETAIL_WINDOW_NAME, DETAIL_WINDOW_FEATURES);
  return child === null ? { kind: 'failed' } : { kind: 'opened', window: child };
}

/**
 * Holds the state that the sidebar, toolbar, list, dialog and separate window share. The list
 * reports its inventory upwards, which feeds the counts, and reports opened documents, which feed
 * the recent ids. Search hits and documents returning from the separate window travel down to the
 * list through docked.
 */
export function KnowledgeLibrary(props: KnowledgeLibraryProps) {
  const { accountKey, bridge, refreshDevices, onInsertDocument } = props;
  const { t } = useI18n();
  const [category, setCategory] = useState<MaterialType>('all');
  const [recentIds, setRecentIds] = useState(() => readRecentDocuments(accountKey));
  // Null means that no inventory has been reported yet, which differs from an empty one: the
  // navigation shows a dash for null and 0 for empty.
  const [inventory, setInventory] = useState<readonly KnowledgeDocument[] | null>(null);
  // Loading starts as true so that the empty initial list is not mistaken for an account without
  // roots, which would set firstRun before the first read has answered.
  const [roots, setRoots] = useState<{
    list: readonly KnowledgeRoot[];
    folders: readonly FolderRoot[];
    loading: boolean;
    error: boolean;
  }>({ list: [], folders: [], loading: true, error: false });
  // Raising this number is the one refresh signal: it reads the roots again, restarts the presence
  // timer and, as part of the list's key, remounts the document list.
  const [refreshKey, setRefreshKey] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Set by the add panel while it works. It blocks every way of closing the dialog, because
  // closing would destroy the panel in the middle of an addition.
  const [addBusy, setAddBusy] = useState(false);
  const [detached, setDetached] = useState<Detached | null>(null);
  const [windowError, setWindowError] = useState(false);
  const [docked, setDocked] = useState<Selected | null>(null);
  // Kept in state so that each tick causes a render. Presence can then turn stale through the
  // passing of time alone, even when no new device data arrives.
  const [now, setNow] = useState(() => Date.now());
  const addButton = useRef<HTMLButtonElement>(null);
  const shown = useRef(true);
  // The updater form needs no outside value, so the callback keeps one identity for the
  // component's life and does not disturb the hooks and children that receive it.
  const refresh = useCallback(() => setRefreshKey((key) => key + 1), []);
  const rescans = useRescan(bridge, refresh, roots.list);
  const rescan = rescans.state;

  useEffect(() => {
    // Set again on every mount, not only by the initial value: React's strict mode runs the
    // cleanup and then the effect once more in development, and the ref would otherwise stay false
    // and every root reply be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Roots: read at the start and at every refresh; an older read's reply is dropped.
  const rootReads = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again at every refresh
  useEffect(() => {
    // Each read takes the next number and its reply counts only while that number is still the
    // latest. If read 1 is slow and a refresh starts read 2, reply 1 finds the counter at 2 and is
    // ignored, whichever order they arrive in.
    rootReads.current += 1;
    const mine = rootReads.current;
    // The lists already held stay in place during a new read, so the sidebar does not empty at
    // every refresh. Only the flags change.
    setRoots((held) => ({ ...held, loading: true, error: false }));
    const list = method(bridge, 'listRoots');
    (async () => {
      // Thrown inside the async function, so a bridge without this method ends in the same
      // rejection handler as a failed call or a reply that cannot be unwrapped.
      if (list === undefined) throw new Error('missing');
      const payload = unwrapKnowledgeResult(await list());
      return { list: rootsOf(payload), folders: folderRootsOf(payload) };
    })().then(
      (read) => {
        if (shown.current && rootReads.current === mine)
          setRoots({ ...read, loading: false, error: false });
      },
      () => {
        // A failed read keeps the last known roots and only raises the error flag, which also
        // holds firstRun back.
        if (shown.current && rootReads.current === mine)
          setRoots((held) => ({ ...held, loading: false, error: true }));
      },
    );
  }, [bridge, refreshKey]);

  // Device presence: read at once and every 30 s, freshness looked at each time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer restarts at every refresh
  useEffect(() => {
    const tick = () => {
      refreshDevices?.();
      setNow(Date.now());
    };
    // setInterval waits a full period before its first call, so the first tick is made by hand.
    tick();
    const timer = setInterval(tick, DEVICE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refreshDevices, refreshKey]);
  // Memoised because every tick renders the component; without new device data the list and the
  // detail window keep receiving the same value.
  const devices = useMemo(() => knowledgeDevices(props.devices), [props.devices]);
  const fresh = presenceFresh(props.devicesObservedAt, now);

  const counts = useMemo(
    () => (inventory === null ? null : categoryCounts(inventory, recentIds)),
    [inventory, recentIds],
  );
  const record = useCallback(
    (documentId: string) =>
      setRecentIds((held) => recordRecentDocument(accountKey, held, documentId)),
    [accountKey],
  );

  // After an addition: refresh, close the dialog when nothing failed, and follow the
  // rescans of added folders, which the main process started.
  const added = useCallback(
    (result: MaterialAddResult) => {
      // The refresh happens even after a partial failure, since some materials may have been
      // added. With one failed entry the dialog stays open; with none it closes.
      refresh();
      if (result.failed.length === 0) setDialogOpen(false);
      rescans.follow(result.roots);
    },
    [refresh, rescans.follow],
  );

  const closeDialog = () => {
    // The same guard as the disabled close controls of the dialog, kept here so that the handler
    // itself refuses while an addition runs.
    if (addBusy) return;
    setDialogOpen(false);
  };

  // The separate window of a document's detail.
  const detachedRef = useRef(detached);
  // Updated on every render so that the callbacks below, which have no dependencies, read the
  // current window. Reading detached directly, they would see the null of the first render for
  // ever.
  detachedRef.current = detached;
  // Returns true only when a new window was opened. Bringing an open window forward and a blocked
  // popup both return false, and in the first case the document passed in does not replace the one
  // already shown.
  const detach = useCallback((document: Selected): boolean => {
    // Cleared before each attempt so that an earlier failure message does not outlast a successful
    // retry.
    setWindowError(false);
    const outcome = detachDocument(detachedRef.current, (...args) => window.open(...args));
    if (outcome.kind === 'failed') setWindowError(true);
    if (outcome.kind !== 'opened') return false;
    setDetached({ document, window: outcome.window });
    return true;
  }, []);
  const showWindow = useCallback(() => detachedRef.current?.window.focus(), []);
  const closeDetached = useCallback(() => setDetached(null), []);
  // Hands the document back to the list and gives up the window record in one step. The document
  // has to be taken from the ref before that record is cleared; without a detached document
  // nothing happens.
  const dock = useCallback(() => {
    const open = detachedRef.current;
    if (open === null) return;
    setDocked(open.document);
    setDetached(null);
  }, []);
  // Called once the list has taken the docked document. The list remounts on a change of category
  // or a refresh, and a value left here would be handed to the new list again.
  const takeDocked = useCallback(() => setDocked(null), []);

  const pick = useCallback(
    (hit: ListedHit) => {
      // A hit is unchecked data: a document that is not an object is read as an empty one, gets an
      // empty id and ends at the return below, so neither the recent list nor the detail changes.
      const document = (isRecord(hit.document) ? hit.document : {}) as Record<string, unknown>;
      const id = typeof document.id === 'string' ? document.id : '';
      if (id === '') return;
      record(id);
      // The chunk id is added only when it is a string, so a hit without one produces a document
      // with no chunkId set here, not one set to undefined.
      setDocked({
        ...document,
        id,
        ...(typeof hit.chunkId === 'string' ? { chunkId: hit.chunkId } : {}),
      } as Selected);
    },
    [record],
  );

  // True only after a successful read that found no roots, and only in the all view. An empty
  // category is no first run, and neither is a read that failed.
  const firstRun = !roots.loading && !roots.error && roots.list.length === 0 && category === 'all';
  const heading = t(`kb.library.${category}`);

  // The list's key joins category and refreshKey, so changing either mounts a new list. The search
  // is keyed by category alone, so a refresh leaves its state untouched. onDetach is withheld
  // while a window is detached, which keeps it to one detached document at a time. A retry reuses
  // the root id and name kept in the rescan state.
  return (
    <section className="kb-workspace kb-library" aria-label={t('kb.nav.title')}>
      <aside className="kb-sidebar">
        <Button
          ref={addButton}
          type="primary"
          className="kb-sidebar__add"
          disabled={rescan.running}
          onClick={() => setDialogOpen(true)}
        >
          {`＋ ${t('kb.library.addMaterials')}`}
        </Button>
        <CategoryNavigation category={category} counts={counts} onChoose={setCategory} />
        <FolderEntries bridge={bridge} roots={roots.folders} onChanged={refresh} />
        <p className="kb-sidebar__local">
          <DriveIcon />
          {t('kb.library.localNotice')}
        </p>
      </aside>
      <div className="kb-main">
        <header className="kb-toolbar">
          <h2 className="kb-toolbar__heading">
            <KnowledgeTypeIcon type={category} className="kb-toolbar__icon" />
            {heading}
          </h2>
          {counts !== null && (
            <span className="kb-toolbar__count">
              {t('kb.design.count', { count: counts[category] })}
            </span>
          )}
          <NamedTooltip title={t('kb.refresh')}>
            <Button
              type="text"
              aria-label={t('kb.refresh')}
              icon={<RefreshIcon />}
              onClick={refresh}
            />
          </NamedTooltip>
          <div className="kb-toolbar__search">
            <SearchDialog
              key={category}
              inline
              bridge={bridge}
              devices={props.devices}
              devicesObservedAt={props.devicesObservedAt}
              onInsertDocument={onInsertDocument}
              onPick={pick}
            />
          </div>
        </header>
        <RescanPanels
          state={rescan}
          onCancel={rescans.cancel}
          onRetry={() => rescans.rescan({ id: rescan.rootId, displayName: rescan.rootName })}
        />
        <KnowledgeDocumentList
          key={`${category}\u0000${refreshKey}`}
          bridge={bridge}
          roots={roots.list}
          category={category}
          recentIds={recentIds}
          onInventory={setInventory}
          onOpened={record}
          onDetach={detached === null ? detach : undefined}
          detached={detached !== null}
          windowError={windowError}
          onShowWindow={showWindow}
          docked={docked}
          onDockedTaken={takeDocked}
          devices={devices}
          presenceFresh={fresh}
          firstRun={firstRun}
          onAddMaterials={() => setDialogOpen(true)}
          onInsertDocument={onInsertDocument}
        />
      </div>
      <Modal
        open={dialogOpen}
        title={t('kb.library.addMaterials')}
        footer={null}
        width={640}
        destroyOnHidden
        keyboard={!addBusy}
        mask={{ closable: false }}
        closable={{ disabled: addBusy, 'aria-label': t('kb.library.closeImport') }}
        closeIcon="×"
        onCancel={closeDialog}
        afterOpenChange={(open) => {
          // Runs after the closing animation and returns keyboard focus to the button that opens
          // the dialog; focusing earlier could compete with the dialog's own focus handling.
          if (!open) addButton.current?.focus();
        }}
      >
        <AddMaterialPanel
          bridge={bridge}
          disabled={rescan.running}
          onBusy={setAddBusy}
          onAdded={added}
        />
      </Modal>
      {detached !== null && (
        <DetachedDetailPortal
          key={detached.document.id}
          child={detached.window}
          bridge={bridge}
          document={detached.document}
          devices={devices}
          presenceFresh={fresh}
          onSaved={refresh}
          onReference={onInsertDocument}
          onClose={closeDetached}
          onDock={dock}
        />
      )}
    </section>
  );
}

/**
 * Holds no state: the chosen entry comes in as category and a click only reports the new one.
 * Groups and their order come from materialNavigation, and the active entry is announced through
 * aria-pressed.
 */
export function CategoryNavigation({
  category,
  counts,
  onChoose,
}: {
  category: MaterialType;
  /**
   * Null until an inventory has been loaded; a dash then stands in place of each number.
   */
  counts: Readonly<Record<MaterialType, number>> | null;
  onChoose: (category: MaterialType) => void;
}) {
  const { t } = useI18n();
  return (
    <nav className="kb-nav" aria-label={t('kb.library.navigation')}>
      {materialNavigation.map((group) => (
        <div key={group.key} className="kb-nav__group">
          <h2 className="kb-nav__heading">{t(`kb.library.${group.key}`)}</h2>
          {group.entries.map((entry) => (
            <button
              key={entry}
              type="button"
              className="kb-nav__entry"
              aria-pressed={category === entry}
              onClick={() => onChoose(entry)}
            >
              <KnowledgeTypeIcon type={entry} className="kb-nav__icon" />
              <span className="kb-nav__label">{t(`kb.library.${entry}`)}</span>
              <span className="kb-nav__count">{counts === null ? '—' : counts[entry]}</span>
            </button>
          ))}
        </div>
      ))}
    </nav>
  );
}

/**
 * Shows the running import and the reply of a finished one. The two depend on separate fields of
 * the state, importing and reply, and nothing is rendered when neither is set.
 */
function RescanPanels({
  state,
  onCancel,
  onRetry,
}: {
  state: RescanState;
  onCancel: () => void;
  onRetry: () => void;
}) {
  const { t } = useI18n();
  const { progress } = state;
  const reply = state.reply;
  // The starting text also covers the time before any progress has been read and any phase not
  // named below. Cancelling is tested first, so a request to cancel shows at once even while the
  // last progress read still says scanning.
  let phase = 'kb.importStarting';
  if (state.cancelling || progress?.phase === 'cancelling') phase = 'kb.importCancelling';
  else if (progress?.phase === 'scanning') phase = 'kb.importPhase.scanning';
  else if (progress?.phase === 'importing') phase = 'kb.importPhase.importing';
  // A null file total selects the text without a total. The resumed count is capped by the total,
  // so 12 kept of 10 files reads as 10 of 10. For a held import, any reason other than space gets
  // the runtime text, and an unknown total falls back to the number processed.
  return (
    <>
      {state.importing && (
        <section
          className="kb-rescan kb-rescan--progress"
          role="status"
          aria-live="polite"
          aria-busy="true"
          aria-label={t('kb.importProgress')}
        >
          <strong className="kb-rescan__root">{state.rootName}</strong>
          <span className="kb-rescan__phase">{t(phase)}</span>
          {progress !== null && (
            <span className="kb-rescan__counts">
              {progress.files === null
                ? t('kb.importProgressUnknown', {
                    processed: progress.processed,
                    imported: progress.imported,
                    failed: progress.failed,
                  })
                : t('kb.importProgressKnown', {
                    processed: progress.processed,
                    files: progress.files,
                    imported: progress.imported,
                    failed: progress.failed,
                  })}
            </span>
          )}
          {progress?.resumed !== undefined && (
            <span className="kb-rescan__resumed">
              {progress.resumed.kept === null || progress.resumed.files === null
                ? t('kb.importResumedEarly')
                : t('kb.importResumed', {
                    kept: Math.min(progress.resumed.kept, progress.resumed.files),
                    files: progress.resumed.files,
                  })}
            </span>
          )}
          {progress?.waitingFor !== undefined && (
            <Alert
              type="warning"
              showIcon
              className="kb-rescan__held"
              data-waiting-for={progress.waitingFor}
              title={t(
                progress.waitingFor === 'space' ? 'kb.importHeld.space' : 'kb.importHeld.runtime',
                { imported: progress.imported, files: progress.files ?? progress.processed },
              )}
            />
          )}
          {state.progressUnavailable && (
            <span className="kb-rescan__unavailable">{t('kb.importProgressUnavailable')}</span>
          )}
          {state.cancelFailed && (
            <Alert type="warning" showIcon role="alert" title={t('kb.importCancelFailed')} />
          )}
          <Button size="small" disabled={state.cancelling} onClick={onCancel}>
            {t(state.cancelling ? 'kb.cancellingImport' : 'kb.cancelImport')}
          </Button>
        </section>
      )}
      {reply !== null && (
        <RescanResult
          name={state.rootName}
          reply={reply}
          progress={state.progress}
          onRetry={onRetry}
        />
      )}
    </>
  );
}

/**
 * Sorts an unchecked reply into ok, cancelled or failed. Only a failure is announced as an alert
 * and offers a retry; the list of failed files belongs to a successful reply, because an import
 * can succeed as a whole while single files fail.
 */
function RescanResult({
  name,
  reply,
  progress,
  onRetry,
}: {
  name: string;
  reply: unknown;
  /** The last progress read, which says how far a failed import had come. */
  progress: RescanState['progress'];
  onRetry: () => void;
}) {
  const { t } = useI18n();
  // Only the literal true counts as success, so a malformed reply is shown as a failure.
  const ok = isRecord(reply) && reply.ok === true;
  // Empty unless the reply succeeded, which lets the lines below read its fields without further
  // checks and leaves failures empty for a failed import.
  const payload = ok && isRecord(reply.payload) ? reply.payload : {};
  const code = isRecord(reply) && isRecord(reply.error) ? reply.error.code : undefined;
  // Cancelling arrives as an error code, but it is something the user asked for, so it is split
  // off here and shown as a plain status without a retry.
  const cancelled = !ok && code === 'KB_IMPORT_CANCELLED';
  const failures = Array.isArray(payload.failed) ? payload.failed.filter(isRecord) : [];
  // A missing or non-numeric count is shown as 0.
  const number = (value: unknown) => (typeof value === 'number' ? value : 0);
  // A failed import names how far it came only when the last progress has a file total: 40
  // imported of 100 can be told, while a null total gives the general error text.
  return (
    <section
      className="kb-rescan kb-rescan--result"
      role={ok || cancelled ? 'status' : 'alert'}
      data-outcome={ok ? 'ok' : cancelled ? 'cancelled' : 'failed'}
    >
      <strong className="kb-rescan__root">{name}</strong>
      <span>
        {ok
          ? t('kb.scanResult', {
              imported: number(payload.imported),
              skipped: number(payload.skippedFiles),
              failed: failures.length,
            })
          : cancelled
            ? t('kb.importCancelled')
            : progress !== null && progress.files !== null
              ? t('kb.importStopped', { imported: progress.imported, files: progress.files })
              : t('kb.error')}
      </span>
      {!ok && !cancelled && (
        <Button size="small" onClick={onRetry}>
          {t('kb.retry')}
        </Button>
      )}
      {ok && failures.length > 0 && (
        <Collapse
          ghost
          size="small"
          items={[
            {
              key: 'failures',
              label: t('kb.scanFailures'),
              children: (
                <ul className="kb-rescan__failures">
                  {failures.map((failure, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: failures have no id of their own
                    <li key={index}>
                      {`${String(failure.relativePath ?? '')} · ${String(failure.code ?? '')}`}
                    </li>
                  ))}
                </ul>
              ),
            },
          ]}
        />
      )}
    </section>
  );
}

/**
 * Drawn in the surrounding text's colour and sized in em, so it follows the notice beside it.
 * Hidden from screen readers because that text already carries the meaning.
 */
function DriveIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      aria-hidden="true"
    >
      <rect x="3.5" y="13" width="17" height="6.5" rx="1.5" />
      <path
        d="M5.5 13l2.5-7.5h8l2.5 7.5M16.5 16.3h.01"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Hidden from screen readers because the button around it has its own aria-label.
 */
function RefreshIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4h-4" />
    </svg>
  );
}
