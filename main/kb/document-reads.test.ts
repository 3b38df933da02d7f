// The inbox listing's lookup of which device sent each document, over a scripted cloud.
import { describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { type CloudAccess, registerDocumentReads } from './document-reads.ts';
import type { KnowledgeFrame } from './frame.ts';

vi.mock('./read-client.ts', async (original) => ({
  ...(await original<typeof import('./read-client.ts')>()),
  listDocuments: async () => ({ documents: [{ id: 'd1' }] }),
}));

const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };

describe('an inbox listing', () => {
  it('asks the cloud inbox for pages of 200 imported items', async () => {
    const handlers = new Map<unknown, (payload: unknown, operation: unknown) => Promise<unknown>>();
    const frame = {
      assertCurrent: () => {},
      accountScopeFor: () => SCOPE,
      register: (declaration: unknown, handler: never) => handlers.set(declaration, handler),
    } as unknown as KnowledgeFrame;
    const asked: unknown[] = [];
    const access = {
      scope: SCOPE,
      credentials: null,
      baseUrl: '',
      isCurrent: () => true,
      client: {
        callRpc: async (_method: string, params: unknown) => {
          asked.push(params);
          return asked.length === 1 ? { items: [], nextCursor: 'p2' } : { items: [] };
        },
      },
    } as unknown as CloudAccess;
    registerDocumentReads(
      frame,
      { main: () => {} } as never,
      () => access,
      (_o, documents) => [...documents],
    );
    const list = handlers.get(MAIN_WINDOW_BRIDGE.namespaces.knowledge.listDocuments);
    await list?.({ inbox: true }, { scope: SCOPE });
    expect(asked).toEqual([
      { status: 'imported', limit: 200 },
      { status: 'imported', limit: 200, cursor: 'p2' },
    ]);
  });
});
