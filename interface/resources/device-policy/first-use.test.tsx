/*
 * Renders the two lines that explain the device policy in a conversation: one beside a command
 * awaiting approval, one under a call that was refused. A fake bridge on `globalThis` supplies the
 * policy state, and its global name decides whether the component acts as in the main window or in
 * a detached one. The state arrives through a promise, so tests that depend on it render, await
 * `settle` and only then read the line. Buttons are checked by where they lead: the context's
 * opener in the main window, the bridge's `openInMainWindow` in a detached one.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { PolicyRefusalUnderCall, PolicySetupNotice } from './first-use.tsx';
import { PolicySetupContext } from './policy-setup-context.ts';
import { POLICY_REFRESH_MS } from './use-device-local-policy.ts';

// The fake clock lets a test pass the refresh interval at once and keeps polling from running by
// itself between steps.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still installed, so a timer cleared on unmount
// is cleared on the clock that made it. Both globals are removed because some later tests render
// without a bridge and must not find one left behind.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).helmoraDesktop;
  delete (globalThis as Record<string, unknown>).helmoraConversationWindow;
});

/**
 * Advancing by zero milliseconds lets the resolved `getState` promise and the update it causes
 * finish inside `act`, without reaching the next refresh. Reading the line before this would find
 * the state not yet arrived.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/** What the line says, without its buttons. */
const said = () => screen.getByRole('status').querySelector('span')?.textContent;
/**
 * The expected texts are compared exactly, typographic apostrophes included, so a change of
 * wording in the English catalogue has to be repeated here.
 */
const SENTENCE =
  'This computer’s device policy is not set up yet. Commands cannot run here until it is.';
/**
 * The id the fake bridge reports for its own policy. A notice for a different device id must stay
 * silent.
 */
const THIS_DEVICE = 'device-1';

/**
 * Installs a fake bridge under the given global name and returns its members, so that a test can
 * check which of them a button called.
 */
function bridgeWith(status: string, global = 'helmoraDesktop', state: object = {}) {
  const members = {
    // `state` is spread last, so a case can add a policy or a waiting port and can also override
    // the device id.
    getState: () => Promise.resolve({ status, deviceId: THIS_DEVICE, sourceId: 'local', ...state }),
    restartLocalRuntime: vi.fn(async () => ({ restarted: true })),
    openInMainWindow: vi.fn(async () => ({ opened: true })),
  };
  (globalThis as Record<string, unknown>)[global] = { deviceLocalPolicy: members };
  return members;
}

/**
 * The outer `usualPort` is the field of the state, the inner one the port the policy was saved
 * for. Here the runtime should be on 18861 but runs on 18862.
 */
const MOVED = { usualPort: { usualPort: 18861, port: 18862 } };
const MOVED_SAYS =
  'The device policy saved for this computer belongs to the local runtime’s usual port, 18861. Another program holds that port now, so the runtime runs on port 18862, where no policy is set up. To use the saved policy, close that program and restart the local runtime. Or set up a policy for port 18862.';

/**
 * A host policy that lets agent-1 run shell commands in /home/ana. `change` replaces whole fields
 * inside the policy: passing `delegations` drops the default one instead of adding to it.
 */
const policy = (change: Record<string, unknown> = {}) => ({
  policy: {
    policyEpoch: 'e'.repeat(32),
    revision: 1,
    executionEnvironment: { mode: 'host' },
    denyRules: [],
    delegations: [
      { id: 'd1', agentId: 'agent-1', capabilities: ['shell'], resourceScopes: ['dir:/home/ana'] },
    ],
    ...change,
  },
});

const OUTSIDE =
  'Helmora asked to run a command in /usr/share/fonts, which this computer’s device policy does not allow yet.';

// The expected outcomes agree with `refusalBeforeRun`. '/home/ana/work/' loses its last separator
// and begins with '/home/ana/', so it is allowed; '/home/anabel' does not begin with that and is
// refused. The scope 'dir:/' covers every absolute path here. Agent and capability must match
// within the same delegation, so another agent's folder or a read-only grant does not help.
describe('the approval of a command the saved policy will refuse', () => {
  // biome-ignore format: one case per line
  it.each<[string, string, object, string | null]>([
    ['a folder outside those the agent may use', '/usr/share/fonts', policy(), OUTSIDE],
    ['the folder the agent may use', '/home/ana', policy(), null],
    ['a folder inside it', '/home/ana/work/', policy(), null],
    ['a folder that only begins with its name', '/home/anabel', policy(), 'Helmora asked to run a command in /home/anabel, which this computer’s device policy does not allow yet.'],
    ['a folder another agent may use', '/home/ana', policy({ delegations: [{ id: 'd2', agentId: 'agent-2', capabilities: ['shell'], resourceScopes: ['dir:/home/ana'] }] }), 'Helmora asked to run a command in /home/ana, which this computer’s device policy does not allow yet.'],
    ['a folder it may only read', '/home/ana', policy({ delegations: [{ id: 'd3', agentId: 'agent-1', capabilities: ['filesystem.read'], resourceScopes: ['dir:/home/ana'] }] }), 'Helmora asked to run a command in /home/ana, which this computer’s device policy does not allow yet.'],
    ['every folder allowed', '/usr/share/fonts', policy({ delegations: [{ id: 'd4', agentId: 'agent-1', capabilities: ['shell'], resourceScopes: ['dir:/'] }] }), null],
    ['a policy that runs commands in a sandbox', '/home/ana', policy({ executionEnvironment: { mode: 'sandbox' } }), 'This computer’s device policy requires a sandbox, which is not available here.'],
    ['a policy that blocks commands', '/home/ana', policy({ denyRules: [{ capability: 'shell' }] }), 'This computer’s device policy always blocks this kind of call.'],
  ])('%s', async (_case, folder, state, says) => {
    bridgeWith('ready', 'helmoraDesktop', state);
    renderInWindow(
      <PolicySetupContext.Provider value={() => {}}>
        <PolicySetupNotice deviceId={THIS_DEVICE} capability="shell" agentId="agent-1" agentName="Helmora" folder={folder} />
      </PolicySetupContext.Provider>,
      'en',
    );
    await settle();
    // `said` throws when there is no status line, so its absence is looked up first and turned
    // into null, the value of the allowed cases.
    expect(screen.queryByRole('status') === null ? null : said()).toBe(says);
  });

  it('names the folder breaking after its separators, and offers to allow it', async () => {
    bridgeWith('ready', 'helmoraDesktop', policy());
    const open = vi.fn();
    renderInWindow(
      <PolicySetupContext.Provider value={open}>
        <PolicySetupNotice
          deviceId={THIS_DEVICE}
          capability="shell"
          agentId="agent-1"
          agentName="Helmora"
          folder="/usr/share/fonts"
        />
      </PolicySetupContext.Provider>,
      'en',
    );
    await settle();
    // Each part keeps the separator that ends it, so a long path can wrap after a slash but not
    // inside a name. The leading '/' is a part of its own.
    const parts = [...screen.getByRole('status').querySelectorAll('.path-part')];
    expect(parts.map((part) => part.textContent)).toEqual(['/', 'usr/', 'share/', 'fonts']);
    fireEvent.click(screen.getByRole('button', { name: 'Allow in device policy' }));
    // The opener receives the folder as a scope, with the 'dir:' prefix that delegations use, so
    // the dialog can start from the refused place.
    expect(open).toHaveBeenCalledWith('agent-1', 'shell', 'dir:/usr/share/fonts');
  });

  it('says nothing of another device’s policy', async () => {
    // The later `deviceId` overrides the bridge's own. The same policy and folder produce a
    // refusal line above, so the silence here comes from the device id alone.
    bridgeWith('ready', 'helmoraDesktop', { ...policy(), deviceId: 'cloud-device' });
    renderInWindow(
      <PolicySetupNotice
        deviceId={THIS_DEVICE}
        capability="shell"
        agentId="agent-1"
        agentName="Helmora"
        folder="/usr/share/fonts"
      />,
      'en',
    );
    // Without this wait the line would be missing merely because the state had not arrived, and
    // the check would prove nothing.
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the approval of a first command', () => {
  // The line needs three things together: a status of needsSetup, a grant for the device the
  // bridge reports, and a capability the policy model lists. 'local.mcp' is not in that list, so
  // setting up a policy could not help it.
  it.each([
    ['needs setup, here', 'needsSetup', THIS_DEVICE, 'shell', true],
    ['ready', 'ready', THIS_DEVICE, 'shell', false],
    ['needs repair', 'needsRepair', THIS_DEVICE, 'shell', false],
    ['a grant of another device', 'needsSetup', 'cloud-device', 'shell', false],
    ['a capability no policy holds', 'needsSetup', THIS_DEVICE, 'local.mcp', false],
  ])('%s', async (_, status, deviceId, capability, shown) => {
    bridgeWith(status);
    renderInWindow(
      <PolicySetupContext.Provider value={() => {}}>
        <PolicySetupNotice
          deviceId={deviceId}
          capability={capability}
          agentId="agent-1"
          agentName="Helmora"
        />
      </PolicySetupContext.Provider>,
      'en',
    );
    await settle();
    expect(screen.queryByText(SENTENCE) !== null).toBe(shown);
  });

  // Only a real path becomes a scope. '~' gives none, yet the setup still opens with the agent and
  // the capability filled in.
  it.each([
    ['the folder it starts in', '/home/ana', 'dir:/home/ana'],
    ['no folder, where it names none a path', '~', undefined],
  ])(
    'opens the setup for the requesting agent, on its capability and %s',
    async (_n, folder, scope) => {
      bridgeWith('needsSetup');
      const open = vi.fn();
      renderInWindow(
        <PolicySetupContext.Provider value={open}>
          <PolicySetupNotice
            deviceId={THIS_DEVICE}
            capability="shell"
            agentId="agent-1"
            agentName="Helmora"
            folder={folder}
          />
        </PolicySetupContext.Provider>,
        'en',
      );
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Set up device policy' }));
      expect(open).toHaveBeenCalledWith('agent-1', 'shell', scope);
    },
  );

  // No context is provided here, so the button has to go through the bridge. The request carries
  // the capability and scope but no agent id, unlike the opener's call in the main window.
  it('in a detached window opens the main window’s setup on the folder', async () => {
    const bridge = bridgeWith('needsSetup', 'helmoraConversationWindow');
    renderInWindow(
      <PolicySetupNotice
        deviceId={THIS_DEVICE}
        capability="shell"
        agentId="agent-1"
        agentName="Helmora"
        folder="/home/ana"
      />,
      'en',
    );
    await settle();
    expect(said()).toBe(SENTENCE);
    fireEvent.click(screen.getByRole('button', { name: 'Set up device policy' }));
    expect(bridge.openInMainWindow).toHaveBeenCalledWith({
      capability: 'shell',
      scope: 'dir:/home/ana',
    });
  });

  it.each([
    ['the main window', 'helmoraDesktop'],
    ['a detached window', 'helmoraConversationWindow'],
  ])(
    'in %s says a policy saved for the usual port waits, restarts, or sets up this port',
    async (_case, global) => {
      const bridge = bridgeWith('needsSetup', global, MOVED);
      const open = vi.fn();
      // One element serves both windows; only the wrapping differs, so a difference in behaviour
      // comes from the window and not from the props.
      const notice = (
        <PolicySetupNotice
          deviceId={THIS_DEVICE}
          capability="shell"
          agentId="agent-1"
          agentName="Helmora"
          folder="/home/ana"
        />
      );
      renderInWindow(
        global === 'helmoraDesktop' ? (
          <PolicySetupContext.Provider value={open}>{notice}</PolicySetupContext.Provider>
        ) : (
          notice
        ),
        'en',
      );
      await settle();
      expect(said()).toBe(MOVED_SAYS);
      fireEvent.click(screen.getByRole('button', { name: 'Restart the local runtime' }));
      // The restart names its source, which is the `sourceId` the bridge's state reports.
      expect(bridge.restartLocalRuntime).toHaveBeenCalledWith({ sourceId: 'local' });
      // Pressed without settling in between, so the second choice must still be there right after
      // the restart was asked for.
      fireEvent.click(screen.getByRole('button', { name: 'Set up a policy for this port' }));
      if (global === 'helmoraDesktop') {
        expect(open).toHaveBeenCalledWith('agent-1', 'shell', 'dir:/home/ana');
      } else {
        expect(bridge.openInMainWindow).toHaveBeenCalledWith({
          capability: 'shell',
          scope: 'dir:/home/ana',
        });
      }
    },
  );
});

describe('under a refused call', () => {
  // Builds the message of a refused tool call. The refusal travels as JSON text in `errorContent`,
  // and the agent id is the part of `senderId` after 'agent:', which the buttons hand on as
  // 'agent-1'. A field given as undefined disappears in the JSON, as if it had not been sent.
  const reply = (error: Record<string, string | undefined>, name = 'exec') => ({
    senderId: 'agent:agent-1',
    senderName: 'Helmora',
    toolCalls: [{ name, errorContent: JSON.stringify({ message: 'x', ...error }) }],
  });
  // What a command refused before setup carries. Each use sets `reason` again: 'policy' when none
  // was saved, 'usual_port' when a saved one was waiting for its port.
  const beforeSetup = {
    code: 'DEVICE_POLICY_NEEDS_SETUP',
    reason: 'policy',
    capability: 'shell',
    resourceScope: 'dir:/home/ana',
  };
  // Shown for a refusal with reason 'policy' once a policy has been saved, even if that policy now
  // waits for its port: the cause of this call is gone, so no button is offered.
  const SET_UP_SINCE =
    'When this ran, this computer’s device policy was not set up yet. It is set up now: ask again to run it.';
  const PORT_SINCE =
    'When this ran, the device policy saved for this computer was waiting for the local runtime’s usual port. It applies now: ask again to run it.';
  // The cases share this very array, because the test below recognises it by identity to decide
  // whether to press the button. A literal with the same words would skip that step.
  const SET_UP = ['Set up device policy'];
  const PORT_ACTIONS = ['Restart the local runtime', 'Set up a policy for this port'];
  // The call keeps the cause it was refused for; the line says how the policy stands now.
  it.each([
    ['no policy', 'still none', 'policy', 'needsSetup', {}, SENTENCE, SET_UP],
    ['no policy', 'one saved since', 'policy', 'ready', {}, SET_UP_SINCE, []],
    [
      'no policy',
      'one saved since that waits for its port',
      'policy',
      'needsSetup',
      MOVED,
      SET_UP_SINCE,
      [],
    ],
    [
      'the saved policy waiting for its port',
      'it still waits',
      'usual_port',
      'needsSetup',
      MOVED,
      MOVED_SAYS,
      PORT_ACTIONS,
    ],
    [
      'the saved policy waiting for its port',
      'it applies',
      'usual_port',
      'ready',
      {},
      PORT_SINCE,
      [],
    ],
    [
      'the saved policy waiting for its port',
      'none is saved any more',
      'usual_port',
      'needsSetup',
      {},
      SENTENCE,
      SET_UP,
    ],
  ] as const)(
    'a command refused for %s, when there is %s',
    async (_cause, _now, reason, status, state, says, buttons) => {
      bridgeWith(status, 'helmoraDesktop', state);
      const open = vi.fn();
      renderInWindow(
        <PolicySetupContext.Provider value={open}>
          <PolicyRefusalUnderCall message={reply({ ...beforeSetup, reason })} />
        </PolicySetupContext.Provider>,
        'en',
      );
      // These refusals depend on how the policy stands now, so nothing may be drawn until the
      // state has been read; a guess could show a line that is already out of date.
      expect(screen.queryByRole('status')).toBeNull();
      await settle();
      expect(said()).toBe(says);
      expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
      if (buttons === SET_UP) {
        fireEvent.click(screen.getByRole('button', { name: 'Set up device policy' }));
        expect(open).toHaveBeenCalledWith('agent-1', 'shell', 'dir:/home/ana');
      }
    },
  );

  it('a command refused while a saved policy waited for its port says so, and once the runtime has the port back, that it applies now', async () => {
    // `getState` reads this variable at each call, so assigning to it later changes what the next
    // refresh sees without rendering again.
    let state: object = { status: 'needsSetup', deviceId: THIS_DEVICE, ...MOVED };
    (globalThis as Record<string, unknown>).helmoraDesktop = {
      deviceLocalPolicy: { getState: () => Promise.resolve(state) },
    };
    renderInWindow(
      <PolicySetupContext.Provider value={vi.fn()}>
        <PolicyRefusalUnderCall message={reply({ ...beforeSetup, reason: 'usual_port' })} />
      </PolicySetupContext.Provider>,
      'en',
    );
    await settle();
    expect(said()).toBe(MOVED_SAYS);
    state = { status: 'active', deviceId: THIS_DEVICE };
    // Nothing but time passes here: the mounted line has to read the state again by itself after
    // one refresh interval. The waiting port is gone by then, so the sentence changes from the
    // present obstacle to the past one.
    await act(() => vi.advanceTimersByTimeAsync(POLICY_REFRESH_MS));
    expect(said()).toBe(PORT_SINCE);
  });

  it.each([
    {
      name: 'a command outside the folders it may use names the folder, and offers it',
      error: {
        code: 'DEVICE_POLICY_DENIED',
        reason: 'scope',
        capability: 'shell',
        resourceScope: 'dir:/srv/site',
      },
      says: 'Helmora asked to run a command in /srv/site, which this computer’s device policy does not allow yet.',
      button: 'Allow in device policy',
      opens: ['agent-1', 'shell', 'dir:/srv/site'],
      // The folder may break after its separators only, as everywhere it is named.
      parts: ['/', 'srv/', 'site'],
    },
    {
      name: 'a file read outside them names its place',
      error: {
        code: 'DEVICE_POLICY_DENIED',
        reason: 'scope',
        capability: 'filesystem.read',
        resourceScope: 'dir:/srv',
      },
      says: 'Helmora asked for /srv, which this computer’s device policy does not allow yet.',
      button: 'Allow in device policy',
      opens: ['agent-1', 'filesystem.read', 'dir:/srv'],
      parts: ['/', 'srv'],
    },
    {
      name: 'a call whose place could not be read says so, and opens the policy',
      error: { code: 'DEVICE_POLICY_DENIED', reason: 'scope', capability: 'shell' },
      says: 'Helmora’s call names no folder, file or target that exists on this computer, so the device policy cannot allow it.',
      button: 'Open device policy',
      opens: ['agent-1', 'shell', undefined],
    },
    {
      name: 'a capability the policy blocks',
      error: {
        code: 'DEVICE_POLICY_DENIED',
        reason: 'deny_rule',
        capability: 'shell',
        resourceScope: 'dir:/srv',
      },
      says: 'This computer’s device policy always blocks this kind of call.',
      button: 'Open device policy',
      opens: ['agent-1', 'shell', undefined],
    },
    {
      name: 'a policy that needs a sandbox',
      error: { code: 'DEVICE_POLICY_UNSUPPORTED', reason: 'sandbox_required', capability: 'shell' },
      says: 'This computer’s device policy requires a sandbox, which is not available here.',
      button: 'Open device policy',
      opens: ['agent-1', 'shell', undefined],
    },
  ] as {
    name: string;
    error: Record<string, string>;
    says: string;
    button: string;
    opens: unknown[];
    /**
     * Left out where the sentence names no place; the test then expects no path parts at all.
     */
    parts?: string[];
  }[])('$name', ({ error, says, button, opens, parts = [] }) => {
    // No bridge is installed and nothing is awaited: these refusals are explained from the message
    // alone. Allowing is offered only when the reason is 'scope' and the place is known. A deny
    // rule opens the policy without a scope even though the error has one, since allowing a folder
    // would not lift the block.
    const open = vi.fn();
    renderInWindow(
      <PolicySetupContext.Provider value={open}>
        <PolicyRefusalUnderCall message={reply(error)} />
      </PolicySetupContext.Provider>,
      'en',
    );
    expect(screen.getByRole('status').textContent).toContain(says);
    const drawn = [...screen.getByRole('status').querySelectorAll('.path-part')];
    expect(drawn.map((part) => part.textContent)).toEqual(parts);
    // The sentence is meant for a person, so neither the error code nor the tool's name may appear
    // in it.
    expect(screen.getByRole('status').textContent).not.toMatch(/DEVICE_|exec/);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(open).toHaveBeenCalledWith(...opens);
  });

  // 'DEVICE_UNAVAILABLE' shares its first word with the policy codes, so the line must depend on
  // more than that prefix.
  it.each([
    ['a call the person declined', { code: 'APPROVAL_DENIED' }],
    ['a call that failed otherwise', { code: 'DEVICE_UNAVAILABLE' }],
  ])('says nothing under %s', (_name, error) => {
    renderInWindow(
      <PolicySetupContext.Provider value={vi.fn()}>
        <PolicyRefusalUnderCall message={reply(error)} />
      </PolicySetupContext.Provider>,
      'en',
    );
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('in a detached window allows the folder in the main window’s policy', () => {
    const bridge = bridgeWith('ready', 'helmoraConversationWindow');
    renderInWindow(
      <PolicyRefusalUnderCall
        message={reply({
          code: 'DEVICE_POLICY_DENIED',
          reason: 'scope',
          capability: 'shell',
          resourceScope: 'dir:/srv',
        })}
      />,
      'en',
    );
    // The label stays the same as in the main window, although the press is answered there.
    expect(screen.getByRole('status').textContent).not.toContain('main window');
    fireEvent.click(screen.getByRole('button', { name: 'Allow in device policy' }));
    expect(bridge.openInMainWindow).toHaveBeenCalledWith({
      capability: 'shell',
      scope: 'dir:/srv',
    });
  });

  // The same waiting state in two other languages. The ports must appear as plain digits: grouping
  // 18861 by the locale's number format would break the match. The buttons must keep their order,
  // restart first.
  it.each([
    [
      'zh',
      '这台电脑保存的设备本地策略属于本地运行时的常用端口 18861。另一个程序正占用该端口，因此运行时现在在端口 18862 上运行，这个端口还没有设置策略。要使用已保存的策略，请关闭那个程序并重启本地运行时；也可以为端口 18862 设置策略。',
      ['重启本地运行时', '为此端口设置策略'],
    ],
    [
      'vi',
      'Chính sách thiết bị đã lưu cho máy này thuộc về cổng thường dùng của trình chạy cục bộ, 18861. Một chương trình khác đang giữ cổng đó, nên trình chạy đang chạy trên cổng 18862, nơi chưa thiết lập chính sách. Để dùng chính sách đã lưu, hãy đóng chương trình đó và khởi động lại trình chạy cục bộ. Hoặc thiết lập chính sách cho cổng 18862.',
      ['Khởi động lại trình chạy cục bộ', 'Thiết lập chính sách cho cổng này'],
    ],
  ] as const)('says the waiting policy in %s', async (locale, says, buttons) => {
    bridgeWith('needsSetup', 'helmoraDesktop', MOVED);
    renderInWindow(
      <PolicySetupContext.Provider value={vi.fn()}>
        <PolicySetupNotice
          deviceId={THIS_DEVICE}
          capability="shell"
          agentId="agent-1"
          agentName="Helmora"
        />
      </PolicySetupContext.Provider>,
      locale,
    );
    await settle();
    expect(said()).toBe(says);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });
});
