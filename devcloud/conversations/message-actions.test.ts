/*
 * Checks, case by case, who may recall whose message and for how long. Each row of the table names
 * a conversation, an author and a delay; `situation` builds that world in a new store, publishes
 * one message, moves a shared clock on and returns a closure that recalls as u1. The test runs the
 * closure and reduces what happens to one word, which it compares with the row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { openDevCloudStore } from '../store.ts';
import { publishMessage } from '../testing/conversations.ts';
import { createConversationAuthority } from './authority.ts';
import { createMessageActions } from './message-actions.ts';

const ME: GatewayPrincipal = { tenantId: 't1', userId: 'u1' } as GatewayPrincipal;
const OTHER: GatewayPrincipal = { tenantId: 't1', userId: 'u2' } as GatewayPrincipal;
const MINUTE = 60_000;

const stores: ReturnType<typeof openDevCloudStore>[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

type Where = 'my agent chat' | 'my group' | 'a group of another' | 'my human chat';
/** `my agent` is the agent of whoever made the conversation. */
type Author = 'me' | 'my agent' | 'the other person';

/** One message of `author` in a conversation `where`, and the cloud `after` ms later. */
function situation(where: Where, author: Author, after: number) {
  const store = openDevCloudStore(null);
  stores.push(store);
  // The authority and the message actions both read this variable through closures, so moving it
  // ages the message without waiting.
  let clock = Date.now();
  const authority = createConversationAuthority({
    store,
    userName: () => 'Ada',
    isMember: () => true,
    now: () => clock,
  });
  const creator = where === 'a group of another' ? OTHER : ME;
  // Made in every case, even when the message goes elsewhere, because the agent's id is read from
  // its participants.
  const welcome = authority.ensureWelcome(creator, 'en').conversationId as string;
  const agent = authority
    .conversation(creator, welcome)
    .participants.find((p) => p.participantType === 'agent')?.participantId as string;
  const conversationId =
    where === 'my agent chat'
      ? welcome
      : authority.create(creator, {
          conversationId: uuidV7(),
          type: where === 'my human chat' ? 'human_direct' : 'collaboration_group',
          title: where,
          userIds: [creator === ME ? OTHER.userId : ME.userId],
          agentIds: where === 'my human chat' ? [] : [agent],
        }).id;
  const message = publishMessage({
    id: uuidV7(),
    authorType: author === 'my agent' ? 'agent' : 'user',
    authorId: author === 'my agent' ? agent : author === 'me' ? ME.userId : OTHER.userId,
  });
  // An agent does not publish for itself here: its message goes out under whoever made the
  // conversation, which is u2 in a group of another.
  const by = author === 'me' ? ME : author === 'the other person' ? OTHER : creator;
  authority.publish(by, conversationId, message);
  // Moved only after publishing, so the delay becomes the message's age: 3 * MINUTE is 180,000 ms,
  // past the two-minute window.
  clock += after;
  const actions = createMessageActions({ store, now: () => clock });
  return () => actions.recall(ME, conversationId, { messageId: message.id, operationId: uuidV7() });
}

describe('who the cloud lets recall whose message', () => {
  // biome-ignore format: one case per line
  it.each<[Where, Author, number, string]>([
    ['my agent chat', 'me', 1 * MINUTE, 'recalled'],
    ['my agent chat', 'me', 3 * MINUTE, 'MESSAGE_RECALL_EXPIRED'],
    ['my agent chat', 'my agent', 1 * MINUTE, 'recalled'],
    ['my agent chat', 'my agent', 3 * MINUTE, 'MESSAGE_RECALL_EXPIRED'],
    ['my group', 'my agent', 60 * MINUTE, 'recalled'],
    ['my group', 'the other person', 60 * MINUTE, 'recalled'],
    ['a group of another', 'me', 1 * MINUTE, 'recalled'],
    ['a group of another', 'me', 3 * MINUTE, 'MESSAGE_RECALL_EXPIRED'],
    ['a group of another', 'the other person', 1 * MINUTE, 'FORBIDDEN'],
    ['a group of another', 'my agent', 1 * MINUTE, 'FORBIDDEN'],
    ['my human chat', 'the other person', 1 * MINUTE, 'FORBIDDEN'],
  ])('in %s, a message of %s %d ms on: %s', (where, author, after, outcome) => {
    // Kept outside the `try`, so an error while building the situation fails the test instead of
    // passing for a refusal.
    const recall = situation(where, author, after);
    let got: string;
    try {
      got = recall().messages.length === 1 ? 'recalled' : 'nothing';
    } catch (error) {
      // An error without a code becomes `thrown`, which matches no row.
      got = (error as { code?: string }).code ?? 'thrown';
    }
    expect(got).toBe(outcome);
  });
});
