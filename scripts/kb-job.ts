// Asks the local cloud service, as another client of the account would, for a knowledge
// job on the member's last-seen computer, and prints the job. The service must run with
// its test control (HELMORA_DEVCLOUD_TEST_CONTROL=1).
//
//   node scripts/kb-job.ts --cloud http://127.0.0.1:PORT --email member@helmora.test \
//     --document <document id> [--kind reparse]
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    cloud: { type: 'string' },
    email: { type: 'string' },
    document: { type: 'string' },
    kind: { type: 'string', default: 'reparse' },
  },
});
if (!values.cloud || !values.email || !values.document) {
  console.error(
    'usage: node scripts/kb-job.ts --cloud URL --email EMAIL --document ID [--kind KIND]',
  );
  process.exit(2);
}
const origin = new URL(values.cloud);
if (origin.hostname !== '127.0.0.1' && origin.hostname !== 'localhost') {
  console.error('the test control answers only on this computer');
  process.exit(2);
}
const response = await fetch(new URL('/test-control/vault-jobs', origin), {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: values.email, documentId: values.document, kind: values.kind }),
});
const answer = await response.json();
console.log(JSON.stringify(answer, null, 2));
process.exit(response.ok ? 0 : 1);
