/*
 * Renders the grant panel against a fake desktop whose handlers answer the read and save channels,
 * then checks the text, the state of the controls and the calls the desktop recorded. A test
 * installs the fake before it renders, because the panel asks for the grant as soon as it mounts.
 * It then waits with `settle` so that the reply reaches the screen before anything is looked up.
 * The fake is kept in the shared `desktop` variable, from which the hook after each test removes
 * it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../shell/testing/render.tsx';
import { MemoryGrantPanel } from './MemoryGrantPanel.tsx';

const AGENT = '019f0000-0000-7000-8000-0000000000a1';
const OTHER = '019f0000-0000-7000-8000-0000000000b2';
const NONE = { agentId: AGENT, granted: false, canRecall: false, canWrite: false };

let desktop: FakeDesktop | null = null;
// The panel is unmounted first, so its effects end while the fake desktop is still in place. The
// optional call covers a test that failed before installing one.
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = null;
});

/** A reply held until the test lets it go. */
function held() {
  // The empty function only gives the variable a value for the type checker. A promise runs its
  // executor at once, so `release` is already the real resolver when the object is returned.
  let release: (value: unknown) => void = () => {};
  const promise = new Promise((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const RECALL = 'Can read shared memories';
/**
 * An empty async act lets promises that are already resolved run on and applies the state updates
 * they cause.
 */
const settle = () => act(async () => {});

describe('the memory grant panel', () => {
  it('offers save only for a change with a box ticked, and shows the saved grant', async () => {
    desktop = installFakeDesktop({
      'memoryScopeGrants:get': () => ({ ok: true, payload: NONE }),
      'memoryScopeGrants:save': (request) => ({
        ok: true,
        payload: { ...(request as object), granted: true },
      }),
    });
    renderInWindow(<MemoryGrantPanel agentId={AGENT} accountKey="k1" readOnly={false} />, 'en');
    await settle();
    expect(screen.getByText('Saved permissions: read not allowed; save not allowed.')).toBeTruthy();
    // The boxes equal the confirmed grant, so there is nothing to save, and nothing is granted
    // that could be revoked.
    expect([button('Save').disabled, button('Revoke').disabled]).toEqual([true, true]);
    fireEvent.click(box(RECALL));
    expect(button('Save').disabled).toBe(false);
    // The second click brings the box back to the confirmed value. Save goes off again because the
    // draft is compared with the grant, not because clicks are counted.
    fireEvent.click(box(RECALL));
    expect(button('Save').disabled).toBe(true);
    fireEvent.click(box(RECALL));
    fireEvent.click(button('Save'));
    await settle();
    // The request carries the agent and both flags but not `granted`, which the fake adds to its
    // reply.
    expect(desktop.calls('memoryScopeGrants:save')).toEqual([
      [{ agentId: AGENT, canRecall: true, canWrite: false }],
    ]);
    expect(screen.getByText('Saved permissions: read allowed; save not allowed.')).toBeTruthy();
    expect(button('Revoke').disabled).toBe(false);
    // Both boxes cleared is a change, but taking both away is the revoke's.
    fireEvent.click(box(RECALL));
    expect([button('Save').disabled, button('Revoke').disabled]).toEqual([true, false]);
  });

  // The refusal has a code, which is appended in brackets. The second reply is a success in form
  // but names another agent, so it ends in the same text without a code.
  it.each([
    [
      'a failed reply shows its code',
      { ok: false, error: { code: 'MEMORY_GRANT_INVALID_RESPONSE', message: 'x' } },
      'Could not confirm memory permissions. Refresh and try again. (MEMORY_GRANT_INVALID_RESPONSE)',
    ],
    [
      'a grant of another agent',
      { ok: true, payload: { ...NONE, agentId: OTHER } },
      'Could not confirm memory permissions. Refresh and try again.',
    ],
  ])('%s, and no grant is taken', async (_case, answer, shown) => {
    desktop = installFakeDesktop({ 'memoryScopeGrants:get': () => answer });
    renderInWindow(<MemoryGrantPanel agentId={AGENT} accountKey="k1" readOnly={false} />, 'en');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(screen.queryByText(/Saved permissions/)).toBeNull();
    // With no confirmed grant there is nothing to compare a tick with, so the box stays locked
    // after either answer.
    expect(box(RECALL).disabled).toBe(true);
  });

  it('locks every control while working and drops a reply for the agent it no longer shows', async () => {
    const first = held();
    desktop = installFakeDesktop({
      'memoryScopeGrants:get': (request) =>
        (request as { agentId: string }).agentId === AGENT
          ? first.promise
          : { ok: true, payload: { ...NONE, agentId: OTHER } },
    });
    // Both renders use the same key, so React keeps one instance and merely changes its props. The
    // late reply must therefore be dropped by the panel's own check, not by an unmount.
    const view = renderInWindow(
      <MemoryGrantPanel key={AGENT} agentId={AGENT} accountKey="k1" readOnly={false} />,
      'en',
    );
    expect(button('Refresh').disabled).toBe(true);
    view.rerender(
      <MemoryGrantPanel key={AGENT} agentId={OTHER} accountKey="k1" readOnly={false} />,
    );
    await settle();
    // This reply allows reading while the one for the other agent does not, so taking it by
    // mistake would show in both the text and the box.
    first.release({ ok: true, payload: { ...NONE, canRecall: true, granted: true } });
    await settle();
    expect(screen.getByText('Saved permissions: read not allowed; save not allowed.')).toBeTruthy();
    expect(box(RECALL).checked).toBe(false);
  });

  it('calls nothing while read-only and shows no grant', async () => {
    // The handler would answer if asked, so the empty list of calls below shows that the panel did
    // not ask.
    desktop = installFakeDesktop({ 'memoryScopeGrants:get': () => ({ ok: true, payload: NONE }) });
    renderInWindow(<MemoryGrantPanel agentId={AGENT} accountKey="k1" readOnly />, 'en');
    await settle();
    expect(desktop.calls('memoryScopeGrants:get')).toEqual([]);
    expect(
      screen.getByText('Connect and authorize this account before changing permissions.'),
    ).toBeTruthy();
    expect([box(RECALL).disabled, button('Save').disabled, button('Refresh').disabled]).toEqual([
      true,
      true,
      true,
    ]);
  });
});
