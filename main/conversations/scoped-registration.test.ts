/*
 * Checks that a detached conversation window reaches shared handlers only through its own alias
 * channels, bound to its own conversation. The setup registers a few operations through the scoped
 * registrar, with one echoing handler behind them all, and then calls them as different senders.
 * What the handler saw shows how a request was rewritten, and a handler that was not called shows
 * that a refusal came before the work. The last test checks the declarations of the aliases
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { ipcOk } from '../../shared/ipc-result.ts';
import { TRUSTED, testBridge } from '../bridge/testing/test-bridge.ts';
import { scopedConversationRegistration } from './scoped-registration.ts';
import { type FakeWindow, fakeRegistry, PAGE, settled } from './testing/fake-windows.ts';

const { conversations, approvals } = MAIN_WINDOW_BRIDGE.namespaces;
const REFUSED = {
  ok: false,
  error: { code: 'FORBIDDEN', message: 'conversation window unavailable', retryable: false },
};

/**
 * Builds the scoped registrar over a test bridge and a fake window registry. The registry is
 * passed through a getter, which the aliases call anew for every authorisation.
 */
function setup() {
  const bridge = testBridge();
  const windows = fakeRegistry();
  const registrar = scopedConversationRegistration(bridge.registry, () => windows.registry);
  const seen: unknown[] = [];
  // Echoes its input, so the result and `seen` both show the request after the window's
  // conversation was put in.
  const answer = vi.fn(async (input: unknown) => {
    seen.push(input);
    return ipcOk(input);
  });
  registrar.handle(conversations.get, answer);
  registrar.handle(conversations.forwardMessages, answer);
  registrar.handle(approvals.list, answer);
  // Not on the allowlist, so it is registered under its shared channel but gets no alias.
  registrar.handle(conversations.listGroupAgentRuntime, answer);
  const from = (window: FakeWindow, isMainFrame = true) => ({ window, url: PAGE, isMainFrame });
  // Without a payload the argument list is empty, which differs from an empty object: the request
  // is then built from the bound keys alone.
  const callIn = (window: FakeWindow, channel: string, payload?: unknown) =>
    bridge.call(channel, payload === undefined ? [] : [payload], from(window) as never);
  return { bridge, windows, seen, answer, callIn, from };
}

describe('the window aliases of shared operations', () => {
  it('registers an alias only for the channels of the allowlist', () => {
    const { bridge } = setup();
    // Each shared channel comes directly before its alias, because the registrar registers the
    // declaration first and the alias after it.
    expect(bridge.channels()).toEqual([
      'conversations:get',
      'conversationWindow:detail',
      'conversations:forwardMessage',
      'conversationWindow:forwardMessages',
      'approvals:list',
      'conversationWindow:listApprovals',
      'conversations:listGroupAgentRuntime',
    ]);
  });

  // biome-ignore format: one case per line
  it.each([
    ['a request naming another conversation', 'conversationWindow:detail', { conversationId: 'c2' }, [{ conversationId: 'c1' }]],
    ['a request naming none', 'conversationWindow:detail', undefined, [{ conversationId: 'c1' }]],
    [
      'a forward from another source',
      'conversationWindow:forwardMessages',
      { sourceConversationId: 'c9', sourceMessageIds: ['m1'], targetConversationIds: ['c3'], operationId: 'o' },
      [{ sourceConversationId: 'c1', sourceMessageIds: ['m1'], targetConversationIds: ['c3'], operationId: 'o' }],
    ],
    ['an operation without a conversation', 'conversationWindow:listApprovals', undefined, []],
  ])('acts on the window\u2019s own conversation for %s', async (_case, channel, payload, request) => {
    // For example, { conversationId: 'c2' } from a window opened on c1 reaches the handler as {
    // conversationId: 'c1' }. In a forward just the source is replaced; the target c3 stays as
    // sent. The approvals list takes no request object, so its empty arguments pass unchanged.
    const { windows, callIn, seen } = setup();
    const window = await windows.opened('c1');
    await expect(callIn(window, channel, payload)).resolves.toEqual(ipcOk(request));
    expect(seen).toEqual([request]);
  });

  // The shared channel keeps the plain handler, so the main window may name any conversation and
  // c2 is not rewritten.
  it('leaves the main window\u2019s use of the shared channel unchanged', async () => {
    const { bridge, seen } = setup();
    await bridge.call('conversations:get', [{ conversationId: 'c2' }], TRUSTED);
    expect(seen).toEqual([[{ conversationId: 'c2' }]]);
  });

  it('refuses a hidden window, a window it does not hold and a call from a sub-frame', async () => {
    const { windows, callIn, answer, bridge, from } = setup();
    const hidden = await windows.opened('c1');
    await hidden.close();
    await settled();
    await expect(callIn(hidden, 'conversationWindow:detail')).resolves.toEqual(REFUSED);
    // A window of the same class that was never opened through the registry, and so has no binding
    // to find.
    const stranger = new (hidden.constructor as new () => FakeWindow)();
    await expect(callIn(stranger, 'conversationWindow:detail')).resolves.toEqual(REFUSED);
    // This window is open and bound to c2; the sub-frame is the one thing that makes its call
    // fail.
    const shown = await windows.opened('c2');
    await expect(
      bridge.call('conversationWindow:detail', [], from(shown, false) as never),
    ).resolves.toEqual(REFUSED);
    expect(answer).not.toHaveBeenCalled();
  });

  it('refuses an answer that arrives after the window was closed, though the work was done', async () => {
    const { windows, callIn, answer } = setup();
    const window = await windows.opened('c1');
    // Replaced once the handler runs and creates its promise, which lets the test choose when the
    // answer arrives.
    let finish: () => void = () => {};
    answer.mockImplementationOnce(
      (input) => new Promise((resolve) => (finish = () => resolve(ipcOk(input)))),
    );
    const pending = callIn(window, 'conversationWindow:detail');
    // The handler has to be running before the window closes. Otherwise the first authorisation
    // would refuse the call and the second check would not be tested.
    await settled();
    await window.close();
    // The conversation is open again when the answer arrives, yet the call is refused: the check
    // compares the sender's binding with the one taken at the start, including the identity of its
    // scope object.
    await windows.registry.open('c1');
    finish();
    await expect(pending).resolves.toEqual(REFUSED);
    // The refusal withholds the answer but does not undo the work, so a caller can't take it as
    // proof that nothing happened.
    expect(answer).toHaveBeenCalledTimes(1);
  });

  it('keeps the main window\u2019s channels closed to a detached window on the same page', async () => {
    const { windows, callIn, answer } = setup();
    const window = await windows.opened('c1');
    // Here the bridge rejects the sender before any handler runs, so the call throws instead of
    // resolving to a refusal result.
    await expect(callIn(window, 'conversations:get', { conversationId: 'c2' })).rejects.toThrow(
      'untrusted IPC sender',
    );
    expect(answer).not.toHaveBeenCalled();
  });

  // The main window has no conversation binding, so the alias resolves to the ordinary window
  // refusal.
  it('answers the main window that calls an alias with the window refusal', async () => {
    const { bridge } = setup();
    await expect(bridge.call('conversationWindow:detail', [], TRUSTED)).resolves.toEqual(REFUSED);
  });
});

it('declares every allowlisted operation for detached windows only', () => {
  const operations = Object.values(CONVERSATION_WINDOW_BRIDGE.namespaces.operations);
  // Pins the size of the allowlist, so adding or removing an operation means changing this number
  // on purpose.
  expect(operations).toHaveLength(58);
  for (const operation of operations) {
    expect(operation.channel.startsWith('conversationWindow:')).toBe(true);
    expect(operation.windows).toEqual(['conversation']);
  }
});
