// Messages collected into the knowledge base against the real peers: the local cloud
// service's conversation methods as the authority, and a real local runtime as the vault.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConversationAuthority } from '../../devcloud/conversations/authority.ts';
import { createMembership } from '../../devcloud/conversations/membership.ts';
import { cloudConversationMethods } from '../../devcloud/conversations/methods.ts';
import { openDevCloudStore } from '../../devcloud/store.ts';
import { publishMessage } from '../../devcloud/testing/conversations.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../../runtime/testing/serve-runtime.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { methodCaller } from '../../shared/gateway/testing/method-caller.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import {
  type CollectionCache,
  collectionSourceKey,
  collectMessage,
  conversationName,
  createCollectionSources,
} from './collect-message.ts';
import type { CollectionSource } from './collection-source.ts';
import { type KnowledgeHarness, knowledgeHarness } from './testing/knowledge-harness.ts';

/**
 * One account in three forms: with its generation for the gateway and the cloud access, without it
 * for publishing as the user, and with a device for calling the cloud methods. They must name the
 * same tenant and user, or the messages published here would not be the collector's own.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const PRINCIPAL = { tenantId: 't1', userId: 'u1' };
const CONNECTION = { id: 'c1', ...SCOPE, deviceId: 'cloud-device-1', desktopProtocol: 2 };

type Answer =
  { ok: true; payload: Record<string, unknown> } | { ok: false; error: { code: string } };
type Rpc = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** An offline cache of one account held in memory. */
function memoryCache(
  conversations: unknown[] = [],
  histories: Record<string, unknown> = {},
): CollectionCache & { records: CollectionSource[] } {
  // The methods refer to this variable and not to "this", because saving replaces the records
  // array and a reader must see the new one.
  const cache = {
    records: [] as CollectionSource[],
    loadConversations: () => conversations,
    loadIdentityDirectory: () => ({ identities: [] }),
    // A conversation without a history answers null, not undefined.
    loadConversationHistory: (id: unknown) =>
      (histories[id as string] as
        | (Record<string, unknown> & { messages: unknown[] })
        | undefined) ?? null,
    // Hands out a copy of the list, so a caller that adds to or reorders it does not alter what is
    // stored.
    loadKnowledgeCollectionSources: () => [...cache.records],
    saveKnowledgeCollectionSources: (records: unknown) => {
      for (const record of records as CollectionSource[]) {
        // Removes an earlier record of the same document before adding the new one, so there is at
        // most one record per document and the last save wins.
        cache.records = cache.records.filter((each) => each.documentId !== record.documentId);
        cache.records.push(record);
      }
      return true;
    },
  };
  return cache;
}

describe('collecting conversation messages', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let gateway: GatewayClient<'local'>;
  let harness: KnowledgeHarness;
  let store: ReturnType<typeof openDevCloudStore>;
  let authority: ReturnType<typeof createConversationAuthority>;
  let cloudCall: Rpc;
  let cache: ReturnType<typeof memoryCache>;
  /** What the cloud client answers; a test may bend one method's answer. */
  let rpc: Rpc;
  let conversationId: string;

  // The order matters: the gateway needs the port of the running runtime, the cloud methods need
  // the store and authority, and the cache needs the conversation id that the cloud hands out. The
  // harness comes last because it ties them together.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-collect-'));
    runtime = await serveSignedInRuntime(dir);
    gateway = new GatewayClient<'local'>({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    store = openDevCloudStore(null);
    // Everyone counts as a member, so a refusal in these tests does not come from membership.
    const isMember = () => true;
    authority = createConversationAuthority({ store, userName: () => 'Ada', isMember });
    const membership = createMembership({ store, userName: () => 'Ada', isMember });
    // Calls the cloud's real conversation methods directly as this connection, without a socket in
    // between.
    cloudCall = methodCaller(
      cloudConversationMethods(authority, {
        membership,
        languageOf: () => 'en',
        ownerOnline: () => false,
      }),
      CONNECTION,
    ) as Rpc;
    rpc = cloudCall;
    // The welcome conversation supplies a real conversation to publish into. It already holds a
    // message, which is why the first one a test publishes gets number 2.
    conversationId = ((await cloudCall('onboarding.welcome.ensure')) as { conversationId: string })
      .conversationId;
    // Lists the same conversation under the title "Welcome", the name that the collected documents
    // are expected to carry as their source.
    cache = memoryCache([
      { id: conversationId, type: 'agent_direct', title: 'Welcome', participants: [] },
    ]);
    // The inbox side uses the real runtime through one gateway, while the cloud side goes through
    // the replaceable rpc. Credentials and base URL of the cloud stay empty because collecting
    // here works through the client's calls.
    harness = knowledgeHarness({
      requireGatewayClient: () => gateway,
      getLocalClient: () => gateway,
      baseUrl: runtime.baseUrl,
      token: runtime.relayToken,
      getOfflineCache: () => cache,
      cloudAccess: () => ({
        client: { callRpc: (method, params) => rpc(method, params) },
        scope: SCOPE,
        credentials: null,
        baseUrl: '',
        isCurrent: () => true,
      }),
    });
  });
  // The client leaves first and the runtime is closed before its directory is deleted, so nothing
  // is still working on the files being removed.
  afterEach(async () => {
    gateway.disconnect();
    await runtime.running.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes straight to the authority, past the knowledge base, and returns the id that a collect
  // request then refers to.
  const publish = (content: string) => {
    const id = uuidV7();
    authority.publish(PRINCIPAL, conversationId, publishMessage({ id, content }));
    return id;
  };
  const collect = (payload: Record<string, unknown>) =>
    harness.call('kb:collectMessage', [payload]) as Promise<Answer>;
  // Reduces an answer to one word, "ok" or its error code, so that outcomes can be compared in
  // tables.
  const codeOf = async (payload: Record<string, unknown>) => {
    const answer = await collect(payload);
    return answer.ok ? 'ok' : answer.error.code;
  };
  // Leaves out names that start with a dot, so the result can be compared with the expected source
  // files alone.
  const inboxFiles = () =>
    readdirSync(join(dir, 'knowledge-inbox')).filter((name) => !name.startsWith('.'));

  it('stores the cloud text under its content key, imports it and finds it', async () => {
    const messageId = publish('The lighthouse keeper logs every passing ship.');
    // The window's position is only the title: the cloud numbers the message 2.
    const answer = await collect({ conversationId, messageId, seq: 7 });
    expect(answer.ok).toBe(true);
    const reply = (answer as { payload: Record<string, unknown> }).payload;
    // The file name comes from the conversation and message ids and not from the position, so a
    // different seq for the same message still leads to the same file.
    const key = `${collectionSourceKey(conversationId, messageId)}.md`;
    expect(reply).toMatchObject({ relativePath: key, title: 'Message 7.md' });
    const stored = inboxFiles().find((name) => name === key);
    expect(stored).toBe(key);
    const bytes = readFileSync(join(dir, 'knowledge-inbox', key), 'utf8');
    // The stored text is the message followed by a line break.
    expect(bytes).toBe('The lighthouse keeper logs every passing ship.\n');

    // Collected again: the same key and the same bytes, and one document.
    const again = await collect({ conversationId, messageId, seq: 7 });
    expect((again as unknown as { payload: { relativePath: string } }).payload.relativePath).toBe(
      key,
    );
    expect(readFileSync(join(dir, 'knowledge-inbox', key), 'utf8')).toBe(bytes);

    // The list must hold exactly one entry after two collections, so a second document for the
    // same message would fail here.
    const listed = (await harness.call('kb:listDocuments', [{ inbox: true }])) as Answer;
    const source = {
      sourceConversationId: conversationId,
      sourceConversationTitle: 'Welcome',
      sourceContentKind: 'message',
    };
    expect((listed as unknown as { payload: { documents: unknown[] } }).payload.documents).toEqual([
      expect.objectContaining({ title: 'Message 7.md', ...source }),
    ]);
    // Finding the text through a search shows that the document was imported and indexed, not just
    // written to the inbox.
    const found = (await harness.call('kb:searchDocuments', [{ query: 'passing ship' }])) as {
      payload: { hits: { document: { title: string } }[] };
    };
    expect(found.payload.hits.map((hit) => hit.document.title)).toContain('Message 7.md');
    expect(found.payload.hits[0]?.document).toMatchObject(source);
    const documentId = (reply.document as { documentId: string }).documentId;
    const link = (await harness.call('kb:getDocumentLink', [{ documentId }])) as Answer;
    expect(link).toMatchObject({ ok: true, payload: { id: documentId, ...source } });
    // The link names the source conversation but must not reveal where the file lies in the inbox.
    expect(Object.keys((link as { payload: object }).payload)).not.toContain('relativePath');
    // Two collections leave a single source record, tied to the document by its path and marked as
    // a message.
    expect(cache.records).toEqual([
      expect.objectContaining({
        relativePath: key,
        conversationId,
        conversationTitle: 'Welcome',
        contentKind: 'message',
      }),
    ]);
  });

  it('refuses what the cloud does not prove, whatever the window says', async () => {
    // All four are published as ordinary messages. The "recalled" one is not withdrawn in the
    // cloud; its row below gets that state from a changed answer.
    const kept = publish('Kept words.');
    const other = publish('Other words.');
    const blank = publish('   \n ');
    const recalled = publish('Recalled words.');
    // Asks the cloud for the position it gave a message, since the cases need real positions and
    // publish returns just the id.
    const seqOf = async (id: string) =>
      (
        (await cloudCall('conversations.messages.get_batch', {
          conversationId,
          messageIds: [id],
          stateSchemaVersion: 2,
        })) as { states: { seq: number }[] }
      ).states[0]?.seq as number;
    const keptSeq = await seqOf(kept);
    const otherSeq = await seqOf(other);
    // Changes the answer of one method and passes the others through untouched. This lets a case
    // make two cloud answers contradict each other, which the authority would not do by itself.
    const bend =
      (method: string, change: (answer: Record<string, unknown>) => unknown): Rpc =>
      async (called, params) => {
        const answer = (await cloudCall(called, params)) as Record<string, unknown>;
        return called === method ? change(answer) : answer;
      };
    // Each row holds a name, the request, the cloud client to use and the expected code. Malformed
    // requests fail as invalid, while well-formed ones that the cloud does not bear out fail as
    // unavailable. In the row with otherSeq the state claims the kept message at the position of
    // the other one, so the message found there has the wrong id and must not be stored.
    const cases: [string, Record<string, unknown>, Rpc, string][] = [
      [
        'an extra key',
        { conversationId, messageId: kept, seq: 1, extra: 1 },
        cloudCall,
        'INVALID_REQUEST',
      ],
      [
        'a version without attachment',
        { conversationId, messageId: kept, seq: 1, versionId: uuidV7() },
        cloudCall,
        'INVALID_REQUEST',
      ],
      [
        'an attachment without version',
        { conversationId, messageId: kept, seq: 1, attachmentId: uuidV7() },
        cloudCall,
        'INVALID_REQUEST',
      ],
      [
        'a position past 2^53 - 2',
        { conversationId, messageId: kept, seq: 9_007_199_254_740_991 },
        cloudCall,
        'INVALID_REQUEST',
      ],
      [
        'a message the cloud does not have',
        { conversationId, messageId: uuidV7(), seq: keptSeq },
        cloudCall,
        'KB_MESSAGE_UNAVAILABLE',
      ],
      [
        'a state whose position holds another message',
        { conversationId, messageId: kept, seq: keptSeq },
        bend('conversations.messages.get_batch', (answer) => ({
          ...answer,
          states: [{ messageId: kept, status: 'found', seq: otherSeq }],
        })),
        'KB_MESSAGE_UNAVAILABLE',
      ],
      [
        'a row recalled after its state was read',
        { conversationId, messageId: recalled, seq: 1 },
        bend('conversations.messages.list', (answer) => ({
          ...answer,
          messages: (answer.messages as Record<string, unknown>[]).map((message) => ({
            ...message,
            tombstonedAt: '2026-03-01T08:00:00.000Z',
          })),
        })),
        'KB_MESSAGE_UNAVAILABLE',
      ],
      [
        'a blank message',
        { conversationId, messageId: blank, seq: 1 },
        cloudCall,
        'KB_MESSAGE_UNAVAILABLE',
      ],
      [
        'an attachment without a reader',
        { conversationId, messageId: kept, seq: 1, attachmentId: uuidV7(), versionId: uuidV7() },
        cloudCall,
        'KB_ATTACHMENT_UNAVAILABLE',
      ],
    ];
    for (const [name, payload, client, code] of cases) {
      // Puts the row's client in place before the request is made.
      rpc = client;
      // The name is compared along with the code so that a mismatch shows which row it belongs to.
      expect([name, await codeOf(payload)]).toEqual([name, code]);
    }
    rpc = cloudCall;
    // The request's position never picks the row: the one at the window's seq is another message.
    expect(await codeOf({ conversationId, messageId: kept, seq: otherSeq })).toBe('ok');
    // 9,007,199,254,740,990 is the largest accepted position; one more was refused in the table
    // above.
    expect(await codeOf({ conversationId, messageId: kept, seq: 9_007_199_254_740_990 })).toBe(
      'ok',
    );
    // One file remains: the refused requests left nothing behind, and the two accepted ones share
    // a key because they name the same message.
    expect(inboxFiles()).toEqual([`${collectionSourceKey(conversationId, kept)}.md`]);
  });

  it('takes an attachment by its own name: an accepted extension only, in any case', async () => {
    const messageId = publish('See the file.');
    const attachmentId = uuidV7();
    const versionId = uuidV7();
    // Replaces the attachment reader with one that returns this name and these bytes, so the name
    // is what varies between the cases.
    const named = (displayName: string, bytes = new TextEncoder().encode('%PDF-1.4\n%%EOF\n')) =>
      harness.controller.setAttachmentReader(async () => ({ bytes, displayName }));
    const request = { conversationId, messageId, seq: 3, attachmentId, versionId };
    // The names cover a missing extension, an extension that is not accepted, and a leading dot,
    // where "env" must not pass as an ordinary extension.
    for (const [name, code] of [
      ['setup', 'KB_SOURCE_UNSUPPORTED'],
      ['tool.exe', 'KB_SOURCE_UNSUPPORTED'],
      ['.env', 'KB_SOURCE_UNSUPPORTED'],
    ] as const) {
      named(name);
      expect([name, await codeOf(request)]).toEqual([name, code]);
    }
    // The folder part and the capitals are deliberate: the stored file ends in ".pdf" whatever the
    // case of the original name.
    named('folder/Report.PDF');
    const answer = await collect(request);
    // A PDF this small parses to nothing, so the import fails after the source was kept.
    const key = `${collectionSourceKey(conversationId, messageId, attachmentId, versionId)}.pdf`;
    // Either outcome is accepted, because the point is that the source file exists even when its
    // import did not succeed.
    expect(answer.ok ? 'ok' : answer.error.code).toMatch(/^(ok|KB_SOURCE_SAVED_IMPORT_FAILED)$/);
    expect(inboxFiles()).toContain(key);
    // The attachment's ids are part of its key, so a message and a file attached to it can both be
    // collected without one replacing the other.
    expect(collectionSourceKey(conversationId, messageId)).not.toBe(
      collectionSourceKey(conversationId, messageId, attachmentId, versionId),
    );
  });

  it('makes one run of two identical requests, and retries an import that conflicts', async () => {
    const messageId = publish('Tides turn twice a day.');
    let batches = 0;
    // Counts the state lookups on their way to the cloud, as a measure of how many runs really
    // happen.
    rpc = async (method, params) => {
      if (method === 'conversations.messages.get_batch') batches += 1;
      return cloudCall(method, params);
    };
    const request = { conversationId, messageId, seq: 2 };
    // Both requests start before either is awaited. The second joins the first run, so the two
    // answers are equal and the cloud is asked for the message state once.
    const [first, second] = await Promise.all([collect(request), collect(request)]);
    expect(first).toEqual(second);
    expect(batches).toBe(1);

    const { context } = harness;
    // Rejects the first calls with CONFLICT, as many as asked for, and then hands over to the real
    // import. conflicting(2) fails twice and goes through on the third call.
    const conflicting = (failures: number) => {
      let calls = 0;
      return {
        importRootFile: (...args: Parameters<typeof context.pipeline.importRootFile>) => {
          calls += 1;
          if (calls <= failures) return Promise.reject(new CodedError('CONFLICT', 'index moved'));
          return context.pipeline.importRootFile(...args);
        },
      };
    };
    // Calls the collector directly, since the harness offers no way here to swap the import alone.
    // The frame, the roots and the sharing of imports are still the harness's own.
    const collectWith = (pipeline: ReturnType<typeof conflicting>) => {
      const operation = harness.options.capturePersonalGatewayOperation();
      return collectMessage(
        {
          frame: context.frame,
          roots: context.roots,
          pipeline,
          shareImport: context.shareImport,
          cloudFor: () => ({ client: { callRpc: rpc }, scope: PRINCIPAL, ensureCurrent: () => {} }),
          getAttachmentReader: () => null,
          sources: createCollectionSources({
            getOfflineCache: () => null,
            cloudFor: () => null,
            assertCurrent: () => {},
          }),
        },
        request,
        operation,
      ).then(
        () => 'ok',
        (error: { code: string; cause?: { code?: string } }) =>
          `${error.code}/${error.cause?.code}`,
      );
    };
    // Two conflicts are survived and three are not, so the import gets three attempts. With
    // conflicting(3) a fourth call would have succeeded; the failure shows that it is not made.
    expect(await collectWith(conflicting(2))).toBe('ok');
    expect(await collectWith(conflicting(3))).toBe('KB_SOURCE_SAVED_IMPORT_FAILED/CONFLICT');
  });
});

describe('the name of a source conversation', () => {
  // The first title has 514 units with its spaces, so they must be trimmed before the length is
  // judged; all 512 letters survive. The second has no spaces and loses its last letter.
  it.each([
    ['a title of 512 units', ` ${'t'.repeat(512)} `, 't'.repeat(512)],
    ['one of 513, cut', 't'.repeat(513), 't'.repeat(512)],
  ])('%s', (_, title, name) => {
    expect(conversationName({ type: 'group', title }, 'u1')).toBe(name);
  });
});

describe('source conversations of collected documents', () => {
  const conversationId = uuidV7();
  const messageId = uuidV7();
  const attachmentId = uuidV7();
  const versionId = uuidV7();
  const rootId = uuidV7();
  // Builds a collected document whose file name is its source key. That key is the link back to
  // the message or attachment it came from.
  const document = (id: string, key: string, extension: string) => ({
    id,
    sourceKind: 'conversation',
    rootId,
    relativePath: `${key}.${extension}`,
  });

  it('rebuilds legacy records from the cached history, and drops moved documents', () => {
    // A message key is made from two ids and an attachment key from four, so recomputing the keys
    // from a history can tell which document belongs to which.
    const messageDoc = document(uuidV7(), collectionSourceKey(conversationId, messageId), 'md');
    const fileDoc = document(
      uuidV7(),
      collectionSourceKey(conversationId, messageId, attachmentId, versionId),
      'pdf',
    );
    // Its key is made from a message id that the history below does not contain, so it cannot be
    // matched that way.
    const unknownDoc = document(uuidV7(), collectionSourceKey(conversationId, uuidV7()), 'md');
    // The path is made up of repeated letters and not of a key, and it differs from the path in
    // this document's stored record.
    const moved = { ...document(uuidV7(), 'a'.repeat(64), 'md') };
    // The history holds one message with one attachment, just enough to recover the first two
    // documents. Neither has a stored record yet.
    const cache = memoryCache(
      [{ id: conversationId, type: 'agent_direct', title: 'Harbour', participants: [] }],
      {
        [conversationId]: {
          messages: [{ id: messageId, conversationId }],
          attachmentsByMessage: { [messageId]: [{ attachmentId, versionId }] },
        },
      },
    );
    // The first record has no contentKind and an outdated title. The second points to the right
    // document id but to the path with "b", while the document now has the one with "a", so it no
    // longer describes that file.
    cache.records.push(
      {
        documentId: unknownDoc.id,
        rootId,
        relativePath: unknownDoc.relativePath,
        conversationId,
        conversationTitle: 'Old name',
      },
      {
        documentId: moved.id,
        rootId,
        relativePath: 'b'.repeat(64) + '.md',
        conversationId,
        conversationTitle: 'x',
        contentKind: 'message',
      },
    );
    const sources = createCollectionSources({
      getOfflineCache: () => cache,
      // Without a cloud, the names and kinds can come from nothing but the cache.
      cloudFor: () => null,
      assertCurrent: () => {},
    });
    const operation = { scope: SCOPE, token: 't', baseUrl: 'http://127.0.0.1:1/' };
    // The enriched list is returned directly, with no promise to wait for, and keeps the order of
    // the documents passed in.
    const enriched = sources.enrich(operation, [messageDoc, fileDoc, unknownDoc, moved]);
    // The two recovered documents get their kind from where their key was found in the history.
    // The third shows the title "Harbour" instead of "Old name", so the current name of the
    // conversation wins over the recorded one. The moved document comes back without any source
    // fields, since its record's path does not match.
    expect(enriched).toEqual([
      {
        ...messageDoc,
        sourceConversationId: conversationId,
        sourceConversationTitle: 'Harbour',
        sourceContentKind: 'message',
      },
      {
        ...fileDoc,
        sourceConversationId: conversationId,
        sourceConversationTitle: 'Harbour',
        sourceContentKind: 'attachment',
      },
      // Not in the history any more: the legacy record is used as it stands.
      { ...unknownDoc, sourceConversationId: conversationId, sourceConversationTitle: 'Harbour' },
      moved,
    ]);
    // What was rebuilt is also saved: the cache began without an attachment record and now holds
    // exactly one.
    expect(cache.records.filter((record) => record.contentKind === 'attachment')).toHaveLength(1);
  });
});
