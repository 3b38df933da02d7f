/*
 * Exercises the person pane and the friend context menu through what a person sees and does. The
 * pane tests cover editing a remark, read-only mode, the wording of requests and a failed accept,
 * with callbacks that succeed unless a test replaces them. The menu tests open the menu on a row,
 * confirm the removal and check how the dialog ends. Replies are promises, so the tests settle
 * pending work before they look at the result.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { ContactDetailPane, type ContactDetailPaneProps } from './ContactDetailPane.tsx';
import { FriendContextMenu } from './FriendContextMenu.tsx';
import type { FriendRequest } from './friend-state.ts';
import type { ChatFriend } from './friend-store.ts';

const BO: ChatFriend = {
  userId: 'u-bo',
  displayName: 'Bobby',
  profileName: 'Bo',
  avatarUrl: '',
  friendshipId: 'fs-bo',
  hasRemark: true,
  remark: 'Bobby',
  origin: 'share',
  createdAt: '2026-12-01T08:00:00.000Z',
};
/**
 * Incoming and pending, the one combination that offers the decision buttons. Its updatedAt is
 * deliberately not a date, which lets a test check how such a value is shown.
 */
const REQUEST: FriendRequest = {
  id: 'r-1',
  peerUserId: 'u-cy',
  conversationId: '',
  greeting: 'Hi there',
  source: 'share',
  direction: 'incoming',
  status: 'pending',
  profileName: 'Cy',
  displayName: 'Cy',
  avatarUrl: '',
  createdAt: '2026-12-01T08:00:00.000Z',
  updatedAt: 'not a date',
};
const OK = { ok: true };

/**
 * Starts from an idle, writable pane showing BO. A test for a request has to set friend to null
 * and pass the request. The view is returned for rerendering, the props for reading the spies.
 */
function pane(overrides: Partial<ContactDetailPaneProps> = {}) {
  const props: ContactDetailPaneProps = {
    friend: BO,
    friendRequest: null,
    busy: false,
    readOnly: false,
    accountKey: 'me',
    onStartFriendChat: vi.fn(),
    onUpdateFriendRemark: vi.fn(async () => OK),
    onRemoveFriend: vi.fn(async () => OK),
    onAcceptFriendRequest: vi.fn(async () => OK),
    onRejectFriendRequest: vi.fn(async () => OK),
    ...overrides,
  };
  const view = renderInWindow(<ContactDetailPane {...props} />);
  return { props, view };
}
const remarkButton = () => screen.getByRole('button', { name: '设置备注' }) as HTMLButtonElement;
const remarkField = () => screen.getByRole('textbox', { name: '备注' }) as HTMLInputElement;
/**
 * Lets already resolved promises run their handlers inside act, so the state updates they cause
 * are rendered before the next check.
 */
const settle = () => act(() => Promise.resolve());

afterEach(cleanup);

describe('the person detail', () => {
  it('takes a remark of at most 128 characters', () => {
    pane();
    fireEvent.click(remarkButton());
    expect(remarkField().maxLength).toBe(128);
  });

  // The columns are what is typed, whether a save is expected, and how the edit ends. The blur row
  // pads the existing remark with spaces: trimmed, it equals 'Bobby', so nothing is sent.
  it.each([
    ['an unchanged remark', ' Bobby ', false, 'blur'],
    ['a new remark, by Enter', 'Bo B', true, 'enter'],
    ['Enter while an input method composes', 'Bo B', false, 'composing'],
  ])('%s', async (_case, typed, saved, how) => {
    const { props } = pane();
    fireEvent.click(remarkButton());
    fireEvent.change(remarkField(), { target: { value: typed } });
    if (how === 'blur') fireEvent.blur(remarkField());
    // The Enter handler blurs the field by itself. The extra blur afterwards checks that one edit
    // still makes just one call.
    if (how === 'enter') {
      fireEvent.keyDown(remarkField(), { key: 'Enter' });
      fireEvent.blur(remarkField());
    }
    // Browsers report key code 229 for keys an input method is handling, so this Enter belongs to
    // the composition and must not end the edit.
    if (how === 'composing') fireEvent.keyDown(remarkField(), { key: 'Enter', keyCode: 229 });
    await settle();
    // Compares the complete list of calls, so a duplicate fails as well as a missing one. The
    // remark is expected in its trimmed form.
    expect((props.onUpdateFriendRemark as ReturnType<typeof vi.fn>).mock.calls).toEqual(
      saved ? [['u-bo', typed.trim()]] : [],
    );
    if (how === 'composing') expect(remarkField()).toBeTruthy();
  });

  it('drops a remark reply that comes back for another friend', async () => {
    // Keeps the promise's resolve function, so the test decides when the reply arrives: here,
    // after the pane has moved to another friend.
    let answer: (value: unknown) => void = () => {};
    const { view } = pane({
      onUpdateFriendRemark: vi.fn(() => new Promise((resolve) => (answer = resolve))) as never,
    });
    fireEvent.click(remarkButton());
    fireEvent.change(remarkField(), { target: { value: 'New' } });
    fireEvent.blur(remarkField());
    // The friendship id is part of the key the pane gives its friend view. Changing it mounts a
    // new view with its own state while the first one's save is still pending.
    view.rerender(
      <ContactDetailPane
        friend={{ ...BO, friendshipId: 'fs-other', userId: 'u-other' }}
        friendRequest={null}
        busy={false}
        readOnly={false}
        accountKey="me"
        onStartFriendChat={() => {}}
        onUpdateFriendRemark={async () => OK}
        onRemoveFriend={async () => OK}
        onAcceptFriendRequest={async () => OK}
      />,
    );
    answer({ ok: false, error: { code: 'X', message: 'late failure' } });
    await settle();
    expect(screen.queryByText('late failure')).toBeNull();
  });

  it('in read-only mode disables every change, and shows a date it cannot read as it stands', () => {
    pane({ readOnly: true });
    expect(remarkButton().disabled).toBe(true);
    for (const name of ['删除好友', '发消息']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // Removes the friend's pane within the test, so the queries below can't match anything left
    // over from it.
    cleanup();
    pane({ friend: null, friendRequest: REQUEST, readOnly: true });
    expect(screen.getByText('not a date')).toBeTruthy();
    expect((screen.getByRole('button', { name: '接受' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['an incoming pending request offers the decision', REQUEST, ['拒绝', '接受'], '等待验证'],
    ['an outgoing one offers none', { ...REQUEST, direction: 'outgoing' as const }, [], '已发送'],
    [
      'a rejected one reads as such',
      { ...REQUEST, direction: 'outgoing' as const, status: 'rejected' as const },
      [],
      '对方已拒绝',
    ],
  ])('%s', (_case, request, buttons, status) => {
    pane({ friend: null, friendRequest: request });
    expect(screen.getByText(status)).toBeTruthy();
    // antd may put a space between the two Chinese characters of a short button label, so
    // whitespace is removed before comparing. The order counts too: reject stands before accept.
    expect(
      screen.queryAllByRole('button').map((button) => button.textContent?.replace(/\s/g, '')),
    ).toEqual(buttons);
  });

  it('shows the failure of an accept', async () => {
    // The refusal carries a text of its own, which takes the place of the general failure message.
    pane({
      friend: null,
      friendRequest: REQUEST,
      onAcceptFriendRequest: vi.fn(async () => ({
        ok: false,
        error: { code: 'NETWORK', text: 'the cloud is away' },
      })),
    });
    fireEvent.click(screen.getByRole('button', { name: '接受' }));
    await settle();
    expect(screen.getByText('the cloud is away')).toBeTruthy();
  });
});

describe('removing a friend from the context menu', () => {
  // The menu isn't handed the row. What links them is the friendship id in the button's data
  // attributes, which equals BO's. Passing another list of friends simulates a change from
  // outside.
  const page = (onRemoveFriend: (userId: string) => Promise<unknown>, friends = [BO]) => (
    <>
      <button type="button" data-friendship-id="fs-bo" data-contact-kind="friend">
        Bobby
      </button>
      <FriendContextMenu
        friends={friends}
        onStartFriendChat={() => {}}
        onRemoveFriend={onRemoveFriend as never}
      />
    </>
  );

  // Three ways a removal can end: accepted, refused with a text, and thrown. A thrown error's own
  // message must not appear; the fixed text does.
  it.each([
    ['a good answer closes the dialog', async () => OK, null],
    [
      'a refusal shows its text',
      async () => ({ ok: false, error: { code: 'READ_ONLY', text: 'not now' } }),
      'not now',
    ],
    [
      'a thrown call shows the fixed text',
      async () => {
        throw new Error('socket');
      },
      '删除联系人失败，请重试',
    ],
  ])('%s', async (_case, onRemove, shown) => {
    const remove = vi.fn(onRemove);
    renderInWindow(page(remove));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Bobby' }), {
      clientX: 10,
      clientY: 10,
    });
    fireEvent.click(screen.getByRole('menuitem', { name: '删除此朋友' }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    // Settles twice, as the answer and the updates that follow from it may take more than one
    // turn.
    await settle();
    await settle();
    // Removal goes by user id, 'u-bo', although the row is marked with the friendship id 'fs-bo'.
    expect(remove.mock.calls).toEqual([['u-bo']]);
    if (shown === null) expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
  });

  it('drops the dialog when the friend leaves the list by itself', () => {
    const view = renderInWindow(page(async () => OK));
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Bobby' }), {
      clientX: 10,
      clientY: 10,
    });
    fireEvent.click(screen.getByRole('menuitem', { name: '删除此朋友' }));
    expect(screen.getByRole('button', { name: '删除' })).toBeTruthy();
    // The empty list alone must take the dialog away; the person has confirmed nothing here.
    view.rerender(page(async () => OK, []));
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
  });
});
