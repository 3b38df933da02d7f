// The conversation's mode as its settings hold it, and what it lets a run do: `ask` only
// answers and calls nothing, `plan` reads and searches but changes nothing, `craft` works
// within the current permissions. Settings without a policy of version 1 mean `craft`.
import type { ToolDefinition } from './tools.ts';

export const COMPOSER_POLICY_VERSION = 1;
export type ComposerMode = 'ask' | 'plan' | 'craft';
const MODES: readonly string[] = ['ask', 'plan', 'craft'];

function settingsObject(settings: string | null | undefined): Record<string, unknown> | null {
  if (typeof settings !== 'string' || settings.trim() === '') return null;
  const parse = (text: string) => {
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  };
  return (
    parse(settings) ??
    (/^[A-Za-z0-9+/\s]+={0,2}$/.test(settings)
      ? parse(Buffer.from(settings, 'base64').toString('utf8'))
      : null)
  );
}

/** The stored mode, or null when the settings hold no policy of this version. */
export function composerModeOf(settings: string | null | undefined): ComposerMode | null {
  const policy = settingsObject(settings)?.composerPolicy as
    | { schemaVersion?: unknown; mode?: unknown }
    | undefined;
  if (policy?.schemaVersion !== COMPOSER_POLICY_VERSION) return null;
  return MODES.includes(policy.mode as string) ? (policy.mode as ComposerMode) : 'craft';
}

/** The tools a run in this mode may call: none to answer, the read-only ones to plan. */
export function toolsForMode(
  tools: readonly ToolDefinition[],
  mode: ComposerMode | null,
): readonly ToolDefinition[] {
  if (mode === 'ask') return [];
  if (mode === 'plan') return tools.filter((tool) => !tool.approval);
  return tools;
}

const INSTRUCTIONS: Readonly<Record<ComposerMode, string>> = {
  ask: 'Only answer the question; call no tool and run no operation.',
  plan: 'You may read and search, but change nothing; propose a plan instead of acting.',
  craft: 'Carry out the task within the current permissions.',
};

export const MODE_PREFIX = 'Conversation mode: ';

export function modeInstruction(mode: ComposerMode): string {
  return `${MODE_PREFIX}${mode}. ${INSTRUCTIONS[mode]}`;
}
