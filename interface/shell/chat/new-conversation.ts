// A new conversation from the chat header: with the same agent, or with the same team
// under a conversation id kept until the runtime confirmed it, so that pressing again
// after a lost answer opens that same conversation instead of a second one.

import type { AccountScope } from '../../../shared/account-scope.ts';
import { UUID_V7_RE, uuidV7 } from '../../../shared/uuidv7.ts';
import type { WireRecord } from '../../conversation/model/records.ts';
import { errorText, WordedFailure } from '../../i18n/error-text.ts';
import type { Translate } from '../../i18n/index.ts';
import { attempt, isRecord } from '../desktop-bridge.ts';

type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const NEW_TEAM_CONVERSATION_PREFIX = 'helmora.new-team-conversation:';
export const INVALID_RETAINED_INTENT = 'Invalid retained conversation intent';

export const newTeamConversationKey = (scope: AccountScope, teamId: string): string =>
  `${NEW_TEAM_CONVERSATION_PREFIX}${scope.tenantId}:${scope.userId}:${teamId}`;

/** The id kept under the key, or a new one stored there; a kept id that is no UUIDv7 fails. */
export function retainedIntentId(storage: PageStorage, key: string, now = Date.now()): string {
  const kept = storage.getItem(key);
  if (kept !== null) {
    if (!UUID_V7_RE.test(kept)) throw new Error(INVALID_RETAINED_INTENT);
    return kept;
  }
  const made = uuidV7(now);
  storage.setItem(key, made);
  return made;
}

export interface TeamConversationInputs {
  readonly startConversation: ((request: unknown) => unknown) | undefined;
  readonly storage: PageStorage;
  readonly scope: AccountScope;
  readonly teamId: string;
  /** The account scope is still the one the action began in. */
  readonly isCurrent: () => boolean;
  readonly open: (record: WireRecord) => void;
  readonly t: Translate;
}

export async function newTeamConversation(inputs: TeamConversationInputs): Promise<void> {
  const { storage, scope, teamId, t } = inputs;
  const key = newTeamConversationKey(scope, teamId);
  const conversationId = retainedIntentId(storage, key);
  if (inputs.startConversation === undefined)
    throw new WordedFailure(t('center.runtimeUnavailable'));
  const start = inputs.startConversation;
  const answer = await attempt(() => start({ teamId, conversationId }));
  // Another account now: the key stays for the next attempt in this one.
  if (!inputs.isCurrent()) return;
  if (!isRecord(answer) || answer.ok !== true) {
    throw new WordedFailure(errorText(t, answer, { fallback: 'composer.newConversationFailed' }));
  }
  const payload = isRecord(answer.payload) ? answer.payload : {};
  const record = isRecord(payload.conversation) ? payload.conversation : payload;
  if (record.id !== conversationId) throw new WordedFailure(t('composer.newConversationFailed'));
  storage.removeItem(key);
  inputs.open(record);
}
