/*
 * Runs the nearby-friend hook without a dialog, against a fake desktop that answers its calls and
 * sends its events. `flow` mounts the hook with a start whose reply is held back, so a test
 * decides whether events, a close or other calls come before or after the start is answered. Most
 * tests begin, release the start, let it settle and then send events for session `s1`, because the
 * hook follows the session named in that reply. What they check is the presentation, the error and
 * the flags the hook returns.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type ErrorNote, noteText } from '../i18n/error-text.ts';
import { type FakeDesktop, installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import {
  type BluetoothFlowInputs,
  type FriendReplyLike,
  useBluetoothFlow,
} from './bluetooth-flow.ts';

let desktop: FakeDesktop | null = null;
// The hook is unmounted before the fake goes, so whatever it does on unmount still finds a
// desktop.
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = null;
});

/**
 * Gives the test the resolver of a promise, so a reply can be delivered at a chosen point between
 * two events.
 */
function held() {
  let release: (value: FriendReplyLike) => void = () => {};
  const promise = new Promise<FriendReplyLike>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Names session `s1`, which the events of the tests must carry to be taken once this reply has
 * arrived.
 */
const STARTED = { ok: true, payload: { status: 'scanning', sessionId: 's1' } };
/** The flow's failure as its key, so each row shows which text it chose. */
const shownError = (error: ErrorNote | null) => error && noteText((key) => `<${key}>`, error);

function flow(
  handlers: Parameters<typeof installFakeDesktop>[0] = {},
  inputs: Partial<BluetoothFlowInputs> = {},
) {
  // Cancelling is answered by default, since closing the flow calls it in tests that are about
  // something else. The handlers of a test are spread after it and can replace it.
  desktop = installFakeDesktop({
    'friends:bleCancel': () => ({ ok: true, payload: { cancelled: true } }),
    ...handlers,
  });
  const start = held();
  const props: BluetoothFlowInputs = {
    // Hands out the same promise on every call, so one `release` answers each start made in the
    // test.
    beginAdd: () => start.promise,
    accountKey: 'k1',
    readOnly: false,
    addedFriendshipId: null,
    addedOrigin: null,
    ...inputs,
  };
  const view = renderHook((p: BluetoothFlowInputs) => useBluetoothFlow(p), { initialProps: props });
  const emit = (event: object) => act(() => desktop?.emit('friends:bleEvent', event));
  return { ...view, start, emit, props, settle: () => act(async () => {}) };
}

describe('the face-to-face exchange', () => {
  it('keeps the events that came before the start answered', async () => {
    const { result, start, emit, settle } = flow();
    act(() => result.current.begin());
    // No session id is known at this point, because the start is still open. After the release the
    // candidate must be there together with `s1`, so the event was kept and not overwritten by the
    // 'scanning' of the reply.
    emit({ sessionId: 's1', status: 'discovered', candidateId: 'c1', peerDisplayName: 'Bao' });
    start.release(STARTED);
    await settle();
    expect(result.current.presentation).toMatchObject({
      status: 'discovered',
      sessionId: 's1',
      nearby: [{ id: 'c1', displayName: 'Bao' }],
    });
    expect(result.current.starting).toBe(false);
  });

  it('drops another session’s events, and endings before any session is followed', async () => {
    const { result, start, emit, settle } = flow();
    act(() => result.current.begin());
    // An ending that comes before the start is answered may belong to an earlier session, so it
    // must not end the new one.
    emit({ sessionId: 's0', status: 'cancelled' });
    expect(result.current.presentation?.status).toBe('scanning');
    start.release(STARTED);
    await settle();
    // By now `s1` is followed, and the event of `s2` is dropped although its status would move the
    // exchange forward.
    emit({ sessionId: 's2', status: 'sas_ready', peerId: 'p', sas: '111111' });
    expect(result.current.presentation?.status).toBe('scanning');
  });

  it('cancels at once when closed during a start, again when it answers, and stays closed', async () => {
    const { result, start, emit, settle } = flow();
    act(() => result.current.begin());
    // The start is still open, so the first cancel goes out before any session id is known.
    act(() => result.current.close());
    expect(desktop?.calls('friends:bleCancel')).toHaveLength(1);
    start.release(STARTED);
    await settle();
    // The count is a total: one cancel from closing and one more after the late reply, which
    // reported a session nobody wants any longer.
    expect(desktop?.calls('friends:bleCancel')).toHaveLength(2);
    // The ending of the abandoned session arrives last and must not bring the dialog back.
    emit({ sessionId: 's1', status: 'cancelled' });
    expect(result.current.presentation).toBeNull();
  });

  it.each([
    ['BLE_FRIEND_CHECK_PENDING', '<friends.bluetooth.checkingFriendship>'],
    ['BLE_SAS_MISMATCH', '<friends.bluetooth.codeMismatch>'],
    ['BLE_SESSION_NOT_FOUND', '<error.bluetooth.failed>'],
    ['BLE_TIMEOUT', '<friends.bluetooth.timeout>'],
  ])('shows a confirmation refused with %s and allows another', async (code, shown) => {
    const { result, start, emit, settle } = flow({
      'friends:bleConfirm': () => ({ ok: false, error: { code, message: 'gone' } }),
    });
    act(() => result.current.begin());
    start.release(STARTED);
    await settle();
    emit({ sessionId: 's1', status: 'sas_ready', peerId: 'p1', sas: '123456' });
    // Called in a synchronous act, so the refusal has not been handled yet and `confirming` can be
    // seen as true before `settle`.
    act(() => result.current.confirm());
    expect(result.current.confirming).toBe(true);
    await settle();
    // The peer id comes from the 'sas_ready' event, since the test passes nothing to `confirm`.
    // The outer list holds the calls, the inner one the arguments of a call.
    expect(desktop?.calls('friends:bleConfirm')).toEqual([[{ peerId: 'p1' }]]);
    expect(shownError(result.current.error)).toBe(shown);
    // The flag is cleared on a refusal as well, otherwise the person could not confirm again.
    expect(result.current.confirming).toBe(false);
  });

  // The text is chosen by the code, not by the message: 'gone' appears in none of the expected
  // keys. A reply with an empty code gets the general text for a failed operation.
  it.each([
    ['BLE_BUSY', 'a nearby friend connection is already in progress', '<error.busy>'],
    ['BLE_CANDIDATE_NOT_FOUND', 'gone', '<error.bluetooth.failed>'],
    ['', 'no code', '<friends.bluetooth.operationFailed>'],
  ])('shows a selection refused with %s', async (code, message, shown) => {
    const { result, start, emit, settle } = flow({
      'friends:bleSelectCandidate': () => ({ ok: false, error: { code, message } }),
    });
    act(() => result.current.begin());
    start.release(STARTED);
    await settle();
    emit({ sessionId: 's1', status: 'discovered', candidateId: 'c1', peerDisplayName: 'Bao' });
    act(() => result.current.select('c1'));
    await settle();
    expect(shownError(result.current.error)).toBe(shown);
    // Null again after the refusal, so the candidate is no longer marked as being selected.
    expect(result.current.selecting).toBeNull();
  });

  it.each([
    ['bluetooth', null],
    ['share', 'scanning'],
  ])('a new friend of origin %s leaves the dialog at %s', async (origin, status) => {
    const { result, start, settle, rerender, props } = flow();
    act(() => result.current.begin());
    start.release(STARTED);
    await settle();
    // Only the two fields about the new friend change. The origin decides: a friend made by this
    // exchange closes it, while one who came by a share leaves the scan running.
    rerender({ ...props, addedFriendshipId: 'fs1', addedOrigin: origin });
    expect(result.current.presentation?.status ?? null).toBe(status);
  });

  it('shows a failed start in the dialog by its code', async () => {
    const { result, start, settle } = flow();
    act(() => result.current.begin());
    // The start itself is refused, so no session exists. The failure is expected inside the
    // presentation, which keeps the dialog open on it, whereas a refused confirmation or selection
    // is read from the hook's `error`.
    start.release({ ok: false, error: { code: 'BLE_POWERED_OFF', message: 'off' } } as never);
    await settle();
    expect(result.current.presentation).toMatchObject({
      status: 'error',
      error: { code: 'BLE_POWERED_OFF' },
    });
  });
});
