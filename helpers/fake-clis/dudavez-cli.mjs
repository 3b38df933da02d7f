// A stand-in for the Agent Mail command-line tool, for tests. It never signs anything in
// and sends nothing.
//
// `auth login` prints what FAKE_DUDAVEZ_MODE chooses:
//   pieces: the verification address split across two writes, then waits
//   other-host: an address on another host, then waits
//   flood: 65,537 characters without an address, then waits
//   exit: exits 0 at once
//   workspace: prints its workspace name and exits 0
//
// Each setting may also be named with the prefix HELMORA_CONNECTOR_TEST_.
// Every other command appends one JSON line to the file FAKE_CLI_RECORD names (its
// arguments, working folder, standard input and workspace) and answers:
//   FAKE_CLI_ANSWER (a JSON text) when set, with the exit status FAKE_CLI_EXIT (0);
//   `auth status`: signed in;
//   a last argument `--dry-run`: a plan with a `calls` list;
//   `attachment +download`: FAKE_DUDAVEZ_FILES files (1) written to its working folder;
//   a write while FAKE_DUDAVEZ_CONFIRM is set and no `--confirmation-token=` was given:
//     the tool's own confirmation;
//   anything else: done.
// With FAKE_CLI_HANG set, such a command never ends.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A setting by its name, or under the prefix the application's test network passes on.
const setting = (name) => process.env[name] ?? process.env[`HELMORA_CONNECTOR_TEST_${name}`];
const args = process.argv.slice(2);
const wait = () => setInterval(() => {}, 60_000);

if (args[0] === 'auth' && args[1] === 'login') {
  const mode = setting('FAKE_DUDAVEZ_MODE') ?? 'pieces';
  const host = setting('FAKE_DUDAVEZ_HOST') ?? 'login.dudavez.com';
  const address = `https://${host}/device?user_code=WXYZ-1234`;
  if (mode === 'pieces') {
    process.stdout.write(`Open ${address.slice(0, 20)}`);
    setTimeout(() => process.stdout.write(`${address.slice(20)} to approve.\n`), 50);
    wait();
  } else if (mode === 'other-host') {
    process.stdout.write('Open https://login.example.test/device?user_code=WXYZ-1234\n');
    wait();
  } else if (mode === 'flood') {
    process.stderr.write('x'.repeat(65_537));
    wait();
  } else if (mode === 'workspace') {
    process.stdout.write(`${process.env.DUDAVEZ_WORKSPACE ?? ''}\n`);
  } else {
    process.exit(0);
  }
} else {
  let stdin = '';
  try {
    stdin = readFileSync(0, 'utf8');
  } catch {
    stdin = '';
  }
  const record = setting('FAKE_CLI_RECORD');
  if (record) {
    const line = {
      argv: args,
      cwd: process.cwd(),
      stdin,
      workspace: process.env.DUDAVEZ_WORKSPACE,
    };
    appendFileSync(record, `${JSON.stringify(line)}\n`);
  }
  if (setting('FAKE_CLI_HANG') !== undefined) wait();
  const print = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
  const writes = ['+send', '+reply', '+forward', '+trash', '+delete'];
  if (setting('FAKE_CLI_ANSWER') !== undefined) {
    process.stdout.write(setting('FAKE_CLI_ANSWER'));
    process.exit(Number(setting('FAKE_CLI_EXIT') ?? 0));
  } else if (args[0] === 'auth' && args[1] === 'status') {
    print({ ok: true, data: { logged_in: true, token_status: 'valid' } });
  } else if (args.at(-1) === '--dry-run') {
    print({ calls: [{ method: 'POST', path: `/v1/${args[1] ?? ''}` }] });
  } else if (args[0] === 'attachment' && args[1] === '+download') {
    const count = Number(setting('FAKE_DUDAVEZ_FILES') ?? 1);
    for (let index = 0; index < count; index += 1) {
      writeFileSync(join(process.cwd(), `file-${index}.txt`), `attachment ${index}`);
    }
    print({ ok: true, data: { saved_to: join(process.cwd(), 'file-0.txt') } });
  } else if (
    writes.includes(args[1] ?? '') &&
    setting('FAKE_DUDAVEZ_CONFIRM') &&
    !args.some((arg) => arg.startsWith('--confirmation-token='))
  ) {
    print({ ok: true, data: { confirmation_required: true, confirmation_token: 'tool-token-1' } });
  } else {
    print({ ok: true, data: { done: true } });
  }
}
