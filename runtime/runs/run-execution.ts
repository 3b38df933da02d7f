// One agent run from start to end: the model is asked with the conversation's recent
// history, its answer streams as events, the tools it asks for run (after the person's
// approval where a tool needs one) and the model is asked again with their results,
// until it answers without tools. Every run ends in exactly one terminal event and,
// when it produced anything, a stored message.

import { AttachmentReadError } from '../../common/attachment-page-reads.ts';
import { MAX_MESSAGE_CHARS } from '../../shared/cloud-conversations.ts';
import {
  EXEC_APPROVAL_REQUESTED_EVENT,
  RUN_EVENT,
  RUNTIME_STOPPED_RUN_ERROR,
} from '../../shared/gateway/run-events.ts';
import { type ChatMessage, REASONING_EFFORTS } from '../../shared/model-service.ts';
import { isStorageFull, STORAGE_FULL } from '../../shared/storage-full.ts';
import type { CloudSession } from '../cloud-session.ts';
import type { StoredMessage } from '../conversations/store.ts';
import { keepsWaiting } from '../grants/await-decision.ts';
import type { DeviceGrant } from '../grants/grant-store.ts';
import type { OperationRequest, RunApprovals } from '../grants/run-approvals.ts';
import type { ReadFile } from './attachment-reads.ts';
import { type ComposerMode, modeInstruction } from './composer-policy.ts';
import { ModelCallError, type ModelToolCall, type ModelTurn } from './model-client.ts';
import type { CallStart, RunRecord } from './run-store.ts';
import type { RunStream } from './run-stream.ts';
import type { ChosenSkill, GeneratedFile, ToolDefinition, ToolOutcome } from './tools.ts';

export const MAX_ITERATIONS = 8;
export const HISTORY_MESSAGES = 20;
export const MODEL_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 3_000]);
export const APPROVAL_WAIT_MS = 2 * 60_000;
const TOOL_RESULT_EVENT_CHARS = 16_000;

/** How a run ended, for the terminal change its owner writes. */
export type RunEnd =
  | { readonly kind: 'completed'; readonly content: string; readonly thinking: string }
  | {
      readonly kind: 'failed';
      readonly code: string;
      readonly message: string;
      readonly stopReason: string;
    }
  | { readonly kind: 'cancelled'; readonly content: string; readonly stopReason: string };

/** A run's end, or its stop while it waited for an approval: it goes on from its checkpoint later. */
export type RunOutcome = RunEnd | { readonly kind: 'suspended' };

/** Why the runs of a runtime that stops end. */
export const RUNTIME_STOPPED = 'runtime_stopped';

export class RunAbort extends Error {
  readonly stopReason: string;
  readonly asFailure: boolean;
  /** A run waiting for the person's approval then keeps waiting, to go on after a restart. */
  readonly keepsWaiting: boolean;
  constructor(stopReason: string, asFailure: boolean, keepsWaiting = false) {
    super(`run aborted: ${stopReason}`);
    this.stopReason = stopReason;
    this.asFailure = asFailure;
    this.keepsWaiting = keepsWaiting;
  }
}

/**
 * Where a run waits for the person's approval of a call: the model's conversation so far,
 * the answer streamed so far, and the calls of the turn with the one that waits.
 */
export interface RunCheckpoint {
  readonly messages: readonly ChatMessage[];
  readonly content: string;
  readonly thinking: string;
  readonly iteration: number;
  readonly calls: readonly ModelToolCall[];
  readonly index: number;
  readonly grantId: string;
}

/** The run stopped while it waited, its checkpoint kept: it ends later, not now. */
class RunSuspended extends Error {}

export interface RunContext {
  readonly run: RunRecord;
  readonly agentName: string;
  readonly model: string;
  readonly history: readonly StoredMessage[];
  readonly extras?: PromptExtras;
  readonly stream: RunStream;
  readonly tools: readonly ToolDefinition[];
  readonly signal: AbortSignal;
  readonly session: () => CloudSession | null;
  readonly callModel: (
    session: CloudSession,
    messages: ChatMessage[],
    onDelta: (kind: 'content' | 'reasoning', text: string) => void,
  ) => Promise<ModelTurn>;
  readonly setPhase: (phase: string) => void;
  readonly publish: (event: string, payload: unknown) => void;
  readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly now: () => number;
  /** Asks the person before an operation on this computer; none refuses every one. */
  readonly approvals?: RunApprovals;
  readonly retryDelaysMs: readonly number[];
  /** Takes a file a tool wrote for the reply; none keeps no files. */
  readonly attachToReply?: (file: GeneratedFile) => void;
  /** Reads the files of the run's message back from their computer; none has no files. */
  readonly readFiles?: () => Promise<{ messageId: string; files: ReadFile[] } | null>;
  /** Keeps where the run waits for an approval, or with null drops it; throws when it cannot. */
  readonly checkpoint: (checkpoint: RunCheckpoint | null) => void;
  /** Where a run that waited for an approval before a restart goes on from. */
  readonly resume?: RunCheckpoint;
  /** Records a call as started before its tool runs; throws when it cannot. */
  readonly recordStart: (start: CallStart) => void;
}

function systemPrompt(agentName: string): string {
  return [
    `You are ${agentName}, an agent of the Helmora workspace working for the person on this computer.`,
    'Answer in the language the person writes in.',
    'Use the tools to look up the skills when they help.',
  ].join(' ');
}

/** Ends a request that asks for a summary of the conversation, so that it reads as one. */
export const SUMMARY_REQUEST_MARKER = '[summary]';

export interface PromptExtras {
  /** The summary that stands for the messages before the history. */
  readonly summary?: string | null;
  /** The person's memories the agent recalled for this message. */
  readonly memories?: readonly string[];
  /** The conversation's mode, when it has chosen one. */
  readonly mode?: ComposerMode | null;
  /** The files a person's message carries, by the message's id. */
  readonly attachedFiles?: (messageId: string) => readonly AttachedFile[];
  /** The files of the run's own message as read back, in place of their listing. */
  readonly readFiles?: { readonly messageId: string; readonly files: readonly ReadFile[] };
  /** The skills the person chose for the run's own message, with their documents. */
  readonly chosenSkills?: { readonly messageId: string; readonly skills: readonly ChosenSkill[] };
  /** Where the agent's commands on this computer start when they name no folder. */
  readonly workingFolder?: string | null;
}

/** Begins the instructions of a skill the person chose for a message. */
export const CHOSEN_SKILL_PREFIX = 'The person chose the skill';

/** Tells the model where its commands start, as an agent's environment does. */
export const WORKING_FOLDER_PREFIX = 'Commands you run on this computer start in ';

export interface AttachedFile {
  readonly name: string;
  readonly mediaType: string;
  /** SHA-256 of the exact bytes sent, in hex. */
  readonly contentHash: string;
  readonly sizeBytes: number;
}

export const ATTACHED_FILES_PREFIX = 'Files attached to the message above:';
export const ATTACHED_TEXT_PREFIX = 'Content of the attached file';
/** The most attached text one prompt carries; files past it are named only. */
export const INLINE_TEXT_TOTAL_MAX_CHARS = 1_000_000;

function attachedFilesText(files: readonly AttachedFile[]): string {
  const lines = files.map(
    (file) =>
      `- ${JSON.stringify(file.name)} (${file.mediaType || 'application/octet-stream'}, ${file.sizeBytes} bytes, SHA-256 ${file.contentHash})`,
  );
  return `${ATTACHED_FILES_PREFIX}\n${lines.join('\n')}`;
}

export function promptOf(
  agentName: string,
  history: readonly StoredMessage[],
  extras: PromptExtras = {},
): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: 'system', content: systemPrompt(agentName) }];
  if (extras.mode) messages.push({ role: 'system', content: modeInstruction(extras.mode) });
  if (extras.workingFolder) {
    messages.push({
      role: 'system',
      content: `${WORKING_FOLDER_PREFIX}${extras.workingFolder} unless you name another folder.`,
    });
  }
  if (extras.summary) {
    messages.push({
      role: 'system',
      content: `Summary of the conversation so far: ${extras.summary}`,
    });
  }
  if (extras.memories !== undefined && extras.memories.length > 0) {
    messages.push({
      role: 'system',
      content: `From the person's memory:\n${extras.memories.map((memory) => `- ${memory}`).join('\n')}`,
    });
  }
  let inlineChars = 0;
  for (const message of history) {
    if (message.messageType !== 'text') continue;
    if (message.authorType === 'user') {
      // A message of files alone still reaches the model, by its files.
      const read = extras.readFiles?.messageId === message.id ? extras.readFiles.files : null;
      const files = read ?? extras.attachedFiles?.(message.id) ?? [];
      if (message.content.trim() === '' && files.length === 0) continue;
      messages.push({ role: 'user', content: message.content });
      if (extras.chosenSkills?.messageId === message.id) {
        for (const skill of extras.chosenSkills.skills) {
          messages.push({
            role: 'system',
            content: `${CHOSEN_SKILL_PREFIX} ${JSON.stringify(skill.slug)} for this message. Follow its instructions:\n${skill.content}`,
          });
        }
      }
      if (files.length > 0) messages.push({ role: 'system', content: attachedFilesText(files) });
      for (const file of read ?? []) {
        if (file.text === null || inlineChars + file.text.length > INLINE_TEXT_TOTAL_MAX_CHARS) {
          continue;
        }
        inlineChars += file.text.length;
        messages.push({
          role: 'system',
          content: `${ATTACHED_TEXT_PREFIX} ${JSON.stringify(file.name)}:\n${file.text}`,
        });
      }
    } else if (message.authorType === 'agent' && message.content.trim() !== '') {
      messages.push({ role: 'assistant', content: message.content });
    }
  }
  return messages;
}

/** The effort in the chat-completions protocol's terms; `none` asks for none at all. */
export function protocolEffort(effort: string | null): (typeof REASONING_EFFORTS)[number] | null {
  if (effort === null || effort === 'none') return null;
  if ((REASONING_EFFORTS as readonly string[]).includes(effort)) {
    return effort as (typeof REASONING_EFFORTS)[number];
  }
  return 'high';
}

function argumentsOf(call: ModelToolCall): Record<string, unknown> | null {
  if (call.arguments.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(call.arguments);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) {
    const reason = signal.reason;
    throw reason instanceof RunAbort ? reason : new RunAbort('stopped', false);
  }
}

async function askModel(
  context: RunContext,
  messages: ChatMessage[],
  answer: { content: string; thinking: string },
): Promise<ModelTurn> {
  const { stream } = context;
  for (let attempt = 0; ; attempt++) {
    checkAborted(context.signal);
    const session = context.session();
    if (session === null) {
      throw new ModelCallError('CLOUD_SESSION_MISSING', 'no cloud session is installed', true);
    }
    let streamed = false;
    try {
      return await context.callModel(session, messages, (kind, text) => {
        streamed = true;
        if (kind === 'reasoning') {
          answer.thinking += text;
          stream.emit(RUN_EVENT.thinking, { content: text });
        } else {
          answer.content += text;
          if (answer.content.length > MAX_MESSAGE_CHARS) {
            throw new ModelCallError('MODEL_RESPONSE_TOO_LARGE', 'the answer is too long to keep');
          }
          stream.emit(RUN_EVENT.chunk, { content: text });
        }
      });
    } catch (error) {
      checkAborted(context.signal);
      const failure =
        error instanceof ModelCallError
          ? error
          : new ModelCallError('MODEL_CALL_FAILED', 'the model call failed');
      const delay = context.retryDelaysMs[attempt];
      // Only a call that streamed nothing yet may be made again.
      if (!failure.retryable || streamed || delay === undefined) throw failure;
      stream.emit(RUN_EVENT.retrying, { attempt: attempt + 1, delayMs: delay, code: failure.code });
      await context.sleep(delay, context.signal);
    }
  }
}

/** A tool call that ends the run instead of giving the model a result. */
interface RunEnding {
  readonly endsRun: {
    readonly code: string;
    readonly message: string;
    readonly stopReason: string;
  };
}
type CallOutcome = ToolOutcome | (Extract<ToolOutcome, { ok: false }> & RunEnding);

/** How a call's approval is waited for: asked anew, or the one it waited on before a restart. */
interface ApprovalWait {
  /** The grant a resumed run waited on; null asks the person. */
  readonly grantId: string | null;
  /** Where the run stands while it waits on a grant. */
  readonly checkpoint: (grantId: string) => RunCheckpoint;
}

/** The grant an approved call runs under, or the outcome that refuses it. */
async function awaitApproval(
  context: RunContext,
  call: ModelToolCall,
  tool: string,
  args: Record<string, unknown>,
  wait: ApprovalWait,
): Promise<{ grant: DeviceGrant | null } | CallOutcome> {
  const { run, stream } = context;
  const approvals = context.approvals;
  if (approvals === undefined) {
    return { ok: false, code: 'APPROVAL_UNAVAILABLE', message: 'approvals are not available' };
  }
  context.setPhase('awaiting_approval');
  const request: OperationRequest = {
    runId: run.runId,
    conversationId: run.conversationId,
    agentId: run.agentId,
    sourceMessageId: run.sourceMessageId,
    toolCallId: call.id,
    tool,
    args,
  };
  // Only a wait whose checkpoint is kept outlives a stop of the runtime.
  let kept = wait.grantId !== null;
  const outcome =
    wait.grantId !== null
      ? await approvals.resume(request, wait.grantId, context.signal)
      : await approvals.ask(request, context.signal, (grant) => {
          stream.emit(RUN_EVENT.awaitingApproval, {
            approvalId: grant.id,
            toolCallId: call.id,
            tool,
            expiresAt: grant.expiresAt,
          });
          context.publish(EXEC_APPROVAL_REQUESTED_EVENT, {
            approvalId: grant.id,
            runId: run.runId,
            sessionId: run.sessionId,
            conversationId: run.conversationId,
            agentId: run.agentId,
            toolCallId: call.id,
            tool,
            expiresAt: grant.expiresAt,
          });
          try {
            context.checkpoint(wait.checkpoint(grant.id));
            kept = true;
          } catch {
            // A disk without room for it: the wait lasts only as long as this process.
          }
        });
  if (kept && context.signal.aborted && keepsWaiting(context.signal.reason)) {
    throw new RunSuspended();
  }
  if (kept) {
    try {
      context.checkpoint(null);
    } catch {
      // Dropped with the run's end at the latest; the run goes on meanwhile.
    }
  }
  checkAborted(context.signal);
  if (outcome.ok) return { grant: outcome.grant };
  const { code, message, stopReason } = outcome;
  if (stopReason === undefined) return { ok: false, code, message };
  return { ok: false, code, message, endsRun: { code, message, stopReason } };
}

async function runTool(
  context: RunContext,
  call: ModelToolCall,
  place: Pick<CallStart, 'iteration' | 'index'>,
  wait: ApprovalWait,
): Promise<CallOutcome> {
  const tool = context.tools.find((candidate) => candidate.name === call.name);
  if (tool === undefined) {
    return { ok: false, code: 'UNKNOWN_TOOL', message: 'the tool is not available' };
  }
  const args = argumentsOf(call);
  if (args === null) {
    return { ok: false, code: 'INVALID_ARGUMENTS', message: 'the arguments are not a JSON object' };
  }
  const invalid = tool.check?.(args) ?? null;
  if (invalid !== null) return { ok: false, code: 'INVALID_ARGUMENTS', message: invalid };
  let grant: DeviceGrant | null = null;
  if (tool.approval) {
    const approved = await awaitApproval(context, call, tool.name, args, wait);
    if (!('grant' in approved)) return approved;
    grant = approved.grant;
  }
  // The start is stored before the tool runs, so that a run going on after a restart from
  // where it waited never runs the call again; a start that cannot be stored runs nothing.
  try {
    context.recordStart({ ...place, toolCallId: call.id });
  } catch (error) {
    return isStorageFull(error)
      ? { ok: false, code: STORAGE_FULL, message: 'the disk is full, so the call did not run' }
      : {
          ok: false,
          code: 'CALL_NOT_RECORDED',
          message: 'the call could not be recorded, so it did not run',
        };
  }
  context.setPhase('tool');
  const { run, stream } = context;
  try {
    return await tool.run(args, {
      runId: run.runId,
      agentId: run.agentId,
      conversationId: run.conversationId,
      sourceMessageId: run.sourceMessageId,
      toolCallId: call.id,
      grant,
      signal: context.signal,
      activity: (payload) => stream.emit(RUN_EVENT.activity, payload),
      ...(context.attachToReply !== undefined && { attachToReply: context.attachToReply }),
    });
  } catch {
    return { ok: false, code: 'TOOL_FAILED', message: 'the tool failed' };
  }
}

/** Runs the model and the tools until the answer; throws `RunAbort` or a failure. */
export async function executeRun(context: RunContext): Promise<RunOutcome> {
  let end: RunOutcome | null = null;
  try {
    end = await executeTurns(context);
    return end;
  } finally {
    // The task's standing approvals end with it; a run that goes on later keeps them.
    if (end?.kind !== 'suspended') context.approvals?.endTask(context.run.runId);
  }
}

async function executeTurns(context: RunContext): Promise<RunOutcome> {
  const { stream } = context;
  const resume = context.resume;
  const answer = { content: resume?.content ?? '', thinking: resume?.thinking ?? '' };
  try {
    let messages: ChatMessage[];
    if (resume !== undefined) {
      messages = [...resume.messages];
    } else {
      let extras = context.extras;
      if (context.readFiles !== undefined) {
        try {
          const files = await context.readFiles();
          if (files !== null) extras = { ...extras, readFiles: files };
        } catch (error) {
          checkAborted(context.signal);
          // A file that cannot be read back ends the run with why, before the model is asked.
          if (error instanceof AttachmentReadError) {
            return {
              kind: 'failed',
              code: error.code,
              message: error.message,
              stopReason: 'error',
            };
          }
          throw error;
        }
      }
      messages = promptOf(context.agentName, context.history, extras);
    }
    // A resumed run goes on with the turn whose call waited, at that call.
    let waited = resume ?? null;
    for (let iteration = waited?.iteration ?? 1; iteration <= MAX_ITERATIONS; iteration++) {
      let calls: readonly ModelToolCall[];
      if (waited !== null) {
        calls = waited.calls;
      } else {
        context.setPhase('model');
        stream.emit(RUN_EVENT.activity, { phase: 'model', iteration });
        const turnStart = answer.content.length;
        const turn = await askModel(context, messages, answer);
        if (turn.toolCalls.length === 0) {
          stream.endTurn(false);
          return { kind: 'completed', content: turn.content, thinking: answer.thinking };
        }
        stream.endTurn(true);
        // The text before the calls announced them; it leaves the answer.
        if (turn.content.trim() !== '') {
          stream.emit(RUN_EVENT.blockReply, { source: 'tool_announcement', content: turn.content });
          answer.content = answer.content.slice(0, turnStart);
        }
        messages.push({
          role: 'assistant',
          content: turn.content === '' ? null : turn.content,
          tool_calls: turn.toolCalls.map((call) => ({
            id: call.id,
            type: 'function' as const,
            function: { name: call.name, arguments: call.arguments },
          })),
        });
        calls = turn.toolCalls;
      }
      for (let index = waited?.index ?? 0; index < calls.length; index++) {
        const call = calls[index] as ModelToolCall;
        checkAborted(context.signal);
        const resumed = waited !== null && index === waited.index ? waited.grantId : null;
        if (resumed === null) {
          stream.emit(RUN_EVENT.toolCall, {
            id: call.id,
            name: call.name,
            arguments: argumentsOf(call) ?? {},
          });
          stream.emit(RUN_EVENT.activity, { phase: 'tool', tool: call.name, iteration });
        }
        const outcome = await runTool(
          context,
          call,
          { iteration, index },
          {
            grantId: resumed,
            checkpoint: (grantId) => ({
              messages: [...messages],
              content: answer.content,
              thinking: answer.thinking,
              iteration,
              calls,
              index,
              grantId,
            }),
          },
        );
        stream.emit(
          RUN_EVENT.toolResult,
          outcome.ok
            ? {
                id: call.id,
                name: call.name,
                isError: false,
                result: outcome.result.slice(0, TOOL_RESULT_EVENT_CHARS),
                ...(outcome.verified && { verified: true }),
                ...(outcome.automationJob && { automationJob: outcome.automationJob }),
              }
            : {
                id: call.id,
                name: call.name,
                isError: true,
                content: JSON.stringify({
                  code: outcome.code,
                  message: outcome.message,
                  ...outcome.detail,
                }),
              },
        );
        // A denied or expired approval ends the run with its reason.
        if (!outcome.ok && outcome.endsRun !== undefined) {
          return { kind: 'failed', ...outcome.endsRun };
        }
        messages.push({
          role: 'tool',
          tool_call_id: call.id,
          content: outcome.ok
            ? outcome.result
            : JSON.stringify({
                error: { code: outcome.code, message: outcome.message, ...outcome.detail },
              }),
        });
      }
      waited = null;
    }
    return {
      kind: 'failed',
      code: 'RUN_ITERATION_LIMIT',
      message: 'the agent called tools too many times',
      stopReason: 'iteration_limit',
    };
  } catch (error) {
    if (error instanceof RunSuspended) return { kind: 'suspended' };
    if (error instanceof RunAbort) {
      return error.asFailure
        ? {
            kind: 'failed',
            code: 'RUN_INTERRUPTED',
            message:
              error.stopReason === RUNTIME_STOPPED
                ? RUNTIME_STOPPED_RUN_ERROR
                : 'the run was interrupted',
            stopReason: error.stopReason,
          }
        : { kind: 'cancelled', content: answer.content, stopReason: error.stopReason };
    }
    const failure =
      error instanceof ModelCallError ? error : new ModelCallError('RUN_FAILED', 'the run failed');
    return { kind: 'failed', code: failure.code, message: failure.message, stopReason: 'error' };
  }
}
