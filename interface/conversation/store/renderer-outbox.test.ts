import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../../shared/account-scope.ts';
import {
  type ChannelHandler,
  deferred,
  type FakeDesktop,
  installFakeDesktop,
} from '../../shell/testing/fake-desktop.ts';
import { createRendererOutbox } from './renderer-outbox.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const row = (messageId: string, fields: Record<string, unknown> = {}) => ({
  scope: 'conversation',
  messageId,
  chatId: 'c1',
  agentId: 'a1',
  message: `text of ${messageId}`,
  createdAt: 10,
  status: 'failed_retryable',
  ...fields,
});
const listed = (...items: unknown[]) => ({ ok: true, payload: { items } });

let desktop: FakeDesktop | undefined;
afterEach(() => desktop?.uninstall());

function install(handlers: Record<string, ChannelHandler>) {
  desktop = installFakeDesktop(handlers);
  return createRendererOutbox();
}

const ids = (items: readonly { messageId: string }[]) => items.map((i) => i.messageId);

describe('reloading the outbox mirror', () => {
  it('puts an outbox item over a pending reply intent of the same id', async () => {
    const outbox = install({
      'chatOutbox:list': () => listed(row('m1', { status: 'failed_terminal' })),
      'conversations:listPendingReplyIntents': (request) => {
        expect(request).toEqual({});
        return listed(
          row('m1', { retryOrigin: 'prepared_reply', agentId: '' }),
          row('m2', { retryOrigin: 'prepared_reply', agentId: '' }),
        );
      },
    });
    const result = await outbox.hydrateRendererOutbox(SCOPE);
    expect(result.ok && result.value.map((i) => [i.messageId, i.status, i.agentId])).toEqual([
      ['m1', 'failed_terminal', 'a1'],
      ['m2', 'failed_retryable', ''],
    ]);
  });

  it('keeps a prepared reply retry started here over an intent that still says failed', async () => {
    const intent = row('m1', {
      retryOrigin: 'prepared_reply',
      replyToMessageId: 'q1',
      attachmentIds: ['att1'],
      manualRetry: true,
    });
    const outbox = install({
      'chatOutbox:list': () => listed(),
      'conversations:listPendingReplyIntents': () => listed(intent),
    });
    await outbox.hydrateRendererOutbox(SCOPE);
    outbox.markOutboxItemSending(SCOPE, 'm1');
    const again = await outbox.hydrateRendererOutbox(SCOPE);
    expect(again.ok && again.value[0]).toMatchObject({ status: 'sending', manualRetry: true });
    // Once the retry is no longer the mirror's, the intent's status is taken again.
    outbox.setOutboxItemStatus(SCOPE, 'm1', 'failed_retryable', 'offline');
    const third = await outbox.hydrateRendererOutbox(SCOPE);
    expect(third.ok && third.value[0]?.status).toBe('failed_retryable');
  });

  it('never brings back a message removed for good', async () => {
    const outbox = install({
      'chatOutbox:list': () => listed(row('m1'), row('m2')),
      'chatOutbox:remove': (request) => {
        expect(request).toEqual({ messageId: 'm1' });
        return { ok: true, payload: { removed: true } };
      },
    });
    await outbox.hydrateRendererOutbox(SCOPE);
    expect(await outbox.removeOutboxItem(SCOPE, 'm1')).toEqual({ ok: true, value: undefined });
    expect(ids(outbox.listItems(SCOPE))).toEqual(['m2']);
    const again = await outbox.hydrateRendererOutbox(SCOPE);
    expect(again.ok && ids(again.value)).toEqual(['m2']);
    expect(outbox.isRemovedForGood(SCOPE, 'm1')).toBe(true);
  });

  it('drops the items of a conversation cleared while the reload was in flight', async () => {
    const answer = deferred();
    const outbox = install({
      'chatOutbox:list': () => answer.promise,
    });
    const reload = outbox.hydrateRendererOutbox(SCOPE);
    outbox.clearConversationOutbox(SCOPE, 'c1');
    answer.resolve(
      listed(row('m1'), row('m2', { chatId: 'c2' }), row('m3', { scope: 'agent_task' })),
    );
    const result = await reload;
    expect(result.ok && ids(result.value)).toEqual(['m2', 'm3']);
    expect(outbox.clearCounter(SCOPE)).toBe(1);
    // A reload that starts after the clear keeps what the outbox lists.
    const later = await outbox.hydrateRendererOutbox(SCOPE);
    expect(later.ok && ids(later.value)).toEqual(['m1', 'm2', 'm3']);
  });

  it('lets the newer of two overlapping reloads stand when they finish in reverse order', async () => {
    const answers = [deferred(), deferred()];
    let call = 0;
    const outbox = install({ 'chatOutbox:list': () => answers[call++]?.promise });
    const older = outbox.hydrateRendererOutbox(SCOPE);
    const newer = outbox.hydrateRendererOutbox(SCOPE);
    answers[1]?.resolve(listed(row('new')));
    await newer;
    answers[0]?.resolve(listed(row('old')));
    const result = await older;
    expect(result.ok && ids(result.value)).toEqual(['new']);
    expect(ids(outbox.listItems(SCOPE))).toEqual(['new']);
  });

  it('merges instead of replacing when the items changed locally meanwhile, the local item winning', async () => {
    const first = listed(row('m1'), row('m2'));
    const answer = deferred();
    let call = 0;
    const outbox = install({
      'chatOutbox:list': () => (call++ === 0 ? first : answer.promise),
    });
    await outbox.hydrateRendererOutbox(SCOPE);
    const reload = outbox.hydrateRendererOutbox(SCOPE);
    outbox.setOutboxItemStatus(SCOPE, 'm1', 'sending');
    answer.resolve(listed(row('m1'), row('m3')));
    const result = await reload;
    expect(result.ok && result.value.map((i) => [i.messageId, i.status])).toEqual([
      ['m1', 'sending'],
      ['m3', 'failed_retryable'],
      ['m2', 'failed_retryable'],
    ]);
  });

  it('drops items without content and keeps items of other scopes out of the history', async () => {
    const outbox = install({
      'chatOutbox:list': () =>
        listed(
          row('m1', { message: ' ' }),
          row('m2', { message: '', attachmentIds: ['a'] }),
          row('m3', { scope: 'agent_task' }),
          { messageId: '' },
        ),
    });
    await outbox.hydrateRendererOutbox(SCOPE);
    expect(ids(outbox.listItems(SCOPE))).toEqual(['m2', 'm3']);
    expect(ids(outbox.listConversationItems(SCOPE))).toEqual(['m2']);
    expect(ids(outbox.listConversationItems(SCOPE, 'c2'))).toEqual([]);
  });

  it.each<[string, ChannelHandler, { code: string; message: string }]>([
    [
      'a failed answer with its own text',
      () => ({ ok: false, error: { code: 'ACCOUNT_SCOPE_CHANGED', message: 'scope moved' } }),
      { code: 'ACCOUNT_SCOPE_CHANGED', message: 'scope moved' },
    ],
    [
      'a failed answer without text',
      () => ({ ok: false, error: {} }),
      { code: 'OUTBOX_WRITE_FAILED', message: '本地可靠发件箱写入失败' },
    ],
    [
      'a thrown call',
      () => {
        throw new Error('transport closed');
      },
      { code: 'OUTBOX_WRITE_FAILED', message: 'transport closed' },
    ],
  ])('fails the reload on %s and leaves the items as they were', async (_, handler, error) => {
    let call = 0;
    const outbox = install({
      'chatOutbox:list': (...args) => (call++ === 0 ? listed(row('m1')) : handler(...args)),
    });
    await outbox.hydrateRendererOutbox(SCOPE);
    expect(await outbox.hydrateRendererOutbox(SCOPE)).toEqual({ ok: false, error });
    expect(ids(outbox.listItems(SCOPE))).toEqual(['m1']);
  });

  it('counts a failed intents listing as no intents', async () => {
    const outbox = install({
      'chatOutbox:list': () => listed(row('m1')),
      'conversations:listPendingReplyIntents': () => {
        throw new Error('gone');
      },
    });
    const result = await outbox.hydrateRendererOutbox(SCOPE);
    expect(result.ok && ids(result.value)).toEqual(['m1']);
  });

  it('keeps one mirror per tenant and user, whatever the generation', async () => {
    const outbox = install({ 'chatOutbox:list': () => listed(row('m1')) });
    await outbox.hydrateRendererOutbox(SCOPE);
    expect(ids(outbox.listItems({ ...SCOPE, accountGeneration: 9 }))).toEqual(['m1']);
    expect(outbox.listItems({ ...SCOPE, userId: 'u2' })).toEqual([]);
  });
});

describe('retrying and removing items', () => {
  it('replaces the item with the one the retry answers', async () => {
    const outbox = install({
      'chatOutbox:list': () => listed(row('m1'), row('m2')),
      'chatOutbox:retry': () => ({ ok: true, payload: { item: row('m1', { status: 'sending' }) } }),
    });
    await outbox.hydrateRendererOutbox(SCOPE);
    const retried = await outbox.retryOutboxItem(SCOPE, 'm1');
    expect(retried.ok && retried.value.status).toBe('sending');
    expect(outbox.listItems(SCOPE).map((i) => [i.messageId, i.status])).toEqual([
      ['m1', 'sending'],
      ['m2', 'failed_retryable'],
    ]);
  });

  it.each<[string, ChannelHandler | undefined, string]>([
    [
      'a removal the answer does not confirm',
      () => ({ ok: true, payload: {} }),
      '失败消息清理未完成',
    ],
    [
      'a failed removal',
      () => ({ ok: false, error: { code: 'NOT_FOUND', message: 'no such row' } }),
      'no such row',
    ],
  ])('keeps the item after %s', async (_, handler, message) => {
    const outbox = install({
      'chatOutbox:list': () => listed(row('m1')),
      ...(handler ? { 'chatOutbox:remove': handler } : {}),
    });
    await outbox.hydrateRendererOutbox(SCOPE);
    const result = await outbox.removeOutboxItem(SCOPE, 'm1');
    expect(!result.ok && result.error.message).toBe(message);
    expect(ids(outbox.listItems(SCOPE))).toEqual(['m1']);
    expect(outbox.isRemovedForGood(SCOPE, 'm1')).toBe(false);
  });

  it('fails every call with the unavailable text on a window without the outbox', async () => {
    const outbox = createRendererOutbox(() => undefined);
    const unavailable = {
      ok: false,
      error: { code: 'OUTBOX_UNAVAILABLE', message: '本地可靠发件箱不可用' },
    };
    expect(await outbox.hydrateRendererOutbox(SCOPE)).toEqual(unavailable);
    expect(await outbox.retryOutboxItem(SCOPE, 'm1')).toEqual(unavailable);
    expect(await outbox.removeOutboxItem(SCOPE, 'm1')).toEqual(unavailable);
  });
});
