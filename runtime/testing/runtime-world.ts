// The runtime's conversation services over an in-memory database, for its tests: a cloud
// session installed, one agent and one welcome conversation, and a cloud answered by
// `FakeCloud` through the services' `fetch`, whose model streams the turns a test queues.

import { DatabaseSync } from 'node:sqlite';
import { DeviceInvoker } from '../../common/device-invokes.ts';
import type { CloudConversation, PublishMessage } from '../../shared/cloud-conversations.ts';
import type { ModelStreamPart } from '../../shared/model-service.ts';
import { sseData } from '../../shared/sse.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { AccountStore } from '../account-store.ts';
import { type CloudSession, CloudSessions } from '../cloud-session.ts';
import {
  AttachmentStore,
  attachedFilesOf,
  messageAttachmentsOf,
} from '../conversations/attachments.ts';
import { PersonalCredentialStore } from '../conversations/personal-credentials.ts';
import { createSend } from '../conversations/send.ts';
import { ConversationStore, type NewMessage } from '../conversations/store.ts';
import { migrateDatabase } from '../database.ts';
import { GrantStore, publishGrantChanges } from '../grants/grant-store.ts';
import { createRunApprovals } from '../grants/run-approvals.ts';
import { OutboxPublisher, OutboxStore } from '../outbox.ts';
import { AgentRuns } from '../runs/agent-runs.ts';
import { deviceTools } from '../runs/device-tools.ts';
import { documentTools } from '../runs/document-tools.ts';
import { imageTools } from '../runs/image-tools.ts';
import { RunStore } from '../runs/run-store.ts';
import {
  AccountSkills,
  AgentSkills,
  BuiltinSkills,
  type ExpertSkillSource,
  runtimeTools,
  type ToolDefinition,
} from '../runs/tools.ts';
import { type TellingWrites, tellingWrites } from './refused-writes.ts';

/**
 * The tenant and user ids here are repeated in `conversationRecord`, `newMessage` and
 * `connection`, so a change to one must be made in all. The host of `baseUrl` is never looked up,
 * because `FakeCloud` routes on the path alone.
 */
export const SESSION: CloudSession = {
  baseUrl: 'http://cloud.test',
  token: 'access',
  sessionToken: 'desktop-session',
  generation: 1,
  clientVersion: '1.0.0',
  executionDeviceId: 'device-1',
  executionDeviceGeneration: 1,
  tenantId: 't1',
  userId: 'u1',
};
export const AGENT_ID = '01900000-0000-7000-8000-0000000000a1';
/**
 * Both the seeding in `runtimeWorld` and the default of `newMessage` use this id, so a default
 * message belongs to a conversation that exists.
 */
export const CONVERSATION_ID = '01900000-0000-7000-8000-0000000000c1';
export const AT = '2026-03-01T08:00:00.000Z';

/**
 * `change` is merged at the top level only: passing `participants` replaces both members rather
 * than adding one.
 */
export function conversationRecord(change: Partial<CloudConversation> = {}): CloudConversation {
  return {
    id: CONVERSATION_ID,
    tenantId: 't1',
    type: 'agent_direct',
    status: 'active',
    title: '',
    avatar: '',
    teamId: null,
    settings: null,
    allowMentionAll: false,
    humanMemberApprovalRequired: false,
    createdByUserId: 'u1',
    participants: [
      {
        participantType: 'user',
        participantId: 'u1',
        status: 'active',
        role: 'owner',
        joinedAt: AT,
        sortOrder: 0,
        responseEnabled: true,
        agentOwnerUserId: null,
        displayNameSnapshot: 'Ada',
      },
      {
        participantType: 'agent',
        participantId: AGENT_ID,
        status: 'active',
        role: 'member',
        joinedAt: AT,
        sortOrder: 1,
        responseEnabled: true,
        agentOwnerUserId: 'u1',
        displayNameSnapshot: 'Helmora',
      },
    ],
    createdAt: AT,
    updatedAt: AT,
    revision: 1,
    membershipRevision: 1,
    ...change,
  };
}

/** A message of the welcome conversation by the person; `change` sets the rest. */
export function newMessage(change: Partial<NewMessage> = {}): NewMessage {
  // Each call makes a fresh id but the same `createdAt`, so a test that depends on message times
  // must set them through `change`.
  return {
    id: uuidV7(),
    conversationId: CONVERSATION_ID,
    canonicalSeq: null,
    authorType: 'user',
    authorId: 'u1',
    messageType: 'text',
    content: 'Hello',
    mentions: [],
    references: [],
    replyToMessageId: null,
    runId: null,
    sourceMessageId: null,
    eventType: null,
    createdAt: AT,
    ...change,
  };
}

export const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/** A model turn as the service streams it. */
export function sseTurn(parts: readonly ModelStreamPart[]): Response {
  // Each part becomes one event of its own, in the order given. An error part is sent as a bare
  // `error` object instead of a completion chunk.
  const events = parts.map((part) => {
    if (part.kind === 'error') {
      return sseData(JSON.stringify({ error: { code: part.code, message: part.message } }));
    }
    // Stays empty for a finish part, whose reason goes beside the delta. `text('Hi')` thus streams
    // a chunk with content `Hi` and a null reason, then one with an empty delta and the reason
    // `stop`, then `[DONE]`.
    const delta: Record<string, unknown> = {};
    if (part.kind === 'content') delta.content = part.text;
    if (part.kind === 'reasoning') delta.reasoning_content = part.text;
    // A tool call can be spread over several parts that share an `index`: the first gives the id
    // and name, later ones only more arguments. Arguments are compared with undefined, so an empty
    // string is still sent, while an empty id or name is left out.
    if (part.kind === 'tool_call') {
      delta.tool_calls = [
        {
          index: part.index,
          ...(part.id && { id: part.id, type: 'function' }),
          function: {
            ...(part.name && { name: part.name }),
            ...(part.arguments !== undefined && { arguments: part.arguments }),
          },
        },
      ];
    }
    const chunk = {
      id: 'chatcmpl-1',
      object: 'chat.completion.chunk',
      created: 1,
      model: 'helmora-echo',
      choices: [{ index: 0, delta, finish_reason: part.kind === 'finish' ? part.reason : null }],
    };
    return sseData(JSON.stringify(chunk));
  });
  // A turn with an error part closes without `[DONE]`, so it does not look like a completed one.
  const ended = parts.some((part) => part.kind === 'error') ? '' : sseData('[DONE]');
  return new Response(events.join('') + ended, {
    headers: { 'content-type': 'text/event-stream' },
  });
}

/** A turn that streams one piece and then never ends, as a slow model does. */
export function stalledTurn(content: string): Response {
  const first = sseData(
    JSON.stringify({
      id: 'chatcmpl-1',
      object: 'chat.completion.chunk',
      created: 1,
      model: 'helmora-echo',
      choices: [{ index: 0, delta: { content }, finish_reason: null }],
    }),
  );
  // The stream is neither closed nor failed after its first chunk, so a second read stays pending
  // until the reader itself gives up or cancels.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(first));
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

/**
 * The shortest complete turn: all the content in one piece, then a normal stop.
 */
export const text = (content: string): ModelStreamPart[] => [
  { kind: 'content', text: content },
  { kind: 'finish', reason: 'stop' },
];

/**
 * A `Response` body can be read only once, so each queued answer serves one request. A function is
 * called when its turn comes: it can return a promise to hold the answer back, or throw to make
 * the fetch reject as a failed connection does.
 */
type Answer = Response | (() => Response | Promise<Response>);

/** The cloud as the runtime's services reach it. */
export class FakeCloud {
  /** What the model answers, turn by turn; an empty queue answers a short text. */
  readonly turns: Answer[] = [];
  /**
   * Answers for message posts, taken first in, first out. One taken from here replaces the usual
   * handling whole: the message is not added to `published` and uses up no sequence number.
   */
  readonly publications: Answer[] = [];
  readonly published: PublishMessage[] = [];
  /**
   * Filled before any answer is chosen, so it also holds requests that `answer` took over or that
   * ended in a 404.
   */
  readonly requests: { method: string; path: string; body: unknown }[] = [];
  /** Answers a request the test cares about; the usual answers are given otherwise. */
  answer: ((method: string, path: string, body: unknown) => Response | undefined) | null = null;
  /** The time the cloud stamps a published message with; the sender's own time when null. */
  takenAt: string | null = null;
  /**
   * One counter for all conversations of this cloud. It lives on the instance, so numbering goes
   * on across a restart that keeps the same cloud.
   */
  #seq = 0;

  /**
   * An arrow function, because the services are given `cloud.fetch` detached from its object and
   * `this` must still be the cloud.
   */
  readonly fetch = (async (input: unknown, init?: RequestInit) => {
    // Works for a string or a `URL`. A `Request` object would not turn into its address here, and
    // the constructor would throw.
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    // Only string bodies are parsed, as JSON; any other kind is recorded as undefined.
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    this.requests.push({ method, path: url.pathname, body });
    // Asked before the queues, so a request answered here leaves the queued turns and publications
    // untouched.
    const special = this.answer?.(method, url.pathname, body);
    if (special !== undefined) return special;
    // `otherwise` runs only when the queue is empty, which keeps the side effects of the default
    // publication from happening beside a queued answer.
    const take = async (queue: Answer[], otherwise: () => Response) => {
      const next = queue.shift();
      return next === undefined ? otherwise() : typeof next === 'function' ? next() : next;
    };
    if (url.pathname === '/v1/personal/chat/completions') {
      return take(this.turns, () => sseTurn(text('Hello from the model.')));
    }
    if (url.pathname === '/v1/personal/models') {
      return json({ chatModels: [{ id: 'helmora-echo' }], defaultModel: 'helmora-echo' });
    }
    // The captured segment is the conversation id: `/v1/personal/conversations/abc/messages` gives
    // `abc`. It is used as it stands, without percent-decoding.
    const publish = /^\/v1\/personal\/conversations\/([^/]+)\/messages$/.exec(url.pathname);
    if (publish !== null && method === 'POST') {
      return take(this.publications, () => {
        this.published.push(body as PublishMessage);
        // The fields after the body override what the sender put there. `seq` is evaluated first
        // and raises the counter, so `revision` reads the same number: the first message gets 1
        // and 1, the second 2 and 2.
        return json({
          message: {
            ...body,
            ...(this.takenAt !== null && { createdAt: this.takenAt }),
            conversationId: publish[1],
            seq: ++this.#seq,
            revision: this.#seq,
          },
        });
      });
    }
    return json({ error: { code: 'NOT_FOUND', message: 'no such route' } }, 404);
  }) as typeof fetch;
}

/** The runtime's own key in these tests; never a real one. */
export const TEST_ENCRYPTION_KEY = 'ab'.repeat(32);

/**
 * The stores share `db`, so what one service writes the others can read. Tests reach into them
 * directly to prepare state or check it.
 */
export interface RuntimeWorld {
  readonly db: DatabaseSync;
  readonly grants: GrantStore;
  readonly conversations: ConversationStore;
  readonly attachments: AttachmentStore;
  readonly credentials: PersonalCredentialStore;
  readonly runs: RunStore;
  readonly outbox: OutboxStore;
  readonly accounts: AccountStore;
  readonly sessions: CloudSessions;
  readonly publisher: OutboxPublisher;
  readonly agentRuns: AgentRuns;
  readonly send: ReturnType<typeof createSend>;
  readonly cloud: FakeCloud;
  /** Every event the services published to the account, in order. */
  readonly events: { event: string; payload: Record<string, unknown> }[];
  /** The conversations the publisher said the cloud may have named, in order. */
  readonly named: string[];
  /** The writes the services told the disk had no room for. */
  readonly storage: TellingWrites;
  /** The services of a new process over the same database, as after a restart. */
  restart(): RuntimeWorld;
  /**
   * Ends the runs and the publisher but leaves `db` open, since a restarted world may be using it.
   */
  close(): Promise<void>;
}

export interface WorldOptions {
  /** The agents this computer holds, for other members' mentions. */
  readonly localAgentIds?: () => readonly string[];
  /**
   * Absent or null, the built-in skills are given no folder.
   */
  readonly skillsDir?: string | null;
  /**
   * How long a run waits for an approval; 0 when absent.
   */
  readonly approvalWaitMs?: number;
  readonly cloud?: FakeCloud;
  /**
   * A database passed in is taken as already migrated; only one made here gets the migrations.
   */
  readonly db?: DatabaseSync;
  /**
   * Installed unless this is exactly false, which leaves a test to call `sessions.install` at the
   * moment it chooses.
   */
  readonly installSession?: boolean;
  /** A data folder: its workspace takes the pictures the runs draw, bound to their replies. */
  readonly dataDir?: string;
  /** The skills installed into each expert, beside the built-in ones. */
  readonly expertSkills?: ExpertSkillSource;
  /** Tools in place of the built-in ones of the same names. */
  readonly tools?: readonly ToolDefinition[];
}

/**
 * Given tools come first and hide built-in ones of the same name: given `echo` over built-in
 * `echo` and `draw` leaves the given `echo`, then `draw`. Two given tools with one name are both
 * kept.
 */
const withTools = (given: readonly ToolDefinition[], builtIn: readonly ToolDefinition[]) => [
  ...given,
  ...builtIn.filter((tool) => !given.some((own) => own.name === tool.name)),
];

/**
 * Builds from the bottom up: stores over the database, then the publisher, then the runs that use
 * it, then `send`, which needs both. The retry delays are 0, so failed attempts do not slow a test
 * down.
 */
export function runtimeWorld(options: WorldOptions = {}): RuntimeWorld {
  const db = options.db ?? new DatabaseSync(':memory:');
  if (options.db === undefined) migrateDatabase(db);
  const cloud = options.cloud ?? new FakeCloud();
  const events: RuntimeWorld['events'] = [];
  const named: string[] = [];
  // Payloads are kept by reference, so one that a service changed after publishing would show the
  // change here.
  const publish = (event: string, payload: unknown) =>
    events.push({ event, payload: payload as Record<string, unknown> });
  const conversations = new ConversationStore(db);
  // Seeded only when missing, so that a restart over the same database does not overwrite what the
  // earlier world stored about the conversation.
  if (conversations.conversation(CONVERSATION_ID) === null) {
    conversations.upsertConversation(conversationRecord());
  }
  const attachments = new AttachmentStore(db);
  const credentials = new PersonalCredentialStore(db, TEST_ENCRYPTION_KEY);
  const runs = new RunStore(db);
  const outbox = new OutboxStore(db);
  const accounts = new AccountStore(db);
  const sessions = new CloudSessions();
  const log = () => {};
  const storage = tellingWrites();
  const publisher = new OutboxPublisher({
    store: outbox,
    conversations,
    sessions,
    publish,
    log,
    storage,
    onConversationNamed: (conversationId) => named.push(conversationId),
    fetchImpl: cloud.fetch,
    retryDelaysMs: [0],
  });
  const grants = new GrantStore(db);
  publishGrantChanges(grants, publish);
  const skills = new AgentSkills(
    new AccountSkills(new BuiltinSkills(options.skillsDir ?? null), new BuiltinSkills(null)),
    options.expertSkills,
  );
  const agentRuns = new AgentRuns({
    runs,
    conversations,
    chosenSkill: (agentId, id) => skills.chosen(agentId, id),
    attachedFiles: attachedFilesOf(attachments),
    ...(options.dataDir !== undefined && {
      // This hook and the next come as a pair, only with a data folder. Without one the keys are
      // absent, rather than present and undefined.
      attachGenerated: (input) => attachments.attachGenerated(input),
      messageAttachments: (messageId) => messageAttachmentsOf(attachments, messageId),
    }),
    accounts,
    outbox,
    publisher,
    sessions,
    tools: withTools(options.tools ?? [], [
      ...runtimeTools(skills),
      ...imageTools({ dataDir: options.dataDir ?? null }),
      ...documentTools({ dataDir: options.dataDir ?? null }),
      ...deviceTools({
        invoker: new DeviceInvoker({
          // No gateway server and no chosen device: the device tools are listed for the model, but
          // this world gives them no connection to reach a device through.
          server: () => null,
          grant: (id) => grants.get(id),
          device: (account, deviceId) => accounts.device(account, deviceId),
          deviceFor: () => null,
          log,
        }),
        // Read at each call, not captured, because the session is installed only after the runs
        // are built and a test may install another later. The approvals below read it the same
        // way.
        session: () => sessions.current(),
      }),
    ]),
    publish,
    log,
    storage,
    fetchImpl: cloud.fetch,
    approvals: createRunApprovals({
      grants,
      session: () => sessions.current(),
      waitMs: options.approvalWaitMs ?? 0,
    }),
    retryDelaysMs: [0],
    endRetryDelaysMs: [0],
  });
  const send = createSend({
    conversations,
    attachments,
    credentials,
    runs,
    outbox,
    agentRuns,
    publisher,
    publish,
    ...(options.localAgentIds !== undefined && { localAgentIds: options.localAgentIds }),
  });
  // Comes after the services are wired, so each one that was handed `sessions` already holds it
  // when the session arrives.
  if (options.installSession !== false) sessions.install(SESSION);
  return {
    db,
    grants,
    conversations,
    attachments,
    credentials,
    runs,
    outbox,
    accounts,
    sessions,
    publisher,
    agentRuns,
    send,
    cloud,
    events,
    named,
    storage,
    // Keeps the options, database and cloud, but starts with empty `events`, `named` and `storage`
    // and no session, so a test must install one to go on signed in. The earlier world is not
    // closed here; its own `close` still has to be called.
    restart: () => runtimeWorld({ ...options, db, cloud, installSession: false }),
    close: async () => {
      // The runs hold the publisher, so they are ended first, while it is still open to them.
      await agentRuns.close();
      await publisher.close();
    },
  };
}

/**
 * Waits, turn by turn, until `probe` holds. The bound is time, not a count of turns: some
 * steps read real files, and on a loaded machine those take many turns.
 */
export async function until<T>(probe: () => T | undefined | null | false, timeoutMs = 4_000) {
  // Measured on the monotonic clock, so a change of the system time cannot shorten or stretch the
  // wait.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    // Any falsy value counts as not yet, including 0 and an empty string, so a probe for those
    // must compare and return true. The probe must be synchronous: a promise is truthy and would
    // end the wait at once.
    const value = probe();
    if (value) return value;
    // Checked after the probe, so the condition is tried at least once, even with a timeout of 0,
    // and a value found late is still returned.
    if (performance.now() > deadline) throw new Error('the condition was not reached');
    // `setImmediate` gives the event loop a full turn, so timers and file reads can progress;
    // awaiting a resolved promise would only run microtasks and starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A gateway connection of the same tenant, user and account generation as `SESSION`, with no
 * device bound to it.
 */
export const connection = {
  id: 'c1',
  tenantId: 't1',
  userId: 'u1',
  accountGeneration: 1,
  deviceId: null,
  desktopProtocol: 2,
};
