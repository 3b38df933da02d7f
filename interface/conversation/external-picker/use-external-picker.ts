// The external resource picker's state: one picker scope of the main process per opening,
// the source list, sign-in waiting, browsing a source folder by folder with search and
// paging, the folder confirmation, and the prepare that hands a draft back. Every started
// operation takes a new sequence number; an answer counts only while its number is current.
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../i18n/index.ts';
import { listed, sentences } from '../../i18n/joins.ts';

/**
 * sourcesOf checks only that an entry is an object, so these fields hold whatever the bridge sent.
 */
export interface ExternalResourceSource {
  readonly id: string;
  readonly name: string;
  /**
   * For a connector, ready opens the listing, revoke_pending and revoked make a choice do nothing,
   * and any other status starts a sign-in.
   */
  readonly status: string;
  readonly sourceType: 'connector' | 'mcp';
  readonly provider?: string;
  readonly errorCode?: string;
}

export interface ExternalResource {
  readonly id: string;
  readonly displayName: string;
  /**
   * Only the value folder changes what the hook does; other rows go straight to prepare.
   */
  readonly kind?: string;
  readonly mediaType?: string;
  readonly description?: string;
}

/**
 * Cast from the reply without checking its fields, hence all optional. The hook itself insists
 * only on a non-empty fingerprint.
 */
export interface FolderInspection {
  /**
   * Sent back with the prepare as expectedManifestFingerprint, which names the inspection the user
   * confirmed.
   */
  readonly manifestFingerprint?: string;
  readonly fileCount?: number;
  readonly totalBytes?: number;
  readonly unknownSizeCount?: number;
  readonly previewPaths?: readonly string[];
  readonly excludedItems?: readonly { relativePath: string; reason: string }[];
  readonly excludedCount?: number;
  readonly excludedTruncatedCount?: number;
}

interface Reply {
  readonly ok?: boolean;
  readonly payload?: unknown;
  readonly error?: {
    readonly code?: string;
    readonly message?: string;
    readonly details?: unknown;
  };
}
/**
 * Answers are typed unknown on purpose: they pass through replyOf before use.
 */
type Channel = (params: Record<string, unknown>) => Promise<unknown>;

/** The main window's attachment channels the picker calls. */
export interface ExternalPickerBridge {
  readonly beginExternalResourcePicker?: Channel;
  readonly refreshExternalResourcePicker?: Channel;
  readonly cancelExternalResourcePicker?: Channel;
  readonly connectExternalSource?: Channel;
  readonly revokeExternalSource?: Channel;
  readonly searchExternalResources?: Channel;
  readonly inspectExternalResource?: Channel;
  readonly prepareExternalResource?: Channel;
}

/**
 * Read through a ref on each use, so callbacks may change identity between renders without
 * restarting the picker. Only open, conversationId and scopeKey start a new opening.
 */
export interface ExternalPickerInputs {
  readonly open: boolean;
  readonly conversationId: string;
  readonly scopeKey: string;
  readonly bridge: ExternalPickerBridge | undefined;
  readonly onCancel: () => void;
  readonly onPrepared: (draft: unknown) => void;
  readonly translate: Translate;
  /**
   * The clock, the pause and the id source can be replaced; the defaults are Date.now, setTimeout
   * and crypto.randomUUID.
   */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly newOperationId?: () => string;
}

export const PAGE_SIZE = 50;
/**
 * Used only when the connect reply has no expiry that parses.
 */
const SIGN_IN_WAIT_MS = 600_000;
const POLL_MS = 1_000;
const MAX_FAILED_ITEMS = 20;

/**
 * A code that is missing here gets the general operation text.
 */
const ERROR_KEYS: Readonly<Record<string, string>> = {
  ATTACHMENT_CONNECTOR_SPOOL_CAPACITY: 'connector.error.capacity',
  ATTACHMENT_CONNECTOR_FOLDER_LIMIT: 'connector.error.folderLimit',
  ATTACHMENT_TOO_LARGE: 'connector.error.tooLarge',
  ATTACHMENT_CONNECTOR_FOLDER_PARTIAL: 'connector.error.partial',
  ATTACHMENT_CONNECTOR_RESOURCE_UNAVAILABLE: 'connector.error.unavailable',
  ATTACHMENT_CONNECTOR_SOURCE_CHANGED: 'connector.error.sourceChanged',
  ATTACHMENT_CONNECTOR_REAUTHORIZATION: 'connector.error.authorization',
  ATTACHMENT_CONNECTOR_OAUTH_EXPIRED: 'connector.error.authorization',
  TIMEOUT: 'connector.error.stillProcessing',
};
/** Failures after which the folder must be inspected again. */
const CLOSES_CONFIRMATION = new Set([
  'ATTACHMENT_CONNECTOR_SOURCE_CHANGED',
  'ATTACHMENT_CONNECTOR_FOLDER_PARTIAL',
  'ATTACHMENT_CONNECTOR_FOLDER_LIMIT',
]);

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An answer that is not an object becomes a failure without an error, which pickerErrorText turns
 * into the general text.
 */
function replyOf(value: unknown): Reply {
  return isRecord(value) ? (value as Reply) : { ok: false };
}

/**
 * Only the partial-folder code adds details: with failedItems ['a', 3, 'b'] the text is followed
 * by a and b, and with no usable names it stands alone.
 */
export function pickerErrorText(translate: Translate, error: Reply['error']): string {
  const code = error?.code ?? '';
  const text = translate(ERROR_KEYS[code] ?? 'connector.error.operation');
  if (code !== 'ATTACHMENT_CONNECTOR_FOLDER_PARTIAL') return text;
  const failed = isRecord(error?.details) ? error.details.failedItems : undefined;
  // Filtered before the cut, so entries that are not strings do not use up the 20 places.
  const items = (Array.isArray(failed) ? failed : [])
    .filter((item): item is string => typeof item === 'string')
    .slice(0, MAX_FAILED_ITEMS);
  return items.length > 0 ? sentences(translate, text, listed(translate, items)) : text;
}

const sourcesOf = (payload: unknown): ExternalResourceSource[] =>
  isRecord(payload) && Array.isArray(payload.sources)
    ? (payload.sources.filter(isRecord) as unknown as ExternalResourceSource[])
    : [];

/**
 * Statuses that end the sign-in wait as a failure. Anything else but ready keeps it polling.
 */
const FAILED_SIGN_IN = new Set(['error', 'expired', 'revoked']);

export function useExternalPicker(inputs: ExternalPickerInputs) {
  // Updated on every render, so code that resumes after an await sees the present props and not
  // those of the render it started in.
  const latest = useRef(inputs);
  latest.current = inputs;
  const { open, conversationId, scopeKey } = inputs;
  const [sources, setSources] = useState<ExternalResourceSource[]>([]);
  const [current, setCurrent] = useState<ExternalResourceSource | null>(null);
  const [resources, setResources] = useState<ExternalResource[]>([]);
  const [search, setSearch] = useState('');
  const [path, setPath] = useState<{ id: string; name: string }[]>([]);
  const [cursor, setCursor] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [confirmation, setConfirmation] = useState<{
    resource: ExternalResource;
    inspection: FolderInspection;
  } | null>(null);
  // Closing, leaving a source and the effect's cleanup also raise it, without starting anything,
  // to make pending answers stale.
  const sequence = useRef(0);
  // Null until begin has answered, and again after a close or a successful prepare. Code that ends
  // the scope clears it, so that the scope is not cancelled a second time.
  const pickerId = useRef<string | null>(null);
  // The scopeKey of the current opening, compared in usable before a listing, an inspection or a
  // prepare.
  const openedKey = useRef('');
  // Operation ids by source and resource. An id outlives a failed prepare so that a retry repeats
  // it; success or a new opening drops it.
  const operations = useRef(new Map<string, string>());
  const searchField = useRef<HTMLInputElement | null>(null);
  // Lets prepare and openResource read the last rendered busy state even from an older closure.
  const busyRef = useRef(false);
  busyRef.current = busy;

  const t = (key: string, values?: Record<string, string | number>) =>
    latest.current.translate(key, values);
  const now = () => (latest.current.now ?? Date.now)();
  const sleep = (ms: number) =>
    (latest.current.sleep ?? ((wait) => new Promise<void>((done) => setTimeout(done, wait))))(ms);

  // Nothing waits for the cancel, and a rejection is swallowed because the picker has already
  // moved on.
  const cancelScope = (id: string | null) => {
    if (id === null) return;
    void latest.current.bridge?.cancelExternalResourcePicker?.({ pickerId: id })?.catch?.(() => {});
  };

  const clearBrowsing = () => {
    setResources([]);
    setCursor('');
    setSearch('');
    setPath([]);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: an opening follows open, conversation and scope only
  useEffect(() => {
    if (!open) return;
    // Captured for this opening; the answers below compare it with the ref to learn whether they
    // are still wanted.
    const mine = ++sequence.current;
    openedKey.current = scopeKey;
    operations.current = new Map();
    setSources([]);
    setCurrent(null);
    clearBrowsing();
    setError('');
    setNotice('');
    setConfirmation(null);
    setBusy(true);
    const begin = latest.current.bridge?.beginExternalResourcePicker;
    if (typeof begin !== 'function') {
      setBusy(false);
      setError(t('connector.error.bridgeUnavailable'));
    } else {
      begin({ conversationId }).then(
        (value) => {
          const reply = replyOf(value);
          // Worked out before the staleness check, because a late answer still needs its id to
          // cancel the scope it created.
          const created =
            reply.ok && isRecord(reply.payload) && typeof reply.payload.pickerId === 'string'
              ? reply.payload.pickerId
              : null;
          if (
            sequence.current !== mine ||
            !latest.current.open ||
            latest.current.scopeKey !== scopeKey
          ) {
            // The cleanup ran while the id was unknown and could not cancel this scope, so it is
            // done here.
            cancelScope(created);
            return;
          }
          setBusy(false);
          // A reply that is ok but carries no string pickerId is a failure as well, since later
          // calls need the id.
          if (!reply.ok || created === null) {
            setError(pickerErrorText(latest.current.translate, reply.error));
            return;
          }
          pickerId.current = created;
          setSources(sourcesOf(reply.payload));
        },
        () => {
          if (sequence.current !== mine) return;
          setBusy(false);
          setError(t('connector.error.operation'));
        },
      );
    }
    // Runs on unmount and before an opening for changed inputs. Raising the number first makes
    // answers still under way stale; with no id held, the cancel does nothing.
    return () => {
      sequence.current += 1;
      cancelScope(pickerId.current);
      pickerId.current = null;
    };
  }, [open, conversationId, scopeKey]);

  // Stable across renders: it reads only refs.
  const [close] = useState(() => () => {
    // The id is cleared before onCancel runs, so when the parent then sets open to false the
    // cleanup finds null and sends no second cancel.
    sequence.current += 1;
    const id = pickerId.current;
    pickerId.current = null;
    if (id !== null) {
      void latest.current.bridge
        ?.cancelExternalResourcePicker?.({ pickerId: id })
        ?.catch?.(() => {});
    }
    latest.current.onCancel();
  });

  /** Bridge, picker and scope checks before a listing or a prepare; false when it cannot go on. */
  const usable = (channel: Channel | undefined): channel is Channel => {
    if (typeof channel !== 'function') {
      setBusy(false);
      setError(t('connector.error.bridgeUnavailable'));
      return false;
    }
    // The scope is gone or the caller has moved to another one, so the picker closes instead of
    // acting for the wrong scope.
    if (pickerId.current === null || latest.current.scopeKey !== openedKey.current) {
      close();
      return false;
    }
    return true;
  };

  // Fetches one page for a parent and a query. It replaces the rows unless append is set, and an
  // empty parentId means the source's root.
  const list = async (
    source: ExternalResourceSource,
    query: string,
    parentId: string,
    options: { cursor?: string; append?: boolean } = {},
  ) => {
    const mine = ++sequence.current;
    setBusy(true);
    setError('');
    const searchChannel = latest.current.bridge?.searchExternalResources;
    if (!usable(searchChannel)) return;
    const reply = replyOf(
      await searchChannel({
        pickerId: pickerId.current,
        sourceId: source.id,
        parentId,
        query,
        cursor: options.cursor ?? '',
        limit: PAGE_SIZE,
      }).catch(() => ({ ok: false })),
    );
    // Leaves busy alone: whatever raised the number is now responsible for it.
    if (sequence.current !== mine) return;
    setBusy(false);
    if (!reply.ok) {
      setError(pickerErrorText(latest.current.translate, reply.error));
      return;
    }
    const page = isRecord(reply.payload) ? reply.payload : {};
    const listed = (Array.isArray(page.resources)
      ? page.resources.filter(isRecord)
      : []) as unknown as ExternalResource[];
    setResources((held) => (options.append ? [...held, ...listed] : listed));
    // An empty cursor marks the last page, and loadMore then does nothing.
    setCursor(typeof page.nextCursor === 'string' ? page.nextCursor : '');
    // Put off to the next frame, so the focus call does not run in the middle of this state
    // update.
    requestAnimationFrame(() => searchField.current?.focus());
  };

  // Passes an empty query and parent outright, because the values cleared on the line before are
  // not visible until the next render.
  const enter = (source: ExternalResourceSource) => {
    setCurrent(source);
    clearBrowsing();
    void list(source, '', '');
  };

  // Starts a connection, then refreshes the source list until that connection is ready, has failed
  // or the deadline passes. A newer operation or a close ends the loop silently at its next
  // sequence check.
  const waitForSignIn = async (source: ExternalResourceSource) => {
    const { bridge } = latest.current;
    const connect = bridge?.connectExternalSource;
    if (typeof connect !== 'function' || pickerId.current === null) return;
    const mine = ++sequence.current;
    setBusy(true);
    setError('');
    setNotice('');
    const started = replyOf(
      await connect({ pickerId: pickerId.current, sourceId: source.id }).catch(() => ({
        ok: false,
      })),
    );
    if (sequence.current !== mine) return;
    if (!started.ok) {
      setBusy(false);
      setError(pickerErrorText(latest.current.translate, started.error));
      return;
    }
    const answer = isRecord(started.payload) ? started.payload : {};
    const connectionId = typeof answer.connectionId === 'string' ? answer.connectionId : '';
    const parsed = Date.parse(typeof answer.expiresAt === 'string' ? answer.expiresAt : '');
    // Date.parse gives NaN for a missing or malformed expiry; the wait is then ten minutes from
    // now.
    const deadline = Number.isFinite(parsed) ? parsed : now() + SIGN_IN_WAIT_MS;
    setNotice(t('connector.oauthWaiting'));
    // Refreshes before it sleeps, so a connection that is already ready is found without a pause.
    // A deadline already in the past skips the loop and reports the timeout.
    while (now() < deadline) {
      // Covers a close during the sleep; the same check after the refresh covers one during that
      // call.
      if (sequence.current !== mine) return;
      const refresh = latest.current.bridge?.refreshExternalResourcePicker;
      const reply = replyOf(
        typeof refresh === 'function' && pickerId.current !== null
          ? await refresh({ pickerId: pickerId.current }).catch(() => ({ ok: false }))
          : { ok: false },
      );
      if (sequence.current !== mine) return;
      // One failed refresh ends the wait; there is no retry within the loop.
      if (!reply.ok) {
        setBusy(false);
        setNotice('');
        setError(pickerErrorText(latest.current.translate, reply.error));
        return;
      }
      const listed = sourcesOf(reply.payload);
      setSources(listed);
      // Looked up by the id from the connect reply, not by the chosen source, since a new account
      // gets its own entry: choosing connector:new:box may yield conn-2.
      const connected = listed.find((entry) => entry.id === connectionId);
      if (connected?.status === 'ready') {
        setBusy(false);
        setNotice(t('connector.oauthComplete'));
        setError('');
        enter(connected);
        return;
      }
      // A connection not yet listed is no failure, so the loop goes on to the next poll.
      if (connected !== undefined && FAILED_SIGN_IN.has(connected.status)) {
        setBusy(false);
        setNotice('');
        setError(
          t(
            connected.errorCode === 'admin_consent_required'
              ? 'connector.error.adminConsentRequired'
              : 'connector.error.authorization',
          ),
        );
        return;
      }
      await sleep(POLL_MS);
    }
    if (sequence.current !== mine) return;
    setBusy(false);
    setNotice('');
    setError(t('connector.oauthTimedOut'));
  };

  // Only connectors are gated by status; an mcp source is entered directly.
  const chooseSource = (source: ExternalResourceSource) => {
    if (source.sourceType === 'connector') {
      if (source.status === 'revoke_pending' || source.status === 'revoked') return;
      if (source.status !== 'ready') {
        void waitForSignIn(source);
        return;
      }
    }
    setNotice('');
    enter(source);
  };

  const revoke = async (source: ExternalResourceSource) => {
    const channel = latest.current.bridge?.revokeExternalSource;
    if (typeof channel !== 'function' || pickerId.current === null) return;
    setBusy(true);
    setError('');
    setNotice('');
    const reply = replyOf(
      await channel({ pickerId: pickerId.current, sourceId: source.id }).catch(() => ({
        ok: false,
      })),
    );
    setBusy(false);
    if (!reply.ok) {
      setError(pickerErrorText(latest.current.translate, reply.error));
      return;
    }
    // Marks the held entry without fetching the list again; chooseSource ignores it from then on.
    setSources((held) =>
      held.map((entry) => (entry.id === source.id ? { ...entry, status: 'revoked' } : entry)),
    );
  };

  // The last crumb is the folder on show; an empty trail gives '', the root.
  const parentOf = (trail: readonly { id: string }[]) => trail.at(-1)?.id ?? '';

  // A connector folder takes two passes: without a fingerprint it is inspected and put up for
  // confirmation, and confirmFolder calls again with the fingerprint to prepare it. Everything
  // else is prepared in one pass.
  const prepare = async (resource: ExternalResource, fingerprint?: string) => {
    const source = current;
    if (source === null || busyRef.current) return;
    const mine = ++sequence.current;
    setBusy(true);
    setError('');
    const { bridge } = latest.current;
    const folder = resource.kind === 'folder' && source.sourceType === 'connector';
    if (folder && fingerprint === undefined) {
      const inspect = bridge?.inspectExternalResource;
      if (!usable(inspect)) return;
      const reply = replyOf(
        await inspect({
          pickerId: pickerId.current,
          sourceId: source.id,
          resourceId: resource.id,
        }).catch(() => ({ ok: false })),
      );
      if (sequence.current !== mine) return;
      setBusy(false);
      if (!reply.ok) {
        setError(pickerErrorText(latest.current.translate, reply.error));
        return;
      }
      const inspection = (isRecord(reply.payload) ? reply.payload : {}) as FolderInspection;
      // Without a fingerprint, confirming would land in the inspection branch again and never
      // reach the prepare, so this is treated as a failure.
      if (
        typeof inspection.manifestFingerprint !== 'string' ||
        inspection.manifestFingerprint === ''
      ) {
        setError(t('connector.error.operation'));
        return;
      }
      setConfirmation({ resource, inspection });
      return;
    }
    const channel = bridge?.prepareExternalResource;
    if (!usable(channel)) return;
    // The NUL keeps the two ids apart: 'a' with 'bc' and 'ab' with 'c' would otherwise share a
    // key.
    const key = `${source.id}\u0000${resource.id}`;
    let operationId = operations.current.get(key);
    // A retry after a failure finds the earlier id and sends it again, so both requests name the
    // same operation.
    if (operationId === undefined) {
      operationId = (latest.current.newOperationId ?? (() => crypto.randomUUID()))();
      operations.current.set(key, operationId);
    }
    const reply = replyOf(
      await channel({
        pickerId: pickerId.current,
        sourceId: source.id,
        sourceName: source.name,
        resourceId: resource.id,
        operationId,
        ...(fingerprint !== undefined && { expectedManifestFingerprint: fingerprint }),
      }).catch(() => ({ ok: false })),
    );
    if (sequence.current !== mine) return;
    setBusy(false);
    if (!reply.ok) {
      setError(pickerErrorText(latest.current.translate, reply.error));
      // For these codes the inspected state no longer serves; other failures keep the confirmation
      // open for another try.
      if (CLOSES_CONFIRMATION.has(reply.error?.code ?? '')) setConfirmation(null);
      return;
    }
    // Done with, so preparing the same resource later counts as a new operation.
    operations.current.delete(key);
    setConfirmation(null);
    // The main process ended the picker scope itself.
    pickerId.current = null;
    // With the id already cleared, a parent that closes the picker in response causes no cancel.
    latest.current.onPrepared(reply.payload);
  };

  // Opens a folder as the next path level and prepares anything else. A folder clicked while busy
  // falls through to prepare, which returns at once for the same reason.
  const openResource = (resource: ExternalResource) => {
    if (current === null) return;
    if (resource.kind === 'folder' && !busyRef.current) {
      const trail = [...path, { id: resource.id, name: resource.displayName }];
      setPath(trail);
      setSearch('');
      void list(current, '', resource.id);
      return;
    }
    void prepare(resource);
  };

  // Rebuilds the resource from the last crumb. At the root there is no crumb, so nothing happens.
  const selectCurrentFolder = () => {
    const folder = path.at(-1);
    if (folder) void prepare({ id: folder.id, displayName: folder.name, kind: 'folder' });
  };

  const confirmFolder = () => {
    if (confirmation === null) return;
    void prepare(confirmation.resource, confirmation.inspection.manifestFingerprint);
  };

  // Keeps the crumbs up to and including index; a negative index means the root. With path A, B,
  // C, index 1 leaves A, B and lists B.
  const goToCrumb = (index: number) => {
    if (current === null) return;
    const trail = index < 0 ? [] : path.slice(0, index + 1);
    setPath(trail);
    setSearch('');
    setConfirmation(null);
    void list(current, '', parentOf(trail));
  };

  // Steps up one level: from a folder to its parent, from a source's root to the source list, and
  // from the source list out of the picker.
  const back = () => {
    if (current === null) {
      close();
      return;
    }
    if (path.length === 0) {
      // No new operation starts here, so the number is raised by hand to stop a pending listing
      // from filling the source list's state.
      sequence.current += 1;
      setCurrent(null);
      setResources([]);
      setError('');
      setBusy(false);
      setConfirmation(null);
      return;
    }
    // Two crumbs give index 0, the outer folder; a single crumb gives -1, the root.
    goToCrumb(path.length - 2);
  };

  const submitSearch = () => {
    if (current !== null) void list(current, search, parentOf(path));
  };

  const loadMore = () => {
    if (current !== null && cursor) {
      void list(current, search, parentOf(path), { cursor, append: true });
    }
  };

  return {
    sources,
    current,
    resources,
    search,
    setSearch,
    path,
    cursor,
    busy,
    error,
    notice,
    confirmation,
    searchField,
    close,
    back,
    chooseSource,
    revoke,
    openResource,
    selectCurrentFolder,
    confirmFolder,
    // Drops the pending folder only; the path and the listing stay as they were.
    cancelConfirmation: () => setConfirmation(null),
    goToCrumb,
    submitSearch,
    loadMore,
  };
}

export type ExternalPicker = ReturnType<typeof useExternalPicker>;
