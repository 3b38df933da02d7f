// Roots and the Inbox against a real local runtime over loopback: ids resolve to usable
// roots only as their status allows, the logical Inbox resolves to its source folder
// while that folder agrees with the listing, and an account makes its Inbox once.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { openVaultDatabase } from '../../runtime/vault/vault-database.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { putInboxSource } from './inbox-client.ts';
import { createKnowledgeRoots } from './roots.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * The key is not derived from the bytes stored under it, so a test can offer different bytes under
 * one name and see the name already taken.
 */
const KEY = `${'c'.repeat(64)}.md`;

describe('knowledge roots against the local runtime', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let client: GatewayClient<'local'>;
  let harness: KnowledgeHarness;
  let operation: PersonalGatewayOperation;
  /** The methods the knowledge frame sent, in order. */
  let sent: string[];
  /** Changes every listed root's version, as a listing raced by a change would show it. */
  let listedVersionShift: number;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-roots-'));
    runtime = await serveSignedInRuntime(dir);
    client = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(client, { token: runtime.relayToken, eventScope: SCOPE });
    sent = [];
    listedVersionShift = 0;
    // Stands between the knowledge frame and the real client. The method is noted before the call
    // is awaited, so a call that fails is counted too.
    const watched = {
      async callRpc(method: string, params?: Record<string, unknown>, options?: object) {
        sent.push(method);
        const answer = (await client.callRpc(method, params, options)) as {
          roots?: { version: number }[];
        };
        // Only the listing is altered, and only while a shift is set. The lookup of the Inbox
        // folder still gets the runtime's own version, and that is how the two come to disagree.
        if (method !== 'desktop.vault.roots.list' || listedVersionShift === 0) return answer;
        return {
          roots: answer.roots?.map((root) => ({
            ...root,
            version: root.version + listedVersionShift,
          })),
        };
      },
      getState: () => client.getState(),
      onEvent: (listener: Parameters<GatewayClient['onEvent']>[0]) => client.onEvent(listener),
    };
    harness = knowledgeHarness({
      requireGatewayClient: () => watched,
      getLocalClient: () => watched,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
    });
    operation = harness.options.capturePersonalGatewayOperation();
  });
  afterEach(async () => {
    // The order matters: the client lets go first, then the runtime closes, and only then is the
    // folder removed that holds its vault.db.
    client.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Goes straight to the client and not through the watched wrapper, so what a test does to
  // prepare the runtime never shows up in `sent`.
  const rpc = (method: string, params: Record<string, unknown>) =>
    client.callRpc(method, params) as Promise<{ root: { id: string } }>;
  const folderRoot = async () => {
    const folder = join(dir, 'notes');
    mkdirSync(folder, { recursive: true });
    return (await rpc('desktop.vault.roots.add', { root: { kind: 'directory', absPath: folder } }))
      .root;
  };
  // Writes the status into the running runtime's database over a second connection. The next
  // listing has to show it, because roots.ts keeps no copy of a root between calls.
  const markMissing = (rootId: string) => {
    const db = openVaultDatabase(join(dir, 'vault.db'));
    db.prepare("UPDATE vault_roots SET status = 'missing' WHERE id = ?").run(rootId);
    db.close();
  };

  // 65 characters is one over the limit of 64; the other two cases are an empty string and a value
  // that is no string. The check comes before the listing, so `sent` stays empty.
  it.each([['x'.repeat(65)], [''], [42]])('refuses the root id %j before any call', async (id) => {
    await expect(harness.context.roots.rootForImport(operation, id)).rejects.toMatchObject({
      code: 'INVALID_REQUEST',
    });
    expect(sent).toEqual([]);
  });

  it('answers a missing root only when allowed, and a removed one never', async () => {
    const { roots } = harness.context;
    const root = await folderRoot();
    // Both ids are lower-cased for the comparison only. The answer carries the id as the runtime
    // lists it, not as the caller spelled it.
    expect(await roots.rootForImport(operation, root.id.toUpperCase())).toMatchObject({
      id: root.id,
      status: 'active',
      absPath: join(dir, 'notes'),
    });
    markMissing(root.id);
    await expect(roots.rootForImport(operation, root.id)).rejects.toMatchObject({
      code: 'KB_ROOT_UNAVAILABLE',
      jobDisposition: 'retry',
    });
    // The record comes back with its status still `missing`, so a caller that allows this has to
    // look at the status before using the path.
    expect(
      await roots.rootForImport(operation, root.id, undefined, { allowMissing: true }),
    ).toMatchObject({ status: 'missing' });
    await rpc('desktop.vault.roots.remove', { rootId: root.id });
    // A root that is gone from the listing and one listed as disabled both end as permanent. That
    // check comes before the one for `missing`, so `allowMissing` cannot bring a removed root
    // back.
    for (const options of [{}, { allowMissing: true }]) {
      await expect(
        roots.rootForImport(operation, root.id, undefined, options),
      ).rejects.toMatchObject({
        code: 'KB_ROOT_UNAVAILABLE',
        jobDisposition: 'permanent',
      });
    }
  });

  it('resolves the logical Inbox to its source folder once a source is there', async () => {
    const { roots } = harness.context;
    const inbox = await roots.inboxRootForCollect(operation);
    expect(inbox).not.toHaveProperty('absPath');
    // The root itself passes its checks here; the refusal comes from the lookup of the source
    // folder, which has nothing to name before a first source is stored. rootForImport lets that
    // error through unchanged.
    await expect(roots.rootForImport(operation, inbox.id)).rejects.toMatchObject({
      code: 'KB_INBOX_SOURCE',
      httpStatus: 404,
    });
    const check = () => harness.context.frame.assertCurrent(operation);
    const stored = await putInboxSource(operation, check, inbox.id, KEY, Buffer.from('# note'));
    expect(stored.sourceRoot).toBe(join(dir, 'knowledge-inbox'));
    expect(await roots.rootForImport(operation, inbox.id)).toMatchObject({
      id: inbox.id,
      kind: 'inbox',
      absPath: stored.sourceRoot,
    });
    // With `resolveInbox: false` the listed record is returned before the source folder is asked
    // for, so it has no path even though a source exists by now.
    expect(
      await roots.rootForImport(operation, inbox.id, undefined, { resolveInbox: false }),
    ).not.toHaveProperty('absPath');
    // The listing no longer agrees with the folder's root.
    listedVersionShift = 1;
    // If the runtime holds version 1, the listing now says 2 while the folder lookup still says 1.
    // The mismatch is answered with `retry`, since a new listing may agree again.
    await expect(roots.rootForImport(operation, inbox.id)).rejects.toMatchObject({
      code: 'KB_ROOT_CHANGED',
      jobDisposition: 'retry',
    });
  });

  it('stores a source once: the same bytes find it again, other bytes are refused', async () => {
    const inbox = await harness.context.roots.inboxRootForCollect(operation);
    const check = () => harness.context.frame.assertCurrent(operation);
    const first = await putInboxSource(operation, check, inbox.id, KEY, Buffer.from('one'));
    expect(await putInboxSource(operation, check, inbox.id, KEY, Buffer.from('one'))).toEqual(
      first,
    );
    await expect(
      putInboxSource(operation, check, inbox.id, KEY, Buffer.from('two')),
    ).rejects.toMatchObject({ code: 'KB_INBOX_CONFLICT', httpStatus: 409 });
  });

  it('makes one Inbox for callers that ask at once, and finds it afterwards', async () => {
    const { roots } = harness.context;
    // Both calls start before either listing has answered. Without the shared run each could find
    // no Inbox and add its own.
    const [first, second] = await Promise.all([
      roots.inboxRootForCollect(operation),
      roots.inboxRootForCollect(operation),
    ]);
    expect(second).toEqual(first);
    expect(first).toMatchObject({
      kind: 'inbox',
      displayName: 'Inbox',
      status: 'active',
      contentLocation: 'device',
      allowCloudOcr: false,
      allowEmbeddingEgress: false,
      excludes: [],
    });
    // The shared run has ended and its entry is gone, so this call lists again and finds the
    // active Inbox. That is why the count of adds below stays at one.
    expect(await roots.inboxRootForCollect(operation)).toEqual(first);
    expect(sent.filter((method) => method === 'desktop.vault.roots.add')).toHaveLength(1);
    const listed = await harness.call('kb:listRoots');
    expect(listed).toEqual({ ok: true, payload: { roots: [first] } });
  });

  it('takes a recovered Inbox instead of making one', async () => {
    const recovered = {
      id: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
      kind: 'inbox',
      status: 'active',
    };
    // Only the recovery is replaced. The frame still lists from the real runtime, which has no
    // Inbox yet, so the search goes on to recovery and stops there, before the add.
    const roots = createKnowledgeRoots({
      frame: harness.context.frame,
      recovery: { recover: async () => recovered },
      shareImport: harness.context.shareImport,
    });
    expect(await roots.findOrCreateInboxRoot(operation)).toBe(recovered);
    expect(sent).not.toContain('desktop.vault.roots.add');
  });
});
