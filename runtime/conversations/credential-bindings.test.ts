import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { NetworkPolicyGrants } from '../grants/network-targets.ts';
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
  bindingAgent,
  CredentialBindings,
  credentialBindingMethods,
} from './credential-bindings.ts';
import { credentialChoiceMethods } from './credential-choice-methods.ts';
import { CredentialChoices } from './credential-choices.ts';
import type { ProbeInput } from './credential-probes.ts';
import { personalCredentialMethods } from './personal-credentials.ts';

const SECRET =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nnot-a-real-key\n-----END OPENSSH PRIVATE KEY-----\n';
const SERVER = { adapter: 'ssh', host: 'Build.Example.COM.', port: 22, user: 'deploy' };

const kept = worldsClosedAfterEach();

function setup({ ownProbe = false } = {}) {
  const w = kept(runtimeWorld({ installSession: false }));
  w.sessions.install(SESSION);
  let now = Date.UTC(2026, 0, 1);
  const probed: ProbeInput[] = [];
  const bindings = new CredentialBindings({
    db: w.db,
    store: w.credentials,
    agentOf: (conversationId, userId, management) =>
      bindingAgent(w.conversations.conversation(conversationId), userId, management),
    now: () => now,
    ...(!ownProbe && {
      probe: async (input: ProbeInput) => {
        probed.push(input);
        return { ok: true, verificationLevel: 'authentication' as const };
      },
    }),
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
  const storedKey = async (type = 'ssh_private_key', raw = SECRET) => {
    const staged = (await call(
      C.personalCredentialStage.prepare({
        requestId: randomUUID(),
        name: 'deploy_key',
        type,
        raw,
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
  const policies = new NetworkPolicyGrants(
    w.db,
    () => now,
    (id) => bindings.settle(id),
  );
  return {
    w,
    bindings,
    probed,
    policies,
    call,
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

  it("tests with the target's own probe when given none", async () => {
    const { action, storedKey, binding } = setup({ ownProbe: true });
    const credentialId = await storedKey();
    const granted = (
      await action('bindings.grant', { requestId: randomUUID(), binding: binding(credentialId) })
    ).data as { id: string };
    // The SSH probe reads the key before it connects anywhere: this one is no key at all.
    for (let test = 0; test < 2; test++) {
      expect(
        (
          await action('test', {
            bindingId: granted.id,
            action: 'sshAuthentication',
            requestId: randomUUID(),
          })
        ).data,
      ).toMatchObject({
        ok: false,
        action: 'sshAuthentication',
        bindingId: granted.id,
        reason: 'material_unusable',
      });
    }
  });

  it('refuses a grant that does not fit', async () => {
    const { w, bindings, action, storedKey, binding, seconds } = setup();
    const credentialId = await storedKey();
    // A management policy holds only for managed access beyond one use, on its own kind of target.
    const manage = { access: 'manage', validity: 'session' };
    const serverPolicy = {
      schemaVersion: 1,
      purpose: 'personalServerManagement',
      executionEnvironment: 'host',
      deniedGroups: [],
      replacesLegacyRules: true,
    };
    for (const [name, change, message] of [
      [
        'once',
        { ...manage, validity: 'once', managementPolicy: serverPolicy },
        'invalid SSH management policy',
      ],
      [
        'read access',
        { access: 'read', validity: 'session', managementPolicy: serverPolicy },
        'invalid SSH management policy',
      ],
      [
        'a resource policy on a server',
        {
          ...manage,
          resourceManagementPolicy: { ...serverPolicy, purpose: 'personalResourceManagement' },
        },
        'invalid resource management policy',
      ],
    ] as const) {
      expect(
        () =>
          bindings.grant(
            { tenantId: 't1', userId: 'u1', conversationId: CONVERSATION_ID, deviceId: '' },
            randomUUID(),
            binding(credentialId, change),
          ),
        name,
      ).toThrow(message);
    }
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

  it('a management grant in a group is for the one agent of the member there', async () => {
    const { w, action, storedKey, binding } = setup();
    const credentialId = await storedKey();
    const base = conversationRecord();
    const [person, agent] = base.participants;
    const participant = (id: string, owner: string, status = 'active') => ({
      ...(agent as NonNullable<typeof agent>),
      participantId: id,
      agentOwnerUserId: owner,
      status,
    });
    const friend = { ...(person as NonNullable<typeof person>), participantId: 'u2' };
    const managed = binding(credentialId, {
      access: 'manage',
      validity: 'session',
      managementPolicy: {
        schemaVersion: 1,
        purpose: 'personalServerManagement',
        executionEnvironment: 'host',
        deniedGroups: [],
        replacesLegacyRules: true,
      },
    });
    const other = uuidV7();
    const cases: [string, unknown[], Record<string, unknown>, string | { agentId: string }][] = [
      [
        "the member's agent beside a friend's",
        [person, friend, agent, participant(other, 'u2')],
        managed,
        { agentId: AGENT_ID },
      ],
      [
        'a second agent of the member that left',
        [person, agent, participant(other, 'u1', 'removed')],
        managed,
        { agentId: AGENT_ID },
      ],
      [
        'only a friend’s agent',
        [person, friend, participant(other, 'u2')],
        managed,
        'agent_required',
      ],
      [
        'two agents of the member',
        [person, agent, participant(other, 'u1')],
        managed,
        'agent_ambiguous',
      ],
      ['a member no longer in it', [friend, agent], managed, 'agent_required'],
      ['a binding without management', [person, agent], binding(credentialId), 'agent_required'],
    ];
    for (const [index, [name, participants, asked, expected]] of cases.entries()) {
      w.conversations.upsertConversation(
        conversationRecord({
          type: 'collaboration_group',
          revision: 10 + index,
          participants: participants as typeof base.participants,
        }),
      );
      const grant = action('bindings.grant', { requestId: randomUUID(), binding: asked });
      if (typeof expected === 'string') {
        await expect(grant, name).rejects.toMatchObject({
          code: 'FAILED_PRECONDITION',
          details: { reason: expected },
        });
      } else {
        expect((await grant).data, name).toMatchObject({ ...expected, status: 'active' });
      }
    }
  });

  it('keeps a management policy with its binding, its blocked groups sorted', async () => {
    const { action, storedKey, binding } = setup();
    const credentialId = await storedKey();
    const policy = (purpose: string, deniedGroups: string[]) => ({
      schemaVersion: 1,
      purpose,
      executionEnvironment: 'host',
      deniedGroups,
      replacesLegacyRules: true,
    });
    const server = binding(credentialId, {
      access: 'manage',
      validity: 'session',
      managementPolicy: policy('personalServerManagement', ['reverse_shell', 'package_install']),
    });
    const requestId = randomUUID();
    const granted = (await action('bindings.grant', { requestId, binding: server })).data;
    expect(granted).toMatchObject({
      status: 'active',
      access: 'manage',
      target: { adapter: 'ssh', host: 'build.example.com', port: 22, user: 'deploy' },
      managementPolicy: { deniedGroups: ['package_install', 'reverse_shell'] },
      targetConfirmationKind: 'userGrant:v1',
    });
    expect(granted).not.toHaveProperty('resourceManagementPolicy');
    // The same request again answers the first grant; other blocked groups under it are refused.
    expect((await action('bindings.grant', { requestId, binding: server })).data).toEqual(granted);
    await expect(
      action('bindings.grant', {
        requestId,
        binding: { ...server, managementPolicy: policy('personalServerManagement', []) },
      }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    const repository = (
      await action('bindings.grant', {
        requestId: randomUUID(),
        binding: binding(credentialId, {
          target: {
            adapter: 'git_ssh',
            host: 'Git.Example.com',
            port: 22,
            user: 'git',
            resource: '/team/app.git',
          },
          access: 'manage',
          validity: 'session',
          resourceManagementPolicy: policy('personalResourceManagement', ['destructive_git']),
        }),
      })
    ).data;
    expect(repository).toMatchObject({
      target: { adapter: 'git_ssh', host: 'git.example.com', resource: '/team/app.git' },
      resourceManagementPolicy: {
        purpose: 'personalResourceManagement',
        deniedGroups: ['destructive_git'],
      },
    });
    expect(((await action('bindings.list', {})).data as unknown[]).length).toBe(2);
  });

  it('grants an HTTP binding with its network permission, which ends with the binding', async () => {
    const { call, policies, storedKey, seconds, later } = setup();
    const credentialId = await storedKey('api_token', 'not-a-real-token');
    const networkPolicy = {
      schemaVersion: 2,
      purpose: 'personalNetworkAccess',
      scope: { kind: 'credentialBinding' },
      origin: { scheme: 'https', host: 'api.example.com', port: 443 },
      allowedIpClasses: ['public'],
      allowCredentialTransmission: true,
      tls: { mode: 'system' },
    };
    const combined = (change: Record<string, unknown> = {}, requestId = randomUUID()) =>
      call(
        C.personalCredentialNetworkGrant.prepare({
          schemaVersion: 2,
          conversationId: CONVERSATION_ID,
          requestId,
          binding: {
            credentialId,
            credentialVersion: 1,
            target: { adapter: 'http', host: 'API.example.com', auth: 'bearer' },
            access: 'read',
            validity: 'timed',
            expiresAt: seconds() + 3600,
            networkPolicy,
            ...change,
          },
        } as never) as never,
      ) as Promise<{
        data: { binding: Record<string, unknown>; networkGrant: Record<string, unknown> };
      }>;
    const requestId = randomUUID();
    const { data } = await combined({}, requestId);
    const bindingId = data.binding.id as string;
    expect(data).toMatchObject({
      schemaVersion: 2,
      binding: {
        status: 'active',
        agentId: AGENT_ID,
        target: {
          adapter: 'http',
          host: 'api.example.com',
          port: 443,
          resource: '/',
          auth: 'bearer',
        },
        targetConfirmationKind: 'userNetwork:v2',
      },
      networkGrant: {
        status: 'active',
        permission: { ...networkPolicy, scope: { kind: 'credentialBinding', bindingId } },
        expiresAt: new Date((seconds() + 3600) * 1000).toISOString(),
      },
    });
    // A lost answer asked again finds both grants; another policy under that id is refused.
    expect((await combined({}, requestId)).data).toEqual(data);
    await expect(
      combined({ networkPolicy: { ...networkPolicy, allowedIpClasses: ['private'] } }, requestId),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    // A policy for another origin grants neither, even sent past the desktop's own checks.
    await expect(
      call({
        method: 'personal_credentials.bindings.grant',
        params: {
          schemaVersion: 2,
          conversationId: CONVERSATION_ID,
          requestId: randomUUID(),
          binding: {
            credentialId,
            credentialVersion: 1,
            target: { adapter: 'http', host: 'api.example.com', port: 443, auth: 'bearer' },
            access: 'read',
            validity: 'session',
            expiresAt: 0,
            networkPolicy: { ...networkPolicy, origin: { ...networkPolicy.origin, port: 8443 } },
          },
        },
      }),
    ).rejects.toThrow('network origin differs from credential target');
    const account = { tenantId: connection.tenantId, userId: connection.userId };
    const listed = () =>
      policies
        .list(account, AGENT_ID, connection.deviceId ?? '')
        .map((row) => [row.status, row.version]);
    expect(listed()).toEqual([['active', 2]]);
    later(3600_000);
    expect(listed()).toEqual([['revoked', 3]]);
  });
});
