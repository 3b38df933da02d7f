/*
 * Renders the managed credential section against a fake bridge and works it through its visible
 * controls: selects, text fields and the grant button. The replies given to fakeCredentials decide
 * what the section loads, and the two grant mocks record what it would send. Fake timers run
 * throughout, so a step that opens a list or waits for a reply has to be followed by settle before
 * the screen is read. The overlap rule is also tested directly, without rendering.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { BindingTarget } from './credential-rows.ts';
import { ManagedCredentialView } from './ManagedCredentialView.tsx';
import { targetsOverlap } from './managed-targets.ts';
import { CONVERSATION, credential, fakeCredentials, v1 } from './testing/fake-credentials.ts';

beforeEach(() => vi.useFakeTimers());
// The tree is unmounted while the fake clock is still in place, so timers it set are cleared on
// the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the timers that are already due and lets settled promises continue,
 * inside act so that React applies the resulting updates.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
type Fake = ReturnType<typeof fakeCredentials>;
/**
 * Makes a new mock on each call, so recorded calls do not leak between tests. The grant in the
 * reply is empty because the tests read what was sent, not what came back.
 */
const granted = () => vi.fn(async () => ({ ok: true, payload: { grant: {} } }));

/**
 * Five of the seven rows should be offered. 'old' is revoked and 'odd' has a type that serves no
 * resource, so each tests one reason for leaving a row out.
 */
const CREDENTIALS = [
  credential({ id: 'pw', name: 'db login', type: 'username_password' }),
  credential({ id: 'env', name: 'gh env', type: 'env_profile' }),
  credential({ id: 'pat', name: 'git token', type: 'git_pat' }),
  credential({ id: 'api', name: 'api token', type: 'api_token' }),
  credential({ id: 'key', name: 'deploy key', type: 'ssh_private_key' }),
  credential({ id: 'old', name: 'old key', type: 'ssh_private_key', status: 'revoked' }),
  credential({ id: 'odd', name: 'odd', type: 'kerberos_ticket' }),
];

/**
 * The default mocks are built per call and returned, so a test can inspect the grants of its own
 * render.
 */
async function show(fake: Fake, grant = granted(), networkGrant = granted()) {
  renderInWindow(
    <ManagedCredentialView
      bridge={fake.bridge}
      conversationId={CONVERSATION}
      availableGroups={['reverse_shell']}
      supported
      grant={grant}
      networkGrant={networkGrant}
    />,
    'en',
  );
  await settle();
  await settle();
  return { grant, networkGrant };
}

/**
 * Opens with mouseDown because the antd select reacts to that rather than to a click. Call it once
 * per reading: the result is the list as it is now, not a live one.
 */
const openOptions = async (label: string) => {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  await settle();
  // Each select draws its own list once opened; the one opened last is this one's.
  const list = [...document.querySelectorAll('.ant-select-dropdown')].at(-1);
  return [...(list?.querySelectorAll('.ant-select-item-option') ?? [])] as HTMLElement[];
};
const options = async (label: string) => (await openOptions(label)).map((item) => item.textContent);
/**
 * Throws when the option is missing, so a changed label fails at this step and not in a later
 * expectation.
 */
async function choose(label: string, option: string) {
  const found = (await openOptions(label)).find((item) => item.textContent === option);
  if (found === undefined) throw new Error(`no option ${option}`);
  fireEvent.click(found);
  await settle();
}
const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;
const port = () => (screen.getByRole('spinbutton', { name: 'Port' }) as HTMLInputElement).value;
/**
 * The combobox itself is only the inner input, so the chosen text is read from the select around
 * it.
 */
const selected = (label: string) =>
  screen.getByRole('combobox', { name: label }).closest('.ant-select')?.textContent;
const grantButton = () => screen.getByRole('button', { name: 'Authorize resource management' });
const RESOURCE = 'Repository path / database / API path';

describe('what choosing a credential fills in', () => {
  // The leading '—' is the empty choice. The other entries keep the order of the list reply.
  it('offers only active credentials whose type serves a resource', async () => {
    await show(fakeCredentials({ list: v1(CREDENTIALS) }));
    expect(await options('Credential')).toEqual([
      '—',
      'db login · v1',
      'gh env · v1',
      'git token · v1',
      'api token · v1',
      'deploy key · v1',
    ]);
  });

  // Each case gives the offered adapters, then the adapter, port, resource and auth. The first
  // adapter in the list is the one preselected: a login offers psql and http and starts on psql
  // with port 5432 and an empty resource. The auth column is not read by the test body.
  it.each([
    ['db login · v1', ['psql', 'http'], 'psql', '5432', '', 'basic'],
    ['gh env · v1', ['gh'], 'gh', '443', '', 'bearer'],
    ['git token · v1', ['git'], 'git', '443', '/', 'bearer'],
    ['deploy key · v1', ['git_ssh'], 'git_ssh', '22', '/', 'bearer'],
  ])(
    '%s offers %j, starting on %s at port %s with %j',
    async (name, adapters, first, at, resource) => {
      await show(fakeCredentials({ list: v1(CREDENTIALS) }));
      await choose('Credential', name);
      expect(selected('Resource type')).toBe(first);
      expect(port()).toBe(at);
      expect(field(RESOURCE).value).toBe(resource);
      expect(await options('Resource type')).toEqual(adapters);
    },
  );

  // Changing the adapter replaces 5432 with 443 and the empty resource with '/', while basic stays
  // because it fits a login on http too.
  it('switches a login from psql to http with its port and path, keeping basic', async () => {
    await show(fakeCredentials({ list: v1(CREDENTIALS) }));
    await choose('Credential', 'db login · v1');
    await choose('Resource type', 'http');
    expect([port(), field(RESOURCE).value, selected('Authentication')]).toEqual([
      '443',
      '/',
      'basic',
    ]);
  });

  // The host is filled in but the resource starts empty, so the button stays disabled until
  // owner/repo is typed.
  it('fills the code host for a gh profile and waits for the repository', async () => {
    await show(fakeCredentials({ list: v1(CREDENTIALS) }));
    await choose('Credential', 'gh env · v1');
    expect(field('Host').value).toBe('github.com');
    expect(grantButton().hasAttribute('disabled')).toBe(true);
    fireEvent.change(field(RESOURCE), { target: { value: 'owner/repo' } });
    expect(grantButton().hasAttribute('disabled')).toBe(false);
  });

  it('offers an API token a bearer token or a named header, X-API-Key by default', async () => {
    await show(fakeCredentials({ list: v1(CREDENTIALS) }));
    await choose('Credential', 'api token · v1');
    expect(await options('Authentication')).toEqual(['bearer', 'header']);
    await choose('Authentication', 'header');
    expect(field('Header name').value).toBe('X-API-Key');
  });
});

describe('when an existing permission covers the target', () => {
  // Leaves out the scheme, which the cases below rely on: a target with scheme 'http' must not
  // match one without a scheme.
  const http = (resource: string): BindingTarget => ({
    adapter: 'http',
    host: 'api.example.test',
    port: 443,
    resource,
    auth: 'bearer',
  });
  const psql = (resource: string): BindingTarget => ({
    adapter: 'psql',
    host: 'db.example.test',
    port: 5432,
    user: 'app',
    resource,
  });
  // Overlap works in both directions: /v1 covers /v1/items, and a new '/' would take in the
  // existing /v1. Paths are compared by whole segments, so /v1 does not cover /v10. The auth kind
  // makes no difference, and a host matches regardless of capitals and a final dot.
  it.each([
    ['the same path', http('/v1'), http('/v1/'), true],
    ['a path below it', http('/v1'), http('/v1/items'), true],
    ['the root path', http('/v1'), http('/'), true],
    ['a sibling that extends the last name', http('/v1'), http('/v10'), false],
    ['another scheme', { ...http('/v1'), scheme: 'http' }, http('/v1'), false],
    ['another auth of one path', http('/v1'), { ...http('/v1'), auth: 'header' }, true],
    ['another database on one server', psql('orders'), psql('billing'), false],
    ['the same database', psql('orders'), psql('orders'), true],
    [
      'the host in capitals with its dot',
      http('/v1'),
      { ...http('/v1'), host: 'API.example.test.' },
      true,
    ],
  ])('%s → %s', (_, row, form, overlaps) =>
    expect(targetsOverlap(row, form, false)).toBe(overlaps),
  );

  // With /v1 already granted, /v1/items is blocked and explained, and changing only the path to
  // /v10 enables the button again.
  it('blocks the grant with its explanation, and lets a sibling path through', async () => {
    const fake = fakeCredentials({
      list: v1(CREDENTIALS),
      'bindings.list': v1([
        {
          id: 'b1',
          version: 1,
          credentialId: 'api',
          credentialVersion: 1,
          target: {
            adapter: 'http',
            host: 'api.example.test',
            port: 443,
            resource: '/v1',
            auth: 'bearer',
          },
          status: 'active',
          access: 'manage',
          validity: 'session',
          expiresAt: 0,
          resourceManagementPolicy: {
            schemaVersion: 1,
            purpose: 'personalResourceManagement',
            executionEnvironment: 'host',
            deniedGroups: [],
            replacesLegacyRules: true,
          },
        },
      ]),
    });
    const { grant } = await show(fake);
    // The row expires at 0, and the expected text has an empty part in the place between the
    // validity and the blocked operations.
    expect(document.querySelector('.resource-row__text')?.textContent).toBe(
      'http (https) · api.example.test:443 · /v1 · Active · This session ·  · Local operations to keep blocked: None',
    );
    await choose('Credential', 'api token · v1');
    fireEvent.change(field('Host'), { target: { value: 'api.example.test' } });
    fireEvent.change(field(RESOURCE), { target: { value: '/v1/items' } });
    expect(screen.getByText(/already has management permission/)).toBeTruthy();
    expect(grantButton().hasAttribute('disabled')).toBe(true);
    fireEvent.change(field(RESOURCE), { target: { value: '/v10' } });
    expect(grantButton().hasAttribute('disabled')).toBe(false);
    fireEvent.click(grantButton());
    await settle();
    // The mock receives conversation, request id and binding by position; the first is skipped
    // here.
    const [[, requestId, binding]] = grant.mock.calls as unknown as [[string, string, unknown]];
    // The 7 at the start of the third group marks a version 7 UUID.
    expect(requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    // The test picks only credential, host and path. Access 'manage', validity 'session' and the
    // policy are what the section adds by itself.
    expect(binding).toEqual({
      credentialId: 'api',
      credentialVersion: 1,
      target: {
        adapter: 'http',
        host: 'api.example.test',
        port: 443,
        resource: '/v10',
        auth: 'bearer',
      },
      access: 'manage',
      validity: 'session',
      expiresAt: 0,
      resourceManagementPolicy: {
        schemaVersion: 1,
        purpose: 'personalResourceManagement',
        executionEnvironment: 'host',
        deniedGroups: [],
        replacesLegacyRules: true,
      },
    });
  });
});

describe('the network permission of an HTTP target', () => {
  // A host with a user part is refused, while capitals and a final dot are accepted and
  // normalised: API.Example.TEST. is sent as api.example.test.
  it('sends a combined grant for a strict host only, with the policy of its origin', async () => {
    const { grant, networkGrant } = await show(fakeCredentials({ list: v1(CREDENTIALS) }));
    await choose('Credential', 'api token · v1');
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'Authorize the credential and network together' }),
    );
    fireEvent.change(field('Host'), { target: { value: 'user@api.example.test' } });
    expect(grantButton().hasAttribute('disabled')).toBe(true);
    fireEvent.change(field('Host'), { target: { value: 'API.Example.TEST.' } });
    fireEvent.click(grantButton());
    await settle();
    // The combined request replaces the plain one; sending both would grant the credential twice.
    expect(grant).not.toHaveBeenCalled();
    const [[, , binding]] = networkGrant.mock.calls as unknown as [
      [string, string, { target: { host: string }; networkPolicy: { origin: unknown } }],
    ];
    // The target and the policy origin must name the same normalised host, or the permission would
    // cover another origin than the credential.
    expect(binding.target.host).toBe('api.example.test');
    expect(binding.networkPolicy.origin).toEqual({
      scheme: 'https',
      host: 'api.example.test',
      port: 443,
    });
  });
});

describe('loading', () => {
  // A failed capabilities reply closes this whole section. The reason appears both as a data
  // attribute and in the text next to the code, and the grant button is gone rather than disabled.
  it('stops the section on a failed capabilities reply, with its reason', async () => {
    const fake = fakeCredentials({
      capabilities: {
        ok: false,
        error: { code: 'FORBIDDEN', message: 'no', details: { reason: 'personalModeNotFull' } },
      },
    });
    await show(fake);
    const line = screen.getByRole('status');
    expect(line.getAttribute('data-error-reason')).toBe('personalModeNotFull');
    expect(line.textContent).toContain('(FORBIDDEN / personalModeNotFull)');
    expect(screen.queryByRole('button', { name: 'Authorize resource management' })).toBeNull();
  });
});
