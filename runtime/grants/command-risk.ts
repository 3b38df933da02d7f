// What a command asks of this computer, as its approval shows it: the rule groups it
// matches and whether it is critical, that is, whether it can destroy data or take over
// the system, so that only an explicit approval of this very call lets it run.
export interface CommandRisk {
  readonly matchedGroups: readonly string[];
  readonly critical: boolean;
}

// A command word at the start of the line or after a separator.
const word = (names: string) => new RegExp(`(^|[;&|]\\s*)(${names})\\b`);

// The groups are the local rule groups a person may keep blocked, named as the desktop
// labels them.
const GROUPS: readonly {
  readonly group: string;
  readonly pattern: RegExp;
  readonly critical?: true;
}[] = [
  {
    group: 'destructive_ops',
    pattern: /(^|[;&|]\s*)rm\s+(-[a-zA-Z]*[rR][a-zA-Z]*f|-[a-zA-Z]*f[a-zA-Z]*[rR])\b/,
    critical: true,
  },
  {
    group: 'destructive_ops',
    pattern: /(^|[;&|]\s*)(mkfs(\.\w+)?|shred|wipefs)\b|\bdd\s+[^|;&]*\bof=\/dev\//,
    critical: true,
  },
  { group: 'privilege_escalation', pattern: word('sudo|su|doas'), critical: true },
  {
    group: 'reverse_shell',
    pattern:
      /\/dev\/(tcp|udp)\/|(^|[;&|]\s*)(nc|ncat|netcat)\b[^|;&]*\s-[a-z]*e\b|\bsocat\b[^|;&]*\bexec:/,
    critical: true,
  },
  { group: 'data_exfiltration', pattern: word('curl|wget|scp|rsync|ssh|sftp|ftp|nc|ncat') },
  {
    group: 'package_install',
    pattern: /(^|[;&|]\s*)(npm|pnpm|yarn|pip3?|apt(-get)?|brew)\s+(install|add|i)\b/,
  },
  { group: 'dangerous_paths', pattern: word('chmod|chown|chgrp|chattr') },
  { group: 'process_control', pattern: word('kill|pkill|killall') },
  { group: 'persistence', pattern: /(^|[;&|]\s*)(crontab|launchctl)\b|\bsystemctl\s+enable\b/ },
  { group: 'network_recon', pattern: word('nmap|ping|traceroute|netstat') },
  { group: 'dns_query', pattern: word('dig|nslookup|host') },
  { group: 'env_dump', pattern: /(^|[;&|]\s*)(printenv|env)\s*($|[;&|])/ },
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
