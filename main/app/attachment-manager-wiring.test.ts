/*
 * Runs a real AttachmentManager on its wiring over hand-made sources, then tries the upload fence
 * by itself. The stubs describe a bound local runtime of the profile's account, and a case changes
 * one of them to see which check refuses. Whether the manager is current hangs on one mutable
 * field of the sources, so a test can replace the manager after it was built. The fence needs no
 * manager: it compares the identity passed to an upload call with a fixed current one.
 */
import { describe, expect, test, vi } from 'vitest';
import { AttachmentManager } from '../attachments/attachment-manager.ts';
import type { UploadSessionClient } from '../attachments/managed-upload-client.ts';
import { attachmentManagerWiring, fencedUploadClient } from './attachment-manager-wiring.ts';

const PROFILE = { tenantId: 't', userId: 'ada' };

function wired(
  change: { url?: string; state?: string; credential?: boolean; scope?: unknown } = {},
) {
  const runtime = { state: change.state ?? 'running', port: 4100 };
  const callRpc = vi.fn(
    async (_method: string, _params?: Record<string, unknown>) => ({ status: 'ready' }) as unknown,
  );
  const url = change.url ?? 'ws://127.0.0.1:4100/ws';
  const sources = {
    current: null as unknown,
    currentManager: () => sources.current,
    rendererScope: () =>
      (change.scope === undefined ? { ...PROFILE, accountGeneration: 3 } : change.scope) as never,
    localClient: () => ({ callRpc, getState: () => ({ serverUrl: url }) }),
    localRuntime: () => runtime,
    // The same runtime object as `localRuntime` returns, because the wiring compares the two by
    // reference; an equal copy would make the embedded check false.
    embeddedBinding: () => ({
      gateway: runtime,
      port: 4100,
      wsUrl: 'ws://127.0.0.1:4100/ws',
      hasAuthenticatedCredential: change.credential ?? true,
    }),
  };
  // Wiring and manager need each other, so the wiring gets a closure that still yields null here.
  // It is read when a collaborator is called, by which time both the manager and `sources.current`
  // are set.
  let manager: AttachmentManager | null = null;
  const wiring = attachmentManagerWiring(sources, PROFILE, () => manager);
  manager = new AttachmentManager(wiring);
  sources.current = manager;
  return { manager, wiring, sources, callRpc };
}

describe("the manager's collaborators", () => {
  test('the identity is the interface scope of the profile account while the manager is current', () => {
    const { manager, sources } = wired();
    expect(manager.currentIdentity()).toEqual({ ...PROFILE, accountGeneration: 3 });
    // With the current manager gone the wiring answers null for the identity, and the manager
    // falls back to its `local` one. A scope of another user ends the same way, though its
    // generation matches.
    sources.current = null;
    expect(manager.currentIdentity()).toMatchObject({ tenantId: 'local' });
    expect(
      wired({
        scope: { tenantId: 't', userId: 'bea', accountGeneration: 3 },
      }).manager.currentIdentity(),
    ).toMatchObject({ userId: 'local' });
  });

  test.each<[string, Parameters<typeof wired>[0], boolean]>([
    ['the bound local runtime', {}, true],
    ['another port', { url: 'ws://127.0.0.1:4200/ws' }, false],
    ['another host', { url: 'ws://localhost:4100/ws' }, false],
    ['a secure address', { url: 'wss://127.0.0.1:4100/ws' }, false],
    ['a stopped runtime', { state: 'stopped' }, false],
    ['no authenticated credential', { credential: false }, false],
    ['an address that is no address', { url: 'not a url' }, false],
  ])('embedded gateway: %s', (_name, change, embedded) => {
    expect(wired(change).manager.isEmbeddedGateway()).toBe(embedded);
  });

  test('the gateway adapter refuses once the manager was replaced, and credentials need the bound runtime', async () => {
    const { wiring, sources, callRpc } = wired();
    await wiring.gateway.get?.({ attachmentId: 'a' });
    expect(callRpc.mock.calls[0]?.slice(0, 2)).toEqual([
      'conversations.attachments.get',
      { attachmentId: 'a' },
    ]);
    // Port 4200 against the binding's 4100: the account check passes first, so the refusal names
    // the runtime and not the scope.
    const remote = wired({ url: 'ws://127.0.0.1:4200/ws' });
    await expect(
      remote.wiring.gateway.credentialStop?.({ id: 'x', conversationId: 'c' }),
    ).rejects.toMatchObject({
      code: 'PERSONAL_RUNTIME_REQUIRED',
      retryable: false,
    });
    sources.current = {};
    await expect(wiring.gateway.get?.({ attachmentId: 'a' })).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
      message: 'Attachment account profile changed',
    });
  });
});

describe('the upload fence', () => {
  const CURRENT = { ...PROFILE, accountGeneration: 3 };
  // One shared object, so `toBe` shows that the fence hands back the client's own answer.
  const answer = { ok: true as const, payload: {} };
  const client: UploadSessionClient = {
    beginAttachmentUpload: async () => answer,
    attachmentUploadStatus: async () => answer,
    uploadAttachmentPart: async () => answer,
    completeAttachmentUpload: async () => answer,
    cancelAttachmentUpload: async () => answer,
  };
  const fenced = fencedUploadClient(client, () => CURRENT);
  const calls: [string, (identity: unknown) => Promise<unknown>][] = [
    ['begin', (identity) => fenced.beginAttachmentUpload({}, 'c', identity)],
    ['status', (identity) => fenced.attachmentUploadStatus('s', identity)],
    ['part', (identity) => fenced.uploadAttachmentPart('s', 1, new Uint8Array(1), 'h', identity)],
    ['complete', (identity) => fenced.completeAttachmentUpload('s', identity)],
    ['cancel', (identity) => fenced.cancelAttachmentUpload('s', identity)],
  ];

  // The string '3' is refused because the generation must be a safe integer, not merely look
  // equal. A missing identity gets the same coded error, not a TypeError, since its first field is
  // read with optional chaining.
  test.each<[string, unknown, boolean]>([
    ['the current account and generation', CURRENT, true],
    ['an earlier generation of the account', { ...CURRENT, accountGeneration: 2 }, false],
    ['no generation', PROFILE, false],
    ['a generation that is no number', { ...CURRENT, accountGeneration: '3' }, false],
    ['another user', { ...CURRENT, userId: 'bea' }, false],
    ['no identity', undefined, false],
  ])('an upload identity of %s passes: %s', async (_case, identity, passes) => {
    for (const [, call] of calls) {
      if (passes) await expect(call(identity)).resolves.toBe(answer);
      else {
        // The fence throws inside async methods, so the refusal arrives as a rejected promise.
        await expect(call(identity)).rejects.toMatchObject({
          code: 'ACCOUNT_SCOPE_CHANGED',
          message: 'account changed during managed attachment upload',
          retryable: false,
        });
      }
    }
  });
});
