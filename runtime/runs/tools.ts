// The tools an agent run may call: the runtime's own, which list and read the built-in
// skills, and the operations on this computer, which run through device execution after
// the person's approval. Any other name ends its call with a typed error.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { type SkillDisplay, skillNameIn } from '../../shared/expert-skills.ts';
import type { ChatTool } from '../../shared/model-service.ts';
import type { DeviceGrant } from '../grants/grant-store.ts';
import { displayOf, documentOf } from '../skills/skill-document.ts';
import { fitRequestTools } from './tool-fitting.ts';

export const TOOL_ERROR = {
  UNKNOWN_TOOL: 'UNKNOWN_TOOL',
  INVALID_ARGUMENTS: 'INVALID_ARGUMENTS',
  SKILL_NOT_FOUND: 'SKILL_NOT_FOUND',
  SKILLS_UNAVAILABLE: 'SKILLS_UNAVAILABLE',
} as const;

/** What a tool call gives back to the model; an error is a value, never a throw. */
export type ToolOutcome =
  | {
      readonly ok: true;
      readonly result: string;
      /** The device's signed result checked out before it became this result. */
      readonly verified?: true;
      /** The scheduled job the call added or changed, for the card under the reply. */
      readonly automationJob?: {
        readonly id: string;
        readonly name: string;
        readonly action: 'add' | 'update';
      };
    }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string;
      /**
       * What the refusal was about, for the person's card and the model alike: for a call
       * this computer's policy refused, why (`reason`) and the scope it asked for.
       */
      readonly detail?: {
        readonly reason?: string;
        readonly capability?: string;
        readonly resourceScope?: string;
      };
      /** The person's answer ends the run instead of going back to the model. */
      readonly endsRun?: {
        readonly code: string;
        readonly message: string;
        readonly stopReason: string;
      };
    };

/** A file a tool wrote into the workspace for the reply. */
export interface GeneratedFile {
  readonly path: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly contentHash: string;
}

/** What a call of a tool knows of its run. */
export interface ToolCallContext {
  readonly runId: string;
  readonly agentId: string;
  readonly conversationId: string;
  /** The message that started the run. */
  readonly sourceMessageId: string;
  readonly toolCallId: string;
  /** The grant the person approved for this call, when the tool needed one. */
  readonly grant: DeviceGrant | null;
  readonly signal: AbortSignal;
  /** Tells the window how the call goes while it runs (the run's `activity` event). */
  activity(payload: Record<string, unknown>): void;
  /** Hands a file the tool wrote into the workspace to the reply, as one of its attachments. */
  readonly attachToReply?: (file: GeneratedFile) => void;
  /** In a team member's run: the team's workspace, and the run that publishes into it. */
  readonly teamWorkspace?: {
    readonly folder: string;
    published(file: { path: string; sizeBytes: number }): void;
  };
}

export interface ToolDefinition {
  readonly name: string;
  /** Offered to the model; a tool that cannot run now is never offered. */
  readonly offered: boolean | (() => boolean);
  /** The user must approve each call before it runs. */
  readonly approval: boolean;
  readonly description: string;
  readonly parameters: Record<string, unknown>;
  /** Refuses arguments before anyone is asked to approve them; null when they are fine. */
  check?(args: Record<string, unknown>): string | null;
  run(args: Record<string, unknown>, call?: ToolCallContext): Promise<ToolOutcome>;
}

export const SKILL_FILE = 'SKILL.md';
export const SKILL_SLUG_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
const MAX_SKILL_BYTES = 64 * 1024;
const MAX_SKILLS = 200;

export interface SkillSummary {
  readonly slug: string;
  /** Its display name where its document gives one (in English), else its document's name. */
  readonly name: string;
  readonly description: string;
  /** Shipped with the runtime, installed from a package by the member, or into the expert. */
  readonly origin?: 'builtin' | 'installed' | 'expert';
  /** Its names and descriptions in each language, for the windows that show it. */
  readonly document?: SkillDisplay;
}

/** A skill file as its lists give it: the name a model and a person read it by, never its slug where it has one. */
export function summaryOf(slug: string, text: string): SkillSummary {
  const parsed = documentOf(text);
  const document = displayOf(parsed);
  return {
    slug,
    name: skillNameIn('en', { slug, name: parsed.name, document }),
    description: parsed.description,
    document,
  };
}

/** The `name:` and `description:` of a skill file's front matter. */
export function frontMatter(text: string): { name?: string; description?: string } {
  const match = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  const fields: Record<string, string> = {};
  for (const line of (match?.[1] ?? '').split(/\r?\n/)) {
    const pair = /^(name|description):\s*(.*)$/.exec(line);
    if (pair) fields[pair[1] as string] = (pair[2] as string).trim();
  }
  return fields;
}

export class BuiltinSkills {
  readonly #folder: string | null;

  constructor(folder: string | null) {
    this.#folder = folder;
  }

  async list(): Promise<SkillSummary[] | null> {
    if (this.#folder === null) return null;
    let entries: string[];
    try {
      entries = (await fs.readdir(this.#folder, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory() && SKILL_SLUG_RE.test(entry.name))
        .map((entry) => entry.name)
        .sort()
        .slice(0, MAX_SKILLS);
    } catch {
      return null;
    }
    const skills: SkillSummary[] = [];
    for (const slug of entries) {
      const text = await this.read(slug);
      if (text !== null) skills.push(summaryOf(slug, text));
    }
    return skills;
  }

  /** The skill file of a slug; a slug is never a path. */
  async read(slug: string): Promise<string | null> {
    if (this.#folder === null || !SKILL_SLUG_RE.test(slug)) return null;
    try {
      const handle = await fs.open(join(this.#folder, slug, SKILL_FILE), 'r');
      try {
        const buffer = Buffer.alloc(MAX_SKILL_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, MAX_SKILL_BYTES, 0);
        return buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }
}

/**
 * The skills agents read: the built-in ones, then those the member installed; a built-in
 * skill keeps its slug, so an installed one of the same slug is not offered.
 */
export class AccountSkills {
  readonly #builtin: BuiltinSkills;
  readonly #installed: BuiltinSkills;
  readonly #switchedOff: () => ReadonlySet<string>;

  /** `switchedOff` names the installed skills the member turned off: no agent sees them. */
  constructor(
    builtin: BuiltinSkills,
    installed: BuiltinSkills,
    switchedOff: () => ReadonlySet<string> = () => new Set(),
  ) {
    this.#builtin = builtin;
    this.#installed = installed;
    this.#switchedOff = switchedOff;
  }

  async list(): Promise<SkillSummary[] | null> {
    const builtin = await this.#builtin.list();
    const installed = (await this.#installed.list()) ?? [];
    if (builtin === null && installed.length === 0) return null;
    const taken = new Set([...(builtin ?? []).map((skill) => skill.slug), ...this.#switchedOff()]);
    return [
      ...(builtin ?? []).map((skill) => ({ ...skill, origin: 'builtin' as const })),
      ...installed
        .filter((skill) => !taken.has(skill.slug))
        .map((skill) => ({ ...skill, origin: 'installed' as const })),
    ];
  }

  async read(slug: string): Promise<string | null> {
    const builtin = await this.#builtin.read(slug);
    if (builtin !== null || this.#switchedOff().has(slug)) return builtin;
    return this.#installed.read(slug);
  }
}

type SkillShelf = Pick<AccountSkills, 'list' | 'read'>;

/** The skills installed into one expert, as its own runs read them. */
export interface ExpertSkillSource {
  list(agentId: string): Promise<
    readonly {
      readonly slug: string;
      readonly name: string;
      readonly description: string;
      readonly enabled: boolean;
      readonly document?: SkillDisplay;
    }[]
  >;
  /** The skill's document, or null when the expert has no such skill. */
  read(agentId: string, slug: string): Promise<string | null>;
}

/** A skill the person chose for a message, as the run hands it to the model. */
export interface ChosenSkill {
  readonly slug: string;
  readonly name: string;
  readonly content: string;
}

const EXPERT_PREFIX = 'expert:';
const ACCOUNT_PREFIXES = ['builtin:', 'installed:'];

/**
 * The skills one agent's runs read: the account's, then those installed into the expert
 * itself and in use; a slug the account already offers is not offered twice.
 */
export class AgentSkills {
  readonly #account: SkillShelf;
  readonly #expert: ExpertSkillSource | undefined;

  constructor(account: SkillShelf, expert?: ExpertSkillSource) {
    this.#account = account;
    this.#expert = expert;
  }

  async #own(agentId: string | undefined): Promise<SkillSummary[]> {
    if (agentId === undefined || agentId === '' || this.#expert === undefined) return [];
    const listed = await this.#expert.list(agentId).catch(() => []);
    return listed
      .filter((skill) => skill.enabled)
      .map(({ slug, name, description, document }) => ({
        slug,
        name: skillNameIn('en', { slug, name, ...(document !== undefined && { document }) }),
        description,
        origin: 'expert' as const,
        ...(document !== undefined && { document }),
      }));
  }

  async list(agentId?: string): Promise<SkillSummary[] | null> {
    const account = await this.#account.list();
    const own = await this.#own(agentId);
    if (account === null && own.length === 0) return null;
    const taken = new Set((account ?? []).map((skill) => skill.slug));
    return [...(account ?? []), ...own.filter((skill) => !taken.has(skill.slug))];
  }

  async read(slug: string, agentId?: string): Promise<string | null> {
    const account = await this.#account.read(slug);
    if (account !== null) return account;
    return this.#readOwn(slug, agentId);
  }

  async #readOwn(slug: string, agentId: string | undefined): Promise<string | null> {
    if (agentId === undefined || agentId === '' || this.#expert === undefined) return null;
    if (!(await this.#own(agentId)).some((skill) => skill.slug === slug)) return null;
    return this.#expert.read(agentId, slug).catch(() => null);
  }

  /** The skill a message names by the id its list gave it (or by its bare slug). */
  async chosen(agentId: string, id: string): Promise<ChosenSkill | null> {
    let content: string | null;
    let slug: string;
    if (id.startsWith(EXPERT_PREFIX)) {
      slug = id.slice(EXPERT_PREFIX.length);
      content = await this.#readOwn(slug, agentId);
    } else {
      const prefix = ACCOUNT_PREFIXES.find((candidate) => id.startsWith(candidate));
      slug = prefix === undefined ? id : id.slice(prefix.length);
      content = await this.read(slug, agentId);
    }
    if (content === null) return null;
    return { slug, name: summaryOf(slug, content).name, content };
  }
}

type AgentShelf = Pick<AgentSkills, 'list' | 'read'>;

const noArguments = { type: 'object', properties: {}, additionalProperties: false };

export function runtimeTools(skills: AgentShelf): ToolDefinition[] {
  return [
    {
      name: 'list_skills',
      offered: true,
      approval: false,
      description:
        'List the skills of this computer and of this agent, with their names and descriptions.',
      parameters: noArguments,
      async run(_args, call) {
        const list = await skills.list(call?.agentId);
        if (list === null) {
          return {
            ok: false,
            code: TOOL_ERROR.SKILLS_UNAVAILABLE,
            message: 'the built-in skills are not available',
          };
        }
        // The model reads each skill's name, slug and description; the other languages are the windows'.
        const listed = list.map(({ document: _shown, ...skill }) => skill);
        return { ok: true, result: JSON.stringify({ skills: listed }) };
      },
    },
    {
      name: 'read_skill',
      offered: true,
      approval: false,
      description: 'Read the instructions of one skill, named by its slug as listed.',
      parameters: {
        type: 'object',
        properties: { slug: { type: 'string', description: 'The skill slug, as listed.' } },
        required: ['slug'],
        additionalProperties: false,
      },
      async run(args, call) {
        if (typeof args.slug !== 'string') {
          return { ok: false, code: TOOL_ERROR.INVALID_ARGUMENTS, message: 'slug is required' };
        }
        const text = await skills.read(args.slug, call?.agentId);
        if (text === null) {
          return { ok: false, code: TOOL_ERROR.SKILL_NOT_FOUND, message: 'no such skill' };
        }
        return { ok: true, result: text };
      },
    },
  ];
}

/**
 * The runs' tools, each name once: a run finds a call's tool by its name, so a second tool
 * of one name would silently take the first's calls.
 */
export function toolTable<T extends { readonly name: string }>(tools: readonly T[]): readonly T[] {
  const seen = new Set<string>();
  for (const { name } of tools) {
    if (seen.has(name)) throw new Error(`two tools are named ${name}`);
    seen.add(name);
  }
  return tools;
}

/** The tools offered now, as one request carries them, and what became of those it could not. */
export function fittedTools(tools: readonly ToolDefinition[]) {
  return fitRequestTools(
    tools.filter((tool) => (typeof tool.offered === 'function' ? tool.offered() : tool.offered)),
  );
}

export function offeredTools(tools: readonly ToolDefinition[]): ChatTool[] {
  return fittedTools(tools).tools;
}
