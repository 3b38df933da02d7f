// A stand-in for the Agent Mail command-line tool's device login, for tests: what it
// prints is chosen by FAKE_DUDAVEZ_MODE. It never signs anything in.
//   pieces: the verification address split across two writes, then waits
//   other-host: an address on another host, then waits
//   flood: 65,537 characters without an address, then waits
//   exit: exits 0 at once
//   workspace: prints its workspace name and exits 0
const mode = process.env.FAKE_DUDAVEZ_MODE ?? 'pieces';
const host = process.env.FAKE_DUDAVEZ_HOST ?? 'login.dudavez.com';
const address = `https://${host}/device?user_code=WXYZ-1234`;
const wait = () => setInterval(() => {}, 60_000);

if (process.argv[2] !== 'auth' || process.argv[3] !== 'login') process.exit(2);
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
