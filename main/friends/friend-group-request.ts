// The friend request raised from a group conversation, rebuilt from the window's payload
// with exactly the keys the friend client reads; the client judges greeting and locale.
import { isRecord } from '../../shared/values.ts';
import { friendError, wireText } from './friend-records.ts';

export interface CanonicalGroupFriendRequest {
  readonly targetUserId: string;
  readonly conversationId: string;
  readonly greeting?: unknown;
  readonly locale?: unknown;
}

export async function canonicalGroupFriendRequest(
  input: unknown,
): Promise<CanonicalGroupFriendRequest> {
  const fields = isRecord(input) ? input : {};
  const targetUserId = wireText(fields.targetUserId);
  const conversationId = wireText(fields.conversationId);
  if (targetUserId === '' || conversationId === '') {
    throw friendError('INVALID_REQUEST', '群成员或群聊标识无效');
  }
  return Object.freeze({
    targetUserId,
    conversationId,
    ...('greeting' in fields && { greeting: fields.greeting }),
    ...('locale' in fields && { locale: fields.locale }),
  });
}
