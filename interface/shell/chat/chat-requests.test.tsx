import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationListItem } from '../../conversation/model/conversation-types.ts';
import { deferred, installFakeDesktop } from '../testing/fake-desktop.ts';
import { type ChatRequestInputs, useChatRequests } from './chat-requests.ts';
import { useGroupRuntime } from './use-chat-wiring.ts';

afterEach(cleanup);

const DOCUMENT = { refType: 'document', targetId: 'doc-1', displayText: 'Doc' } as const;

function mount(initial: Partial<ChatRequestInputs> = {}) {
  let inputs: ChatRequestInputs = {
    accountViewKey: 'view-1',
    selectedChatId: 'c1',
    knowledgeEnabled: true,
    documentsAccepted: true,
    ...initial,
  };
  const view = renderHook(() => useChatRequests(inputs));
  return {
    get: () => view.result.current,
    set(next: Partial<ChatRequestInputs>) {
      inputs = { ...inputs, ...next };
      view.rerender();
    },
  };
}

describe('requests to the chat window', () => {
  it('hands the same team prompt twice as two requests, and forgets one once applied', () => {
    const view = mount();
    act(() => view.get().applyTeamPrompt('c1', 'Plan the week'));
    const first = view.get().teamPromptRequest;
    act(() => view.get().applyTeamPrompt('c1', 'Plan the week'));
    const second = view.get().teamPromptRequest;
    // Team prompt nonces are 1,000,000,000 plus the counter.
    expect(first?.nonce).toBe(1_000_000_001);
    expect(second).toEqual({
      conversationId: 'c1',
      text: 'Plan the week',
      nonce: first?.nonce ? first.nonce + 1 : 0,
    });
    act(() => view.get().onTeamPromptApplied(first?.nonce ?? 0));
    expect(view.get().teamPromptRequest).toBe(second);
    act(() => view.get().onTeamPromptApplied(second?.nonce ?? 0));
    expect(view.get().teamPromptRequest).toBeUndefined();
  });

  it.each([
    ['another account view', 'view-2', 'c1', {}],
    ['another conversation', 'view-1', 'c2', {}],
    ['knowledge switched off', 'view-1', 'c1', { knowledgeEnabled: false }],
    ['a conversation that cannot take it', 'view-1', 'c1', { documentsAccepted: false }],
  ])('refuses a document for %s and changes nothing', (_, accountKey, chatId, over) => {
    const view = mount(over);
    let accepted = true;
    act(() => {
      accepted = view.get().insertDocumentReference(DOCUMENT, accountKey, chatId);
    });
    expect(accepted).toBe(false);
    expect(view.get().documentReferenceRequest).toBeUndefined();
  });

  it('hands a document to its conversation only, and drops it when another one opens', () => {
    const view = mount();
    act(() => {
      view.get().insertDocumentReference(DOCUMENT, 'view-1', 'c1');
    });
    expect(view.get().documentReferenceRequest).toMatchObject({ chatId: 'c1', document: DOCUMENT });
    view.set({ selectedChatId: 'c2' });
    view.set({ selectedChatId: 'c1' });
    expect(view.get().documentReferenceRequest).toBeUndefined();
  });

  it('jumps to a message of the open conversation only, each time with a new nonce', () => {
    const view = mount();
    act(() => view.get().navigateToMessage('c2', 'm1'));
    expect(view.get().navigateMessageRequest).toBeUndefined();
    act(() => view.get().navigateToMessage('c1', 'm1'));
    act(() => view.get().navigateToMessage('c1', 'm1'));
    expect(view.get().navigateMessageRequest).toEqual({ messageId: 'm1', nonce: 3 });
    act(() => view.get().navigateToMessage('c1', undefined));
    expect(view.get().navigateMessageRequest).toBeUndefined();
  });

  it('forgets every request of the last account view', () => {
    const view = mount();
    act(() => {
      view.get().applyTeamPrompt('c1', 'x');
      view.get().navigateToMessage('c1', 'm1');
    });
    view.set({ accountViewKey: 'view-2' });
    expect(view.get().teamPromptRequest).toBeUndefined();
    expect(view.get().navigateMessageRequest).toBeUndefined();
  });
});

describe('the live runtime of a group', () => {
  const group = (conversationId: string): ConversationListItem =>
    ({
      id: conversationId,
      conversationId,
      conversationKind: 'collaboration_group',
      memberAgents: [
        {
          agentId: 'a1',
          displayName: 'A',
          avatar: '',
          status: 'active',
          responseEnabled: true,
          agentOwnerUserId: 'someone-else',
        },
      ],
    }) as unknown as ConversationListItem;

  it('applies no answer for a conversation that is no longer open', async () => {
    const answers = new Map([
      ['g1', deferred()],
      ['g2', deferred()],
    ]);
    const desktop = installFakeDesktop({
      'conversations:listGroupAgentRuntime': (request) =>
        answers.get((request as { conversationId: string }).conversationId)?.promise,
    });
    try {
      let open = group('g1');
      const view = renderHook(() => useGroupRuntime(open, 'view-1', 'me', true));
      open = group('g2');
      view.rerender();
      await act(async () => {
        answers
          .get('g1')
          ?.resolve({ ok: true, payload: { agents: [{ agentId: 'a1', online: true }] } });
      });
      expect(view.result.current).toBeUndefined();
      await act(async () => {
        answers
          .get('g2')
          ?.resolve({ ok: true, payload: { agents: [{ agentId: 'a1', runtimeKind: 'cloud' }] } });
      });
      expect(view.result.current).toEqual({
        scopeKey: 'view-1',
        conversationId: 'g2',
        states: [{ agentId: 'a1', runtimeKind: 'cloud' }],
      });
    } finally {
      desktop.uninstall();
    }
  });
});
