/*
 * Checks how the composer's structured send treats attachments, running the real adapters over a
 * fake store and a fake desktop bridge. Each test builds its own set through `adapters`, sends one
 * input, then reads the answer and the spies. The bridge lives on `globalThis`, so it is shared
 * state that must be removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import type { ComposerSendResult } from '../composer/send-payload.ts';
import type { ConversationStoreApi } from './conversation-store.ts';
import { buildComposerAdapters } from './use-composer-adapters.ts';

const translate = createTranslator(messageCatalogs.zh);

afterEach(() => {
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

const NO_DRAFTS = { attachmentDrafts: [] };

/**
 * Of the three conditions for carrying attachments, only `localAttachments` varies here; bridge
 * support and the `ready` flag are fixed to true. `answer` is what the store's send resolves to,
 * and so decides whether the claim is given back.
 */
function adapters(localAttachments: boolean, answer: ComposerSendResult = { ok: true }) {
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
    conversations: { supportsAttachments: true },
  };
  const sendMessageWithReferences = vi.fn(async () => answer);
  const store = {
    getState: () => ({
      selectedConversationId: 'c1',
      sendMessageWithReferences,
      flags: () => ({ ready: true }),
    }),
  } as unknown as ConversationStoreApi;
  // Every claim returns this one spy, so its call count tells how often ids were given back.
  const released = vi.fn();
  const claimAttachments = vi.fn((_ids: readonly string[]) => released);
  const built = buildComposerAdapters(
    store,
    {
      fallbacks: { skills: [], people: [], agents: [] },
      knowledgeEnabled: false,
      localAttachments,
      claimAttachments,
    },
    translate,
  );
  return { send: built.sendAdapter.send, sendMessageWithReferences, claimAttachments, released };
}

describe('the structured send of the main window', () => {
  it('sends a text-only quoted reply without the attachment capability', async () => {
    const shell = adapters(false);
    expect(
      await shell.send({ content: 'yes', refs: [], replyToMessageId: 'm1' }, NO_DRAFTS),
    ).toEqual({
      ok: true,
    });
    // With no `attachmentIds` the path sends before it looks at the attachment conditions, so
    // nothing is claimed.
    expect(shell.sendMessageWithReferences).toHaveBeenCalledTimes(1);
    expect(shell.claimAttachments).not.toHaveBeenCalled();
  });

  it('keeps the draft when attachments are asked for while the runtime cannot take them', async () => {
    const shell = adapters(false);
    expect(
      await shell.send({ content: 'see', refs: [], attachmentIds: ['f1'] }, NO_DRAFTS),
    ).toMatchObject({
      ok: false,
      code: 'attachments_unavailable',
      keepDraft: true,
      text: translate('attachment.error.gatewayUnavailable'),
    });
    // The refusal comes before the claim and the send, so the store never sees the message.
    expect(shell.sendMessageWithReferences).not.toHaveBeenCalled();
  });

  // The second column says whether a release is expected. A failure without a disposition releases
  // `f1`; `history_retry` keeps it claimed, as a success does.
  it.each([
    ['a success', false, { ok: true } as ComposerSendResult],
    [
      'a failure kept for a retry from the history',
      false,
      {
        ok: false,
        code: 'x',
        text: 'x',
        attachmentFailureDisposition: 'history_retry',
      } as ComposerSendResult,
    ],
    [
      'a failure that says nothing of the attachments',
      true,
      { ok: false, code: 'x', text: 'x' } as ComposerSendResult,
    ],
  ])('after %s, releases the claimed ids: %s', async (_case, released, answer) => {
    const shell = adapters(true, answer);
    await shell.send({ content: 'see', refs: [], attachmentIds: ['f1'] }, NO_DRAFTS);
    expect(shell.claimAttachments).toHaveBeenCalledWith(['f1']);
    expect(shell.released).toHaveBeenCalledTimes(released ? 1 : 0);
  });
});
