// What a command asks of this computer, as its approval shows it: the rule groups it
// matches and whether it is critical, that is, whether it can destroy data or take over
// the system, so that only an explicit approval of this very call lets it run.
export interface CommandRisk {
  readonly matchedGroups: readonly string[];
  readonly critical: boolean;
}

const GROUPS: readonly {
  readonly group: string;
  readonly pattern: RegExp;
  readonly critical?: true;
}[] = [
  {
    group: 'destructive',
    pattern: /(^|[;&|]\s*)rm\s+(-[a-zA-Z]*[rR][a-zA-Z]*f|-[a-zA-Z]*f[a-zA-Z]*[rR])\b/,
    critical: true,
  },
  {
    group: 'destructive',
    pattern: /(^|[;&|]\s*)(mkfs(\.\w+)?|shred|wipefs)\b|\bdd\s+[^|;&]*\bof=\/dev\//,
    critical: true,
  },
  { group: 'privilege', pattern: /(^|[;&|]\s*)(sudo|su|doas)\b/, critical: true },
  { group: 'network', pattern: /(^|[;&|]\s*)(curl|wget|ssh|scp|rsync|nc)\b/ },
  {
    group: 'package_install',
    pattern: /(^|[;&|]\s*)(npm|pnpm|yarn|pip3?|apt(-get)?|brew)\s+(install|add|i)\b/,
  },
  { group: 'filesystem_write', pattern: /(^|[;&|]\s*)(rm|mv|cp|mkdir|touch|chmod|chown|ln)\b|>/ },
];

/** The local rule groups a command can match, each once, in their order. */
export const RULE_GROUPS: readonly string[] = [...new Set(GROUPS.map((rule) => rule.group))];

export function commandRisk(command: string): CommandRisk {
  const matchedGroups: string[] = [];
  let critical = false;
  for (const rule of GROUPS) {
    if (!rule.pattern.test(command)) continue;
    if (!matchedGroups.includes(rule.group)) matchedGroups.push(rule.group);
    if (rule.critical) critical = true;
  }
  return { matchedGroups, critical };
}
