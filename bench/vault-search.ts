// The vault's search and list routes of the real local runtime over loopback, beside the
// same search run by the vault's store on its database alone, in the same run:
// `node bench/vault-search.ts [--documents N] [--chunks N] [--queries N] [--passes N]`.
// The runtime is filled through its ingest route with documents of mixed Chinese and
// English text (20 chunks each by default, so 5,000 documents make 100,000 chunks and
// 50,000 make 1,000,000). The same queries are also timed through the main window's
// bridge: `kb:searchDocuments` as the page sends it, through the bridge's checks, the
// knowledge frame and the read client to the runtime and back (the page's own IPC hop is
// not in it). With `--passes N` the queries are timed N times over the one fill, and each
// figure is the median of the passes'.
// A word's ranking that took long is kept until the database changes, so the commonest
// word's first search is printed apart from its p50 over 20.
// Goals at 100,000 chunks: the fill under 20 s; search p95 under 20 ms on the route, its
// p50 within 1.3x of the store alone, and p95 under 25 ms through the bridge; the
// commonest word p50 under 50 ms; a list page of 50 p95 under 10 ms. At 1,000,000 chunks:
// search p95 under 50 ms on the route, with the database file's size recorded.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { openSqlite } from '../common/sqlite.ts';
import { GatewayClient } from '../main/gateway/gateway-client.ts';
import { connectBound } from '../main/gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../main/gateway/testing/gateway-harness.ts';
import { knowledgeHarness } from '../main/kb/testing/knowledge-harness.ts';
import { boundPeer, type Frame } from '../runtime/testing/gateway-peer.ts';
import { serveSignedInRuntime, TEST_SESSION } from '../runtime/testing/serve-runtime.ts';
import { DocumentStore } from '../runtime/vault/document-store.ts';
import { RootStore } from '../runtime/vault/root-store.ts';
import { NEXT_CURSOR_HEADER } from '../shared/knowledge-vault.ts';
import { median, printRows } from './figures.ts';

const { values } = parseArgs({
  options: {
    documents: { type: 'string' },
    chunks: { type: 'string' },
    queries: { type: 'string' },
    passes: { type: 'string' },
  },
  strict: true,
});
const DOCUMENTS = Number(values.documents ?? 5000);
const CHUNKS_PER_DOCUMENT = Number(values.chunks ?? 20);
const QUERIES = Number(values.queries ?? 400);
const PASSES = Number(values.passes ?? 1);
const INGEST_CONCURRENCY = 8;

// A fixed sequence, so that every run indexes the same text.
let seed = 0x2545f491;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
};

// Vocabularies of made-up words drawn by rank as the words of real text are (the word of
// rank r about 1/r as often as the first); queries are drawn the same way, so common
// words are searched for too.
const SYLLABLES = 'ka lo mi ne ru sa ti vo pe da fi gu ho ja ke li mo nu pa qi re so tu wa'.split(
  ' ',
);
const HAN = Array.from(
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严龙飞',
);
const ENGLISH = Array.from({ length: 3000 }, () => {
  const length = 2 + Math.floor(random() * 3);
  return Array.from({ length }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join('');
});
const CHINESE = Array.from({ length: 2000 }, () => {
  const length = 2 + Math.floor(random() * 3);
  return Array.from({ length }, () => HAN[Math.floor(random() * HAN.length)]).join('');
});
const rank = (size: number) => Math.min(size - 1, Math.floor(size ** random()) - 1);
const pick = <T>(list: readonly T[]) => list[rank(list.length)] as T;
const TITLES = 'budget review planning milestone contract design roadmap audit'.split(' ');

function sentence(): string {
  const words: string[] = [];
  for (let i = 0; i < 12; i += 1) words.push(random() < 0.5 ? pick(ENGLISH) : pick(CHINESE));
  return `${words.join(random() < 0.5 ? ' ' : '，')}。`;
}

function documentText(): { text: string; structure: Frame[] } {
  let text = '';
  let at = 0;
  const structure: Frame[] = [];
  for (let section = 0; section < CHUNKS_PER_DOCUMENT; section += 1) {
    const body = `${sentence()} ${sentence()}\n\n`;
    const length = Array.from(body).length;
    structure.push({ charStart: at, charEnd: at + length, headingPath: `第${section + 1}节` });
    text += body;
    at += length;
  }
  return { text, structure };
}

const percentile = (values: readonly number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
};

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-vault-search-'));
const runtime = await serveSignedInRuntime(folder);
const peer = await boundPeer(`ws://127.0.0.1:${runtime.running.port}/ws`, runtime.relayToken);
try {
  mkdirSync(join(folder, 'notes'));
  const added = await peer.call('r', 'desktop.vault.roots.add', {
    root: { kind: 'directory', absPath: join(folder, 'notes') },
  });
  const rootId = ((added.payload as Frame).root as Frame).id as string;
  const headers = {
    authorization: `Bearer ${runtime.relayToken}`,
    'content-type': 'application/json',
  };

  const filled = performance.now();
  let next = 0;
  let chunks = 0;
  const ingestOne = async (index: number) => {
    const { text, structure } = documentText();
    const response = await fetch(`${runtime.baseUrl}/v1/vault/ingest`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        rootId,
        relPath: `docs/${index}.md`,
        contentHash: createHash('sha256').update(text, 'utf8').digest('hex'),
        docType: 'document',
        title: `文档 ${index} ${TITLES[index % TITLES.length]}`,
        text,
        securityLevel: 'internal',
        parse: { status: 'ok', parser: 'markdown' },
        structure,
      }),
    });
    if (!response.ok) throw new Error(`ingest refused: ${response.status}`);
    chunks += ((await response.json()) as { chunkCount: number }).chunkCount;
  };
  await Promise.all(
    Array.from({ length: INGEST_CONCURRENCY }, async () => {
      for (let index = next++; index < DOCUMENTS; index = next++) await ingestOne(index);
    }),
  );
  const fillSeconds = (performance.now() - filled) / 1000;

  // A user searches for words of the vocabulary, each as likely as another; the most
  // common word of the text, which nearly every chunk holds, is timed on its own.
  const any = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const longChinese = CHINESE.filter((word) => Array.from(word).length >= 3);
  const queries = Array.from({ length: QUERIES }, () => {
    const roll = random();
    if (roll < 0.4) return any(ENGLISH);
    if (roll < 0.8) return any(longChinese);
    if (roll < 0.9) return `${any(ENGLISH)} ${any(ENGLISH)}`;
    return any(CHINESE).slice(0, 2);
  });

  const search = async (query: string) => {
    const started = performance.now();
    const response = await fetch(`${runtime.baseUrl}/v1/vault/search`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ query, scope: 'local', mode: 'chunk', maxResults: 20 }),
    });
    await response.json();
    return performance.now() - started;
  };
  // The same search, run by the vault's store on a connection of its own: no loopback, no
  // route, no JSON, no checks of the request or its token.
  const db = openSqlite(join(folder, 'vault.db'), { readOnly: true });
  const store = new DocumentStore(db, new RootStore(db));
  const account = { tenantId: TEST_SESSION.tenantId, userId: TEST_SESSION.userId };
  const directSearch = (query: string) => {
    const started = performance.now();
    store.search(account, query, {}, 21, 0);
    return performance.now() - started;
  };

  const gateway = new GatewayClient<'local'>({
    configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
    clientVersion: '1.0.0',
  });
  await connectBound(gateway, {
    token: runtime.relayToken,
    eventScope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
  });
  const harness = knowledgeHarness({
    requireGatewayClient: () => gateway,
    baseUrl: runtime.baseUrl,
    token: runtime.relayToken,
  });
  const bridgeSearch = async (query: string) => {
    const started = performance.now();
    const answer = (await harness.call('kb:searchDocuments', [{ query, maxResults: 20 }])) as {
      ok: boolean;
    };
    if (!answer.ok) throw new Error('bridge search failed');
    return performance.now() - started;
  };

  // A first pass warms the page cache and the JIT; the timed passes follow.
  for (const query of queries.slice(0, 20)) {
    await search(query);
    await bridgeSearch(query);
  }
  type Pass = Record<'route' | 'direct' | 'bridge' | 'short', number[]>;
  const passes: Pass[] = [];
  for (let pass = 0; pass < PASSES; pass += 1) {
    const times: Pass = { route: [], direct: [], bridge: [], short: [] };
    for (const [at, query] of queries.entries()) {
      // A slow ranking is kept for the same search again: the route and the bridge take
      // turns at searching first.
      const bridgeFirst = at % 2 === 1 ? await bridgeSearch(query) : undefined;
      times.route.push(await search(query));
      if (Array.from(query).length < 3) times.short.push(times.route.at(-1) as number);
      times.bridge.push(bridgeFirst ?? (await bridgeSearch(query)));
      times.direct.push(directSearch(query));
    }
    passes.push(times);
  }
  // Each figure: the median over the passes of that pass's percentile.
  const figure = (key: keyof Pass, share: number) =>
    median(passes.map((times) => percentile(times[key], share)));
  gateway.disconnect();

  const commonest: number[] = [];
  const commonestDirect: number[] = [];
  for (let run = 0; run < 20; run += 1) {
    commonest.push(await search(ENGLISH[0] as string));
    commonestDirect.push(directSearch(ENGLISH[0] as string));
  }

  const listTimes: number[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < 200; page += 1) {
    const started = performance.now();
    const response: Response = await fetch(
      `${runtime.baseUrl}/v1/vault/documents?scope=local&limit=50${cursor === null ? '' : `&cursor=${cursor}`}`,
      { headers },
    );
    await response.json();
    listTimes.push(performance.now() - started);
    cursor = response.headers.get(NEXT_CURSOR_HEADER);
    if (cursor === null) cursor = null;
  }
  // A short query finds what the whole vault holds: as many hits as the page takes of the
  // chunks whose text has the word, the oldest as well as the newest.
  const holding = db.prepare('SELECT count(*) AS n FROM vault_chunks WHERE instr(text, ?) > 0');
  const bytes = (name: string) => {
    try {
      return statSync(join(folder, name)).size;
    } catch {
      return 0;
    }
  };
  const fileMiB = (bytes('vault.db') + bytes('vault.db-wal')) / 1024 / 1024;
  const shortQueries = [...new Set(queries.filter((query) => Array.from(query).length < 3))];
  const missed: string[] = [];
  for (const query of shortQueries) {
    const response = await fetch(`${runtime.baseUrl}/v1/vault/search`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ query, scope: 'local', mode: 'chunk', maxResults: 20 }),
    });
    const hits = (await response.json()) as unknown[];
    const expected = Math.min(20, (holding.get(query) as { n: number }).n);
    if (hits.length !== expected) missed.push(`${query}: ${hits.length} of ${expected}`);
  }
  db.close();
  if (missed.length > 0) throw new Error(`short queries missed chunks: ${missed.join(', ')}`);

  process.stdout.write(
    `vault search benchmark: ${DOCUMENTS} documents, ${chunks} chunks filled through the ingest route in ${fillSeconds.toFixed(1)} s; the database file ${fileMiB.toFixed(0)} MiB with its log; ${QUERIES} queries (a tenth shorter than a trigram; the ${shortQueries.length} distinct short ones each found every chunk the page takes), ${PASSES} pass(es); node ${process.version}\n`,
  );
  printRows(
    'search over loopback (route) beside the same search by the store on the database (direct), ms',
    ['route', 'direct'],
    [
      ['search p50', figure('route', 0.5), figure('direct', 0.5), 'goal: within 1.3x'],
      [
        'search p95',
        figure('route', 0.95),
        figure('direct', 0.95),
        'goal: route under 20 (50 at 1M)',
      ],
      ['search p99', figure('route', 0.99), figure('direct', 0.99), 'recorded'],
      [
        'commonest word p50',
        percentile(commonest, 0.5),
        percentile(commonestDirect, 0.5),
        'goal: route under 50; in most chunks',
      ],
      [
        'commonest word, first',
        commonest[0] as number,
        commonestDirect[0] as number,
        'recorded: ranked afresh, then kept',
      ],
      ['short word p95', figure('short', 0.95), Number.NaN, 'recorded: under a trigram'],
    ],
    2,
  );
  printRows(
    'kb:searchDocuments through the main window bridge (bridge) beside the route, same queries, ms',
    ['bridge', 'route'],
    [
      ['search p50', figure('bridge', 0.5), figure('route', 0.5), ''],
      ['search p95', figure('bridge', 0.95), figure('route', 0.95), 'goal: bridge under 25'],
      ['search p99', figure('bridge', 0.99), figure('route', 0.99), 'recorded'],
    ],
    2,
  );
  printRows(
    'a list page of 50 over loopback, ms',
    ['route', 'goal'],
    [
      ['list p50', percentile(listTimes, 0.5), 10, ''],
      ['list p95', percentile(listTimes, 0.95), 10, 'goal: under the goal'],
      ['list p99', percentile(listTimes, 0.99), 10, 'recorded'],
    ],
    2,
  );
} finally {
  peer.ws.terminate();
  await runtime.running.close();
  rmSync(folder, { recursive: true, force: true });
}
