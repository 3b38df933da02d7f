// A stand-in for Obsidian's command-line interface, for tests. It appends one JSON line
// with its arguments to the file FAKE_CLI_RECORD names and prints FAKE_CLI_ANSWER, or
// FAKE_OBSIDIAN_CHARS characters of text, or a line naming its command; it exits with
// FAKE_CLI_EXIT (0), or with FAKE_CLI_HANG set never ends. Each setting may also carry the
// prefix HELMORA_CONNECTOR_TEST_.
import { appendFileSync } from 'node:fs';

const setting = (name) => process.env[name] ?? process.env[`HELMORA_CONNECTOR_TEST_${name}`];
const args = process.argv.slice(2);
const record = setting('FAKE_CLI_RECORD');
if (record) appendFileSync(record, `${JSON.stringify({ argv: args })}\n`);
const chars = Number(setting('FAKE_OBSIDIAN_CHARS') ?? 0);
if (setting('FAKE_CLI_ANSWER') !== undefined) process.stdout.write(setting('FAKE_CLI_ANSWER'));
else if (chars > 0) process.stdout.write('y'.repeat(chars));
else process.stdout.write(`ran ${args.slice(1).join(' ')}\n`);
process.exitCode = Number(setting('FAKE_CLI_EXIT') ?? 0);
if (setting('FAKE_CLI_HANG') !== undefined) setInterval(() => {}, 60_000);
