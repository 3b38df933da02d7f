// Sends an item to the member's cloud knowledge inbox, as the account's phone would, and
// prints the item; the member's desktop imports it at its next poll. The local cloud
// service must run with its test control (HELMORA_DEVCLOUD_TEST_CONTROL=1).
//
//   node scripts/kb-inbox.ts --cloud http://127.0.0.1:PORT --email member@helmora.test \
//     --text "Buy rope" [--title "Errands"]
//   node scripts/kb-inbox.ts --cloud URL --email EMAIL --url https://example.com/
//   node scripts/kb-inbox.ts --cloud URL --email EMAIL --file ./scan.jpg --mime image/jpeg [--photo]
//   node scripts/kb-inbox.ts --cloud URL --email EMAIL --list
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    cloud: { type: 'string' },
    email: { type: 'string' },
    text: { type: 'string' },
    message: { type: 'string' },
    title: { type: 'string' },
    url: { type: 'string' },
    file: { type: 'string' },
    mime: { type: 'string' },
    photo: { type: 'boolean', default: false },
    list: { type: 'boolean', default: false },
  },
});
const usage =
  'usage: node scripts/kb-inbox.ts --cloud URL --email EMAIL (--text T | --message T | --url U | --file F --mime M [--photo] | --list) [--title T]';
if (!values.cloud || !values.email) {
  console.error(usage);
  process.exit(2);
}
const origin = new URL(values.cloud);
if (origin.hostname !== '127.0.0.1' && origin.hostname !== 'localhost') {
  console.error('the test control answers only on this computer');
  process.exit(2);
}
const title = values.title === undefined ? {} : { title: values.title };
let item: Record<string, unknown> | null = null;
if (values.text !== undefined) item = { kind: 'text', payload: { text: values.text, ...title } };
else if (values.message !== undefined) {
  item = { kind: 'conversation_message', payload: { text: values.message, ...title } };
} else if (values.url !== undefined) item = { kind: 'url', payload: { url: values.url, ...title } };
else if (values.file !== undefined && values.mime !== undefined) {
  item = {
    kind: values.photo ? 'photo' : 'attachment',
    payload: { filename: basename(values.file), mime: values.mime },
    objectBase64: readFileSync(values.file).toString('base64'),
  };
}
const route = new URL('/test-control/vault-inbox', origin);
let response: Response;
if (values.list) {
  route.searchParams.set('email', values.email);
  response = await fetch(route);
} else if (item !== null) {
  response = await fetch(route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: values.email, sourceDeviceKind: 'mobile', ...item }),
  });
} else {
  console.error(usage);
  process.exit(2);
}
console.log(JSON.stringify(await response.json(), null, 2));
process.exit(response.ok ? 0 : 1);
