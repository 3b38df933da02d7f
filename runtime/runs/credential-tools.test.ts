/*
 * Runs the SSH key request against a real CredentialChoices, with the key store and the
 * conversations replaced by small stubs. A test starts the call without awaiting it, reads the
 * opened choice or ticket through the owner, answers or aborts it, and then awaits the outcome.
 * That order matters: the call stays pending until something settles the request, so awaiting it
 * first would hang. The group cases that ask nothing are the exception and settle by themselves.
 */
import { describe, expect, it } from 'vitest';
import { CredentialChoices } from '../conversations/credential-choices.ts';
import type { StoredCredential } from '../conversations/personal-credentials.ts';
import { credentialTools } from './credential-tools.ts';

const key: StoredCredential = {
  id: 'k1',
  name: 'id_ed25519',
  type: 'ssh_private_key',
  version: 1,
  conversationId: 'c0',
  messageId: 'm0',
  createdAt: 1,
};

/**
 * The stubbed store returns the same keys whatever it is asked, and the stubbed message has a user
 * as its author, so a call gets past the "no one to ask" check. The author and conversation ids
 * must match `owner` below, or the tests would not find the request.
 */
function setup(type: string, keys: StoredCredential[] = [key]) {
  const choices = new CredentialChoices();
  const [tool] = credentialTools({
    store: { stored: () => keys } as never,
    choices,
    conversations: {
      conversation: () => ({ type }) as never,
      message: () => ({ authorType: 'user', authorId: 'u1' }) as never,
    },
    agentName: () => 'Builder',
  });
  const controller = new AbortController();
  const run = (args: Record<string, unknown>) =>
    (tool as NonNullable<typeof tool>).run(args, {
      runId: 'r1',
      agentId: 'a1',
      conversationId: 'c1',
      sourceMessageId: 'm1',
      toolCallId: 't1',
      grant: null,
      signal: controller.signal,
      activity: () => {},
    });
  return { choices, run, controller };
}

const owner = { userId: 'u1', conversationId: 'c1' };

describe('the SSH key request of an agent run', () => {
  it('goes on with the key and the server the person gave, naming no material', async () => {
    const { choices, run } = setup('agent_direct');
    // `run` has no await before it opens the choice, so the choice can be read as soon as this
    // call returns its promise.
    const outcome = run({ request: 'disk space' });
    const snapshot = choices.currentChoice(owner);
    choices.approveChoice(owner, {
      snapshotId: snapshot?.snapshotId ?? '',
      expectedRevision: 1,
      credentialId: 'k1',
      version: 1,
      target: { adapter: 'ssh', host: 'example.test', port: 22, user: 'Dev' },
    });
    expect(await outcome).toEqual({
      ok: true,
      result: JSON.stringify({
        status: 'credential_selected',
        credential: { id: 'k1', name: 'id_ed25519' },
        server: 'Dev@example.test',
        port: 22,
      }),
    });
    // The state shows that the call used up the approved choice and did not leave it ready.
    expect(choices.currentChoice(owner)?.state).toBe('consumed');
  });

  it.each([
    ['a denial', 'credential_denied'],
    ['the run stopping', 'cancelled'],
  ])('ends the run on %s', async (how, stopReason) => {
    const { choices, run, controller } = setup('agent_direct');
    const outcome = run({});
    const snapshot = choices.currentChoice(owner);
    if (how === 'a denial') {
      choices.cancelChoice(owner, { snapshotId: snapshot?.snapshotId ?? '', expectedRevision: 1 });
    } else {
      controller.abort();
    }
    expect(await outcome).toMatchObject({ ok: false, endsRun: { stopReason } });
    // A stop reaches the choice through `invalidateChoice`; a denial has already settled it, so
    // this state is expected for the abort alone.
    if (how !== 'a denial') expect(choices.currentChoice(owner)?.state).toBe('invalidated');
  });

  // The first case has a key but no host or user, the second a full server but no key. Either gap
  // returns before a ticket is opened.
  it.each([
    ['without a named server', {}, [key]],
    ['without a stored key', { host: 'build.example.test', user: 'deploy' }, []],
  ])('asks nothing in a group %s', async (_case, args, keys) => {
    const { choices, run } = setup('collaboration_group', keys);
    expect(await run(args)).toMatchObject({ ok: false, code: 'CREDENTIAL_UNAVAILABLE' });
    expect(choices.tickets(owner)).toEqual([]);
  });

  it('makes a ticket in a group for the member whose message started the task', async () => {
    const { choices, run } = setup('collaboration_group');
    const outcome = run({ host: 'Build.Example.test', user: 'deploy', request: 'logs' });
    const [ticket] = choices.tickets(owner);
    expect(ticket).toMatchObject({
      agentLabel: 'Builder',
      operationLabel: 'logs',
      target: { adapter: 'ssh', host: 'build.example.test', port: 22, user: 'deploy' },
    });
    // No target is passed, unlike in `approveChoice`: the ticket already names its server.
    choices.approveTicket(owner, {
      snapshotId: ticket?.snapshotId ?? '',
      expectedRevision: 1,
      credentialId: 'k1',
      version: 1,
    });
    expect(await outcome).toMatchObject({ ok: true });
  });

  // The longest host and user that the tool's patterns accept; one more character makes either
  // fail.
  const H253 = 'h'.repeat(253);
  const U64 = `u${'s'.repeat(63)}`;
  it.each([
    ['a host of 253 characters', H253, 'deploy', H253, 'deploy'],
    ['a host of 254 characters', `h${H253}`, 'deploy', '', 'deploy'],
    ['a user of 64 characters', 'build.example.test', U64, 'build.example.test', U64],
    ['a user of 65 characters', 'build.example.test', `${U64}s`, 'build.example.test', undefined],
  ])(
    'names the server of %s as the person will see it',
    async (_case, host, user, shownHost, shownUser) => {
      const { choices, run, controller } = setup('agent_direct');
      const outcome = run({ host, user, request: 'logs' });
      const target = choices.currentChoice(owner)?.target;
      // The target is read before this abort, which is there to let the pending call settle. A
      // host that fails its pattern shows as an empty text, a failing user is absent.
      controller.abort();
      await outcome;
      expect([target?.host, target?.user]).toEqual([shownHost, shownUser]);
    },
  );
});
