// An expert made from a catalogue template is generated: its prompt files are written
// into its workspace and its skills installed into it as the expert's own skills while it
// reads `summoning`, then it is `active`, or `summon_failed` when the package cannot be
// written. Each change is announced.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { CATALOG_SLUG_RE } from '../../shared/local-agents.ts';
import { SKILL_FILE } from '../runs/tools.ts';
import type { ExpertSkills } from '../skills/expert-skills.ts';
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

export interface ExpertPackage {
  /** The prompt files, by their workspace path. */
  readonly workspace: Files;
  /** Each skill's `SKILL.md`, by its slug. */
  readonly skills: Files;
}

/** What an expert's package brings: its prompt files and its skills. */
export function expertPackage(template: unknown, options: unknown): ExpertPackage {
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
  const workspace: Files = {};
  for (const [name, text] of Object.entries(prompts)) {
    if (!PROMPT_FILE_RE.test(name)) throw new Error('invalid prompt file name');
    workspace[`context/${name}`] = text;
  }
  for (const slug of Object.keys(skills)) {
    if (!CATALOG_SLUG_RE.test(slug)) throw new Error('invalid skill name');
  }
  for (const text of [...Object.values(workspace), ...Object.values(skills)]) {
    if (Buffer.byteLength(text, 'utf8') > MAX_FILE_BYTES) throw new Error('package file too large');
  }
  return { workspace, skills };
}

export interface SummonOptions {
  readonly agents: AgentStore;
  readonly folder: (agentId: string) => string;
  /** Where the expert's skills live: the drawer, "/" and its runs read them there. */
  readonly skills: Pick<ExpertSkills, 'write'>;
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
    const made = expertPackage(held?.template, held?.options);
    const root = options.folder(agentId);
    for (const [path, text] of Object.entries(made.workspace)) {
      const file = join(root, ...path.split('/'));
      await fs.mkdir(join(file, '..'), { recursive: true, mode: 0o700 });
      await fs.writeFile(file, text, { mode: 0o600 });
    }
    // As the drawer writes a skill it creates: the person's own, in use.
    for (const [slug, text] of Object.entries(made.skills)) {
      await options.skills.write(
        agentId,
        slug,
        [{ parts: [SKILL_FILE], data: Buffer.from(text, 'utf8'), mode: 0o600 }],
        { enabled: true, origin: { schemaVersion: 1, source: 'custom' } },
      );
    }
  } catch {
    status = SUMMON_FAILED;
  }
  if (options.agents.agent(account, agentId)?.status !== SUMMONING) return;
  options.agents.update(account, agentId, { status });
  options.announce(agentId);
}
