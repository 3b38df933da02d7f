// What the account starts when one of its gateway connections turns ready waits for the
// binding to this computer's device of every connection it calls: a connection ready
// without it only pairs. Both gateways here answer every other method
// `DEVICE_BINDING_REQUIRED` until the socket's connect carries a binding, as the local
// runtime and the cloud do; the listeners of both clients, the account sync gate and the
// callers they start are the real ones.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { testDevice } from '../../common/testing/test-device.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  DEVICE_BINDING_REQUIRED,
  PAIRING_METHODS,
} from '../../shared/gateway/server-connection.ts';
import {
  accountRuntimeHarness,
  settle,
  TENANT,
  USER,
} from '../account/testing/account-runtime-harness.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import {
  createLocalClientStateListener,
  type LocalClientRegistry,
} from '../gateway/local-client-state.ts';
import { createReadCursorSync } from '../gateway/read-cursor-sync.ts';
import { bindDevice } from '../gateway/testing/bound-client.ts';
import {
  type Frame,
  READY_RESULT,
  type ScriptedGateway,
  startScriptedGateway,
  TestEndpointStore,
} from '../gateway/testing/gateway-harness.ts';
import { IdentityDirectoryRecovery } from '../identity/identity-directory-recovery.ts';
import { createRuntimeRecovery } from '../local-runtime/runtime-recovery.ts';
import { createCloudDeliveryRecovery } from './attachment-cloud-delivery-wiring.ts';

const CONVERSATION = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const MESSAGE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b01';

/** Enough of an answer for each caller to go on to its next call. */
const ANSWERS: Record<string, Frame> = {
  'account.sync.wake': { accepted: true },
  'identity.sync.snapshot': {
    snapshotToken: 'snapshot-1',
    snapshotSequence: 0,
    identities: [],
    nextPageToken: '',
  },
  'identity.sync.difference': { identities: [], nextSequence: 0, hasMore: false },
  // One read mark waits: the pump hands it to the cloud.
  'conversations.read.pending.list': {
    items: [
      { conversationId: CONVERSATION, throughSeq: 1, throughMessageId: MESSAGE, attemptCount: 0 },
    ],
    nextRetryAt: null,
  },
  // One read state of the cloud: the reconciliation hands it to the local runtime.
  'conversations.read.states.list': {
    states: [
      {
        conversationId: CONVERSATION,
        tenantId: TENANT,
        lastReadSeq: 1,
        lastReadMessageId: MESSAGE,
        readUpdatedAt: '2025-01-01T00:00:00.000Z',
      },
    ],
    hasMore: false,
    nextCursor: null,
  },
  'conversations.attachments.cloud_uploads.pending': { attachments: [] },
};

interface Call {
  readonly method: string;
  readonly bound: boolean;
}

/** A gateway whose sockets only pair until their connect carries a device binding. */
async function bindingGateway() {
  const calls: Call[] = [];
  const boundSockets = new WeakSet<WebSocket>();
  let devices = 0;
  const gateway: ScriptedGateway = await startScriptedGateway(
    (connect) => {
      const deviceId = (connect.params as Frame).deviceId;
      if (typeof deviceId !== 'string') return READY_RESULT;
      boundSockets.add(gateway.sockets.at(-1) as WebSocket);
      return { ...READY_RESULT, deviceId };
    },
    (frame, ws) => {
      const method = String(frame.method);
      const bound = boundSockets.has(ws);
      calls.push({ method, bound });
      const answer = (payload: Frame) =>
        ws.send(JSON.stringify({ type: 'res', id: frame.id, ...payload }));
      if (method === 'desktop.devices.register') {
        devices += 1;
        answer({ ok: true, payload: { device: { id: `device-${devices}` } } });
      } else if (!bound && !PAIRING_METHODS.has(method)) {
        const message = 'this connection may only pair its device';
        answer({ ok: false, error: { code: DEVICE_BINDING_REQUIRED, message } });
      } else {
        answer({ ok: true, payload: ANSWERS[method] ?? {} });
      }
    },
  );
  return { gateway, calls };
}

type Connection = 'local' | 'cloud';

// Each caller a ready connection starts, the connection it calls first and what it sends.
const CALLERS = {
  identities: ['the identity directory recovery', 'cloud', 'identity.sync.snapshot'],
  wake: ['the account sync wake', 'local', 'account.sync.wake'],
  pump: [
    'the pump of the read marks written meanwhile',
    'local',
    'conversations.read.pending.list',
  ],
  reconcile: [
    "the reconciliation of the cloud's read states",
    'cloud',
    'conversations.read.states.list',
  ],
  uploads: [
    "the local attachments' cloud upload recovery",
    'local',
    'conversations.attachments.cloud_uploads.pending',
  ],
} as const;
type Caller = keyof typeof CALLERS;

interface Scenario {
  readonly name: string;
  /** Whether the account is ready (its runtime caught up) or still signing in. */
  readonly accountReady: boolean;
  /** The connections that come up before their binding, bound in this order. */
  readonly unbound: readonly Connection[];
  /** The callers whose call is expected once every connection is bound. */
  readonly callers: readonly Caller[];
}

const EVERY_CALLER = Object.keys(CALLERS) as Caller[];

const SCENARIOS: readonly Scenario[] = [
  {
    name: 'signing in, the local runtime bound first',
    accountReady: false,
    unbound: ['local', 'cloud'],
    callers: ['identities', 'wake'],
  },
  {
    name: 'signing in, the cloud bound first',
    accountReady: false,
    unbound: ['cloud', 'local'],
    callers: ['identities', 'wake'],
  },
  {
    name: 'a ready account whose cloud connection comes back to pair again',
    accountReady: true,
    unbound: ['cloud'],
    callers: EVERY_CALLER,
  },
  {
    name: 'a ready account whose local runtime comes back to pair again',
    accountReady: true,
    unbound: ['local'],
    callers: ['identities', 'wake', 'pump', 'uploads'],
  },
  {
    name: 'a ready account whose connections both come back to pair, the local one bound first',
    accountReady: true,
    unbound: ['local', 'cloud'],
    callers: EVERY_CALLER,
  },
  {
    name: 'a ready account whose connections both come back to pair, the cloud one bound first',
    accountReady: true,
    unbound: ['cloud', 'local'],
    // The cloud's read states wait for the next time the cloud is back or says they changed.
    callers: ['identities', 'wake', 'pump', 'uploads'],
  },
];

/** Nothing of the local runtime's recovery but its account sync wake is reached here. */
const unreached = () => {
  throw new Error('not reached by the callers of a ready connection');
};

async function walk(scenario: Scenario) {
  const gateways = { local: await bindingGateway(), cloud: await bindingGateway() };
  const clients = {
    local: new GatewayClient<'local'>({
      configStore: new TestEndpointStore(gateways.local.gateway.url),
    }),
    cloud: new GatewayClient<'cloud'>({
      configStore: new TestEndpointStore(gateways.cloud.gateway.url),
    }),
  };
  const t = accountRuntimeHarness({
    wakeAccountSyncPull: (reason) => recovery.wakeAccountSyncPull(reason),
    pumpPendingConversationReads: (reason) => reads.pumpPendingConversationReads(reason),
    reconcileCloudConversationReadStates: (reason) =>
      reads.reconcileCloudConversationReadStates(reason),
  });
  const { runtime, scopes } = t;
  runtime.gateway.client = clients.local as never;
  runtime.gateway.cloudDeviceClient = clients.cloud as never;
  const quiet = { warn: () => true };
  const reads = createReadCursorSync({
    currentReadyScope: () => scopes.currentRendererAccountScope(),
    isScopeCurrent: (scope, options) => scopes.isCloudAccountScopeCurrent(scope, options),
    getLocalClient: () => clients.local,
    getCloudClient: () => clients.cloud,
    windowEvents: t.windowEvents,
    // The cloud's read states are reconciled whole here, with no canonical positions to recover.
    canonicalRecovery: () => null,
    logger: quiet,
  });
  const recovery = createRuntimeRecovery({
    runtime: {
      shell: runtime.shell,
      account: { offlineAccountSession: null },
      gateway: {
        localGateway: null,
        client: clients.local,
        cloudDeviceClient: clients.cloud,
        embeddedAttachmentBinding: null,
      },
      devices: { cloud: null, knowledgeJobs: null, knowledgeJobsResumePending: false },
    },
    accountSyncGate: t.gate,
    currentAccountSyncScope: () => ({ tenantId: TENANT, userId: USER }),
    isCloudAccountScopeCurrent: (scope, options) =>
      scopes.isCloudAccountScopeCurrent(scope, options),
    currentRendererAccountScope: () => scopes.currentRendererAccountScope(),
    currentRendererIdentityScope: () => scopes.currentRendererIdentityScope(),
    currentCloudDeviceScope: () => scopes.currentCloudDeviceScope(),
    isCloudDeviceScopeCurrent: (scope) => scopes.isCloudDeviceScopeCurrent(scope),
    personalGatewayOperationError: (message) => scopes.personalGatewayOperationError(message),
    capturePersonalGatewayOperation: unreached,
    assertPersonalGatewayOperationCurrent: unreached,
    startExistingLocalGateway: unreached,
    pushCloudSessionToSidecar: unreached,
    readDurableAccountSyncStatus: unreached,
    ensureCloudDeviceRuntime: unreached,
    logger: quiet,
  });
  runtime.account.identityDirectoryRecovery = new IdentityDirectoryRecovery({
    cache: {
      loadIdentityDirectory: () => null,
      stageIdentityDirectory: () => true,
      saveIdentityDirectory: () => true,
    },
    cloud: clients.cloud,
    isScopeCurrent: (scope) => t.gate.acceptsEvent(scope),
    // What the directory says is not this test's; only when it is asked.
    onChanged: () => {},
    onTerminalError: () => {},
  });
  const uploads = createCloudDeliveryRecovery({
    client: () => clients.local,
    manager: () => runtime.attachments.manager,
    isScopeCurrent: (scope) => scopes.isCloudAccountScopeCurrent(scope, { requireReady: true }),
    emitUploadState: () => {},
    controllers: new Set(),
    handles: new Map(),
    logger: quiet,
  });
  runtime.attachments.localAttachmentCloudRecovery = uploads as never;
  // An attachment manager with no prepared reply of its own to commit first.
  runtime.attachments.manager = {} as never;
  clients.local.on(
    'state',
    createLocalClientStateListener({
      // No credential fails here: the scripted sign-in is never asked to refresh.
      runtime: runtime as unknown as LocalClientRegistry,
      currentReadyScope: () => scopes.currentRendererAccountScope(),
      currentIdentityScope: () => scopes.currentRendererIdentityScope(),
      scheduleDevicePresenceRefresh: () => {},
      pumpPendingConversationReads: (reason) => reads.pumpPendingConversationReads(reason),
      wakeAccountSyncPull: (reason) => recovery.wakeAccountSyncPull(reason),
      handleGatewayAuthFailure: () => {},
      // No conversation window is open, and no credential is close to its expiry.
      conversationWindows: () => null,
      windowEvents: t.windowEvents,
      credentialExpiry: () => null,
      timingLog: () => {},
      logger: quiet,
    }),
  );
  t.account.wireAuthManager();

  const generation = scenario.accountReady
    ? t.readyGate()
    : t.gate.begin({ tenantId: TENANT, userId: USER }).generation;
  const eventScope: AccountScope = {
    tenantId: TENANT,
    userId: USER,
    accountGeneration: generation,
  };
  const auth = { token: 'access-1', eventScope };
  // A bring-up of the cloud device is under way: it is what binds the cloud connection.
  runtime.devices.cloudEnsurePromise = new Promise(() => {});
  for (const connection of ['local', 'cloud'] as const) {
    if (scenario.unbound.includes(connection)) continue;
    // Bound from its first connect, as the connection of a device this computer already is.
    clients[connection].setDeviceBindingProvider(() => testDevice().binding('device-0'));
    await clients[connection].connect(auth);
    await settle(8);
  }
  for (const connection of scenario.unbound) await clients[connection].connect(auth);
  await settle(8);
  for (const connection of scenario.unbound) {
    await bindDevice(clients[connection], auth);
    await settle(8);
  }
  return {
    calls: (connection: Connection) => gateways[connection].calls,
    async close() {
      clients.local.disconnect();
      clients.cloud.disconnect();
      await gateways.local.gateway.close();
      await gateways.cloud.gateway.close();
    },
  };
}

describe.each(SCENARIOS)('$name', (scenario) => {
  let walked: Awaited<ReturnType<typeof walk>>;
  beforeAll(async () => {
    walked = await walk(scenario);
  });
  afterAll(() => walked?.close());

  it('asks nothing of a connection before its binding but to pair', () => {
    for (const connection of ['local', 'cloud'] as const) {
      const early = walked
        .calls(connection)
        .filter((call) => !call.bound && !PAIRING_METHODS.has(call.method));
      expect(early, `the ${connection} connection`).toEqual([]);
    }
  });

  it.each(scenario.callers.map((caller) => CALLERS[caller]))(
    'has %s call the %s connection once it is bound',
    (_name, connection, method) => {
      expect(walked.calls(connection)).toContainEqual({ method, bound: true });
    },
  );
});
