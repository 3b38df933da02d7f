// The events of one run: numbered from where the run's journal left off, sent to the
// account's desktops as `agent` events, and kept in the journal as the run's steps. The
// journal holds each stretch of reasoning once, the replies a turn gave before it called
// tools, the tool calls and results and the status changes; the streamed answer itself
// is kept by the final message.
import {
  AGENT_EVENT,
  type AgentRunEvent,
  RUN_EVENT,
  type RunEventType,
} from '../../shared/gateway/run-events.ts';
import { isStorageFull } from '../../shared/storage-full.ts';
import type { RunRecord, RunStore } from './run-store.ts';

/** Sends an event of the account to its desktops. */
export type PublishToAccount = (event: string, payload: unknown) => void;

/** Events not journaled one by one; they are folded into stretches or not kept. */
const STREAMED: ReadonlySet<string> = new Set([
  RUN_EVENT.chunk,
  RUN_EVENT.thinking,
  RUN_EVENT.activity,
]);
/** How often the numbering is recorded while only streamed events go by. */
const SEQUENCE_RECORD_EVERY = 64;

interface Stretch {
  readonly sequence: number;
  readonly createdAt: string;
  text: string;
}

export class RunStream {
  readonly #run: RunRecord;
  readonly #runs: RunStore;
  readonly #publish: PublishToAccount;
  readonly #now: () => number;
  #sequence: number;
  #recorded: number;
  #thinking: Stretch | null = null;
  #reply: Stretch | null = null;

  constructor(run: RunRecord, runs: RunStore, publish: PublishToAccount, now: () => number) {
    this.#run = run;
    this.#runs = runs;
    this.#publish = publish;
    this.#now = now;
    this.#sequence = runs.lastSequence(run.runId);
    this.#recorded = this.#sequence;
  }

  get lastSequence(): number {
    return this.#sequence;
  }

  /** Numbers and journals an event without sending it. */
  record(type: RunEventType, payload: Record<string, unknown>): AgentRunEvent {
    const event = this.#next(type, payload);
    if (type === RUN_EVENT.thinking) {
      this.#thinking ??= { sequence: event.sequence, createdAt: event.createdAt, text: '' };
      this.#thinking.text += String(payload.content ?? '');
    } else if (type === RUN_EVENT.chunk) {
      this.#reply ??= { sequence: event.sequence, createdAt: event.createdAt, text: '' };
      this.#reply.text += String(payload.content ?? '');
    }
    if (!STREAMED.has(type)) this.#journal([event]);
    else if (this.#sequence - this.#recorded >= SEQUENCE_RECORD_EVERY) this.#recordSequence();
    return event;
  }

  send(event: AgentRunEvent): void {
    this.#publish(AGENT_EVENT, event);
  }

  /** Numbers and sends an event the journal never holds: a word on the run while it lasts. */
  announce(type: RunEventType, payload: Record<string, unknown>): void {
    this.send(this.#next(type, payload));
  }

  /** The run's next event, numbered on from the last. */
  #next(type: RunEventType, payload: Record<string, unknown>): AgentRunEvent {
    return {
      type,
      runId: this.#run.runId,
      sessionId: this.#run.sessionId,
      conversationId: this.#run.conversationId,
      agentId: this.#run.agentId,
      sequence: ++this.#sequence,
      createdAt: new Date(this.#now()).toISOString(),
      payload,
    };
  }

  emit(type: RunEventType, payload: Record<string, unknown>): AgentRunEvent {
    const event = this.record(type, payload);
    this.send(event);
    return event;
  }

  /** Ends a model turn: a reply that led to tool calls is a step; a final one is not. */
  endTurn(ledToTools: boolean): void {
    const reply = this.#reply;
    this.#reply = null;
    if (ledToTools && reply !== null && reply.text.trim() !== '') {
      this.#journal([this.#stretchEvent(RUN_EVENT.chunk, reply)]);
    }
  }

  #stretchEvent(type: RunEventType, stretch: Stretch): AgentRunEvent {
    return {
      type,
      runId: this.#run.runId,
      sessionId: this.#run.sessionId,
      conversationId: this.#run.conversationId,
      agentId: this.#run.agentId,
      sequence: stretch.sequence,
      createdAt: stretch.createdAt,
      payload: { content: stretch.text },
    };
  }

  /** Keeps the numbering for a restart; a disk with no room for it holds no answer back. */
  #recordSequence(): void {
    try {
      this.#journal([]);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
    }
  }

  #journal(events: AgentRunEvent[]): void {
    const thinking = this.#thinking;
    this.#thinking = null;
    const entries =
      thinking === null || events.length === 0
        ? events
        : [this.#stretchEvent(RUN_EVENT.thinking, thinking), ...events];
    if (thinking !== null && events.length === 0) this.#thinking = thinking;
    this.#runs.appendEvents(this.#run.runId, entries, this.#sequence);
    this.#recorded = this.#sequence;
  }
}
