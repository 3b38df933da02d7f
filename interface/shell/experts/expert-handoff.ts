// How the expert center hands a conversation to the chat section: the chat section fills
// it with what it can open, the center calls it and then shows the chat.
import type { WireRecord } from '../../conversation/model/records.ts';

export interface ExpertHandoff {
  /** The direct conversation with the expert, selected; false when it could not open. */
  startChat(agentId: string): Promise<boolean>;
  /** A new direct conversation with the prompt waiting in its composer, then the chat. */
  tryPrompt(agentId: string, prompt: string): Promise<boolean>;
  /** The team's conversation selected, with the prompt in its composer when one is given. */
  openTeam(conversationId: string, prompt: string | undefined, record: WireRecord | null): void;
}

export type ExpertHandoffRef = { current: ExpertHandoff | null };
