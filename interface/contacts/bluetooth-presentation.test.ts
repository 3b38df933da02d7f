/*
 * Checks the pure functions behind the Bluetooth dialog, with no window, bridge or React involved.
 * Most cases pass a list of events through the reducer and look at the presentation that comes
 * out, so the merge rules are tested as they act in sequence. From there the cases go on to the
 * start's reply laid over earlier events, and to the headline and code display derived from a
 * presentation.
 */
import { describe, expect, it } from 'vitest';
import {
  type BleFriendEvent,
  type BluetoothPresentation,
  bluetoothHeadline,
  bluetoothView,
  freshPresentation,
  mergeBluetoothStatus,
  mergeStartResult,
  reduceBluetoothEvent,
} from './bluetooth-presentation.ts';

/**
 * Begins at scanning unless a presentation is given, so the first event's status also goes through
 * the merge rule. Passing from continues an earlier fold.
 */
const fold = (events: readonly BleFriendEvent[], from: BluetoothPresentation | null = null) =>
  events.reduce<BluetoothPresentation>(
    (shown, event) => reduceBluetoothEvent(shown, event),
    from ?? freshPresentation(),
  );

describe('mergeBluetoothStatus', () => {
  // Columns are the case name, the current status, the incoming one and the expected result. The
  // half rank is checking_friendship at 2.5: it replaces handshaking at 2 but not sas_ready at 3.
  // Equal ranks, such as the two at 6, take the newcomer. A status without a rank cannot be
  // compared, so it is taken, and it is replaced just as easily.
  it.each([
    ['a lower rank', 'sas_ready', 'handshaking', 'sas_ready'],
    ['a higher rank', 'handshaking', 'sas_ready', 'sas_ready'],
    ['an equal rank', 'credential_sent', 'credential_received', 'credential_received'],
    ['the half rank above', 'handshaking', 'checking_friendship', 'checking_friendship'],
    ['the half rank below', 'sas_ready', 'checking_friendship', 'sas_ready'],
    ['an ending over progress', 'sas_ready', 'timeout', 'timeout'],
    ['progress after an ending', 'error', 'sas_ready', 'error'],
    ['an ending after an ending', 'completed', 'cancelled', 'completed'],
    ['a status without rank', 'sas_ready', 'failed', 'failed'],
    ['a rank after a status without one', 'failed', 'handshaking', 'handshaking'],
    ['nothing', 'discovered', undefined, 'discovered'],
    ['an empty status', 'discovered', '', 'discovered'],
  ])('keeps or takes %s', (_case, current, incoming, merged) => {
    expect(mergeBluetoothStatus(current, incoming)).toBe(merged);
  });
});

describe('reduceBluetoothEvent', () => {
  // User a arrives at -70 and again at -30 without a name: the row keeps An, takes the new
  // strength and the trimmed picture address, and rises above c at -40. Users b and d have no
  // strength, so they stay last in order of arrival, and b has an empty name because none was ever
  // sent.
  it('keeps one row per nearby user, updated, strongest first and the unmeasured last', () => {
    const shown = fold([
      { status: 'discovered', candidateId: 'a', peerDisplayName: 'An', rssi: -70 },
      { status: 'discovered', candidateId: 'b' },
      { status: 'discovered', candidateId: 'c', peerDisplayName: 'Chi', rssi: -40 },
      { status: 'discovered', candidateId: 'a', rssi: -30, peerAvatarUrl: ' https://x/a.png ' },
      { status: 'discovered', candidateId: 'd', peerDisplayName: 'Dung' },
    ]);
    expect(shown.nearby).toEqual([
      { id: 'a', displayName: 'An', rssi: -30, avatarUrl: 'https://x/a.png' },
      { id: 'c', displayName: 'Chi', rssi: -40 },
      { id: 'b', displayName: '' },
      { id: 'd', displayName: 'Dung' },
    ]);
  });

  // The code decides whether an error is shown at all: without one the whole error is dropped,
  // message or not. An empty action is left out instead of being kept as an empty string.
  it.each([
    [
      'an error with code and action, its message left out',
      { code: 'BLE_X', message: 'broken', action: 'retry' },
      { code: 'BLE_X', action: 'retry' },
    ],
    ['an error without a code', { message: 'broken' }, undefined],
    [
      'an error with an empty action',
      { code: 'BLE_X', message: 'broken', action: '' },
      { code: 'BLE_X' },
    ],
  ])('shows %s only while the status is error', (_case, error, shown) => {
    expect(fold([{ status: 'error', error }]).error).toEqual(shown);
    // The same kind of error on an event whose merged status is not error leaves no trace.
    expect(
      fold([{ status: 'sas_ready', error: { code: 'BLE_X', message: 'm' } }]).error,
    ).toBeUndefined();
  });

  // The first event's name comes without a peer id and is ignored; the second brings p1 and with
  // it Bao and the trimmed picture. The third has an unknown role, so responder stays, and since
  // it lacks a session, peer and code, the earlier ones are carried over.
  it('takes the peer name only with a peer, keeps the role, session and code it had', () => {
    const shown = fold([
      { status: 'handshaking', sessionId: 's1', role: 'responder', peerDisplayName: 'Nobody' },
      {
        status: 'sas_ready',
        peerId: 'p1',
        sas: '042042',
        peerDisplayName: 'Bao',
        peerAvatarUrl: ' u ',
      },
      // A name and picture without a peer id are no peer's: they change nothing.
      {
        status: 'awaiting_confirmation',
        role: 'someone',
        peerDisplayName: 'Later',
        peerAvatarUrl: 'v',
      },
    ]);
    // Folded separately, because in the sequence above Bao would hide a wrongly accepted Nobody.
    expect(fold([{ status: 'handshaking', peerDisplayName: 'Nobody' }]).peerDisplayName).toBe(
      undefined,
    );
    expect(shown).toMatchObject({
      status: 'awaiting_confirmation',
      sessionId: 's1',
      role: 'responder',
      peerId: 'p1',
      sas: '042042',
      peerDisplayName: 'Bao',
      peerAvatarUrl: 'u',
    });
  });
});

describe('the start answered after events came', () => {
  // The reply's status wins only over scanning, which is where a fresh presentation starts. Any
  // other current status means an event got there first.
  it.each([
    ['an event moved on', 'discovered', 'discovered'],
    ['nothing moved', 'scanning', 'waiting'],
  ])('keeps the event’s status when %s, and its nearby users', (_case, eventStatus, merged) => {
    // Only the discovered case carries a candidate; an undefined id adds no row, hence the
    // expected counts of 1 and 0.
    const current = fold([
      { status: eventStatus, candidateId: eventStatus === 'discovered' ? 'a' : undefined },
    ]);
    const result = { status: 'waiting', sessionId: 's1', nearby: [] };
    // The reply has the session id and an empty list: the id is taken, while users already found
    // must not be wiped by that list.
    const shown = mergeStartResult(current, result);
    expect(shown.status).toBe(merged);
    expect(shown.sessionId).toBe('s1');
    expect(shown.nearby.length).toBe(eventStatus === 'discovered' ? 1 : 0);
  });
});

describe('what the dialog shows', () => {
  // Columns are the case name, one event, whether a selection is running, and the expected key.
  // The first two pass true to show that a Bluetooth failure outranks the connecting text. Plain
  // discovered without a candidate leaves the list empty, so found users needs an id. The status
  // failed is taken for want of a rank but has no headline, and falls back to the scanning text.
  it.each([
    [
      'powered off wins',
      { status: 'error', error: { code: 'BLE_POWERED_OFF', message: 'm' } },
      true,
      'friends.bluetooth.poweredOff',
    ],
    [
      'a computer without Bluetooth',
      { status: 'error', error: { code: 'BLE_PLATFORM_UNSUPPORTED', message: 'm' } },
      true,
      'friends.bluetooth.error.platformUnsupported',
    ],
    ['selecting', { status: 'discovered' }, true, 'friends.bluetooth.connecting'],
    [
      'found users',
      { status: 'discovered', candidateId: 'a' },
      false,
      'friends.bluetooth.foundCount',
    ],
    ['scanning alone', { status: 'scanning' }, false, 'friends.bluetooth.scanning'],
    [
      'checking',
      { status: 'checking_friendship', peerId: 'p' },
      false,
      'friends.bluetooth.checkingFriendship',
    ],
    [
      'delivered',
      { status: 'credential_delivered', peerId: 'p' },
      false,
      'friends.bluetooth.credentialSent',
    ],
    ['a status not listed', { status: 'failed', peerId: 'p' }, false, 'friends.bluetooth.scanning'],
  ] as const)('headline: %s', (_case, event, selecting, key) => {
    expect(bluetoothHeadline(fold([event as BleFriendEvent]), selecting)).toBe(key);
  });

  // The timeout is folded onto the presentation that already holds 123456. The reducer keeps that
  // code, so it is the stopped status that must hide it.
  it('shows the code only while it is to be compared and not after an ending', () => {
    const code = fold([{ status: 'sas_ready', peerId: 'p', sas: '123456' }]);
    expect(bluetoothView(code)).toMatchObject({ showingCode: true, discovering: false });
    expect(bluetoothView(fold([{ status: 'timeout' }], code))).toMatchObject({
      showingCode: false,
      stopped: true,
    });
  });
});
