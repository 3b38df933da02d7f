import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import {
  AGENT_ID,
  CONVERSATION_ID,
  connection,
  conversationRecord,
  runtimeWorld,
  SESSION,
} from '../testing/runtime-world.ts';
import {
  CredentialBindings,
  credentialBindingMethods,
  ownDirectAgent,
} from './credential-bindings.ts';
import { credentialChoiceMethods } from './credential-choice-methods.ts';
import { CredentialChoices } from './credential-choices.ts';
import type { ProbeInput } from './credential-probes.ts';
import { personalCredentialMethods } from './personal-credentials.ts';

const SECRET =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nnot-a-real-key\n-----END OPENSSH PRIVATE KEY-----\n';
const SERVER = { adapter: 'ssh', host: 'Build.Example.COM.', port: 22, user: 'deploy' };

const kept = worldsClosedAfterEach();

function setup() {
  const w = kept(runtimeWorld({ installSession: false }));
  w.sessions.install(SESSION);
  let now = Date.UTC(2026, 0, 1);
  const probed: ProbeInput[] = [];
  const bindings = new CredentialBindings({
    db: w.db,
    store: w.credentials,
    agentOf: (conversationId, userId) =>
      ownDirectAgent(w.conversations.conversation(conversationId), userId),
    now: () => now,
    probe: async (input) => {
      probed.push(input);
      return { ok: true, verificationLevel: 'authentication' };
    },
  });
  const methods: GatewayMethodTable = {
    ...personalCredentialMethods(w.credentials),
    ...credentialChoiceMethods(w.credentials, new CredentialChoices()),
    ...credentialBindingMethods(bindings),
  };
  const call = async (request: { method: string; params: unknown }) => {
    const entry = methods[request.method];
    if (entry === undefined) throw new Error(`no ${request.method}`);
    return (await entry.handle(entry.params?.parse(request.params) ?? request.params, {
      connection,
    })) as { data: unknown };
  };
  const action = (name: string, params: Record<string, unknown>) =>
    call(
      C.personalCredentialCall.prepare(name, {
        conversationId: CONVERSATION_ID,
        ...params,
      }) as never,
    );
  /** A key staged and sent with a message: a stored credential of the member. */
  const storedKey = async () => {
    const staged = (await call(
      C.personalCredentialStage.prepare({
        requestId: randomUUID(),
        name: 'deploy_key',
        type: 'ssh_private_key',
        raw: SECRET,
        conversationId: CONVERSATION_ID,
      } as never),
    )) as { data: { id: string } };
    w.send(
      {
        conversationId: CONVERSATION_ID,
        content: 'use this key',
        stream: true,
        retry: false,
        messageId: uuidV7(),
        credentialSourceIds: [staged.data.id],
      },
      connection,
    );
    return staged.data.id;
  };
  const binding = (credentialId: string, change: Record<string, unknown> = {}) => ({
    credentialId,
    credentialVersion: 1,
    target: SERVER,
    access: 'read',
    validity: 'once',
    expiresAt: 0,
    ...change,
  });
  return {
    w,
    bindings,
    probed,
    action,
    storedKey,
    binding,
    later: (ms: number) => (now += ms),
    seconds: () => Math.floor(now / 1000),
  };
}

describe('credential bindings', () => {
  it('grants once per request, lists, tests and revokes by version', async () => {
    const { action, storedKey, binding, probed } = setup();
    const credentialId = await storedKey();
    const requestId = randomUUID();
    const granted = (await action('bindings.grant', { requestId, binding: binding(credentialId) }))
      .data as Record<string, unknown>;
    expect(granted).toMatchObject({
      version: 1,
      status: 'active',
      agentId: AGENT_ID,
      conversationId: CONVERSATION_ID,
      credentialId,
      credentialVersion: 1,
      access: 'read',
      validity: 'once',
      expiresAt: 0,
      target: { adapter: 'ssh', host: 'build.example.com', port: 22, user: 'deploy' },
      targetConfirmationKind: 'userGrant:v1',
    });
    expect(JSON.stringify(granted)).not.toContain('PRIVATE KEY');
    // The same request again answers the first binding; another binding under it is refused.
    expect(
      (await action('bindings.grant', { requestId, binding: binding(credentialId) })).data,
    ).toEqual(granted);
    await expect(
      action('bindings.grant', { requestId, binding: binding(credentialId, { access: 'manage' }) }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    expect((await action('bindings.list', { activeOnly: true })).data).toEqual([granted]);

    const tested = (
      await action('test', {
        bindingId: granted.id,
        action: 'sshAuthentication',
        requestId: randomUUID(),
      })
    ).data;
    // The probe gets the stored material and the canonical target; the answer carries neither.
    expect(probed).toEqual([
      {
        action: 'sshAuthentication',
        target: granted.target,
        type: 'ssh_private_key',
        raw: SECRET,
      },
    ]);
    expect(tested).toMatchObject({
      ok: true,
      action: 'sshAuthentication',
      bindingId: granted.id,
      verificationLevel: 'authentication',
    });
    expect(JSON.stringify(tested)).not.toContain('PRIVATE KEY');
    await expect(
      action('test', { bindingId: granted.id, action: 'httpHead', requestId: randomUUID() }),
    ).rejects.toMatchObject({ code: 'INVALID_REQUEST' });

    await expect(
      action('bindings.revoke', { id: granted.id, expectedVersion: 2 }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    expect(
      (await action('bindings.revoke', { id: granted.id, expectedVersion: 1 })).data,
    ).toMatchObject({
      ok: true,
      binding: { id: granted.id, status: 'revoked', version: 2 },
    });
    expect((await action('bindings.list', { activeOnly: true })).data).toEqual([]);
    expect((await action('bindings.list', {})).data).toMatchObject([{ status: 'revoked' }]);
    // A revoked binding is never probed again.
    await expect(
      action('test', {
        bindingId: granted.id,
        action: 'sshAuthentication',
        requestId: randomUUID(),
      }),
    ).rejects.toMatchObject({ code: 'FAILED_PRECONDITION' });
    expect(probed).toHaveLength(1);
  });

  it('refuses a grant that does not fit', async () => {
    const { w, bindings, action, storedKey, binding, seconds } = setup();
    const credentialId = await storedKey();
    // Management needs the native confirmation and a runtime that enforces its policy.
    expect(() =>
      bindings.grant(
        { userId: 'u1', conversationId: CONVERSATION_ID, deviceId: '' },
        randomUUID(),
        binding(credentialId, { access: 'manage', validity: 'session', managementPolicy: {} }),
      ),
    ).toThrow('credential management is not offered by this runtime');
    const cases: [string, Record<string, unknown>, string][] = [
      ['another credential', { credentialId: randomUUID() }, 'FAILED_PRECONDITION'],
      ['another version', { credentialVersion: 2 }, 'FAILED_PRECONDITION'],
      [
        'a key for an HTTP target',
        {
          target: {
            adapter: 'http',
            host: 'api.example.com',
            port: 443,
            resource: '/',
            auth: 'bearer',
          },
        },
        'FAILED_PRECONDITION',
      ],
      ['a host with a path', { target: { ...SERVER, host: 'a.example/x' } }, 'INVALID_REQUEST'],
      ['an unknown access', { access: 'write' }, 'INVALID_REQUEST'],
      [
        'a timed grant in the past',
        { validity: 'timed', expiresAt: seconds() - 1 },
        'INVALID_REQUEST',
      ],
      [
        'a timed grant past 30 days',
        { validity: 'timed', expiresAt: seconds() + 30 * 86400 + 1 },
        'INVALID_REQUEST',
      ],
      ['an expiry without timed validity', { expiresAt: seconds() + 60 }, 'INVALID_REQUEST'],
    ];
    for (const [name, change, code] of cases) {
      await expect(
        action('bindings.grant', {
          requestId: randomUUID(),
          binding: binding(credentialId, change),
        }),
        name,
      ).rejects.toMatchObject({ code });
    }
    // Not a direct conversation with the member's own agent.
    w.conversations.upsertConversation(
      conversationRecord({ type: 'collaboration_group', revision: 2 }),
    );
    await expect(
      action('bindings.grant', { requestId: randomUUID(), binding: binding(credentialId) }),
    ).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', details: { reason: 'agent_required' } });
  });

  it('ends a binding when its time runs out or its credential is deleted', async () => {
    const { action, storedKey, binding, later, seconds } = setup();
    const credentialId = await storedKey();
    const timed = (
      await action('bindings.grant', {
        requestId: randomUUID(),
        binding: binding(credentialId, { validity: 'timed', expiresAt: seconds() + 60 }),
      })
    ).data as { id: string };
    later(1000);
    const once = (
      await action('bindings.grant', {
        requestId: randomUUID(),
        binding: binding(credentialId),
      })
    ).data as { id: string };
    later(60_000);
    const statuses = async () =>
      ((await action('bindings.list', {})).data as { id: string; status: string }[]).map((row) => [
        row.id,
        row.status,
      ]);
    expect(await statuses()).toEqual([
      [timed.id, 'revoked'],
      [once.id, 'active'],
    ]);
    await action('delete', { id: credentialId });
    expect(await statuses()).toEqual([
      [timed.id, 'revoked'],
      [once.id, 'revoked'],
    ]);
  });
});
