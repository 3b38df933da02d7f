// A stand-in for WeCom's command-line tool, for tests. It appends one JSON line to the
// file FAKE_CLI_RECORD names: its arguments, its configuration folder and the files in it;
// prints FAKE_CLI_ANSWER (else a line naming its command) and exits with FAKE_CLI_EXIT (0),
// or with FAKE_CLI_HANG set never ends.
// Each setting may also carry the prefix HELMORA_CONNECTOR_TEST_.
import { appendFileSync, existsSync, readdirSync } from 'node:fs';

const setting = (name) => process.env[name] ?? process.env[`HELMORA_CONNECTOR_TEST_${name}`];
const args = process.argv.slice(2);
const folder = process.env.WECOM_CLI_CONFIG_DIR ?? '';
const record = setting('FAKE_CLI_RECORD');
if (record) {
  const files = folder !== '' && existsSync(folder) ? readdirSync(folder).sort() : [];
  appendFileSync(record, `${JSON.stringify({ argv: args, folder, files })}\n`);
}
process.stdout.write(setting('FAKE_CLI_ANSWER') ?? `ran ${args.join(' ')}\n`);
process.exitCode = Number(setting('FAKE_CLI_EXIT') ?? 0);
if (setting('FAKE_CLI_HANG')) setInterval(() => {}, 1_000);
