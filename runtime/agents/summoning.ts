// An expert made from a catalogue template is generated: its prompt files and skills are
// written into its workspace while it reads `summoning`, then it is `active`, or
// `summon_failed` when the package cannot be written. Each change is announced.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { CATALOG_SLUG_RE } from '../../shared/local-agents.ts';
import type { AgentAccount, AgentStore } from './store.ts';

export const SUMMONING = 'summoning';
export const SUMMON_FAILED = 'summon_failed';

const PROMPT_FILE_RE = /^[A-Za-z][A-Za-z0-9_-]{0,63}\.md$/;
const MAX_FILE_BYTES = 256 * 1024;

type Files = Record<string, string>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function texts(value: unknown): Files {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/** The files an expert's package puts into its workspace, by their workspace path. */
export function packageFiles(template: unknown, options: unknown): Files {
  const snapshot = isRecord(template) ? template : {};
  const chosen = isRecord(options) ? options : {};
  const prompts: Files = {
    ...texts(snapshot.promptFiles),
    ...(typeof snapshot.content === 'string' && { 'SOUL.md': snapshot.content }),
    ...texts(chosen.promptFiles),
  };
  const skills: Files = texts(chosen.skills);
  const packed = isRecord(snapshot.files) ? snapshot.files : {};
  for (const [path, encoded] of Object.entries(packed)) {
    const slug = /^skills\/([^/]+)\/SKILL\.md$/.exec(path)?.[1];
    if (slug !== undefined && typeof encoded === 'string' && skills[slug] === undefined) {
      skills[slug] = Buffer.from(encoded, 'base64').toString('utf8');
    }
  }
  const files: Files = {};
  for (const [name, text] of Object.entries(prompts)) {
    if (!PROMPT_FILE_RE.test(name)) throw new Error('invalid prompt file name');
    files[`context/${name}`] = text;
  }
  for (const [slug, text] of Object.entries(skills)) {
    if (!CATALOG_SLUG_RE.test(slug)) throw new Error('invalid skill name');
    files[`skills/${slug}/SKILL.md`] = text;
  }
  for (const text of Object.values(files)) {
    if (Buffer.byteLength(text, 'utf8') > MAX_FILE_BYTES) throw new Error('package file too large');
  }
  return files;
}

export interface SummonOptions {
  readonly agents: AgentStore;
  readonly folder: (agentId: string) => string;
  readonly announce: (agentId: string) => void;
  /** Walks only: how long a new expert stays generating, and the name whose generation fails. */
  readonly holdMs?: number;
  readonly failName?: string;
  readonly wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes the expert's package, then settles its status; never throws. */
export async function summonExpert(
  options: SummonOptions,
  account: AgentAccount,
  agentId: string,
): Promise<void> {
  let status = 'active';
  try {
    if ((options.holdMs ?? 0) > 0) await (options.wait ?? sleep)(options.holdMs ?? 0);
    const agent = options.agents.agent(account, agentId);
    if (agent === null || agent.status !== SUMMONING) return;
    if (options.failName !== undefined && agent.displayName === options.failName) {
      throw new Error('generation refused for the walk');
    }
    const held = options.agents.expertPackage(account, agentId);
    const files = packageFiles(held?.template, held?.options);
    const root = options.folder(agentId);
    for (const [path, text] of Object.entries(files)) {
      const file = join(root, ...path.split('/'));
      await fs.mkdir(join(file, '..'), { recursive: true, mode: 0o700 });
      await fs.writeFile(file, text, { mode: 0o600 });
    }
  } catch {
    status = SUMMON_FAILED;
  }
  if (options.agents.agent(account, agentId)?.status !== SUMMONING) return;
  options.agents.update(account, agentId, { status });
  options.announce(agentId);
}
