/*
 * Exercises CredentialChoices directly, without the gateway methods or a credential store. Choices
 * and tickets both start at revision 1, and the tests answer them with the revision they expect,
 * checking that a decision raises it and closes the item. Each test builds its own instance, so no
 * choice carries over; only the constants below are shared. Time matters in the expiry test alone,
 * which runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CredentialChoices, type SshTarget } from './credential-choices.ts';

const owner = { userId: 'u1', conversationId: 'c1' };
const option = {
  credentialId: 'k1',
  version: 1,
  name: 'id_ed25519',
  type: 'ssh_private_key',
  createdAt: 1,
};
/**
 * An empty host and no user stand for a run whose agent named no server, so an approval has to
 * bring one.
 */
const noServer: SshTarget = { adapter: 'ssh', host: '', port: 22 };
const server: SshTarget = { adapter: 'ssh', host: 'dev.example.test', port: 22, user: 'Dev' };

/**
 * Returns the instance along with the snapshot, since the snapshot ID is needed to answer and the
 * instance to look the state up again.
 */
function open(target: SshTarget = noServer) {
  const choices = new CredentialChoices();
  const snapshot = choices.openChoice({
    owner,
    runId: 'r1',
    sourceMessageId: 'm1',
    originalRequest: 'disk space',
    target,
    options: [option],
  });
  return { choices, snapshot };
}

// Runs after failed tests too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('a credential choice', () => {
  // Each row breaks one thing only. The rows not about the server supply a valid one, so the
  // expected code cannot come from a missing target.
  it.each([
    ['a stale revision', { expectedRevision: 2, target: server }, 'CREDENTIAL_CHOICE_CONFLICT'],
    ['a key not offered', { credentialId: 'k2', target: server }, 'CREDENTIAL_NOT_OFFERED'],
    ['no server where the agent named none', { target: null }, 'INVALID_REQUEST'],
    [
      'another owner',
      { owner: { userId: 'u2', conversationId: 'c1' }, target: server },
      'NOT_FOUND',
    ],
  ])('refuses an approval with %s', (_case, change, code) => {
    const { choices, snapshot } = open();
    // Only the last row carries an owner; the others fall back to the shared one. Taking it out of
    // the rest keeps it from being merged into the request, where the row's remaining fields
    // override the defaults.
    const { owner: by = owner, ...request } = change as Record<string, unknown>;
    expect(() =>
      choices.approveChoice(
        by as typeof owner,
        {
          snapshotId: snapshot.snapshotId,
          expectedRevision: 1,
          credentialId: 'k1',
          version: 1,
          target: null,
          ...request,
        } as never,
      ),
    ).toThrow(expect.objectContaining({ code }));
    // A refusal must leave the choice open, so that a correct answer can still follow.
    expect(choices.getChoice(snapshot.snapshotId)?.state).toBe('awaiting_selection');
  });

  it('takes the typed server once, and no second answer to the same revision', () => {
    const { choices, snapshot } = open();
    const request = {
      snapshotId: snapshot.snapshotId,
      expectedRevision: 1,
      credentialId: 'k1',
      version: 1,
      target: server,
    };
    expect(choices.approveChoice(owner, request)).toMatchObject({
      state: 'ready',
      revision: 2,
      target: server,
      selected: { credentialId: 'k1', version: 1 },
    });
    // Revision 2 is the current one here, so the refusal comes from the closed state and not from
    // a stale revision.
    expect(() => choices.cancelChoice(owner, { ...request, expectedRevision: 2 })).toThrow(
      expect.objectContaining({ code: 'CREDENTIAL_CHOICE_CLOSED' }),
    );
  });

  it('waits for a server after a key was picked, and expires unanswered', () => {
    // Must precede open(), so that the choice is created on the fake clock.
    vi.useFakeTimers();
    const { choices, snapshot } = open();
    const picked = choices.selectChoice(owner, {
      snapshotId: snapshot.snapshotId,
      expectedRevision: 1,
      credentialId: 'k1',
      version: 1,
    });
    expect(picked).toMatchObject({ state: 'awaiting_target', revision: 2 });
    // 599,999 ms plus 1 ms makes 600,000, or ten minutes. No time passes between opening and
    // picking, so the test does not tell which of the two starts the wait.
    vi.advanceTimersByTime(599_999);
    expect(choices.currentChoice(owner)?.state).toBe('awaiting_target');
    vi.advanceTimersByTime(1);
    expect(choices.currentChoice(owner)?.state).toBe('expired');
  });

  // The surplus is cut, not refused: 21 keys still open a choice, with 20 options.
  it.each([
    [20, 20],
    [21, 20],
  ])('offers %d keys as %d options, as the window reads at most', (count, offered) => {
    const choices = new CredentialChoices();
    const snapshot = choices.openChoice({
      owner,
      runId: 'r1',
      sourceMessageId: 'm1',
      originalRequest: 'disk space',
      target: noServer,
      options: Array.from({ length: count }, (_, n) => ({ ...option, credentialId: `k${n}` })),
    });
    expect(snapshot.options).toHaveLength(offered);
  });

  // Tickets have a higher cap than choices: 65 keys leave 64 options.
  it.each([
    [64, 64],
    [65, 64],
  ])('asks a ticket of %d keys with %d options', (count, offered) => {
    const ticket = new CredentialChoices().openTicket({
      owner,
      runId: 'r1',
      sourceMessageId: 'm1',
      agentLabel: 'Helper',
      operationLabel: 'Check the disk',
      target: server,
      options: Array.from({ length: count }, (_, n) => ({ ...option, credentialId: `k${n}` })),
    });
    expect(ticket.options).toHaveLength(offered);
  });

  it('ends the wait of its run with the decision', async () => {
    const { choices, snapshot } = open(server);
    // The wait starts while the choice is still open, so the callback gives null at first and the
    // cancellation has to wake it. The promise resolves with the first value that is not null.
    const waiting = choices.waitFor(() => {
      const held = choices.getChoice(snapshot.snapshotId);
      return held?.state === 'cancelled' ? held : null;
    }, new AbortController().signal);
    choices.cancelChoice(owner, { snapshotId: snapshot.snapshotId, expectedRevision: 1 });
    await expect(waiting).resolves.toMatchObject({ state: 'cancelled', revision: 2 });
  });
});

describe('a task ticket', () => {
  it('is decided once, by its owner, at its revision; tickets of one task run side by side', () => {
    const choices = new CredentialChoices();
    // Called twice with identical input, this must give two separate tickets instead of reusing
    // the first.
    const ask = () =>
      choices.openTicket({
        owner,
        runId: 'r1',
        sourceMessageId: 'm1',
        agentLabel: 'Helper',
        operationLabel: 'Check\nthe disk',
        target: server,
        options: [option],
      });
    const first = ask();
    const second = ask();
    // The line break in the label becomes a space, keeping it on one line.
    expect(first.operationLabel).toBe('Check the disk');
    const approved = choices.approveTicket(owner, {
      snapshotId: first.snapshotId,
      expectedRevision: 1,
      credentialId: 'k1',
      version: 1,
    });
    expect(approved).toMatchObject({ state: 'approved', revision: 2 });
    // The second ticket is still at revision 1, which shows that approving the first did not touch
    // it.
    expect(
      choices.cancelTicket(owner, { snapshotId: second.snapshotId, expectedRevision: 1 }),
    ).toMatchObject({ state: 'cancelled' });
    // Again the current revision, so only the earlier approval can be what refuses this.
    expect(() =>
      choices.cancelTicket(owner, { snapshotId: first.snapshotId, expectedRevision: 2 }),
    ).toThrow(expect.objectContaining({ code: 'CREDENTIAL_CHOICE_CLOSED' }));
    // The conversation ID is the same and only the user differs, so the conversation alone does
    // not give access to tickets.
    expect(choices.tickets({ userId: 'u2', conversationId: 'c1' })).toEqual([]);
  });
});
