// The vault read client against a scripted loopback server on a real socket: what it
// refuses to send, which replies it refuses to believe, and the codes it answers. The
// replies are those no sound runtime gives; the real runtime's answers are covered by
// the integration test beside this one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../shared/coded-error.ts';
import { CACHE_NOTICE, NEXT_CURSOR_HEADER, NIL_UUID } from '../../shared/knowledge-vault.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import * as client from './read-client.ts';
import { type ScriptedVault, scriptedVault } from './testing/scripted-vault.ts';

/**
 * The ids differ only at their end, so a reply or projection that mixes up two of them fails a
 * comparison. DOC consists of digits alone, while ROOT, OP and CHUNK end in letters, which matters
 * wherever a test changes the case of an id.
 */
const DOC = '01900000-0000-7000-8000-000000000001';
const ROOT = '01900000-0000-7000-8000-0000000000aa';
const OP = '01900000-0000-7000-8000-0000000000bb';
const CHUNK = '01900000-0000-7000-8000-0000000000cc';
/**
 * Sixty-four lower-case hex digits, the form of hash that the client accepts.
 */
const HASH = 'a'.repeat(64);
const AT = '2026-01-02T03:04:05.000Z';

/**
 * One server and one operation serve the whole file. The scripted answer and the request log are
 * shared state, so each test sets the answer it needs before it calls the client.
 */
let vault: ScriptedVault;
let operation: PersonalGatewayOperation;
/**
 * The currency check that most calls pass: it does not throw, so the operation counts as current
 * throughout.
 */
const current = () => {};

beforeAll(async () => {
  vault = await scriptedVault();
  operation = vault.operation;
});
afterAll(() => vault.close());
beforeEach(() => {
  // The log is emptied in place, so expectations on requests[0] or on the length speak of the
  // running test alone.
  vault.requests.length = 0;
});

/**
 * Turns an outcome into a value that can be compared: null for success, otherwise the error's
 * code. An error without a code becomes NO_CODE, so an accidental TypeError cannot pass for an
 * expected refusal. It needs a promise; a synchronous throw would escape it, which is why some
 * helpers below are async.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? 'NO_CODE';
  }
}

/**
 * A row that the client accepts as it stands. The change is spread last, so a case overrides one
 * field and whatever is refused is refused for that field.
 */
const listRow = (change: Record<string, unknown> = {}) => ({
  id: DOC,
  rootId: ROOT,
  title: 'Notes',
  docType: 'document',
  contentHash: HASH,
  contentLocation: 'device',
  securityLevel: 'internal',
  tags: [],
  pinned: false,
  createdAt: AT,
  updatedAt: AT,
  ...change,
});

/**
 * The second argument adds to metadata.kb, while the first replaces whole top-level fields. The
 * customScope has to name the operation's user, and the path has the form kb/root id/relative
 * path, from which the client takes rootId and a/notes.md.
 */
const sourceRow = (change: Record<string, unknown> = {}, kb: Record<string, unknown> = {}) => ({
  id: DOC,
  tenantId: '01900000-0000-7000-8000-0000000000dd',
  scope: 'custom',
  customScope: 'kb:u1',
  path: `kb/${ROOT}/a/notes.md`,
  title: 'Notes',
  updatedAt: AT,
  contentHash: HASH,
  securityLevel: 'internal',
  metadata: { kb: { source: { kind: 'file' }, ...kb } },
  ...change,
});

describe('the request frame', () => {
  // The first entry of each case is a label for the reader; the loop does not use it. A URL parser
  // drops port 80 from an http address as the default one, so that case looks the same as the one
  // without a port.
  it('refuses an unusable origin or token before anything is sent', async () => {
    const cases: [string, Partial<PersonalGatewayOperation>][] = [
      ['port 80', { baseUrl: 'http://127.0.0.1:80' }],
      ['no port', { baseUrl: 'http://127.0.0.1' }],
      ['another scheme', { baseUrl: 'https://127.0.0.1:4000' }],
      ['another host', { baseUrl: 'http://example.com:4000' }],
      ['a path', { baseUrl: 'http://127.0.0.1:4000/v1' }],
      ['a user', { baseUrl: 'http://me@127.0.0.1:4000' }],
      ['a line break in the token', { token: 'abc\ndef' }],
      ['an empty token', { token: '' }],
      ['a token of 16385 bytes', { token: 'x'.repeat(16_385) }],
    ];
    for (const [, change] of cases) {
      const broken = { ...operation, ...change };
      expect(await codeOf(client.getDocumentLabels(broken, current, { documentId: DOC }))).toBe(
        'KB_READ_INVALID',
      );
    }
    // Checked once after the loop: if any of the broken operations had reached the socket, the log
    // would not be empty.
    expect(vault.requests).toHaveLength(0);
  });

  it('sends the bearer token as JSON and follows no redirect', async () => {
    // Had the client followed the redirect, a second request, for /elsewhere, would be in the log.
    // The list of exactly one URL below shows that it did not.
    vault.answer({ status: 302, headers: { location: '/elsewhere' }, raw: '' });
    expect(await codeOf(client.getDocumentLabels(operation, current, { documentId: DOC }))).toBe(
      'KB_READ_NETWORK',
    );
    expect(vault.requests.map((r) => r.url)).toEqual([`/v1/vault/documents/${DOC}/labels`]);
    expect(vault.requests[0]?.headers).toMatchObject({
      authorization: 'Bearer relay-token',
      'content-type': 'application/json',
    });
  });

  it('judges a failure body by the cap before the status, and a delete by its 204', async () => {
    // A 404 with a small body means that the document was not found, but 5000 bytes exceed what a
    // failure body may have here. The answer is then judged malformed before its status is looked
    // at; the next reply shows the same status with a short body.
    vault.answer({ status: 404, raw: 'x'.repeat(5000) });
    const publication = client.getDocumentPublication(operation, current, { documentId: DOC });
    expect(await codeOf(publication)).toBe('KB_READ_RESPONSE');
    vault.answer({ status: 404, json: { error: { code: 'NOPE' } } });
    expect(
      await codeOf(client.getDocumentPublication(operation, current, { documentId: DOC })),
    ).toBe('KB_DOCUMENT_NOT_FOUND');
    // A relay search reports an oversized body under a code of its own, KB_READ_TOO_LARGE, where
    // the publication read above gives KB_READ_RESPONSE.
    vault.answer({ status: 404, raw: 'x'.repeat(400 * 1024) });
    expect(await codeOf(client.relaySearch(operation, current, { query: 'q' }))).toBe(
      'KB_READ_TOO_LARGE',
    );
    // A delete counts as done only with a 204. A friendly 200 with a JSON body is refused, because
    // it does not confirm the deletion.
    vault.answer({ status: 200, json: {} });
    expect(await codeOf(client.deleteDocument(operation, current, { documentId: DOC }))).toBe(
      'KB_READ_RESPONSE',
    );
    vault.answer({ status: 204 });
    expect(await client.deleteDocument(operation, current, { documentId: DOC })).toBeUndefined();
    vault.answer({ status: 503, json: {} });
    expect(await codeOf(client.getDocumentLabels(operation, current, { documentId: DOC }))).toBe(
      'KB_READ_FAILED',
    );
    // A body cut off in the middle of the JSON is a bad reply, not a network failure, since the
    // status and the body did arrive.
    vault.answer({ status: 200, raw: '{"a":' });
    expect(await codeOf(client.getDocumentLabels(operation, current, { documentId: DOC }))).toBe(
      'KB_READ_RESPONSE',
    );
  });

  it("lets the caller's stale check win over whatever the runtime answered", async () => {
    let calls = 0;
    // The first call passes, so the request is sent; the second, after the reply, throws. Without
    // that later check the 404 would be reported as the outcome, although it belongs to an account
    // that is no longer the current one.
    const staleAfterSend = () => {
      calls += 1;
      if (calls > 1) throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'stale');
    };
    vault.answer({ status: 404, json: {} });
    expect(
      await codeOf(client.getDocumentLabels(operation, staleAfterSend, { documentId: DOC })),
    ).toBe('ACCOUNT_SCOPE_CHANGED');
  });
});

describe('document lists, sync summaries and search', () => {
  const list = (filters: Record<string, unknown>) =>
    client.listDocuments(operation, current, filters);

  // Without a limit 50 rows are the most, so 51 are refused, and a limit of 0 does not lift that
  // cap. In the inbox the total counts at least the rows shown: 2 for 3 rows is refused, 3 for 3
  // passes.
  it('accepts no more rows than were asked for, and an inbox total no smaller', async () => {
    // The rows all carry the same id. As 100 of them pass, repeated ids within a list page are not
    // a reason for refusal.
    const rows = (count: number) => Array.from({ length: count }, () => listRow());
    const cases: [string, Record<string, unknown>, unknown, string | null][] = [
      ['51 rows without a limit', {}, { documents: rows(51) }, 'KB_READ_RESPONSE'],
      ['51 rows with limit 0', { limit: 0 }, { documents: rows(51) }, 'KB_READ_RESPONSE'],
      ['100 rows with limit 100', { limit: 100 }, { documents: rows(100) }, null],
      [
        'an inbox total below the rows',
        { inbox: true },
        { documents: rows(3), total: 2 },
        'KB_READ_RESPONSE',
      ],
      ['an inbox without a total', { inbox: true }, { documents: rows(1) }, 'KB_READ_RESPONSE'],
      ['an inbox total equal to the rows', { inbox: true }, { documents: rows(3), total: 3 }, null],
    ];
    for (const [, filters, json, code] of cases) {
      vault.answer({ json });
      expect(await codeOf(list(filters))).toBe(code);
    }
  });

  // The third entry is either the code of a refusal or the part of the projected row that is
  // expected. The missing marker and its notice belong together: one without the other, or a
  // notice of different wording, makes the reply unbelievable, while an unknown device or source
  // kind is merely reduced.
  it('projects list rows: the missing marker, source kinds and OCR of confidential documents', async () => {
    const cases: [string, Record<string, unknown>, Record<string, unknown> | string][] = [
      ['no marker', {}, { sourceKind: 'unknown' }],
      ['missing with the notice', { missing: true, cacheNotice: CACHE_NOTICE }, { missing: true }],
      [
        'missing false with a notice',
        { missing: false, cacheNotice: CACHE_NOTICE },
        'KB_READ_RESPONSE',
      ],
      ['a notice alone', { cacheNotice: CACHE_NOTICE }, 'KB_READ_RESPONSE'],
      ['missing with another notice', { missing: true, cacheNotice: 'gone' }, 'KB_READ_RESPONSE'],
      [
        'an unknown device kind',
        { sourceDeviceKind: 'watch', sourceKind: 'cloudReplica' },
        { sourceKind: 'unknown' },
      ],
      [
        'a mobile source',
        { sourceDeviceKind: 'mobile', sourceKind: 'conversation' },
        { sourceDeviceKind: 'mobile', sourceKind: 'conversation' },
      ],
      [
        'an upgrade offered for a confidential document',
        { securityLevel: 'confidential', ocr: { status: 'ok', upgradeEligible: true } },
        'KB_READ_RESPONSE',
      ],
      ['a nil root for a cloud replica', { rootId: NIL_UUID }, { rootId: NIL_UUID }],
      ['an unknown location', { contentLocation: 'moon' }, 'KB_READ_RESPONSE'],
    ];
    for (const [, change, expected] of cases) {
      // The changed row comes second behind a sound one, so a refusal shows that one bad row
      // condemns the whole page and that the check does not stop at the first.
      vault.answer({ json: { documents: [listRow(), listRow(change)] } });
      const code = await codeOf(list({}));
      if (typeof expected === 'string') {
        expect(code).toBe(expected);
        continue;
      }
      expect(code).toBeNull();
      // codeOf throws the value away, so the list is read again to look at the row. The scripted
      // answer stays in force until the next one is set and serves both calls.
      const [, row] = (await list({})).documents;
      expect(row).toMatchObject(expected);
      // An absent marker stays absent instead of becoming false, so a reader can test for the key
      // itself.
      if (!('missing' in change)) expect(row).not.toHaveProperty('missing');
      // An unknown device kind is left out of the row rather than passed on, while the row itself
      // is kept.
      if (change.sourceDeviceKind === 'watch') expect(row).not.toHaveProperty('sourceDeviceKind');
    }
  });

  it('sends the filters in order, and returns an empty cursor on a list but not on a search', async () => {
    // The header is present but empty. On a list this comes back as an empty cursor, not as an
    // absent one; the search at the end of this test refuses the same header.
    vault.answer({ json: { documents: [] }, headers: { [NEXT_CURSOR_HEADER]: '' } });
    const page = await list({ tags: ['a b', 'c'], rootIds: [ROOT], pinned: true });
    expect(page.nextCursor).toBe('');
    // The client adds scope=local in front. Each tag gets its own parameter, and a blank is
    // written as %20, not as a plus sign.
    expect(vault.requests[0]?.url).toBe(
      `/v1/vault/documents?scope=local&tags=a%20b&tags=c&rootIds=${ROOT}&pinned=true`,
    );
    // An inbox cannot be combined with a folder, title is not a known filter, and 201 is past the
    // highest limit. All three are refused before sending.
    for (const filters of [{ inbox: true, folderPath: 'x' }, { title: 'x' }, { limit: 201 }]) {
      expect(await codeOf(list(filters))).toBe('KB_READ_INVALID');
    }
    vault.answer({ json: [], headers: { [NEXT_CURSOR_HEADER]: '' } });
    expect(await codeOf(client.searchDocuments(operation, current, { query: 'q' }))).toBe(
      'KB_READ_RESPONSE',
    );
  });

  it('searches locally only, with a non-blank query, and projects each hit', async () => {
    // White space alone is no query, a cloud scope is refused by this local search, and 201
    // results are one too many. The empty log below confirms that none of the three was sent.
    for (const request of [
      { query: '   ' },
      { query: 'q', scope: 'cloud' },
      { query: 'q', maxResults: 201 },
    ]) {
      expect(await codeOf(client.searchDocuments(operation, current, request))).toBe(
        'KB_READ_INVALID',
      );
    }
    expect(vault.requests).toHaveLength(0);
    // JSON drops the undefined summary, so the server sends a hit whose document has none. The
    // projection fills in an empty string and leaves out the tags, although the row carries them.
    const hit = {
      document: { ...listRow(), summary: undefined },
      score: 1.5,
      source: 'vault',
      matchTier: 'fts',
      snippet: 'a snippet',
      chunkId: CHUNK,
    };
    vault.answer({ json: [hit] });
    const { hits } = await client.searchDocuments(operation, current, {
      query: 'q',
      maxResults: 5,
    });
    expect(hits[0]?.document).toMatchObject({ id: DOC, summary: '', sourceKind: 'unknown' });
    expect(hits[0]?.document).not.toHaveProperty('tags');
    // The caller gave only the query and the number of results. The client itself supplies the
    // local scope and the chunk mode.
    expect(JSON.parse(vault.requests[0]?.body ?? '')).toEqual({
      query: 'q',
      scope: 'local',
      mode: 'chunk',
      maxResults: 5,
    });
    // Without maxResults 20 hits are the most, so 21 are refused. The reply must be a bare array,
    // and a hit from any source but the vault is not accepted.
    const cases: [string, unknown][] = [
      ['an object', { hits: [hit] }],
      ['21 hits without a limit', Array.from({ length: 21 }, () => hit)],
      ['another source', [{ ...hit, source: 'web' }]],
    ];
    for (const [, json] of cases) {
      vault.answer({ json });
      expect(await codeOf(client.searchDocuments(operation, current, { query: 'q' }))).toBe(
        'KB_READ_RESPONSE',
      );
    }
  });

  it('holds sync summaries to the ids asked for and to states that agree with their flags', async () => {
    const A = DOC;
    const B = '01900000-0000-7000-8000-000000000002';
    // Two ids are asked for in each of these calls, and the rows passed in are the reply.
    const summaries = (rows: unknown[]) => {
      vault.answer({ json: { documents: rows } });
      return codeOf(client.listSyncSummaries(operation, current, { documentIds: [A, B] }));
    };
    const row = (change: Record<string, unknown>) => ({
      documentId: A,
      state: 'waiting',
      hasWaiting: true,
      hasFailure: false,
      ...change,
    });
    // Only A is answered although B was asked for too: a summary may be left out.
    expect(await summaries([row({})])).toBeNull();
    // The row still says hasWaiting, which contradicts the state synced. The state unknown, by
    // contrast, may stand beside both flags, as the next case shows.
    expect(await summaries([row({ state: 'synced' })])).toBe('KB_READ_RESPONSE');
    expect(await summaries([row({ state: 'unknown', hasFailure: true })])).toBeNull();
    // A row for an id that was not asked for, a second row for the same id and a row with an extra
    // key each discredit the whole reply.
    expect(await summaries([row({ documentId: '01900000-0000-7000-8000-000000000003' })])).toBe(
      'KB_READ_RESPONSE',
    );
    expect(await summaries([row({}), row({})])).toBe('KB_READ_RESPONSE');
    expect(await summaries([row({ extra: 1 })])).toBe('KB_READ_RESPONSE');
    // The calls above have filled the log, so it is emptied before the check that nothing is sent.
    vault.requests.length = 0;
    // ROOT ends in aa, so upper-casing really changes it. Here the client demands the lower-case
    // form and refuses the request unsent.
    const upper = client.listSyncSummaries(operation, current, {
      documentIds: [ROOT.toUpperCase()],
    });
    expect(await codeOf(upper)).toBe('KB_READ_INVALID');
    expect(vault.requests).toHaveLength(0);
  });
});

describe('the counts a request or a row may hold', () => {
  // Distinct, well-formed UUIDs made from a counter: ids(100) ends in 000000000001 up to
  // 000000000100. Being distinct and valid, they leave the count as the one thing that can be
  // wrong.
  const ids = (count: number) =>
    Array.from(
      { length: count },
      (_, n) => `01900000-0000-7000-8000-${String(n + 1).padStart(12, '0')}`,
    );
  // An empty list is scripted first, so that an accepted request has a reply to end on. The rows
  // expected to be refused call the client directly, as they get no reply.
  const listed = async (filters: Record<string, unknown>) => {
    vault.answer({ json: { documents: [] } });
    return client.listDocuments(operation, current, filters);
  };
  const labels = {
    documentId: DOC,
    tags: [],
    pinned: false,
    folderPath: '',
    note: '',
    updatedAt: AT,
  };
  // Each row: what is asked or answered, at its limit (passes) and one past it (refused).
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['100 root ids', () => listed({ rootIds: ids(100) }), null],
    [
      '101 root ids',
      () => client.listDocuments(operation, current, { rootIds: ids(101) }),
      'KB_READ_INVALID',
    ],
    ['100 tags', () => listed({ tags: ids(100) }), null],
    [
      '101 tags',
      () => client.listDocuments(operation, current, { tags: ids(101) }),
      'KB_READ_INVALID',
    ],
    [
      '200 sync summary ids',
      async () => {
        // No row for 200 ids is still a valid reply, so this case measures the request's limit and
        // nothing else.
        vault.answer({ json: { documents: [] } });
        return client.listSyncSummaries(operation, current, { documentIds: ids(200) });
      },
      null,
    ],
    [
      '201 sync summary ids',
      () => client.listSyncSummaries(operation, current, { documentIds: ids(201) }),
      'KB_READ_INVALID',
    ],
    [
      'a label patch of 100 tags',
      async () => {
        // The reply carries no tags although the patch sets 100: the client does not demand that
        // the answer echo the patch.
        vault.answer({ json: { ...labels, fieldUpdatedAt: {} } });
        return client.updateDocumentLabels(operation, current, {
          documentId: DOC,
          patch: { tags: ids(100) },
        });
      },
      null,
    ],
    [
      'a row held by 100 devices',
      async () => {
        // Here the limit lies on the reply. The request is sent in both device cases, and the
        // 101st device turns the answer into KB_READ_RESPONSE instead of KB_READ_INVALID.
        vault.answer({ json: { documents: [listRow({ deviceIds: ids(100) })] } });
        return client.listDocuments(operation, current, {});
      },
      null,
    ],
    [
      'a row held by 101 devices',
      async () => {
        vault.answer({ json: { documents: [listRow({ deviceIds: ids(101) })] } });
        return client.listDocuments(operation, current, {});
      },
      'KB_READ_RESPONSE',
    ],
  ])('%s', async (_, ask, code) => {
    vault.requests.length = 0;
    // The two codes tell the sides apart: KB_READ_INVALID for a request that was refused unsent,
    // KB_READ_RESPONSE for a reply that was not believed. The length of the log below must agree
    // with that.
    expect(await codeOf(ask())).toBe(code);
    // A refused request is never sent.
    expect(vault.requests).toHaveLength(code === 'KB_READ_INVALID' ? 0 : 1);
  });
});

describe('the sizes a text may have', () => {
  // The letter x takes one byte in UTF-8, so the length of the string is also its size in bytes.
  const text = (bytes: number) => 'x'.repeat(bytes);
  // The projection is called directly, without the server. The async wrapper turns a synchronous
  // throw into a rejection, which codeOf can read; searched and source do the same.
  const row = async (change: Record<string, unknown>) => client.documentSummary(listRow(change));
  const hit = (change: Record<string, unknown> = {}, document: Record<string, unknown> = {}) => ({
    document: { ...listRow(), ...document },
    score: 1,
    source: 'vault',
    matchTier: 'fts',
    ...change,
  });
  // The second argument, the number of hits asked for, is left undefined, so the default cap
  // applies. The cursor stands for the one that came with the reply.
  const searched = async (value: unknown, cursor?: string) =>
    client.projectSearchResponse(value, undefined, cursor);
  const relayHit = (change: Record<string, unknown>) => ({
    documentId: DOC,
    title: 'Notes',
    contentHash: HASH,
    score: 2,
    matchTier: 'fts',
    snippet: 's',
    ...change,
  });
  const relayed = async (change: Record<string, unknown>) => {
    // A model search needs no metadata lookup, so one reply answers it.
    vault.answer({ json: { forModel: true, hits: [relayHit(change)] } });
    return client.relaySearch(operation, current, { query: 'q', forModel: true });
  };
  // Changes the operation's scope alone and keeps its address and token. The source cases need it
  // to make the caller's tenant or user the faulty part while the row stays sound.
  const scoped = (scope: Record<string, unknown>) => ({
    ...operation,
    scope: { ...operation.scope, ...scope },
  });
  const source = async (change: Record<string, unknown>, scope: Record<string, unknown> = {}) =>
    client.documentSource(sourceRow(change), DOC, scoped(scope) as PersonalGatewayOperation);
  // The page is empty and sound, so only the headers can cause a refusal.
  const listedWith = async (headers: Record<string, string>) => {
    vault.answer({ json: { documents: [] }, headers });
    return client.listDocuments(operation, current, {});
  };
  const chunk = (seq: number) => ({ id: CHUNK, seq, text: 't', charStart: 0, charEnd: 1 });
  // The chunks get the seq values 0, 1, 2 and so on. Their order is therefore right, and a refusal
  // comes from their number, the limit or the cursor header.
  const chunked = async (
    request: Record<string, unknown>,
    count: number,
    headers: Record<string, string> = {},
  ) => {
    const chunks = Array.from({ length: count }, (_, n) => chunk(n));
    vault.answer({ json: { documentId: DOC, chunks }, headers });
    return client.getDocumentChunks(operation, current, { documentId: DOC, ...request });
  };
  // The reply is the same sound set of labels whatever the patch holds, so a failure in these rows
  // comes from the patch. For a patch that is refused the scripted reply goes unused.
  const labelled = async (patch: Record<string, unknown>) => {
    vault.answer({
      json: {
        documentId: DOC,
        tags: [],
        pinned: false,
        folderPath: '',
        note: '',
        updatedAt: AT,
        fieldUpdatedAt: {},
      },
    });
    return client.updateDocumentLabels(operation, current, { documentId: DOC, patch });
  };
  // The counterpart of labelled: the request is sound and the reply carries the value under test,
  // so a refusal here is KB_READ_RESPONSE.
  const labelsAnswered = async (change: Record<string, unknown>) => {
    vault.answer({
      json: {
        documentId: DOC,
        tags: [],
        pinned: false,
        folderPath: '',
        note: '',
        updatedAt: AT,
        fieldUpdatedAt: {},
        ...change,
      },
    });
    return client.getDocumentLabels(operation, current, { documentId: DOC });
  };
  // Escaped as JSON each U+0001 takes six bytes: 71 tags of 109 and 29 of 108 make a body of
  // exactly 64 KiB.
  const tagsOfBody = (extra: string) =>
    Array.from(
      { length: 100 },
      (_, n) => '\u0001'.repeat(n < 71 ? 109 : 108) + (n === 99 ? extra : ''),
    );

  // Each row: a text at its limit (passes) and one byte past it (refused), or a rule on its form.
  it.each<[string, () => Promise<unknown>, string | null]>([
    // A text holds no NUL, however short.
    ['a row summary with a NUL', () => row({ summary: 'a\u0000b' }), 'KB_READ_RESPONSE'],
    [
      'a hit summary with a NUL',
      () => searched([hit({}, { summary: 'a\u0000b' })]),
      'KB_READ_RESPONSE',
    ],
    [
      'a chunk text with a NUL',
      async () => {
        // The text is three bytes long, so its size cannot be the reason; the NUL is.
        vault.answer({ json: { documentId: DOC, chunks: [{ ...chunk(0), text: 'a\u0000b' }] } });
        return client.getDocumentChunks(operation, current, { documentId: DOC });
      },
      'KB_READ_RESPONSE',
    ],
    ['a row title of 4096 bytes', () => row({ title: text(4096) }), null],
    ['a row title of 4097 bytes', () => row({ title: text(4097) }), 'KB_READ_RESPONSE'],
    ['a document type of 64 bytes', () => row({ docType: text(64) }), null],
    ['a document type of 65 bytes', () => row({ docType: text(65) }), 'KB_READ_RESPONSE'],
    ['an upper-case content hash', () => row({ contentHash: 'A'.repeat(64) }), 'KB_READ_RESPONSE'],
    ['a row tag of 256 bytes', () => row({ tags: [text(256)] }), null],
    ['a row tag of 257 bytes', () => row({ tags: [text(257)] }), 'KB_READ_RESPONSE'],
    ['a row tags that are no array', () => row({ tags: 'a' }), 'KB_READ_RESPONSE'],
    ['an updatedAt of 64 bytes', () => row({ updatedAt: text(64) }), null],
    ['an updatedAt of 65 bytes', () => row({ updatedAt: text(65) }), 'KB_READ_RESPONSE'],
    ['a relative path of 4096 bytes', () => row({ relativePath: text(4096) }), null],
    ['a relative path of 4097 bytes', () => row({ relativePath: text(4097) }), 'KB_READ_RESPONSE'],
    ['a folder path of 4097 bytes', () => row({ folderPath: text(4097) }), 'KB_READ_RESPONSE'],
    [
      'a parse reason of 4096 bytes',
      () => row({ parse: { status: 'failed', reason: text(4096) } }),
      null,
    ],
    [
      'a parser name of 4097 bytes',
      () => row({ parse: { status: 'ok', parser: text(4097) } }),
      'KB_READ_RESPONSE',
    ],
    [
      'an OCR backend of 4097 bytes',
      () => row({ ocr: { status: 'ok', upgradeEligible: false, backend: text(4097) } }),
      'KB_READ_RESPONSE',
    ],
    [
      'an OCR reason of 256 bytes',
      () => row({ ocr: { status: 'failed', upgradeEligible: false, reason: text(256) } }),
      null,
    ],
    [
      'an OCR reason of 257 bytes',
      () => row({ ocr: { status: 'failed', upgradeEligible: false, reason: text(257) } }),
      'KB_READ_RESPONSE',
    ],
    ['a hit title of 4096 bytes', () => searched([hit({}, { title: text(4096) })]), null],
    [
      'a hit title of 4097 bytes',
      () => searched([hit({}, { title: text(4097) })]),
      'KB_READ_RESPONSE',
    ],
    ['a snippet of 65536 bytes', () => searched([hit({ snippet: text(65_536) })]), null],
    [
      'a snippet of 65537 bytes',
      () => searched([hit({ snippet: text(65_537) })]),
      'KB_READ_RESPONSE',
    ],
    ['a heading path of 65536 bytes', () => searched([hit({ headingPath: text(65_536) })]), null],
    [
      'a heading path of 65537 bytes',
      () => searched([hit({ headingPath: text(65_537) })]),
      'KB_READ_RESPONSE',
    ],
    ['a search reply cursor of 8192 bytes', () => searched([], text(8192)), null],
    ['a search reply cursor of 8193 bytes', () => searched([], text(8193)), 'KB_READ_RESPONSE'],
    [
      'a list cursor header of 2048 bytes',
      () => listedWith({ [NEXT_CURSOR_HEADER]: text(2048) }),
      null,
    ],
    [
      'a list cursor header of 2049 bytes',
      () => listedWith({ [NEXT_CURSOR_HEADER]: text(2049) }),
      'KB_READ_RESPONSE',
    ],
    ['a relay hit title of 4096 bytes', () => relayed({ title: text(4096) }), null],
    ['a relay hit title of 4097 bytes', () => relayed({ title: text(4097) }), 'KB_READ_RESPONSE'],
    ['a relay hit without a document id', () => relayed({ documentId: 'd' }), 'KB_READ_RESPONSE'],
    ['a relay snippet of 65536 bytes', () => relayed({ snippet: text(65_536) }), null],
    [
      'a relay snippet of 65537 bytes',
      () => relayed({ snippet: text(65_537) }),
      'KB_READ_RESPONSE',
    ],
    ['a relay hit of another tier', () => relayed({ matchTier: 'other' }), 'KB_READ_RESPONSE'],
    [
      'a relay query of 4096 bytes',
      async () => {
        // An owner search looks up the documents it names. With no hits there are none to look up,
        // and this single reply is enough.
        vault.answer({ json: { hits: [] } });
        return client.relaySearch(operation, current, { query: text(4096) });
      },
      null,
    ],
    [
      'a relay query of 4097 bytes',
      () => client.relaySearch(operation, current, { query: text(4097) }),
      'KB_READ_INVALID',
    ],
    [
      'a blank relay query',
      () => client.relaySearch(operation, current, { query: ' \t' }),
      'KB_READ_INVALID',
    ],
    [
      'a search cursor of 8192 bytes',
      async () => client.prepareSearchRequest({ query: 'q', cursor: text(8192) }),
      null,
    ],
    [
      'a search cursor of 8193 bytes',
      async () => client.prepareSearchRequest({ query: 'q', cursor: text(8193) }),
      'KB_READ_INVALID',
    ],
    [
      'a list folder path of 2048 bytes',
      async () => client.listQuery({ folderPath: text(2048) }),
      null,
    ],
    [
      'a list folder path of 2049 bytes',
      async () => client.listQuery({ folderPath: text(2049) }),
      'KB_READ_INVALID',
    ],
    [
      'a list cursor of 2049 bytes',
      async () => client.listQuery({ cursor: text(2049) }),
      'KB_READ_INVALID',
    ],
    ['a chunk page of limit 200', () => chunked({ limit: 200 }, 200), null],
    [
      'a chunk page of limit 201',
      () => client.getDocumentChunks(operation, current, { documentId: DOC, limit: 201 }),
      'KB_READ_INVALID',
    ],
    [
      'a chunk cursor of 2049 bytes',
      () => client.getDocumentChunks(operation, current, { documentId: DOC, cursor: text(2049) }),
      'KB_READ_INVALID',
    ],
    ['50 chunks without a limit', () => chunked({}, 50), null],
    ['51 chunks without a limit', () => chunked({}, 51), 'KB_READ_RESPONSE'],
    ['3 chunks for limit 2', () => chunked({ limit: 2 }, 3), 'KB_READ_RESPONSE'],
    [
      'a chunk cursor header of 2048 bytes',
      () => chunked({}, 0, { [NEXT_CURSOR_HEADER]: text(2048) }),
      null,
    ],
    [
      'a chunk cursor header of 2049 bytes',
      () => chunked({}, 0, { [NEXT_CURSOR_HEADER]: text(2049) }),
      'KB_READ_RESPONSE',
    ],
    ['a label note of 16384 bytes', () => labelled({ note: text(16_384) }), null],
    ['a label folder path of 2048 bytes', () => labelled({ folderPath: text(2048) }), null],
    [
      'a label folder path of 2049 bytes',
      () => labelled({ folderPath: text(2049) }),
      'KB_READ_INVALID',
    ],
    ['a label body of 65536 bytes', () => labelled({ tags: tagsOfBody('') }), null],
    ['a label body of 65537 bytes', () => labelled({ tags: tagsOfBody('a') }), 'KB_READ_INVALID'],
    // Every element is checked, not only the first.
    [
      'root ids with a second that is no UUID',
      () => client.listDocuments(operation, current, { rootIds: [ROOT, 'r'] }),
      'KB_READ_INVALID',
    ],
    [
      'list tags with a second of 257 bytes',
      () => client.listDocuments(operation, current, { tags: ['t', text(257)] }),
      'KB_READ_INVALID',
    ],
    ['a label tag of 256 bytes', () => labelled({ tags: ['t', text(256)] }), null],
    ['a label tag of 257 bytes', () => labelled({ tags: ['t', text(257)] }), 'KB_READ_INVALID'],
    [
      'devices with a second that is no UUID',
      () => row({ deviceIds: [ROOT, 'd'] }),
      'KB_READ_RESPONSE',
    ],
    [
      'labels answered with a note of 16384 bytes',
      () => labelsAnswered({ note: text(16_384) }),
      null,
    ],
    [
      'labels answered with a note of 16385 bytes',
      () => labelsAnswered({ note: text(16_385) }),
      'KB_READ_RESPONSE',
    ],
    [
      'labels answered with a folder path of 2049 bytes',
      () => labelsAnswered({ folderPath: text(2049) }),
      'KB_READ_RESPONSE',
    ],
    ['labels answered with a tag of 256 bytes', () => labelsAnswered({ tags: [text(256)] }), null],
    [
      'labels answered with a tag of 257 bytes',
      () => labelsAnswered({ tags: [text(257)] }),
      'KB_READ_RESPONSE',
    ],
  ])('%s', async (_, ask, code) => {
    // For most limits the table holds the last accepted size and the first refused one. Moving a
    // limit in the client by one byte makes one of the two rows fail.
    expect(await codeOf(ask())).toBe(code);
  });

  it('holds the body fixture to its size', () => {
    // 71 × 109 + 29 × 108 = 10,871 characters of six bytes make 65,226. Quotes add 200, commas 99
    // and the wrapping {"tags":[ ]} 11, which gives 65,536. If the fixture drifted from this, the
    // two label body cases would no longer stand on either side of the limit.
    expect(JSON.stringify({ tags: tagsOfBody('') })).toHaveLength(65_536);
  });

  // In a search hit a path that is too long is left out and the hit is kept, whereas the same 4097
  // bytes in a list row condemn the reply.
  it('copies a hit relative path only within 4096 bytes', () => {
    const [within, past] = [4096, 4097].map(
      (bytes) =>
        client.projectSearchResponse([hit({}, { relativePath: text(bytes) })], undefined).hits[0],
    );
    expect(within?.document).toHaveProperty('relativePath', text(4096));
    expect(past?.document).not.toHaveProperty('relativePath');
  });

  // A source row is this user's, under a root, with a path and title of their sizes.
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['a sound source row', () => source({}), null],
    ['an empty tenant', () => source({}, { tenantId: '' }), 'KB_READ_RESPONSE'],
    ['a tenant of 4097 bytes', () => source({}, { tenantId: text(4097) }), 'KB_READ_RESPONSE'],
    ['an empty user', () => source({ customScope: 'kb:' }, { userId: '' }), 'KB_READ_RESPONSE'],
    [
      'a user of 4097 bytes',
      () => source({ customScope: `kb:${text(4097)}` }, { userId: text(4097) }),
      'KB_READ_RESPONSE',
    ],
    ['a path of 4096 bytes', () => source({ path: `kb/${ROOT}/${'a/'.repeat(2026)}n.md` }), null],
    [
      'a path of 4097 bytes',
      () => source({ path: `kb/${ROOT}/${'a/'.repeat(2026)}nn.md` }),
      'KB_READ_RESPONSE',
    ],
    ['an empty title', () => source({ title: '' }), 'KB_READ_RESPONSE'],
    ['a title of 4097 bytes', () => source({ title: text(4097) }), 'KB_READ_RESPONSE'],
    ['a path of a root alone', () => source({ path: `kb/${ROOT}` }), 'KB_READ_RESPONSE'],
    ['a path outside kb', () => source({ path: `kx/${ROOT}/a/notes.md` }), 'KB_READ_RESPONSE'],
    ['a path under no root id', () => source({ path: 'kb/root/a/notes.md' }), 'KB_READ_RESPONSE'],
  ])('%s', async (_, ask, code) => {
    expect(await codeOf(ask())).toBe(code);
  });

  // Hours end at 23 and minutes and seconds at 59, so 24:00 and a leap second are refused. The
  // stamp up to the point has 20 characters: with 43 digits and the Z it reaches 64, with 44
  // digits 65.
  it.each([
    ['2026-01-02T23:59:59Z', true],
    ['2026-01-02T24:00:00Z', false],
    ['2026-01-02T23:60:00Z', false],
    ['2026-01-02T23:59:60Z', false],
    // A fraction may be long, but the whole stamp is text of at most 64 bytes.
    [`2026-01-02T03:04:05.${'1'.repeat(43)}Z`, true],
    [`2026-01-02T03:04:05.${'1'.repeat(44)}Z`, false],
  ])('reads %s as a timestamp: %s', (stamp, ok) => {
    // This strict form is not asked of a list row: above, an updatedAt of 64 letters x passes
    // there, as only its size is judged.
    expect(client.isTimestamp(stamp)).toBe(ok);
  });
});

describe('document source, chunks and content', () => {
  // The undefined in the fourth place is the signal. The options decide whether a cloud replica
  // may be returned.
  const source = (options?: { allowCloudReplica?: boolean }) =>
    client.getDocumentSource(operation, current, { documentId: DOC }, undefined, options);

  it('projects only rows of this user that name a path inside a root', async () => {
    // Metadata of a replica that is shared and not withdrawn. Together with the path below, which
    // lies under the nil root and ends in the document's own id, it makes a row that is accepted
    // when the caller allows replicas.
    const replicaKb = {
      cloudReplica: true,
      source: { kind: 'cloudReplica', rootId: NIL_UUID },
      sync: { shared: true, withdrawn: false },
      contentLocation: 'both',
    };
    const replica = { path: `kb/${NIL_UUID}/${DOC}` };
    // The optional fourth entry is allowCloudReplica. Ownership hangs on the user in customScope
    // and on the absence of an agent: a different tenant id is accepted, a nil one is not. In the
    // path a colon is refused where it forms a drive letter at the start, but allowed in a name
    // further down.
    const cases: [string, unknown, string | Record<string, unknown>, boolean?][] = [
      [
        'a sound row',
        sourceRow(),
        { rootId: ROOT, relativePath: 'a/notes.md', sourceKind: 'file' },
      ],
      ["another user's row", sourceRow({ customScope: 'kb:u2' }), 'KB_READ_RESPONSE'],
      ['an agent row', sourceRow({ agentId: 'agent-1' }), 'KB_READ_RESPONSE'],
      [
        "another tenant's storage id",
        sourceRow({ tenantId: '01900000-0000-7000-8000-0000000000ee' }),
        { documentId: DOC },
      ],
      ['a nil tenant', sourceRow({ tenantId: NIL_UUID }), 'KB_READ_RESPONSE'],
      ['a dot-dot segment', sourceRow({ path: `kb/${ROOT}/a/../b.md` }), 'KB_READ_RESPONSE'],
      ['a drive letter', sourceRow({ path: `kb/${ROOT}/C:/b.md` }), 'KB_READ_RESPONSE'],
      [
        'a colon further down',
        sourceRow({ path: `kb/${ROOT}/a/b:c.md` }),
        { relativePath: 'a/b:c.md' },
      ],
      ['another id', sourceRow({ id: '01900000-0000-7000-8000-000000000009' }), 'KB_READ_RESPONSE'],
      [
        'a withdrawn replica',
        sourceRow(replica, { ...replicaKb, sync: { shared: true, withdrawn: true } }),
        'KB_READ_RESPONSE',
        true,
      ],
      ['a replica not allowed', sourceRow(replica, replicaKb), 'KB_READ_RESPONSE'],
      [
        'a replica allowed',
        sourceRow(replica, replicaKb),
        { documentId: DOC, contentHash: HASH, securityLevel: 'internal', cloudReplica: true },
        true,
      ],
      ['missing', sourceRow({}, { missing: true }), { missing: true, cacheNotice: CACHE_NOTICE }],
      [
        'an upgrade record of four keys',
        sourceRow(
          {},
          { ocrUpgrade: { sourceSha256: HASH, structure: [{}], quality: {}, review: {} } },
        ),
        { ocrUpgrade: { sourceSha256: HASH } },
      ],
    ];
    for (const [, json, expected, allow] of cases) {
      vault.answer({ json });
      // Without a fourth entry no options are passed at all, so the case of the replica that is
      // not allowed shows the default: replicas are refused.
      const read = source(allow === undefined ? undefined : { allowCloudReplica: allow });
      if (typeof expected === 'string') {
        expect(await codeOf(read)).toBe(expected);
        continue;
      }
      const projected = await read;
      expect(projected).toMatchObject(expected);
      // An allowed replica is reduced to the four keys named in its case. Its root and path stay
      // out of the result.
      if ('cloudReplica' in expected) expect(Object.keys(projected)).toHaveLength(4);
    }
    // A false marker is accepted but not copied, so the key missing appears in the projection only
    // when it is true.
    vault.answer({ json: sourceRow({}, { missing: false }) });
    expect(await source()).not.toHaveProperty('missing');
    // With a fifth key the upgrade record no longer has its exact shape. It is then left out, and
    // the row itself is still accepted, unlike the faults above that refuse the whole row.
    vault.answer({
      json: sourceRow(
        {},
        { ocrUpgrade: { sourceSha256: HASH, structure: [{}], quality: {}, review: {}, extra: 1 } },
      ),
    });
    expect(await source()).not.toHaveProperty('ocrUpgrade');
  });

  it('accepts chunk pages whose seq rises strictly, gaps allowed', async () => {
    const chunk = (seq: number) => ({
      id: CHUNK,
      seq,
      text: 't',
      charStart: 0,
      charEnd: 1,
      extra: 1,
    });
    // The ids of the chunks are all the same, and the accepted page shows that this is no
    // obstacle; the order rests on seq alone.
    const page = (seqs: number[]) => {
      vault.answer({ json: { documentId: DOC, chunks: seqs.map(chunk) } });
      return client.getDocumentChunks(operation, current, { documentId: DOC });
    };
    // An equal seq already breaks the strict rise, whereas the jumps from 0 to 2 and from 2 to 5
    // are fine. Unknown keys of a chunk are dropped without a refusal.
    expect(await codeOf(page([0, 2, 2]))).toBe('KB_READ_RESPONSE');
    const accepted = await page([0, 2, 5]);
    expect(accepted.chunks.map((c) => c.seq)).toEqual([0, 2, 5]);
    expect(accepted.chunks[0]).not.toHaveProperty('extra');
  });

  it('reads content up to 32 MiB with a highlight of at least one code point', async () => {
    const request = { documentId: DOC, contentHash: HASH, chunkId: CHUNK };
    // When no highlight is given, JSON leaves the key out. Such a reply is accepted although the
    // request names a chunk, so the content may come without its highlight.
    const content = (text: string, highlight?: unknown) => {
      vault.answer({ json: { documentId: DOC, contentHash: HASH, text, highlight } });
      return client.getDocumentContent(operation, current, request);
    };
    // The largest text is 33,554,432 characters of one byte each. One more is refused as a bad
    // reply, not under the code for oversized bodies that a relay search uses.
    const limit = 32 * 1024 * 1024;
    expect((await content('x'.repeat(limit))).text).toHaveLength(limit);
    expect(await codeOf(content('x'.repeat(limit + 1)))).toBe('KB_READ_RESPONSE');
    // The text has two code points but six bytes in UTF-8. The range 1 to 1 marks nothing and 0 to
    // 3 runs past the second character, so both are refused, though 3 would still lie within the
    // bytes; 0 to 2 covers the whole text.
    expect(await codeOf(content('汉字', { chunkId: CHUNK, charStart: 1, charEnd: 1 }))).toBe(
      'KB_READ_RESPONSE',
    );
    expect(await codeOf(content('汉字', { chunkId: CHUNK, charStart: 0, charEnd: 3 }))).toBe(
      'KB_READ_RESPONSE',
    );
    expect((await content('汉字', { chunkId: CHUNK, charStart: 0, charEnd: 2 })).highlight).toEqual(
      {
        chunkId: CHUNK,
        charStart: 0,
        charEnd: 2,
      },
    );
    // The code named in the body counts only with a 412 and only if it is a known one. An unknown
    // name falls back to KB_READ_UNAVAILABLE, and a 409 means changed content whatever the body
    // says.
    const bodyCodes: [number, string, string][] = [
      [412, 'KB_LOCAL_CONTENT_UNAVAILABLE', 'KB_LOCAL_CONTENT_UNAVAILABLE'],
      [412, 'KB_OTHER', 'KB_READ_UNAVAILABLE'],
      [409, 'KB_LOCAL_CONTENT_UNAVAILABLE', 'KB_CONTENT_CHANGED'],
    ];
    for (const [status, named, code] of bodyCodes) {
      vault.answer({ status, json: { error: { code: named } } });
      expect(await codeOf(client.getDocumentContent(operation, current, request))).toBe(code);
    }
  });
});

describe('labels, publication, content upload and deletion', () => {
  it('refuses a patch that breaks its limits before anything is sent', async () => {
    // An empty patch is refused as well as an unknown field. In the last entry 100 tags of 110
    // characters at six bytes each make 66,000 bytes even before quotes and commas, against a
    // limit of 65,536, although no single tag comes near 256.
    const patches: Record<string, unknown>[] = [
      {},
      { title: 'x' },
      { tags: Array.from({ length: 101 }, (_, i) => `t${i}`) },
      { note: 'n'.repeat(16_385) },
      // Every tag within its limit; escaped as JSON, the whole is just over 64 KiB.
      { tags: Array.from({ length: 100 }, () => '\u0001'.repeat(110)) },
    ];
    for (const patch of patches) {
      const update = client.updateDocumentLabels(operation, current, { documentId: DOC, patch });
      expect(await codeOf(update)).toBe('KB_READ_INVALID');
    }
    expect(vault.requests).toHaveLength(0);
  });

  it('keeps the known field stamps of a labels reply', async () => {
    // Sends a sound labels reply in which only the field stamps vary.
    const labels = (fieldUpdatedAt: Record<string, unknown>) => {
      vault.answer({
        json: {
          documentId: DOC,
          tags: [],
          pinned: false,
          folderPath: '',
          note: '',
          fieldUpdatedAt,
          updatedAt: AT,
        },
      });
      return client.getDocumentLabels(operation, current, { documentId: DOC });
    };
    // The stamp of an unknown field is dropped in silence. A known field with a day that does not
    // exist, the 30th of February, discredits the reply, so the calendar is checked and not just
    // the pattern.
    expect((await labels({ tags: AT, colour: AT })).fieldUpdatedAt).toEqual({ tags: AT });
    expect(await codeOf(labels({ tags: '2026-02-30T00:00:00Z' }))).toBe('KB_READ_RESPONSE');
  });

  it('checks republish and upload statuses against the operation and the document', async () => {
    // The reply belonging to OP and DOC; a case adds the state or replaces an id.
    const status = (json: Record<string, unknown>) => ({
      operationId: OP,
      documentId: DOC,
      ...json,
    });
    // The calls are wrapped in functions because each must start after its reply has been
    // scripted. OP ends in bb, so the upper-case reply shows that ids are compared without regard
    // to case. A republish cancel may not be answered frozen, while an upload cancel may still be
    // answered pending.
    const cases: [string, () => Promise<unknown>, Record<string, unknown>, string | null][] = [
      [
        'waiting without the withdrawal',
        () => client.requestRepublish(operation, current, { documentId: DOC, operationId: OP }),
        status({ state: 'waiting' }),
        'KB_READ_RESPONSE',
      ],
      [
        'failed without it',
        () => client.requestRepublish(operation, current, { documentId: DOC, operationId: OP }),
        status({ state: 'failed' }),
        null,
      ],
      [
        'ids differing in case',
        () => client.requestRepublish(operation, current, { documentId: DOC, operationId: OP }),
        { operationId: OP.toUpperCase(), documentId: DOC.toUpperCase(), state: 'frozen' },
        null,
      ],
      [
        'another operation',
        () => client.getRepublishStatus(operation, current, { operationId: OP }),
        status({ operationId: DOC, state: 'failed' }),
        'KB_READ_RESPONSE',
      ],
      [
        'a cancel answered frozen',
        () => client.cancelRepublish(operation, current, { operationId: OP }),
        status({ state: 'frozen' }),
        'KB_READ_RESPONSE',
      ],
      [
        'a cancel answered canceled',
        () => client.cancelRepublish(operation, current, { operationId: OP }),
        status({ state: 'canceled' }),
        null,
      ],
      [
        'an upload cancel answered pending',
        () => client.cancelContentUpload(operation, current, { operationId: OP }),
        status({ state: 'pending' }),
        null,
      ],
      [
        'an upload done',
        () => client.getContentUploadStatus(operation, current, { operationId: OP }),
        status({ state: 'done' }),
        'KB_READ_RESPONSE',
      ],
    ];
    for (const [, call, json, code] of cases) {
      vault.answer({ json });
      expect(await codeOf(call())).toBe(code);
    }
    // Bare statuses get a meaning from the call: 409 on a republish is a conflict, and 412 on an
    // upload request means that the upload is not available.
    vault.answer({ status: 409, json: {} });
    expect(
      await codeOf(
        client.requestRepublish(operation, current, { documentId: DOC, operationId: OP }),
      ),
    ).toBe('KB_REPUBLISH_CONFLICT');
    vault.answer({ status: 412, json: {} });
    expect(
      await codeOf(
        client.requestContentUpload(operation, current, { documentId: DOC, operationId: OP }),
      ),
    ).toBe('KB_CONTENT_UPLOAD_UNAVAILABLE');
  });

  it('deletes with the baseline as an entity tag, refusing a malformed one unsent', async () => {
    // The hash is sound, so the refusal comes from updatedAt, which must be a real timestamp
    // before it may go into a header.
    const bad = { documentId: DOC, baseline: { contentHash: HASH, updatedAt: 'yesterday' } };
    expect(await codeOf(client.deleteDocument(operation, current, bad))).toBe('KB_READ_INVALID');
    expect(vault.requests).toHaveLength(0);
    vault.answer({ status: 204 });
    await client.deleteDocument(operation, current, {
      documentId: DOC,
      baseline: { contentHash: HASH, updatedAt: AT },
    });
    // Hash and time are joined by @ inside double quotes, the form of a strong entity tag. The
    // runtime can thus compare both parts in one condition.
    expect(vault.requests[0]?.headers['if-match']).toBe(`"${HASH}@${AT}"`);
  });
});

describe('relay reads and demotion', () => {
  // A relay hit names its document by id only. Whether that document is confidential, and which
  // root it has, comes from a separate metadata read in an owner search.
  const hit = (change: Record<string, unknown> = {}) => ({
    documentId: DOC,
    title: 'Notes',
    contentHash: HASH,
    score: 2,
    matchTier: 'fts',
    snippet: 's',
    ...change,
  });

  it('holds relay searches to their limit and audience', async () => {
    expect(await codeOf(client.relaySearch(operation, current, { query: 'q', limit: 51 }))).toBe(
      'KB_READ_INVALID',
    );
    const hits = (count: number) => Array.from({ length: count }, () => hit());
    // Without a limit 10 hits are the most, so 11 are refused, while 20 pass once 20 were asked
    // for. The forModel flag of the reply has to match the request in both directions; otherwise
    // one audience would receive hits that were selected for the other.
    const cases: [string, Record<string, unknown>, unknown, string | null][] = [
      [
        '11 hits without a limit',
        { forModel: true },
        { forModel: true, hits: hits(11) },
        'KB_READ_RESPONSE',
      ],
      [
        '20 hits with limit 20',
        { forModel: true, limit: 20 },
        { forModel: true, hits: hits(20) },
        null,
      ],
      [
        'a model search answered for the owner',
        { forModel: true },
        { hits: [] },
        'KB_READ_RESPONSE',
      ],
      [
        'an owner search answered for a model',
        {},
        { forModel: true, hits: [] },
        'KB_READ_RESPONSE',
      ],
    ];
    for (const [, request, json, code] of cases) {
      vault.answer({ json });
      expect(await codeOf(client.relaySearch(operation, current, { query: 'q', ...request }))).toBe(
        code,
      );
    }
  });

  it('refuses an owner search naming a confidential document, but not a model search', async () => {
    // The server answers by address: the relay search gets the hit, and any other request, here
    // the metadata read that follows, gets the source row.
    vault.answer((request) =>
      request.url.startsWith('/v1/vault/relay')
        ? { json: { hits: [hit()] } }
        : { json: sourceRow({ securityLevel: 'confidential' }) },
    );
    // One confidential document fails the whole owner search; the hit is not just filtered out.
    expect(await codeOf(client.relaySearch(operation, current, { query: 'q' }))).toBe('FORBIDDEN');
    vault.answer((request) =>
      request.url.startsWith('/v1/vault/relay')
        ? { json: { forModel: true, hits: [hit()] } }
        : { json: sourceRow({ securityLevel: 'confidential' }) },
    );
    // The model search returns its hit, since it does not consult the metadata that would say
    // confidential.
    const model = await client.relaySearch(operation, current, { query: 'q', forModel: true });
    expect(model.hits).toHaveLength(1);
    // When the metadata read finds no document, the hit is kept and simply lacks a rootId. Only a
    // document known to be confidential stops the search.
    vault.answer((request) =>
      request.url.startsWith('/v1/vault/relay')
        ? { json: { hits: [hit()] } }
        : { status: 404, json: {} },
    );
    const gone = await client.relaySearch(operation, current, { query: 'q' });
    expect(gone.hits[0]).not.toHaveProperty('rootId');
  });

  it('pages relay reads by the bytes they carry', async () => {
    // At 48 KiB a page, 100,000 bytes split at 49,152 and 98,304, which leaves 1,696 for the last
    // page.
    const total = 100_000;
    // Both the request and the reply use the given offset, so the cases vary only the text, the
    // next offset and the extras. Requests other than the read itself are answered with a 404.
    const page = (offset: number, text: string, extra: Record<string, unknown> = {}) => {
      vault.answer((request) =>
        request.url === '/v1/vault/relay/read'
          ? {
              json: {
                documentId: DOC,
                contentHash: HASH,
                text,
                offset,
                totalBytes: total,
                ...extra,
              },
            }
          : { status: 404, json: {} },
      );
      return client.relayRead(operation, current, {
        docId: DOC,
        contentHash: HASH,
        offset,
        forModel: true,
      });
    };
    // The next offset must be offset plus the bytes of the text, and it must be there until the
    // end is reached: 0 + 49,152 needs it, while 98,304 + 1,696 = 100,000 must not have it. An
    // empty page before the end would leave a reader looping at the same offset, so it is refused.
    const cases: [string, () => Promise<unknown>, string | null][] = [
      [
        'a first page without its next offset',
        () => page(0, 'x'.repeat(49_152), { forModel: true }),
        'KB_READ_RESPONSE',
      ],
      [
        'a first page with it',
        () => page(0, 'x'.repeat(49_152), { forModel: true, nextOffset: 49_152 }),
        null,
      ],
      [
        'the last page with a next offset',
        () => page(98_304, 'x'.repeat(1696), { forModel: true, nextOffset: total }),
        'KB_READ_RESPONSE',
      ],
      ['the last page without', () => page(98_304, 'x'.repeat(1696), { forModel: true }), null],
      [
        'an empty page before the end',
        () => page(49_152, '', { forModel: true, nextOffset: 49_152 }),
        'KB_READ_RESPONSE',
      ],
      [
        'a page past 48 KiB',
        () => page(0, 'x'.repeat(49_153), { forModel: true, nextOffset: 49_153 }),
        'KB_READ_RESPONSE',
      ],
      [
        'a model page with a highlight',
        () => page(0, 'x'.repeat(49_152), { forModel: true, nextOffset: 49_152, highlight: {} }),
        'KB_READ_RESPONSE',
      ],
    ];
    for (const [, read, code] of cases) expect(await codeOf(read())).toBe(code);
    expect(await page(0, 'x'.repeat(49_152), { forModel: true, nextOffset: 49_152 })).toMatchObject(
      {
        offset: 0,
        totalBytes: total,
        nextOffset: 49_152,
      },
    );
  });

  it('holds an owner chunk read to its highlight and to the keys of the page', async () => {
    // The read names a chunk and is made for the owner, so the reply has to say where that chunk
    // lies in the five characters of text.
    const read = (extra: Record<string, unknown>) => {
      vault.answer({
        json: {
          documentId: DOC,
          contentHash: HASH,
          text: 'hello',
          offset: 0,
          totalBytes: 5,
          ...extra,
        },
      });
      return client.relayRead(operation, current, {
        docId: DOC,
        contentHash: HASH,
        chunkId: CHUNK,
      });
    };
    // A missing, empty or foreign highlight is refused, and so is any key beyond those of the
    // page. The accepted case gives the chunk id in upper case, which changes it because it ends
    // in cc, so this comparison ignores case.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['no highlight', {}, 'KB_READ_RESPONSE'],
      [
        'a highlight of nothing',
        { highlight: { chunkId: CHUNK, charStart: 2, charEnd: 2 } },
        'KB_READ_RESPONSE',
      ],
      [
        'another chunk',
        { highlight: { chunkId: DOC, charStart: 0, charEnd: 2 } },
        'KB_READ_RESPONSE',
      ],
      [
        'an extra key',
        { highlight: { chunkId: CHUNK, charStart: 0, charEnd: 2 }, title: 'x' },
        'KB_READ_RESPONSE',
      ],
      [
        'a sound highlight',
        { highlight: { chunkId: CHUNK.toUpperCase(), charStart: 0, charEnd: 2 } },
        null,
      ],
    ];
    for (const [, extra, code] of cases) expect(await codeOf(read(extra))).toBe(code);
    // An ordinary read may carry more keys; only the listed ones come back.
    vault.answer((request) =>
      request.url === '/v1/vault/relay/read'
        ? {
            json: {
              documentId: DOC,
              contentHash: HASH,
              text: 'hi',
              offset: 0,
              totalBytes: 2,
              title: 'x',
            },
          }
        : { status: 404, json: {} },
    );
    const page = await client.relayRead(operation, current, { docId: DOC, contentHash: HASH });
    // The title has gone from the result. There is no rootId either, as the metadata read was
    // answered with a 404.
    expect(page).toEqual({
      documentId: DOC,
      contentHash: HASH,
      text: 'hi',
      offset: 0,
      totalBytes: 2,
    });
  });

  it('reports a root policy only when two samples around a re-read agree', async () => {
    // Builds a reader that returns the samples one after another and repeats the last one when
    // asked again. An Error among them is thrown, which plays a root list that fails at that
    // point.
    const roots = (samples: unknown[]) => {
      let at = 0;
      return async () => {
        const sample = samples[Math.min(at, samples.length - 1)];
        at += 1;
        if (sample instanceof Error) throw sample;
        return sample;
      };
    };
    const root = (version: number, status = 'active', allowCloudOcr = true) => ({
      roots: [{ id: ROOT, status, allowCloudOcr, version }],
    });
    vault.answer((request) =>
      request.url === '/v1/vault/relay/read'
        ? { json: { documentId: DOC, contentHash: HASH, text: 'hello', offset: 0, totalBytes: 5 } }
        : { json: sourceRow() },
    );
    const read = (reader: client.RootReader) =>
      client.relayRead(operation, current, { docId: DOC, contentHash: HASH }, undefined, reader);
    const timedOut = new CodedError('TIMEOUT', 'timed out');
    // A policy is reported when both samples show the same version; from 3 to 4 the root changed
    // meanwhile, and none is given. A root that the second sample shows as disabled is reported
    // inactive all the same, and one that is not listed counts as inactive without cloud OCR.
    const cases: [string, unknown[], unknown][] = [
      ['the same root twice', [root(3), root(3)], { active: true, allowCloudOcr: true }],
      ['version 3 then 4', [root(3), root(4)], undefined],
      [
        'disabled in the second sample',
        [root(3), root(4, 'disabled', true)],
        { active: false, allowCloudOcr: true },
      ],
      ['an unlisted root', [{ roots: [] }], { active: false, allowCloudOcr: false }],
      ['no roots array', [{}], undefined],
    ];
    for (const [, samples, policy] of cases) {
      const page = await read(roots(samples));
      expect(page.rootPolicy).toEqual(policy);
      // The root's id comes from the source row and not from the samples, so it is there even
      // where the policy is undefined.
      expect(page.rootId).toBe(ROOT);
    }
    // When the root list cannot be read, at the first or at the second sample, the page is
    // withheld with FORBIDDEN. A missing method is treated differently: the page is returned,
    // without a policy.
    const refusals: unknown[][] = [
      [new CodedError('UNAUTHORIZED', 'no')],
      [timedOut],
      [root(3), timedOut],
    ];
    for (const samples of refusals) expect(await codeOf(read(roots(samples)))).toBe('FORBIDDEN');
    expect(
      (await read(roots([new CodedError('METHOD_NOT_FOUND', 'no roots')]))).rootPolicy,
    ).toBeUndefined();
  });

  it('rebuilds demotion baselines of exactly nine keys, and retries an unavailable runtime', async () => {
    const baseline = {
      contentHash: HASH,
      documentId: DOC,
      fenceRevision: 0,
      formatVersion: 1,
      intentOperationId: NIL_UUID,
      operationId: OP,
      rootId: ROOT,
      rootVersion: 1,
      updatedAt: AT,
    };
    // Comparing the key lists as arrays also fixes their order, not just their number.
    expect(Object.keys(client.demotionBaseline({ ...baseline }, DOC, OP))).toEqual(
      Object.keys(baseline),
    );
    // The operation id must match in its exact form, so upper case is refused here, unlike in the
    // upload and republish replies above.
    const refused: [string, Record<string, unknown>, string][] = [
      ['a tenth key', { ...baseline, extra: 1 }, OP],
      ['format version 2', { ...baseline, formatVersion: 2 }, OP],
      ['an upper-case operation', { ...baseline, operationId: OP.toUpperCase() }, OP],
    ];
    for (const [, value, operationId] of refused) {
      // demotionBaseline throws directly instead of returning a promise, so it is wrapped in a
      // function here rather than passed to codeOf.
      expect(() => client.demotionBaseline(value, DOC, operationId)).toThrow();
    }
    // The reply repeats the document, format version and operation of the baseline, so the cases
    // differ in the two outcome fields. Only content that is left on the device alone and applied
    // locally counts as demoted; either field on its own is not enough.
    const applied = (json: Record<string, unknown>) => {
      vault.answer({ json: { documentId: DOC, formatVersion: 1, operationId: OP, ...json } });
      return codeOf(client.applyContentDemotion(operation, current, baseline));
    };
    expect(await applied({ contentLocation: 'both', localApplied: true })).toBe('KB_READ_RESPONSE');
    expect(await applied({ contentLocation: 'device', localApplied: false })).toBe(
      'KB_READ_RESPONSE',
    );
    expect(await applied({ contentLocation: 'device', localApplied: true })).toBeNull();
    // The same 503 has two meanings: a demotion check gives a code with a retry disposition, so
    // the job can come back, while the ordinary labels read gives the general failure.
    vault.answer({ status: 503, json: {} });
    // The error is caught as a value because the disposition is checked along with the code, and
    // codeOf would return the code alone.
    const failure = await client.checkContentDemotion(operation, current, baseline).catch((e) => e);
    expect(failure).toMatchObject({ code: 'KB_DEMOTE_LOCAL_UNAVAILABLE', jobDisposition: 'retry' });
    expect(await codeOf(client.getDocumentLabels(operation, current, { documentId: DOC }))).toBe(
      'KB_READ_FAILED',
    );
  });
});

describe("a read's 30 s", () => {
  // Restored after each case even when an expectation fails, so that fake timers do not leak into
  // the next one.
  afterEach(() => vi.useRealTimers());

  // One millisecond before the deadline the read is still open, so its outcome is null; at 30,000
  // it has ended with a network error.
  it.each([
    [29_999, null],
    [30_000, 'KB_READ_NETWORK'],
  ])('a runtime silent for %i ms: %s', async (elapsed, code) => {
    // Only the two timeout functions are faked. The socket and setImmediate keep running for real,
    // without which the request could not reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vault.answer({ silent: true });
    let ended: string | null = null;
    // Both outcomes are handled here, so the promise does not reject and the final await cannot
    // fail the test. The value of ended stays null for as long as the read is open.
    const read = client.getDocumentLabels(operation, current, { documentId: DOC }).then(
      () => {
        ended = 'answered';
      },
      (error: { code?: string }) => {
        ended = error.code ?? 'unknown';
      },
    );
    // Heard by the runtime first, on the clock that is not faked.
    while (vault.requests.length === 0) await new Promise((next) => setImmediate(next));
    await vi.advanceTimersByTimeAsync(elapsed);
    // The deadline has fired on the fake clock, but the end of the request may need real turns of
    // the event loop to arrive. Twenty turns give it that time; without them the outcome could
    // still be null.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((next) => setImmediate(next));
    expect(ended).toBe(code);
    // Past any deadline, so that the read ends whatever it was given.
    await vi.advanceTimersByTimeAsync(60_000);
    // Waiting for the end keeps the open read of the 29,999 case from running on into the next
    // test.
    await read;
  });
});
