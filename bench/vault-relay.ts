// A relay search through the local cloud service: a member's `[vault-search]` message in a
// group with the service's hosted agent makes the service send `device.invoke` of
// `vault.search` with a `vault_relay` authorisation over its own gateway to the member's
// bound cloud device runtime, which checks it and the consent, searches the real local
// runtime's vault through the read client and answers one signed result; the service
// verifies it and stores the hosted reply. `node bench/vault-relay.ts [--documents N]
// [--chunks N] [--queries N]`. The vault is filled once through the runtime's ingest route
// (5,000 documents of 20 chunks make 100,000 chunks). Each search is timed from the
// message's publish at the service's HTTP entry until its stored reply reports the hit,
// seen by polling the group's messages over the gateway every 2 ms. A second row times the
// invoker alone over a gateway on loopback, without the service around it.
// Goal: p95 at most 300 ms and no search over the 3 s relay limit.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { findUserByEmail, membershipsOf } from '../devcloud/auth/directory.ts';
import { startDevCloud } from '../devcloud/server.ts';
import { openDatabase } from '../devcloud/store/database.ts';
import { TEST_CONTROL_PATH } from '../devcloud/test-control.ts';
import { publishMessage } from '../devcloud/testing/conversations.ts';
import { DeviceSessionRuntime } from '../main/devices/device-session-runtime.ts';
import type { VaultRelayAccess } from '../main/devices/vault-relay.ts';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import { connectBound } from '../main/gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../main/gateway/testing/gateway-harness.ts';
import { serveSignedInRuntime } from '../runtime/testing/serve-runtime.ts';
import { CONVERSATIONS_PATH } from '../shared/cloud-conversations.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { benchPeers, percentile } from './device-peers.ts';

const { values } = parseArgs({
  options: {
    documents: { type: 'string' },
    chunks: { type: 'string' },
    queries: { type: 'string' },
  },
  strict: true,
});
const DOCUMENTS = Number(values.documents ?? 5000);
const CHUNKS_PER_DOCUMENT = Number(values.chunks ?? 20);
const QUERIES = Number(values.queries ?? 300);
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

let seed = 0x2545f491;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
};
const SYLLABLES = 'ka lo mi ne ru sa ti vo pe da fi gu ho ja ke li mo nu pa qi re so tu wa'.split(
  ' ',
);
const WORDS = Array.from({ length: 3000 }, () =>
  Array.from(
    { length: 2 + Math.floor(random() * 3) },
    () => SYLLABLES[Math.floor(random() * SYLLABLES.length)],
  ).join(''),
);
const word = () => WORDS[Math.min(WORDS.length - 1, Math.floor(WORDS.length ** random()) - 1)];
const SEEDED_EMAIL = 'member@helmora.test';
const CLOUD_TOKEN = 'bench-cloud-token';
const POLL_MS = 2;
const summary = (label: string, times: readonly number[]) =>
  `${label}: p50 ${percentile(times, 50).toFixed(1)} ms  p95 ${percentile(times, 95).toFixed(1)} ms  p99 ${percentile(times, 99).toFixed(1)} ms  max ${Math.max(...times).toFixed(1)} ms`;
const sentence = () => `${Array.from({ length: 12 }, word).join(' ')}.`;

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-vault-relay-'));
const runtime = await serveSignedInRuntime(folder);
const local = new GatewayClient({
  configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
  clientVersion: '1.0.0',
});
try {
  await connectBound(local, { token: runtime.relayToken, eventScope: SCOPE });
  mkdirSync(join(folder, 'notes'));
  const added = (await local.callRpc('desktop.vault.roots.add', {
    root: { kind: 'directory', absPath: join(folder, 'notes') },
  })) as { root: { id: string } };
  const queries: string[] = [];
  const filled = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let index = next++; index < DOCUMENTS; index = next++) {
        const text = Array.from(
          { length: CHUNKS_PER_DOCUMENT },
          () => `${sentence()} ${sentence()}\n\n`,
        ).join('');
        queries.push(text.split(' ').slice(0, 2).join(' '));
        const response = await fetch(`${runtime.baseUrl}/v1/vault/ingest`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${runtime.relayToken}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            rootId: added.root.id,
            relPath: `docs/${index}.md`,
            contentHash: createHash('sha256').update(text, 'utf8').digest('hex'),
            docType: 'document',
            title: `document ${index}`,
            text,
            securityLevel: 'internal',
            parse: { status: 'ok', parser: 'markdown' },
          }),
        });
        if (!response.ok) throw new Error(`ingest refused: ${response.status}`);
      }
    }),
  );
  const fillSeconds = (performance.now() - filled) / 1000;

  const relayAccess = (scope: typeof SCOPE): VaultRelayAccess => ({
    captureOperation: () => ({ scope, token: runtime.relayToken, baseUrl: runtime.baseUrl }),
    assertCurrent: () => {},
    readRoots: () => local.callRpc('desktop.vault.roots.list', {}),
  });
  const query = (index: number) => queries[(index * 7919) % queries.length] as string;

  // The local cloud service in this process, its seeded member signed in by token.
  const cloudData = join(folder, 'cloud');
  let account = { tenantId: '', userId: '' };
  const cloud = await startDevCloud({
    dataDir: cloudData,
    settings: { testControl: '1' },
    verifyAccessToken: (token) => (token === CLOUD_TOKEN ? account : null),
    verifyControlPlaneSession: ({ accessToken }) => (accessToken === CLOUD_TOKEN ? account : null),
  });
  const cloudClient = new GatewayClient({
    configStore: new TestEndpointStore(cloud.gatewayUrl),
    clientVersion: '1.0.0',
  });
  const serviceTimes: number[] = [];
  const invokerTimes: number[] = [];
  try {
    const directory = openDatabase(join(cloudData, 'directory.db'));
    try {
      const user = findUserByEmail(directory, SEEDED_EMAIL);
      const tenant = user === null ? undefined : membershipsOf(directory, user.user_id)[0];
      if (user === null || tenant === undefined) throw new Error('no seeded member');
      account = { tenantId: tenant.tenantId, userId: user.user_id };
    } finally {
      directory.close();
    }
    const cloudScope = { ...account, accountGeneration: 1 };
    const post = async <T>(path: string, body: unknown): Promise<T> => {
      const response = await fetch(`${cloud.origin}${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${CLOUD_TOKEN}`,
          'x-helmora-desktop-session-token': CLOUD_TOKEN,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return (await response.json()) as T;
    };

    // The member's cloud device runtime, registered and bound at the service's gateway.
    const auth = { token: CLOUD_TOKEN, eventScope: cloudScope };
    await cloudClient.connect(auth);
    const device = new DeviceSessionRuntime({
      gatewayClient: cloudClient,
      storePath: join(folder, 'cloud-device-identities'),
      clientVersion: '1.0.0',
      platform: process.platform,
      computerAccess: {
        protectedRoot: () => join(folder, 'profile', '.device-policy'),
        captureSources: null,
        captureFolder: null,
      },
      vaultRelay: relayAccess(cloudScope),
    });
    device.init();
    device.attach();
    try {
      await device.setSessionContext(cloudScope);
      await device.ensureBound({
        name: 'Bench',
        reconnect: () => cloudClient.refreshConnectionAuth(auth),
      });
      await device.setVaultRelayEnabled(true, cloudScope);
      await device.refreshPresence();

      // A group of the member's with the service's hosted agent.
      const created = await post<{ conversation: { id: string } }>(CONVERSATIONS_PATH, {
        conversationId: uuidV7(),
        operationId: uuidV7(),
        type: 'collaboration_group',
        title: 'Relay bench',
        userIds: [],
        agentIds: [],
      });
      const groupId = created.conversation.id;
      await post(`${TEST_CONTROL_PATH}/hosted-agents`, {
        email: SEEDED_EMAIL,
        conversationId: groupId,
        name: 'Cloud helper',
      });
      const replyTo = async (messageId: string): Promise<string> => {
        for (;;) {
          const page = (await cloudClient.callRpc('conversations.messages.list', {
            conversationId: groupId,
            limit: 10,
          })) as { messages: { sourceMessageId?: string | null; content?: string }[] };
          const found = page.messages.find((m) => m.sourceMessageId === messageId);
          if (found !== undefined) return found.content ?? '';
          await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        }
      };
      for (let index = 0; index < QUERIES; index += 1) {
        const id = uuidV7();
        const started = performance.now();
        await post(
          `${CONVERSATIONS_PATH}/${groupId}/messages`,
          publishMessage({
            id,
            authorId: account.userId,
            content: `[vault-search] ${query(index)}`,
            createdAt: new Date().toISOString(),
          }),
        );
        const reply = await replyTo(id);
        const took = performance.now() - started;
        if (!reply.includes('hit(s):') || !reply.includes('signed result was verified')) {
          throw new Error(`the hosted reply reports no verified hit: ${reply.slice(0, 200)}`);
        }
        serviceTimes.push(took);
      }
    } finally {
      device.detach();
    }

    // The invoker alone, over a gateway on loopback to a device bound there.
    const peers = await benchPeers(
      (dir) => ({
        protectedRoot: () => join(dir, 'profile', '.device-policy'),
        captureSources: null,
        captureFolder: null,
      }),
      relayAccess(SCOPE),
    );
    try {
      await peers.device.setVaultRelayEnabled(true, SCOPE);
      for (let index = 0; index < QUERIES; index += 1) {
        const started = performance.now();
        const outcome = await peers.relay('vault.search', {
          query: query(index),
          forModel: true,
        });
        const took = performance.now() - started;
        if (!outcome.ok || outcome.status !== 'completed') {
          throw new Error(`the relay did not complete: ${JSON.stringify(outcome).slice(0, 300)}`);
        }
        invokerTimes.push(took);
      }
    } finally {
      await peers.close();
    }
  } finally {
    cloudClient.disconnect();
    await cloud.close();
  }
  const lines = [
    `vault relay search: ${DOCUMENTS} documents, ${DOCUMENTS * CHUNKS_PER_DOCUMENT} chunks (filled in ${fillSeconds.toFixed(1)} s), ${QUERIES} searches each (goal p95 <= 300, max < 3000)`,
    summary('through the local cloud service, message to stored reply', serviceTimes),
    summary('the invoker alone, over a loopback gateway', invokerTimes),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
} finally {
  local.disconnect();
  await runtime.running.close();
  rmSync(folder, { recursive: true, force: true });
}
