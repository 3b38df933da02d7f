// Read-only previews for the forward dialog: the messages about to be forwarded, or the
// latest history of a conversation. One preview window at a time, an instance of the
// window registry in the shared pool; what it shows is held here, never taken from the page.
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
  senderLocale,
} from './forward-record-attachments.ts';
import type { RecordKey } from './forward-record-windows.ts';
import { WINDOW_TITLE, windowLocale } from './install-conversation-windows.ts';
import { boundedText } from './message-references.ts';
import { bindingCheck, conversationWindowCall } from './scoped-registration.ts';
import { cursorAt } from './window-channels.ts';

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;
const { source } = FORWARD_PREVIEW_BRIDGE.namespaces;

export const PREVIEW_MAX_IDS = 50;
export const PREVIEW_STATE_BATCH = 8;
export const PREVIEW_PAGE = 200;
export const HISTORY_PREVIEW = 50;
const PREVIEW_TARGET = 'forward-preview';
export const SOURCE_UNAVAILABLE = 'forward source preview unavailable';
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type PreviewRequest =
  | { readonly mode: 'history'; readonly conversationId: string }
  | {
      readonly mode: 'selection';
      readonly conversationId: string;
      readonly messageIds: readonly string[];
    };

const refused = (code: string, message: string) =>
  new CodedError(code, message, { retryable: false });

/** The selected ids as given: 1 to 50 distinct lower-case UUIDs, else refused whole. */
export function previewIds(value: unknown): string[] {
  const invalid = () => refused('INVALID_REQUEST', 'invalid message selection');
  if (!Array.isArray(value) || value.length === 0 || value.length > PREVIEW_MAX_IDS) {
    throw invalid();
  }
  if (!value.every((id) => typeof id === 'string' && LOWER_UUID.test(id))) throw invalid();
  if (new Set(value).size !== value.length) throw invalid();
  return value as string[];
}

/** Chunks in which the selected messages' states are read. */
export function stateBatches(ids: readonly string[]): string[][] {
  const batches: string[][] = [];
  for (let at = 0; at < ids.length; at += PREVIEW_STATE_BATCH) {
    batches.push(ids.slice(at, at + PREVIEW_STATE_BATCH));
  }
  return batches;
}

/** The newest sequence of each page read, newest first: one page holds 200 positions. */
export function pageStarts(seqs: readonly number[]): number[] {
  const starts: number[] = [];
  for (const seq of [...seqs].sort((a, b) => b - a)) {
    const last = starts.at(-1);
    if (last === undefined || seq <= last - PREVIEW_PAGE) starts.push(seq);
  }
  return starts;
}

export interface InstallForwardSourceWindowsOptions {
  createWindow(options: CreateWindowOptions): Promise<PlatformWindow>;
  readonly indexUrl: string;
  readonly bridge: WindowBridge;
  readonly os: string;
  readonly cache: RetainedWindowCache<PlatformWindow>;
  currentScope(): AccountScope | null;
  isQuitting(): boolean;
}

export class InstalledForwardSourceWindows extends ConversationWindows<PlatformWindow> {
  readonly #indexUrl: string;
  readonly loaded = new WeakSet<PlatformWindow>();
  /** What each window shows now. */
  readonly requests = new WeakMap<PlatformWindow, PreviewRequest>();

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
    });
    this.#indexUrl = options.indexUrl;
  }

  /** Shows `request` in the one preview window: a visible one is reused and reads again. */
  async openPreview(request: PreviewRequest, locale: unknown, scope: AccountScope): Promise<void> {
    const window = await this.open(PREVIEW_TARGET);
    this.requests.set(window, request);
    if (this.loaded.has(window)) {
      this.send(PREVIEW_TARGET, FORWARD_SOURCE_CHANGED, { mode: request.mode }, scope);
      return;
    }
    const url = new URL(this.#indexUrl);
    url.search = new URLSearchParams({
      surface: 'forward-source',
      locale: windowLocale(locale),
    }).toString();
    try {
      await window.loadURL(url.href);
    } catch (error) {
      await window.destroy();
      throw error;
    }
    this.loaded.add(window);
    await window.show();
    await window.focus();
  }

  /** A change of a previewed conversation: a shown window reads again, a pooled one goes. */
  conversationChanged(conversationId: string, scope: AccountScope): void {
    this.sendWhere(() => true, FORWARD_SOURCE_CHANGED, { conversationId }, scope);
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

/** How a window is given a picture: a proxy address, else the empty text. */
export type AvatarForWindow = (
  picture: { identityType: 'user'; identityId: string; avatarUrl: string },
  scope: AccountScope,
) => string;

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
   * The conversation read for the window, with its participants' names and pictures as
   * the main window sees them; absent, the answer names no conversation.
   */
  readonly conversationOf?: (
    client: Client,
    scope: AccountScope,
    conversationId: string,
  ) => Promise<unknown>;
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
  /** The ids hidden on this computer in a conversation. */
  hiddenIds(scope: AccountScope, conversationId: string): Promise<readonly string[]>;
}

interface Registrar {
  handle: BridgeRegistry['handle'];
}

type Client = Parameters<typeof gatewayMethods>[0];
type Listed = {
  messages: Record<string, unknown>[];
  hasMore: boolean;
  identities?: unknown;
  attachmentsByMessage?: unknown;
};

/** A message with its attachments: its own, else those the page lists for its id. */
function withAttachments(page: Listed, message: Record<string, unknown>): Record<string, unknown> {
  if (Array.isArray(message.attachments)) return message;
  const byMessage = isPlainObject(page.attachmentsByMessage) ? page.attachmentsByMessage : {};
  const listed = byMessage[String(message.id)];
  return { ...message, attachments: Array.isArray(listed) ? listed : [] };
}

const isLive = (message: Record<string, unknown>) =>
  !(typeof message.tombstonedAt === 'string' && message.tombstonedAt !== '');

/**
 * The latest page of 50 messages, less those hidden on this computer, and whether older
 * ones exist. Recalled messages stay: the window shows them as recalled.
 */
async function readHistory(
  client: Client,
  conversationId: string,
  hidden: ReadonlySet<string>,
): Promise<Record<string, unknown>> {
  const page = (await gatewayMethods(client).conversationsMessageList({
    conversationId,
    limit: HISTORY_PREVIEW,
  })) as Listed;
  const shown = page.messages
    .filter((m) => !hidden.has(String(m.id)))
    .map((m) => withAttachments(page, m));
  return {
    mode: 'history',
    conversationId,
    messages: shown.slice(-HISTORY_PREVIEW),
    hasMore: page.hasMore === true,
    identities: Array.isArray(page.identities) ? page.identities : [],
  };
}

/**
 * The selected messages, each confirmed first (states read 8 at a time); a recalled or
 * missing one fails the whole selection, one hidden on this computer is left out.
 */
export async function readSelection(
  client: Client,
  conversationId: string,
  ids: readonly string[],
  hidden: ReadonlySet<string>,
): Promise<Record<string, unknown>> {
  const methods = gatewayMethods(client);
  const seqs = new Map<string, number>();
  for (const batch of stateBatches(ids)) {
    const answer = (await methods.conversationsMessageGetBatch({
      conversationId,
      messageIds: batch,
      stateSchemaVersion: MESSAGE_STATE_SCHEMA_VERSION,
    })) as { states?: unknown };
    const states = Array.isArray(answer.states) ? answer.states : [];
    for (const id of batch) {
      const state = states.find((s) => isPlainObject(s) && s.messageId === id) as
        | { status?: unknown; seq?: unknown }
        | undefined;
      if (state?.status !== 'found' || !Number.isSafeInteger(state.seq)) {
        throw refused('FORBIDDEN', 'a selected message is no longer available');
      }
      seqs.set(id, state.seq as number);
    }
  }
  const wanted = new Set(ids.filter((id) => !hidden.has(id)));
  const found = new Map<string, Record<string, unknown>>();
  let identities: unknown[] = [];
  for (const start of pageStarts([...seqs.values()])) {
    const page = (await methods.conversationsMessageList({
      conversationId,
      limit: PREVIEW_PAGE,
      before: cursorAt(start),
    })) as Listed;
    if (Array.isArray(page.identities)) identities = [...identities, ...page.identities];
    for (const message of page.messages) {
      const id = String(message.id);
      if (wanted.has(id) && isLive(message)) found.set(id, withAttachments(page, message));
    }
  }
  const messages = [...found.values()].sort((a, b) => Number(a.seq) - Number(b.seq));
  if (messages.length !== wanted.size) {
    throw refused('FORBIDDEN', 'a selected message is no longer available');
  }
  return { mode: 'selection', conversationId, messages, hasMore: false, identities };
}

export function registerForwardSourcePreviews(
  registrar: Registrar,
  bridge: BridgeRegistry,
  options: ForwardSourceOptions,
): void {
  const { chatCall } = options.chat;
  const windows = options.forwardSourceWindows;

  const openWith = (request: PreviewRequest, locale: unknown) =>
    chatCall(async (client, scope, assertCurrent) => {
      const open = windows();
      if (!open) throw new Error('forward source windows are not installed');
      const hidden = new Set(await options.hiddenIds(scope, request.conversationId));
      // What cannot be read opens no window.
      if (request.mode === 'selection') {
        await readSelection(client, request.conversationId, request.messageIds, hidden);
      } else {
        await readHistory(client, request.conversationId, hidden);
      }
      assertCurrent();
      await open.openPreview(request, locale, scope);
      return { opened: true };
    });

  registrar.handle(conversations.openForwardPreview, ([request]) => {
    const conversationId = boundedText(request.conversationId, 256);
    let messageIds: string[];
    try {
      messageIds = previewIds(request.messageIds);
    } catch (error) {
      const { code, message } = error as CodedError;
      return { ok: false, error: { code, message, retryable: false } };
    }
    return openWith({ mode: 'selection', conversationId, messageIds }, request.locale);
  });

  registrar.handle(conversations.openHistoryPreview, ([request]) =>
    openWith(
      { mode: 'history', conversationId: boundedText(request.conversationId, 256) },
      request.locale,
    ),
  );

  bridge.handle(source.read, (_input, call) =>
    conversationWindowCall(call, windows, (binding) => {
      const shown = windows()?.requests.get(call.window);
      if (!shown) return { ok: false, error: { code: 'NOT_FOUND', message: 'nothing to preview' } };
      const recheck = bindingCheck(call, windows, binding, 'Preview window changed');
      return chatCall(async (client, scope) => {
        recheck();
        const hidden = new Set(await options.hiddenIds(scope, shown.conversationId));
        const answer =
          shown.mode === 'selection'
            ? await readSelection(client, shown.conversationId, shown.messageIds, hidden)
            : await readHistory(client, shown.conversationId, hidden);
        recheck();
        if (options.conversationOf === undefined) return { ...answer, userId: scope.userId };
        const conversation = previewConversation(
          await options.conversationOf(client, scope, shown.conversationId),
          scope,
          options.avatarForWindow,
        );
        recheck();
        if (conversation === null) throw refused('FORBIDDEN', SOURCE_UNAVAILABLE);
        return { ...answer, conversation, userId: scope.userId };
      });
    }),
  );

  /**
   * One message the window shows (the selection, or the history read now), read again on
   * its own: a message gone, recalled or hidden here since is refused.
   */
  const shownMessage = async (
    client: Client,
    scope: AccountScope,
    shown: PreviewRequest,
    messageId: string,
    check: () => void,
  ): Promise<Record<string, unknown>> => {
    const hidden = new Set(await options.hiddenIds(scope, shown.conversationId));
    check();
    const allowed =
      shown.mode === 'selection'
        ? shown.messageIds
        : (
            (await readHistory(client, shown.conversationId, hidden)).messages as Record<
              string,
              unknown
            >[]
          ).map((m) => String(m.id));
    check();
    if (!allowed.includes(messageId)) throw refused('INVALID_REQUEST', SOURCE_UNAVAILABLE);
    let messages: Record<string, unknown>[];
    try {
      const read = await readSelection(client, shown.conversationId, [messageId], hidden);
      messages = read.messages as Record<string, unknown>[];
    } catch {
      throw refused('FORBIDDEN', SOURCE_UNAVAILABLE);
    }
    check();
    const [message] = messages;
    if (messages.length !== 1 || message === undefined) {
      throw refused('FORBIDDEN', SOURCE_UNAVAILABLE);
    }
    return message;
  };

  bridge.handle(source.openRecord, ([payload], call) =>
    conversationWindowCall(call, windows, (binding) => {
      const shown = windows()?.requests.get(call.window);
      if (!shown) return { ok: false, error: { code: 'FORBIDDEN', message: SOURCE_UNAVAILABLE } };
      const recheck = bindingCheck(call, windows, binding, 'Preview window changed');
      return chatCall(async (client, scope, assertCurrent) => {
        const check = () => {
          assertCurrent();
          recheck();
        };
        const messageId = isPlainObject(payload) ? payload.messageId : undefined;
        if (
          !isPlainObject(payload) ||
          Object.keys(payload).join() !== 'messageId' ||
          typeof messageId !== 'string' ||
          !LOWER_UUID.test(messageId)
        ) {
          throw refused('INVALID_REQUEST', SOURCE_UNAVAILABLE);
        }
        const message = await shownMessage(client, scope, shown, messageId, check);
        if (message.messageType !== 'forward_bundle') {
          throw refused('FORBIDDEN', SOURCE_UNAVAILABLE);
        }
        const open = options.openForwardRecord;
        if (!open) throw refused('UNAVAILABLE', SOURCE_UNAVAILABLE);
        check();
        return open(
          client,
          { conversationId: shown.conversationId, messageId, path: [] },
          senderLocale(call),
          check,
        );
      });
    }),
  );

  for (const action of RECORD_ATTACHMENT_ACTIONS) {
    bridge.handle(source[action], ([payload], call) =>
      conversationWindowCall(call, windows, (binding) => {
        const shown = windows()?.requests.get(call.window);
        if (!shown) return { ok: false, error: { code: 'FORBIDDEN', message: SOURCE_UNAVAILABLE } };
        const recheck = bindingCheck(call, windows, binding, 'Preview window changed');
        return chatCall(async (client, scope, assertCurrent) => {
          const check = () => {
            assertCurrent();
            recheck();
          };
          const wanted = sourceAttachmentOf(payload);
          const message = await shownMessage(client, scope, shown, wanted.messageId, check);
          const attachment = sourceAttachmentIn(message, wanted);
          const actions = options.attachmentActions?.() ?? null;
          if (!actions) throw refused('UNAVAILABLE', SOURCE_UNAVAILABLE);
          return runRecordAttachmentAction(
            actions,
            action,
            {
              descriptor: {
                ...attachment,
                ...wanted,
                conversationId: shown.conversationId,
                tier: 'detail',
              },
              window: call.window,
              scope,
              check,
              locale: senderLocale(call),
            },
            options.sleep,
          );
        });
      }),
    );
  }

  bridge.handle(source.releaseVideoPlayback, ([payload], call) =>
    conversationWindowCall(call, windows, (binding) => {
      bindingCheck(call, windows, binding, 'Preview window changed')();
      return releaseWindowVideo(payload, call, options.attachmentActions?.() ?? null);
    }),
  );

  bridge.handle(source.close, (_input, call) => {
    const binding = windows()?.tryAuthorize(call.sender) ?? null;
    if (binding) windows()?.dismiss(binding.conversationId);
  });
}
