// What a search answers over a small vault, hit by hit and in order: the chunks found, their
// scores and snippets, for words in most chunks or in few, several words, words shorter
// than a trigram, filters, pages and the relay. Another account's chunks in the same file,
// worded to rank first, are never among them.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEXT_CURSOR_HEADER } from '../../shared/knowledge-vault.ts';
import { boundPeer, type Frame, type Peer } from '../testing/gateway-peer.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../testing/serve-runtime.ts';

/**
 * Each section is ingested as one chunk, and a hit is named by its document and the section's
 * number, counted from 1. The order of the entries is the order of ingest, which settles equal
 * scores, so moving a document can change the expected lists.
 */
const DOCUMENTS: Record<string, { root: 'notes' | 'other'; sections: string[]; extra?: Frame }> = {
  'harbour.md': {
    root: 'notes',
    sections: [
      'harbour lights over the harbour wall',
      'the night ferry leaves the harbour at nine',
      '知识库的设计与检索，知识库的维护',
      'a long walk along the harbour, past the boats, the nets, the sheds and the old customs house',
    ],
  },
  'ferry.md': {
    root: 'notes',
    sections: ['ferry timetable: ferry at nine, ferry at ten', 'harbour fees'],
  },
  'budget.md': {
    root: 'other',
    sections: ['budget review of the harbour ferry', 'AI 与 ML 的对比', 'Go: the q3 budget'],
  },
  'secret.md': {
    root: 'notes',
    sections: ['harbour secret plans, budget harbour'],
    extra: { securityLevel: 'confidential' },
  },
};

// Rows of another account, each worded to outrank this account's.
const FOREIGN = ['harbour harbour harbour', 'ferry ferry ferry harbour', 'ML ML ML'];

describe('search results, ranked', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let peer: Peer;

  // Every request through this helper must answer 200, so a failed ingest stops the setup instead
  // of surfacing later as a missing hit. The body is typed as both object and array because an
  // ingest answers an object and a search a list. The cursor is null when the header is absent.
  const http = async (method: string, path: string, body: unknown) => {
    const response = await fetch(`${runtime.baseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${runtime.relayToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return {
      body: (await response.json()) as Frame & Frame[],
      cursor: response.headers.get(NEXT_CURSOR_HEADER),
    };
  };
  // Filled in during setup, since the runtime gives out the ids. The cases are built before that,
  // so they name roots by folder and the test swaps in the ids.
  const rootIds: Record<string, string> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-search-ranking-'));
    runtime = await serveSignedInRuntime(dir);
    // Needs the port and the token of the running runtime, so it can only come after the start.
    peer = await boundPeer(`ws://127.0.0.1:${runtime.running.port}/ws`, runtime.relayToken);
    for (const name of ['notes', 'other']) {
      mkdirSync(join(dir, name));
      const added = await peer.call(`r-${name}`, 'desktop.vault.roots.add', {
        root: { kind: 'directory', absPath: join(dir, name) },
      });
      rootIds[name] = ((added.payload as Frame).root as Frame).id as string;
    }
    // Documents go in one at a time, each awaited, because the expected order of equal scores
    // rests on the order of ingest.
    for (const [relPath, { root, sections, extra }] of Object.entries(DOCUMENTS)) {
      let text = '';
      const structure: Frame[] = [];
      for (const [index, section] of sections.entries()) {
        const body = `${section}\n\n`;
        // Offsets count code points, not UTF-16 units, and each section starts where the one
        // before ended. The first section of harbour.md has 36 characters and two line breaks, so
        // it covers 0 to 38 and the second starts at 38. Those line breaks belong to the chunk,
        // which is why some expected snippets end in them.
        const start = Array.from(text).length;
        structure.push({
          charStart: start,
          charEnd: start + Array.from(body).length,
          headingPath: String(index + 1),
        });
        text += body;
      }
      // `extra` is spread last so that it can replace a default: secret.md turns 'internal' into
      // 'confidential' this way.
      const { body } = await http('POST', '/v1/vault/ingest', {
        rootId: rootIds[root],
        relPath,
        contentHash: createHash('sha256').update(text, 'utf8').digest('hex'),
        docType: 'document',
        title: relPath,
        text,
        securityLevel: 'internal',
        parse: { status: 'ok', parser: 'markdown' },
        structure,
        ...extra,
      });
      // The only document with a tag, so the search under 'travel' must drop every other chunk
      // that holds the word.
      if (relPath === 'ferry.md') {
        const labelled = await fetch(
          `${runtime.baseUrl}/v1/vault/documents/${body.documentId as string}/labels`,
          {
            method: 'PUT',
            headers: {
              authorization: `Bearer ${runtime.relayToken}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify({ tags: ['travel'] }),
          },
        );
        expect(labelled.status).toBe(200);
      }
    }
    // A second connection to the file the runtime has open; the timeout lets it wait for a lock
    // instead of failing at once. The rows below go in by SQL under another tenant and user, but
    // in this account's own 'notes' root, so their root alone does not tell them apart.
    const db = new DatabaseSync(join(dir, 'vault.db'), { timeout: 5000 });
    const at = new Date(0).toISOString();
    db.prepare(
      `INSERT INTO vault_documents (id, tenant_id, user_id, root_id, relative_path, title,
         doc_type, content_hash, security_level, body, body_bytes, content_location,
         labels_updated_at, created_at, updated_at)
       VALUES (?, 't2', 'u2', ?, 'foreign.md', 'foreign.md', 'document', ?, 'internal', ?, 0,
         'device', ?, ?, ?)`,
    ).run(
      '01900000-0000-7000-8000-0000000f0001',
      rootIds.notes as string,
      '0'.repeat(64),
      '',
      at,
      at,
      at,
    );
    for (const [seq, text] of FOREIGN.entries()) {
      // The row id of the chunk is reused in both index tables; it is what ties an index entry to
      // its chunk.
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO vault_chunks (id, document_id, seq, text, char_start, char_end,
             heading_path) VALUES (?, ?, ?, ?, 0, ?, 'foreign')`,
        )
        .run(
          `01900000-0000-7000-8000-0000000f010${seq}`,
          '01900000-0000-7000-8000-0000000f0001',
          seq,
          text,
          text.length,
        );
      // Indexed as an ingest indexes its chunks.
      db.prepare('INSERT INTO vault_chunks_fts (rowid, text) VALUES (?, ?)').run(
        lastInsertRowid,
        text,
      );
      // One piece per position, each two characters long, and the last character alone: 'ML ML ML'
      // starts with 'ML' and 'L ' and ends with a lone 'L'. Counting by position and slicing by
      // UTF-16 unit agree here because the foreign texts are plain ASCII.
      const pairs = Array.from(text, (_, k) => text.slice(k, k + 2)).join(' ');
      db.prepare('INSERT INTO vault_chunks_pairs (rowid, pairs) VALUES (?, ?)').run(
        lastInsertRowid,
        pairs,
      );
    }
    db.close();
  }, 60_000);
  afterAll(async () => {
    // The socket goes first, then the runtime, and the folder last, as the runtime keeps its
    // database in it.
    peer.ws.terminate();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Puts a hit on one line: name, section, score, tier and snippet. A hit without a document
  // record falls back to its title, which the setup made equal to the path. Six significant digits
  // keep close scores apart; toPrecision changes to exponent form below 0.000001, so 0.00000132530
  // and 9.48276e-7 can stand in one list.
  const brief = (hit: Frame) =>
    `${((hit.document as Frame | undefined)?.relativePath ?? hit.title) as string}#${hit.headingPath as string} ${(hit.score as number).toPrecision(6)} ${hit.matchTier as string} ${hit.snippet as string}`;

  // The word is in six of this account's ten chunks, and its scores are about a millionth.
  // Sections 1 of harbour.md and secret.md each hold it twice in 36 characters and score the same,
  // so harbour.md, ingested earlier, comes first.
  const MOST = [
    'ferry.md#2 0.00000132530 fts harbour fees\n\n',
    'harbour.md#1 0.00000130178 fts harbour lights over the ha…',
    'secret.md#1 0.00000130178 fts harbour secret plans, budg…',
    'budget.md#1 9.48276e-7 fts budget review of the harbo…',
    'harbour.md#2 8.59375e-7 fts …aves the harbour at nine\n\n',
    'harbour.md#4 5.41872e-7 fts a long walk along the harb…',
  ];
  // Name, route, search fields and expected hits in order. For two words the scores add up:
  // budget.md#1 has 0.708565 for 'ferry' and 9.48276e-7 for 'harbour', together 0.708566. The tier
  // is 'like' where every word is shorter than three characters, and 'fts' as soon as one is long
  // enough, as in 'go budget'. Scores depend on the whole set of chunks, so adding or rewording a
  // document can shift many of these numbers.
  const CASES: [string, string, Frame, string[]][] = [
    [
      'a word in most chunks, equal scores in the order of ingest',
      'search',
      { query: 'harbour' },
      MOST,
    ],
    ['the same word in another case', 'search', { query: 'HARBOUR' }, MOST],
    [
      'a word in a few chunks, the one holding it most first',
      'search',
      { query: 'ferry' },
      [
        'ferry.md#1 1.06745 fts …ferry at nine, ferry at te…',
        'budget.md#1 0.708565 fts …iew of the harbour ferry\n\n',
        'harbour.md#2 0.642137 fts the night ferry leaves the…',
      ],
    ],
    [
      'two words, both in each chunk',
      'search',
      { query: 'harbour ferry' },
      [
        'budget.md#1 0.708566 fts …iew of the harbour ferry\n\n',
        'harbour.md#2 0.642138 fts … ferry leaves the harbour …',
      ],
    ],
    [
      'a Chinese word',
      'search',
      { query: '知识库' },
      ['harbour.md#3 3.35581 fts 知识库的设计与检索，知识库的维护\n\n'],
    ],
    [
      'a word shorter than a trigram',
      'search',
      { query: 'ML' },
      ['budget.md#2 2.05864 like AI 与 ML 的对比\n\n'],
    ],
    [
      'one Chinese character',
      'search',
      { query: '库' },
      ['harbour.md#3 3.35432 like 知识库的设计与检索，知识库的维护\n\n'],
    ],
    [
      'a short word beside a long one',
      'search',
      { query: 'go budget' },
      ['budget.md#3 1.33533 fts Go: the q3 budget\n\n'],
    ],
    [
      'a short word holding a separator',
      'search',
      { query: 'o:' },
      ['budget.md#3 0.00000 like Go: the q3 budget\n\n'],
    ],
    [
      'a word in one root',
      'search',
      { query: 'harbour', rootIds: ['other'] },
      ['budget.md#1 9.48276e-7 fts budget review of the harbo…'],
    ],
    [
      'a word under a tag',
      'search',
      { query: 'harbour', tags: ['travel'] },
      ['ferry.md#2 0.00000132530 fts harbour fees\n\n'],
    ],
    ['a first page of two', 'search', { query: 'harbour', maxResults: 2 }, MOST.slice(0, 2)],
    ['a word found nowhere', 'search', { query: 'lighthouse' }, []],
    [
      'the relay, without what is confidential',
      'relay',
      { query: 'harbour' },
      MOST.filter((hit) => !hit.startsWith('secret.md')),
    ],
  ];

  it.each(CASES)('%s', async (_, route, search, expected) => {
    // Turns folder names into the ids given out in setup. It is spread after the search fields
    // below, so the ids replace the names.
    const filters =
      search.rootIds === undefined
        ? {}
        : { rootIds: (search.rootIds as string[]).map((name) => rootIds[name]) };
    const { body } =
      route === 'relay'
        ? await http('POST', '/v1/vault/relay/search', search)
        : await http('POST', '/v1/vault/search', {
            scope: 'local',
            mode: 'chunk',
            ...search,
            ...filters,
          });
    // The relay wraps its list in `hits`, while the plain search answers the list itself.
    const hits = (route === 'relay' ? body.hits : body) as Frame[];
    expect(hits.map(brief)).toEqual(expected);
  });

  it("names each hit's device, the one its root was added on", async () => {
    const listed = await peer.call('l', 'desktop.vault.roots.list', {});
    const devices = ((listed.payload as Frame).roots as Frame[]).map((root) => root.deviceId);
    // Two roots must be listed, but both were added through the same runtime, so the first one's
    // device is expected on every hit.
    expect(devices).toHaveLength(2);
    const { body } = await http('POST', '/v1/vault/search', {
      query: 'harbour',
      scope: 'local',
      mode: 'chunk',
    });
    expect(body.map((hit) => (hit.document as Frame).deviceIds)).toEqual(
      body.map(() => [devices[0]]),
    );
  });

  it("names each hit's device by its own root, where the roots were added on two devices", async () => {
    const other = '01900000-0000-7000-8000-00000000d002';
    const db = new DatabaseSync(join(dir, 'vault.db'), { timeout: 5000 });
    // Kept so that the shared vault can be put back afterwards.
    const { device_id: before } = db
      .prepare('SELECT device_id FROM vault_roots WHERE id = ?')
      .get(rootIds.other as string) as { device_id: string };
    const move = db.prepare('UPDATE vault_roots SET device_id = ? WHERE id = ?');
    move.run(other, rootIds.other as string);
    try {
      const { body } = await http('POST', '/v1/vault/search', {
        query: 'harbour',
        scope: 'local',
        mode: 'chunk',
      });
      const listed = await peer.call('l2', 'desktop.vault.roots.list', {});
      const devices = new Map(
        ((listed.payload as Frame).roots as Frame[]).map((root) => [root.id, root.deviceId]),
      );
      // Makes sure the roots really differ by device; with one device for both, the comparison
      // below would hold even if hits took the device of the wrong root.
      expect(new Set(devices.values()).size).toBe(2);
      expect(body.map((hit) => (hit.document as Frame).deviceIds)).toEqual(
        body.map((hit) => [devices.get((hit.document as Frame).rootId)]),
      );
    } finally {
      // Runs even when an expectation fails, because the other tests use the same vault.
      move.run(before, rootIds.other as string);
      db.close();
    }
  });

  it('pages on from the cursor, in the same order', async () => {
    // Six chunks match, so two pages of three use them up exactly. The second page is full and
    // still must give no cursor.
    const search = { query: 'harbour', scope: 'local', mode: 'chunk', maxResults: 3 };
    const first = await http('POST', '/v1/vault/search', search);
    const second = await http('POST', '/v1/vault/search', { ...search, cursor: first.cursor });
    const whole = await http('POST', '/v1/vault/search', { ...search, maxResults: 50 });
    expect([...first.body, ...second.body].map(brief)).toEqual(whole.body.map(brief));
    expect(second.cursor).toBeNull();
  });
});
