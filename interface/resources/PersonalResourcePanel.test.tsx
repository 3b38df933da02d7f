/*
 * Drives the whole resource panel through a real controller set on a fake bridge, so a click
 * travels from the form through the controller to a recorded bridge call, and the bridge's answer
 * travels back to the text on screen. Tests replace an answer with `fake.answer` before the click
 * or wait that makes the panel read it. The clock is faked, so nothing asynchronous shows until
 * `settle` or a longer advance has run. Most expectations are exact English, Chinese or Vietnamese
 * texts, so a changed translation fails here too.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { PersonalResourcePanel } from './PersonalResourcePanel.tsx';
import {
  AGENT,
  CONTEXT,
  executionRow,
  fakeResources,
  listsOf,
  ok,
  refused,
  targetRow,
} from './testing/fake-resources.ts';
import { useResourceAccessController } from './use-resource-access-controller.ts';

beforeEach(() => vi.useFakeTimers());
// The order matters: unmounting first lets the panel clear its timers while the fake clock that
// made them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const scope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const OTHER_AGENT = '0190a000-0000-7000-8000-00000000a002';
/**
 * Advancing by 0 ms runs the timers already due, such as the panel's focus timer, and lets
 * resolved promises continue. Wrapping it in `act` applies the resulting state changes before the
 * next expectation.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Calls the real hook in a component, since a hook can't run outside one. Rendering it again with
 * another `agentId` gives the same panel a controller for that agent.
 */
function Panel({
  fake,
  agentId = AGENT,
}: {
  fake: ReturnType<typeof fakeResources>;
  agentId?: string;
}) {
  const controller = useResourceAccessController({
    bridge: fake.bridge,
    scope,
    agentId,
    deviceGeneration: 'g',
    connected: true,
  });
  return <PersonalResourcePanel controller={controller} onClose={() => {}} agentName="Helmora" />;
}

/**
 * Returns the view only after the first reads have been answered, so tests start from loaded
 * lists. The view is needed for `rerender`.
 */
async function open(fake: ReturnType<typeof fakeResources>, locale: 'en' | 'zh' | 'vi' = 'en') {
  const view = renderInWindow(<Panel fake={fake} />, locale);
  await settle();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Narrows queries to the file section, so a control elsewhere in the dialog with the same name
 * can't match.
 */
const files = () => within(screen.getByRole('region', { name: 'Additional file permissions' }));

describe('file access', () => {
  it('offers no grant with neither Read nor Write, and sends none', async () => {
    const fake = fakeResources();
    await open(fake);
    // Read is ticked by default and Write is not, so this one click leaves neither chosen.
    fireEvent.click(files().getByRole('checkbox', { name: 'Read' }));
    expect(button('Grant selected file access')).toHaveProperty('disabled', true);
    // Clicking the disabled button as well shows that no request leaves, not just that the button
    // looks disabled.
    fireEvent.click(button('Grant selected file access'));
    await settle();
    expect(fake.count('fileGrant')).toBe(0);
  });

  it.each([
    ['a cancelled chooser', ok(null), null],
    ['a busy chooser', refused('PICKER_BUSY'), 'A directory chooser is already open.'],
    [
      'a window that may no longer pick',
      refused('FORBIDDEN'),
      'Directory selection is no longer allowed in this window.',
    ],
    [
      'another code',
      refused('PICKER_FAILED'),
      'Could not load current permissions. Retry before changing access. (PICKER_FAILED)',
    ],
    [
      'a reply without a token',
      ok({ kind: 'directory' }),
      'Update the local gateway to manage resource access.',
    ],
  ])('%s grants nothing', async (_, picked, shown) => {
    // The grant would succeed if it were sent, so a count of zero below can only come from the
    // chooser's answer.
    const fake = fakeResources({ pickDirectory: picked });
    await open(fake);
    fireEvent.click(files().getByRole('radio', { name: 'Choose directory' }));
    fireEvent.click(button('Grant selected file access'));
    await settle();
    // One call to the chooser proves that the flow got that far; without it, zero grants could
    // just mean that the click did nothing.
    expect(fake.count('pickDirectory')).toBe(1);
    expect(fake.count('fileGrant')).toBe(0);
    const alerts = screen.queryAllByRole('alert').map((alert) => alert.textContent);
    // A cancelled chooser must stay silent, so null expects no alert at all, while the other cases
    // expect exactly one.
    expect(alerts).toEqual(shown === null ? [] : [shown]);
  });

  it('grants a picked folder with its token, for reading and writing', async () => {
    const fake = fakeResources();
    await open(fake);
    fireEvent.click(files().getByRole('radio', { name: 'Choose directory' }));
    fireEvent.click(files().getByRole('checkbox', { name: 'Write' }));
    fireEvent.click(button('Grant selected file access'));
    await settle();
    // The token is the one the fake chooser hands out. Access lists read before write whatever the
    // order of the clicks, and `toEqual` would fail on a swapped order.
    expect(fake.calls.find((call) => call.member === 'fileGrant')?.payload).toEqual({
      agentId: AGENT,
      scope: { kind: 'directory' },
      access: ['read', 'write'],
      directoryToken: 'token-1',
    });
  });
});

describe('computer management', () => {
  // A list answer holding one computer management grant; `fields` overrides parts of that row,
  // such as its status or version.
  const active = (fields: Record<string, unknown> = {}) =>
    ok({
      ...listsOf(),
      grants: [executionRow(fields)],
      availableGroups: ['destructive_ops', 'reverse_shell'],
      secureCliRulePolicyVersion: 1,
      delegationDerivationVersion: 1,
    });

  it('shows the form again after a revocation with the choices made before', async () => {
    const fake = fakeResources();
    await open(fake);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Reverse shells' }));
    // Set before the click, because the controller reads the lists again after the grant and must
    // then find it active.
    fake.answer('executionList', active());
    fireEvent.click(button('Authorize computer management'));
    await settle();
    expect(fake.calls.find((c) => c.member === 'executionGrant')?.payload).toMatchObject({
      deniedGroups: ['reverse_shell'],
    });
    // While a grant is active the form gives way to its summary, so the button is gone.
    expect(screen.queryByRole('button', { name: 'Authorize computer management' })).toBeNull();
    expect(screen.getByText(/Local operations to keep blocked: Reverse shells/).textContent).toBe(
      'Active · Persistent · Local operations to keep blocked: Reverse shells · Credentialed CLI rules: Use the local full rules selected here · Task delegation not enabled',
    );
    // The next read reports the same row as revoked, which brings the form back.
    fake.answer('executionList', active({ status: 'revoked', version: 3 }));
    fireEvent.click(
      within(screen.getByRole('region', { name: 'Computer execution and management' })).getByRole(
        'button',
        { name: 'Revoke' },
      ),
    );
    await settle();
    // The tick outlives the form's absence because the choices are state of the panel, not of the
    // section that draws them.
    expect(screen.getByRole('checkbox', { name: 'Reverse shells' })).toHaveProperty(
      'checked',
      true,
    );
  });

  it('starts the choices afresh for another agent', async () => {
    const fake = fakeResources({
      // Each list answers for the agent it was asked about, so the replies after the rerender
      // belong to the second agent.
      fileList: (payload: { agentId: string }) =>
        ok({ ...listsOf(payload.agentId), grants: [], conflicts: [] }),
      networkList: (payload: { agentId: string }) =>
        ok({ ...listsOf(payload.agentId), grants: [] }),
      executionList: (payload: { agentId: string }) =>
        ok({
          ...listsOf(payload.agentId),
          grants: [],
          availableGroups: ['reverse_shell'],
          secureCliRulePolicyVersion: 1,
          delegationDerivationVersion: 1,
        }),
    });
    const view = await open(fake);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Reverse shells' }));
    fireEvent.click(
      screen.getByRole('radio', { name: 'Also retain historical per-program restrictions' }),
    );
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'Allow narrowed authority for same-user subtasks' }),
    );
    // Only the agent changes here; the fake and its answers stay. All three choices made above
    // must fall back to their defaults.
    view.rerender(<Panel fake={fake} agentId={OTHER_AGENT} />);
    await settle();
    expect(screen.getByRole('checkbox', { name: 'Reverse shells' })).toHaveProperty(
      'checked',
      false,
    );
    expect(
      screen.getByRole('radio', { name: 'Use the local full rules selected here' }),
    ).toHaveProperty('checked', true);
    expect(
      screen.getByRole('checkbox', { name: 'Allow narrowed authority for same-user subtasks' }),
    ).toHaveProperty('checked', false);
  });

  // `allowDelegation: true` is set on purpose: in a schema 2 row without a derivation version it
  // must not count, and the summary still says that delegation is off.
  it('reads a schema 2 grant as without delegation, whatever it says', async () => {
    const fake = fakeResources({
      executionList: active({
        schemaVersion: 2,
        delegationDerivationVersion: undefined,
        allowDelegation: true,
      }),
    });
    await open(fake);
    expect(screen.getByText(/Task delegation not enabled/)).toBeTruthy();
  });

  it('says why there is no computer management where the bridge cannot grant it', async () => {
    // Overriding the member with undefined gives a bridge that can't grant computer management,
    // while the other members still answer.
    const fake = fakeResources({ executionGrant: undefined });
    await open(fake);
    const section = within(
      screen.getByRole('region', { name: 'Computer execution and management' }),
    );
    expect(section.getByRole('status').textContent).toBe(
      'Update the local gateway to manage resource access.',
    );
  });
});

describe('earlier network targets', () => {
  // An IPv6 host contains colons itself, so without brackets the port 443 could not be told from
  // the address.
  it('brackets an IPv6 host and shows ∞ without an expiry', async () => {
    const fake = fakeResources({
      networkList: ok({
        ...listsOf(),
        grants: [targetRow({ target: { scheme: 'https', host: '2001:db8::1', port: 443 } })],
      }),
    });
    await open(fake);
    expect(screen.getByText('https://[2001:db8::1]:443 · ∞ · Active')).toBeTruthy();
  });
});

describe('the panel', () => {
  const CLOUD = { ...CONTEXT, deviceName: '', connectedServerUrl: 'wss://cloud.example/ws' };
  it.each([
    [
      'the local runtime',
      'en',
      CONTEXT,
      ['Device: Ana’s laptop · Connection: Local gateway', 'Agent: Helmora'],
      'Device ID',
    ],
    [
      'the cloud, under a device without a name',
      'en',
      CLOUD,
      ['Device: This computer · Connection: Cloud gateway', 'Agent: Helmora'],
      'Device ID',
    ],
    [
      'the local runtime, in Chinese',
      'zh',
      CONTEXT,
      ['设备：Ana’s laptop · 连接：本地网关', 'Agent：Helmora'],
      '设备 ID',
    ],
    [
      'the cloud, in Vietnamese',
      'vi',
      CLOUD,
      ['Thiết bị: Máy này · Kết nối: Cổng đám mây', 'Agent: Helmora'],
      'ID thiết bị',
    ],
  ] as const)(
    'names the device, the connection and the agent for %s, their ids under Details',
    async (_c, locale, context, shown, idLabel) => {
      await open(fakeResources({ context: ok(context) }), locale);
      for (const line of shown) expect(screen.getByText(line)).toBeTruthy();
      const details = document.querySelector('.resource-panel__details') as HTMLDetailsElement;
      expect(details.open).toBe(false);
      // Chinese joins label and value with a full-width colon and no space, the other locales with
      // a colon and a space.
      expect(details.querySelector('p')?.textContent).toContain(
        `${idLabel}${locale === 'zh' ? '：' : ': '}${context.deviceId}`,
      );
      // The child selector takes only paragraphs directly in the body. The one inside Details is
      // nested deeper, so the ids may appear there and nowhere among these lines.
      const outside = [...document.querySelectorAll('.resource-panel__body > p')]
        .map((line) => line.textContent)
        .join('\n');
      for (const id of [context.deviceId, 'conn-1', AGENT]) expect(outside).not.toContain(id);
    },
  );

  it('shows the device and connection it acts for, and empties at once when they change', async () => {
    const fake = fakeResources({
      fileList: ok({
        ...listsOf(),
        grants: [
          {
            schemaVersion: 1,
            grantId: 'f1',
            version: 1,
            deviceId: CONTEXT.deviceId,
            scope: { kind: 'workspace' },
            access: 'read',
            status: 'active',
          },
        ],
        conflicts: [],
      }),
    });
    await open(fake);
    expect(screen.getByText('Device: Ana’s laptop · Connection: Local gateway')).toBeTruthy();
    expect(screen.getByText('Agent workspace · — · Read · Active')).toBeTruthy();
    // This read never finishes, so the old row can't vanish because a newer list replaced it; only
    // the changed connection can remove it.
    fake.answer('fileList', () => new Promise(() => {}));
    fake.answer('context', ok({ ...CONTEXT, connectionId: 'conn-2' }));
    // Nothing is clicked: the panel's own background refresh has to notice the new connection
    // within these 15 seconds.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.queryByText('Agent workspace · — · Read · Active')).toBeNull();
    expect(document.querySelector('.resource-panel__details p')?.textContent).toContain(
      'Connection ID: conn-2',
    );
  });
});
