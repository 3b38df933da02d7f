/*
 * Renders the recovery panel against a fake bridge and checks what a person sees after listing and
 * rebinding folders. Replies are mostly queued in advance; a test then presses buttons by their
 * English labels and reads the rows, alert or status from the document. A separate table checks
 * how error codes map to text keys. Rendering is undone after each test, because the helpers
 * search the entire document and would otherwise find leftovers.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { RootRecoveryPanel } from './RootRecoveryPanel.tsx';
import { recoveryErrorKey } from './recovery.ts';

const ROOT = '0190a0b0-0000-7000-8000-0000000000a1';
const INBOX = '0190a0b0-0000-7000-8000-0000000000a2';
afterEach(cleanup);

const folder = {
  id: ROOT,
  kind: 'directory',
  absPath: '/home/me/Research',
  displayName: 'Research',
  deviceId: 'old-device',
  version: 4,
  status: 'active',
};
/**
 * With no absPath, this row exercises the fixed inbox text that the panel shows in place of a
 * path.
 */
const inbox = { ...folder, id: INBOX, kind: 'inbox', displayName: 'Inbox', absPath: undefined };
const ok = (payload: unknown) => ({ ok: true, payload });
const refused = (code: string) => ({ ok: false, error: { code, message: 'x' } });

/**
 * Each call takes the next reply off its queue, so a test needs one entry per expected call, in
 * order. A queue that has run out answers undefined.
 */
function open(lists: unknown[], rebinds: unknown[] = []) {
  const bridge = {
    listRootRebindCandidates: vi.fn(async () => lists.shift()),
    rebindRoot: vi.fn(async (_request: unknown) => rebinds.shift()),
  };
  const onRecovered = vi.fn();
  renderInWindow(<RootRecoveryPanel bridge={bridge} onRecovered={onRecovered} />, 'en');
  return { bridge, onRecovered };
}
/**
 * The async act lets the promises started by the click settle, so assertions can follow without
 * waiting.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * textContent joins the button label and the path with nothing between them, which is why Research
 * at /home/me/Research reads 'Research/home/me/Research'.
 */
const candidates = () =>
  [...document.querySelectorAll('.kb-recovery__candidate')].map((entry) => entry.textContent);

describe('folder error texts', () => {
  // The toString row guards against a lookup that finds members inherited from Object.prototype.
  // Unlisted and absent codes must give undefined, because the panel's ?? fallbacks depend on it.
  it.each([
    ['KB_ROOT_RECOVERY_REQUIRED', 'kb.recovery.required'],
    ['KB_ROOT_RECOVERY_DENIED', 'kb.recovery.required'],
    ['KB_ROOT_UNAVAILABLE', 'kb.recovery.required'],
    ['KB_ROOT_RECOVERY_UNSUPPORTED', 'kb.recovery.serverUpgrade'],
    ['KB_ROOT_RECOVERY_ENDPOINT', 'kb.recovery.endpoint'],
    ['KB_ROOT_RECOVERY_UNAVAILABLE', 'kb.recovery.unavailable'],
    ['KB_ROOT_RECOVERY_INVALID_PROOF', 'kb.recovery.unavailable'],
    ['KB_ORIGINAL_UNAVAILABLE', 'kb.recovery.originalMissing'],
    ['KB_ORIGINAL_CHANGED', 'kb.changed'],
    ['KB_CONTENT_CHANGED', 'kb.changed'],
    ['KB_SOMETHING_ELSE', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('%s', (code, key) => {
    expect(recoveryErrorKey(code)).toBe(key);
  });
});

describe('root recovery panel', () => {
  it('rebinds the chosen folder and takes it off the list', async () => {
    const rebound = { ...folder, deviceId: 'this-device', version: 5 };
    const { bridge, onRecovered } = open([ok({ roots: [folder, inbox] })], [ok({ root: rebound })]);
    await press('Recover local folders');
    expect(candidates()).toEqual([
      'Research/home/me/Research',
      'InboxFixed folder for this account and inbox root',
    ]);
    await press('Research');
    expect(screen.getByText(/Select the original path shown above/)).toBeTruthy();
    await press('Choose original folder');
    // The request must carry the device and version from the listing, 'old-device' and 4, not the
    // 'this-device' and 5 of the reply.
    expect(bridge.rebindRoot.mock.calls[0]?.[0]).toEqual({
      rootId: ROOT,
      expectedDeviceId: 'old-device',
      expectedVersion: 4,
    });
    expect(screen.getByRole('status').textContent).toMatch(/^Folder rebound/);
    // Only one listing was queued, so the list shrinks from 2 rows to 1 by local removal, without
    // asking the bridge again.
    expect([candidates().length, onRecovered.mock.calls[0]?.[0]]).toEqual([1, rebound]);
  });

  it('clears an earlier list when listing fails', async () => {
    open([ok({ roots: [folder] }), refused('KB_ROOT_RECOVERY_ENDPOINT')]);
    await press('Recover local folders');
    expect(candidates()).toHaveLength(1);
    await press('Recover local folders');
    expect([candidates(), alertText()]).toEqual([
      [],
      'The server connection does not meet folder recovery requirements. Check the server connection in Settings. Your materials are preserved.',
    ]);
  });

  it('leaves the selection and shows nothing when the picker is closed', async () => {
    // A successful reply with a null payload stands for a closed folder picker.
    const { onRecovered } = open([ok({ roots: [folder] })], [ok(null)]);
    await press('Recover local folders');
    await press('Research');
    await press('Choose original folder');
    expect([alertText(), screen.queryByRole('status'), onRecovered.mock.calls.length]).toEqual([
      null,
      null,
      0,
    ]);
    expect(screen.getByRole('button', { name: 'Research' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  // KB_NOT_KNOWN appears under both steps because listing and rebinding fall back to different
  // texts for a code without its own entry.
  it.each([
    [
      'listing',
      'KB_NOT_KNOWN',
      'Cannot verify recoverable folders. Check the Cloud connection and retry.',
    ],
    [
      'listing',
      'KB_ROOT_RECOVERY_DENIED',
      /^This folder is not associated with the current device/,
    ],
    [
      'rebinding',
      'KB_ROOT_REBIND_PATH_MISMATCH',
      'The selected folder differs from the original path. No binding was changed.',
    ],
    ['rebinding', 'KB_NOT_KNOWN', /^Recovery did not complete/],
    ['rebinding', 'KB_ROOT_UNAVAILABLE', /^This folder is not associated with the current device/],
    [
      'rebinding',
      'KB_ROOT_RECOVERY_DENIED',
      /^This folder is not associated with the current device/,
    ],
    [
      'rebinding',
      'KB_ROOT_RECOVERY_REQUIRED',
      /^This folder is not associated with the current device/,
    ],
  ])('names a failure of %s with %s', async (step, code, text) => {
    open(step === 'listing' ? [refused(code)] : [ok({ roots: [folder] })], [refused(code)]);
    await press('Recover local folders');
    if (step === 'rebinding') {
      await press('Research');
      await press('Choose original folder');
      // A failed rebind must leave the row in place, so that the person can try again.
      expect(candidates()).toHaveLength(1);
    }
    expect(alertText()).toMatch(text);
  });

  it('shows the failure text for a call that fails without a reply', async () => {
    // A rejection with a plain Error carries no code, so the rebinding fallback is expected.
    // Omitting onRecovered also shows that the panel works without it.
    const bridge = {
      listRootRebindCandidates: async () => ok({ roots: [inbox] }),
      rebindRoot: async () => Promise.reject(new Error('gone')),
    };
    renderInWindow(<RootRecoveryPanel bridge={bridge} />, 'en');
    await press('Recover local folders');
    await press('Inbox');
    await press('Rebind inbox folder');
    expect(alertText()).toMatch(/^Recovery did not complete/);
  });
});
