/*
 * Renders the group dialogs, the two details drawers and the member card, and checks them through
 * visible text, roles and the callbacks they fire. Small builders make friends, agents, members
 * and a group with sensible defaults, and the helpers createDialog and drawer mount a component
 * with mock callbacks, so that a test states only what differs. The helpers search the whole
 * document, so a test that mounts twice has to clean up in between. Expected texts are Chinese
 * unless a test passes another locale to these helpers.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from '../../i18n/index.ts';
import { PolicySetupContext } from '../../resources/device-policy/policy-setup-context.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { conversationItem } from '../messages/helpers/testing-fixtures.ts';
import type { ConversationListItem, MemberAgent, MemberUser } from '../model/conversation-types.ts';
import type { WireRecord } from '../model/records.ts';
import type { BatchResult } from '../store/store-types.ts';
import { CreateGroupDialog, type CreateGroupDialogProps } from './CreateGroupDialog.tsx';
import { DirectChatDetailsDrawer } from './DirectChatDetailsDrawer.tsx';
import { GroupDetailsDrawer, type GroupDetailsDrawerProps } from './GroupDetailsDrawer.tsx';
import { cardPosition, GroupMemberProfileCard } from './GroupMemberProfileCard.tsx';

// Unmounts after each test; a dialog left in the document would make the next lookup by role find
// two.
afterEach(cleanup);

/**
 * The same id owns the default agents, is the owner member of the default group and is the
 * drawer's currentUserId. Ownership checks in the tests rest on these being equal.
 */
const ME = 'u-me';
/**
 * Without a name the id doubles as the name, so tests that search by name pass one.
 */
const friend = (userId: string, displayName = userId) => ({ userId, displayName, avatarUrl: '' });
/**
 * The given fields are spread last, so a test can turn this into a shared agent or one that is
 * still summoning.
 */
const ownAgent = (id: string, fields: WireRecord = {}): WireRecord => ({
  id,
  name: id,
  relationship: 'owned',
  runtimeKind: 'local',
  ownerUserId: ME,
  status: 'active',
  ...fields,
});

/**
 * Mounts the dialog with two friends and one own agent. The props are spread last and replace the
 * defaults whole: passing agents drops Scout, and passing onSubmit would leave the returned mock
 * uncalled.
 */
function createDialog(props: Partial<CreateGroupDialogProps> = {}, locale: Locale = 'zh') {
  const onSubmit = vi.fn();
  renderInWindow(
    <CreateGroupDialog
      friends={[friend('u-ann', 'Ann'), friend('u-bo-7731', 'Bo')]}
      agents={[ownAgent('a-scout', { name: 'Scout' })]}
      localRuntimeConnected
      busy={false}
      error={null}
      initialUserIds={[]}
      initialAgentIds={[]}
      requireAdditionalParticipant={false}
      onCancel={() => {}}
      onSubmit={onSubmit}
      {...props}
    />,
    locale,
  );
  return { onSubmit };
}

const dialog = () => screen.getByRole('dialog');
/**
 * Finds a row of the picker's left pane, since the chosen entries on the right carry no
 * data-candidate-key. The cast hides a possible null, which the search test checks for itself.
 */
const candidateRow = (key: string) =>
  document.querySelector(`[data-candidate-key="${key}"]`) as HTMLElement;
/**
 * Toggles rather than sets: a second call with the same key would untick it. The row must be on
 * screen, so a search that hides it makes this throw.
 */
const tick = (key: string) =>
  fireEvent.click(within(candidateRow(key)).getByRole('checkbox') as HTMLElement);
/**
 * Looked up by class, so it does not depend on the button's wording or language.
 */
const submitButton = () =>
  document.querySelector('.create-group-dialog__submit') as HTMLButtonElement;

describe('the create dialog', () => {
  // Covers both empty texts of the picker. The cleanup between the two renders is needed because
  // dialog() throws when it finds more than one.
  it('says so when there is nobody to pick, and when a search finds nobody', () => {
    createDialog({ friends: [], agents: [] });
    expect(dialog().textContent).toContain('暂无好友或可用助手，先添加好友后再创建群聊');
    cleanup();
    createDialog();
    fireEvent.change(screen.getByLabelText('搜索好友和助手'), { target: { value: 'zzz' } });
    expect(dialog().textContent).toContain('没有匹配的成员');
  });

  // The digits 7731 occur in Bo's id and not in the name, so a hit proves that the id is searched
  // too.
  it('finds a person by part of their user id', () => {
    createDialog();
    fireEvent.change(screen.getByLabelText('搜索好友和助手'), { target: { value: '7731' } });
    expect(candidateRow('user:u-bo-7731')).not.toBeNull();
    expect(candidateRow('user:u-ann')).toBeNull();
  });

  // Bo is ticked before Ann although the friends list has Ann first, so the expected userIds show
  // that the order of ticking is what gets sent. The three blanks count as no name.
  it('creates nothing from agents alone; a blank name creates "群聊" in the order chosen', () => {
    const { onSubmit } = createDialog();
    tick('agent:a-scout');
    expect(submitButton().disabled).toBe(true);
    tick('user:u-bo-7731');
    tick('user:u-ann');
    fireEvent.change(screen.getByLabelText('群名称'), { target: { value: '   ' } });
    fireEvent.click(submitButton());
    expect(onSubmit).toHaveBeenCalledWith({
      title: '群聊',
      userIds: ['u-bo-7731', 'u-ann'],
      agentIds: ['a-scout'],
    });
  });

  // One such emoji takes two UTF-16 units, so 64 of them have a length of 128. The kept name is
  // spread into code points before counting; a limit on plain string length would cut it at half.
  it.each([
    ['64 emoji are kept whole', 64, 64],
    ['a 65th is cut while typing', 65, 64],
  ])('names: %s', (_case, typed, kept) => {
    createDialog();
    const field = screen.getByLabelText('群名称') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '😀'.repeat(typed) } });
    expect([...field.value]).toHaveLength(kept);
  });

  // The agent given at the start is ticked and cannot be unticked, yet it does not count as the
  // other person a group needs. Ticking Ann is what enables the button.
  it('keeps an initial agent locked and reserved, and waits for a friend', () => {
    createDialog({ initialAgentIds: ['a-scout'], requireAdditionalParticipant: true });
    expect(screen.getAllByText('发起新群聊').length).toBeGreaterThan(0);
    const row = candidateRow('agent:a-scout');
    expect(within(row).getByText('已保留')).toBeTruthy();
    expect((within(row).getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    expect(dialog().textContent).toContain('请选择一位好友：群聊至少需要一位除你以外的成员');
    expect(submitButton().disabled).toBe(true);
    tick('user:u-ann');
    expect(submitButton().disabled).toBe(false);
  });

  // The two reasons for refusing. The first is shown whenever no friend is chosen, whatever the
  // agents; the second when a friend is there from the start but nobody has been added.
  const PERSON = '请选择一位好友：群聊至少需要一位除你以外的成员';
  const ADDITION = '请再选择一位好友或添加一个助手';
  // Each row holds a case name, the dialog props, the keys to tick and the expected notice, where
  // null means that creating is possible.
  it.each<[string, Partial<CreateGroupDialogProps>, string[], string | null]>([
    ['opened empty', {}, [], PERSON],
    ['agents only', {}, ['agent:a-scout', 'agent:a-two'], PERSON],
    ['a friend', {}, ['user:u-ann'], null],
    [
      'from an agent chat, nobody added',
      { initialAgentIds: ['a-scout'], requireAdditionalParticipant: true },
      [],
      PERSON,
    ],
    [
      'from an agent chat, another agent',
      { initialAgentIds: ['a-scout'], requireAdditionalParticipant: true },
      ['agent:a-two'],
      PERSON,
    ],
    [
      'from an agent chat, a friend',
      { initialAgentIds: ['a-scout'], requireAdditionalParticipant: true },
      ['user:u-ann'],
      null,
    ],
    [
      'from a person chat, nobody added',
      { initialUserIds: ['u-ann'], requireAdditionalParticipant: true },
      [],
      ADDITION,
    ],
    [
      'from a person chat, an agent added',
      { initialUserIds: ['u-ann'], requireAdditionalParticipant: true },
      ['agent:a-two'],
      null,
    ],
  ])('says why it cannot create: %s', (_case, props, ticked, line) => {
    // Two own agents are offered, so that one can be added next to the initial one. The case props
    // are spread after them.
    createDialog({
      agents: [ownAgent('a-scout', { name: 'Scout' }), ownAgent('a-two', { name: 'Two' })],
      ...props,
    });
    for (const key of ticked) tick(key);
    // A missing notice becomes null, to match the table. Notice and button are compared as one
    // object, because a disabled button without a reason, or a reason beside an enabled button, is
    // a failure as well.
    const shown = document.querySelector('.create-group-dialog__notice')?.textContent ?? null;
    expect({ shown, disabled: submitButton().disabled }).toEqual({
      shown: line,
      disabled: line !== null,
    });
  });

  it('closes on Escape', () => {
    const onCancel = vi.fn();
    createDialog({ onCancel });
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // A friend is ticked first, which would satisfy the need for another person, so the button can
  // only be held back by the agent being shared.
  it('cannot create with an initial agent that is not the user’s own', () => {
    createDialog({
      agents: [ownAgent('a-shared', { relationship: 'shared' })],
      initialAgentIds: ['a-shared'],
      requireAdditionalParticipant: true,
    });
    tick('user:u-ann');
    expect(submitButton().disabled).toBe(true);
  });

  // Names are compared without outer blanks and case, so " scout " and "Scout" clash while "Other"
  // gets no label. Agent a-1 takes number 1 though it is listed second, so the numbers do not
  // follow the order of the array. Provider and model go between place and number when they are
  // known.
  it('numbers two agents whose names differ only in case and blanks, and no other', () => {
    createDialog({
      agents: [
        ownAgent('a-2', { name: ' scout ', provider: 'openai', model: 'gpt' }),
        ownAgent('a-1', { name: 'Scout' }),
        ownAgent('a-3', { name: 'Other' }),
      ],
    });
    // Gives null for a row without a label, so that the missing label of a-3 can be compared in
    // the same array.
    const label = (key: string) =>
      candidateRow(key).querySelector('.member-picker__label')?.textContent ?? null;
    expect([label('agent:a-1'), label('agent:a-2'), label('agent:a-3')]).toEqual([
      '本机 · 1',
      '本机 · openai/gpt · 2',
      null,
    ]);
  });

  // The error is a prop, so it is there from the first render; the dialog must show it without
  // closing itself.
  it('shows a failure as its text and stays open', () => {
    createDialog({ error: '已达到会话或成员数量限制，请调整后再试。' });
    expect(screen.getByRole('alert').textContent).toContain('已达到会话或成员数量限制');
    expect(dialog()).toBeTruthy();
  });
});

/**
 * An ordinary active member by default; tests pass the role to make an owner.
 */
const user = (userId: string, fields: Partial<MemberUser> = {}): MemberUser => ({
  userId,
  displayName: userId,
  avatar: '',
  role: 'member',
  status: 'active',
  ...fields,
});
/**
 * Sets no owner and no runtimeKind, so a test about ownership or place has to give them.
 */
const agentMember = (agentId: string, fields: Partial<MemberAgent> = {}): MemberAgent => ({
  agentId,
  displayName: agentId,
  avatar: '',
  status: 'active',
  responseEnabled: true,
  ...fields,
});

/**
 * A group owned by the current user, with Ann and one local agent as further members. Passing
 * memberUsers or memberAgents replaces that whole list, so a test that does so must put the
 * current user back in itself.
 */
function group(fields: Partial<ConversationListItem> = {}): ConversationListItem {
  return conversationItem({
    id: 'g1',
    conversationId: 'g1',
    name: 'Harbor crew',
    isGroup: true,
    conversationKind: 'collaboration_group',
    memberUsers: [user(ME, { role: 'owner' }), user('u-ann', { displayName: 'Ann' })],
    memberAgents: [agentMember('a-scout', { agentOwnerUserId: ME, runtimeKind: 'local' })],
    ...fields,
  });
}

/**
 * One successful result for each item sent, as the dialogs match results to items by position.
 */
const okBatch = (count: number): BatchResult => ({
  ok: true,
  results: Array.from({ length: count }, () => ({ ok: true })),
});

/**
 * Mounts the drawer for an owner, with mocks that succeed. Of the friends Ann is already a member
 * and Cy is not; of the agents a-scout is in the group and a-new is not. The pending request names
 * someone who is neither friend nor member.
 */
function drawer(props: Partial<GroupDetailsDrawerProps> = {}, locale: Locale = 'zh') {
  const actions = {
    onRename: vi.fn(async () => ({ ok: true as const })),
    onCloseConversation: vi.fn(async () => ({ ok: true as const })),
    onAddParticipants: vi.fn(async (items: readonly unknown[]) => okBatch(items.length)),
    onRemoveParticipant: vi.fn(async () => ({ ok: true as const })),
    onRemoveParticipants: vi.fn(async (items: readonly unknown[]) => okBatch(items.length)),
    onUpdateParticipant: vi.fn(async () => ({ ok: true as const })),
    onReviewMemberAddRequest: vi.fn(async () => ({ ok: true as const })),
    onClose: vi.fn(),
  };
  const view = renderInWindow(
    <GroupDetailsDrawer
      chat={group()}
      pinned={false}
      agents={[ownAgent('a-scout'), ownAgent('a-new', { name: 'Newbie' })]}
      friends={[friend('u-ann', 'Ann'), friend('u-cy', 'Cy')]}
      memberAddRequestNotice={null}
      memberAddRequests={[{ id: 'r1', targetUserId: 'u-stranger', status: 'pending' }]}
      currentUserId={ME}
      isOwner
      currentDeviceId="dev-1"
      currentDeviceAgentIds={new Set(['a-scout', 'a-new'])}
      {...actions}
      {...props}
    />,
    locale,
  );
  // The props come after the mocks here as in the element, so a test gets back the callback that
  // the drawer really uses.
  return { ...actions, ...props, view };
}

// A key goes to what has the focus, and bubbles from there.
const pressEscape = () =>
  act(
    () =>
      void (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
      ),
  );
const grid = () => screen.getByRole('list', { name: '群成员头像' });
/**
 * Counts the members shown and leaves out the tiles for adding and removing, which carry no member
 * id.
 */
const tiles = () => grid().querySelectorAll('[data-member-id]').length;

describe('the group details drawer', () => {
  // Fourteen is the boundary: that many members fit without a toggle, and one more leaves fourteen
  // visible plus the toggle.
  it.each([
    ['15 members with both tiles: 14 and "查看更多"', 15, 14, true],
    ['14 members: all of them, no toggle', 14, 14, false],
  ])('%s', (_case, count, shown, toggle) => {
    // The current user is one of the count, so only count - 1 others are made. The agents are
    // emptied below because the default one would add a further tile.
    const users = [
      user(ME, { role: 'owner' }),
      ...Array.from({ length: count - 1 }, (_, i) => user(`u-${i}`)),
    ];
    drawer({ chat: group({ memberUsers: users, memberAgents: [] }) });
    expect(tiles()).toBe(shown);
    expect(screen.queryByText(/查看更多/) !== null).toBe(toggle);
  });

  // The steps build on each other. An unchanged name closes the field, so start() is needed again;
  // a refused name leaves it open, so the later commits go straight on. Unlike the create dialog,
  // which cuts the 65th character, this field refuses the name with an alert.
  it('renames: the same name with blanks sends nothing, an empty or too long one is refused', async () => {
    const { onRename } = drawer();
    const start = () => fireEvent.click(screen.getByRole('button', { name: '修改群聊名称' }));
    const field = () => screen.getByLabelText('编辑群聊名称');
    // The field is looked up anew for each use, as it comes and goes with editing. The async act
    // lets the rename promise settle before the next check.
    const commit = async (value: string) => {
      fireEvent.change(field(), { target: { value } });
      await act(async () => void fireEvent.keyDown(field(), { key: 'Enter' }));
    };
    start();
    await commit('  Harbor crew  ');
    expect(onRename).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('编辑群聊名称')).toBeNull();
    start();
    await commit('   ');
    expect(screen.getByRole('alert').textContent).toBe('群聊名称不能为空');
    await commit('😀'.repeat(65));
    expect(screen.getByRole('alert').textContent).toBe('群聊名称不能超过 64 个字符');
    await commit('😀'.repeat(64));
    expect(onRename).toHaveBeenCalledWith('😀'.repeat(64));
  });

  // Leaving the field is a second event after Escape, so the blur is fired by hand: it must not
  // send the abandoned name. The Escape must also stop at the field and not close the drawer.
  it('Escape in the name field restores the name and the loss of focus sends nothing', async () => {
    const { onRename, onClose } = drawer();
    fireEvent.click(screen.getByRole('button', { name: '修改群聊名称' }));
    const field = screen.getByLabelText('编辑群聊名称');
    fireEvent.change(field, { target: { value: 'Another' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    await act(async () => void fireEvent.blur(field));
    expect(onRename).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '修改群聊名称' }).textContent).toContain(
      'Harbor crew',
    );
  });

  // Each press undoes one layer only. The search text is set before the dialog opens, so that
  // finding "Ann" still there after the first press proves the key did not reach the search as
  // well.
  it('Escape closes the add dialog, then empties the search, then closes the drawer', () => {
    const { onClose } = drawer();
    fireEvent.change(screen.getByLabelText('搜索群成员'), { target: { value: 'Ann' } });
    fireEvent.click(screen.getByRole('button', { name: '添加群成员' }));
    expect(screen.getByRole('dialog', { name: '添加群成员' })).toBeTruthy();
    pressEscape();
    expect(screen.queryByRole('dialog', { name: '添加群成员' })).toBeNull();
    expect((screen.getByLabelText('搜索群成员') as HTMLInputElement).value).toBe('Ann');
    pressEscape();
    expect((screen.getByLabelText('搜索群成员') as HTMLInputElement).value).toBe('');
    expect(onClose).not.toHaveBeenCalled();
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The drawer still receives its default pending request, so the missing request list comes from
  // isOwner being false and not from a lack of requests. The rename button stays in place but is
  // disabled and has no icon.
  it('a member who is not the owner: no pencil, no dissolve, no requests, and may leave', () => {
    drawer({
      isOwner: false,
      chat: group({
        memberUsers: [user('u-owner', { role: 'owner' }), user(ME)],
      }),
    });
    const rename = screen.getByRole('button', { name: '修改群聊名称' }) as HTMLButtonElement;
    expect(rename.disabled).toBe(true);
    expect(rename.querySelector('svg')).toBeNull();
    expect(screen.queryByText('解散该群聊')).toBeNull();
    expect(screen.queryByRole('list', { name: '待审核加人申请' })).toBeNull();
    expect(screen.getByText('退出群聊')).toBeTruthy();
  });

  // Only a-scout meets both conditions. The second agent belongs to Ann, and the third belongs to
  // the user but is absent from the default currentDeviceAgentIds.
  it('shows response switches only for the user’s own agents on this computer', () => {
    drawer({
      chat: group({
        memberAgents: [
          agentMember('a-scout', { agentOwnerUserId: ME, runtimeKind: 'local' }),
          agentMember('a-theirs', { agentOwnerUserId: 'u-ann' }),
          agentMember('a-elsewhere', { agentOwnerUserId: ME }),
        ],
      }),
    });
    const rows = [...document.querySelectorAll('.group-drawer__response')].map(
      (row) => (row as HTMLElement).dataset.agentId,
    );
    expect(rows).toEqual(['a-scout']);
  });

  // The friends list has no entry for this person to supply a name, so the id is what the owner
  // sees.
  it('shows a request for someone who is no friend by their id', () => {
    drawer();
    expect(screen.getByRole('list', { name: '待审核加人申请' }).textContent).toContain(
      'u-stranger',
    );
  });

  // In an ordinary group a-new would be offered too; the teamId takes the agents out. Ann is
  // missing because she is already a member, which leaves Cy.
  it('offers only friends to add in a team group', () => {
    drawer({ chat: group({ teamId: 'team-1' }) });
    fireEvent.click(screen.getByRole('button', { name: '添加群成员' }));
    const keys = [...document.querySelectorAll('.group-subdialog [data-candidate-key]')].map(
      (row) => (row as HTMLElement).dataset.candidateKey,
    );
    expect(keys).toEqual(['user:u-cy']);
  });

  // The agent stays visible with its reason, so the user can see why it cannot be added, rather
  // than being left out of the list.
  it('lists a summoning agent without letting it be chosen', () => {
    drawer({ agents: [ownAgent('a-new', { name: 'Newbie', status: 'summoning' })] });
    fireEvent.click(screen.getByRole('button', { name: '添加群成员' }));
    const row = candidateRow('agent:a-new');
    expect(row.textContent).toContain('初始化中，不能添加');
    expect((within(row).getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
  });

  // The agent belongs to Ann and leaves with her, so the batch holds only the user even though
  // both rows are ticked. Sending the agent as well would ask for the same removal twice.
  it('removing a member with their agent sends only the member', async () => {
    const chat = group({
      memberAgents: [agentMember('a-anns', { agentOwnerUserId: 'u-ann' })],
    });
    const { onRemoveParticipants } = drawer({ chat });
    fireEvent.click(screen.getByRole('button', { name: '移出群成员' }));
    tick('user:u-ann');
    tick('agent:a-anns');
    expect(screen.getByText('该成员名下的群内 Agent 将一并移出。')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '移出' })));
    expect(onRemoveParticipants).toHaveBeenCalledWith(
      [{ participantType: 'user', participantId: 'u-ann' }],
      'g1',
    );
  });

  // The mock tells the two attempts apart by size: two items give a partial failure, one item
  // succeeds. Results match items by position, so the false in second place stands for u-cy, who
  // was ticked second.
  it('keeps only the refused member of a partial failure selected, and sends only it again', async () => {
    const onAddParticipants = vi.fn(
      async (items: readonly unknown[]): Promise<BatchResult> =>
        items.length === 2
          ? {
              ok: false,
              error: { code: 'PARTIAL_FAILURE', message: 'add failed', details: { count: 1 } },
              results: [{ ok: true }, { ok: false }],
            }
          : okBatch(1),
    );
    // The group is cut down to the current user, so that both Ann and Cy can be added.
    drawer({ onAddParticipants, chat: group({ memberUsers: [user(ME, { role: 'owner' })] }) });
    fireEvent.click(screen.getByRole('button', { name: '添加群成员' }));
    tick('user:u-ann');
    tick('user:u-cy');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '添加' })));
    expect(screen.getByRole('dialog', { name: '添加群成员' }).textContent).toContain(
      '1 位成员没有添加成功。请重试。',
    );
    expect(screen.getByRole('dialog', { name: '添加群成员' }).textContent).toContain(
      '已选择 1 个成员',
    );
    // The selection now holds just the refused member, and the button has to be usable again for
    // the retry. Once that succeeds, the dialog closes.
    const submit = document.querySelector('.group-subdialog__submit') as HTMLButtonElement;
    expect(submit.disabled).toBe(false);
    await act(async () => void fireEvent.click(submit));
    expect(onAddParticipants).toHaveBeenLastCalledWith([
      { participantType: 'user', participantId: 'u-cy' },
    ]);
    expect(screen.queryByRole('dialog', { name: '添加群成员' })).toBeNull();
  });

  // A fired click does not move the focus as a real one does, so the tile is focused first;
  // otherwise there would be nothing to give the focus back to at the end.
  it('keeps the focus in the add dialog and gives it back to the tile', () => {
    drawer();
    const tile = screen.getByRole('button', { name: '添加群成员' });
    tile.focus();
    fireEvent.click(tile);
    const dialogElement = screen.getByRole('dialog', { name: '添加群成员' });
    expect(document.activeElement).toBe(within(dialogElement).getByLabelText('搜索可添加成员'));
    const close = within(dialogElement).getByRole('button', { name: '关闭添加群成员' });
    const cancel = within(dialogElement).getByRole('button', { name: '取消' });
    // The submit button is disabled with nothing chosen: Tab from "取消" wraps to the start.
    cancel.focus();
    // A fired Tab key moves no focus by itself in the test environment, so the changes seen here
    // come from the dialog's own key handling, in both directions.
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    pressEscape();
    expect(document.activeElement).toBe(tile);
  });

  // The confirmation is awaited, as it may not be there right after the click. Declining must
  // leave the callback untouched.
  it('asks before dissolving; declining sends nothing', async () => {
    const { onCloseConversation } = drawer();
    fireEvent.click(screen.getByRole('button', { name: '解散该群聊' }));
    const confirm = await screen.findByText(/解散后该群聊变为只读/);
    expect(confirm).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onCloseConversation).not.toHaveBeenCalled();
  });
});

describe('the direct chat drawer', () => {
  // A direct chat with a single agent; the case fields decide what is known about the computer it
  // runs on.
  const agentChat = (fields: Partial<MemberAgent>) =>
    conversationItem({
      conversationKind: 'agent_direct',
      agentId: 'a-scout',
      name: 'Scout chat',
      memberAgents: [agentMember('a-scout', { displayName: 'Scout', ...fields })],
    });
  // The four cases go from most to least known. The name and the system are joined, with darwin
  // read as macOS and an unlisted system kept as given without its outer blanks. An unnamed
  // computer is shown by the first eight characters of its id, so abcdefghij gives abcdefgh.
  it.each([
    [
      'the named computer and macOS',
      {
        runtimeKind: 'local',
        workDeviceId: 'dev-12345678',
        workDeviceName: 'Studio',
        workDeviceOS: 'darwin',
      },
      'Studio · macOS',
    ],
    [
      'an unnamed computer by its id',
      { runtimeKind: 'local', workDeviceId: 'abcdefghij' },
      '已绑定电脑（abcdefgh）',
    ],
    [
      'a system not in the table, trimmed',
      {
        runtimeKind: 'local',
        workDeviceId: 'dev-1',
        workDeviceName: 'Box',
        workDeviceOS: ' Ubuntu 24.04 ',
      },
      'Box · Ubuntu 24.04',
    ],
    ['a cloud agent: unknown', { runtimeKind: 'cloud' }, '未知'],
  ])('shows %s', (_case, fields, shown) => {
    renderInWindow(
      <DirectChatDetailsDrawer
        chat={agentChat(fields)}
        pinned={false}
        currentUserId={ME}
        localDevice={null}
        onClose={() => {}}
      />,
    );
    expect(document.querySelector('.direct-drawer__device')?.textContent).toBe(shown);
  });

  // The button needs two things at once: the agent's device id equals the local one, and the
  // window supplies a policy opener. Both computers are named vm in each case, so the match must
  // be made by id and not by name.
  it.each([
    ['an agent on this computer, in the main window', 'dev-here', true, true],
    ['an agent on another computer', 'dev-elsewhere', true, false],
    ['a window that offers no policy', 'dev-here', false, false],
  ])('opens the device policy from the computer row for %s', (_case, device, offered, shown) => {
    const open = vi.fn();
    const drawer = (
      <DirectChatDetailsDrawer
        chat={agentChat({
          runtimeKind: 'local',
          workDeviceId: device,
          workDeviceName: 'vm',
        } as Partial<MemberAgent>)}
        pinned={false}
        currentUserId={ME}
        localDevice={{ deviceId: 'dev-here', name: 'vm', os: 'linux' }}
        onClose={() => {}}
      />
    );
    // Without the provider the context keeps its default value, which is how a window that offers
    // no policy is set up here.
    renderInWindow(
      offered ? (
        <PolicySetupContext.Provider value={open}>{drawer}</PolicySetupContext.Provider>
      ) : (
        drawer
      ),
      'en',
    );
    const button = screen.queryByRole('button', { name: 'Device policy' });
    expect(button !== null).toBe(shown);
    // The check above has already settled whether the button should exist, so this branch cannot
    // hide a missing one; it only adds the click where there is something to click.
    if (button !== null) {
      fireEvent.click(button);
      expect(open).toHaveBeenCalledWith('a-scout', 'shell');
    }
  });
});

describe('the member card', () => {
  // The numbers follow from a 12 px gap and a card of 220 by 220 in a window of 1000 by 800. Right
  // of the first anchor: 300 + 12 = 312. For the second, 990 + 12 + 220 passes 1000, so the left
  // side is used: 950 - 12 - 220 = 718. For the third, the top is held at 800 - 12 - 220 = 568.
  it.each([
    [
      'beside the anchor when it fits',
      { top: 100, right: 300, bottom: 140, left: 260 },
      { left: 312, top: 100 },
    ],
    [
      'left of an anchor near the right edge',
      { top: 100, right: 990, bottom: 140, left: 950 },
      { left: 718, top: 100 },
    ],
    [
      'moved up near the bottom, 12 px inside',
      { top: 700, right: 300, bottom: 740, left: 260 },
      { left: 312, top: 568 },
    ],
  ])('is placed %s', (_case, anchor, expected) => {
    expect(cardPosition(anchor, { width: 220, height: 220 }, { width: 1000, height: 800 })).toEqual(
      expected,
    );
  });

  it('disables its button while the request is sent, then reads sent', async () => {
    // Holds the resolver of the pending request, so the test decides when the answer arrives. The
    // empty function only fills the variable until the mock is called.
    let answer: (value: { ok: boolean }) => void = () => {};
    const onAddFriend = vi.fn(() => new Promise<{ ok: boolean }>((resolve) => (answer = resolve)));
    renderInWindow(
      <GroupMemberProfileCard
        profile={{
          userId: 'u-cy',
          displayName: 'Cy',
          avatarUrl: '',
          anchor: { top: 10, right: 10, bottom: 20, left: 0 },
        }}
        conversationId="g1"
        friends={[]}
        onAddFriend={onAddFriend}
        onClose={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '添加到通讯录' }));
    const sending = screen.getByRole('button', { name: '正在发送…' }) as HTMLButtonElement;
    expect(sending.disabled).toBe(true);
    // A second click while the request is open must not send another one, which the call count
    // confirms.
    fireEvent.click(sending);
    expect(onAddFriend).toHaveBeenCalledTimes(1);
    // Answering inside an async act lets the state update after the promise be applied before the
    // button is read again. It stays disabled once sent, so the request cannot be repeated.
    await act(async () => answer({ ok: true }));
    expect(
      (screen.getByRole('button', { name: '已发送好友申请' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe('the dialogs in each language', () => {
  // The columns are the locale, the two titles of the create dialog, the drawer's title and the
  // name shared by the add button and the dialog it opens.
  it.each<[Locale, string, string, string, string]>([
    ['zh', '创建群聊', '发起新群聊', '群聊详情', '添加群成员'],
    ['en', 'Create group', 'Start a new group', 'Group details', 'Add members'],
    ['vi', 'Tạo nhóm', 'Tạo nhóm mới', 'Chi tiết nhóm', 'Thêm thành viên'],
  ])('in %s: %s, %s, %s, %s', (locale, create, startNew, details, add) => {
    createDialog({}, locale);
    expect(screen.getByRole('dialog', { name: create })).toBeTruthy();
    cleanup();
    // Starting from an existing chat, with an initial friend and a further participant required,
    // gives the dialog its other title.
    createDialog(
      {
        friends: [friend('u-ann', 'Ann')],
        initialUserIds: ['u-ann'],
        requireAdditionalParticipant: true,
      },
      locale,
    );
    expect(screen.getByRole('dialog', { name: startNew })).toBeTruthy();
    cleanup();
    drawer({}, locale);
    expect(screen.getByRole('dialog', { name: details })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: add }));
    // For English and Vietnamese the text may hold no Chinese character, which would be a string
    // left untranslated; the fixture names here are Latin and cannot cause one. For Chinese the
    // pattern only requires that the text is not empty.
    expect(screen.getByRole('dialog', { name: add }).textContent).not.toMatch(
      locale === 'zh' ? /^$/ : /[\u4e00-\u9fff]/,
    );
  });

  // The stored name is the fixed Chinese title that the create dialog gives to a blank name, shown
  // here as "Group chat". Pressing Enter on the unchanged field must not send that translation, as
  // it would replace the stored name with an English one for good.
  it('shows an untitled group by its fixed name in English and renames nothing when it stays', async () => {
    const { onRename } = drawer({ chat: group({ name: '群聊' }) }, 'en');
    const rename = screen.getByRole('button', { name: 'Rename the group' });
    expect(rename.textContent).toBe('Group chat');
    fireEvent.click(rename);
    const field = screen.getByLabelText('Edit the group name') as HTMLInputElement;
    expect(field.value).toBe('Group chat');
    await act(async () => void fireEvent.keyDown(field, { key: 'Enter' }));
    expect(onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
