// Whether the messages a timeline shows are still available, in four states. Only an
// explicit answer under the current answer contract puts a message into a terminal state:
// every ambiguous negative (an old server's "not found", a missing id, a failed request)
// stays "not_verified", because treating those as final makes messages wrongly disappear.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { MESSAGE_STATE_SCHEMA_VERSION } from '../../shared/gateway/catalogue/index.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { IPC_ERROR } from '../../shared/ipc-result.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import { boundedText, ConversationRefusal, distinctIds } from './message-references.ts';

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;

export const MESSAGE_STATE_STATUSES = [
  'found',
  'tombstoned',
  'unavailable',
  'not_verified',
] as const;
export type MessageStateStatus = (typeof MESSAGE_STATE_STATUSES)[number];
export const TERMINAL_MESSAGE_STATES: ReadonlySet<MessageStateStatus> = new Set([
  'tombstoned',
  'unavailable',
]);
export const MESSAGE_STATE_MAX_IDS = 8;

export interface MessageStateRecord {
  readonly messageId: string;
  readonly status: MessageStateStatus;
  readonly checkRevision?: number;
  readonly seq?: number;
  readonly tombstonedAt?: string;
  readonly retainLocalHistory?: true;
}

export interface MessageStatesAnswer {
  readonly states: MessageStateRecord[];
  readonly stateSchemaVersion: 0 | 2;
  readonly checkRevision: number;
}

const PROOF_PURPOSES = new Set(['forward_confirmation', 'quote_source']);

/** The ids to ask about: of a list's first 8 elements, the UUID texts, once each. */
export function sanitizeMessageStateIDs(value: unknown): string[] {
  return distinctIds(value, MESSAGE_STATE_MAX_IDS);
}

export function negotiateMessageStateSchema(answer: unknown): 0 | 2 {
  return isPlainObject(answer) && answer.stateSchemaVersion === MESSAGE_STATE_SCHEMA_VERSION
    ? 2
    : 0;
}

const withRevision = (checkRevision: number | undefined) =>
  checkRevision === undefined ? {} : { checkRevision };

export function unverifiedRecords(
  ids: readonly string[],
  checkRevision?: number,
): MessageStateRecord[] {
  return [...new Set(ids)].map((messageId) => ({
    messageId,
    status: 'not_verified',
    ...withRevision(checkRevision),
  }));
}

const isStatus = (value: unknown): value is MessageStateStatus =>
  (MESSAGE_STATE_STATUSES as readonly unknown[]).includes(value);

function recordOf(messageId: string, entry: Record<string, unknown>, revision?: number) {
  const status = isStatus(entry.status) ? entry.status : 'not_verified';
  const { seq, tombstonedAt } = entry;
  return {
    messageId,
    status,
    ...withRevision(revision),
    ...(status === 'found' && Number.isSafeInteger(seq) && (seq as number) > 0 && { seq }),
    ...(status === 'tombstoned' &&
      typeof tombstonedAt === 'string' &&
      tombstonedAt !== '' && { tombstonedAt }),
  } as MessageStateRecord;
}

/** One answer as one record per requested id, in request order; the server may not widen the set. */
export function normalizeMessageStates(input: {
  readonly messageIds: readonly string[];
  readonly payload: unknown;
  readonly checkRevision?: number;
}): MessageStateRecord[] {
  const { messageIds, payload, checkRevision } = input;
  if (negotiateMessageStateSchema(payload) !== MESSAGE_STATE_SCHEMA_VERSION) {
    return unverifiedRecords(messageIds, checkRevision);
  }
  const requested = new Set(messageIds);
  const answered = new Map<string, MessageStateRecord>();
  const states = (payload as { states?: unknown }).states;
  for (const entry of Array.isArray(states) ? states : []) {
    if (!isPlainObject(entry) || typeof entry.messageId !== 'string') continue;
    const id = entry.messageId;
    if (!requested.has(id) || answered.has(id)) continue;
    answered.set(id, recordOf(id, entry, checkRevision));
  }
  return [...requested].map(
    (id) =>
      answered.get(id) ?? { messageId: id, status: 'not_verified', ...withRevision(checkRevision) },
  );
}

let lastRevision = 0;

/** One counter for the process, so an answer can be told from a later one. */
export function nextMessageCheckRevision(): number {
  lastRevision += 1;
  return lastRevision;
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `task` after the previous check of the same account scope and conversation. */
export function serializeMessageStateCheck<T>(
  scope: AccountScope,
  conversationId: string,
  task: () => Promise<T>,
): Promise<T> {
  const key = [scope.tenantId, scope.userId, scope.accountGeneration, conversationId].join(
    '\u0000',
  );
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

export type MessageStatesObserver = (
  records: readonly MessageStateRecord[],
  scope: AccountScope,
  conversationId: string,
) => void;

export interface MessageStateOptions {
  readonly chat: Pick<ChatRuntime, 'chatCall'>;
  ensureCloudDeviceRuntime(): Promise<unknown>;
  /** The cloud device gateway client, when there is one. */
  getCloudClient(): OfCloudGateway<RpcCaller> | null;
  /** Told of every check's normalised records, so live playback of gone messages ends. */
  readonly observeVideoMessageStates: MessageStatesObserver;
}

const isScopeChange = (error: unknown) =>
  error instanceof CodedError && error.code === IPC_ERROR.ACCOUNT_SCOPE_CHANGED;

/** Keeps a person-to-person history readable on this device after the cloud withdrew it. */
async function retainLocalHistory(
  local: RpcCaller,
  conversationId: string,
  records: MessageStateRecord[],
  check: () => void,
): Promise<MessageStateRecord[]> {
  if (!records.some((r) => r.status === 'unavailable')) return records;
  let answer: { conversation?: unknown };
  try {
    answer = await gatewayMethods(local).conversationsGet({
      conversationId,
      includeIdentities: false,
    });
  } catch {
    return records;
  }
  check();
  const conversation = answer.conversation as { id?: unknown; type?: unknown } | undefined;
  if (conversation?.id !== conversationId || conversation.type !== 'human_direct') return records;
  return records.map((r) =>
    r.status === 'unavailable' ? { ...r, retainLocalHistory: true as const } : r,
  );
}

export function registerMessageStateChecks(
  registrar: BridgeRegistry,
  options: MessageStateOptions,
): void {
  registrar.handle(conversations.getMessageStates, ([request]) => {
    const messageIds = sanitizeMessageStateIDs(request.messageIds);
    const conversationId = boundedText(request.conversationId, 256);
    const cloudProof = PROOF_PURPOSES.has(request.purpose ?? '');
    return options.chat.chatCall(async (local, scope, check) => {
      if (messageIds.length === 0 || conversationId === '') {
        throw new ConversationRefusal(
          'INVALID_REQUEST',
          'conversationId and at least one message UUID are required',
        );
      }
      const checkRevision = nextMessageCheckRevision();
      return serializeMessageStateCheck(scope, conversationId, async () => {
        let payload: unknown;
        try {
          check();
          let peer: RpcCaller = local;
          if (cloudProof) {
            // A local projection can never prove a source for the cloud.
            await options.ensureCloudDeviceRuntime();
            check();
            const cloud = options.getCloudClient();
            if (cloud === null || cloud === (local as RpcCaller))
              throw new Error('no cloud client');
            peer = cloud;
          }
          payload = await gatewayMethods(peer).conversationsMessageGetBatch({
            conversationId,
            messageIds,
            stateSchemaVersion: MESSAGE_STATE_SCHEMA_VERSION,
          });
          check();
        } catch (error) {
          if (isScopeChange(error)) throw error;
          const states = unverifiedRecords(messageIds, checkRevision);
          return { states, stateSchemaVersion: 0, checkRevision } satisfies MessageStatesAnswer;
        }
        let states = normalizeMessageStates({ messageIds, payload, checkRevision });
        if (!cloudProof) states = await retainLocalHistory(local, conversationId, states, check);
        check();
        options.observeVideoMessageStates(states, scope, conversationId);
        return {
          states,
          stateSchemaVersion: negotiateMessageStateSchema(payload),
          checkRevision,
        } satisfies MessageStatesAnswer;
      });
    });
  });
}
