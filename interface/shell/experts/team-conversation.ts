// A team's conversation from the expert center. The conversation id is kept per account
// and team, so that pressing again, after a lost answer or a restart too, opens the same
// conversation; it is dropped when the service no longer knows that conversation.
import type { WireRecord } from '../../conversation/model/records.ts';
import { retainedIntentId } from '../chat/new-conversation.ts';
import { attempt, isRecord } from '../desktop-bridge.ts';

type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const CENTER_CONVERSATION_PREFIX = 'helmora.expert-center-conversation:';

export const centerConversationKey = (accountKey: string, teamId: string) =>
  `${CENTER_CONVERSATION_PREFIX}${accountKey}:${teamId}`;

/** Codes of a kept id the service will not open again. */
const GONE = new Set(['NOT_FOUND', 'CONVERSATION_NOT_FOUND', 'CONFLICT', 'GONE']);

export interface StartTeamInputs {
  readonly startConversation: ((request: unknown) => unknown) | undefined;
  readonly storage: PageStorage;
  readonly accountKey: string;
  readonly teamId: string;
}

/** A started conversation, or the failure (none for a start the page tells in its words). */
export type TeamStart =
  | { readonly ok: true; readonly conversationId: string; readonly conversation: WireRecord | null }
  | { readonly ok: false; readonly failure: unknown };

export async function startCenterTeamConversation(inputs: StartTeamInputs): Promise<TeamStart> {
  const key = centerConversationKey(inputs.accountKey, inputs.teamId);
  let conversationId: string;
  try {
    conversationId = retainedIntentId(inputs.storage, key);
  } catch (error) {
    return { ok: false, failure: error };
  }
  const start = inputs.startConversation;
  if (start === undefined) return { ok: false, failure: undefined };
  const answer = await attempt(() => start({ teamId: inputs.teamId, conversationId })).catch(
    () => undefined,
  );
  if (!isRecord(answer) || answer.ok !== true) {
    const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
    if (typeof error.code === 'string' && GONE.has(error.code)) inputs.storage.removeItem(key);
    return { ok: false, failure: answer };
  }
  const payload = isRecord(answer.payload) ? answer.payload : {};
  if (payload.conversationId !== conversationId) return { ok: false, failure: undefined };
  const conversation = isRecord(payload.conversation) ? (payload.conversation as WireRecord) : null;
  return { ok: true, conversationId, conversation };
}
