/*
 * Checks the form and list that bind a credential to an HTTP target, against a fake credential
 * bridge and a fixed clock. The tests follow the order of use: bindings are read, the form is
 * filled, the complete target is reviewed and then confirmed. Confirming goes either to the
 * bridge's `bindings.grant` or, when credential and network are authorized together, to the
 * `networkGrant` callback. A request id ties repeated confirmations of one review together, and
 * several tests depend on it staying the same.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { typeInDateField } from '../../testing/date-fields.ts';
import { CredentialBindingView } from './CredentialBindingView.tsx';
import { CONVERSATION, credential, fakeCredentials, v1 } from './testing/fake-credentials.ts';

/**
 * Expiry checks compare with the current time, so it is fixed. The past expiry used below lies a
 * full day earlier and stays in the past in any time zone.
 */
const NOW = new Date('2027-03-01T10:00:00Z').getTime();
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
type Fake = ReturnType<typeof fakeCredentials>;
/**
 * The callback for granting credential and network in one step; its second argument is the request
 * id that the retry test compares.
 */
type Grant = (conversationId: string, requestId: string, binding: unknown) => Promise<unknown>;

const TOKEN = credential({ id: 'tok', name: 'api token', type: 'api_token' });

/**
 * A valid, active binding of `TOKEN`. The spread is shallow, so a test that changes one part of
 * the target must pass the whole target, as `{ ...httpRow().target, host }` does. An `expiresAt`
 * of 0 means no expiry and shows as ∞.
 */
const httpRow = (fields: Record<string, unknown> = {}) => ({
  id: 'b1',
  version: 1,
  credentialId: 'tok',
  credentialVersion: 1,
  target: { adapter: 'http', host: 'api.example.test', port: 443, resource: '/v1', auth: 'bearer' },
  access: 'read',
  validity: 'session',
  status: 'active',
  expiresAt: 0,
  targetConfirmationKind: 'userGrant:v1',
  ...fields,
});

async function show(fake: Fake, networkGrant?: Grant) {
  renderInWindow(
    <CredentialBindingView
      bridge={fake.bridge}
      conversationId={CONVERSATION}
      networkGrant={networkGrant}
    />,
    'en',
  );
  // Two rounds, so that work started by the first answers is also finished before a test looks.
  await settle();
  await settle();
}

/**
 * Ant Design's select opens on mouse down, not on click, and draws its options outside the form.
 * Lists opened earlier can stay in the document, so the last one is taken as the one just opened.
 */
const openOptions = async (label: string) => {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  await settle();
  const list = [...document.querySelectorAll('.ant-select-dropdown')].at(-1);
  return [...(list?.querySelectorAll('.ant-select-item-option') ?? [])] as HTMLElement[];
};
async function choose(label: string, option: string) {
  const found = (await openOptions(label)).find((item) => item.textContent === option);
  // Fails with the name of the missing option, which is easier to trace than a click on undefined.
  if (found === undefined) throw new Error(`no option ${option}`);
  fireEvent.click(found);
  await settle();
}
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const reviewButton = () => screen.getByRole('button', { name: 'Review complete target' });
const summary = () =>
  [...document.querySelectorAll('.resource-review__summary li')].map((item) => item.textContent);
const rowTexts = () =>
  [...document.querySelectorAll('.resource-row__text')].map((row) => row.textContent);
/**
 * Uses `queryByRole`, because several tests expect the button to be absent and need null instead
 * of a throw.
 */
const confirmButton = () => screen.queryByRole('button', { name: 'Confirm credential binding' });

/**
 * Sets only what has no default. The rest stays at port 443, path "/", bearer token, read access
 * and one use, as the summaries in the review tests show.
 */
async function fill(host = 'api.example.test') {
  await choose('Credential', 'api token · v1');
  type('Host', host);
}

describe('the listed bindings', () => {
  it('shows the form and no row for a conversation without HTTP bindings, skipping other adapters', async () => {
    // Rows of other adapters are left out quietly, unlike a malformed HTTP row, which makes the
    // whole section unsupported in the next test.
    const ssh = httpRow({
      id: 's1',
      target: { adapter: 'ssh', host: 'h', port: 22, user: 'u' },
    });
    const gh = httpRow({ id: 'g1', target: { adapter: 'gh', host: 'github.com', port: 443 } });
    await show(fakeCredentials({ list: v1([TOKEN]), 'bindings.list': v1([ssh, gh]) }));
    expect(reviewButton()).toBeTruthy();
    expect(rowTexts()).toEqual([]);
  });

  it.each([
    ['a denied row', httpRow({ status: 'denied' })],
    [
      'an HTTP row without its authentication',
      httpRow({ target: { ...httpRow().target, auth: undefined } }),
    ],
    [
      'plain HTTP with mutual TLS',
      httpRow({ target: { ...httpRow().target, scheme: 'http', auth: 'mtls' } }),
    ],
  ])('%s leaves the whole section unsupported', async (_, row) => {
    // One unreadable HTTP row is enough: the form disappears too, so nothing can be granted beside
    // a list that is not understood.
    await show(fakeCredentials({ list: v1([TOKEN]), 'bindings.list': v1([row]) }));
    expect(screen.getByText('Update the local gateway to manage resource access.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Review complete target' })).toBeNull();
  });

  it.each([
    ['without expiry, one use', httpRow({ validity: 'once' }), '∞', 'One use'],
    [
      'a network binding of one use',
      httpRow({ validity: 'once', targetConfirmationKind: 'userNetwork:v2' }),
      '∞',
      'One credential use',
    ],
    [
      'an expiring one',
      httpRow({ validity: 'timed', expiresAt: 1803895200 }),
      '1803895200',
      'Until expiry',
    ],
  ])('reads %s', async (_, row, expiry, validity) => {
    // The same validity `once` reads "One use" or "One credential use" depending on the
    // confirmation kind. The timed row's 1803895200 is the fixed clock's time in seconds, and it
    // is shown as the bare number.
    await show(fakeCredentials({ list: v1([TOKEN]), 'bindings.list': v1([row]) }));
    const [text] = rowTexts();
    expect(text).toBe(
      `api token · https://api.example.test:443/v1 · Bearer token · Read · ${validity} · ${expiry} · Active`,
    );
  });

  it('names an old binding, brackets an IPv6 host and offers Revoke only for active rows', async () => {
    // Only the first row lacks a confirmation kind, which adds the note about private networks to
    // its text. The other three differ in status alone, so status is what decides their Revoke
    // button.
    const rows = [
      httpRow({
        id: 'a',
        targetConfirmationKind: undefined,
        target: { ...httpRow().target, host: '2001:db8::1' },
      }),
      httpRow({ id: 'p', status: 'pending' }),
      httpRow({ id: 'c', status: 'consumed' }),
      httpRow({ id: 'r', status: 'revoked' }),
    ];
    await show(fakeCredentials({ list: v1([TOKEN]), 'bindings.list': v1(rows) }));
    expect(rowTexts()[0]).toBe(
      'api token · https://[2001:db8::1]:443/v1 · Bearer token · Read · This session · ∞ · Active Old binding: private-network use requires target confirmation.',
    );
    const revokable = ['a', 'p', 'c', 'r'].map(
      (id) =>
        !(document.querySelector(`[data-binding-id="${id}"] button`) as HTMLButtonElement).disabled,
    );
    expect(revokable).toEqual([true, false, false, false]);
  });
});

describe('what may be reviewed', () => {
  it.each([
    [
      'port 0',
      () =>
        fireEvent.change(screen.getByRole('spinbutton', { name: 'Port' }), {
          target: { value: '0' },
        }),
    ],
    [
      'port 65536',
      () =>
        fireEvent.change(screen.getByRole('spinbutton', { name: 'Port' }), {
          target: { value: '65536' },
        }),
    ],
    [
      'no port',
      () =>
        fireEvent.change(screen.getByRole('spinbutton', { name: 'Port' }), {
          target: { value: '' },
        }),
    ],
    ['a path without its slash', () => type('Path', ' v1')],
  ])('%s keeps Review disabled', async (_, spoil) => {
    await show(fakeCredentials({ list: v1([TOKEN]) }));
    await fill();
    // Checked before the field is spoiled, so that the disabled button afterwards can only be due
    // to that one change.
    expect(reviewButton().hasAttribute('disabled')).toBe(false);
    spoil();
    await settle();
    expect(reviewButton().hasAttribute('disabled')).toBe(true);
  });

  it.each([
    ['a past expiry', '2027-02-28T10:00'],
    ['an unreadable one', 'soon'],
  ])('%s of a timed binding keeps Review disabled', async (_, expiry) => {
    await show(fakeCredentials({ list: v1([TOKEN]) }));
    await fill();
    // The expiry counts for a timed binding, so the validity is chosen before the date is typed.
    await choose('Validity', 'Until expiry');
    typeInDateField(screen.getByLabelText('Expiry (optional)'), expiry);
    expect(reviewButton().hasAttribute('disabled')).toBe(true);
  });

  it.each([
    ['API.Example.TEST.', false],
    ['api.example.test/v1', true],
    ['user@api.example.test', true],
    ['api%2eexample.test', true],
  ])('with the network form, %s keeps Review disabled: %s', async (host, disabled) => {
    // This answer is never needed, since the test stops at the review; passing a callback is what
    // matters.
    const grant = vi.fn<Grant>(async () => ({ ok: true, payload: { cancelled: true } }));
    await show(fakeCredentials({ list: v1([TOKEN]) }), grant);
    await fill(host);
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'Authorize the credential and network together' }),
    );
    expect(reviewButton().hasAttribute('disabled')).toBe(disabled);
    if (!disabled) {
      fireEvent.click(reviewButton());
      // The host is normalized for the review: `API.Example.TEST.` becomes lower case and loses
      // its final dot. Hosts carrying a path, a user or a percent escape are refused instead of
      // being trimmed.
      expect(summary()[1]).toBe('https://api.example.test:443/');
    }
  });
});

describe('the review', () => {
  it('hides when the path changes and comes back with the same request for the reviewed one', async () => {
    // After a timeout nobody knows whether the binding was made, so the second attempt must carry
    // the same request id to be recognizable as the same request.
    const fake = fakeCredentials({
      list: v1([TOKEN]),
      'bindings.grant': { ok: false, error: { code: 'TIMEOUT', message: 'late' } },
    });
    await show(fake);
    await fill('2001:db8::1');
    fireEvent.click(reviewButton());
    expect(summary()).toEqual([
      'api token · v1',
      'https://[2001:db8::1]:443/',
      'Bearer token',
      'Read / One use',
    ]);
    // The review holds only for the exact target that was reviewed. Another path hides Confirm,
    // and restoring "/" brings it back without a new review.
    type('Path', '/v2');
    expect(confirmButton()).toBeNull();
    type('Path', '/');
    fireEvent.click(confirmButton() as HTMLElement);
    await settle();
    await settle();
    fireEvent.click(confirmButton() as HTMLElement);
    await settle();
    await settle();
    const ids = fake.of('bindings.grant').map((call) => call.params.requestId);
    // The pattern checks the start of a version 7 UUID: eight and four hex digits, then a group
    // beginning with 7.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(ids[1]).toBe(ids[0]);
  });

  it('stays open with the same request after the platform box was declined', async () => {
    // Declining arrives as `ok: true` with `cancelled` in the payload, so a check of `ok` alone
    // would take it for a finished grant.
    const grant = vi.fn<Grant>(async () => ({ ok: true, payload: { cancelled: true } }));
    await show(
      fakeCredentials({ list: v1([TOKEN]), capabilities: v1({ networkPolicyVersion: 2 }) }),
      grant,
    );
    await fill();
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'Authorize the credential and network together' }),
    );
    fireEvent.click(reviewButton());
    fireEvent.click(confirmButton() as HTMLElement);
    await settle();
    expect(confirmButton()).toBeTruthy();
    fireEvent.click(confirmButton() as HTMLElement);
    await settle();
    // Skips the conversation id of both calls and takes the request ids, plus the first call's
    // binding, which must carry a network policy.
    const [[, first, binding], [, second]] = grant.mock.calls as unknown as [
      [string, string, { networkPolicy?: unknown }],
      [string, string],
    ];
    expect(second).toBe(first);
    expect(binding.networkPolicy).toBeDefined();
  });

  it('closes after a grant that reads back as the reviewed record, and not otherwise', async () => {
    const fake = fakeCredentials({ list: v1([TOKEN]) });
    const granted = httpRow({
      id: 'new',
      target: {
        adapter: 'http',
        host: 'api.example.test',
        port: 443,
        resource: '/',
        auth: 'bearer',
      },
      validity: 'once',
    });
    // Differs from the reviewed record only in its access, `manage` where `read` was reviewed.
    // Even a successful reply must not be accepted then.
    fake.answer('bindings.grant', v1({ ...granted, access: 'manage' }));
    await show(fake);
    await fill();
    fireEvent.click(reviewButton());
    fireEvent.click(confirmButton() as HTMLElement);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Update the local gateway to manage resource access.',
    );
    // Reading the list again brings the form back with its fields still filled, so the target can
    // be reviewed once more without `fill`.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    fake.answer('bindings.grant', v1(granted));
    fireEvent.click(reviewButton());
    fireEvent.click(confirmButton() as HTMLElement);
    await settle();
    await settle();
    // The reply now matches the review in every field, so the review closes.
    expect(confirmButton()).toBeNull();
  });
});
