// Share, export and ask an agent, over a scripted bridge whose answers the test releases.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LooseBridge } from '../shell/desktop-bridge.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { MeetingFollowUpActions } from './MeetingFollowUpActions.tsx';

const ID = '0190a0b0-0000-7000-8000-000000000001';
afterEach(cleanup);

/**
 * Gives a promise that the test settles by hand. The Promise executor runs at once, so `release`
 * is already the real resolver when the object is returned, and a test can look at the screen
 * between a call and its answer.
 */
function held<T>() {
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Only the methods a test passes exist on the bridge, so an action whose method is left out takes
 * the component's missing-method path.
 */
function mount(meetings: Record<string, unknown>, more: { shared?: boolean } = {}) {
  const bridge = { meetings } as unknown as LooseBridge;
  renderInWindow(
    <MeetingFollowUpActions meetingId={ID} title="周会" canShare {...more} bridge={() => bridge} />,
  );
}
const press = async (name: string) => {
  // The async `act` also flushes promise continuations, so a bridge answer that is already
  // resolved has reached the screen when `press` returns. A held answer stays pending.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
/**
 * The query form yields null for an absent button, which lets the tests assert absence instead of
 * throwing.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the follow-up actions', () => {
  it('offer to revoke a share of unknown state until the read confirms there is none', async () => {
    const read = held<unknown>();
    mount({ get: () => read.promise });
    await press('分享');
    // The read is still held here, so the `shared` value of false is unconfirmed and revoke has to
    // stay on offer.
    expect(button('撤销分享')).not.toBeNull();
    await act(async () =>
      read.release({ ok: true, payload: { meeting: { id: ID, shared: false } } }),
    );
    expect(button('撤销分享')).toBeNull();
    expect(button('生成只读链接')).not.toBeNull();
  });

  it('show a failed read and keep revoke offered', async () => {
    // The answer is well formed and ok, but its id is not the meeting's, so it counts as a failed
    // read and its `shared: false` is not believed.
    mount({ get: async () => ({ ok: true, payload: { id: 'another', shared: false } }) });
    await press('分享');
    expect(screen.getByRole('alert').textContent).toContain('操作未完成，请重试。');
    expect(button('撤销分享')).not.toBeNull();
  });

  it('empty the link on revoke and read "replace" once a link is made again', async () => {
    // Numbers the links, t1 then t2, so a stale link cannot pass for the newly made one.
    let n = 0;
    mount(
      {
        get: async () => ({ ok: true, payload: { meeting: { id: ID, shared: true } } }),
        issueShare: async () => ({
          ok: true,
          payload: { url: `https://x.example/share/meetings/t${++n}` },
        }),
        revokeShare: async () => ({ ok: true, payload: { revoked: true } }),
      },
      { shared: true },
    );
    await press('分享');
    await press('重新生成链接');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '只读分享链接' }).value).toBe(
      'https://x.example/share/meetings/t1',
    );
    // The `shared` prop stays true throughout, so the create label pressed next shows that the
    // component's own state follows the revoke.
    await press('撤销分享');
    expect(screen.queryByRole('textbox', { name: '只读分享链接' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('分享已撤销');
    await press('生成只读链接');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: '只读分享链接' }).value).toBe(
      'https://x.example/share/meetings/t2',
    );
    expect(button('重新生成链接')).not.toBeNull();
  });

  it.each<[string, unknown, string | null, string | null]>([
    [
      'a saved file',
      { ok: true, payload: { saved: true, fileName: 'meeting-1.md' } },
      '已导出：meeting-1.md',
      null,
    ],
    ['a cancelled dialog', { ok: true, payload: { canceled: true, saved: false } }, null, null],
    [
      'a failed export',
      { ok: false, error: { code: 'MEETING_EXPORT_FAILED' } },
      null,
      '操作未完成，请重试。',
    ],
  ])('export: %s', async (_case, answer, notice, failure) => {
    const exportMarkdown = vi.fn(async () => answer);
    mount({ exportMarkdown });
    await press('导出');
    expect(exportMarkdown).toHaveBeenCalledWith({ meetingId: ID, locale: 'zh' });
    // An absent element becomes null, so the table can state "nothing shown" in the same column as
    // a text. The cancelled case expects null in both.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(notice);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(failure);
  });

  it('run one action at a time and say so when no conversation took the question', async () => {
    const asked = held<boolean>();
    const onAskAgent = vi.fn(() => asked.promise);
    const bridge = { meetings: {} } as unknown as LooseBridge;
    renderInWindow(
      <MeetingFollowUpActions
        meetingId={ID}
        title="周会"
        canShare
        onAskAgent={onAskAgent}
        bridge={() => bridge}
      />,
    );
    await press('问 Agent');
    // The question is still unanswered, so the other actions must be locked.
    expect(button('导出')?.hasAttribute('disabled')).toBe(true);
    // Resolving with false is an answer, not a rejection, and it has its own message, distinct
    // from the general failure text.
    await act(async () => asked.release(false));
    expect(onAskAgent).toHaveBeenCalledWith({ meetingId: ID, title: '周会' });
    expect(screen.getByRole('alert').textContent).toBe('请选择可用的助手会话后重试。');
  });
});
