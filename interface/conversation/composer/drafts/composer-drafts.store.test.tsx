// The composer's draft over the main process's real draft store, sealed on disk, as a
// window's bridge reaches it; another window of the conversation is the store's own caller.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDataCipher } from '../../../../main/account/app-cipher.ts';
import { ComposerDraftStore } from '../../../../main/conversations/drafts/composer-draft-store.ts';
import type { AccountScope } from '../../../../shared/account-scope.ts';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import type { MessageComposerProps } from '../composer-types.ts';
import { MessageComposer } from '../MessageComposer.tsx';

const C = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const stored = (text: string) => ({ text, inlineMentionAnchors: [], selectedRefs: [] });

afterEach(() => {
  cleanup();
  // The bridge goes after the unmount, so the composer never loses it while still mounted.
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

/** Seals a row into the conversation's draft file, as an earlier version of the store left it. */
type Plant = (row: unknown) => void;

/**
 * Renders the composer over a real store and returns the store, the change requests it received
 * and two helpers for the text field. The order matters: the planted row and the global bridge
 * must be in place before the render, since the composer reads its draft through them.
 */
function setup(over: Partial<MessageComposerProps> = {}, before?: (plant: Plant) => void) {
  // A new temporary directory for each call keeps the tests apart, although they all use the same
  // conversation id.
  const folder = join(mkdtempSync(join(tmpdir(), 'composer-drafts-')), 'composer-drafts');
  const cipher = new AppDataCipher([{ id: 'k1', key: randomBytes(32) }], 'k1');
  const store = new ComposerDraftStore({
    folder,
    account: { tenantId: SCOPE.tenantId, userId: SCOPE.userId },
    cipher,
  });
  // The row is sealed with the store's own cipher at the path the store names, so the store can
  // open it like a file it wrote itself.
  before?.((row) => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = { schemaVersion: 1, tenantId: 't1', userId: 'u1', conversationId: C, row };
    writeFileSync(store.fileFor(C), cipher.encrypt(JSON.stringify(file)), { mode: 0o600 });
  });
  const changes: unknown[] = [];
  // A throw from the store becomes a resolved reply with ok false and the error's code, not a
  // rejection; the code is what lets the composer tell a conflict from other failures.
  const envelope = (run: () => unknown) => {
    try {
      return Promise.resolve({ ok: true, payload: run() });
    } catch (error) {
      const code = (error as { code: string }).code;
      return Promise.resolve({ ok: false, error: { code, message: 'Draft could not be saved' } });
    }
  };
  // Each test gets a namespace object of its own, so the window's sessions start afresh.
  (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
    composerDrafts: {
      read: ({ conversationId }: { conversationId: string }) =>
        envelope(() => store.read(conversationId)),
      change: (request: { conversationId: string }) => {
        // Recorded before the store runs, so a refused change counts as well.
        changes.push(request);
        return envelope(() => store.change(request.conversationId, request as never));
      },
      onFlush: () => () => {},
      onResume: () => () => {},
    },
  };
  const props: MessageComposerProps = {
    conversationId: C,
    conversationKind: 'agent_direct',
    currentUserId: 'u1',
    sendScopeKey: '["t1:u1","u1","c"]',
    draftAccountScope: SCOPE,
    sendAdapter: { send: async () => ({ ok: true }) },
    ...over,
  };
  renderInWindow(<MessageComposer {...props} />);
  const field = () => screen.getByRole('textbox', { name: '消息输入框' }) as HTMLTextAreaElement;
  // The change event replaces the whole value, so each call passes the full text and not just the
  // added part.
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  return { store, changes, field, type };
}

describe('the composer draft over the real store', () => {
  it('shows a conflict with another window, keeps the text, and stores it on "Retry save"', async () => {
    const t = setup();
    await waitFor(() => expect(t.changes).toEqual([]));
    // Typing has to wait until the field is enabled.
    await waitFor(() => expect(t.field().disabled).toBe(false));
    // The other window of the conversation saves first.
    const row = t.store.read(C);
    // This save moves the stored revision on, so the edit the composer sends next still names the
    // earlier one and is refused as a conflict.
    t.store.change(C, { revision: row.revision, action: 'edit', draft: stored('theirs') });
    t.type('mine');
    await screen.findByText('另一窗口已更新草稿。当前文字仍保留在此窗口。');
    expect(t.field().value).toBe('mine');
    expect(t.store.read(C).draft.text).toBe('theirs');
    // Typing on stays here and sends nothing to the store until the retry.
    const tried = t.changes.length;
    t.type('mine, and more');
    expect(t.changes).toHaveLength(tried);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试保存' }));
    });
    // The retry stores the text as it stands now, not the "mine" that was refused.
    await waitFor(() => expect(t.store.read(C).draft.text).toBe('mine, and more'));
    expect(screen.queryByText('另一窗口已更新草稿。当前文字仍保留在此窗口。')).toBeNull();
  });

  it('restores a copy into the draft and deletes the copy only once the joined text is stored', async () => {
    const anchor = {
      start: 0,
      end: 4,
      text: '@Ann',
      refType: 'user',
      targetId: 'u-ann',
      displayTextSnapshot: 'Ann',
    };
    const t = setup({}, (plant) =>
      plant({
        revision: 2,
        draft: stored('ab'),
        recoveries: [
          { sendId: 's1', draft: { ...stored('@Ann see this'), inlineMentionAnchors: [anchor] } },
        ],
      }),
    );
    await screen.findByText(/有一份发送状态待确认的文字/);
    await waitFor(() => expect(t.field().value).toBe('ab'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '恢复到输入框' }));
    });
    expect(t.field().value).toBe('ab\n@Ann see this');
    // Once the copy is gone the joined text must already be stored, so the next check can read the
    // draft without waiting.
    await waitFor(() => expect(t.store.read(C).recoveries).toEqual([]));
    // The copy joins after "ab" and a line break, 3 characters in all, so its mention moves from
    // 0–4 to 3–7; unshifted, it would cover the wrong text.
    expect(t.store.read(C).draft).toMatchObject({
      text: 'ab\n@Ann see this',
      inlineMentionAnchors: [{ ...anchor, start: 3, end: 7 }],
    });
    // The edit must come first: were the copy dismissed before the joined text is stored, a failed
    // save would leave that text in neither place.
    expect(t.changes.map((change) => (change as { action: string }).action)).toEqual([
      'edit',
      'dismissRecovery',
    ]);
    expect(screen.queryByText(/有一份发送状态待确认的文字/)).toBeNull();
  });
});
