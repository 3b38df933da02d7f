// The subagent calls against the real local cloud service's templates; the local runtime
// is a recording stand-in that answers what it was asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import type { CatalogAuth } from './expert-catalogue-client.ts';
import { definitionRevision, registerExpertSubagentsIpc } from './expert-subagents-ipc.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * A well-formed id, so that a refusal in these tests comes from the field under test and not from
 * the agent.
 */
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * 64 lower-case characters; the refusal table upper-cases it to show that letter case counts.
 */
const REVISION = 'a'.repeat(64);

let cloud: DevCloud;
let cloudData: string;
// One cloud serves the whole file, since the tests only read templates from it. What a test
// changes, it changes in the answer on its way back.
beforeAll(async () => {
  cloudData = mkdtempSync(join(tmpdir(), 'subagents-cloud-'));
  cloud = await startDevCloud({
    dataDir: cloudData,
    verifyControlPlaneSession: ({ accessToken }) =>
      accessToken === 'access' ? { tenantId: 't1', userId: 'u1' } : null,
  });
});
afterAll(async () => {
  await cloud.close();
  rmSync(cloudData, { recursive: true, force: true });
});

function subagents(
  rewrite?: (item: Record<string, unknown>) => Record<string, unknown>,
  answerInstead?: (init: RequestInit) => Promise<Response>,
) {
  const sent: { method: string; params: unknown }[] = [];
  const urls: string[] = [];
  // Reports itself ready and gives every request the same answer. An `ok` therefore says only that
  // the command got through; what was asked has to be checked in `sent`.
  const local = {
    getState: () => ({ status: 'ready', boundDeviceId: 'd1' }),
    callRpc: async (method: string, params?: Record<string, unknown>) => {
      sent.push({ method, params });
      return { item: { revision: 'r' } };
    },
  };
  const auth: CatalogAuth = {
    getBaseUrl: () => cloud.origin,
    getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
    getAuthenticatedUserScope: () => ({ userId: 'u1', authEpoch: 1 }),
    isAuthenticatedUserScopeCurrent: () => true,
  };
  const fetch = async (url: string, init: RequestInit) => {
    // Recorded before any answer, so even a request that fails or is replaced counts. The origin
    // is cut off, leaving paths that can be compared exactly.
    urls.push(url.slice(cloud.origin.length));
    if (answerInstead) return answerInstead(init);
    const answer = await globalThis.fetch(url, init);
    // Failed answers pass through untouched. A rewrite expects a body with a single `item`, so it
    // suits installs and not the catalogue, which answers with `items`.
    if (rewrite === undefined || !answer.ok) return answer;
    const body = (await answer.json()) as { item: Record<string, unknown> };
    // The answer is built anew, so only `item` survives from the original body.
    return Response.json({ item: rewrite(body.item) });
  };
  const bridge = testBridge();
  const runtime = testChatRuntime(bridge.registry, {
    scope: () => SCOPE,
    client: () => local as never,
  });
  registerExpertSubagentsIpc({
    bridge: bridge.registry,
    chatCall: runtime.chatCall,
    auth: () => auth,
    fetch,
  });
  return {
    sent,
    urls,
    call: (payload: unknown) => bridge.call('expertSubagents:call', [payload]),
  };
}

/**
 * The full error a refusal yields. The code stays UNKNOWN and the reason is in the message, so
 * tests using `toEqual` pin the exact wording.
 */
const failure = (message: string) => ({
  ok: false,
  error: { code: 'UNKNOWN', message, retryable: false },
});

describe('the subagent calls', () => {
  // Each row breaks one rule of a command. The size row is one byte over the limit of 256 × 1024 =
  // 262,144, as each `x` is one byte in UTF-8.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'an upper-case revision on update',
      { action: 'update', slug: 's', content: 'x', revision: REVISION.toUpperCase() },
      failure('Missing subagent revision'),
    ],
    [
      'a remove without revision',
      { action: 'remove', slug: 's' },
      failure('Missing subagent revision'),
    ],
    ['a read without slug', { action: 'read' }, failure('Invalid subagent identifier')],
    [
      'a slug starting with a hyphen',
      { action: 'read', slug: '-s' },
      failure('Invalid subagent identifier'),
    ],
    ['another locale', { action: 'list', locale: 'fr' }, failure('Invalid locale')],
    ['another action', { action: 'export' }, failure('Invalid subagent request')],
    [
      'a definition of 262,145 bytes',
      { action: 'create', slug: 's', content: 'x'.repeat(262_145) },
      failure('Invalid subagent definition'),
    ],
    [
      'a definition that is no text',
      { action: 'create', slug: 's', content: 7 },
      failure('Invalid subagent definition'),
    ],
  ])('refuses %s before anything is sent', async (_name, command, answer) => {
    const { call, sent, urls } = subagents();
    expect(await call({ agentId: AGENT, ...command })).toEqual(answer);
    // Both records must be empty: the command is checked before the runtime or the cloud hears of
    // it.
    expect([sent, urls]).toEqual([[], []]);
  });

  it('creates a definition of 262,144 bytes', async () => {
    const { call, sent } = subagents();
    // Exactly at the limit, which is inclusive; one more byte is refused in the table above.
    const content = 'x'.repeat(262_144);
    expect(await call({ agentId: AGENT, action: 'create', slug: 's', content })).toMatchObject({
      ok: true,
    });
    // Comparing the whole list also proves that there was one request and that the text was not
    // cut.
    expect(sent.map((request) => (request.params as { content: string }).content)).toEqual([
      content,
    ]);
  });

  it('installs a template of 262,144 bytes under its own revision', async () => {
    const content = 'x'.repeat(262_144);
    // New content needs a new revision. With the old one left in place the install would stop at
    // 'Invalid template response' and never reach the size limit.
    const { call, sent } = subagents((item) => ({
      ...item,
      content,
      revision: definitionRevision(content),
    }));
    expect(await call({ agentId: AGENT, action: 'install', slug: 'fact-checker' })).toMatchObject({
      ok: true,
    });
    expect(sent.map((request) => (request.params as { content: string }).content)).toEqual([
      content,
    ]);
  });

  it('gives the template catalogue 30 s', async () => {
    // Faked before the call, so that the request's timer is created on the fake clock. Only these
    // two functions are replaced; the rest of the event loop runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const signals: AbortSignal[] = [];
      // An answer that never arrives: the promise settles only when the request's own signal
      // aborts.
      const { call } = subagents(undefined, (init) => {
        const signal = init.signal as AbortSignal;
        signals.push(signal);
        return new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        );
      });
      const answer = call({ agentId: AGENT, action: 'catalog' });
      // One millisecond short of 30,000 the signal is still open. The list having one entry also
      // shows that the request had gone out by then.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(signals.map((signal) => signal.aborted)).toEqual([false]);
      // The last millisecond brings the abort, which the caller sees as FETCH_FAILED.
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual(failure('FETCH_FAILED'));
    } finally {
      // Restored even after a failed assertion, or later tests would run on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('creates without a revision, and drops what a command does not hold', async () => {
    const { call, sent } = subagents();
    expect(
      await call({ agentId: AGENT, action: 'create', slug: 'editor', content: 'Edit.', extra: 1 }),
    ).toMatchObject({ ok: true });
    // The exact comparison is what shows that `extra` was left out on the way to the runtime.
    expect(sent).toEqual([
      {
        method: 'experts.subagents',
        params: { agentId: AGENT, action: 'create', slug: 'editor', content: 'Edit.' },
      },
    ]);
  });

  it('asks the catalogue in English unless another locale is named', async () => {
    const { call, urls } = subagents();
    // Array lengths count in `toMatchObject`, so the catalogue holds exactly these two templates
    // in this order.
    expect(await call({ agentId: AGENT, action: 'catalog' })).toMatchObject({
      ok: true,
      payload: { items: [{ slug: 'fact-checker', name: 'Fact checker' }, { slug: 'proofreader' }] },
    });
    await call({ agentId: AGENT, action: 'catalog', locale: 'zh' });
    // The first call named no locale and still sent `en`.
    expect(urls).toEqual(['/v1/subagent-templates?locale=en', '/v1/subagent-templates?locale=zh']);
  });

  it("installs a template's own text and revision, whatever revision the window named", async () => {
    const { call, sent } = subagents();
    // The window's `content` is there to be ignored: the text sent on must be the template's.
    const answer = await call({
      agentId: AGENT,
      action: 'install',
      slug: 'proofreader',
      locale: 'vi',
      revision: undefined,
      content: 'mine',
    });
    expect(answer).toMatchObject({ ok: true });
    const params = sent[0]?.params as { content: string; revision: string };
    // The Vietnamese title shows that the requested locale reached the cloud and chose the text.
    expect(params.content).toContain('Người soát lỗi');
    // The revision belongs to the very text that was sent, so the two cannot come from different
    // templates.
    expect(params.revision).toBe(definitionRevision(params.content));
  });

  // The first row changes the text but keeps its revision, so the two no longer agree. The second
  // keeps them in agreement but answers for a slug that was not asked for.
  it.each<[string, (item: Record<string, unknown>) => Record<string, unknown>, string]>([
    [
      'altered on its way',
      (item) => ({ ...item, content: `${item.content}and more` }),
      'Invalid template response',
    ],
    ['of another slug', (item) => ({ ...item, slug: 'other' }), 'Invalid template response'],
    [
      'of 262,145 bytes under its own revision',
      (item) => {
        // The revision is recomputed so that this template passes the revision check and is
        // refused for its size alone, as the different message shows.
        const content = 'x'.repeat(262_145);
        return { ...item, content, revision: definitionRevision(content) };
      },
      'Invalid subagent definition',
    ],
  ])('installs nothing of a template %s', async (_name, rewrite, message) => {
    const { call, sent } = subagents(rewrite);
    expect(await call({ agentId: AGENT, action: 'install', slug: 'fact-checker' })).toEqual(
      failure(message),
    );
    // Only the runtime's record is checked, because the template did have to be fetched from the
    // cloud before it could be refused.
    expect(sent).toEqual([]);
  });
});
