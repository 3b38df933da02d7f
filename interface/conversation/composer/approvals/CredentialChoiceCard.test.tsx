/*
 * Drives the SSH server parser and the credential choice card from outside, with a fake clock and
 * a fake bridge that records the calls it gets. show() renders the card, lets the first read
 * finish and hands back ways to look at the card, list what was sent and change what later reads
 * return. The tests then press buttons or keys, call settle() so that the bridge's promises reach
 * the screen, and compare the sent parameters and the visible card. Timing tests move the clock by
 * exact milliseconds, since the card has both a poll and a clock of its own.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { CredentialChoiceCard } from './CredentialChoiceCard.tsx';
import { normalizeSshTarget, parseSshServerInput } from './credential-choice.ts';

/**
 * Milliseconds, while the snapshot fields createdAt and expiresAt are in seconds, hence the
 * divisions by 1000 below.
 */
const NOW = Date.parse('2026-03-01T08:00:00.000Z');
const option = (id: string, change: Record<string, unknown> = {}) => ({
  credentialId: id,
  version: 1,
  name: `key ${id}`,
  createdAt: NOW / 1000 - 60,
  ...change,
});
/**
 * A snapshot the card accepts as open for another 600 s. A change replaces whole top-level fields,
 * so a test that alters the target must give the complete target.
 */
const snapshot = (change: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  snapshotId: 's1',
  revision: 3,
  state: 'awaiting_selection',
  sourceMessageId: 'm1',
  expiresAt: NOW / 1000 + 600,
  target: { adapter: 'ssh', host: 'dev.example.test', port: 22, user: 'deploy' },
  options: [option('k1')],
  ...change,
});
const ok = (data: unknown) => ({ ok: true, payload: { schemaVersion: 1, data } });

// The fake clock has to be in place before a render, because the card reads Date.now() and starts
// its intervals while mounting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Unmounting comes first, so that the card clears its intervals while the fake timers that created
// them are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
/**
 * Advancing by 0 ms lets waiting promise callbacks run and React apply their updates, without
 * coming nearer to the next poll.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

async function show(read: unknown, approveReply?: (params: Record<string, unknown>) => unknown) {
  // Kept in a variable so that setRead() can change what the next poll returns without another
  // render.
  let current = read;
  const calls: [string, Record<string, unknown>][] = [];
  const bridge = {
    call: vi.fn(async (action: string, params: Record<string, unknown>): Promise<unknown> => {
      calls.push([action, params]);
      if (action === 'choice') return ok(current);
      // Unless a test gives its own reply, an approval is confirmed the way the card demands:
      // state ready, and the same key id and version that were sent.
      if (action === 'choice.approve') {
        return approveReply
          ? approveReply(params)
          : ok({
              ...(current as object),
              state: 'ready',
              revision: 4,
              selectedCredentialId: params.credentialId,
              selectedCredentialVersion: params.credentialVersion,
            });
      }
      // Reached by choice.cancel, for which the card checks nothing but ok, so a null payload is
      // enough.
      return { ok: true, payload: null };
    }),
  };
  const onActiveChange = vi.fn();
  renderInWindow(
    <CredentialChoiceCard
      conversationId="c1"
      messageRevision="1"
      credentialBridge={bridge}
      onActiveChange={onActiveChange}
    />,
    'zh',
  );
  await settle();
  const card = () => document.querySelector('.credential-choice-card') as HTMLElement | null;
  const allow = () => document.querySelector('[data-decision="approve"]') as HTMLButtonElement;
  // Gives the parameters of one action in the order of the calls, leaving out the polls that would
  // otherwise mix in.
  const sent = (action: string) => calls.filter(([name]) => name === action).map(([, p]) => p);
  const setRead = (next: unknown) => {
    current = next;
  };
  return { bridge, card, allow, sent, setRead, onActiveChange };
}

// Each row holds the typed text, its normalized form and its port. An empty form with port 0 means
// the input was refused. The host is lowercased but the user keeps its case, and port 22 is
// dropped from the text even when typed as 0022.
describe('the SSH server a person types', () => {
  it.each([
    ['Dev@Example.TEST', 'Dev@example.test', 22],
    ['deploy@host:22', 'deploy@host', 22],
    ['deploy@host:0022', 'deploy@host', 22],
    ['deploy@host:2222', 'deploy@host:2222', 2222],
    ['deploy@host:0', '', 0],
    ['deploy@host:65536', '', 0],
    ['deploy@host:', '', 0],
    ['-deploy@host', '', 0],
    ['de.ploy@host', '', 0],
    ['deploy@ho_st', '', 0],
    ['deploy@a..b', '', 0],
    ['deploy@-host', '', 0],
    ['deploy@host-', '', 0],
    ['deploy@host.example.', 'deploy@host.example', 22],
    ['deploy@host.example..', '', 0],
    ['deploy@10.0.0.7', 'deploy@10.0.0.7', 22],
  ])('%s reads %j', (typed, text, port) => {
    expect(normalizeSshTarget(typed)).toBe(text);
    // The parser returns undefined for refused input, which is mapped to 0 here; 0 is itself a
    // refused port, so the two cannot be confused.
    expect(parseSshServerInput(typed)?.port ?? 0).toBe(port);
  });
});

describe('the credential choice card', () => {
  // Each row spoils one thing in an otherwise valid snapshot. 21 options is one more than the 20
  // that the next table accepts.
  it.each([
    ['21 options', { options: Array.from({ length: 21 }, (_, i) => option(`k${i}`)) }],
    ['schema version 1', { schemaVersion: 1 }],
    ['revision 0', { revision: 0 }],
    ['an option without a name', { options: [option('k1', { name: '' })] }],
    ['a closed state', { state: 'ready' }],
    ['a past expiry', { expiresAt: NOW / 1000 - 1 }],
  ])('shows nothing for %s', async (_case, change) => {
    const { card, onActiveChange } = await show(snapshot(change));
    expect(card()).toBeNull();
    // The card does report false when it mounts, so the test rules out true instead of expecting
    // no call.
    expect(onActiveChange).not.toHaveBeenCalledWith(true);
  });

  // The last column names the option that must be preselected, or is null when allow has to stay
  // disabled. A single option is taken at once unless the snapshot asks for an explicit selection.
  it.each([
    ['one option allows at once', {}, 'key k1'],
    ['an explicit selection keeps allow disabled', { requiresExplicitSelection: true }, null],
    ['no options can only be denied', { options: [] }, null],
    [
      '20 options wait for a choice',
      { options: Array.from({ length: 20 }, (_, i) => option(`k${i}`)) },
      null,
    ],
    [
      'a key the runtime chose, waiting for the server, is preselected',
      {
        state: 'awaiting_target',
        target: { adapter: 'ssh', host: '', port: 0 },
        options: [option('k1'), option('k2')],
        selectedCredentialId: 'k2',
        selectedCredentialVersion: 1,
      },
      'key k2',
    ],
  ])('%s', async (_case, change, chosen) => {
    const { allow, card } = await show(snapshot(change));
    expect(card()).not.toBeNull();
    expect(allow().disabled).toBe(chosen === null);
    const pressed = [
      ...document.querySelectorAll('.credential-choice-option[aria-pressed="true"]'),
    ].map((button) => button.querySelector('.credential-choice-option__name')?.textContent);
    expect(pressed).toEqual(chosen === null ? [] : [chosen]);
  });

  it('sends the typed server only without a named one, and refuses an invalid one', async () => {
    const { allow, sent, card } = await show(
      snapshot({ target: { adapter: 'ssh', host: '', port: 0 } }),
    );
    const field = document.querySelector('.credential-choice-card input') as HTMLInputElement;
    // Port 0 parses to undefined, so approve() marks the field and returns before it reaches the
    // bridge.
    fireEvent.change(field, { target: { value: 'deploy@host:0' } });
    fireEvent.click(allow());
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('端口范围为 1–65535');
    expect(sent('choice.approve')).toEqual([]);
    fireEvent.change(field, { target: { value: 'Dev@Example.test:0022' } });
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    await settle();
    expect(sent('choice.approve')).toEqual([
      {
        conversationId: 'c1',
        snapshotId: 's1',
        expectedRevision: 3,
        credentialId: 'k1',
        credentialVersion: 1,
        target: { adapter: 'ssh', host: 'example.test', port: 22, user: 'Dev' },
      },
    ]);
    expect(card()).toBeNull();
  });

  // The fake bridge goes on returning revision 3 as awaiting_selection. Both the read straight
  // after the approval and the poll 2,000 ms later bring it back, so what hides the card is its
  // own record of decided ids.
  it('keeps an approved snapshot gone though a later read still lists it open', async () => {
    const { allow, card, sent } = await show(snapshot());
    fireEvent.click(allow());
    await settle();
    expect(sent('choice.approve')[0]).not.toHaveProperty('target');
    expect(card()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(card()).toBeNull();
  });

  // The first two replies carry ok: true and must still fail: one is not ready, the other names
  // version 2 where version 1 was sent. The third is refused by the bridge itself.
  it.each([
    [
      'still awaiting a selection',
      (p: Record<string, unknown>) =>
        ok(
          snapshot({
            revision: 4,
            selectedCredentialId: p.credentialId,
            selectedCredentialVersion: 1,
          }),
        ),
    ],
    [
      'another version of the key',
      (p: Record<string, unknown>) =>
        ok(
          snapshot({
            state: 'ready',
            revision: 4,
            selectedCredentialId: p.credentialId,
            selectedCredentialVersion: 2,
          }),
        ),
    ],
    [
      'a refusal',
      () => ({ ok: false, error: { code: 'CREDENTIAL_CHOICE_CONFLICT', message: 'x' } }),
    ],
  ])('fails an approval answered with %s and stays open', async (_case, reply) => {
    const { allow, card } = await show(snapshot(), reply);
    fireEvent.click(allow());
    await settle();
    expect(card()).not.toBeNull();
    expect(document.querySelector('.approval-dialog__error')?.textContent).toBe(
      '审批未完成，请重试。',
    );
  });

  it('denies with Escape, also from the server field', async () => {
    const { sent, card } = await show(snapshot({ target: { adapter: 'ssh', host: '', port: 0 } }));
    const field = document.querySelector('.credential-choice-card input') as HTMLInputElement;
    // The key event starts in the input and bubbles up to the card, whose handler accepts Escape
    // from its descendants.
    fireEvent.keyDown(field, { key: 'Escape' });
    await settle();
    expect(sent('choice.cancel')).toEqual([
      { conversationId: 'c1', snapshotId: 's1', expectedRevision: 3 },
    ]);
    expect(card()).toBeNull();
  });

  it('hides a snapshot at the first tick of its 1,000 ms clock after the expiry', async () => {
    // Mounted at 500 ms, the card ticks at 1,500 and 2,500 ms, while the snapshot expires at 2,000
    // ms. After 1,999 ms the time is 2,499 ms and the card still shows; one more millisecond
    // brings the tick that hides it.
    vi.setSystemTime(NOW + 500);
    const { card } = await show(snapshot({ expiresAt: NOW / 1000 + 2 }));
    expect(card()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_999));
    expect(card()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(card()).toBeNull();
  });

  it('takes a server of at most 324 characters', async () => {
    await show(snapshot({ target: { adapter: 'ssh', host: '', port: 0 } }));
    const field = document.querySelector('.credential-choice-card input') as HTMLInputElement;
    expect(field.maxLength).toBe(324);
  });

  it('reads again every 2 s, also while the window is hidden, and hides a snapshot at its expiry', async () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const { sent, card, setRead } = await show(null);
    expect(card()).toBeNull();
    // Expires at 3,000 ms. The card first appears with the read at 2,000 ms, so its clock ticks at
    // 3,000 ms, before the next poll at 4,000 ms; that tick has to hide it, which also shows that
    // the expiry second itself counts as expired.
    setRead(snapshot({ expiresAt: NOW / 1000 + 3 }));
    await act(() => vi.advanceTimersByTimeAsync(1_999));
    expect(sent('choice').length).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(sent('choice').length).toBe(2);
    expect(card()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    expect(card()).toBeNull();
    // Gives the document its real visibilityState back, which the afterEach hook does not do.
    vi.restoreAllMocks();
  });
});
