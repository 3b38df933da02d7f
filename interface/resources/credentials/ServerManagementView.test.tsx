/*
 * Checks the rules for SSH users, hosts, expiries and ports as plain functions, then drives the
 * server management section through its rendered form. A fake bridge supplies the replies and
 * records the calls, and the grant is a spy whose arguments are inspected. The clock is faked and
 * stands at one moment, so expiry limits can be tested to the second. The helpers build on each
 * other: show renders and waits for the first load, fill makes a valid choice, and settle must
 * follow each action whose effect arrives through a promise or timer.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { typeInDateField } from '../../testing/date-fields.ts';
import {
  isPort,
  isRemoteUser,
  MAX_MANAGEMENT_EXPIRY_S,
  managementExpiry,
} from './credential-rows.ts';
import { canonicalSshHost, ServerManagementView } from './ServerManagementView.tsx';
import {
  CONVERSATION,
  credential,
  fakeCredentials,
  sshBinding,
  v1,
} from './testing/fake-credentials.ts';

const NOW = new Date('2027-03-01T10:00:00Z').getTime();
// The clock has to be faked before anything renders, since the view reads the time while rendering
// and when a grant is pressed.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Unmounts while the fake timers are still installed, so timers started under them are also
// cleared under them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers that are due and lets settled promises continue, without
 * moving the clock away from NOW. act applies the resulting state changes before the test goes on.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
type Fake = ReturnType<typeof fakeCredentials>;

/**
 * Returns the grant spy so that a test can read its calls. The default spy answers with success,
 * and a test that needs a failure passes its own.
 */
async function show(
  fake: Fake,
  grant = vi.fn(async (): Promise<unknown> => ({ ok: true, payload: {} })),
) {
  renderInWindow(
    <ServerManagementView
      bridge={fake.bridge}
      conversationId={CONVERSATION}
      availableGroups={['destructive_ops', 'reverse_shell']}
      supported
      grant={grant}
    />,
    'en',
  );
  await settle();
  await settle();
  return grant;
}

async function choose(label: string, option: string) {
  // The antd select opens on mouse down, not on click. Its options are drawn outside the form,
  // hence the search through the whole document. Closed dropdowns can stay in the page, so the
  // selector leaves out the hidden ones.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  await settle();
  const found = [
    ...document.querySelectorAll(
      '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option',
    ),
  ].find((item) => item.textContent === option);
  // Fails here with the name of the option, instead of later in an assertion that says nothing
  // about the cause.
  if (found === undefined) throw new Error(`no option ${option}`);
  fireEvent.click(found);
  await settle();
}

/**
 * Opens the dropdown and leaves it open, which is fine for a test that reads it last.
 */
const options = async (label: string) => {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  await settle();
  return [
    ...document.querySelectorAll(
      '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option',
    ),
  ].map((item) => item.textContent);
};

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
/**
 * Found by its English label, which is why show renders the section in 'en'.
 */
const grantButton = () => screen.getByRole('button', { name: 'Authorize server management' });
const rowTexts = () =>
  [...document.querySelectorAll('.resource-row__text')].map((row) => row.textContent);

/**
 * Makes a choice that can be granted. The option text has to match the name and version of the
 * fake's default credential.
 */
async function fill(host: string, user = 'deploy') {
  await choose('Credential', 'id_ed25519 · v1');
  type('Host', host);
  type('SSH user', user);
}

describe('the SSH users a grant accepts', () => {
  // The table pins the length limit from both sides, 64 accepted and 65 refused, and shows that
  // '-' and '.' are allowed inside a name but not at its start.
  it.each([
    ['a', true],
    ['a'.repeat(64), true],
    ['_svc.deploy-1', true],
    ['-a', false],
    ['.a', false],
    ['de ploy', false],
    ['', false],
    ['a'.repeat(65), false],
  ])('%j → %s', (user, valid) => expect(isRemoteUser(user)).toBe(valid));
});

describe('the host a permission is compared by', () => {
  // Two spellings of one host must come out the same, or a second permission for the same server
  // would go unnoticed. Case, outer spaces, a final dot, brackets and the long IPv6 form all
  // disappear.
  it.each([
    [' Host.Example. ', 'host.example'],
    ['2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['10.0.0.1', '10.0.0.1'],
  ])('%j → %j', (typed, canonical) => expect(canonicalSshHost(typed)).toBe(canonical));
});

describe('the expiry of a timed permission', () => {
  // The text ends in Z, so the result does not depend on the time zone of the machine that runs
  // the test.
  const local = (ms: number) => new Date(ms).toISOString();
  // 30 days are 30 × 86,400 = 2,592,000 seconds. The first two rows follow the constant and the
  // next two spell the number out, so changing the constant makes the test fail. The limit itself
  // is accepted, while the present moment is not.
  it.each([
    ['exactly 30 days ahead', local(NOW + MAX_MANAGEMENT_EXPIRY_S * 1000), true],
    ['30 days and a second', local(NOW + (MAX_MANAGEMENT_EXPIRY_S + 1) * 1000), false],
    ['2,592,000 s ahead', local(NOW + 2_592_000_000), true],
    ['2,592,001 s ahead', local(NOW + 2_592_001_000), false],
    ['a minute ago', local(NOW - 60_000), false],
    ['now', local(NOW), false],
    ['a second from now', local(NOW + 1_000), true],
    ['unreadable', 'soon', false],
  ])('%s', (_, text, accepted) => expect(managementExpiry(text, NOW) !== null).toBe(accepted));
});

describe('the port of a server', () => {
  // Tests both ends of the range, each with its nearest refused neighbour.
  it.each([
    [0, false],
    [1, true],
    [65_535, true],
    [65_536, false],
  ])('%i is a port: %s', (port, accepted) => expect(isPort(port)).toBe(accepted));
});

describe('SSH server management', () => {
  it('says there is no key to use, and offers neither an inactive key nor another type', async () => {
    // Each credential fails for a different reason: the first is a key but revoked, the second is
    // of a type this section cannot use. Just the blank option remains.
    const fake = fakeCredentials({
      list: v1([
        credential({ status: 'revoked' }),
        credential({ id: 'token', name: 'api', type: 'api_token' }),
      ]),
    });
    await show(fake);
    expect(
      screen.getByText('No active SSH keys. Add a key in this conversation first.'),
    ).toBeTruthy();
    expect(await options('Credential')).toEqual(['—']);
    expect(grantButton().hasAttribute('disabled')).toBe(true);
  });

  it('sends the trimmed host and the sorted rules, confirmed once for one choice', async () => {
    const fake = fakeCredentials();
    // The failure leaves the outcome open, which is the case where a retry has to repeat the same
    // request.
    const grant = await show(
      fake,
      vi.fn(async () => ({ ok: false, error: { code: 'RESULT_UNKNOWN', message: 'lost' } })),
    );
    await fill(' Host.Example. ');
    // The boxes are ticked in the opposite of the expected order, so the comparison of
    // deniedGroups below proves that the view sorts them.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Reverse shells' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Destructive operations' }));
    fireEvent.click(grantButton());
    await settle();
    expect(screen.getByRole('status').textContent).toBe(
      'The result is unknown. Refresh to see the current state before trying again.',
    );
    fireEvent.click(grantButton());
    await settle();
    const [[, firstId, binding], [, secondId]] = grant.mock.calls as unknown as [
      [string, string, { target: unknown; managementPolicy: { deniedGroups: string[] } }],
      [string, string],
    ];
    // The spaces are gone, but capitals and the final dot are kept. The canonical form serves for
    // comparing hosts and is not what gets sent.
    expect(binding.target).toEqual({
      adapter: 'ssh',
      host: 'Host.Example.',
      port: 22,
      user: 'deploy',
    });
    expect(binding.managementPolicy.deniedGroups).toEqual(['destructive_ops', 'reverse_shell']);
    // The 7 at the start of the third group is the version digit of a UUIDv7. The second press
    // must carry the identical id, because nothing in the choice has changed.
    expect(firstId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(secondId).toBe(firstId);
  });

  // Each row changes one aspect of the default binding. expiresAt counts in seconds, so NOW / 1000
  // - 1 lies one second in the past. The last two cases differ in the invalid flag alone: an
  // unverifiable policy blocks, a missing one does not.
  it.each([
    ['an active permission of this key and server', {}, true],
    ['one whose timed expiry has passed', { validity: 'timed', expiresAt: NOW / 1000 - 1 }, false],
    [
      'one of another remote account',
      { target: { adapter: 'ssh', host: 'host.example', port: 22, user: 'root' } },
      false,
    ],
    [
      'one that cannot be verified',
      { managementPolicy: undefined, managementPolicyInvalid: true },
      true,
    ],
    ['an older kind without a policy', { managementPolicy: undefined }, false],
  ])('%s blocks another grant: %s', async (_, fields, blocks) => {
    const fake = fakeCredentials({ 'bindings.list': v1([sshBinding(fields)]) });
    await show(fake);
    // Typed with other capitals, spaces and a final dot than the stored 'host.example', so a match
    // shows that the canonical forms are compared.
    await fill(' Host.Example. ');
    const existing = screen.queryByText(/already have management permission/);
    expect(existing !== null).toBe(blocks);
    expect(grantButton().hasAttribute('disabled')).toBe(blocks);
  });

  it('refuses a timed expiry further than 30 days ahead and sends nothing', async () => {
    const grant = await show(fakeCredentials());
    await fill('host.example');
    await choose('Validity', 'Until expiry');
    // 15 April is 45 days after the faked 1 March. The refusal comes when the button is pressed,
    // so the message and the untouched spy are both checked.
    typeInDateField(screen.getByLabelText('Expiry (optional)'), '2027-04-15T10:00');
    fireEvent.click(grantButton());
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Choose a future expiry within 30 days.');
    expect(grant).not.toHaveBeenCalled();
  });

  it('reads each row with its rules, and lets an unverifiable one be revoked, not tested', async () => {
    // The rows cover, in order, an empty rule list, the older kind without a policy, an
    // unverifiable policy, and an IPv6 host, which is shown in brackets to keep its colons apart
    // from the port. The http row belongs to another section and must not appear.
    const fake = fakeCredentials({
      'bindings.list': v1([
        sshBinding({
          id: 'b1',
          managementPolicy: { ...sshBinding().managementPolicy, deniedGroups: [] },
        }),
        sshBinding({ id: 'b2', managementPolicy: undefined }),
        sshBinding({ id: 'b3', managementPolicy: undefined, managementPolicyInvalid: true }),
        sshBinding({
          id: 'b4',
          target: { adapter: 'ssh', host: '2001:db8::1', port: 2222, user: 'ops' },
        }),
        { id: 'other', target: { adapter: 'http' } },
      ]),
    });
    await show(fake);
    expect(rowTexts()).toEqual([
      'deploy@host.example:22 · Active · This session · Local operations to keep blocked: None',
      'deploy@host.example:22 · Active · This session · Legacy authorization: original restrictions still apply.',
      'deploy@host.example:22 · Active · This session · This management policy cannot be verified. Revoke it and authorize again.',
      'ops@[2001:db8::1]:2222 · Active · This session · Local operations to keep blocked: Reverse shells',
    ]);
    // The unverifiable row keeps its revoke button enabled, since revoking is what its own text
    // tells the user to do.
    const row = document.querySelector('[data-binding-id="b3"]') as HTMLElement;
    const [test, revoke] = [...row.querySelectorAll('button')];
    expect(test?.disabled).toBe(true);
    expect(revoke?.disabled).toBe(false);
  });

  it('stays unsupported under another policy version, yet tests and revokes its rows', async () => {
    // Version 2 is not the one the view can grant under, so the form is missing while the row and
    // its buttons stay.
    const fake = fakeCredentials({
      capabilities: v1({ serverManagementPolicyVersion: 2 }),
      'bindings.list': v1([sshBinding()]),
    });
    await show(fake);
    expect(screen.getByText('Update the local gateway to manage resource access.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Authorize server management' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    await settle();
    expect(screen.getByText('SSH authentication succeeded.')).toBeTruthy();
    // The reply says ok and names the right action, but its verification level is 'network'.
    // Reaching the server is not the same as logging in, so it must read as an error.
    fake.answer(
      'test',
      v1({ ok: true, action: 'sshAuthentication', verificationLevel: 'network' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    await settle();
    expect(
      screen.getByText('Could not load current permissions. Retry before changing access.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Revoke binding' }));
    await settle();
    // Takes the latest revocation and checks that it carries the row's listed version along with
    // its id.
    expect(fake.of('bindings.revoke').at(-1)?.params).toEqual({
      conversationId: CONVERSATION,
      id: 'binding-1',
      expectedVersion: 1,
    });
  });

  it('empties its rows for a malformed SSH row, and shows a failed list as an error', async () => {
    // Port 0 is outside the valid range, so this one row makes the whole list unreadable and none
    // of it is shown.
    const fake = fakeCredentials({
      'bindings.list': v1([
        sshBinding({ target: { adapter: 'ssh', host: 'h', port: 0, user: 'u' } }),
      ]),
    });
    await show(fake);
    expect(screen.getByText('Update the local gateway to manage resource access.')).toBeTruthy();
    expect(rowTexts()).toEqual([]);
    // The bindings are valid this time and only the credential list fails. The rows must still
    // stay empty, because the section does not show part of a load.
    fake.answer('bindings.list', v1([sshBinding()]));
    fake.answer('list', { ok: false, error: { code: 'TIMEOUT', message: 'late' } });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(
      screen.getByText('Could not load current permissions. Retry before changing access.'),
    ).toBeTruthy();
    expect(rowTexts()).toEqual([]);
  });
});
