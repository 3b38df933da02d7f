// The account-bound front of the exchange: each run belongs to the user and epoch that
// began it, and the window sees only the allowed members of its events.
import { describe, expect, it } from 'vitest';
import type { BleExchangeEvent } from './friend-ble-coordinator.ts';
import {
  FriendBleMainController,
  normalizeProfileName,
  ownProfileResolver,
  sanitizeFriendBleEvent,
} from './friend-ble-main-controller.ts';

/**
 * Builds a controller over a fake coordinator that logs each call and, like a real run, reports
 * events through the subscribed listener. The scope is a variable the tests can swap to imitate a
 * change of sign-in while a run is active.
 */
function rig(profile?: (scope: unknown) => Promise<unknown>) {
  const calls: unknown[][] = [];
  let listener: ((event: BleExchangeEvent) => void) | null = null;
  let run = 0;
  const coordinator = {
    async beginAdd(scope: unknown) {
      calls.push(['beginAdd', scope]);
      run += 1;
      const scanning = {
        mode: 'bluetooth',
        status: 'scanning',
        sessionId: `run-${run}`,
        candidates: [],
      };
      // Fired before beginAdd returns, so a test sees 'scanning' only if the controller subscribed
      // before starting the run.
      listener?.(scanning);
      return scanning;
    },
    async selectCandidate(id: string) {
      calls.push(['selectCandidate', id]);
      return { peerId: 'p', status: 'handshaking' };
    },
    async confirm(peerId: string, code?: unknown) {
      calls.push(['confirm', peerId, code]);
      return { peerId, status: 'local_confirmed' };
    },
    async cancel() {
      calls.push(['cancel']);
      // The fake announces its own cancellation. This lets the tests prove that the controller
      // unsubscribed first, because otherwise 'cancelled' would show up in the sent events.
      listener?.({ status: 'cancelled', sessionId: `run-${run}` });
    },
    onEvent(next: (event: BleExchangeEvent) => void) {
      listener = next;
      return () => {
        if (listener === next) listener = null;
      };
    },
  };
  let scope: unknown = { userId: 'user-a', authEpoch: 4, profileName: 'Ana' };
  const sent: [Record<string, unknown>, unknown][] = [];
  const controller = new FriendBleMainController({
    coordinator,
    // Reads the variable on each call, so setScope takes effect at the controller's next account
    // check.
    getScope: () => scope,
    ...(profile && { resolveProfile: profile as never }),
    emit: (event: Record<string, unknown>, runScope: unknown) => sent.push([event, runScope]),
  });
  return {
    controller,
    calls,
    sent,
    statuses: () => sent.map(([event]) => event.status),
    fire: (event: Record<string, unknown>) => listener?.(event as BleExchangeEvent),
    setScope: (next: unknown) => {
      scope = next;
    },
  };
}

/**
 * Gives the error code of a rejected promise, or null when it resolves, so an unexpected success
 * fails the comparison with a code.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  return null;
};

describe('runs bound to the account', () => {
  it.each([
    ['select', (t: ReturnType<typeof rig>) => t.controller.selectCandidate('c')],
    ['confirm', (t: ReturnType<typeof rig>) => t.controller.confirm('p')],
  ])('refuses %s before any run', async (_name, call) => {
    // With no run there is no scope to compare, so the account check fails in the same way as
    // after a change of account.
    expect(await failure(call(rig()))).toBe('FRIEND_ACCOUNT_SCOPE_CHANGED');
  });

  it.each([
    ['another user', { userId: 'user-b', authEpoch: 4 }],
    ['another epoch', { userId: 'user-a', authEpoch: 5 }],
    ['nobody', null],
  ])('cancels the run when the sign-in becomes %s', async (_name, next) => {
    const t = rig();
    await t.controller.beginAdd({ mode: 'bluetooth' });
    t.setScope(next);
    expect(await failure(t.controller.confirm('p', '123456'))).toBe('FRIEND_ACCOUNT_SCOPE_CHANGED');
    // Exactly one cancel: the failed check detaches the run and cancels it, and the confirm itself
    // must not reach the coordinator, even with a code supplied.
    expect(t.calls.filter(([name]) => name === 'cancel')).toHaveLength(1);
    expect(t.calls.some(([name]) => name === 'confirm')).toBe(false);
  });

  it('cancels instead of forwarding the first event after an account change', async () => {
    const t = rig();
    await t.controller.beginAdd({ mode: 'bluetooth' });
    t.setScope({ userId: 'user-b', authEpoch: 1 });
    t.fire({ status: 'discovered', candidateId: 'c' });
    // The single 'scanning' comes from beginAdd. Neither the discovery fired under the new account
    // nor the 'cancelled' that the fake emits in response may be added to it.
    expect(t.statuses()).toEqual(['scanning']);
    expect(t.calls.at(-1)).toEqual(['cancel']);
  });

  it('begins a second run without telling the window the first was cancelled', async () => {
    const t = rig();
    await t.controller.beginAdd({ mode: 'bluetooth' });
    const second = await t.controller.beginAdd({ mode: 'bluetooth' });
    expect(second).toMatchObject({ sessionId: 'run-2' });
    expect(t.statuses()).toEqual(['scanning', 'scanning']);
    // The first run is cancelled before the second begins. The list of statuses above lacks
    // 'cancelled' because the controller drops its subscription before it asks for the cancel.
    expect(t.calls.map(([name]) => name)).toEqual(['beginAdd', 'cancel', 'beginAdd']);
  });

  it.each([
    ['another mode', { mode: 'qr' }, 'INVALID_REQUEST'],
    ['no mode', null, 'INVALID_REQUEST'],
  ])('refuses a run of %s', async (_name, payload, code) => {
    expect(await failure(rig().controller.beginAdd(payload))).toBe(code);
  });

  it('refuses a run without an account', async () => {
    const t = rig();
    // The trailing space is deliberate: such a user id is expected to be refused, not trimmed into
    // a valid one.
    t.setScope({ userId: 'user-a ', authEpoch: 1 });
    expect(await failure(t.controller.beginAdd({ mode: 'bluetooth' }))).toBe('NOT_AUTHENTICATED');
  });

  it('refuses a run whose account changed during the profile lookup', async () => {
    // Declared before it is assigned because the lookup below has to change the scope of the very
    // rig it is passed to.
    let t: ReturnType<typeof rig> | null = null;
    t = rig(async () => {
      t?.setScope({ userId: 'user-b', authEpoch: 4 });
      return { userId: 'user-a', displayName: 'Ana' };
    });
    expect(await failure(t.controller.beginAdd({ mode: 'bluetooth' }))).toBe(
      'FRIEND_ACCOUNT_SCOPE_CHANGED',
    );
    // The account is compared again after the lookup and before the coordinator is involved, so
    // there is neither a beginAdd nor a run to cancel.
    expect(t.calls).toEqual([]);
  });

  it('answers a cancel without a run, asking the coordinator nothing', async () => {
    const t = rig();
    await t.controller.clearSession();
    expect(t.calls).toEqual([]);
  });
});

describe('the profile shown to the peer', () => {
  // Expected back unchanged, so this address has to be one that the avatar normaliser accepts. The
  // plain http address in the last row is the counterpart that gets dropped.
  const avatar = 'https://cloud.example/v1/profile/avatars/user-a/3.png';
  it.each([
    [
      'the profile name and avatar',
      async () => ({ userId: 'user-a', displayName: ' Anh ', avatar: { url: avatar } }),
      { profileName: 'Anh', profileAvatarUrl: avatar },
    ],
    [
      'the account name when the lookup fails',
      async () => {
        throw new Error('offline');
      },
      { profileName: 'Ana' },
    ],
    [
      'the account name for an "Auth-User:" name',
      async () => ({ userId: 'user-a', displayName: 'Auth-User:42' }),
      { profileName: 'Ana' },
    ],
    [
      'no unacceptable avatar',
      async () => ({ userId: 'user-a', displayName: 'Anh', avatar: { url: 'http://x/a.png' } }),
      { profileName: 'Anh' },
    ],
  ])('uses %s', async (_name, lookup, expected) => {
    const t = rig(lookup);
    await t.controller.beginAdd({ mode: 'bluetooth' });
    // Looks at the scope handed to the coordinator. User and epoch come from the sign-in, while
    // the name and avatar come from the lookup, or the name falls back to 'Ana'.
    expect(t.calls[0]?.[1]).toEqual({ userId: 'user-a', authEpoch: 4, ...expected });
  });

  it('takes no profile of another user', async () => {
    const resolve = ownProfileResolver(async () => ({ userId: 'user-b', displayName: 'Bao' }));
    expect(await resolve({ userId: 'user-a', authEpoch: 1, profileName: 'Ana' })).toBeNull();
  });

  it('shows a user without any name as the default name', async () => {
    const t = rig();
    t.setScope({ userId: 'user-a', authEpoch: 4, profileName: '  ' });
    await t.controller.beginAdd({ mode: 'bluetooth' });
    // The blank name trims to nothing and this rig has no lookup, so the default name is what
    // remains.
    expect(t.calls[0]?.[1]).toMatchObject({ profileName: 'Helmora 用户' });
  });

  it.each([
    [' Mai ', 'Mai'],
    ['AUTH-USER:abc', ''],
    ['x'.repeat(120), 'x'.repeat(100)],
    [7, ''],
  ])('normalises the name %j', (given, shown) => {
    // The cases cover trimming, the prefix matched in any letter case, the cut from 120 to 100
    // units, and a value that is not a string.
    expect(normalizeProfileName(given)).toBe(shown);
  });
});

describe('what the window sees', () => {
  // Each row pairs a raw event with the exact members that may remain. Members outside the allowed
  // set, such as result, inviteSecret or an error's stack, must vanish, and so must a NaN signal.
  // A refused avatar address stays as an empty string.
  it.each([
    [
      '"accepted" without the cloud answer',
      { status: 'accepted', peerId: 'p', result: { secret: 1 } },
      { status: 'accepted', peerId: 'p' },
    ],
    [
      '"scanning" without mode and candidates',
      { status: 'scanning', mode: 'bluetooth', candidates: [], sessionId: 's' },
      { status: 'scanning', sessionId: 's' },
    ],
    [
      'an error with its action',
      {
        status: 'error',
        error: { code: 'BLE_POWERED_OFF', message: 'off', action: 'turn_on_bluetooth', stack: 'x' },
      },
      {
        status: 'error',
        error: { code: 'BLE_POWERED_OFF', message: 'off', action: 'turn_on_bluetooth' },
      },
    ],
    [
      'an error without code or message',
      { status: 'error', error: {} },
      { status: 'error', error: { code: 'BLE_OPERATION_FAILED', message: '蓝牙操作失败' } },
    ],
    [
      'a code event, avatar checked again',
      {
        status: 'sas_ready',
        sas: '000042',
        role: 'initiator',
        peerAvatarUrl: 'http://x/1.png',
        rssi: Number.NaN,
        inviteSecret: 'x',
      },
      { status: 'sas_ready', sas: '000042', role: 'initiator', peerAvatarUrl: '' },
    ],
    [
      'a discovery with its signal',
      { status: 'discovered', candidateId: 'c', rssi: -51, peerDisplayName: 'Bao' },
      { status: 'discovered', candidateId: 'c', rssi: -51, peerDisplayName: 'Bao' },
    ],
  ])('%s', (_name, event, shown) => {
    expect(sanitizeFriendBleEvent(event)).toEqual(shown);
  });

  it('sends each forwarded event with the run scope', async () => {
    const t = rig();
    await t.controller.beginAdd({ mode: 'bluetooth' });
    t.fire({ status: 'accepted', peerId: 'p', result: { friendUserId: 'user-b' } });
    // The second argument is the scope fixed when the run began, which tells the receiver whose
    // event it is. Without a lookup it carries the account's own profile name.
    expect(t.sent.at(-1)).toEqual([
      { status: 'accepted', peerId: 'p' },
      { userId: 'user-a', authEpoch: 4, profileName: 'Ana' },
    ]);
  });
});
