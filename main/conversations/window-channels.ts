// The detached conversation window's own channels. Every call is bound to the window's
// conversation through the registry, and the binding is checked again after each await,
// so that nothing started before a close, a hide into the pool or an account change is
// answered as a success to whatever the window shows next.
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { validateMessageCarrier } from '../../shared/gateway/document-reference.ts';
import { type IpcResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { UUID_V7_RE, uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import { agentSkills } from '../gateway/agent-skills.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import type { ReadMarkWriter } from '../gateway/read-state-ipc.ts';
import { withLocalAttachmentSources } from './conversation-records.ts';
import type { InstalledConversationWindows } from './install-conversation-windows.ts';
import { boundedText, boundedTextList } from './message-references.ts';
import {
  filterLocalDocumentCandidates,
  type KnowledgeAvailabilityProbe,
  type KnowledgeFilePreparation,
} from './reference-candidates.ts';
import { bindingCheck, conversationWindowCall } from './scoped-registration.ts';
import type { SendPipeline } from './send-pipeline.ts';

const { conversation } = CONVERSATION_WINDOW_BRIDGE.namespaces;
const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export const HISTORY_PAGE = 100;
const MAX_CONTENT = 32_000;
const MAX_CANDIDATES = 50;
const CANDIDATE_TYPES = new Set(['user', 'agent', 'skill', 'document']);

export const CONTENT_REQUIRED = {
  code: 'INVALID_REQUEST',
  message: 'message content is required',
  retryable: false,
} as const;

export interface WindowChannelOptions {
  readonly chat: Pick<
    ChatRuntime,
    'chatCall' | 'localAccountGatewayCall' | 'requireAttachmentManager'
  >;
  /** The knowledge base's preparation of cited documents as drafts; none before it runs. */
  knowledgeFiles(): KnowledgeFilePreparation | null;
  conversationWindows(): InstalledConversationWindows | null;
  readonly send: SendPipeline;
  mainWindow(): PlatformWindow | null;
  /** The main window is asked to open a cited knowledge reference through it. */
  readonly windowEvents: Pick<WindowEvents, 'main'>;
  knowledgeProbe(): KnowledgeAvailabilityProbe | null;
  applyCompanionIdentitiesBestEffort(
    identities: unknown,
    scope: AccountScope,
    source: string,
  ): void;
  /** The message id of a send whose window gave none that is a UUIDv7. */
  newMessageId?(): string;
  /** Writes a read mark, as the main window's own call does. */
  readonly writeReadMark: ReadMarkWriter;
  /** The model a composer offers for a conversation of that agent when none is chosen. */
  composerDefaultModel(agentId: string | undefined): Promise<string | null>;
  /** Where a file held here came from, as the main window's history names it. */
  localAttachmentSource(attachmentId: string, conversationId: string): string | undefined;
  /** The signed-in person's own identity record, its picture as the main window shows it. */
  ownIdentity(scope: AccountScope): unknown;
}

/** The agent whose model the conversation's composer starts with, as the main window picks it. */
export function agentBehind(conversation: unknown): string | undefined {
  if (!isPlainObject(conversation) || !Array.isArray(conversation.participants)) return undefined;
  const agent = conversation.participants.find(
    (participant) =>
      isPlainObject(participant) &&
      participant.participantType === 'agent' &&
      (participant.status ?? 'active') === 'active' &&
      typeof participant.participantId === 'string' &&
      participant.participantId !== '',
  ) as { participantId: string } | undefined;
  return agent?.participantId;
}

/** A failure of one of these channels with its message only, as the window shows it. */
class WindowChannelError extends Error {}

/** A page's messages with each one's references taken from the page's side table. */
function withPageReferences(page: unknown): unknown {
  if (!isPlainObject(page) || !Array.isArray(page.messages)) return page;
  const table = isPlainObject(page.referencesByMessage) ? page.referencesByMessage : {};
  return {
    ...page,
    messages: page.messages.map((message) => {
      if (!isPlainObject(message)) return message;
      const id = typeof message.id === 'string' ? message.id : '';
      const listed = id !== '' && Object.hasOwn(table, id) ? table[id] : undefined;
      const references = Array.isArray(listed)
        ? listed
        : Array.isArray(message.references)
          ? message.references
          : [];
      return { ...message, references };
    }),
  };
}

/** The history cursor that selects the message at position `seq`. */
export const cursorAt = (seq: number) => Buffer.from(`cm1:${seq + 1}`).toString('base64url');

function referenceOf(page: unknown, request: OpenReference, conversationId: string): unknown {
  const unavailable = () => new WindowChannelError('Reference unavailable');
  if (!isPlainObject(page) || !Array.isArray(page.messages)) throw unavailable();
  const [message] = page.messages;
  if (
    !isPlainObject(message) ||
    message.id !== request.messageId ||
    (message.conversationId ?? conversationId) !== conversationId ||
    message.seq !== request.seq ||
    (message.tombstone !== undefined && message.tombstone !== null) ||
    (typeof message.tombstonedAt === 'string' && message.tombstonedAt !== '') ||
    message.recalled === true
  ) {
    throw unavailable();
  }
  const table = isPlainObject(page.referencesByMessage) ? page.referencesByMessage : {};
  const listed = table[request.messageId];
  const references = Array.isArray(listed)
    ? listed
    : Array.isArray(message.references)
      ? message.references
      : [];
  const found = references.find(
    (reference) => isPlainObject(reference) && reference.id === request.referenceId,
  );
  if (
    !isPlainObject(found) ||
    found.refType !== 'document' ||
    found.available === false ||
    !isPlainObject(found.documentReference) ||
    found.documentReference.formatVersion !== 1
  ) {
    throw unavailable();
  }
  return found;
}

interface OpenReference {
  readonly messageId: string;
  readonly seq: number;
  readonly referenceId: string;
}

export function registerConversationWindowChannels(
  bridge: BridgeRegistry,
  options: WindowChannelOptions,
): void {
  const windows = options.conversationWindows;
  const newMessageId = options.newMessageId ?? (() => uuidV7());
  const bound = <R>(call: BridgeCall, work: Parameters<typeof conversationWindowCall<R>>[2]) =>
    conversationWindowCall(call, windows, work);

  bridge.handle(conversation.bootstrap, (_input, call) =>
    bound(call, ({ scope }) => {
      const record = windows()?.metadata.get(call.window);
      if (!record) return ipcOk(null);
      const { tenantId, userId, accountGeneration } = scope;
      // The person's own name and picture, which the conversation's records may hold stale.
      const self = options.ownIdentity(scope);
      return ipcOk({
        ...record,
        scope: { tenantId, userId, accountGeneration },
        ...(isPlainObject(self) && { self }),
      });
    }),
  );

  bridge.handle(conversation.history, ([{ before }], call) =>
    bound(call, (binding) => {
      const recheck = bindingCheck(call, windows, binding);
      return options.chat.chatCall(async (client, scope) => {
        recheck();
        const page = await gatewayMethods(client).conversationsMessageList({
          conversationId: binding.conversationId,
          limit: HISTORY_PAGE,
          ...(before !== '' && { before }),
        });
        recheck();
        validateMessageCarrier(page);
        options.applyCompanionIdentitiesBestEffort(
          (page as { identities?: unknown } | null)?.identities,
          scope,
          'conversation window history',
        );
        return withLocalAttachmentSources(
          withPageReferences(page),
          binding.conversationId,
          options.localAttachmentSource,
        );
      });
    }),
  );

  bridge.handle(conversation.send, ([request], call) =>
    bound(call, async (binding): Promise<IpcResult> => {
      const attachmentIds = request.attachmentIds ?? [];
      const content = request.content;
      // An over-long text is the pipeline's to refuse with its own code, never sent empty.
      const shown = content.length > MAX_CONTENT ? content : content.trim();
      if (shown === '' && attachmentIds.length === 0) return ipcFailure(CONTENT_REQUIRED);
      const messageId = UUID_V7_RE.test(request.clientMessageId)
        ? request.clientMessageId
        : newMessageId();
      const answer = await options.send.sendConversationMessage({
        conversationId: binding.conversationId,
        content,
        messageId,
        ...(request.references !== undefined && { references: request.references }),
        attachmentIds,
        replyToMessageId: request.replyToMessageId,
        ...(request.model !== undefined && { model: request.model }),
        ...(request.reasoningEffort !== undefined && { reasoningEffort: request.reasoningEffort }),
        ...(request.mentionAllUsers === true && { mentionAllUsers: true }),
      });
      bindingCheck(call, windows, binding)();
      return answer;
    }),
  );

  // Read in this window is read: the mark goes where the main window's would.
  bridge.handle(conversation.readMark, ([mark], call) =>
    bound(call, async (binding): Promise<IpcResult> => {
      const answer = await options.writeReadMark({
        conversationId: binding.conversationId,
        ...mark,
      });
      bindingCheck(call, windows, binding)();
      return answer;
    }),
  );

  bridge.handle(conversation.defaultModel, (_input, call) =>
    bound(call, async (binding) => {
      const record = windows()?.metadata.get(call.window);
      const model = await options.composerDefaultModel(agentBehind(record?.conversation));
      bindingCheck(call, windows, binding)();
      return ipcOk({ defaultModel: model });
    }),
  );

  // The skills the main window's "/" offers for this conversation: those of the agent of
  // a direct conversation with an agent, read by the same call; none for any other.
  bridge.handle(conversation.skills, (_input, call) =>
    bound(call, (binding) => {
      const recheck = bindingCheck(call, windows, binding);
      const record = windows()?.metadata.get(call.window);
      const shown = record?.conversationId === binding.conversationId ? record.conversation : null;
      const agentId =
        isPlainObject(shown) && shown.type === 'agent_direct' ? agentBehind(shown) : undefined;
      if (agentId === undefined) return ipcOk({ skills: [] });
      return options.chat.chatCall(async (client, _scope, check) => {
        recheck();
        const answer = await agentSkills(client, agentId);
        check();
        recheck();
        return answer;
      });
    }),
  );

  bridge.handle(conversation.close, (_input, call) => {
    const binding = windows()?.tryAuthorize(call.sender) ?? null;
    if (binding) windows()?.dismiss(binding.conversationId);
  });

  bridge.handle(conversation.candidates, ([request], call) =>
    bound(call, (binding) => {
      const recheck = bindingCheck(call, windows, binding);
      return options.chat.chatCall(async (client, scope, check) => {
        recheck();
        const types = boundedTextList(request.types).filter((type) => CANDIDATE_TYPES.has(type));
        const answer = await gatewayMethods(client).referencesCandidates({
          query: boundedText(request.query, 256),
          types,
          limit: Math.min(Math.max(request.limit, 1), MAX_CANDIDATES),
        });
        recheck();
        const probe = options.knowledgeProbe();
        const checked: KnowledgeAvailabilityProbe | null = probe && {
          probe: async (document, probeScope) => {
            recheck();
            const result = await probe.probe(document, probeScope);
            recheck();
            return result;
          },
        };
        const both = () => {
          check();
          recheck();
        };
        const filtered = await filterLocalDocumentCandidates(answer, checked, scope, both);
        recheck();
        return filtered;
      });
    }),
  );

  // Cited documents become drafts of the window's own conversation, whatever it sent.
  bridge.handle(conversation.prepareKnowledgeFiles, ([{ documents }], call) =>
    bound(call, (binding) => {
      const recheck = bindingCheck(call, windows, binding);
      return options.chat.localAccountGatewayCall(async (_client, scope, check) => {
        recheck();
        const prepare = options.knowledgeFiles();
        if (prepare === null) {
          throw new CodedError('KB_READ_UNAVAILABLE', 'File reference preparation failed');
        }
        const both = () => {
          check();
          recheck();
        };
        const drafts = await prepare(
          { conversationId: binding.conversationId, documents },
          { scope, check: both, manager: options.chat.requireAttachmentManager() },
        );
        recheck();
        return drafts;
      });
    }),
  );

  bridge.handle(conversation.openKnowledgeReference, ([request], call) =>
    bound(call, (binding) => {
      const recheck = bindingCheck(call, windows, binding);
      return options.chat.chatCall(async (client, scope) => {
        if (request.messageId === '' || request.referenceId === '' || request.seq < 0) {
          throw new WindowChannelError('Invalid reference');
        }
        const page = await gatewayMethods(client).conversationsMessageList({
          conversationId: binding.conversationId,
          limit: 1,
          before: cursorAt(request.seq),
        });
        validateMessageCarrier(page);
        const reference = referenceOf(page, request, binding.conversationId);
        recheck();
        const main = options.mainWindow();
        if (!main || main.isDestroyed()) throw new WindowChannelError('Main window unavailable');
        const { tenantId, userId, accountGeneration } = scope;
        options.windowEvents.main(knowledge.onOpenReference, {
          tenantId,
          userId,
          accountGeneration,
          reference,
        });
        return { opened: true };
      });
    }),
  );
}
