/*
 * Drives newTeamConversation over a Map-backed storage and scripted start answers, and checks what
 * becomes of the retained conversation id. Cases run the action once or twice and then look under
 * the shared key: the id is gone after a confirmed start and still held after the other outcomes
 * tried here. The key is built once from the same scope and team id that are passed to the action,
 * so test and code look in the same place.
 */
import { describe, expect, it, vi } from 'vitest';
import { uuidV7 } from '../../../shared/uuidv7.ts';
import {
  INVALID_RETAINED_INTENT,
  newTeamConversation,
  newTeamConversationKey,
} from './new-conversation.ts';

const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const key = newTeamConversationKey(scope, 'team-1');
/**
 * Returns the key itself, so an expected error text below is simply its translation key.
 */
const t = (k: string) => k;

function storage(initial: Record<string, string> = {}) {
  const held = new Map(Object.entries(initial));
  return {
    held,
    // A missing entry must read as null, as in the browser: retainedIntentId takes anything else
    // for a kept id and validates it.
    getItem: (k: string) => held.get(k) ?? null,
    setItem: (k: string, v: string) => void held.set(k, v),
    removeItem: (k: string) => void held.delete(k),
  };
}

describe('a new conversation with a team', () => {
  // accountGeneration is left out of the key as well, so a kept id is still found when only the
  // generation differs.
  it('names the account without the runtime address', () => {
    expect(key).toBe('helmora.new-team-conversation:t1:u1:team-1');
  });

  it.each<[string, (id: string) => unknown, boolean, string | null, boolean]>([
    // name, answer, scope kept, error, key kept
    [
      'opens the confirmed conversation',
      (id) => ({ ok: true, payload: { id } }),
      true,
      null,
      false,
    ],
    [
      'keeps the id when the reply names another conversation',
      () => ({ ok: true, payload: { id: uuidV7() } }),
      true,
      'composer.newConversationFailed',
      true,
    ],
    [
      'fails with the text of the reply’s code, not its message, and keeps the id',
      () => ({ ok: false, error: { code: 'UNAVAILABLE', message: 'runtime gone' } }),
      true,
      'error.unavailable',
      true,
    ],
    [
      'ends silently for another account and keeps the id',
      (id) => ({ ok: true, payload: { id } }),
      false,
      null,
      true,
    ],
  ])('%s', async (_name, answer, current, error, kept) => {
    const store = storage();
    // The answer receives the id that was sent, so a case can echo it or reply with a different
    // one.
    const start = vi.fn((request: { conversationId: string }) => answer(request.conversationId));
    const open = vi.fn();
    const run = newTeamConversation({
      startConversation: start as (request: unknown) => unknown,
      storage: store,
      scope,
      teamId: 'team-1',
      isCurrent: () => current,
      open,
      t,
    });
    if (error === null) await run;
    else await expect(run).rejects.toMatchObject({ text: error });
    expect(store.held.has(key)).toBe(kept);
    // The silent end has no error either, so current is needed to tell it from a success.
    expect(open).toHaveBeenCalledTimes(error === null && current ? 1 : 0);
  });

  it('asks again with the same id after a lost answer', async () => {
    const store = storage();
    const ids: string[] = [];
    const start = (request: unknown) => {
      const { conversationId } = request as { conversationId: string };
      ids.push(conversationId);
      // The id is recorded before the throw, so the lost first attempt can be compared with the
      // second.
      if (ids.length === 1) throw new Error('connection lost');
      // Here the record is nested under conversation, while the table above puts the id directly
      // in the payload; both shapes are accepted.
      return { ok: true, payload: { conversation: { id: conversationId } } };
    };
    const inputs = { startConversation: start, storage: store, scope, teamId: 'team-1' };
    const more = { isCurrent: () => true, open: () => {}, t };
    await expect(newTeamConversation({ ...inputs, ...more })).rejects.toThrow('connection lost');
    await newTeamConversation({ ...inputs, ...more });
    expect(ids[1]).toBe(ids[0]);
    expect(store.held.has(key)).toBe(false);
  });

  it('refuses a kept id that is no UUIDv7 and keeps it', async () => {
    const store = storage({ [key]: 'not-an-id' });
    const start = vi.fn();
    await expect(
      newTeamConversation({
        startConversation: start,
        storage: store,
        scope,
        teamId: 'team-1',
        isCurrent: () => true,
        open: () => {},
        t,
      }),
    ).rejects.toThrow(INVALID_RETAINED_INTENT);
    // The kept id is checked before the request goes out, so a bad one stops the attempt locally.
    expect(start).not.toHaveBeenCalled();
    expect(store.held.get(key)).toBe('not-an-id');
  });
});
