// A stored credential bound to the person's own agent for management of a server or a
// resource, or together with the network permission to reach its HTTP target: the
// operations of this computer over the runtime's real credential store, bindings and
// network permissions.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  bindingAgent,
  CredentialBindings,
  credentialBindingMethods,
} from '../../runtime/conversations/credential-bindings.ts';
import { credentialChoiceMethods } from '../../runtime/conversations/credential-choice-methods.ts';
import { CredentialChoices } from '../../runtime/conversations/credential-choices.ts';
import { personalCredentialMethods } from '../../runtime/conversations/personal-credentials.ts';
import {
  NetworkPolicyGrants,
  NetworkTargetGrants,
  networkTargetMethods,
} from '../../runtime/grants/network-targets.ts';
import { worldsClosedAfterEach } from '../../runtime/testing/kept-worlds.ts';
import {
  AGENT_ID,
  CONVERSATION_ID,
  connection,
  conversationRecord,
  runtimeWorld,
  SESSION,
} from '../../runtime/testing/runtime-world.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { pageSender, pageWindow } from '../bridge/testing/test-bridge.ts';
import type { FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { createPersonalResourceOperations } from './personal-resource-operations.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const DEVICE = '0190a000-0000-7000-8000-0000000000d1';
const KEY =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nnot-a-real-key\n-----END OPENSSH PRIVATE KEY-----\n';
const START = Date.parse('2026-03-01T00:00:00.000Z');
const policy = (purpose: string, deniedGroups: string[]) => ({
  schemaVersion: 1,
  purpose,
  executionEnvironment: 'host',
  deniedGroups,
  replacesLegacyRules: true,
});
const NETWORK_POLICY = {
  schemaVersion: 2,
  purpose: 'personalNetworkAccess',
  scope: { kind: 'credentialBinding' },
  origin: { scheme: 'http', host: 'intranet.example', port: 80 },
  allowedIpClasses: ['private'],
  allowCredentialTransmission: true,
};

const kept = worldsClosedAfterEach();

function world(options: { detached?: boolean } = {}) {
  const w = kept(runtimeWorld({ installSession: false }));
  w.sessions.install(SESSION);
  let clock = START;
  const bindings = new CredentialBindings({
    db: w.db,
    store: w.credentials,
    agentOf: (conversationId, userId, management) =>
      bindingAgent(w.conversations.conversation(conversationId), userId, management),
    now: () => clock,
  });
  const support: { capabilities: Record<string, unknown> | null } = { capabilities: null };
  const choices = credentialChoiceMethods(w.credentials, new CredentialChoices());
  const methods: GatewayMethodTable = {
    ...personalCredentialMethods(w.credentials),
    ...choices,
    ...credentialBindingMethods(bindings),
    ...networkTargetMethods({
      grants: new NetworkTargetGrants(w.db, () => clock),
      policies: new NetworkPolicyGrants(
        w.db,
        () => clock,
        (id) => bindings.settle(id),
      ),
      ownsAgent: (_account, id) => id === AGENT_ID,
      now: () => clock,
    }),
  };
  const device = { ...connection, deviceId: DEVICE };
  const calls: string[] = [];
  /** Changes the runtime's answer of the next grant, as a runtime that stored otherwise. */
  let tamper: ((answer: Record<string, unknown>) => void) | null = null;
  const client: FencedGatewayClient = {
    getState: () => ({
      status: 'ready',
      connectionGeneration: 1,
      connectionId: 'conn-1',
      connectedServerUrl: 'ws://127.0.0.1:4100/ws',
      boundDeviceId: DEVICE,
    }),
    callRpc: vi.fn(async (method: string, params?: Record<string, unknown>) => {
      calls.push(method);
      if (method === 'agents.list') {
        return {
          agents: [{ id: AGENT_ID, status: 'active', relationship: 'owned', ownerUserId: 'u1' }],
        };
      }
      if (method === 'conversations.get') {
        const conversation = w.conversations.conversation(params?.conversationId as string);
        return {
          conversation: {
            ...conversation,
            // The runtime answers a participant without its own environment owner as null.
            participants: conversation?.participants.map((p) => ({
              environmentOwnerUserId: null,
              ...p,
            })),
          },
          identities: [],
        };
      }
      const entry = methods[method];
      if (entry === undefined) {
        throw Object.assign(new Error('no method'), { code: 'METHOD_NOT_FOUND' });
      }
      const answer = (await entry.handle(entry.params?.parse(params) ?? params, {
        connection: device,
      })) as Record<string, unknown>;
      if (method === 'personal_credentials.capabilities' && support.capabilities !== null) {
        return { schemaVersion: 1, data: support.capabilities };
      }
      if (method === 'personal_credentials.bindings.grant' && tamper !== null) {
        tamper(answer);
        tamper = null;
      }
      return answer;
    }),
  };
  const main = pageWindow('main');
  // A detached conversation window acts for its own conversation, whatever it sends.
  const detached = pageWindow('conversation');
  const target = { conversationId: CONVERSATION_ID, scope: SCOPE };
  const caller = options.detached === true ? detached : main;
  const answers: number[] = [];
  const boxes: { message: string; detail: string }[] = [];
  let opened: (() => Promise<void> | void) | null = null;
  const showMessageBox = vi.fn(
    async (_window: unknown, box: { message: string; detail: string }) => {
      boxes.push(box);
      await opened?.();
      return { response: answers.shift() ?? 0 };
    },
  );
  const operations = createPersonalResourceOperations({
    now: () => clock,
    getMainWindow: () => main,
    getWindows: () => ({
      tryAuthorize: (sender) => (sender.window === detached ? target : null),
      owns: (window) => window === detached,
    }),
    getGatewayClient: () => client,
    getDeviceRuntime: () => ({
      getPublicState: () => ({ device: { deviceId: DEVICE, keyVersion: 1 } }),
      currentSessionScope: () => SCOPE,
    }),
    dialog: () => ({ showMessageBox, showOpenDialog: vi.fn() }),
    getLocale: () => 'en-US',
    isPersonalRuntime: () => true,
  });
  const run = (name: keyof typeof operations, payload?: unknown) =>
    operations[name](
      client,
      { sender: pageSender(caller), window: caller },
      payload,
      SCOPE,
      () => {},
    ) as Promise<Record<string, unknown>>;
  const runtime = async (method: string, params: Record<string, unknown>) => {
    const entry = methods[method];
    if (entry === undefined) throw new Error(`no ${method}`);
    return (await entry.handle(entry.params?.parse(params) ?? params, {
      connection: device,
    })) as { data: unknown };
  };
  /** A credential staged and sent with a message, as the person stores one. */
  const stored = async (type: string, raw: string) => {
    const staged = await runtime('personal_credentials.stage', {
      ...C.personalCredentialStage.prepare({
        requestId: randomUUID(),
        name: `${type} of the team`,
        type,
        raw,
        conversationId: CONVERSATION_ID,
      } as never).params,
    });
    const id = (staged.data as { id: string }).id;
    w.send(
      {
        conversationId: CONVERSATION_ID,
        content: 'keep this',
        stream: true,
        retry: false,
        messageId: uuidV7(),
        credentialSourceIds: [id],
      },
      connection,
    );
    return id;
  };
  /** Makes the conversation a group: the person, a friend, the person's agent and the friend's. */
  const intoGroup = () => {
    const base = conversationRecord();
    const [person, agent] = base.participants as [
      (typeof base.participants)[number],
      (typeof base.participants)[number],
    ];
    w.conversations.upsertConversation(
      conversationRecord({
        type: 'collaboration_group',
        revision: 5,
        participants: [
          person,
          { ...person, participantId: 'u2', role: 'member' },
          agent,
          { ...agent, participantId: uuidV7(), agentOwnerUserId: 'u2' },
        ],
      }),
    );
  };
  return {
    run,
    runtime,
    stored,
    intoGroup,
    calls,
    answers,
    boxes,
    support,
    seconds: () => Math.floor(clock / 1000),
    later: (ms: number) => {
      clock += ms;
    },
    onDialog: (f: () => Promise<void> | void) => {
      opened = f;
    },
    tamperNext: (f: (answer: Record<string, unknown>) => void) => {
      tamper = f;
    },
  };
}

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );

// Labels of 63, 63, 63 and 61 characters with their dots: 253 characters.
const HOST_253 = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63), 'd'.repeat(61)].join('.');
// One more character, every label still within 63.
const HOST_254 = ['a'.repeat(63), 'b'.repeat(63), 'c'.repeat(63), 'd'.repeat(62)].join('.');
const serverGrant = (credentialId: string, change: Record<string, unknown> = {}) => ({
  agentId: AGENT_ID,
  conversationId: CONVERSATION_ID,
  requestId: randomUUID(),
  binding: {
    credentialId,
    credentialVersion: 1,
    target: { adapter: 'ssh', host: 'Build.Example.COM.', port: 22, user: 'deploy' },
    access: 'manage',
    validity: 'session',
    expiresAt: 0,
    managementPolicy: policy('personalServerManagement', ['reverse_shell', 'package_install']),
    ...change,
  },
});

const networkGrant = (credentialId: string, change: Record<string, unknown> = {}) => ({
  agentId: AGENT_ID,
  conversationId: CONVERSATION_ID,
  requestId: randomUUID(),
  binding: {
    credentialId,
    credentialVersion: 1,
    target: { adapter: 'http', scheme: 'http', host: 'Intranet.Example', auth: 'bearer' },
    access: 'read',
    validity: 'session',
    expiresAt: 0,
    networkPolicy: NETWORK_POLICY,
    ...change,
  },
});

describe('credential grants behind the platform’s warning', () => {
  it('a server under management: declined sends nothing; allowed binds it with the groups sorted', async () => {
    const w = world();
    const key = await w.stored('ssh_private_key', KEY);
    const request = serverGrant(key);
    expect(await w.run('grantServer', request)).toEqual({ cancelled: true });
    expect(w.calls).not.toContain('personal_credentials.bindings.grant');
    expect(w.boxes[0]?.message).toBe('Allow this Agent to manage this server?');
    expect(w.boxes[0]?.detail.split('\n').slice(1)).toEqual([
      '',
      `Agent: ${AGENT_ID}`,
      `Device: ${DEVICE}`,
      `Credential version: ssh_private_key of the team (${key}, v1)`,
      'Server: deploy@build.example.com:22',
      'This session',
      'Rules retained: package_install, reverse_shell',
    ]);
    w.answers.push(1);
    const { grant } = await w.run('grantServer', request);
    expect(grant).toMatchObject({
      status: 'active',
      agentId: AGENT_ID,
      deviceId: DEVICE,
      access: 'manage',
      target: { adapter: 'ssh', host: 'build.example.com', port: 22, user: 'deploy' },
      managementPolicy: { deniedGroups: ['package_install', 'reverse_shell'] },
    });
    const listed = await w.runtime('personal_credentials.bindings.list', {
      schemaVersion: 1,
      conversationId: CONVERSATION_ID,
    });
    expect(listed.data).toEqual([grant]);
  });

  it('a server of 253 characters at port 65535 is granted', async () => {
    const w = world();
    const key = await w.stored('ssh_private_key', KEY);
    w.answers.push(1);
    const target = { adapter: 'ssh', host: HOST_253, port: 65_535, user: 'deploy' };
    const { grant } = await w.run('grantServer', serverGrant(key, { target }));
    expect(grant).toMatchObject({ status: 'active', target });
  });

  it('a server grant asked from the main window for a group binds the person’s agent there', async () => {
    const w = world();
    const key = await w.stored('ssh_private_key', KEY);
    w.intoGroup();
    w.answers.push(1);
    const { grant } = await w.run('grantServer', serverGrant(key));
    expect(grant).toMatchObject({
      status: 'active',
      agentId: AGENT_ID,
      conversationId: CONVERSATION_ID,
      managementPolicy: { purpose: 'personalServerManagement' },
    });
  });

  it.each([
    ['deploy.bot', 'active'],
    ['1deploy', 'active'],
    ['-deploy', null],
  ])('a server account named %s', async (user, status) => {
    const w = world();
    const key = await w.stored('ssh_private_key', KEY);
    w.answers.push(1);
    const request = serverGrant(key, {
      target: { adapter: 'ssh', host: 'build.example.com', port: 22, user },
    });
    const answer = await w.run('grantServer', request).catch((error: { message: string }) => error);
    if (status === null) expect(answer).toMatchObject({ message: 'invalid SSH server' });
    else expect(answer).toMatchObject({ grant: { status, target: { user } } });
  });

  it('a managed repository: the warning names the target’s fields, and a timed grant ends at its second', async () => {
    const w = world();
    const key = await w.stored('ssh_private_key', KEY);
    const expiresAt = w.seconds() + 30 * 86_400;
    w.answers.push(1);
    const { grant } = await w.run('grantCredentialResource', {
      ...serverGrant(key),
      binding: {
        credentialId: key,
        credentialVersion: 1,
        target: {
          adapter: 'git_ssh',
          host: 'Git.Example.com',
          port: 22,
          user: 'git',
          resource: '/team/app.git',
        },
        access: 'manage',
        validity: 'timed',
        expiresAt,
        resourceManagementPolicy: policy('personalResourceManagement', []),
      },
    });
    expect(w.boxes[0]?.message).toBe('Allow this Agent to manage this resource?');
    expect(w.boxes[0]?.detail).toContain(
      'Resource target: git_ssh · git@git.example.com:22 · /team/app.git',
    );
    expect(w.boxes[0]?.detail).toContain(
      `\n${new Date(expiresAt * 1000).toISOString()}\nRules retained: None`,
    );
    expect(grant).toMatchObject({
      validity: 'timed',
      expiresAt,
      resourceManagementPolicy: { deniedGroups: [] },
    });
  });

  it('an HTTP credential with its network permission: one warning, both granted, the permission ending with its binding', async () => {
    const w = world();
    const token = await w.stored('api_token', 'not-a-real-token');
    w.answers.push(1);
    const answer = await w.run('grantCredentialNetwork', networkGrant(token));
    expect(w.boxes[0]?.message).toBe('Authorize this credential and network connection?');
    expect(w.boxes[0]?.detail.split('\n').slice(1)).toEqual([
      '',
      expect.stringContaining('WARNING: HTTP sends the credential without encryption.'),
      '',
      `Agent: ${AGENT_ID}`,
      `Device: ${DEVICE}`,
      'Credential: api_token of the team (v1)',
      'Access: Read',
      'Credential target: http://intranet.example:80/ / bearer',
      'Exact network origin: http://intranet.example:80',
      'Allowed IP classes: private networks',
      'Scope: this credential binding only',
      'Validity: This session',
    ]);
    const grant = answer.grant as Record<string, unknown>;
    expect(grant).toMatchObject({
      target: {
        adapter: 'http',
        host: 'intranet.example',
        port: 80,
        scheme: 'http',
        resource: '/',
      },
      targetConfirmationKind: 'userNetwork:v2',
    });
    expect(answer.networkGrant).toMatchObject({
      status: 'active',
      permission: { ...NETWORK_POLICY, scope: { kind: 'credentialBinding', bindingId: grant.id } },
    });
    expect(answer.networkGrant).not.toHaveProperty('expiresAt');
    const listed = () =>
      w.run('listNetworkPolicy', { agentId: AGENT_ID, conversationId: CONVERSATION_ID });
    expect(((await listed()).grants as { status: string }[]).map((row) => row.status)).toEqual([
      'active',
    ]);
    await w.runtime('personal_credentials.bindings.revoke', {
      schemaVersion: 1,
      conversationId: CONVERSATION_ID,
      id: grant.id,
      expectedVersion: grant.version,
    });
    expect((await listed()).grants).toMatchObject([{ status: 'revoked', version: 3 }]);
  });

  it('from a detached window: its own conversation and its one agent, whatever the payload names', async () => {
    const w = world({ detached: true });
    const key = await w.stored('ssh_private_key', KEY);
    w.answers.push(1);
    const { grant } = await w.run('grantServer', {
      ...serverGrant(key),
      agentId: '0190a000-0000-7000-8000-0000000000ff',
      conversationId: '0190a000-0000-7000-8000-0000000000fe',
    });
    expect(grant).toMatchObject({ agentId: AGENT_ID, conversationId: CONVERSATION_ID });
  });

  it.each([
    [
      'a server binding with a resource policy',
      'grantServer',
      (k: string) =>
        serverGrant(k, {
          managementPolicy: undefined,
          resourceManagementPolicy: policy('personalResourceManagement', []),
          target: { adapter: 'git', host: 'h.example', port: 443, resource: '/r.git' },
        }),
      'invalid credential management request',
    ],
    [
      'a policy for one use',
      'grantServer',
      (k: string) => serverGrant(k, { validity: 'once' }),
      'invalid server management request',
    ],
    [
      'a server user with a space',
      'grantServer',
      (k: string) =>
        serverGrant(k, {
          target: { adapter: 'ssh', host: 'h.example', port: 22, user: 'de ploy' },
        }),
      'invalid SSH server',
    ],
    [
      'a server host of 254 characters',
      'grantServer',
      (k: string) =>
        serverGrant(k, {
          target: { adapter: 'ssh', host: HOST_254, port: 22, user: 'deploy' },
        }),
      'invalid SSH server',
    ],
    [
      'a server port of 65536',
      'grantServer',
      (k: string) =>
        serverGrant(k, {
          target: { adapter: 'ssh', host: 'h.example', port: 65_536, user: 'deploy' },
        }),
      'invalid SSH server',
    ],
    [
      'an expiry a second past 30 days',
      'grantServer',
      (k: string) =>
        serverGrant(k, {
          validity: 'timed',
          expiresAt: Math.floor(START / 1000) + 30 * 86_400 + 1,
        }),
      'invalid server management expiry',
    ],
    [
      'a resource target holding ..',
      'grantCredentialResource',
      (k: string) =>
        serverGrant(k, {
          managementPolicy: undefined,
          resourceManagementPolicy: policy('personalResourceManagement', []),
          target: { adapter: 'git', host: 'h.example', port: 443, resource: '/a/../b' },
        }),
      'invalid credential management target',
    ],
    [
      'a key outside the request',
      'grantCredentialNetwork',
      (k: string) => ({ ...networkGrant(k), extra: true }),
      'invalid credential network request',
    ],
    [
      'mutual TLS over http',
      'grantCredentialNetwork',
      (k: string) =>
        networkGrant(k, {
          target: { adapter: 'http', scheme: 'http', host: 'intranet.example', auth: 'mtls' },
        }),
      'invalid credential network request',
    ],
    [
      'a policy naming its binding already',
      'grantCredentialNetwork',
      (k: string) =>
        networkGrant(k, {
          networkPolicy: {
            ...NETWORK_POLICY,
            scope: { kind: 'credentialBinding', bindingId: randomUUID() },
          },
        }),
      'invalid credential network request',
    ],
    [
      'a policy for another port',
      'grantCredentialNetwork',
      (k: string) =>
        networkGrant(k, {
          networkPolicy: { ...NETWORK_POLICY, origin: { ...NETWORK_POLICY.origin, port: 8080 } },
        }),
      'invalid credential network request',
    ],
    [
      'a timed permission in the past',
      'grantCredentialNetwork',
      (k: string) => networkGrant(k, { validity: 'timed', expiresAt: Math.floor(START / 1000) }),
      'invalid credential network expiry',
    ],
  ] as const)('refuses %s before any call', async (_case, operation, payload, message) => {
    const w = world();
    const key = await w.stored('ssh_private_key', KEY);
    expect(await failure(w.run(operation, payload(key)))).toEqual({
      code: 'INVALID_REQUEST',
      message,
    });
    expect(w.calls).toEqual([]);
  });

  it('refuses after its reads what no longer holds, sending no grant', async () => {
    const w = world();
    const key = await w.stored('ssh_private_key', KEY);
    const token = await w.stored('api_token', 'not-a-real-token');
    // A credential of another version, and a token for an SSH server.
    for (const [payload, message] of [
      [serverGrant(key, { credentialVersion: 2 }), 'SSH credential changed'],
      [serverGrant(token), 'SSH credential changed'],
    ] as const) {
      expect(await failure(w.run('grantServer', payload))).toEqual({
        code: 'RESOURCE_OPERATION_CHANGED',
        message,
      });
    }
    w.support.capabilities = { bindings: true, networkPolicyVersion: 2 };
    expect(await failure(w.run('grantServer', serverGrant(key)))).toEqual({
      code: 'UNSUPPORTED_RESOURCE_CONTRACT',
      message: 'credential management policy unsupported',
    });
    expect(
      await failure(
        w.run(
          'grantCredentialNetwork',
          networkGrant(token, {
            access: 'manage',
            resourceManagementPolicy: policy('personalResourceManagement', []),
          }),
        ),
      ),
    ).toEqual({
      code: 'UNSUPPORTED_RESOURCE_CONTRACT',
      message: 'credential network policy unsupported',
    });
    w.support.capabilities = null;
    // A timed grant whose expiry passes while the warning is open.
    w.answers.push(1);
    w.onDialog(() => w.later(61_000));
    expect(
      await failure(
        w.run('grantServer', serverGrant(key, { validity: 'timed', expiresAt: w.seconds() + 60 })),
      ),
    ).toEqual({ code: 'RESOURCE_OPERATION_CHANGED', message: 'server management expiry passed' });
    expect(w.calls).not.toContain('personal_credentials.bindings.grant');
  });

  it('one warning per window at a time, and a runtime answer other than the confirmed one is refused', async () => {
    const w = world();
    const key = await w.stored('ssh_private_key', KEY);
    const token = await w.stored('api_token', 'not-a-real-token');
    let second: Promise<unknown> = Promise.resolve();
    w.onDialog(() => {
      w.onDialog(() => {});
      second = failure(w.run('grantCredentialNetwork', networkGrant(token)));
      return second.then(() => {});
    });
    expect(await w.run('grantServer', serverGrant(key))).toEqual({ cancelled: true });
    expect(await second).toEqual({
      code: 'PICKER_BUSY',
      message: 'resource confirmation already open',
    });
    expect(w.boxes).toHaveLength(1);
    // A runtime that kept a blocked group more, or a permission for another origin.
    w.answers.push(1, 1);
    w.tamperNext((answer) => {
      const row = answer.data as { managementPolicy: { deniedGroups: string[] } };
      row.managementPolicy.deniedGroups.push('shell_escape');
    });
    expect(await failure(w.run('grantServer', serverGrant(key)))).toEqual({
      code: 'UNSUPPORTED_RESOURCE_CONTRACT',
      message: 'server management result differs from confirmation',
    });
    w.tamperNext((answer) => {
      const data = answer.data as { networkGrant: { permission: { allowedIpClasses: string[] } } };
      data.networkGrant.permission.allowedIpClasses = ['private', 'public'];
    });
    expect(await failure(w.run('grantCredentialNetwork', networkGrant(token)))).toEqual({
      code: 'UNSUPPORTED_RESOURCE_CONTRACT',
      message: 'credential network policy differs from confirmation',
    });
  });
});
