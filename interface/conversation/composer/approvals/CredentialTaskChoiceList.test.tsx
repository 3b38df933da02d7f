/*
 * Checks the ticket list parser, the target text and the list of task choices, again with a fake
 * clock and a fake bridge. show() answers taskChoice.list from a function called anew for each
 * read, and passes other actions to an optional decide function. Tests press buttons inside one
 * card, settle the promises and count cards and requests. They cover decisions running side by
 * side, confirmations that do not match the ticket, the link to the source message, expiry,
 * polling and a runtime without the feature.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { CredentialTaskChoiceList } from './CredentialTaskChoiceList.tsx';
import { formatCredentialTarget, parseCredentialTaskTicketList } from './credential-tickets.ts';

const NOW = Date.parse('2026-03-01T08:00:00.000Z');
const sshOption = { credentialId: 'k1', version: 1, name: 'deploy key', type: 'ssh_private_key' };
/**
 * A ticket the parser accepts, pending for another 600 s. The message id is built from the ticket
 * id, so t2 comes from message-t2 and a mix-up between tickets would show.
 */
const ticket = (id: string, change: Record<string, unknown> = {}) => ({
  snapshotId: id,
  revision: 1,
  state: 'pending',
  expiresAt: NOW / 1000 + 600,
  sourceMessageId: `message-${id}`,
  agentLabel: 'Builder',
  operationLabel: 'Read the build logs',
  requestedAccess: 'read',
  target: { adapter: 'ssh', host: 'build.example.test', port: 22, user: 'deploy' },
  options: [sshOption],
  ...change,
});
const listed = (...tickets: unknown[]) => ({
  ok: true,
  payload: { schemaVersion: 1, data: { tickets } },
});
/**
 * A decision's answer: the ticket as it was, one revision up from 1 to 2. change is spread last,
 * so a test can set the revision back or alter another field.
 */
const decided = (held: Record<string, unknown>, change: Record<string, unknown>) => ({
  ok: true,
  payload: { schemaVersion: 1, data: { ticket: { ...held, revision: 2, ...change } } },
});

// Installed before the render, so that the list's polling and expiry run on the clock the tests
// move.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// The list is unmounted while the fake timers are still in place, and real time returns
// afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * read is a function and not a value, so a test can count the reads or change the tickets between
 * two polls.
 */
async function show(
  read: () => unknown,
  decide?: (action: string, params: Record<string, unknown>) => unknown,
  onOpenSourceMessage?: (messageId: string) => void,
) {
  const sent: [string, Record<string, unknown>][] = [];
  const bridge = {
    call: vi.fn(async (action: string, params: Record<string, unknown>): Promise<unknown> => {
      // Recorded before any answer exists, so a request whose promise is still open already counts
      // as sent.
      sent.push([action, params]);
      if (action === 'taskChoice.list') return read();
      // Without a decide function, or when it returns nothing, the decision is answered with a
      // refusal.
      return decide?.(action, params) ?? { ok: false, error: { code: 'X', message: 'x' } };
    }),
  };
  renderInWindow(
    <CredentialTaskChoiceList
      conversationId="g1"
      credentialBridge={bridge}
      {...(onOpenSourceMessage && { onOpenSourceMessage })}
    />,
    'en',
  );
  await settle();
  // Looks the cards up again at each call. Elements kept from an earlier call may have left the
  // document since.
  const cards = () => [...document.querySelectorAll('.credential-task-card')] as HTMLElement[];
  const decisions = (action: string) => sent.filter(([name]) => name === action);
  return { cards, decisions };
}

/**
 * Searches inside the given card, because each ticket has buttons with the same selectors.
 */
const press = (card: HTMLElement, selector: string) =>
  fireEvent.click(card.querySelector(selector) as HTMLElement);

describe('the ticket list answer', () => {
  // One bad ticket refuses the whole list: in the line break row t1 is valid and the result is
  // still null. The limits are tested from both sides, with 64 tickets or options accepted and 65
  // refused.
  it.each([
    ['a ticket without options', [ticket('t1', { options: [] })], false],
    [
      'a ticket with 65 options',
      [
        ticket('t1', {
          options: Array.from({ length: 65 }, (_, i) => ({ ...sshOption, credentialId: `k${i}` })),
        }),
      ],
      false,
    ],
    [
      'an API token offered for SSH',
      [ticket('t1', { options: [{ ...sshOption, type: 'api_token' }] })],
      false,
    ],
    [
      'a line break in the operation',
      [ticket('t1'), ticket('t2', { operationLabel: 'Read\nlogs' })],
      false,
    ],
    [
      'an HTTP target with the http scheme',
      [
        ticket('t1', {
          target: { adapter: 'http', host: 'api.test', port: 443, scheme: 'http', auth: 'bearer' },
          options: [{ ...sshOption, type: 'api_token' }],
        }),
      ],
      false,
    ],
    [
      'an HTTP target without bearer',
      [
        ticket('t1', {
          target: { adapter: 'http', host: 'api.test', port: 443 },
          options: [{ ...sshOption, type: 'api_token' }],
        }),
      ],
      false,
    ],
    [
      'an SSH target with the ssh scheme',
      [ticket('t1', { target: { adapter: 'ssh', host: 'h', port: 22, scheme: 'ssh' } })],
      true,
    ],
    ['65 tickets', Array.from({ length: 65 }, (_, i) => ticket(`t${i}`)), false],
    [
      '64 tickets, one with 64 options',
      [
        ticket('t0', {
          options: Array.from({ length: 64 }, (_, i) => ({ ...sshOption, credentialId: `k${i}` })),
        }),
        ...Array.from({ length: 63 }, (_, i) => ticket(`t${i + 1}`)),
      ],
      true,
    ],
  ])('%s is accepted: %s', (_case, tickets, accepted) => {
    expect(parseCredentialTaskTicketList({ tickets }) !== null).toBe(accepted);
  });

  // The text carries the port even when it is 22, uses https where the HTTP target names no
  // scheme, and shows dots in place of the kind of authorization.
  it.each([
    [
      { adapter: 'http', host: 'api.test', port: 8443, auth: 'bearer' },
      'https://api.test:8443 (auth=•••)',
    ],
    [{ adapter: 'ssh', host: 'h', port: 22, scheme: 'ssh', user: 'u' }, 'ssh://u@h:22'],
  ])('writes the target %j as %s', (target, text) => {
    expect(formatCredentialTarget(target)).toBe(text);
  });
});

describe('the credential task choices', () => {
  it('decides two tickets at once, sends one request for two presses, and never shows a decided ticket again', async () => {
    // Reassigned near the end of the test; the read function looks at it again on each poll.
    let held = [ticket('t1'), ticket('t2')];
    // Lets the test hold the approval of t1 open while t2 is decided, which proves that one
    // pending ticket does not block another.
    let finish: ((value: unknown) => void) | undefined;
    const { cards, decisions } = await show(
      () => listed(...held),
      (action, params) =>
        action === 'taskChoice.approve'
          ? new Promise((resolve) => {
              // The confirmation repeats the key id and version from the request, next to the new
              // state and revision.
              finish = () =>
                resolve(
                  decided(ticket('t1'), {
                    state: 'approved',
                    selectedCredentialId: params.credentialId,
                    selectedCredentialVersion: params.credentialVersion,
                  }),
                );
            })
          : decided(ticket('t2'), { state: 'cancelled' }),
    );
    const [first, second] = cards() as [HTMLElement, HTMLElement];
    // Allow waits for a pick even though the ticket offers a single key, unlike the single card,
    // which preselects it.
    expect((first.querySelector('[data-decision="approve"]') as HTMLButtonElement).disabled).toBe(
      true,
    );
    press(first, '.credential-choice-option');
    press(first, '[data-decision="approve"]');
    // This second press comes while the first request is unanswered and must not send another,
    // hence the count of 1 below.
    press(first, '[data-decision="approve"]');
    press(second, '[data-decision="deny"]');
    await settle();
    expect(decisions('taskChoice.approve')).toHaveLength(1);
    expect(decisions('taskChoice.cancel')).toHaveLength(1);
    // t2 is gone with its confirmed denial, while t1 stays on screen until finish() delivers its
    // answer.
    expect(cards()).toHaveLength(1);
    finish?.(undefined);
    await settle();
    expect(cards()).toHaveLength(0);
    // A read still says pending, at any revision: the list knows better until the expiry.
    held = [ticket('t1', { revision: 9 }), ticket('t2', { revision: 9 })];
    // Exactly one poll interval, so the list has read the pending tickets at revision 9 before the
    // check.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(cards()).toHaveLength(0);
  });

  // Each reply says cancelled but differs from a proper confirmation in one point: a revision
  // still at 1, an expiry one second later, or another host. A reply that does not fit the ticket
  // shown must not remove it.
  it.each([
    ['the same revision', { revision: 1, state: 'cancelled' }],
    ['another expiry', { state: 'cancelled', expiresAt: NOW / 1000 + 601 }],
    ['another target', { state: 'cancelled', target: { adapter: 'ssh', host: 'other', port: 22 } }],
  ])('fails a confirmation with %s', async (_case, change) => {
    const { cards } = await show(
      () => listed(ticket('t1')),
      () => decided(ticket('t1'), change),
    );
    press(cards()[0] as HTMLElement, '[data-decision="deny"]');
    await settle();
    expect(cards()).toHaveLength(1);
    // The message is looked up inside the card, since an error belongs to its own ticket.
    expect(cards()[0]?.querySelector('[role="alert"]')?.textContent).toBe(
      'The decision could not be confirmed. Refresh and try again.',
    );
  });

  it('opens the message a ticket came from, and offers no link where nothing can open it', async () => {
    const opened = vi.fn();
    const { cards } = await show(() => listed(ticket('t1'), ticket('t2')), undefined, opened);
    // The second of two tickets is used, so a handler that always opened the first message would
    // fail.
    const second = cards()[1] as HTMLElement;
    expect(second.querySelector('button.credential-task-card__source')).not.toBeNull();
    press(second, 'button.credential-task-card__source');
    expect(opened).toHaveBeenCalledWith('message-t2');
    // Removes the first list before another is rendered; cards() searches the whole document and
    // would find both.
    cleanup();
    const plain = await show(() => listed(ticket('t1')));
    const card = plain.cards()[0] as HTMLElement;
    expect(card.querySelector('button.credential-task-card__source')).toBeNull();
    // The first 8 characters of the source message id.
    expect(card.querySelector('.credential-task-card__source')?.textContent).toBe(
      'Source message · message-',
    );
  });

  it('takes a ticket away at its expiry without waiting for a read', async () => {
    const { cards } = await show(() => listed(ticket('t1', { expiresAt: NOW / 1000 + 1 })));
    expect(cards()).toHaveLength(1);
    // The ticket expires at 1,000 ms and the next read is due at 2,000 ms, so at 1,001 ms only the
    // list's own timing can have removed it.
    await act(() => vi.advanceTimersByTimeAsync(1_001));
    expect(cards()).toHaveLength(0);
  });

  it('reads again every 2,000 ms', async () => {
    let reads = 0;
    await show(() => {
      reads += 1;
      return listed(ticket('t1'));
    });
    // The read on mount is the first one. One millisecond before the interval ends the count is
    // still 1, and the last millisecond makes it 2.
    await act(() => vi.advanceTimersByTimeAsync(1_999));
    expect(reads).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(reads).toBe(2);
  });

  it('switches itself off when the runtime has no task choices', async () => {
    let reads = 0;
    await show(() => {
      reads += 1;
      return { ok: false, error: { code: 'METHOD_NOT_FOUND', message: 'no' } };
    });
    // Long enough for three more polls, at 2,000, 4,000 and 6,000 ms. The count stays at 1 because
    // METHOD_NOT_FOUND ends the polling.
    await act(() => vi.advanceTimersByTimeAsync(6_000));
    expect(reads).toBe(1);
  });
});
