// The pages an expert's browser showed in its runs: the address, the title and a JPEG
// picture. The desktop reads the agent's current browser from them, and a past reply's page
// is reopened as the agent's current tab. No tool of the runtime is named `browser`: that
// name is the device's own browser function, which a run must always reach.
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { statementCache } from '../sqlite.ts';

const PICTURE = { width: 1280, height: 800 };

export interface BrowserPage {
  readonly pageId: string;
  readonly agentId: string;
  readonly runId: string;
  readonly conversationId: string;
  readonly targetId: string;
  readonly title: string;
  readonly url: string;
}

interface Row {
  page_id: string;
  agent_id: string;
  run_id: string;
  conversation_id: string;
  target_id: string;
  title: string;
  url: string;
}

const pageOf = (row: Row): BrowserPage => ({
  pageId: row.page_id,
  agentId: row.agent_id,
  runId: row.run_id,
  conversationId: row.conversation_id,
  targetId: row.target_id,
  title: row.title,
  url: row.url,
});

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** What the page showed: its title and its address on a plain page, as a JPEG. */
export async function pagePicture(title: string, url: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE.width}" height="${PICTURE.height}">
<rect width="100%" height="100%" fill="#ffffff"/>
<rect width="100%" height="64" fill="#f2f3f5"/>
<text x="32" y="42" font-family="sans-serif" font-size="22" fill="#646a73">${escapeXml(url)}</text>
<text x="32" y="180" font-family="sans-serif" font-size="48" font-weight="bold" fill="#1f2329">${escapeXml(title)}</text>
</svg>`;
  // The image library loads with the first picture: most runs take none.
  const { default: sharp } = await import('sharp');
  return sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer();
}

export class BrowserPages {
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #now: () => number;
  /** The tab each agent shows now, by target. */
  readonly #current = new Map<string, string>();

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#sql = statementCache(db);
    this.#now = now;
  }

  async open(input: {
    agentId: string;
    runId: string;
    conversationId: string;
    title: string;
    url: string;
  }): Promise<BrowserPage> {
    const image = await pagePicture(input.title, input.url);
    const pageId = uuidV7(this.#now());
    // Each page opens in a tab of its own.
    const targetId = `tab-${pageId.slice(-12)}`;
    this.#sql(
      `INSERT INTO browser_pages (page_id, agent_id, run_id, conversation_id, target_id, title, url, image, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      pageId,
      input.agentId,
      input.runId,
      input.conversationId,
      targetId,
      input.title,
      input.url,
      image,
      new Date(this.#now()).toISOString(),
    );
    this.#current.set(input.agentId, targetId);
    return this.page(pageId) as BrowserPage;
  }

  page(pageId: string): BrowserPage | null {
    const row = this.#sql('SELECT * FROM browser_pages WHERE page_id = ?').get(pageId) as
      | Row
      | undefined;
    return row === undefined ? null : pageOf(row);
  }

  /** The pages of one run, oldest first. */
  ofRun(runId: string): BrowserPage[] {
    return (
      this.#sql('SELECT * FROM browser_pages WHERE run_id = ? ORDER BY created_at, page_id').all(
        runId,
      ) as unknown as Row[]
    ).map(pageOf);
  }

  /** The agent's tabs: the last page of each target, newest last. */
  tabs(agentId: string): BrowserPage[] {
    return (
      this.#sql('SELECT * FROM browser_pages WHERE agent_id = ? ORDER BY created_at, page_id').all(
        agentId,
      ) as unknown as Row[]
    ).map(pageOf);
  }

  image(agentId: string, targetId: string): Buffer | null {
    const row = this.#sql(
      'SELECT image FROM browser_pages WHERE agent_id = ? AND target_id = ? ORDER BY created_at DESC LIMIT 1',
    ).get(agentId, targetId) as { image: Uint8Array } | undefined;
    return row === undefined ? null : Buffer.from(row.image);
  }

  current(agentId: string): string | undefined {
    return this.#current.get(agentId);
  }

  show(agentId: string, targetId: string): void {
    this.#current.set(agentId, targetId);
  }
}

export function browserMethods(options: {
  readonly pages: BrowserPages;
  /** Whether the account has the agent. */
  ownsAgent(account: { tenantId: string; userId: string }, agentId: string): boolean;
  /** Whether a run belongs to the scope (a team's, or the person's conversation). */
  runIn(runId: string, scope: { teamId?: string; conversationId?: string }): boolean;
}): GatewayMethodTable {
  const { pages } = options;
  const agentOf = (account: { tenantId: string; userId: string }, agentId: unknown) => {
    const id = String(agentId).toLowerCase();
    if (!options.ownsAgent(account, id)) {
      throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'agent not found', {
        retryable: false,
      });
    }
    return id;
  };
  return {
    ...serveFromCatalogue(C.expertsBrowserPreview, (params, { connection }) => {
      const agentId = agentOf(connection, params.agentId);
      const held = pages.tabs(agentId);
      if (held.length === 0) return { state: 'stopped', tabs: [], targetId: '' };
      const tabs = new Map<string, BrowserPage>();
      for (const page of held) tabs.set(page.targetId, page);
      const asked = typeof params.targetId === 'string' ? params.targetId : '';
      const targetId = tabs.has(asked)
        ? asked
        : (pages.current(agentId) ?? (held.at(-1) as BrowserPage).targetId);
      const image = pages.image(agentId, targetId);
      return {
        state: 'ready',
        tabs: [...tabs.values()].map((page) => ({
          targetId: page.targetId,
          title: page.title,
          url: page.url,
        })),
        targetId,
        ...(image !== null && { image: `data:image/jpeg;base64,${image.toString('base64')}` }),
      };
    }),
    ...serveFromCatalogue(C.expertsBrowserRestore, (params, { connection }) => {
      const agentId = agentOf(connection, params.agentId);
      const scope =
        params.teamId !== undefined
          ? { teamId: params.teamId }
          : { conversationId: params.conversationId };
      if (!options.runIn(params.runId as string, scope)) {
        throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'no such run', { retryable: false });
      }
      const own = pages.ofRun(params.runId as string).filter((page) => page.agentId === agentId);
      const page =
        params.pageId !== undefined
          ? own.find((held) => held.pageId === params.pageId)
          : own.at(-1);
      if (page === undefined) return { state: 'empty' };
      pages.show(agentId, page.targetId);
      return { state: 'ready', targetId: page.targetId, pageId: page.pageId, url: page.url };
    }),
  };
}
