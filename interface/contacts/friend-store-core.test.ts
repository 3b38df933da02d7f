/*
 * Checks how friend lists follow a stream of numbered events and how the store around them behaves
 * when loads fail, overlap, or outlive their account. The first group feeds single events to
 * applyFriendshipEvent directly. The second drives a FriendStoreCore through a fake bridge, whose
 * emit plays the main side pushing events. Fake timers run throughout, so a test must call settle
 * or advance the clock before promises and timeouts show in the view. The current core sits in a
 * shared variable that afterEach disposes, which stops its timers before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteText } from '../i18n/error-text.ts';
import { applyFriendshipEvent, type FriendStoreState, friendOf } from './friend-state.ts';
import { FriendStoreCore } from './friend-store-core.ts';

/**
 * Builds a raw friend whose ids derive from one letter: 'a' gives friendship fs-a and user u-a.
 * The default origin 'share' matters, because a friendship.added event with origin 'bluetooth'
 * would also raise the success notice.
 */
const friend = (id: string, extra: Record<string, unknown> = {}) => ({
  friendshipId: `fs-${id}`,
  userId: `u-${id}`,
  profileName: id,
  displayName: id,
  origin: 'share',
  ...extra,
});
/**
 * A store state as the reducer keeps it. The friends pass through friendOf, so they have the same
 * shape that an event or a snapshot would give them.
 */
const held = (revision: number, ...ids: string[]): FriendStoreState => ({
  revision,
  friends: ids.map((id) => friendOf(friend(id)) as NonNullable<ReturnType<typeof friendOf>>),
  needsFullSync: false,
});
/**
 * Addressed to 'me', the default account of coreOf, so the store accepts it unless a test
 * overrides userId.
 */
const event = (kind: string, revision: number, extra: Record<string, unknown> = {}) => ({
  event: kind,
  revision,
  userId: 'me',
  authEpoch: 1,
  ...extra,
});
const snapshot = (revision: number, ...ids: string[]) => ({
  ok: true,
  payload: { revision, friends: ids.map((id) => friend(id)) },
});
/**
 * Takes anything with friends, so it reads both a reducer state and a store view. Order is kept,
 * which lets the tests check positions as well as membership.
 */
const ids = (state: { friends: readonly { friendshipId: string }[] }) =>
  state.friends.map((f) => f.friendshipId);

describe('folding one friendship event', () => {
  // Each row folds one event onto friend a held at revision 3. Only revision 4 is the next step: 3
  // and 2 are old and change nothing, while 5 means that 4 was missed, so a full sync is asked
  // for. An event numbered 4 that cannot be applied, for want of an id, a friend or a held
  // friendship, also asks for a sync and leaves the revision at 3, so the gap stays visible.
  it.each([
    [
      'at the held revision',
      event('friendship.added', 3, { friend: friend('b') }),
      3,
      ['fs-a'],
      false,
    ],
    ['below it', event('friendship.added', 2, { friend: friend('b') }), 3, ['fs-a'], false],
    ['two above it', event('friendship.added', 5, { friend: friend('b') }), 3, ['fs-a'], true],
    ['a removal without id', event('friendship.removed', 4), 3, ['fs-a'], true],
    ['a removal', event('friendship.removed', 4, { friendshipId: 'fs-a' }), 4, [], false],
    [
      'an update of a friendship not held',
      event('friend.remark_updated', 4, { friend: friend('z') }),
      3,
      ['fs-a'],
      true,
    ],
    [
      'an added friend',
      event('friendship.added', 4, { friend: friend('b') }),
      4,
      ['fs-a', 'fs-b'],
      false,
    ],
    ['an update without friend', event('friend.profile_updated', 4), 3, ['fs-a'], true],
  ])('%s', (_case, folded, revision, friends, needsFullSync) => {
    const next = applyFriendshipEvent(held(3, 'a'), folded);
    expect({
      revision: next.revision,
      friends: ids(next),
      needsFullSync: next.needsFullSync,
    }).toEqual({ revision, friends, needsFullSync });
  });

  // Re-adding b must not move it to the end of the list. Its remark 'Bee' becomes the display name
  // ahead of the profile's own 'b', and an event that fits exactly after revision 3 settles the
  // sync that was pending.
  it('replaces a friendship held already in place, and the next event clears a pending sync', () => {
    const state = { ...held(3, 'a', 'b', 'c'), needsFullSync: true };
    const next = applyFriendshipEvent(
      state,
      event('friendship.added', 4, { friend: friend('b', { remark: 'Bee' }) }),
    );
    expect(ids(next)).toEqual(['fs-a', 'fs-b', 'fs-c']);
    expect(next.friends[1]?.displayName).toBe('Bee');
    expect(next.needsFullSync).toBe(false);
  });
});

/**
 * An open map of mocks, so a test can add or look up a bridge function by name. That is why the
 * lookups below use optional chaining.
 */
interface FakeFriends {
  [name: string]: ReturnType<typeof vi.fn>;
}

/**
 * Defaults answer with an empty account at revision 0. Functions without a default, such as remove
 * or searchUsers, exist only when overridden; without them the store finds no method and answers
 * UNAVAILABLE.
 */
function fakeBridge(overrides: Record<string, (...args: never[]) => unknown> = {}) {
  const listeners = new Map<string, (event: unknown) => void>();
  // Keeps one listener per name, and the returned function takes it out again as a real
  // subscription would. After a dispose, emit therefore reaches nobody.
  const on = (name: string) =>
    vi.fn((listener: (event: unknown) => void) => {
      listeners.set(name, listener);
      return () => listeners.delete(name);
    });
  const bridge: FakeFriends = {
    getSnapshot: vi.fn(async () => snapshot(0)),
    getCachedSnapshot: vi.fn(async () => snapshot(0)),
    getRequestRecords: vi.fn(async () => ({
      ok: true,
      payload: { requests: [], pendingCount: 0 },
    })),
    getPendingInvite: vi.fn(async () => ({ ok: true, payload: null })),
    onEvent: on('event'),
    onPendingInvite: on('pendingInvite'),
    onRequestsChanged: on('requestsChanged'),
    onBluetoothEvent: on('bluetooth'),
    onRefresh: on('refresh'),
  };
  // Runs after the defaults so that an override replaces its namesake. Wrapping it in vi.fn keeps
  // its calls countable and lets a test swap the answer later with mockImplementation.
  for (const [name, run] of Object.entries(overrides)) bridge[name] = vi.fn(run);
  return { bridge, emit: (name: string, value: unknown) => listeners.get(name)?.(value) };
}

/**
 * The text stub returns the key in angle brackets, so an expected '<friends.store.failed>' proves
 * which key was chosen without depending on any translation.
 */
function coreOf(bridge: FakeFriends, readOnly = false, userId: string | null = 'me') {
  return new FriendStoreCore({
    bridge: () => bridge as never,
    userId,
    readOnly,
    locale: () => 'en',
    text: (key) => `<${key}>`,
  });
}
/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so answers already given
 * reach the view while the retry delays stay untouched.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let core: FriendStoreCore | undefined;
beforeEach(() => vi.useFakeTimers());
// Disposal comes before the return to real timers, since the retry and notice timeouts were made
// on the fake clock and must be cleared there.
afterEach(() => {
  core?.dispose();
  core = undefined;
  vi.useRealTimers();
});

describe('the friend store', () => {
  // Revision 3 arrives before 2 while the snapshot is still open, and both wait in the buffer.
  // Once the snapshot sets revision 1 they are folded as 2, then 3. In arrival order, 3 would look
  // like a gap after 1 and cost a second fetch, which the call count of 1 rules out. The event for
  // someone else is dropped before buffering, so x does not appear.
  it('applies events that came before the first snapshot afterwards, in revision order', async () => {
    let answer: (value: unknown) => void = () => {};
    const { bridge, emit } = fakeBridge({
      getSnapshot: () => new Promise((resolve) => (answer = resolve)),
    });
    core = coreOf(bridge);
    core.start();
    emit('event', event('friendship.added', 3, { friend: friend('c') }));
    emit('event', event('friendship.added', 2, { friend: friend('b') }));
    emit('event', event('friendship.added', 2, { friend: friend('x'), userId: 'someone-else' }));
    await settle();
    expect(core.getView().friends).toEqual([]);
    answer(snapshot(1, 'a'));
    await settle();
    expect(ids(core.getView())).toEqual(['fs-a', 'fs-b', 'fs-c']);
    expect(core.getView().revision).toBe(3);
    expect(bridge.getSnapshot).toHaveBeenCalledTimes(1);
  });

  // With revision 1 held, event 3 shows that 2 is missing and starts a load. Event 5 arrives while
  // that load is open and must not start another, so the count stays at 2: the one from start and
  // this one. The answer at revision 5 covers both events.
  it('fetches one snapshot for a skipped revision, even when a second one skips meanwhile', async () => {
    const { bridge, emit } = fakeBridge({ getSnapshot: async () => snapshot(1, 'a') });
    core = coreOf(bridge);
    core.start();
    await settle();
    let answer: (value: unknown) => void = () => {};
    bridge.getSnapshot?.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    emit('event', event('friendship.added', 3, { friend: friend('c') }));
    emit('event', event('friendship.added', 5, { friend: friend('e') }));
    expect(bridge.getSnapshot).toHaveBeenCalledTimes(2);
    answer(snapshot(5, 'a', 'c', 'e'));
    await settle();
    expect(ids(core.getView())).toEqual(['fs-a', 'fs-c', 'fs-e']);
  });

  // The store holds a and b at revision 2 and then loads a list with only z. Revision 1 is older
  // and is ignored; revision 2 is accepted, because a full list at an equal revision replaces the
  // held one.
  it.each([
    ['a lower revision is ignored', 1, ['fs-a', 'fs-b']],
    ['an equal revision replaces the list', 2, ['fs-z']],
  ])('%s', async (_case, revision, friends) => {
    const { bridge } = fakeBridge({ getSnapshot: async () => snapshot(2, 'a', 'b') });
    core = coreOf(bridge);
    core.start();
    await settle();
    bridge.getSnapshot?.mockImplementation(async () => snapshot(revision, 'z'));
    await core.loadSnapshot('cloud');
    expect(ids(core.getView())).toEqual(friends);
  });

  // The bridge has a pending request ready in both rows, so an empty result for the other account
  // shows that the notice was ignored, not that there was nothing to read.
  it.each([
    ['its own account', 'me', ['rq-1'], 1],
    ['another account', 'someone-else', [], 0],
  ])(
    'reads the requests again when %s is told they changed',
    async (_case, userId, shown, pending) => {
      const { bridge, emit } = fakeBridge();
      core = coreOf(bridge);
      core.start();
      await settle();
      bridge.getRequestRecords?.mockImplementation(async () => ({
        ok: true,
        payload: {
          requests: [{ id: 'rq-1', peerUserId: 'u-b', profileName: 'b', status: 'pending' }],
          pendingCount: 1,
        },
      }));
      emit('requestsChanged', { userId, authEpoch: 1 });
      await settle();
      expect(core.getView().requests.map((request) => request.id)).toEqual(shown);
      expect(core.getView().pendingRequestCount).toBe(pending);
    },
  );

  // The notice is still there at 4999 ms and gone at 5000. The repeat carries revision 2, so it is
  // not merely an old event: the notice stays away because the friendship was announced once
  // already.
  it('announces a friend added face to face once, and clears the notice after 5 s', async () => {
    const { bridge, emit } = fakeBridge();
    core = coreOf(bridge);
    core.start();
    await settle();
    const added = event('friendship.added', 1, { friend: friend('b', { origin: 'bluetooth' }) });
    emit('event', added);
    expect(core.getView().friendSuccessNotice?.friendshipId).toBe('fs-b');
    await vi.advanceTimersByTimeAsync(4999);
    expect(core.getView().friendSuccessNotice).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(core.getView().friendSuccessNotice).toBeNull();
    emit('event', { ...added, revision: 2 });
    expect(core.getView().friendSuccessNotice).toBeNull();
  });

  // Each failure moves one step along the delays, and the last one repeats. A success resets the
  // position, which the closing part proves by failing again and seeing a new call after just 1 s.
  it('retries a failed snapshot after 1, 3, 10, 30 and 30 s, and starts over after a success', async () => {
    const failed = { ok: false, error: { code: 'NETWORK', message: 'offline' } };
    const { bridge } = fakeBridge({ getSnapshot: async () => failed });
    core = coreOf(bridge);
    core.start();
    await settle();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const before = bridge.getSnapshot?.mock.calls.length ?? 0;
      let waited = 0;
      // Steps the clock a second at a time until another call is made, so waits holds the measured
      // delays. Each step also lets the failed answer be handled, which is what sets the next
      // timer.
      while ((bridge.getSnapshot?.mock.calls.length ?? 0) === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 3000, 10000, 30000, 30000]);
    expect(core.getView().status).toBe('error');
    bridge.getSnapshot?.mockImplementation(async () => snapshot(1));
    // The fifth retry failed as well and left another 30 s timer waiting; this step lets it fire
    // against the answer that now succeeds.
    await vi.advanceTimersByTimeAsync(30000);
    expect(core.getView().status).toBe('ready');
    bridge.getSnapshot?.mockImplementation(async () => failed);
    await core.loadSnapshot('cloud');
    const calls = bridge.getSnapshot?.mock.calls.length ?? 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.getSnapshot).toHaveBeenCalledTimes(calls + 1);
  });

  // Waits two minutes, well past the longest delay of 30 s, so a single call means no retry was
  // planned at all.
  it.each(['HTTP_404', 'NOT_AUTHENTICATED'])(
    'does not retry a snapshot refused with %s',
    async (code) => {
      const { bridge } = fakeBridge({
        getSnapshot: async () => ({ ok: false, error: { code, message: 'no' } }),
      });
      core = coreOf(bridge);
      core.start();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(bridge.getSnapshot).toHaveBeenCalledTimes(1);
      expect(core.getView().status).toBe('error');
    },
  );

  // The main process words its failures in one language: the list says what the code means.
  it.each([
    ['NETWORK', '好友服务暂时不可达', '<error.cloud.unreachable>'],
    ['TIMEOUT', '好友服务请求超时', '<error.cloud.timeout>'],
    ['NOT_AUTHENTICATED', '云端好友服务尚未连接', '<error.account.signIn>'],
    ['HTTP_500', '好友服务 HTTP 500', '<error.cloud.failed>'],
    ['', 'no code at all', '<friends.store.loadFailed>'],
  ])('a snapshot refused with %j reads as its code, never as %j', async (code, message, text) => {
    // The view keeps the failure as a note, not as finished text, so the test words it through
    // noteText with the same bracket stub. A reply with an empty code falls back to the text of
    // the load that failed.
    const { bridge } = fakeBridge({
      getSnapshot: async () => ({ ok: false, error: { code, message } }),
    });
    core = coreOf(bridge);
    core.start();
    await settle();
    expect(noteText((key) => `<${key}>`, core.getView().error)).toBe(text);
  });

  // Read-only mode reads the cached list and subscribes to nothing. Requests count as ready and
  // empty without asking the bridge. Most of the refused calls have no bridge function here
  // either, yet READ_ONLY comes back instead of UNAVAILABLE, so the refusal is decided first.
  it('while read-only shows the copy on this computer and refuses every change without the bridge', async () => {
    const { bridge } = fakeBridge({
      getCachedSnapshot: async () => snapshot(4, 'a'),
      dismissPendingInvite: async () => ({ ok: true, payload: { dismissed: true } }),
      retryConnection: async () => ({ ok: true }),
    });
    core = coreOf(bridge, true);
    core.start();
    await settle();
    expect(ids(core.getView())).toEqual(['fs-a']);
    expect(core.getView()).toMatchObject({ requests: [], requestStatus: 'ready', status: 'ready' });
    expect(bridge.getSnapshot).not.toHaveBeenCalled();
    expect(bridge.onEvent).not.toHaveBeenCalled();
    const refusals = await Promise.all([
      core.updateRemark('u-a', 'x'),
      core.removeFriend('u-a'),
      core.createFriendRequest('u-b', 'g'),
      core.acceptFriendRequest('r'),
      core.rejectFriendRequest('r'),
      core.beginAdd('share'),
      core.confirmPendingInvite('hi'),
      core.searchUsers('bo'),
      core.createSearchRequest('t', 'hi'),
      core.importInvite('https://x/#k'),
    ]);
    expect(refusals.map((reply) => reply.error?.text)).toEqual([
      '<friends.store.readOnly.remark>',
      '<friends.store.readOnly.remove>',
      '<friends.store.readOnly.request>',
      '<friends.store.readOnly.accept>',
      '<friends.store.readOnly.reject>',
      '<friends.store.readOnly.add>',
      '<friends.store.readOnly.confirm>',
      '<friends.searchUsers.readOnly>',
      '<friends.searchUsers.readOnly>',
      '<friends.searchUsers.readOnly>',
    ]);
    expect(refusals.every((reply) => reply.error?.code === 'READ_ONLY')).toBe(true);
    await core.retry();
    expect(bridge.retryConnection).not.toHaveBeenCalled();
    // Dismissing an invitation is the exception: it still reaches the bridge while read-only.
    expect((await core.dismissPendingInvite()).ok).toBe(true);
  });

  // The id is passed as ' U-A ' to show that it is trimmed and lower-cased before the match with
  // u-a. The revision has to stay at 1, so that the removal event numbered 2 is the next one in
  // line and not a gap or an old event.
  it('hides a removed friend at once; the removal event that follows moves only the revision', async () => {
    const { bridge, emit } = fakeBridge({
      getSnapshot: async () => snapshot(1, 'a', 'b'),
      remove: async () => ({ ok: true, payload: { removed: true } }),
    });
    core = coreOf(bridge);
    core.start();
    await settle();
    await core.removeFriend(' U-A ');
    expect(ids(core.getView())).toEqual(['fs-b']);
    expect(core.getView().revision).toBe(1);
    emit('event', event('friendship.removed', 2, { friendshipId: 'fs-a' }));
    expect(ids(core.getView())).toEqual(['fs-b']);
    expect(core.getView().revision).toBe(2);
  });

  it('asks for 20 users a search', async () => {
    const { bridge } = fakeBridge({ searchUsers: async () => ({ ok: true, payload: [] }) });
    core = coreOf(bridge);
    core.start();
    await settle();
    await core.searchUsers('bo');
    expect(bridge.searchUsers).toHaveBeenCalledWith({ query: 'bo', limit: 20 });
  });

  // The busy mark is a single flag, not a count of running calls, so it drops with the first
  // answer even though the second removal is still open.
  it('clears busy when the first of two overlapping changes ends', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const { bridge } = fakeBridge({
      remove: () => new Promise((resolve) => answers.push(resolve)),
    });
    core = coreOf(bridge);
    core.start();
    await settle();
    const first = core.removeFriend('u-a');
    const second = core.removeFriend('u-b');
    expect(core.getView().busy).toBe(true);
    answers[0]?.({ ok: true });
    await first;
    expect(core.getView().busy).toBe(false);
    answers[1]?.({ ok: true });
    await second;
  });

  // The remark is saved only after dispose, so the old core answers with the scope code in place
  // of the success, and the second core, which has its own state, stays empty.
  it('answers a change that outlived its account as ignored, and the new account shows nothing of it', async () => {
    let answer: (value: unknown) => void = () => {};
    const { bridge } = fakeBridge({
      getSnapshot: async () => snapshot(1, 'a'),
      updateRemark: () => new Promise((resolve) => (answer = resolve)),
    });
    core = coreOf(bridge);
    core.start();
    await settle();
    const pending = core.updateRemark('u-a', 'Ace');
    core.dispose();
    const next = coreOf(fakeBridge().bridge, false, 'another');
    next.start();
    answer({ ok: true });
    expect(await pending).toMatchObject({
      ok: false,
      error: { code: 'FRIEND_ACCOUNT_SCOPE_CHANGED' },
    });
    await settle();
    expect(next.getView().friends).toEqual([]);
    next.dispose();
  });

  // A display name equal to the user id, one that starts with 'auth-user:' and the placeholder
  // profile name all give an empty string. The id is not shown in place of a name.
  it('names a friend without a visible name by nobody’s id', () => {
    expect(friendOf({ friendshipId: 'fs', userId: 'u-1', displayName: 'u-1' })?.displayName).toBe(
      '',
    );
    expect(
      friendOf({ friendshipId: 'fs', userId: 'u-1', displayName: 'auth-user:9' })?.displayName,
    ).toBe('');
    expect(
      friendOf({ friendshipId: 'fs', userId: 'u-1', profileName: 'Helmora 用户' })?.displayName,
    ).toBe('');
  });
});
