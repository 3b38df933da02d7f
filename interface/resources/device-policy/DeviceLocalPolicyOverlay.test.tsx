/*
 * Drives the device-local policy dialog through its rendered controls and checks both what it
 * shows and what it asks its bridge for. A test typically builds a state with stateOf, hands it to
 * fakePolicy, mounts the dialog with open, works the fields and buttons, then reads the rows or
 * the recorded calls. The clock is faked and the page's visibility is a shared variable, both set
 * anew around each test, so time passes only when a test advances it. A step whose result waits on
 * a promise or a timer needs settle before that result can be read.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { DeviceLocalPolicyOverlay, initialRow } from './DeviceLocalPolicyOverlay.tsx';
import { POLICY_REFRESH_MS } from './use-device-local-policy.ts';

/**
 * What the mocked visibilityState getter reports. Assigning it changes the reported value but
 * fires no event, so a test that needs the dialog to notice must dispatch visibilitychange itself.
 */
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  // The clock must be faked before anything is rendered, or the dialog's timers would be set on
  // the real one and advancing would not reach them.
  vi.useFakeTimers();
  visibility = 'visible';
  // The getter reads the variable at each access, so a test can hide and show the page midway
  // without a second spy.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
// Unmounting comes first, while the fake clock is still installed, so the timers the dialog clears
// are cleared on the same clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms runs the timers already due and lets resolved promises deliver their answers,
 * while act applies the React updates that follow. The refresh period does not elapse.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const AGENT = { id: 'agent-1', name: 'Helmora' };

/**
 * A state before any policy was saved, with one owned agent. The spread is shallow: passing
 * admission or policy replaces that whole object, so a test must give it all its parts.
 */
function stateOf(fields: Record<string, unknown> = {}) {
  return {
    sourceId: 'local',
    gatewayOrigin: 'http://127.0.0.1:4100',
    deviceId: 'device-1',
    deviceKeyVersion: 1,
    connectionGeneration: 2,
    status: 'needsSetup',
    errorCode: null,
    observedDigest: null,
    policy: null,
    admission: { status: 'needsSetup', reason: null, lastOutcome: null },
    viewerAgentId: null,
    ownedAgents: [AGENT],
    ...fields,
  };
}

/**
 * A bridge that records each call before answering it. Only getState answers with a state; the
 * other members answer cancelled, as though the person had declined the confirmation, so no
 * request here ever changes the policy by itself.
 */
function fakePolicy(first: unknown = stateOf()) {
  const calls: { member: string; payload: unknown }[] = [];
  let state: unknown = first;
  const answer = (member: string) => (payload: unknown) => {
    calls.push({ member, payload });
    // The state is looked up when the call is made, not when the bridge is built, so a read after
    // set gets the new one.
    return member === 'getState' ? Promise.resolve(state) : Promise.resolve({ cancelled: true });
  };
  return {
    bridge: {
      getState: answer('getState'),
      requestUpdate: answer('requestUpdate'),
      requestRevoke: answer('requestRevoke'),
      requestRepair: answer('requestRepair'),
      requestReviewExternalChange: answer('requestReviewExternalChange'),
      restartLocalRuntime: answer('restartLocalRuntime'),
    },
    calls,
    // Changes what the next read answers. The open dialog learns of it only when it reads again:
    // on a refresh, on a source switch or when the page is shown.
    set: (next: unknown) => {
      state = next;
    },
    // Counts the calls made so far; the first read made by open is included.
    count: (member: string) => calls.filter((call) => call.member === member).length,
  };
}

/**
 * Mounts the dialog for agent-1 and waits for its first read, so a test starts with the state on
 * screen and getState counted once.
 */
async function open(
  fake: ReturnType<typeof fakePolicy>,
  initialCapability?: string,
  initialScope?: string,
  locale: 'en' | 'zh' | 'vi' = 'en',
) {
  const view = renderInWindow(
    <DeviceLocalPolicyOverlay
      bridge={fake.bridge}
      accountKey="t:u:1"
      selectedAgentId="agent-1"
      initialCapability={initialCapability}
      initialScope={initialScope}
      onClose={() => {}}
    />,
    locale,
  );
  await settle();
  return view;
}

/**
 * These two look controls up by their English names, so they work only in tests that open the
 * dialog in en.
 */
const scopeField = () => screen.getByRole('textbox', { name: 'Resource scope' });
const add = () => fireEvent.click(screen.getByRole('button', { name: 'Add delegation' }));
/**
 * The text of each listed delegation in document order, saved and unsaved alike.
 */
const rows = () =>
  [...document.querySelectorAll('.device-local-policy-overlay .resource-row__text')].map(
    (row) => row.textContent,
  );

/**
 * Picks an option by its exact visible text. The select opens on mouse down, not on click, and its
 * list is rendered outside the field, so the options are sought in the whole document. Lists
 * closed earlier can stay in the page, which is why hidden ones are excluded.
 */
async function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  await settle();
  const found = [
    ...document.querySelectorAll(
      '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option',
    ),
  ].find((item) => item.textContent === option);
  // When no option has that text, found is undefined and fireEvent throws, so a wrong label fails
  // here and not in a later assertion.
  fireEvent.click(found as HTMLElement);
  await settle();
}

/**
 * Opens the scope type list and returns its labels. Options of another list may be in the page as
 * well, so only the four known kind labels are kept.
 */
const kindOptions = async () => {
  // The dialog is named by its title; its two fields have names of their own.
  expect(screen.getByRole('dialog', { name: 'Device-local policy' })).toBeTruthy();
  expect(screen.getByRole('textbox', { name: 'Resource scope' })).toBeTruthy();
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Scope type' }));
  await settle();
  return [
    ...document.querySelectorAll(
      '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option',
    ),
  ]
    .map((option) => option.textContent)
    .filter((label) => ['Directory', 'File', 'Path', 'Package manager'].includes(label ?? ''));
};

describe('adding delegations', () => {
  // Each language joins a scope's kind and its folder, and a delegation's parts, its own way.
  it.each<['en' | 'zh' | 'vi', string]>([
    ['en', 'Helmora — Shell, Read files — Directory: /home/me, Directory: /tmp'],
    ['zh', 'Helmora——命令行、读取文件——目录：/home/me、目录：/tmp'],
  ])('reads a saved delegation in %s', async (locale, row) => {
    // Two capabilities and two scopes in a single delegation make one row, not four: the parts are
    // listed inside the row with the language's own separators.
    const delegation = {
      id: 'd1',
      agentId: AGENT.id,
      capabilities: ['shell', 'filesystem.read'],
      resourceScopes: ['dir:/home/me', 'dir:/tmp'],
    };
    const policy = {
      policyEpoch: 'e'.repeat(32),
      revision: 1,
      executionEnvironment: { mode: 'host' },
      denyRules: [],
      delegations: [delegation],
    };
    await open(fakePolicy(stateOf({ status: 'ready', policy })), undefined, undefined, locale);
    expect(rows()).toEqual([row]);
  });

  // The first add meets an empty text and the second three spaces. Both trim to nothing, so no row
  // is built, and since an agent is chosen no error is raised either.
  it('adds nothing for an empty or blank scope, and says nothing', async () => {
    await open(fakePolicy());
    add();
    fireEvent.change(scopeField(), { target: { value: '   ' } });
    add();
    expect(rows()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks for an agent first, even with an empty scope', async () => {
    await open(fakePolicy());
    // This option carries an empty id, which matches no owned agent. The add checks the agent
    // before the scope, so the message appears although the scope field is empty.
    await choose('Agent', 'Select an Agent first.');
    add();
    expect(screen.getByRole('alert').textContent).toBe('Select an active Agent first.');
  });

  it('makes two delegations of two adds, each only in the copy until saved', async () => {
    const fake = fakePolicy();
    await open(fake, 'shell');
    // The second folder has spaces around it; the row below shows it trimmed, as /tmp.
    for (const folder of ['/home/me', ' /tmp ']) {
      fireEvent.change(scopeField(), { target: { value: folder } });
      add();
    }
    expect(rows()).toEqual([
      'Helmora — Shell — Directory: /home/me',
      'Helmora — Shell — Directory: /tmp',
    ]);
    // Both rows are unsaved, so each has a Remove scope button; index 1 takes away /tmp and leaves
    // /home/me to be sent.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove scope' })[1] as HTMLElement);
    expect(rows()).toEqual(['Helmora — Shell — Directory: /home/me']);
    fireEvent.click(screen.getByRole('button', { name: 'Review and save' }));
    await settle();
    const sent = fake.calls.find((call) => call.member === 'requestUpdate')?.payload as {
      candidate: { delegations: { id: string }[] };
    };
    // No policy was saved yet, hence the null epoch and revision 0. The agent's name is not sent,
    // only its id, and the scope goes as kind and path joined by a colon.
    expect(sent).toMatchObject({
      sourceId: 'local',
      expectedEpoch: null,
      expectedRevision: 0,
      candidate: {
        executionEnvironment: { mode: 'host' },
        denyRules: [],
        delegations: [
          { agentId: 'agent-1', capabilities: ['shell'], resourceScopes: ['dir:/home/me'] },
        ],
      },
    });
    // The id is made anew for each row, so only its form can be checked: 32 lowercase hexadecimal
    // digits.
    expect(sent.candidate.delegations[0]?.id).toMatch(/^[0-9a-f]{32}$/);
    // Declined: the copy is the saved policy again.
    expect(rows()).toEqual([]);
  });

  it('offers no add without an owned agent', async () => {
    await open(fakePolicy(stateOf({ ownedAgents: [] })));
    expect(screen.getByRole('button', { name: 'Add delegation' })).toHaveProperty('disabled', true);
    expect(
      screen.getByText('No active Agent owned by this account is available for this source.'),
    ).toBeTruthy();
  });

  it.each([
    ['en', 'Resource scope', '/absolute/path'],
    ['zh', '资源范围', '/绝对/路径'],
    ['vi', 'Phạm vi tài nguyên', '/đường-dẫn/tuyệt-đối'],
  ] as const)('in %s hints a path in its words', async (locale, label, hint) => {
    // The row starts with filesystem.read and the directory kind, so the hint tested is the one
    // for a path.
    await open(fakePolicy(), undefined, undefined, locale);
    expect(screen.getByRole('textbox', { name: label }).getAttribute('placeholder')).toBe(hint);
  });

  // Changing the capability also moves the kind to the first one it takes. The placeholder follows
  // the kind, so it turns from a path hint to the package managers without the kind list being
  // touched.
  it('offers the kinds of the chosen capability', async () => {
    await open(fakePolicy());
    expect(await kindOptions()).toEqual(['Directory', 'File', 'Path']);
    await choose('Capability', 'Install packages');
    expect(scopeField().getAttribute('placeholder')).toBe('pip | npm | system');
    expect(await kindOptions()).toEqual(['Package manager']);
  });
});

describe('saving what the person filled in', () => {
  // The delegations in the first recorded request of that member, or undefined when none was sent.
  const sentDelegations = (fake: ReturnType<typeof fakePolicy>, member = 'requestUpdate') =>
    (
      fake.calls.find((call) => call.member === member)?.payload as
        | { candidate: { delegations: unknown[] } }
        | undefined
    )?.candidate.delegations;

  // The folders in added are typed and confirmed with Add; filled is typed and left in the field
  // when saving. With /home/me added and /srv/site left, two delegations go out, the unadded one
  // last.
  it.each([
    {
      name: 'a row filled in and not added goes along',
      added: ['/home/me'],
      filled: '/srv/site',
      sent: ['dir:/home/me', 'dir:/srv/site'],
    },
    {
      name: 'a filled row alone is the delegation',
      added: [],
      filled: ' /srv ',
      sent: ['dir:/srv'],
    },
    { name: 'a blank row adds nothing', added: ['/home/me'], filled: '  ', sent: ['dir:/home/me'] },
  ])('$name', async ({ added, filled, sent }) => {
    const fake = fakePolicy();
    await open(fake, 'shell');
    for (const folder of added) {
      fireEvent.change(scopeField(), { target: { value: folder } });
      add();
    }
    fireEvent.change(scopeField(), { target: { value: filled } });
    fireEvent.click(screen.getByRole('button', { name: 'Review and save' }));
    await settle();
    expect(sentDelegations(fake)).toEqual(
      sent.map((scope) => ({
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        agentId: 'agent-1',
        capabilities: ['shell'],
        resourceScopes: [scope],
      })),
    );
  });

  // With text in the row, a missing agent stops the save before the bridge is called. The count of
  // zero matters as much as the message: a request without an agent must not go out.
  it('asks for an agent before saving a filled row, and sends nothing', async () => {
    const fake = fakePolicy();
    await open(fake, 'shell');
    await choose('Agent', 'Select an Agent first.');
    fireEvent.change(scopeField(), { target: { value: '/srv' } });
    fireEvent.click(screen.getByRole('button', { name: 'Review and save' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Select an active Agent first.');
    expect(fake.count('requestUpdate')).toBe(0);
  });

  it('repairs with the filled row too', async () => {
    const fake = fakePolicy(
      stateOf({
        status: 'needsRepair',
        errorCode: 'POLICY_DAMAGED',
        observedDigest: 'f'.repeat(64),
      }),
    );
    // The scope comes from the opening props and Add is never pressed, so the repair must pick the
    // row up from the fields.
    await open(fake, 'shell', 'dir:/srv');
    fireEvent.click(screen.getByRole('button', { name: 'Review and repair' }));
    await settle();
    expect(sentDelegations(fake, 'requestRepair')).toMatchObject([
      { resourceScopes: ['dir:/srv'] },
    ]);
  });
});

// The row's starting values are computed by initialRow without rendering, so most cases here call
// it directly. An unknown capability such as make_coffee falls back to filesystem.read, yet dir:/a
// still fills /a, because that fallback takes directories.
describe('opened for a call', () => {
  it.each([
    ['shell', 'dir:/home/ana', { capability: 'shell', kind: 'dir', text: '/home/ana' }],
    [
      'filesystem.read',
      'file:/a.txt',
      { capability: 'filesystem.read', kind: 'file', text: '/a.txt' },
    ],
    // A kind the capability does not take, or no scope, leaves the row empty.
    ['shell', 'file:/a.txt', { capability: 'shell', kind: 'dir', text: '' }],
    ['shell', 'dir:', { capability: 'shell', kind: 'dir', text: '' }],
    [undefined, undefined, { capability: 'filesystem.read', kind: 'dir', text: '' }],
    ['make_coffee', 'dir:/a', { capability: 'filesystem.read', kind: 'dir', text: '/a' }],
  ])('with %s and %s starts the row as %j', (capability, scope, row) => {
    expect(initialRow(capability, scope)).toEqual(row);
  });

  it('shows the row filled in and says what it allows, in the window’s language', async () => {
    await open(fakePolicy(), 'shell', 'dir:/home/ana', 'zh');
    expect(screen.getByRole('textbox', { name: '资源范围' })).toHaveProperty('value', '/home/ana');
    expect(document.querySelector('.device-policy__allows')?.textContent).toBe(
      'Helmora 可以在 /home/ana 及其中的文件夹里运行命令。',
    );
    // The connection's own facts wait folded.
    const fold = document.querySelector('.device-policy__connection');
    expect(fold?.hasAttribute('open')).toBe(false);
    expect(fold?.textContent).toContain('device-1');
  });
});

describe('the state of the file', () => {
  // A file in an unsafe location has the needsRepair status like a damaged one; the error code is
  // what takes the editor and its buttons away.
  it('cannot repair an unsafe location and offers nothing to edit', async () => {
    await open(
      fakePolicy(
        stateOf({
          status: 'needsRepair',
          errorCode: 'POLICY_UNSAFE_PATH',
          observedDigest: 'unsafe:POLICY_UNSAFE_PATH',
        }),
      ),
    );
    expect(screen.getByRole('status').textContent).toBe('Damaged policy');
    expect(
      screen.getByText('This policy format or file location cannot be repaired here.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Review and/ })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Resource scope' })).toBeNull();
  });

  it('repairs a damaged file from nothing delegated, with the digest it saw', async () => {
    const fake = fakePolicy(
      stateOf({
        status: 'needsRepair',
        errorCode: 'POLICY_DAMAGED',
        observedDigest: 'f'.repeat(64),
        admission: { status: 'paused', reason: 'policy_changed', lastOutcome: null },
      }),
    );
    await open(fake);
    expect(
      screen.getByText(
        'Repair starts with no Agent delegations; add only the scopes you intend to save.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText('Device admission is paused until this policy is reviewed or repaired.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Review and repair' }));
    await settle();
    // The digest goes back exactly as the state gave it, and the candidate holds no delegations
    // because none was added.
    expect(fake.calls.find((call) => call.member === 'requestRepair')?.payload).toMatchObject({
      sourceId: 'local',
      expectedObservedDigest: 'f'.repeat(64),
      candidate: { delegations: [] },
    });
  });

  it('reviews a valid file changed outside', async () => {
    const fake = fakePolicy(stateOf({ status: 'externalChange', observedDigest: 'e'.repeat(64) }));
    await open(fake);
    expect(screen.getByRole('status').textContent).toBe('Changed outside Helmora');
    fireEvent.click(screen.getByRole('button', { name: 'Review changed content' }));
    await settle();
    // A review names only the source and the digest that was seen. toEqual makes sure no candidate
    // travels with it.
    expect(fake.calls.find((c) => c.member === 'requestReviewExternalChange')?.payload).toEqual({
      sourceId: 'local',
      expectedObservedDigest: 'e'.repeat(64),
    });
  });

  // The delegation's id is in the loaded policy, so its row offers Revoke and not Remove scope.
  // The request carries the epoch and revision 4 of that policy, not a changed copy.
  it('revokes a saved delegation through a request, at the saved revision', async () => {
    const saved = {
      id: 'a'.repeat(32),
      agentId: 'agent-1',
      capabilities: ['shell'],
      resourceScopes: ['dir:/home/me'],
    };
    const fake = fakePolicy(
      stateOf({
        status: 'ready',
        admission: { status: 'active', reason: null, lastOutcome: null },
        policy: {
          policyEpoch: 'b'.repeat(32),
          revision: 4,
          executionEnvironment: { mode: 'host' },
          denyRules: [],
          delegations: [saved],
        },
      }),
    );
    await open(fake);
    expect(screen.getByRole('status').textContent).toBe('Device admission is active');
    fireEvent.click(screen.getByRole('button', { name: 'Revoke' }));
    await settle();
    expect(fake.calls.find((c) => c.member === 'requestRevoke')?.payload).toEqual({
      sourceId: 'local',
      delegationId: saved.id,
      expectedEpoch: 'b'.repeat(32),
      expectedRevision: 4,
    });
  });
});

describe('refreshing', () => {
  // Opening reads once. The period is 3,000 ms, so 2,999 ms adds nothing, 3,000 ms adds one read
  // and 6,000 ms adds two, for three in all.
  it.each([
    [2_999, 1],
    [3_000, 2],
    [6_000, 3],
  ])('after %i ms the state was read %i times', async (ms, reads) => {
    const fake = fakePolicy();
    await open(fake);
    await act(() => vi.advanceTimersByTimeAsync(ms));
    expect(fake.count('getState')).toBe(reads);
  });

  // The first refresh brings an equal state and the unsaved row survives it. The second brings
  // connection generation 3 in place of 2, and the row is gone.
  it('keeps the edits under the same state and drops them for another connection', async () => {
    const fake = fakePolicy();
    await open(fake, 'shell');
    fireEvent.change(scopeField(), { target: { value: '/home/me' } });
    add();
    await act(() => vi.advanceTimersByTimeAsync(POLICY_REFRESH_MS));
    expect(fake.count('getState')).toBe(2);
    expect(rows()).toHaveLength(1);
    fake.set(stateOf({ connectionGeneration: 3 }));
    await act(() => vi.advanceTimersByTimeAsync(POLICY_REFRESH_MS));
    expect(rows()).toEqual([]);
  });

  it('skips the refresh while the page is hidden, and reads once it is shown', async () => {
    const fake = fakePolicy();
    await open(fake);
    visibility = 'hidden';
    // Three whole periods pass while hidden and the count stays at the one opening read. Showing
    // the page then reads at once, without waiting for the next period.
    await act(() => vi.advanceTimersByTimeAsync(POLICY_REFRESH_MS * 3));
    expect(fake.count('getState')).toBe(1);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(fake.count('getState')).toBe(2);
  });

  it('drops an answer that comes after the dialog closed', async () => {
    // Begins as a function that does nothing and becomes the promise's resolver once the dialog
    // calls getState, which lets the test choose when the answer arrives.
    let answer = (_: unknown) => {};
    const fake = fakePolicy();
    const view = renderInWindow(
      <DeviceLocalPolicyOverlay
        bridge={{ ...fake.bridge, getState: () => new Promise((resolve) => (answer = resolve)) }}
        accountKey="t:u:1"
        selectedAgentId="agent-1"
        onClose={() => {}}
      />,
      'en',
    );
    // The order is the point: the dialog goes first and the answer comes second, so it reaches a
    // component that is no longer mounted.
    view.unmount();
    answer(stateOf());
    await settle();
    expect(document.querySelector('.device-local-policy-overlay')).toBeNull();
  });

  it('names a cloud source without a policy in the sandbox', async () => {
    const fake = fakePolicy();
    await open(fake);
    // Set after opening, so the local read has been answered already and the cloud state is what
    // the source switch fetches.
    fake.set(stateOf({ sourceId: 'cloud' }));
    fireEvent.click(screen.getByText('Cloud gateway'));
    await settle();
    expect(fake.calls.at(-1)?.payload).toEqual({ sourceId: 'cloud' });
    expect(screen.getByRole('radio', { name: 'Sandbox required' })).toHaveProperty('checked', true);
    expect(
      screen.queryByText(
        'Host shell directory scopes limit only the starting working directory; they do not isolate host files.',
      ),
    ).toBeNull();
  });
});

describe('what each choice allows', () => {
  // The lines come in document order: the gateway's at index 0, the environment's at 1 and the add
  // row's at 2.
  const help = () =>
    [...document.querySelectorAll('.device-policy__help')].map((line) => line.textContent);

  it('says under the gateway, the environment and the add row what the choice allows', async () => {
    await open(fakePolicy());
    expect(help()).toEqual([
      'Commands that come through the local runtime on this computer.',
      'Commands run directly on this computer, with your user’s permissions.',
      'Lets the chosen Agent do the chosen thing at the place you entered; nothing changes until you save.',
    ]);
    fireEvent.click(screen.getByRole('radio', { name: 'Sandbox required' }));
    await settle();
    expect(help()[1]).toBe('Commands may only run in a sandbox, never directly on this computer.');
    fireEvent.click(screen.getByRole('radio', { name: 'Cloud gateway' }));
    await settle();
    expect(help()[0]).toBe('Commands that agents in the cloud send to this computer.');
  });
});

// The state reports both ports, 18861 as the usual one and 18862 as the one in use. The notice
// must name the usual one, and it goes when a later read no longer reports them.
describe('a policy saved for the runtime’s usual port', () => {
  it('is said while the runtime runs elsewhere, with the restart that takes the port back', async () => {
    const fake = fakePolicy(stateOf({ usualPort: { usualPort: 18861, port: 18862 } }));
    await open(fake);
    const notice = document.querySelector('.device-policy-usual-port');
    expect(notice?.querySelector('span')?.textContent).toContain(
      'belongs to the local runtime’s usual port, 18861',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Restart the local runtime' }));
    expect(fake.calls.at(-1)).toEqual({
      member: 'restartLocalRuntime',
      payload: { sourceId: 'local' },
    });
    fake.set(stateOf({ status: 'ready' }));
    await act(() => vi.advanceTimersByTimeAsync(POLICY_REFRESH_MS));
    expect(document.querySelector('.device-policy-usual-port')).toBeNull();
  });
});
