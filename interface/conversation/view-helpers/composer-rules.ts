// The composer's placeholder and send button, the typing indicator, hidden tools, the
// empty streaming reply, the mention-all dispatch count and whether attachments may go.
import type { MemberAgent } from '../model/conversation-types.ts';
import { isBlank } from '../model/records.ts';

export const HIDDEN_TOOL_NAMES: ReadonlySet<string> = new Set(['onboarding_progress']);

export function isVisibleToolName(name: string): boolean {
  return !HIDDEN_TOOL_NAMES.has(name);
}

export interface ComposerPlaceholderTexts {
  readonly left: string;
  readonly closed: string;
  readonly offline: string;
  readonly ready: string;
}

export function composerPlaceholder(
  state: {
    readonly left?: boolean;
    readonly closed?: boolean;
    readonly disabledReason?: string;
    readonly disabled?: boolean;
  },
  texts: ComposerPlaceholderTexts,
): string {
  if (state.left) return texts.left;
  if (state.closed) return texts.closed;
  if (state.disabledReason) return state.disabledReason;
  return state.disabled ? texts.offline : texts.ready;
}

export interface ComposerSendButton {
  readonly kind: 'stop' | 'send';
  readonly disabled: boolean;
  /** The catalogue key of its name. */
  readonly labelKey: 'composer.stop' | 'composer.send';
}

export function composerSendButton(state: {
  readonly running: boolean;
  readonly inputDisabled: boolean;
  readonly canSend: boolean;
}): ComposerSendButton {
  if (state.running)
    return { kind: 'stop', disabled: state.inputDisabled, labelKey: 'composer.stop' };
  return {
    kind: 'send',
    disabled: state.inputDisabled || !state.canSend,
    labelKey: 'composer.send',
  };
}

/** The catalogue key of the chat header's status while a direct conversation's agent answers. */
export function typingIndicator(state: {
  readonly isGroup: boolean;
  readonly running: boolean;
}): 'chat.header.typing' | undefined {
  return !state.isGroup && state.running ? 'chat.header.typing' : undefined;
}

/** What the empty-reply rule reads of a message. */
export interface StreamingReply {
  readonly streaming?: boolean;
  readonly content?: string;
  readonly thinking?: string;
  readonly executionEntries?: readonly { readonly kind: string }[];
  readonly contextCompaction?: unknown;
  readonly toolCalls?: readonly { readonly name: string }[];
}

/**
 * A reply still streaming that has shown nothing yet: the list draws the run-in-progress
 * indicator instead of a bubble.
 */
export function isEmptyStreamingReply(message: StreamingReply): boolean {
  return (
    message.streaming === true &&
    (message.content ?? '') === '' &&
    isBlank(message.thinking) &&
    !(message.executionEntries ?? []).some((entry) => entry.kind !== 'tool') &&
    message.contextCompaction === undefined &&
    !(message.toolCalls ?? []).some((call) => isVisibleToolName(call.name))
  );
}

/** How many agents an own mention of everyone went to; 0 when it did not reach them all. */
export function mentionAllDispatchCount(
  message: { readonly mentions?: readonly unknown[] },
  memberAgents: readonly Pick<MemberAgent, 'agentId' | 'status'>[],
): number {
  const active = memberAgents.filter((agent) => agent.status === 'active');
  const mentioned = new Set((message.mentions ?? []).filter((m) => typeof m === 'string'));
  if (active.length < 2 || mentioned.size !== active.length) return 0;
  return active.every((agent) => mentioned.has(agent.agentId)) ? active.length : 0;
}

/** What an own mention of every agent says under the message; the same in every language. */
export const mentionAllDispatchText = (count: number) => `已派发给全体 ${count} 位 Agent`;

export function canSendAttachments(state: {
  readonly native: boolean;
  readonly wire: boolean;
  readonly gateway: boolean;
  readonly hasConversation: boolean;
}): boolean {
  return state.native && state.wire && state.gateway && state.hasConversation;
}
