/*
 * Renders the LAN pairing dialog against a fake desktop whose handlers answer the bridge calls,
 * then checks which calls the dialog made and what it shows. Each test builds its replies from one
 * default state, changing only the fields it cares about, and lets the pending promises settle
 * before it asserts. Published states are pushed in through the fake's emit, so their order can be
 * controlled by sequence number. The fake is shared through one variable that is filled when a
 * dialog is opened and cleared after each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { LanPairingDialog } from './LanPairingDialog.tsx';

const ETH = { name: 'eth0', address: '10.0.0.2', netmask: '255.255.255.0' };
const WLAN = { name: 'wlan0', address: '10.0.1.2', netmask: '255.255.255.0' };
/**
 * The overrides are spread last, so they win over the defaults: state({ sequence: 5 }) is an idle
 * state with one network and sequence 5.
 */
const state = (over: object = {}) => ({
  sequence: 1,
  phase: 'idle',
  error: null,
  sid: null,
  interfaces: [ETH],
  networkDiagnostic: null,
  candidates: [],
  friendships: [],
  localFingerprint: 'f',
  peers: [],
  session: null,
  ...over,
});
const ok = (payload: object) => ({ ok: true, payload });

let desktop: FakeDesktop | null = null;
// The dialog is unmounted before the fake is removed, because unmounting makes it send a stop that
// the fake still has to answer.
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = null;
});

/**
 * An empty async act lets resolved promises and the React updates they cause run before the next
 * assertion.
 */
const settle = () => act(async () => {});

function open(handlers: Parameters<typeof installFakeDesktop>[0]) {
  // Stop has a default answer because closing or unmounting sends it in any test. Its sequence 99
  // is higher than those the tests use, and a test's own handlers can replace it.
  desktop = installFakeDesktop({
    'lanPairing:stop': () => ok(state({ sequence: 99 })),
    ...handlers,
  });
  return renderInWindow(<LanPairingDialog onClose={() => {}} />, 'en');
}

describe('the LAN pairing dialog', () => {
  it.each([
    [
      'one network starts on it',
      [ETH],
      [[{ interfaceName: 'eth0', interfaceAddress: '10.0.0.2' }]],
    ],
    ['two networks wait for a choice', [ETH, WLAN], []],
    ['no network starts nothing', [], []],
  ])('%s', async (_case, interfaces, starts) => {
    // The expected starts are a list of calls, each being its list of arguments: one network gives
    // one call with one object, while two or none give an empty list.
    open({
      'lanPairing:snapshot': () => ok(state({ interfaces })),
      'lanPairing:start': () =>
        ok(state({ sequence: 2, phase: 'discovering', sid: 'ab'.repeat(16), interfaces })),
    });
    // Two rounds, since a start can follow only after the snapshot has been answered and applied.
    await settle();
    await settle();
    expect(desktop?.calls('lanPairing:start')).toEqual(starts);
    if (interfaces.length === 0) {
      expect(screen.getByText('Couldn’t search the local network')).toBeTruthy();
    }
  });

  it.each([
    ['a session held', { session: { state: 'awaiting_user' } }],
    ['discovery running', { phase: 'discovering' }],
  ])('does not start again with %s', async (_case, over) => {
    // A start handler is present although no start is expected, so an unwanted call would be
    // recorded and answered, and fail the assertion below.
    open({
      'lanPairing:snapshot': () => ok(state(over)),
      'lanPairing:start': () => ok(state()),
    });
    await settle();
    await settle();
    expect(desktop?.calls('lanPairing:start')).toEqual([]);
  });

  it('ignores a state older than the one applied, and applies an equal one again', async () => {
    // The snapshot sets the applied sequence to 5. The state with 4 must then be dropped, while a
    // second one with 5 must be applied, so only strictly lower numbers count as old.
    open({
      'lanPairing:snapshot': () =>
        ok(state({ sequence: 5, phase: 'discovering', sid: 'ab'.repeat(16) })),
    });
    await settle();
    const candidate = { sid: 'cd'.repeat(16), address: '10.0.0.9' };
    act(() =>
      desktop?.emit(
        'lanPairing:state',
        state({ sequence: 4, phase: 'discovering', candidates: [candidate] }),
      ),
    );
    expect(screen.queryByText('10.0.0.9')).toBeNull();
    act(() =>
      desktop?.emit(
        'lanPairing:state',
        state({ sequence: 5, phase: 'discovering', candidates: [candidate] }),
      ),
    );
    expect(screen.getByText('10.0.0.9')).toBeTruthy();
  });

  it('drops the reply of an operation when closed with Escape, and still stops', async () => {
    // Holds the resolver of the connect promise, so the test decides when the reply comes: here
    // only after the dialog is gone.
    let answer: (value: unknown) => void = () => {};
    const candidate = { sid: 'cd'.repeat(16), address: '10.0.0.9' };
    const view = open({
      'lanPairing:snapshot': () => ok(state({ phase: 'discovering', candidates: [candidate] })),
      'lanPairing:connect': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Pair or reconnect' }));
    // The key goes to the focused element, as a real key press would, and to the body when nothing
    // has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    view.unmount();
    // The late reply reports a held session with a higher sequence, so its number alone would not
    // make it old.
    answer(ok(state({ sequence: 7, session: { state: 'awaiting_user' } })));
    await settle();
    // Escape and the unmount both ask the controller to close, yet just one stop may reach the
    // desktop.
    expect(desktop?.calls('lanPairing:stop')).toHaveLength(1);
  });
});
