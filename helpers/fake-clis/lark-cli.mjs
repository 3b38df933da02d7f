// A stand-in for Feishu's command-line tool, for tests. Every run appends one JSON line
// (its arguments, standard input and configuration folder) to the file FAKE_CLI_RECORD
// names. It answers:
//   `config init`: writes config.json into LARKSUITE_CLI_CONFIG_DIR;
//   `auth status`: FAKE_LARK_STATUS (a JSON text), after the line FAKE_LARK_PREFIX when set;
//     by default both identities available;
//   `auth check`: exits with FAKE_LARK_CHECK_EXIT (0);
//   `auth login --no-wait`: FAKE_LARK_LOGIN (a JSON text), else a device code answer;
//   anything else: FAKE_CLI_ANSWER, else a line naming its command.
// A run whose arguments begin with FAKE_LARK_HANG never ends.
// Each setting may also carry the prefix HELMORA_CONNECTOR_TEST_.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const setting = (name) => process.env[name] ?? process.env[`HELMORA_CONNECTOR_TEST_${name}`];
const args = process.argv.slice(2);
let stdin = '';
try {
  stdin = readFileSync(0, 'utf8');
} catch {
  stdin = '';
}
const folder = process.env.LARKSUITE_CLI_CONFIG_DIR ?? '';
const record = setting('FAKE_CLI_RECORD');
if (record) {
  const external =
    process.env.LARKSUITE_CLI_APP_ID !== undefined ||
    process.env.LARKSUITE_CLI_APP_SECRET !== undefined;
  appendFileSync(record, `${JSON.stringify({ argv: args, stdin, folder, external })}\n`);
}
const [first, second] = args;
if (first === 'config' && second === 'init') {
  writeFileSync(join(folder, 'config.json'), '{"apps":[{"appId":"set"}]}');
} else if (first === 'auth' && second === 'status') {
  const prefix = setting('FAKE_LARK_PREFIX');
  if (prefix) process.stdout.write(`${prefix}\n`);
  process.stdout.write(
    setting('FAKE_LARK_STATUS') ??
      '{"identities":{"bot":{"available":true},"user":{"available":true}}}',
  );
} else if (first === 'auth' && second === 'check') {
  process.exitCode = Number(setting('FAKE_LARK_CHECK_EXIT') ?? 0);
} else if (first === 'auth' && second === 'login' && args.includes('--no-wait')) {
  process.stdout.write(
    setting('FAKE_LARK_LOGIN') ??
      '{"device_code":"dev-1","verification_url":"https://open.feishu.cn/device?user_code=AB-12","expires_in":600}',
  );
} else if (!(first === 'config' || first === 'auth')) {
  process.stdout.write(setting('FAKE_CLI_ANSWER') ?? `ran ${args.join(' ')}\n`);
}
const hang = setting('FAKE_LARK_HANG');
if (hang !== undefined && args.join(' ').startsWith(hang)) setInterval(() => {}, 60_000);
