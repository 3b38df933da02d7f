// Records of the conversation authority for the local cloud service's tests.
import type { PublishMessage } from '../../shared/cloud-conversations.ts';

export const MESSAGE_ID = '01900000-0000-7000-8000-0000000000e1';

/** A person's message as a desktop publishes it; `change` sets the rest. */
export function publishMessage(change: Partial<PublishMessage> = {}): PublishMessage {
  return {
    id: MESSAGE_ID,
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
    createdAt: '2026-03-01T08:00:00.000Z',
    ...change,
  };
}
