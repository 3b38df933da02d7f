/*
 * Checks two things a user can do to a message in their own view: translate it and hide it. The
 * translation tests go from the choice of error text, through the drawn block, to the hook, whose
 * bridge leaves each call open until the test resolves it, so streamed pieces can be pushed in
 * before and after the answer. The hiding tests use a bridge that answers by itself and follow the
 * revision of the hidden set, which reaches the hook from its own listing, from a deletion's
 * answer and from a prop.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RendererMessage } from '../../model/message-types.ts';
import { message } from '../../model/testing/messages.ts';
import { CREDENTIAL_MARKER_TEXT } from '../source-states/source-rules.ts';
import { MessageTranslationBlock } from './MessageTranslationBlock.tsx';
import {
  isTranslatableMessage,
  shownHttpStatus,
  translationErrorKey,
} from './translation-rules.ts';
import {
  type LocalDeletionBridge,
  useLocalMessageDeletions,
} from './use-local-message-deletions.ts';
import { type TranslationBridge, useMessageTranslation } from './use-message-translation.ts';

const CONVERSATION = 'c1';
const ID = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e501';
/**
 * Uses the same ID as the bridge's pieces and answers below, which is how they find this message.
 */
const text = (fields: Partial<RendererMessage> = {}) =>
  message({ messageId: ID, content: 'good morning', ...fields });

describe('the text of a failed translation', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, code: string, reason: string | undefined, key: string][] = [
    ['a reason wins over the code', 'FORBIDDEN', 'timeout', 'message.translation.error.timeout'],
    ['RPC_TIMEOUT without a reason', 'RPC_TIMEOUT', undefined, 'message.translation.error.timeout'],
    ['an unknown code', 'SOMETHING_ELSE', undefined, 'message.translation.failed'],
    ['an unknown reason falls back to the code', 'FORBIDDEN', 'odd', 'message.translation.error.access_denied'],
  ];
  it.each(CASES)('%s', (_name, errorCode, errorReason, key) => {
    // The reason is left out altogether when a case has none, rather than passed as undefined.
    expect(translationErrorKey({ errorCode, ...(errorReason && { errorReason }) })).toBe(key);
  });

  it('shows only HTTP statuses of refusals and failures', () => {
    // 302 and 600 lie outside the shown range, and "413" is refused because it is a string.
    expect([302, 600, 429, 413, '413'].map(shownHttpStatus)).toEqual([
      undefined,
      undefined,
      429,
      413,
      undefined,
    ]);
  });

  it.each([
    [399, undefined],
    [400, 400],
    [599, 599],
    [600, undefined],
  ])('an HTTP status of %s shows as %s', (status, shown) => {
    // The range runs from 400 to 599, both included; 399 and 600 are the nearest values outside.
    expect(shownHttpStatus(status)).toBe(shown);
  });

  it('draws a too-long source with its status and a retry', () => {
    // The state has `shown` false, yet the error must be drawn: a failure does not wait to be
    // unfolded.
    render(
      <MessageTranslationBlock
        message={text()}
        identity="row"
        translations={{
          stateFor: () => ({
            phase: 'failed',
            shown: false,
            errorCode: 'INVALID_REQUEST',
            errorReason: 'source_too_long',
            errorHttpStatus: 413,
          }),
          canTranslate: () => true,
          toggle: async () => {},
        }}
      />,
    );
    expect(document.querySelector('.message-translation.is-error')?.textContent).toContain(
      '消息超过翻译长度限制（8,000 字），请分段后重试。 (HTTP 413)',
    );
    // This group has no afterEach, so the block is removed here, before other tests search the
    // document.
    cleanup();
  });
});

/** A bridge whose answers the test resolves, with the event stream it pushes pieces into. */
function translationBridge() {
  const listeners = new Set<(frame: unknown) => void>();
  // The resolvers in the order of the calls: pending[0] answers the first translateMessage.
  const pending: ((reply: unknown) => void)[] = [];
  const bridge: TranslationBridge = {
    supportsMessageTranslation: true,
    translateMessage: vi.fn(() => new Promise((resolve) => pending.push(resolve))),
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Sends one streamed fragment to all current listeners, in the frame the hook expects. Fragments
  // hold only the new text, not the text so far.
  const piece = (delta: string, targetLang = 'en') => {
    for (const listener of listeners) {
      listener({
        event: 'conversation.message.translation.delta',
        payload: { conversationId: CONVERSATION, messageId: ID, targetLang, delta },
      });
    }
  };
  return { bridge, pending, piece };
}

describe('the translations of a view', () => {
  afterEach(cleanup);

  // The language is a render prop, so a test can switch it with rerender while the hook keeps its
  // state.
  const hook = (bridge: TranslationBridge, lang = 'en') =>
    renderHook(
      ({ targetLang }) =>
        useMessageTranslation(bridge, { conversationId: CONVERSATION, targetLang }),
      { initialProps: { targetLang: lang } },
    );

  it('streams pieces, takes the answer over them, and drops a piece after it', async () => {
    const { bridge, pending, piece } = translationBridge();
    const view = hook(bridge);
    const m = text();
    // toggle resolves only after the bridge has answered, so its promise is kept and awaited
    // later; awaiting it here would hang, as nothing has answered yet.
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = view.result.current.toggle(m);
    });
    await act(async () => {
      piece('Good ');
      piece('mor');
      // Waits one timer turn, so updates the hook has put off are applied before the check. "Good
      // " and "mor" then read "Good mor".
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(view.result.current.stateFor(m)).toMatchObject({ phase: 'loading', text: 'Good mor' });
    // The answer holds the full text and replaces the streamed one; appended, it would read "Good
    // morGood morning".
    await act(async () => {
      pending[0]?.({
        ok: true,
        payload: { messageId: ID, targetLang: 'en', text: 'Good morning' },
      });
      await done;
    });
    // A fragment that arrives after the answer must not change the finished text.
    await act(async () => {
      piece('!!!');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(view.result.current.stateFor(m)).toMatchObject({ phase: 'ready', text: 'Good morning' });
    // Translating again hides and shows it without a call.
    await act(async () => view.result.current.toggle(m));
    expect(view.result.current.stateFor(m)?.shown).toBe(false);
    await act(async () => view.result.current.toggle(m));
    expect(view.result.current.stateFor(m)?.shown).toBe(true);
    // Three toggles, one call: hiding and showing reuse the text already held.
    expect(bridge.translateMessage).toHaveBeenCalledTimes(1);
    // A recalled message's text changed, so it has no block; another language drops them all.
    expect(view.result.current.stateFor({ ...m, content: '' })).toBeUndefined();
    // The held text is English, so after the switch to another language it must not be shown.
    view.rerender({ targetLang: 'vi' });
    expect(view.result.current.stateFor(m)).toBeUndefined();
  });

  it('fails a blank answer as a mismatch', async () => {
    const { bridge, pending } = translationBridge();
    const view = hook(bridge);
    const m = text();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = view.result.current.toggle(m);
    });
    await act(async () => {
      // The ids, the language and the ok flag are right, so the two blanks as text are the only
      // ground for the mismatch.
      pending[0]?.({ ok: true, payload: { messageId: ID, targetLang: 'en', text: '  ' } });
      await done;
    });
    expect(view.result.current.stateFor(m)).toMatchObject({
      phase: 'failed',
      errorCode: 'message_translation_response_mismatch',
    });
  });

  it.each([
    ['a text ending in the credential note', { content: `good morning${CREDENTIAL_MARKER_TEXT}` }],
    [
      'a text with a credential among its attachments',
      { attachments: [{ sourceKind: 'credential' } as never] },
    ],
  ])('never offers %s', (_case, fields) => {
    // Either sign is enough: the note at the end of the content, or an attachment of the
    // credential kind with ordinary content.
    expect(isTranslatableMessage(text(fields))).toBe(false);
  });

  it('translates only a sent text', () => {
    // Each message after the first differs from it in one field, so each refusal has a single
    // cause.
    expect(
      [text(), text({ status: 'sending' }), text({ streaming: true }), text({ content: ' ' })].map(
        isTranslatableMessage,
      ),
    ).toEqual([true, false, false, false]);
  });
});

describe('hiding on this computer', () => {
  afterEach(cleanup);

  const record = (revision: number, messageIds: string[]) => ({
    conversationId: CONVERSATION,
    messageIds,
    revision,
  });

  // `held` is what the bridge lists, while `localDeletions` is the set passed in as a prop. A
  // deletion answers with revision 5, above the 0 or 4 held before it, so its set is taken as
  // newer.
  function hiding(messages: RendererMessage[], held = record(0, [])) {
    const bridge: LocalDeletionBridge = {
      supportsLocalMessageDeletion: true,
      deleteLocalMessages: vi.fn(async (request) => ({
        ok: true,
        payload: { localDeletions: record(5, request.messageIds) },
      })),
      listLocalMessageDeletions: vi.fn(async () => ({
        ok: true,
        payload: { localDeletions: held },
      })),
    };
    const view = renderHook(
      ({ localDeletions }) =>
        useLocalMessageDeletions(bridge, {
          scope: 's',
          conversationId: CONVERSATION,
          messages,
          localDeletions,
        }),
      { initialProps: { localDeletions: undefined as ReturnType<typeof record> | undefined } },
    );
    return { bridge, view };
  }

  // Sixty messages, ten more than one request takes. Padding the index keeps the ids equally long
  // and distinct.
  const many = Array.from({ length: 60 }, (_, i) =>
    message({ id: `m${i}`, messageId: `id-${String(i).padStart(2, '0')}` }),
  );

  it('sends the first 50 of 60 ids and hides them once the answer came', async () => {
    const { bridge, view } = hiding(many);
    let done = false;
    await act(async () => {
      done = await view.result.current.deleteMessages(many);
    });
    expect(done).toBe(true);
    // Reads the argument of the first call: the ids must be the first 50 in the given order.
    const sent = vi.mocked(bridge.deleteLocalMessages as (r: unknown) => unknown).mock
      .calls[0]?.[0];
    expect(sent).toMatchObject({ messageIds: many.slice(0, 50).map((m) => m.messageId) });
    // Only the ids in the answer are hidden, so 60 - 50 leaves 10 in view.
    expect(view.result.current.messages).toHaveLength(10);
  });

  it('refuses a streaming or recalled message alone without a call', async () => {
    const { bridge, view } = hiding([]);
    for (const m of [
      message({ messageId: 'x', streaming: true }),
      message({ messageId: 'y', recalled: {} as never }),
    ]) {
      // Starts as true, so a false below can only come from deleteMessages itself.
      let done = true;
      await act(async () => {
        done = await view.result.current.deleteMessages([m]);
      });
      expect(done).toBe(false);
    }
    expect(bridge.deleteLocalMessages).not.toHaveBeenCalled();
  });

  it('ignores an older hidden set and takes an equal one', async () => {
    const { view } = hiding(many.slice(0, 3), record(4, ['id-00']));
    // The empty act lets the listing's promise settle, so revision 4 is in place before the props
    // change.
    await act(async () => {});
    expect(view.result.current.record?.revision).toBe(4);
    // Revision 3 is below the 4 held, so the set with id-00 stays.
    view.rerender({ localDeletions: record(3, ['id-01']) });
    expect(view.result.current.record?.messageIds).toEqual(['id-00']);
    // An equal revision replaces the set, so id-02 takes the place of id-00; only a lower one is
    // ignored.
    view.rerender({ localDeletions: record(4, ['id-02']) });
    expect(view.result.current.record?.messageIds).toEqual(['id-02']);
  });
});
