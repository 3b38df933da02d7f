import { describe, expect, it, vi } from 'vitest';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { registerPersonalCredentialIpc } from './personal-credential-ipc.ts';
import { type FakeWindow, fakeRegistry, PAGE, settled } from './testing/fake-windows.ts';

/**
 * Compared whole with toEqual, so an added or missing field fails the test. The same envelope
 * answers an action outside the detached set, a window without authority and an answer that comes
 * too late.
 */
const WINDOW_REFUSED = {
  ok: false,
  error: {
    code: 'FORBIDDEN',
    message: 'conversation credential action is unavailable',
    retryable: false,
  },
};
/**
 * Has to be complete enough to pass the parameter rebuild, which runs before the management check;
 * otherwise the grant would be answered INVALID_REQUEST instead of FORBIDDEN.
 */
const MANAGEMENT = {
  schemaVersion: 1,
  purpose: 'personalServerManagement',
  executionEnvironment: 'host',
  deniedGroups: [],
  replacesLegacyRules: true,
};

/**
 * The gate echoes the conversationId it was handed, so a test can read from the answer which
 * conversation the channel really asked for.
 */
function setup() {
  const bridge = testBridge();
  const windows = fakeRegistry();
  const gate = {
    personalCredentialCall: vi.fn(
      async (_action: string, params: Record<string, unknown>): Promise<unknown> => ({
        schemaVersion: 1,
        data: { conversationId: params.conversationId },
      }),
    ),
  };
  // What the platform's box answers, in order: null accepted, else the answer given.
  const box = {
    answers: [] as ({ ok: true; payload: unknown } | null)[],
    windows: [] as unknown[],
  };
  registerPersonalCredentialIpc(bridge.registry, {
    personalCredentials: () => gate,
    conversationWindows: () => windows.registry,
    confirmBinding: async (window) => {
      box.windows.push(window);
      // An empty queue also counts as accepted, so a test that pushes no answer lets its grant
      // through.
      return box.answers.shift() ?? null;
    },
  });
  const call = (action: string, params?: unknown) =>
    bridge.call('personalCredentials:call', [{ action, params }]);
  // The third argument says which window is calling. The detached handler takes the conversation
  // from that window's authority in the registry, not from the parameters.
  const callIn = (window: FakeWindow, action: string, params?: unknown) =>
    bridge.call('conversationWindow:personalCredentials', [{ action, params }], {
      window,
      url: PAGE,
      isMainFrame: true,
    } as never);
  return { gate, call, callIn, windows, box };
}

describe('the personal credential channel', () => {
  it('forwards a decision action with its rebuilt parameters and passes the answer through', async () => {
    const { gate, call } = setup();
    // ' c1 ' reaches the gate as 'c1' with schemaVersion 1 added, so what is forwarded is the
    // rebuilt object, not the one the window sent.
    expect(await call('stop', { conversationId: ' c1 ', id: 'x' })).toEqual({
      ok: true,
      payload: { schemaVersion: 1, data: { conversationId: 'c1' } },
    });
    expect(gate.personalCredentialCall).toHaveBeenCalledWith('stop', {
      schemaVersion: 1,
      conversationId: 'c1',
      id: 'x',
    });
  });

  // Every row fails while the parameters are rebuilt, before the gate is even fetched, and the
  // thrown message becomes the answer's message. Undefined parameters are read as an empty object,
  // so 'list' then lacks its conversationId.
  it.each([
    ['import', { conversationId: 'c1' }, 'personal credential action is unavailable'],
    ['stage', { conversationId: 'c1' }, 'personal credential action is unavailable'],
    ['rotate', { conversationId: 'c1' }, 'personal credential action is unavailable'],
    ['stage.lookup', { conversationId: 'c1' }, 'personal credential action is unavailable'],
    ['expireStages', { conversationId: 'c1' }, 'personal credential action is unavailable'],
    ['list', undefined, 'conversationId is required'],
    [
      'list',
      { conversationId: 'c1', other: 1 },
      'personal credential request contains an unsupported field',
    ],
    [
      'messageReceipts',
      { conversationId: 'c1', messageIds: [] },
      'messageIds must contain 1 to 100 distinct IDs',
    ],
    [
      'choice.approve',
      { conversationId: 'c1', target: { adapter: 'ssh', host: 'h', user: 'u', port: 0 } },
      'target must be a complete SSH server',
    ],
  ])('refuses %s %j before reaching the runtime', async (action, params, message) => {
    const { gate, call } = setup();
    expect(await call(action, params)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST', message },
    });
    expect(gate.personalCredentialCall).not.toHaveBeenCalled();
  });

  // Either policy on its own is enough to refuse the grant, and the check looks only for its
  // presence. The adapter and purpose change with the key so that each binding fits its policy.
  it.each(['managementPolicy', 'resourceManagementPolicy'])(
    'refuses a main-window grant carrying a %s without reaching the runtime',
    async (key) => {
      const { gate, call } = setup();
      const binding = {
        credentialId: 'k1',
        target: { adapter: key === 'managementPolicy' ? 'ssh' : 'git', host: 'h' },
        access: 'manage',
        validity: 'session',
        [key]: {
          ...MANAGEMENT,
          purpose:
            key === 'managementPolicy' ? 'personalServerManagement' : 'personalResourceManagement',
        },
      };
      expect(
        await call('bindings.grant', { conversationId: 'c1', requestId: 'r', binding }),
      ).toMatchObject({
        ok: false,
        error: {
          code: 'FORBIDDEN',
          message: 'Credential management requires native resource confirmation',
        },
      });
      expect(gate.personalCredentialCall).not.toHaveBeenCalled();
    },
  );

  it('gives the runtime refusal as the envelope, keeping its code, message and retry hints', async () => {
    const { gate, call } = setup();
    // The two rejections are used up in order, one per call below. The first carries a code and a
    // retryable flag, which are copied; the second has neither, so its code becomes UNKNOWN and
    // the envelope has no retryable key at all.
    gate.personalCredentialCall.mockRejectedValueOnce(
      Object.assign(new Error('the credential choice changed; read it again'), {
        code: 'CREDENTIAL_CHOICE_CONFLICT',
        retryable: false,
      }),
    );
    gate.personalCredentialCall.mockRejectedValueOnce(new Error(''));
    expect(await call('choice', { conversationId: 'c1' })).toEqual({
      ok: false,
      error: {
        code: 'CREDENTIAL_CHOICE_CONFLICT',
        message: 'the credential choice changed; read it again',
        retryable: false,
      },
    });
    expect(await call('choice', { conversationId: 'c1' })).toEqual({
      ok: false,
      error: { code: 'UNKNOWN', message: 'personal credential request failed' },
    });
  });
});

describe('the personal credential calls of a detached window', () => {
  // None of these is in the detached set, so they are refused before their parameters are looked
  // at. 'stop' goes through from the main window in the first test above.
  it.each(['delete', 'update_metadata', 'sources', 'stop'])(
    'refuses %s with FORBIDDEN',
    async (action) => {
      const { gate, callIn, windows } = setup();
      const window = await windows.opened('c1');
      expect(await callIn(window, action, { id: 'x' })).toEqual(WINDOW_REFUSED);
      expect(gate.personalCredentialCall).not.toHaveBeenCalled();
    },
  );

  it('reads its own conversation whatever the parameters name', async () => {
    const { gate, callIn, windows } = setup();
    const window = await windows.opened('c1');
    // The named 'other' is overwritten with the window's own 'c1' before the rebuild. The receipts
    // call below names no conversation and gets 'c1' the same way.
    expect(await callIn(window, 'list', { conversationId: 'other' })).toEqual({
      ok: true,
      payload: { schemaVersion: 1, data: { conversationId: 'c1' } },
    });
    expect(await callIn(window, 'messageReceipts', { messageIds: ['m1'] })).toMatchObject({
      ok: true,
    });
    expect(gate.personalCredentialCall).toHaveBeenLastCalledWith('messageReceipts', {
      schemaVersion: 1,
      conversationId: 'c1',
      messageIds: ['m1'],
    });
  });

  it('refuses a window the registry does not authorise, and an answer after the window closed', async () => {
    const { gate, callIn, windows } = setup();
    const hidden = await windows.opened('c1');
    await hidden.close();
    await settled();
    expect(await callIn(hidden, 'list', {})).toEqual(WINDOW_REFUSED);
    const window = await windows.opened('c2');
    // Replaced by the promise's real resolver only once the gate is called.
    let finish: (value: unknown) => void = () => {};
    gate.personalCredentialCall.mockImplementationOnce(
      () => new Promise((resolve) => (finish = resolve)),
    );
    const pending = callIn(window, 'choice', {});
    // Lets the call reach the gate first. Were finish still the empty function when called, the
    // pending answer would never resolve.
    await settled();
    await window.close();
    // Opening c2 again gives the conversation a live window, yet the answer belongs to the closed
    // sender, and authority is checked for that sender.
    await windows.registry.open('c2');
    finish({ schemaVersion: 1, data: null });
    expect(await pending).toEqual(WINDOW_REFUSED);
    // The one call is the pending 'choice'; the 'list' from the hidden window never got this far.
    expect(gate.personalCredentialCall).toHaveBeenCalledTimes(1);
  });
});

describe('a plain credential binding', () => {
  // Carries neither management policy, so it passes the management check and goes on to the box.
  const binding = {
    credentialId: 'k1',
    credentialVersion: 2,
    target: {
      adapter: 'http',
      host: 'api.example.test',
      port: 8080,
      resource: '/v1',
      auth: 'bearer',
    },
    access: 'read',
    validity: 'once',
    expiresAt: 0,
  };
  const grants = (gate: ReturnType<typeof setup>['gate']) =>
    gate.personalCredentialCall.mock.calls.filter(([action]) => action === 'bindings.grant');

  // A declined box still answers ok: true, with cancelled in the payload, so only the count of
  // grants sent shows that nothing was bound. The box is asked once in both rows.
  it.each([
    ['declined', { ok: true as const, payload: { cancelled: true } }, 0],
    ['accepted', null, 1],
  ])('from the main window, %s in the box, is sent that often', async (_, answer, sent) => {
    const { gate, call, box } = setup();
    box.answers.push(answer);
    const reply = await call('bindings.grant', { conversationId: 'c1', requestId: 'r1', binding });
    if (answer !== null) expect(reply).toEqual(answer);
    expect(grants(gate)).toHaveLength(sent);
    expect(box.windows).toHaveLength(1);
  });

  it('is asked in the detached window that made the call, for its own conversation', async () => {
    const { gate, callIn, windows, box } = setup();
    const window = await windows.opened('c1');
    await callIn(window, 'bindings.grant', { requestId: 'r1', binding });
    expect(box.windows).toEqual([window]);
    // The request named no conversation; 'c1' comes from the window.
    expect(grants(gate)[0]?.[1]).toMatchObject({ conversationId: 'c1', requestId: 'r1' });
  });
});
