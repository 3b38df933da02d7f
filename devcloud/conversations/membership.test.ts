/*
 * Drives the membership service over a store of its own and checks that an operation id pins its
 * first outcome. `setup` creates a group through the conversation authority with u1 as the caller
 * and hands back the mutable set that `isMember` reads, so the test can change who is known
 * between two calls with the same id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayPrincipal } from '../../shared/gateway/server-types.ts';
import { openDevCloudStore } from '../store.ts';
import { createConversationAuthority } from './authority.ts';
import { createMembership } from './membership.ts';

const ADA: GatewayPrincipal = { tenantId: 't1', userId: 'u1' };
const GROUP = '01900000-0000-7000-8000-0000000000c1';

const stores: ReturnType<typeof openDevCloudStore>[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing the stores over, so a later test does not close
  // them twice.
  for (const store of stores.splice(0)) store.close();
});

function setup() {
  const store = openDevCloudStore(null);
  stores.push(store);
  const people = new Set(['u1']);
  const options = {
    store,
    userName: () => 'Someone',
    isMember: (userId: string, tenantId: string) => tenantId === 't1' && people.has(userId),
  };
  createConversationAuthority(options).create(ADA, {
    conversationId: GROUP,
    type: 'collaboration_group',
    title: 'Team',
    userIds: [],
    agentIds: [],
    operationId: 'create',
  });
  return { membership: createMembership(options), people };
}

const person = (operationId: string, participantId = 'u2') => ({
  participantType: 'user' as const,
  participantId,
  operationId,
});

describe('member changes under an operation id', () => {
  it('answers a repeat with the first answer, a refusal too, whatever changed since', () => {
    const { membership, people } = setup();
    const refusal = expect.objectContaining({ code: 'INVALID_REQUEST' });
    expect(() => membership.add(ADA, GROUP, person('o1'))).toThrow(refusal);
    // From here u2 passes `isMember`, so the second refusal can only come from the outcome kept
    // under o1.
    people.add('u2');
    expect(() => membership.add(ADA, GROUP, person('o1'))).toThrow(refusal);

    const added = membership.add(ADA, GROUP, person('o2'));
    expect(added.result).toEqual({ ok: true });
    const again = membership.add(ADA, GROUP, person('o2'));
    // An equal revision shows that the repeat wrote no second change.
    expect(again.conversation.membershipRevision).toBe(added.conversation.membershipRevision);

    // The same id for another change is refused rather than answered.
    expect(() => membership.add(ADA, GROUP, person('o2', 'u3'))).toThrow(
      expect.objectContaining({ status: 409, code: 'CONFLICT' }),
    );
  });
});
