/*
 * Renders the two network permission views over a fake bridge and follows what a person sees and
 * which calls go out. Views puts the real access controller behind either view, chosen by whether
 * a conversation id is given, and show renders it and waits for the first reads. The tests then
 * click, change the fake's answers and settle again, so an answer has to be set before the action
 * that asks for it. Time is faked throughout, which lets expiry limits and a reply held back be
 * tested without waiting.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { typeInDateField } from '../testing/date-fields.ts';
import { CredentialNetworkPermissionsView } from './CredentialNetworkPermissionsView.tsx';
import { expiryOf, IndependentNetworkView, MAX_EXPIRY_MS } from './IndependentNetworkView.tsx';
import { AGENT, CONTEXT, fakeResources, listsOf, ok, refused } from './testing/fake-resources.ts';
import { useResourceAccessController } from './use-resource-access-controller.ts';

beforeEach(() => vi.useFakeTimers());
// The views are unmounted while the fake clock is still in place, so timers they clear belong to
// the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const scope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * Moves the clock by nothing but lets waiting promises run, inside act so that the state they set
 * is rendered before the next check.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
type Fake = ReturnType<typeof fakeResources>;

/**
 * The controller is a hook and needs a component to live in; this one gives both views the same
 * agent, scope and connected state.
 */
function Views({ fake, conversationId }: { fake: Fake; conversationId?: string }) {
  const controller = useResourceAccessController({
    bridge: fake.bridge,
    scope,
    agentId: AGENT,
    deviceGeneration: 'g',
    connected: true,
  });
  return conversationId === undefined ? (
    <IndependentNetworkView controller={controller} />
  ) : (
    <CredentialNetworkPermissionsView controller={controller} conversationId={conversationId} />
  );
}

async function show(fake: Fake, conversationId?: string) {
  renderInWindow(
    <Views fake={fake} {...(conversationId !== undefined && { conversationId })} />,
    'en',
  );
  await settle();
  // A second round lets work that only began in the first one finish too.
  await settle();
}

describe('independent network access', () => {
  const host = () => screen.getByRole('textbox', { name: 'Host' });
  const grant = () => fireEvent.click(screen.getByRole('button', { name: 'Allow this target' }));
  const lastGrant = (fake: Fake) =>
    fake.calls.filter((call) => call.member === 'independentNetworkGrant').at(-1)?.payload;
  // The ids of all grant calls in the order they were sent, so that a test can compare one attempt
  // with the next.
  const requestIds = (fake: Fake) =>
    fake.calls
      .filter((call) => call.member === 'independentNetworkGrant')
      .map((call) => (call.payload as { requestId: string }).requestId);

  // Four grants go out. The first three carry the same policy and must share an id, so that a
  // repeat after an unclear result can be recognised as the same request. The fourth adds a class
  // and is a new request.
  it('keeps the request id for a retry of one choice, and makes a new one when it changes', async () => {
    const fake = fakeResources({ independentNetworkGrant: refused('RESULT_UNKNOWN') });
    await show(fake);
    fireEvent.change(host(), { target: { value: 'Example.TEST.' } });
    grant();
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'The result is unknown. Refresh to see the current state before trying again.',
    );
    // The second failure differs from the first, so the alert shows that the retry really ran,
    // while the id still has to stay.
    fake.answer('independentNetworkGrant', refused('TIMEOUT', 'late'));
    grant();
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not reach the local gateway. Refresh after reconnecting. (TIMEOUT)',
    );
    // The CA text is no part of a policy under system trust.
    fireEvent.click(screen.getByRole('radio', { name: 'Only the selected CA certificates' }));
    fireEvent.change(screen.getByRole('textbox', { name: /CA certificates/ }), {
      target: { value: 'PEM' },
    });
    // Going back to system trust leaves the typed PEM text out of the policy, so the third grant
    // equals the first two although the form was touched.
    fireEvent.click(screen.getByRole('radio', { name: 'System certificate trust' }));
    grant();
    await settle();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Private networks' }));
    grant();
    await settle();
    const [first, second, third, fourth] = requestIds(fake);
    // The third block begins with 7, the mark of a version 7 UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect([second, third]).toEqual([first, first]);
    expect(fourth).not.toBe(first);
    expect(lastGrant(fake)).toMatchObject({
      policy: {
        origin: { scheme: 'https', host: 'example.test', port: 443 },
        allowedIpClasses: ['private', 'public'],
        allowCredentialTransmission: false,
        tls: { mode: 'system' },
      },
    });
  });

  // The form is unchanged between the two clicks, so only the success of the first can account for
  // the new id. The mapped address also shows that the host is normalised before it is sent.
  it('makes a new request id after a grant went through', async () => {
    const fake = fakeResources();
    await show(fake);
    fireEvent.change(host(), { target: { value: '::ffff:10.0.0.1' } });
    grant();
    await settle();
    grant();
    await settle();
    const [first, second] = requestIds(fake);
    expect(second).not.toBe(first);
    expect(lastGrant(fake)).toMatchObject({ policy: { origin: { host: '10.0.0.1' } } });
  });

  it('refuses an expiry 31 days ahead and sends nothing', async () => {
    // The clock is set in local time, as the date field is read. Thirty days from here end on 9
    // February at 09:00, and the time typed below is one day and one minute later.
    vi.setSystemTime(new Date(2026, 0, 10, 9, 0));
    const fake = fakeResources();
    await show(fake);
    fireEvent.change(host(), { target: { value: 'example.test' } });
    typeInDateField(screen.getByLabelText('Expiry (optional)'), '2026-02-10T09:01');
    grant();
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Choose a future expiry within 30 days.');
    // The alert alone would not prove that the refusal came before the call, so the calls are
    // counted as well.
    expect(fake.count('independentNetworkGrant')).toBe(0);
  });

  // Three kinds of result: null for no expiry, an ISO text for a good one and false for one to
  // refuse. The edges are uneven: exactly now is refused, exactly 30 days ahead is accepted.
  it.each([
    ['no expiry', '', 0, null],
    ['a past time', '2026-01-10T08:59', 0, false],
    ['this very minute', '2026-01-10T09:00', 0, false],
    ['30 days ahead', '2026-02-09T09:00', 0, new Date(2026, 1, 9, 9, 0).toISOString()],
    ['a minute past 30 days', '2026-02-09T09:01', 0, false],
    ['a text that is no time', 'soon', 0, false],
  ])('an expiry of %s', (_, text, offset, expected) => {
    const now = new Date(2026, 0, 10, 9, 0).getTime() + offset;
    expect(expiryOf(text, now)).toBe(expected);
    expect(MAX_EXPIRY_MS).toBe(30 * 86_400_000);
  });

  it.each([
    ['a row that may send credentials', { allowCredentialTransmission: true }],
    ['a row of another agent', { agentId: 'other' }],
  ])('shows nothing of a list with %s', async (_, change) => {
    const row = {
      schemaVersion: 2,
      grantId: 'n1',
      version: 2,
      agentId: AGENT,
      deviceId: CONTEXT.deviceId,
      status: 'active',
      policy: {
        scope: { kind: 'agentDevice' },
        origin: { scheme: 'https', host: 'example.test', port: 443 },
        allowedIpClasses: ['public'],
        allowCredentialTransmission: false,
      },
    };
    // The agent belongs to the row and the credential flag to its policy, so the change is merged
    // at the level where its key lives.
    const bad =
      'agentId' in change
        ? { ...row, ...change }
        : { ...row, policy: { ...row.policy, ...change } };
    const fake = fakeResources({
      independentNetworkList: ok({ agentDeviceGrantVersion: 1, ...listsOf(), grants: [row, bad] }),
    });
    await show(fake);
    // The sound row comes first in the list and still must not appear: one bad row discards the
    // whole list and also blocks new grants.
    expect(screen.queryByText(/example\.test/)).toBeNull();
    expect(screen.getByRole('status').dataset.errorCode).toBe('INVALID_RESPONSE');
    expect(screen.getByRole('button', { name: 'Allow this target' })).toHaveProperty(
      'disabled',
      true,
    );
  });
});

describe('credential-bound network permissions', () => {
  // The policy is set after the row's fields, so changes to it go through the second argument,
  // where they are merged and do not replace the whole policy.
  const row = (fields: Record<string, unknown> = {}, policy: Record<string, unknown> = {}) => ({
    schemaVersion: 2,
    grantId: 'p1',
    version: 1,
    agentId: AGENT,
    deviceId: CONTEXT.deviceId,
    status: 'active',
    ...fields,
    policy: {
      schemaVersion: 2,
      purpose: 'personalNetworkAccess',
      scope: { kind: 'credentialBinding', bindingId: 'b1' },
      origin: { scheme: 'https', host: '2001:db8::1', port: 8443 },
      allowedIpClasses: ['public'],
      allowCredentialTransmission: true,
      ...policy,
    },
  });
  const listed = (...grants: unknown[]) => ok({ ...listsOf(), grants });

  // A good row stands before each bad one, so the test also shows that the view does not just skip
  // what it cannot accept.
  it.each([
    ['another purpose', row({}, { purpose: 'personalServerManagement' })],
    ['no credential transmission', row({}, { allowCredentialTransmission: false })],
    ['no classes', row({}, { allowedIpClasses: [] })],
  ])('is unsupported for a row of %s', async (_, bad) => {
    const fake = fakeResources({
      networkPolicyList: listed(row(), bad),
      networkPolicyRevoke: ok({}),
    });
    // Giving a conversation id is what selects the credential view.
    await show(fake, 'c1');
    expect(screen.getByRole('status').textContent).toBe(
      'A newer local gateway and Desktop bridge are required for combined network authorization.',
    );
    expect(screen.queryByText(/2001:db8/)).toBeNull();
  });

  it('lists an IPv6 origin in brackets, and a revoked row without Revoke', async () => {
    const fake = fakeResources({
      networkPolicyList: listed(row(), row({ grantId: 'p2', status: 'revoked', version: 2 })),
      networkPolicyRevoke: ok({}),
    });
    await show(fake, 'c1');
    expect(
      screen.getByText(
        'https://[2001:db8::1]:8443 · Active · v1 · Credential binding: b1 · Public networks',
      ),
    ).toBeTruthy();
    expect(screen.getByText(/Revoked · v2/)).toBeTruthy();
    // Two rows but one button: the revoked row stays listed and offers nothing more to do.
    expect(screen.getAllByRole('button', { name: 'Revoke this network permission' })).toHaveLength(
      1,
    );
  });

  it('drops the answer of a revoke whose context changed meanwhile, saying nothing', async () => {
    // Does nothing until the revoke is called, when it becomes that promise's resolve. The click
    // therefore has to come before release is used.
    let release = (_: unknown) => {};
    const fake = fakeResources({
      networkPolicyList: listed(row()),
      networkPolicyRevoke: () => new Promise((resolve) => (release = resolve)),
    });
    await show(fake, 'c1');
    fireEvent.click(screen.getByRole('button', { name: 'Revoke this network permission' }));
    fake.answer('context', ok({ ...CONTEXT, connectionGeneration: 4 }));
    // The list never answers again, so no fresh read can finish and cover up what the late revoke
    // reply does.
    fake.answer('networkPolicyList', () => new Promise(() => {}));
    // Gives the view time to read the changed context while the revoke is still open; the refusal
    // must arrive after that, or it would be an ordinary failure with an alert.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    release(refused('FORBIDDEN', 'no longer yours'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows an empty list as such', async () => {
    const fake = fakeResources({ networkPolicyList: listed(), networkPolicyRevoke: ok({}) });
    await show(fake, 'c1');
    // An empty list is a valid reply and has a text of its own, unlike the message for an
    // unsupported gateway.
    expect(screen.getByText('No additional permissions')).toBeTruthy();
  });
});
