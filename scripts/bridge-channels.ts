// The bridges' channels, one line each, checked in beside the tables so that a change
// of any contract shows as a diff in review: the bridge, the member, the channel, its
// kind, its answer form and the windows that may call it. `--write` writes the file anew.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BRIDGE_TABLES } from '../shared/bridge/bridges.ts';
import type { AnswerRule, BridgeTable, ChannelDeclaration } from '../shared/bridge/table.ts';

export const CHANNELS_FILE = resolve(import.meta.dirname, '../shared/bridge/channels.txt');

function answerOf(answer: AnswerRule | undefined): string {
  return answer === undefined ? 'none' : answer.form;
}

function line(table: BridgeTable, path: string, declaration: ChannelDeclaration): string {
  const extras = [
    ...(declaration.refused === undefined
      ? []
      : [`refused=${JSON.stringify(declaration.refused)}`]),
    ...(declaration.invalid === undefined ? [] : [`invalid=${declaration.invalid.code}`]),
  ];
  return [
    table.global,
    path,
    declaration.channel,
    declaration.kind,
    answerOf(declaration.answer),
    declaration.windows.join(','),
    ...extras,
  ].join(' ');
}

/** Every channel of every bridge, in the order of the tables. */
export function channelLines(tables: readonly BridgeTable[] = BRIDGE_TABLES): string[] {
  const lines: string[] = [];
  for (const table of tables) {
    for (const [namespace, members] of Object.entries(table.namespaces)) {
      for (const [name, member] of Object.entries(members)) {
        const path = `${namespace}.${name}`;
        if (member.kind === 'local' || member.kind === 'flag') continue;
        if (member.kind === 'event') {
          lines.push([table.global, path, member.channel, 'event', member.deliver.form].join(' '));
          if (member.deliver.form === 'flush') lines.push(line(table, path, member.deliver.ack));
          continue;
        }
        lines.push(line(table, path, member));
        if (member.kind === 'request') {
          for (const [channel, input] of Object.entries(member.alsoChannels ?? {})) {
            lines.push(line(table, path, { ...member, channel, input }));
          }
        }
      }
    }
  }
  return lines;
}

export const channelsText = (tables?: readonly BridgeTable[]) =>
  `${channelLines(tables).join('\n')}\n`;

if (import.meta.main) {
  if (process.argv.includes('--write')) {
    writeFileSync(CHANNELS_FILE, channelsText());
    process.stdout.write(`bridge channels: wrote ${channelLines().length} lines\n`);
  } else {
    const same = readFileSync(CHANNELS_FILE, 'utf8') === channelsText();
    process.stdout.write(`bridge channels: ${same ? 'ok' : 'differ; run with --write'}\n`);
    process.exit(same ? 0 : 1);
  }
}
