/*
 * Checks that tryExpertPrompt opens the chat only when each of its conditions holds. One table row
 * changes one input or answer, and the shared body builds the inputs, runs the function and
 * compares both the result and the calls made to the callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { tryExpertPrompt } from './try-expert-prompt.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const MADE = { ok: true as const, conversationId: 'c-new' };

describe('trying an expert prompt', () => {
  it.each([
    ['opens the new conversation with the prompt', {}, true],
    ['refuses without an account', { scope: null }, false],
    ['refuses in a read-only workspace', { readOnly: true }, false],
    [
      'fails when the creation fails',
      { answer: { ok: false as const, error: { code: 'X', message: 'x' } } },
      false,
    ],
    [
      'fails when no conversation is named',
      { answer: { ok: true as const, conversationId: '' } },
      false,
    ],
    [
      'fails when the account generation changed meanwhile',
      { later: { ...SCOPE, accountGeneration: 3 } },
      false,
    ],
  ])('%s', async (_case, change, opened) => {
    // The in checks tell which kind of change a row makes; testing the value would miss the row
    // whose scope is null.
    const createConversation = vi.fn(async () => ('answer' in change ? change.answer : MADE));
    const applyTeamPrompt = vi.fn();
    const showChat = vi.fn();
    const answer = await tryExpertPrompt(
      {
        scope: 'scope' in change ? change.scope : SCOPE,
        readOnly: 'readOnly' in change,
        createConversation,
        // Read after the creation, so a later scope plays an account that changed while the
        // conversation was being made.
        currentScope: () => ('later' in change ? change.later : SCOPE),
        applyTeamPrompt,
        showChat,
      },
      'g1',
      'Help me with Outline the deck',
    );
    expect(answer).toBe(opened);
    if (opened) {
      expect(createConversation).toHaveBeenCalledWith({
        type: 'agent_direct',
        title: '',
        agentIds: ['g1'],
      });
      expect(applyTeamPrompt).toHaveBeenCalledWith('c-new', 'Help me with Outline the deck');
      expect(showChat).toHaveBeenCalledOnce();
    } else {
      // The result alone would not show a prompt placed or a chat opened before the refusal.
      expect(applyTeamPrompt).not.toHaveBeenCalled();
      expect(showChat).not.toHaveBeenCalled();
    }
  });
});
