// Words shorter than a trigram in a vault larger than any scan window: a real runtime
// filled through its ingest route with 25,000 chunks, the words only in its oldest and
// newest documents. Each query finds both, ranked as longer queries are.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundPeer, type Frame, type Peer } from '../testing/gateway-peer.ts';
import { type SignedInRuntime, serveSignedInRuntime } from '../testing/serve-runtime.ts';

/**
 * With 100 chunks in each, 250 documents make the 25,000.
 */
const FILLER_DOCUMENTS = 250;
const CHUNKS_PER_DOCUMENT = 100;
const CONCURRENCY = 8;

// Neither filler line holds 知, 识, "zq" or "go" in any case.
const FILLER = ['项目计划 lorem ipsum dolor sit amet', '预算审查 consectetur adipiscing elit'];
/**
 * Which file holds which short word decides the expected names below. zh.md is nothing but '知识',
 * while mixed.md has it once in a long sentence, and the ranking test relies on that contrast.
 */
const MARKED: Record<string, string> = {
  'zh.md': '知识 知识 知识',
  'latin.md': 'We should ZQ this: Go.',
  'mixed.md': '知识库的 zq 说明，与其他段落一起写成一段较长的文字，只提一次。',
};

describe('short words over a vault of 25,000 chunks', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let peer: Peer;

  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${runtime.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${runtime.relayToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Frame & Frame[];
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-short-words-'));
    runtime = await serveSignedInRuntime(dir);
    peer = await boundPeer(`ws://127.0.0.1:${runtime.running.port}/ws`, runtime.relayToken);
    mkdirSync(join(dir, 'notes'));
    const added = await peer.call('r', 'desktop.vault.roots.add', {
      root: { kind: 'directory', absPath: join(dir, 'notes') },
    });
    const rootId = ((added.payload as Frame).root as Frame).id as string;
    // Each section is marked as one chunk, with offsets in code points that run on without a gap.
    const ingest = (relPath: string, sections: readonly string[]) => {
      let text = '';
      const structure: Frame[] = [];
      for (const section of sections) {
        const body = `${section}\n\n`;
        const start = Array.from(text).length;
        structure.push({ charStart: start, charEnd: start + Array.from(body).length });
        text += body;
      }
      return post('/v1/vault/ingest', {
        rootId,
        relPath,
        contentHash: createHash('sha256').update(text, 'utf8').digest('hex'),
        docType: 'document',
        title: relPath,
        text,
        securityLevel: 'internal',
        parse: { status: 'ok', parser: 'markdown' },
        structure,
      });
    };
    // One after another, so that the longest, least specific chunk is the newest of each.
    let chunks = 0;
    const marked = async (prefix: string) => {
      for (const [name, line] of Object.entries(MARKED)) await ingest(`${prefix}-${name}`, [line]);
    };
    await marked('old');
    let next = 0;
    // Eight workers draw from one counter. Taking a number and raising it happens without an await
    // between, so no two workers ingest the same document; each stops at its first number of 250
    // or more.
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        for (let index = next++; index < FILLER_DOCUMENTS; index = next++) {
          const answer = await ingest(
            `filler/${index}.md`,
            Array.from(
              { length: CHUNKS_PER_DOCUMENT },
              (_, at) => `${FILLER[at % 2]} ${index}.${at}`,
            ),
          );
          // The answer is awaited before this line, so the addition is done in one go. An await
          // inside it could read an old total and lose another worker's count.
          chunks += answer.chunkCount as number;
        }
      }),
    );
    // Starts only when all the filler is in, which makes these documents the newest, as the 'old'
    // ones were finished before the filler began.
    await marked('new');
    // Guards the premise: with sections merged into fewer chunks, the vault would be too small to
    // show anything about size.
    expect(chunks).toBeGreaterThanOrEqual(25_000);
  }, 120_000);
  afterAll(async () => {
    peer.ws.terminate();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // At most four documents match any query here, so 50 results fit on one page and a missing name
  // means the chunk was not found.
  const found = async (query: string) =>
    (await post('/v1/vault/search', { query, scope: 'local', mode: 'chunk', maxResults: 50 })).map(
      (hit) => (hit.document as Frame).relativePath as string,
    );

  it.each([
    ['a two-character Chinese word', '知识', ['mixed.md', 'zh.md']],
    ['one Chinese character', '识', ['mixed.md', 'zh.md']],
    ['a two-letter Latin word, in another case', 'zq', ['latin.md', 'mixed.md']],
    ['a two-letter word inside a longer one', 'go', ['latin.md']],
    ['two short words', '知识 ZQ', ['mixed.md']],
    ['a short word beside a trigram', '知识库 zq', ['mixed.md']],
    ['a short word holding a separator, matched by its text', 's:', ['latin.md']],
  ])('%s (%s) is found in the oldest and the newest documents', async (_, query, names) => {
    const hits = await found(query);
    // Both sides are sorted, since this test is about what is found and not about rank. For '识'
    // the four names are the old and new copies of mixed.md and zh.md.
    expect([...hits].sort()).toEqual(
      names.flatMap((name) => [`new-${name}`, `old-${name}`]).sort(),
    );
  });

  it('ranks the chunk most about the word first, as longer queries are ranked', async () => {
    const hits = await found('知识');
    // The two copies of zh.md hold the same text, so their order between themselves is left open;
    // what counts is that both come before mixed.md.
    expect(hits.slice(0, 2).sort()).toEqual(['new-zh.md', 'old-zh.md']);
  });
});
