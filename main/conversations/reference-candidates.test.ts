/*
 * Checks which documents survive the candidate filter, first by calling it directly, then through
 * the registered channel with a pretend gateway client that records the parameters it is sent.
 */
import { describe, expect, it } from 'vitest';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import {
  filterLocalDocumentCandidates,
  type KnowledgeAvailabilityProbe,
  registerReferenceCandidates,
} from './reference-candidates.ts';
import { SCOPE } from './testing/fake-windows.ts';

const HASH = 'ab'.repeat(32);
/**
 * The change is spread last, so it overrides the defaults of an internal document on this device.
 */
const doc = (targetId: string, change: Record<string, unknown> = {}) => ({
  refType: 'document',
  targetId,
  contentHash: HASH,
  securityLevel: 'internal',
  contentLocation: 'device',
  ...change,
});
/**
 * Each dropped entry breaks one rule. 'secret' lies in the cloud, so only its level can exclude
 * it, and 'no-hash' is dropped before its location is looked at.
 */
const DOCUMENTS = [
  doc('secret', { securityLevel: 'confidential', contentLocation: 'cloud' }),
  doc('in-cloud', { contentLocation: 'cloud' }),
  doc('here'),
  doc('gone'),
  doc('no-hash', { contentHash: undefined }),
];
/**
 * Finds 'here' but not 'gone', though both are otherwise alike.
 */
const probe: KnowledgeAvailabilityProbe = {
  probe: async ({ documentId }) => ({ available: documentId === 'here' }),
};

describe('the document candidates', () => {
  // Without a probe even 'here' goes, since nothing on the device can be confirmed.
  it.each([
    ['with the knowledge base', probe, ['in-cloud', 'here']],
    ['without one', null, ['in-cloud']],
  ])('keep what can be read %s', async (_case, knowledge, kept) => {
    const answer = await filterLocalDocumentCandidates(
      { users: [{ refType: 'user' }], documents: DOCUMENTS },
      knowledge,
      SCOPE,
      () => {},
    );
    // The kept ids are mapped back to the original entries, so order and content must be
    // unchanged, and the users pass through untouched.
    expect(answer).toEqual({
      users: [{ refType: 'user' }],
      documents: kept.map((id) => DOCUMENTS.find((d) => d.targetId === id)),
    });
  });

  it('asks the gateway for at most 50 and answers the filtered list', async () => {
    const bridge = testBridge();
    const asked: unknown[] = [];
    const local = {
      // Ready and bound, so the call fence lets the request through.
      getState: () => ({ status: 'ready', boundDeviceId: 'd1' }),
      callRpc: async (_method: string, params: unknown) => {
        asked.push(params);
        return { documents: DOCUMENTS };
      },
    };
    const chat = testChatRuntime(bridge.registry, { scope: () => SCOPE, client: () => local });
    registerReferenceCandidates(bridge.registry, { chat, knowledgeProbe: () => null });
    const answer = await bridge.call('references:candidates', [
      { query: 'pla', types: ['agent', ''], limit: 80 },
    ]);
    // The asked limit of 80 is capped to 50.
    expect(asked).toEqual([{ query: 'pla', types: ['agent'], limit: 50 }]);
    // A query is sent up to 256 characters; a longer one is sent empty.
    for (const length of [256, 257]) {
      await bridge.call('references:candidates', [{ query: 'q'.repeat(length), types: [] }]);
    }
    // Skips the first request, already checked above.
    expect(asked.slice(1).map((params) => (params as { query?: string }).query ?? '')).toEqual([
      'q'.repeat(256),
      '',
    ]);
    // Only 'in-cloud' is left, because the probe getter gives null here.
    expect(answer).toEqual({ ok: true, payload: { documents: [DOCUMENTS[1]] } });
  });
});
