/*
 * Drives the search dialog on a fake clock, with mock callbacks in place of the server and the
 * rest of the window. A test mounts it through `setup`, changes the field with `type` and moves
 * time with `pass`, which also lets pending replies arrive. It then reads the queries handed to
 * `onSearch` or the text on screen. Time has to be moved by hand, so the exact millisecond at
 * which a search starts can be checked from both sides.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { UserSearchDialog, type UserSearchDialogProps } from './UserSearchDialog.tsx';

/**
 * A successful reply with one user. `extra` is spread last, so it can add fields or replace the
 * ones given here.
 */
const found = (relationship = 'none', extra: Record<string, unknown> = {}) => ({
  ok: true,
  payload: [{ targetId: 't-1', profileName: 'Bo', avatarUrl: '', relationship, ...extra }],
});

function setup(overrides: Partial<UserSearchDialogProps> = {}) {
  const props: UserSearchDialogProps = {
    accountKey: 'me',
    readOnly: false,
    directorySnapshot: {},
    onSearch: vi.fn(async () => found()),
    onCreateRequest: vi.fn(async () => ({
      ok: true,
      payload: { request: { id: 'r-1', direction: 'outgoing' } },
    })),
    onOpenRequest: vi.fn(async () => {}),
    onOpenFriendChat: vi.fn(async () => true),
    onClose: vi.fn(),
    ...overrides,
  };
  const view = renderInWindow(<UserSearchDialog {...props} />);
  // New props are laid over those of `setup`, not over the previous rerender, so a change made by
  // one rerender is gone in the next unless it is repeated.
  const rerender = (next: Partial<UserSearchDialogProps>) =>
    view.rerender(<UserSearchDialog {...props} {...next} />);
  return { props, rerender };
}

const field = () => screen.getByRole('textbox', { name: '搜索昵称' }) as HTMLInputElement;
const type = (value: string) => fireEvent.change(field(), { target: { value } });
/**
 * The async form lets promise callbacks run between timers, and act applies the state they set.
 * `pass(0)` therefore delivers a reply without moving the clock.
 */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Keeps just the first argument of each call, so the expectations do not depend on what else is
 * handed over.
 */
const searched = (props: UserSearchDialogProps) =>
  (props.onSearch as ReturnType<typeof vi.fn>).mock.calls.map(([query]) => query);
/**
 * Submits the form itself instead of clicking the button. A disabled button thus does not stop it,
 * and the submit handler has to do the refusing.
 */
const submit = () => fireEvent.submit(field().closest('form') as HTMLFormElement);

// The clock is replaced before the dialog mounts, so its timers are fake from the start.
// Afterwards the dialog is unmounted before the real clock returns, so its cleanup still meets the
// fake timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the user search', () => {
  it('waits 300 ms after the last key, then keeps 1 s between two searches', async () => {
    const { props } = setup();
    // The keys fall at 0, 100 and 200 ms. The wait counts from the last, so nothing is sent at 499
    // ms and 'abc' goes out at 500 ms.
    type('a');
    await pass(100);
    type('ab');
    await pass(100);
    type('abc');
    expect(screen.getByText('等待搜索…')).toBeTruthy();
    await pass(299);
    expect(searched(props)).toEqual([]);
    await pass(1);
    expect(searched(props)).toEqual(['abc']);
    // Typed at 500 ms, this would be due at 800 ms, but the search before it began at 500 ms. The
    // gap of 1 s holds it until 1500 ms, which is 300 + 699 + 1 ms later.
    type('abcd');
    await pass(300);
    expect(searched(props)).toEqual(['abc']);
    await pass(699);
    expect(searched(props)).toEqual(['abc']);
    await pass(1);
    expect(searched(props)).toEqual(['abc', 'abcd']);
  });

  it.each([
    [19, false],
    [20, true],
  ])('%i users found say that only the first are shown: %s', async (count, hinted) => {
    const users = Array.from({ length: count }, (_, index) => ({
      targetId: `t-${index}`,
      profileName: `Bo ${index}`,
      avatarUrl: '',
      relationship: 'none',
    }));
    setup({ onSearch: vi.fn(async () => ({ ok: true, payload: users })) });
    type('Bo');
    await pass(300);
    expect(screen.getAllByText(/^Bo \d+$/)).toHaveLength(count);
    expect(screen.queryByText('显示前 20 个匹配用户，输入更完整的昵称可缩小范围。') !== null).toBe(
      hinted,
    );
  });

  // Each of these characters takes two UTF-16 units, so the string has a length of 160 but 80 code
  // points. It passes the limit only if code points are counted.
  const astral = '😀'.repeat(80);
  it.each([
    ['a trailing space after a search', ['abc', 'abc '], ['abc']],
    ['80 code points', ['b'.repeat(80)], ['b'.repeat(80)]],
    ['81 code points', ['b'.repeat(81)], []],
    ['80 characters beyond the basic plane', [astral], [astral]],
    ['81 characters beyond the basic plane', [`${astral}😀`], []],
    ['a NUL', ['ab\u0000c'], []],
  ])('searches for %s only what it should', async (_case, typed, expected) => {
    const { props } = setup();
    for (const value of typed) {
      type(value);
      // Longer than both the 300 ms wait and the 1 s gap, so a query missing from the list was
      // refused or skipped and is not merely late.
      await pass(1500);
    }
    expect(searched(props)).toEqual(expected);
  });

  it('refuses a query over 80 code points on submit', async () => {
    const { props } = setup();
    type('c'.repeat(81));
    submit();
    await pass(2000);
    expect(screen.getByText('昵称搜索不能超过 80 个字符')).toBeTruthy();
    expect(searched(props)).toEqual([]);
  });

  it('pauses 60 s after the rate limit, then repeats the search by itself', async () => {
    // The first call is refused and every later one succeeds, so the name can appear only through
    // a second search.
    const onSearch = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: { code: 'RESOURCE_EXHAUSTED', message: 'slow' } })
      .mockResolvedValue(found());
    const { props } = setup({ onSearch });
    type('bo');
    await pass(300);
    expect(screen.getByText('操作太频繁，请稍后再试')).toBeTruthy();
    expect(screen.getByText('等待搜索…')).toBeTruthy();
    // The refusal arrived with the search at 300 ms. After 59 s there is still one call, and the
    // last second completes the pause without a key being pressed.
    await pass(59_000);
    expect(searched(props)).toEqual(['bo']);
    await pass(1000);
    expect(searched(props)).toEqual(['bo', 'bo']);
    expect(screen.getByText('Bo')).toBeTruthy();
  });

  it.each([
    ['200 code points', '😀'.repeat(200), true],
    ['201 code points', '😀'.repeat(201), false],
  ])('a greeting of %s can be sent or not', async (_case, greeting, sendable) => {
    const { props } = setup();
    type('bo');
    await pass(300);
    fireEvent.click(screen.getByRole('button', { name: '添加好友' }));
    fireEvent.change(screen.getByRole('textbox', { name: /验证消息/ }), {
      target: { value: ` ${greeting} ` },
    });
    expect(screen.getByText(`${sendable ? 200 : 201}/200`)).toBeTruthy();
    const send = screen.getByRole('button', { name: '发送申请' }) as HTMLButtonElement;
    expect(send.disabled).toBe(!sendable);
    // For 201 code points the button is disabled, so the click does nothing and the list of calls
    // stays empty.
    fireEvent.click(send);
    await pass(0);
    expect((props.onCreateRequest as ReturnType<typeof vi.fn>).mock.calls).toEqual(
      sendable ? [['t-1', greeting]] : [],
    );
  });

  it('opens the request of someone who had already asked, and closes', async () => {
    const { props } = setup({
      onCreateRequest: vi.fn(async () => ({
        ok: true,
        payload: { request: { id: 'r-9', direction: 'incoming' } },
      })),
    });
    type('bo');
    await pass(300);
    fireEvent.click(screen.getByRole('button', { name: '添加好友' }));
    fireEvent.click(screen.getByRole('button', { name: '发送申请' }));
    await pass(0);
    // The direction 'incoming' in the reply is what leads here: the request already exists on the
    // other side, so it is opened by its id.
    expect((props.onOpenRequest as ReturnType<typeof vi.fn>).mock.calls[0]?.[0]).toBe('r-9');
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('repeats the last search when the directory changes, at most once a second', async () => {
    const { props, rerender } = setup();
    type('bo');
    await pass(300);
    // Each rerender passes a new snapshot object. Both changes come right after the search at 300
    // ms, so they wait out the same second and are answered by one repeat, at 1300 ms.
    rerender({ directorySnapshot: { changed: 1 } });
    await pass(0);
    rerender({ directorySnapshot: { changed: 2 } });
    await pass(500);
    expect(searched(props)).toEqual(['bo']);
    await pass(500);
    expect(searched(props)).toEqual(['bo', 'bo']);
    // Without a further change of the directory nothing is repeated, so the refresh is not a
    // regular poll.
    await pass(5000);
    expect(searched(props)).toEqual(['bo', 'bo']);
  });

  it('drops the answer of another account and empties the dialog', async () => {
    let answer: (value: unknown) => void = () => {};
    const { rerender } = setup({
      onSearch: vi.fn(() => new Promise((resolve) => (answer = resolve))) as never,
    });
    type('bo');
    await pass(300);
    // The account changes while the search is still open, and the answer is released afterwards,
    // so it belongs to an account no longer shown.
    rerender({ accountKey: 'another' });
    answer(found());
    await pass(0);
    expect(field().value).toBe('');
    expect(screen.queryByText('Bo')).toBeNull();
  });

  it('in read-only mode says so and neither searches nor sends', async () => {
    const { props } = setup({ readOnly: true });
    expect(screen.getByText('离线只读模式无法搜索或添加好友')).toBeTruthy();
    expect(field().disabled).toBe(true);
    submit();
    await pass(2000);
    expect(searched(props)).toEqual([]);
  });

  it('searches nothing while an input method composes, and the final text once it ends', async () => {
    const { props } = setup();
    fireEvent.compositionStart(field());
    type('bo');
    // Neither the typed text nor an explicit submit may search during composition, since the text
    // is not final yet.
    submit();
    await pass(2000);
    expect(searched(props)).toEqual([]);
    // The end of the composition starts the usual wait of 300 ms. The 2 s spent composing do not
    // count towards it.
    fireEvent.compositionEnd(field(), { data: 'bo' });
    await pass(300);
    expect(searched(props)).toEqual(['bo']);
  });
});
