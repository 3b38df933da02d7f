/*
 * Drives the listener with hand-made client states and checks which collaborators it calls.
 * `setUp` builds a registry and options full of fakes, and its `state` helper makes the states
 * that the tests pass in one after another. The listener keeps its retry flag in the registry
 * between calls, so the order of states within a test matters and each test, or loop pass, needs a
 * `setUp` of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { heardMainWindow } from '../bridge/testing/window-events.ts';
import type { GatewayClientState } from './gateway-types.ts';
import { createLocalClientStateListener, type LocalClientRegistry } from './local-client-state.ts';

const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };

/**
 * By default the account is ready and a refresh succeeds. `ready: false` removes only the ready
 * scope and leaves the identity scope, which separates the catch-ups that need a ready account
 * from those that do not.
 */
function setUp(options: { ready?: boolean; refreshAnswer?: boolean } = {}) {
  // The registry starts with empty slots and is filled below, where casts let some of the fakes
  // implement just the methods the listener calls.
  const runtime: LocalClientRegistry = {
    shell: { syncMainWindowSurfaceMode: null },
    account: { authManager: null, identityDirectoryRecovery: null, agentAvatarSync: null },
    attachments: { localAttachmentCloudRecovery: null },
    gateway: { handshakeAuthRetried: false },
  };
  const refreshForReconnect = vi.fn(async () => options.refreshAnswer ?? true);
  // The status must be `ready`, because the listener ignores connection errors for a manager in
  // any other state and no refresh would be tried.
  runtime.account.authManager = {
    getState: () => ({ status: 'ready' }),
    refreshForReconnect,
  } as never;
  const recovery = { start: vi.fn() };
  runtime.account.identityDirectoryRecovery = recovery as never;
  const uploads = { start: vi.fn() };
  runtime.attachments.localAttachmentCloudRecovery = uploads;
  const avatars = { resume: vi.fn() };
  runtime.account.agentAvatarSync = avatars;
  const expiry = { run: vi.fn() };
  const main = heardMainWindow();
  const fakes = {
    presence: vi.fn(),
    pump: vi.fn(),
    wake: vi.fn(),
    authFailure: vi.fn(),
    timing: vi.fn(),
    broadcast: vi.fn(() => 1),
  };
  const listener = createLocalClientStateListener({
    runtime,
    // Both scope getters return the same `scope` object, so the expected arguments alone do not
    // show which getter supplied them; the runs with `ready: false` do.
    currentReadyScope: () => (options.ready === false ? null : scope),
    currentIdentityScope: () => scope,
    scheduleDevicePresenceRefresh: fakes.presence,
    pumpPendingConversationReads: fakes.pump,
    wakeAccountSyncPull: fakes.wake,
    handleGatewayAuthFailure: fakes.authFailure,
    conversationWindows: () => ({ broadcast: fakes.broadcast, send: () => 0 }),
    windowEvents: main.windowEvents,
    credentialExpiry: () => expiry,
    timingLog: fakes.timing,
    logger: { warn: () => {} },
  });
  // Holds only the fields the listener reads, hence the cast. States are bound to a device unless
  // null is passed as the third argument, and an error record exists only when a code is given.
  const state = (status: string, code?: string, boundDeviceId: string | null = 'device-1') =>
    ({
      status,
      resume: null,
      error: code ? { code } : null,
      boundDeviceId,
    }) as unknown as GatewayClientState;
  return {
    runtime,
    listener,
    state,
    refreshForReconnect,
    recovery,
    uploads,
    avatars,
    expiry,
    windowSends: main.sent,
    ...fakes,
  };
}

describe('the local client state listener', () => {
  it('shows the state to the main window and the detached windows', () => {
    const { listener, state, windowSends, presence, broadcast } = setUp();
    listener(state('ready'));
    expect(windowSends).toEqual([
      ['gateway:state-changed', expect.objectContaining({ status: 'ready' })],
    ]);
    // The detached windows get a reduced payload of status and resume rather than the whole state,
    // and the scope is passed again as the last argument to address the delivery.
    expect(broadcast).toHaveBeenCalledWith(
      'conversationWindow:event',
      expect.objectContaining({
        event: 'gateway.connection.updated',
        payload: { status: 'ready', resume: null },
      }),
      scope,
    );
    expect(presence).toHaveBeenCalledWith('personal_runtime_state_changed');
  });

  type Fakes = ReturnType<typeof setUp>;
  // Each catch-up of a ready connection, and whether it waits for a ready account.
  const CATCH_UPS: readonly [string, (fakes: Fakes) => unknown, unknown[], boolean][] = [
    ['the read marks written meanwhile', (f) => f.pump, ['personal_gateway_ready'], false],
    ['the credential expiry sweep', (f) => f.expiry.run, [], false],
    ['the account sync pull', (f) => f.wake, ['gateway_ready'], false],
    ['the identity directory recovery', (f) => f.recovery.start, [scope], false],
    ["the local attachments' cloud upload recovery", (f) => f.uploads.start, [scope], true],
    ['the agent avatar tasks', (f) => f.avatars.resume, [scope], true],
  ];

  it.each(CATCH_UPS)(
    'starts %s once the connection is ready and bound',
    (_catchUp, started, args, needsReadyAccount) => {
      // Each catch-up runs with and without a ready account, so the last column is tested both
      // ways.
      for (const ready of [true, false]) {
        // Fresh fakes for each pass keep calls from the ready pass from counting in the one
        // without a ready account.
        const fakes = setUp({ ready });
        fakes.listener(fakes.state('connecting'));
        expect(started(fakes), 'before the connection is ready').not.toHaveBeenCalled();
        // Ready before its binding, the connection only pairs this computer.
        fakes.listener(fakes.state('ready', undefined, null));
        expect(started(fakes), 'before the connection is bound').not.toHaveBeenCalled();
        fakes.listener(fakes.state('ready'));
        // Without a ready account the first four still start: two need no scope at all, and two
        // use the identity scope, which `setUp` always provides.
        if (ready || !needsReadyAccount) expect(started(fakes)).toHaveBeenCalledWith(...args);
        else expect(started(fakes), 'without a ready account').not.toHaveBeenCalled();
      }
    },
  );

  // The last column is the number of refreshes expected. The first `UNAUTHORIZED` sets the retry
  // flag, so a second one straight after it starts nothing, giving 1. A ready state in between
  // clears the flag even when no device is bound, giving 2.
  it.each([
    ['two recoverable failures in a row', ['UNAUTHORIZED', 'UNAUTHORIZED'], 1],
    ['a ready connection between them', ['UNAUTHORIZED', 'ready', 'UNAUTHORIZED'], 2],
    ['a connection ready to pair between them', ['UNAUTHORIZED', 'pairing', 'UNAUTHORIZED'], 2],
    ['an unrelated failure', ['TIMEOUT'], 0],
  ])('tries one credential refresh per error streak: %s', async (_name, steps, refreshes) => {
    const { listener, state, refreshForReconnect } = setUp();
    for (const step of steps) {
      if (step === 'ready') listener(state('ready'));
      else if (step === 'pairing') listener(state('ready', undefined, null));
      else listener(state('error', step));
    }
    // The listener calls the refresh before it returns, so the count is final here without waiting
    // for the promise.
    expect(refreshForReconnect).toHaveBeenCalledTimes(refreshes);
  });

  it('notes a refresh that must wait for the scheduled one', async () => {
    const { listener, state, timing } = setUp({ refreshAnswer: false });
    listener(state('error', 'AUTH_ACCESS_REFRESH_REQUIRED'));
    // The note is written in the callback of the refresh promise. `setImmediate` fires after the
    // pending promise callbacks have run, so without this wait the check would come too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(timing).toHaveBeenCalledWith(
      'gateway auth recovery waiting for scheduled credential refresh',
    );
  });

  it('ends the session on a final credential failure', () => {
    const { listener, state, authFailure } = setUp();
    // This code is not among the refreshable ones, so it goes straight to the failure handler even
    // though no refresh has been tried.
    listener(state('error', 'AUTH_SESSION_REVOKED'));
    expect(authFailure).toHaveBeenCalledWith({
      classification: 'terminal',
      code: 'AUTH_SESSION_REVOKED',
    });
  });
});
