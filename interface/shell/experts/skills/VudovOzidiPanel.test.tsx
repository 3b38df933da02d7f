/*
 * Renders the panel over a fake desktop bridge whose single channel, expertSkills:integration, is
 * answered by a function that the test passes in. Status replies come from one builder, so a test
 * varies little more than readiness and whether the GitHub token is configured. A test that has to
 * look at the screen while a request is pending answers with a promise it releases itself, then
 * awaits the text that follows. Checks read the English labels, the DOM and the recorded calls.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeDesktop } from '../../testing/fake-desktop.ts';
import { renderInWindow } from '../../testing/render.tsx';
import { VudovOzidiPanel } from './VudovOzidiPanel.tsx';

type Request = Record<string, unknown>;
afterEach(cleanup);

/**
 * One channel with a credential field and one without: github supplies the token input, rss a
 * channel that needs no token.
 */
const CHANNELS = [
  { id: 'github', backend: 'api', fields: ['githubToken'] },
  { id: 'rss', backend: 'feed', fields: [] },
];
const status = (ready: boolean, configured = false) => ({
  ok: true,
  payload: {
    ready,
    version: '1.5.0',
    channels: CHANNELS,
    dependencies: {},
    configured: { githubToken: configured },
  },
});

/** A reply the test releases when it chooses. */
function held() {
  // The Promise constructor runs its callback at once, so release is already the real resolver
  // when held returns. The empty function only gives the variable a value before that.
  let release: (value: unknown) => void = () => {};
  const promise = new Promise((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * The fake desktop goes in before the render, because the panel asks for its status as soon as it
 * mounts.
 */
function open(reply: (request: Request) => unknown) {
  let closed = 0;
  const desktop = installFakeDesktop({
    'expertSkills:integration': async (request: unknown) => reply(request as Request),
  });
  renderInWindow(<VudovOzidiPanel onClose={() => (closed += 1)} />, 'en');
  // closed is a function because onClose raises the count later; the bare number would stay at 0
  // for the caller.
  return { desktop, closed: () => closed };
}
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The cast hides a null: when the channels are not drawn the query finds nothing, and one test
 * checks for exactly that.
 */
const verifyRss = () =>
  document.querySelector('[data-channel="rss"] .ant-btn') as HTMLButtonElement;
const token = () => screen.getByLabelText('GitHub token (optional)') as HTMLInputElement;

describe('the retrieval skill panel', () => {
  it('before the core is installed offers Install and keeps the channels disabled', async () => {
    open(() => status(false));
    expect(await screen.findByText('Dependencies required')).toBeTruthy();
    expect(button('Install core dependencies').disabled).toBe(false);
    expect(verifyRss().disabled).toBe(true);
    expect(token().disabled).toBe(true);
  });

  it('in a build without the release says the skill is not available and offers no install', async () => {
    const { desktop } = open(() => ({
      ok: true,
      payload: { ...status(false).payload, available: false },
    }));
    expect(
      await screen.findByText(/The internet-retrieval skill is not available in this build/),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Install core dependencies' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(verifyRss()).toBeNull();
    // Each recorded call is its list of arguments, hence the nested arrays. Opening the panel
    // sends the status request and nothing else.
    expect(desktop.calls('expertSkills:integration')).toEqual([[{ action: 'status' }]]);
  });

  it('empties a token at once when saving it, and shows it configured after', async () => {
    const stored = held();
    const { desktop } = open((request) =>
      request.action === 'configure' ? stored.promise : status(true),
    );
    await screen.findByText('Dependencies ready');
    // Three spaces trim to nothing, so Save stays disabled although the input is not empty.
    fireEvent.change(token(), { target: { value: '   ' } });
    expect(button('Save').disabled).toBe(true);
    fireEvent.change(token(), { target: { value: ' ghp-token ' } });
    fireEvent.click(button('Save'));
    // The reply is still held here, so the empty input shows that the click cleared it and not the
    // answer.
    expect(token().value).toBe('');
    stored.release(status(true, true));
    expect(await screen.findByText(/· Configured/)).toBeTruthy();
    expect(button('Clear').disabled).toBe(false);
    // Index 0 is the status read on opening. The value keeps its outer spaces, since trimming only
    // decides whether Save is enabled.
    expect(desktop.calls('expertSkills:integration')[1]).toEqual([
      { action: 'configure', field: 'githubToken', value: ' ghp-token ' },
    ]);
  });

  // Three ways a code is shown: with a text of its own, as the bare code, and as the general retry
  // advice.
  it.each([
    [
      'VUDOV_OZIDI_SECURE_STORE_UNAVAILABLE',
      'System secure storage is unavailable. Check system permissions, then retry manually.',
    ],
    ['ACCOUNT_SCOPE_CHANGED', 'ACCOUNT_SCOPE_CHANGED'],
    ['UNKNOWN', 'Check the network and local prerequisites, then retry.'],
  ])('shows a failed configure of %s as its text', async (code, shown) => {
    open((request) =>
      request.action === 'configure'
        ? { ok: false, error: { code, message: 'refused' } }
        : status(true),
    );
    await screen.findByText('Dependencies ready');
    fireEvent.change(token(), { target: { value: 'x' } });
    fireEvent.click(button('Save'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText('Operation incomplete')).toBeTruthy();
  });

  it('takes a token of up to 16,384 characters', async () => {
    open(() => status(true));
    // Until the status arrives no channel is drawn and token throws; waitFor retries on that as it
    // does on a failed check.
    await waitFor(() => expect(token().disabled).toBe(false));
    expect(token().maxLength).toBe(16_384);
  });

  it('clears the first verify result when the second starts', async () => {
    const second = held();
    let verifies = 0;
    open((request) => {
      if (request.action !== 'verify') return status(true);
      verifies += 1;
      // The first verify answers at once and the second stays pending, which leaves a moment when
      // the old result must be gone and the new one is not there yet.
      return verifies === 1 ? { ok: true, payload: { items: ['first'] } } : second.promise;
    });
    await screen.findByText('Dependencies ready');
    fireEvent.click(verifyRss());
    expect(await screen.findByText(/"first"/)).toBeTruthy();
    fireEvent.click(verifyRss());
    // Read without waiting: the click itself clears the result, before any reply.
    expect(screen.queryByText(/"first"/)).toBeNull();
    second.release({ ok: true, payload: { items: ['second'] } });
    expect(await screen.findByText(/"second"/)).toBeTruthy();
  });

  it('cannot be closed while an install runs', async () => {
    const install = held();
    const panel = open((request) =>
      request.action === 'install' ? install.promise : status(false),
    );
    await screen.findByText('Dependencies required');
    fireEvent.click(button('Install core dependencies'));
    expect(await screen.findByText(/Downloading and installing/)).toBeTruthy();
    expect(document.querySelector('.vudov-ozidi .ant-drawer-close')).toBeNull();
    // Escape goes to the focused element, or to the body when nothing has focus. A count still at
    // 0 shows that the keyboard cannot close the panel either.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(panel.closed()).toBe(0);
    install.release(status(true));
    await screen.findByText('Dependencies ready');
    // The close icon depends on the request having ended, not on the status text, so it is awaited
    // by itself.
    await waitFor(() =>
      expect(document.querySelector('.vudov-ozidi .ant-drawer-close')).not.toBeNull(),
    );
  });
});
