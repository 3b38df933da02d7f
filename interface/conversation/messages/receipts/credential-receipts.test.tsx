import { act, cleanup, fireEvent, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import type { RendererMessage } from '../../model/message-types.ts';
import { CredentialReceiptCard } from './CredentialReceiptCard.tsx';
import { parseCredentialReceipts, useCredentialReceipts } from './credential-receipts.ts';

afterEach(cleanup);

const source = (id: string, state = 'committed') => ({
  credentialId: id,
  name: `key ${id}`,
  type: 'ssh_private_key',
  state,
});
const sources = (count: number) => Array.from({ length: count }, (_, index) => source(`k${index}`));
const own = (n: number, status = 'sent'): RendererMessage =>
  ({
    id: `l${n}`,
    messageId: `m${n}`,
    chatId: 'c1',
    senderId: 'u1',
    senderName: 'Me',
    type: 'text',
    content: `message ${n}`,
    timestamp: n,
    status,
  }) as RendererMessage;

function receipts(items: (ids: string[]) => unknown[]) {
  const calls: string[][] = [];
  const bridge = {
    call: vi.fn(async (_action: string, params: Record<string, unknown>): Promise<unknown> => {
      const ids = params.messageIds as string[];
      calls.push(ids);
      return { ok: true, payload: { schemaVersion: 1, data: { items: items(ids) } } };
    }),
  };
  return { bridge, calls };
}

const hook = (
  bridge: { call: (a: string, p: Record<string, unknown>) => Promise<unknown> },
  messages: RendererMessage[],
) =>
  renderHook(
    (props: { messages: RendererMessage[] }) =>
      useCredentialReceipts({
        bridge,
        scopeKey: 'scope',
        chatId: 'c1',
        direct: true,
        currentUserId: 'u1',
        messages: props.messages,
      }),
    { initialProps: { messages } },
  );

describe('the receipt answer', () => {
  it.each([
    [
      'a committed item with one committed source',
      [{ messageId: 'm1', state: 'committed', sources: [source('k1')] }],
      true,
    ],
    [
      'a historical item with a stopped source',
      [{ messageId: 'm1', state: 'historical', sources: [source('k1', 'stopped')] }],
      true,
    ],
    [
      'a committed item with a stopped source',
      [{ messageId: 'm1', state: 'committed', sources: [source('k1', 'stopped')] }],
      false,
    ],
    [
      'a terminal item with sources',
      [{ messageId: 'm1', state: 'terminal', sources: [source('k1')] }],
      false,
    ],
    ['a committed item without sources', [{ messageId: 'm1', state: 'committed' }], false],
    [
      'a committed item with 100 sources',
      [{ messageId: 'm1', state: 'committed', sources: sources(100) }],
      true,
    ],
    [
      'a committed item with 101 sources',
      [{ messageId: 'm1', state: 'committed', sources: sources(101) }],
      false,
    ],
    [
      'one credential twice',
      [{ messageId: 'm1', state: 'historical', sources: [source('k1'), source('k1')] }],
      false,
    ],
    [
      'one message twice',
      [
        { messageId: 'm1', state: 'none' },
        { messageId: 'm1', state: 'none' },
      ],
      false,
    ],
    [
      'one malformed item among good ones',
      [
        { messageId: 'm1', state: 'none' },
        { messageId: 'm2', state: 'lost' },
      ],
      false,
    ],
  ])('%s is %s', (_case, items, accepted) => {
    expect(parseCredentialReceipts(items) !== null).toBe(accepted);
  });
});

describe('the receipts of own messages', () => {
  it('asks for 250 messages in chunks of 100, 100 and 50, and shows only what a whole answer holds', async () => {
    const { bridge, calls } = receipts((ids) =>
      ids.map((id) =>
        id === 'm7'
          ? { messageId: id, state: 'committed', sources: [source('k1')] }
          : { messageId: id, state: 'none' },
      ),
    );
    const messages = Array.from({ length: 250 }, (_, i) => own(i));
    const { result } = hook(bridge, messages);
    await act(async () => {});
    expect(calls.map((ids) => ids.length)).toEqual([100, 100, 50]);
    expect(result.current?.cardFor('m7')?.credentials.map((c) => c.name)).toEqual(['key k1']);
    expect(result.current?.cardFor('m8')).toBeUndefined();
  });

  it.each([
    [100, [100]],
    [200, [100, 100]],
  ])('asks for %i messages in chunks of %j', async (count, chunks) => {
    const { bridge, calls } = receipts((ids) =>
      ids.map((id) => ({ messageId: id, state: 'none' })),
    );
    hook(
      bridge,
      Array.from({ length: count }, (_, i) => own(i)),
    );
    await act(async () => {});
    expect(calls.map((ids) => ids.length)).toEqual(chunks);
  });

  it('reads again only the messages whose status changed', async () => {
    const { bridge, calls } = receipts((ids) =>
      ids.map((id) => ({ messageId: id, state: 'none' })),
    );
    const { rerender } = hook(bridge, [own(1, 'sending'), own(2)]);
    await act(async () => {});
    rerender({ messages: [own(1, 'sent'), own(2), own(3)] });
    await act(async () => {});
    expect(calls).toEqual([
      ['m1', 'm2'],
      ['m1', 'm3'],
    ]);
  });

  it('stays the same while new messages bring no change of its own, and a refresh reads the messages of that moment', async () => {
    const { bridge, calls } = receipts((ids) =>
      ids.map((id) => ({ messageId: id, state: 'none' })),
    );
    const reply = { ...own(9), id: 'l9', messageId: 'm9', senderId: 'a1' } as RendererMessage;
    const { result, rerender } = hook(bridge, [own(1)]);
    await act(async () => {});
    const before = result.current;
    rerender({ messages: [own(1), reply] });
    expect(result.current).toBe(before);
    rerender({ messages: [own(1), reply, own(2)] });
    await act(async () => {});
    await act(async () => result.current?.refresh());
    expect(calls).toEqual([['m1'], ['m2'], ['m1', 'm2']]);
  });

  it('shows no card at all for an answer with one malformed item', async () => {
    const { bridge } = receipts((ids) => [
      { messageId: ids[0], state: 'committed', sources: [source('k1')] },
      { messageId: ids[1], state: 'terminal', sources: [source('k2')] },
    ]);
    const { result } = hook(bridge, [own(1), own(2)]);
    await act(async () => {});
    expect(result.current?.cardFor('m1')).toBeUndefined();
  });
});

describe('the receipt card', () => {
  it('offers stop only for committed sources, and reads the states again after a stop', async () => {
    const onStop = vi.fn(async () => {});
    const onRefresh = vi.fn(async () => {});
    renderInWindow(
      <CredentialReceiptCard
        card={{
          state: 'historical',
          credentials: [
            { id: 'k1', name: 'live', type: 'ssh_private_key', sourceState: 'committed' },
            { id: 'k2', name: 'old', type: 'ssh_private_key', sourceState: 'stopped' },
          ],
        }}
        onStop={onStop}
        onRefresh={onRefresh}
      />,
      'zh',
    );
    const rows = [...document.querySelectorAll('.personal-credential-message-card li')];
    expect(rows.map((row) => row.querySelector('button') !== null)).toEqual([true, false]);
    expect(rows[1]?.textContent).toContain('来源记录已停止');
    await act(async () => {
      fireEvent.click(rows[0]?.querySelector('button') as HTMLButtonElement);
    });
    expect(onStop).toHaveBeenCalledWith('k1');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
