// Read-only previews for the forward dialog: the messages about to be forwarded, or the
// latest history of a conversation. One preview window per conversation, an instance of
// the window registry in the shared pool; what it shows is held here, never taken from the page.
import type { CreateWindowOptions, PlatformWindow, WindowBridge } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  FORWARD_PREVIEW_BRIDGE,
  FORWARD_SOURCE_CHANGED,
  RECORD_ATTACHMENT_ACTIONS,
} from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { MESSAGE_STATE_SCHEMA_VERSION } from '../../shared/gateway/catalogue/conversations.ts';
import { validateMessageCarrier } from '../../shared/gateway/document-reference.ts';
import { type IpcResult, ipcFailure } from '../../shared/ipc-result.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { isTrustedRendererUrl } from '../bridge/trusted-renderer.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { nativeWindowBackground } from '../shell/desktop-window-colors.ts';
import type { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import { ConversationWindows } from './conversation-windows.ts';
import {
  type RecordAttachmentActions,
  releaseWindowVideo,
  runRecordAttachmentAction,
} from './forward-record-attachments.ts';
import type { AvatarForWindow, RecordKey } from './forward-record-windows.ts';
import { WINDOW_TITLE, windowLocale } from './install-conversation-windows.ts';
import {
  INVALID_LOCAL_DELETIONS,
  isValidLocalDeletionRecord,
  type LocalDeletionRecord,
  projectLocalDeletions,
} from './local-message-deletions.ts';
import { bindingCheck, conversationWindowCall } from './scoped-registration.ts';
import { cursorAt } from './window-channels.ts';

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;
const { source } = FORWARD_PREVIEW_BRIDGE.namespaces;

export const PREVIEW_MAX_IDS = 50;
export const PREVIEW_STATE_BATCH = 8;
export const PREVIEW_PAGE = 200;
export const HISTORY_PREVIEW = 50;
export const SOURCE_UNAVAILABLE = 'forward source preview unavailable';
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type PreviewMode = 'history' | 'selection';

export interface SourceSelection {
  readonly conversationId: string;
  readonly messageIds: readonly string[];
}

/** What a read answers before the window's own projection. */
export interface PreviewValue {
  readonly conversation: Record<string, unknown>;
  readonly messages: readonly Record<string, unknown>[];
  readonly hasMore?: boolean;
  readonly identities: readonly unknown[];
  readonly localDeletions?: LocalDeletionRecord;
}

/**
 * What one preview window shows. A new object per opening: a call started under an
 * earlier one is refused once it is replaced.
 */
export interface PreviewMeta {
  selection: SourceSelection;
  /** The value read while opening, for the window's first read only. */
  initial?: PreviewValue;
  readonly locale: string;
  readonly mode: PreviewMode;
}

const refused = (code: string, message: string) =>
  new CodedError(code, message, { retryable: false });
const forbidden = () => refused('FORBIDDEN', SOURCE_UNAVAILABLE);

/** The selected ids as given: 1 to 50 distinct lower-case UUIDs, else refused whole. */
export function previewIds(value: unknown): string[] {
  const invalid = () => refused('INVALID_REQUEST', SOURCE_UNAVAILABLE);
  if (!Array.isArray(value) || value.length === 0 || value.length > PREVIEW_MAX_IDS) {
    throw invalid();
  }
  if (!value.every((id) => typeof id === 'string' && LOWER_UUID.test(id))) throw invalid();
  if (new Set(value).size !== value.length) throw invalid();
  return value as string[];
}

function previewedConversation(conversationId: unknown): string {
  if (typeof conversationId !== 'string' || !LOWER_UUID.test(conversationId)) {
    throw refused('INVALID_REQUEST', SOURCE_UNAVAILABLE);
  }
  return conversationId;
}

/** A selection the main window names: its conversation and 1 to 50 of its messages. */
export function sourceSelection(conversationId: unknown, messageIds: unknown): SourceSelection {
  return {
    conversationId: previewedConversation(conversationId),
    messageIds: previewIds(messageIds),
  };
}

/** Chunks in which the selected messages' states are read. */
export function stateBatches(ids: readonly string[]): string[][] {
  const batches: string[][] = [];
  for (let at = 0; at < ids.length; at += PREVIEW_STATE_BATCH) {
    batches.push(ids.slice(at, at + PREVIEW_STATE_BATCH));
  }
  return batches;
}

export interface SequenceRange {
  readonly high: number;
  readonly low: number;
}

/** The sequences grouped newest first into ranges of fewer than 200 positions, one page each. */
export function sequenceRanges(seqs: readonly number[]): SequenceRange[] {
  const ranges: { high: number; low: number }[] = [];
  for (const seq of [...seqs].sort((a, b) => b - a)) {
    const last = ranges.at(-1);
    if (last !== undefined && last.high - seq < PREVIEW_PAGE) last.low = seq;
    else ranges.push({ high: seq, low: seq });
  }
  return ranges;
}

export interface InstallForwardSourceWindowsOptions {
  createWindow(options: CreateWindowOptions): Promise<PlatformWindow>;
  readonly indexUrl: string;
  readonly bridge: WindowBridge;
  readonly os: string;
  readonly cache: RetainedWindowCache<PlatformWindow>;
  currentScope(): AccountScope | null;
  isQuitting(): boolean;
  /** A window the person could see lost its page and was destroyed: they are to be told. */
  pageLost(scope: AccountScope): void;
}

export class InstalledForwardSourceWindows extends ConversationWindows<PlatformWindow> {
  readonly #indexUrl: string;
  /** What each window shows now. */
  readonly #metas = new WeakMap<PlatformWindow, PreviewMeta>();

  constructor(options: InstallForwardSourceWindowsOptions) {
    const isAllowedUrl = (url: string) => isTrustedRendererUrl(url, options.indexUrl);
    super({
      createWindow: () =>
        options.createWindow({
          kind: 'forward-preview',
          bridge: options.bridge,
          trustedOrigin: new URL(options.indexUrl).origin,
          allowNavigation: isAllowedUrl,
          bounds: { width: 560, height: 720 },
          minWidth: 420,
          minHeight: 360,
          title: WINDOW_TITLE,
          show: false,
        }),
      currentScope: options.currentScope,
      isAllowedUrl,
      cache: options.cache,
      isQuitting: options.isQuitting,
      background: (resolved) => nativeWindowBackground('main', resolved, options.os),
      // A preview is opened again from the messages it showed.
      pageLost: (_window, { scope }) => options.pageLost(scope),
    });
    this.#indexUrl = options.indexUrl;
  }

  metaOf(window: unknown): PreviewMeta | undefined {
    return this.#metas.get(window as PlatformWindow);
  }

  /**
   * Shows `meta` in its conversation's preview window: a shown one is reused and reads
   * again; a pooled one holding other content is destroyed first, never shown stale.
   */
  async openPreview(meta: PreviewMeta, scope: AccountScope): Promise<void> {
    const { conversationId } = meta.selection;
    const stale = this.windowsOf(conversationId).some((window) => {
      const held = this.#metas.get(window);
      return (
        this.isRetained(window) &&
        (held?.mode !== meta.mode ||
          held.selection.messageIds.join() !== meta.selection.messageIds.join())
      );
    });
    if (stale) this.closeConversation(conversationId);
    const window = await this.open(conversationId);
    const had = this.#metas.has(window);
    this.#metas.set(window, meta);
    if (had) {
      this.send(conversationId, FORWARD_SOURCE_CHANGED, undefined, scope);
      return;
    }
    const url = new URL(this.#indexUrl);
    url.search = new URLSearchParams({
      surface: 'forward-source',
      locale: meta.locale,
    }).toString();
    try {
      await window.loadURL(url.href);
    } catch (error) {
      this.#metas.delete(window);
      await window.destroy();
      throw error;
    }
    await window.show();
    await window.focus();
  }

  /** A change of a previewed conversation: a shown window reads again, a pooled one goes. */
  conversationChanged(conversationId: string, scope: AccountScope): void {
    for (const window of this.windowsOf(conversationId)) delete this.#metas.get(window)?.initial;
    this.send(conversationId, FORWARD_SOURCE_CHANGED, undefined, scope);
  }
}

export function installForwardSourceWindows(
  options: InstallForwardSourceWindowsOptions,
): InstalledForwardSourceWindows {
  return new InstalledForwardSourceWindows(options);
}

export interface SourceAttachment {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly ordinal: number;
}

/** An attachment a preview window names: exactly four fields, three lower-case UUIDs. */
export function sourceAttachmentOf(payload: unknown): SourceAttachment {
  const invalid = () => refused('INVALID_REQUEST', SOURCE_UNAVAILABLE);
  if (!isPlainObject(payload)) throw invalid();
  const { messageId, attachmentId, versionId, ordinal } = payload;
  if (
    Object.keys(payload).sort().join() !== 'attachmentId,messageId,ordinal,versionId' ||
    ![messageId, attachmentId, versionId].every(
      (id) => typeof id === 'string' && LOWER_UUID.test(id),
    ) ||
    !Number.isSafeInteger(ordinal) ||
    (ordinal as number) < 0
  ) {
    throw invalid();
  }
  return {
    messageId: messageId as string,
    attachmentId: attachmentId as string,
    versionId: versionId as string,
    ordinal: ordinal as number,
  };
}

/** The one live attachment of `message` at the named slot, else refused. */
export function sourceAttachmentIn(
  message: Record<string, unknown>,
  wanted: SourceAttachment,
): Record<string, unknown> {
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  const matching = attachments.filter(
    (candidate: unknown) =>
      isPlainObject(candidate) &&
      (candidate.attachmentId ?? candidate.id) === wanted.attachmentId &&
      candidate.versionId === wanted.versionId &&
      (candidate.orderIndex ?? candidate.ordinal) === wanted.ordinal &&
      candidate.deliveryState !== 'removed',
  ) as Record<string, unknown>[];
  const [found] = matching;
  if (matching.length !== 1 || found === undefined) {
    throw refused('FORBIDDEN', SOURCE_UNAVAILABLE);
  }
  return found;
}

/**
 * The previewed conversation as the window may see it. Its own picture reference never
 * reaches the page: a person-to-person conversation's picture, which stands for the other
 * person, is given as a proxy address for them; any other kind's is dropped.
 */
export function previewConversation(
  conversation: unknown,
  scope: AccountScope,
  avatarForWindow: AvatarForWindow | undefined,
): Record<string, unknown> | null {
  if (!isPlainObject(conversation)) return null;
  const raw = typeof conversation.avatar === 'string' ? conversation.avatar : '';
  const participants = Array.isArray(conversation.participants) ? conversation.participants : [];
  const other = participants.find(
    (p) =>
      isPlainObject(p) &&
      p.participantType === 'user' &&
      p.status !== 'removed' &&
      typeof p.participantId === 'string' &&
      p.participantId !== scope.userId,
  ) as { participantId: string } | undefined;
  const avatar =
    conversation.type === 'human_direct' && other !== undefined && avatarForWindow !== undefined
      ? avatarForWindow(
          { identityType: 'user', identityId: other.participantId, avatarUrl: raw },
          scope,
        )
      : '';
  return { ...conversation, avatar };
}

export interface ForwardSourceOptions {
  readonly chat: Pick<ChatRuntime, 'chatCall'>;
  /**
   * The conversation as the main window sees it, its participants' names and pictures
   * projected for the account; absent, it is passed as read.
   */
  readonly projectConversation?: (answer: unknown, scope: AccountScope) => unknown;
  readonly avatarForWindow?: AvatarForWindow;
  /** The attachment services, once the attachment subsystem is up. */
  attachmentActions?(): RecordAttachmentActions | null;
  readonly sleep?: (ms: number) => Promise<void>;
  forwardSourceWindows(): InstalledForwardSourceWindows | null;
  /** Opens a record among the shown messages in a record window of its own. */
  readonly openForwardRecord?: (
    client: Client,
    key: RecordKey,
    locale: string,
    check: () => void,
  ) => Promise<{ opened: true }>;
  /** The conversation's record of messages hidden on this computer. */
  hidingRecord(scope: AccountScope, conversationId: string): Promise<unknown>;
}

interface Registrar {
  handle: BridgeRegistry['handle'];
}

type Client = Parameters<typeof gatewayMethods>[0];

const PAGES_AT_ONCE = 4;

const isRecordList = (value: unknown): value is Record<string, unknown>[] =>
  Array.isArray(value) && value.every(isPlainObject);

/** A message with its attachments and references: its own, else those its page lists. */
function completed(
  page: Record<string, unknown>,
  message: Record<string, unknown>,
): Record<string, unknown> {
  const listed = (field: 'attachmentsByMessage' | 'referencesByMessage') => {
    const byMessage = isPlainObject(page[field]) ? page[field] : {};
    const found = byMessage[String(message.id)];
    return Array.isArray(found) ? found : [];
  };
  return {
    ...message,
    attachments: Array.isArray(message.attachments)
      ? message.attachments
      : listed('attachmentsByMessage'),
    references: Array.isArray(message.references)
      ? message.references
      : listed('referencesByMessage'),
  };
}

const bySeq = (a: Record<string, unknown>, b: Record<string, unknown>) =>
  Number(a.seq) - Number(b.seq);

const identitiesOf = (page: Record<string, unknown>): unknown[] =>
  Array.isArray(page.identities) ? page.identities : [];

/** The conversation read afresh; an answer naming another one is refused. */
async function readConversation(
  client: Client,
  conversationId: string,
  check: () => void,
): Promise<Record<string, unknown>> {
  check();
  const answer: unknown = await gatewayMethods(client).conversationsGet({ conversationId });
  check();
  const conversation =
    isPlainObject(answer) && isPlainObject(answer.conversation) ? answer.conversation : answer;
  if (!isPlainObject(conversation) || conversation.id !== conversationId) throw forbidden();
  return conversation;
}

/** A history page the runtime answered, checked as a carrier of messages. */
function pageOf(answer: unknown): Record<string, unknown> & {
  messages: Record<string, unknown>[];
} {
  validateMessageCarrier(answer);
  if (!isPlainObject(answer) || !isRecordList(answer.messages)) throw forbidden();
  return answer as Record<string, unknown> & { messages: Record<string, unknown>[] };
}

/**
 * The selected messages as they are now: each confirmed first (states read 8 at a time),
 * then read from pages covering their sequence ranges. One missing, recalled, moved or
 * out of the cloud's reach fails the whole selection.
 */
export async function readSourceSelection(
  client: Client,
  selection: SourceSelection,
  check: () => void,
): Promise<PreviewValue> {
  const { conversationId, messageIds } = selection;
  const conversation = await readConversation(client, conversationId, check);
  const methods = gatewayMethods(client);
  const seqs = new Map<string, number>();
  for (const batch of stateBatches(messageIds)) {
    const answer: unknown = await methods.conversationsMessageGetBatch({
      conversationId,
      messageIds: batch,
      stateSchemaVersion: MESSAGE_STATE_SCHEMA_VERSION,
    });
    check();
    const states = isPlainObject(answer) && isRecordList(answer.states) ? answer.states : [];
    if (states.length !== batch.length) throw forbidden();
    for (const id of batch) {
      const own = states.filter((state) => state.messageId === id);
      const [state] = own;
      if (
        own.length !== 1 ||
        state?.status !== 'found' ||
        !Number.isSafeInteger(state.seq) ||
        (state.seq as number) < 1
      ) {
        throw forbidden();
      }
      seqs.set(id, state.seq as number);
    }
  }
  const ranges = sequenceRanges([...seqs.values()]);
  const pages: Record<string, unknown>[] = [];
  for (let at = 0; at < ranges.length; at += PAGES_AT_ONCE) {
    check();
    const read = await Promise.all(
      ranges.slice(at, at + PAGES_AT_ONCE).map(({ high, low }) =>
        methods.conversationsMessageList({
          conversationId,
          limit: high - low + 1,
          before: cursorAt(high),
        }),
      ),
    );
    check();
    pages.push(...read.map(pageOf));
  }
  const messages = messageIds.map((id) => {
    const page = pages.find((candidate) =>
      (candidate.messages as Record<string, unknown>[]).some((m) => m.id === id),
    );
    const message = (page?.messages as Record<string, unknown>[] | undefined)?.find(
      (m) => m.id === id,
    );
    if (
      page === undefined ||
      message === undefined ||
      message.conversationId !== conversationId ||
      message.seq !== seqs.get(id) ||
      (typeof message.tombstonedAt === 'string' && message.tombstonedAt !== '') ||
      message.cloudUnavailable === true
    ) {
      throw forbidden();
    }
    return completed(page, message);
  });
  return {
    conversation,
    messages: messages.sort(bySeq),
    identities: pages.flatMap(identitiesOf),
  };
}

/**
 * The latest page of 50 messages and whether older ones exist. Recalled messages stay:
 * the window shows them as recalled.
 */
export async function readTargetHistory(
  client: Client,
  conversationId: string,
  check: () => void,
): Promise<PreviewValue> {
  const conversation = await readConversation(client, conversationId, check);
  const page = pageOf(
    await gatewayMethods(client).conversationsMessageList({
      conversationId,
      limit: HISTORY_PREVIEW,
    }),
  );
  check();
  const ids = page.messages.map((m) => m.id);
  if (
    page.messages.length > HISTORY_PREVIEW ||
    new Set(ids).size !== ids.length ||
    !page.messages.every(
      (m) =>
        m.conversationId === conversationId &&
        typeof m.id === 'string' &&
        LOWER_UUID.test(m.id) &&
        Number.isSafeInteger(m.seq) &&
        (m.seq as number) >= 1,
    )
  ) {
    throw forbidden();
  }
  return {
    conversation,
    messages: page.messages.map((m) => completed(page, m)).sort(bySeq),
    hasMore: page.hasMore === true,
    identities: identitiesOf(page),
  };
}

/** The value without the messages hidden on this computer, carrying the hiding record. */
async function withoutHidden(
  value: PreviewValue,
  options: Pick<ForwardSourceOptions, 'hidingRecord'>,
  scope: AccountScope,
  check: () => void,
): Promise<PreviewValue> {
  const conversationId = String(value.conversation.id);
  check();
  const record = await options.hidingRecord(scope, conversationId);
  check();
  if (
    !isValidLocalDeletionRecord(record, conversationId) ||
    !(record as LocalDeletionRecord).messageIds.every((id) => LOWER_UUID.test(id))
  ) {
    throw new Error(INVALID_LOCAL_DELETIONS);
  }
  const { localDeletions: _earlier, ...rest } = value;
  return projectLocalDeletions(rest, record as LocalDeletionRecord);
}

const readValue = (
  client: Client,
  meta: Pick<PreviewMeta, 'mode' | 'selection'>,
  check: () => void,
) =>
  meta.mode === 'selection'
    ? readSourceSelection(client, meta.selection, check)
    : readTargetHistory(client, meta.selection.conversationId, check);

const shownIds = (value: PreviewValue) => value.messages.map((m) => String(m.id));

export function registerForwardSourcePreviews(
  registrar: Registrar,
  bridge: BridgeRegistry,
  options: ForwardSourceOptions,
): void {
  const { chatCall } = options.chat;
  const windows = options.forwardSourceWindows;

  const openWith = (mode: PreviewMode, selection: SourceSelection, locale: unknown) =>
    chatCall(async (client, scope, assertCurrent) => {
      // What cannot be read opens no window.
      const initial = await withoutHidden(
        await readValue(client, { mode, selection }, assertCurrent),
        options,
        scope,
        assertCurrent,
      );
      const shown =
        mode === 'history'
          ? { conversationId: selection.conversationId, messageIds: shownIds(initial) }
          : selection;
      const open = windows();
      if (!open) throw refused('UNAVAILABLE', SOURCE_UNAVAILABLE);
      assertCurrent();
      await open.openPreview(
        { selection: shown, initial, locale: windowLocale(locale), mode },
        scope,
      );
      assertCurrent();
      return { opened: true };
    });

  const refusal = (error: unknown) => {
    const { code, message } = error as CodedError;
    return { ok: false as const, error: { code, message, retryable: false } };
  };

  registrar.handle(conversations.openForwardPreview, ([request]) => {
    let selection: SourceSelection;
    try {
      selection = sourceSelection(request.conversationId, request.messageIds);
    } catch (error) {
      return refusal(error);
    }
    return openWith('selection', selection, request.locale);
  });

  registrar.handle(conversations.openHistoryPreview, ([request]) => {
    let conversationId: string;
    try {
      conversationId = previewedConversation(request.conversationId);
    } catch (error) {
      return refusal(error);
    }
    return openWith('history', { conversationId, messageIds: [] }, request.locale);
  });

  /**
   * Runs a preview window's call with its metadata: refused unless the sender is a shown
   * preview window, and again after every await unless the scope and the metadata are
   * the very ones the call started with.
   */
  const previewCall = (
    call: Parameters<typeof conversationWindowCall>[0],
    work: (
      meta: PreviewMeta,
      client: Client,
      scope: AccountScope,
      check: () => void,
    ) => Promise<unknown>,
  ): Promise<IpcResult> =>
    conversationWindowCall(call, windows, (binding) => {
      const meta = windows()?.metaOf(call.window);
      if (!meta)
        return ipcFailure({ code: 'FORBIDDEN', message: SOURCE_UNAVAILABLE, retryable: false });
      const recheck = bindingCheck(call, windows, binding, SOURCE_UNAVAILABLE);
      return chatCall(async (client, scope, assertCurrent) => {
        const check = () => {
          assertCurrent();
          recheck();
          if (windows()?.metaOf(call.window) !== meta) throw forbidden();
        };
        check();
        return work(meta, client, scope, check);
      });
    });

  bridge.handle(source.read, (_input, call) =>
    previewCall(call, async (meta, client, scope, check) => {
      const first = meta.initial;
      delete meta.initial;
      // A hiding may have come between the opening and this read.
      const value = await withoutHidden(
        first ?? (await readValue(client, meta, check)),
        options,
        scope,
        check,
      );
      if (meta.mode === 'history') {
        meta.selection = {
          conversationId: meta.selection.conversationId,
          messageIds: shownIds(value),
        };
      }
      const projected =
        options.projectConversation === undefined
          ? value.conversation
          : options.projectConversation({ conversation: value.conversation }, scope);
      const conversation = previewConversation(projected, scope, options.avatarForWindow);
      if (conversation === null) throw forbidden();
      const { hasMore, ...rest } = value;
      return {
        ...rest,
        conversation,
        ...(meta.mode === 'history' && { hasMore: hasMore === true }),
        userId: scope.userId,
        mode: meta.mode,
      };
    }),
  );

  /** One selected message read again on its own: gone, recalled or hidden here is refused. */
  const selectedMessage = async (
    client: Client,
    scope: AccountScope,
    meta: PreviewMeta,
    messageId: string,
    check: () => void,
  ): Promise<Record<string, unknown>> => {
    if (!meta.selection.messageIds.includes(messageId)) {
      throw refused('INVALID_REQUEST', SOURCE_UNAVAILABLE);
    }
    const value = await withoutHidden(
      await readSourceSelection(
        client,
        { conversationId: meta.selection.conversationId, messageIds: [messageId] },
        check,
      ),
      options,
      scope,
      check,
    );
    const [message] = value.messages;
    if (value.messages.length !== 1 || message === undefined) throw forbidden();
    return message;
  };

  bridge.handle(source.openRecord, ([payload], call) =>
    previewCall(call, async (meta, client, scope, check) => {
      const messageId = isPlainObject(payload) ? payload.messageId : undefined;
      if (
        !isPlainObject(payload) ||
        Object.keys(payload).join() !== 'messageId' ||
        typeof messageId !== 'string' ||
        !LOWER_UUID.test(messageId)
      ) {
        throw refused('INVALID_REQUEST', SOURCE_UNAVAILABLE);
      }
      const message = await selectedMessage(client, scope, meta, messageId, check);
      if (message.messageType !== 'forward_bundle') throw forbidden();
      const open = options.openForwardRecord;
      if (!open) throw refused('UNAVAILABLE', SOURCE_UNAVAILABLE);
      check();
      return open(
        client,
        { conversationId: meta.selection.conversationId, messageId, path: [] },
        meta.locale,
        check,
      );
    }),
  );

  for (const action of RECORD_ATTACHMENT_ACTIONS) {
    bridge.handle(source[action], ([payload], call) =>
      previewCall(call, async (meta, client, scope, check) => {
        const wanted = sourceAttachmentOf(payload);
        if (!meta.selection.messageIds.includes(wanted.messageId)) {
          throw refused('INVALID_REQUEST', SOURCE_UNAVAILABLE);
        }
        const message = await selectedMessage(client, scope, meta, wanted.messageId, check);
        const attachment = sourceAttachmentIn(message, wanted);
        const actions = options.attachmentActions?.() ?? null;
        if (!actions) throw refused('UNAVAILABLE', SOURCE_UNAVAILABLE);
        check();
        return runRecordAttachmentAction(
          actions,
          action,
          {
            descriptor: {
              ...attachment,
              ...wanted,
              conversationId: meta.selection.conversationId,
              tier: 'detail',
            },
            window: call.window,
            scope,
            check,
            locale: meta.locale,
          },
          options.sleep,
        );
      }),
    );
  }

  bridge.handle(source.releaseVideoPlayback, ([payload], call) =>
    conversationWindowCall(call, windows, (binding) => {
      bindingCheck(call, windows, binding, SOURCE_UNAVAILABLE)();
      return releaseWindowVideo(payload, call, options.attachmentActions?.() ?? null);
    }),
  );

  bridge.handle(source.close, (_input, call) => {
    const binding = windows()?.tryAuthorize(call.sender) ?? null;
    if (binding) windows()?.dismiss(binding.conversationId);
  });
}
