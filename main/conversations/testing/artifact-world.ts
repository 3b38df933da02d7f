// A conversation with one agent's delivered file, its runtime answers and its reader, for the
// tests of its previews: those of the handlers here and those over the real preview server.
import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import {
  type ArtifactWindows,
  type LocalReader,
  registerConversationArtifactPreview,
  type ServeArtifactPreview,
} from '../artifact-preview.ts';

export const C = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
export const M = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a60';
export const A = '0190A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A61';
export const V = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a62';
const BASE = 'http://127.0.0.1:4711';
const PATH = '/v1/files/%2Fdata%2Fout%2Freport.md?ft=1.sig';
export const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface World {
  conversationType: string;
  authorType: string;
  name: string;
  bytes: Uint8Array;
  sizeBytes: number;
  sourceScope: string;
  diskHash?: string;
  /** What reading the file gives now, when it is not the recorded bytes. */
  bytesNow?: Uint8Array;
}

export function artifactWorld(
  change: Partial<World> = {},
  windows?: ArtifactWindows,
  serving?: ServeArtifactPreview,
) {
  const bytes = change.bytes ?? new TextEncoder().encode('# Plan\n');
  const w: World = {
    conversationType: 'agent_direct',
    authorType: 'agent',
    name: 'report.md',
    sizeBytes: bytes.byteLength,
    sourceScope: C,
    ...change,
    bytes,
  };
  const hash = sha(bytes);
  const answers: Record<string, (params: Record<string, unknown>) => unknown> = {
    'conversations.get': () => ({
      conversation: {
        id: C,
        tenantId: C,
        type: w.conversationType,
        status: 'active',
        teamId: '',
        settings: '',
        participants: [],
      },
      identities: [],
    }),
    'conversations.messages.get_batch': () => ({
      states: [{ messageId: M, status: 'found', seq: 7 }],
    }),
    'conversations.messages.list': () => ({
      messages: [
        {
          id: M,
          conversationId: C,
          seq: 7,
          tombstonedAt: '',
          cloudUnavailable: false,
          authorType: w.authorType,
          references: [],
          attachments: [
            {
              id: A,
              versionId: V,
              displayName: w.name,
              sizeBytes: w.sizeBytes,
              contentHash: hash,
              deliveryState: 'available',
            },
          ],
        },
      ],
      hasMore: false,
      attachmentsByMessage: {},
      referencesByMessage: {},
      identities: [],
    }),
    'conversations.attachments.localSource': () => ({
      messageId: M,
      attachmentId: A,
      versionId: V,
      scopeId: w.sourceScope,
      deliveryState: 'available',
      sourceKind: 'local',
      contentHash: hash,
      sizeBytes: w.sizeBytes,
      mediaRef: { path: PATH },
    }),
  };
  const client = {
    callRpc: vi.fn(async (method: string, params: Record<string, unknown> = {}) => {
      const answer = answers[method];
      if (answer === undefined) throw new Error(`unexpected ${method}`);
      return answer(params);
    }),
  };
  const readLocal = vi.fn<LocalReader>(async (_url, options) => ({
    filePath: '/data/out/report.md',
    ...(options.readBytes && { bytes: w.bytesNow ?? w.bytes }),
    expectedFingerprint: { size: w.sizeBytes, hash: w.diskHash ?? hash },
  }));
  let previews = 0;
  const serve = vi.fn<ServeArtifactPreview>(async (preview) => {
    if (serving !== undefined) return serving(preview);
    previews += 1;
    return {
      id: `p${previews}`,
      url: `http://p${previews}.localhost:4800/${preview.entry}`,
      close: vi.fn(),
    };
  });
  const handlers = new Map<string, (input: unknown[], call: unknown) => Promise<unknown>>();
  const registered = registerConversationArtifactPreview({
    bridge: {
      handle: ((declaration: { channel: string }, handler: never) =>
        handlers.set(declaration.channel, handler)) as never,
    },
    chatCall: async (work) => {
      try {
        return { ok: true, payload: await work(client as never, {} as never, () => {}) };
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        return { ok: false, error: { code, message } };
      }
    },
    readLocal,
    mediaUrl: (path) => new URL(path, BASE).href,
    serve,
    conversationWindows: () => windows ?? null,
  });
  const main = { isDestroyed: () => false };
  const ask = (channel: string, input: unknown, window: unknown = main) =>
    (
      handlers.get(`conversationArtifacts:${channel}`) as (
        i: unknown[],
        c: unknown,
      ) => Promise<unknown>
    )([input], { sender: {}, window }) as Promise<{
      ok: boolean;
      payload?: Record<string, unknown>;
      error?: { code: string; message: string };
    }>;
  const selector = { conversationId: C, messageId: M, attachmentId: A, versionId: V };
  return { w, client, readLocal, ask, selector, serve, served: registered.served };
}
