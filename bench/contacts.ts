// The contacts page over many friends, in the real window: `node bench/contacts.ts
// [--friends N] [--requests N] [--rounds N]`. The local cloud service's files are given the
// signed-in member's friends (2,000 by default) and incoming requests (500) before the
// application starts again; the page is then opened from the rail as a person opens it.
// Measured:
//   - a click on Contacts to the first painted frame of the list with every friend and request
//     counted and its first rows drawn (the list draws the rest as they come into view; the
//     page is left for Chats between two rounds);
//   - a key typed into its search field to the painted frame of the filtered list.
// Goals: p95 at most 300 ms and 50 ms.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { addUser, findUserByEmail } from '../devcloud/auth/directory.ts';
import { befriend } from '../devcloud/friends.ts';
import { openDatabase } from '../devcloud/store/database.ts';
import { openDevCloudStore } from '../devcloud/store.ts';
import { printRows } from './figures.ts';
import { evaluate, signedInAccount, stopApp, until } from './signed-in.ts';

const { values } = parseArgs({
  options: {
    friends: { type: 'string' },
    requests: { type: 'string' },
    rounds: { type: 'string' },
  },
  strict: true,
});
const FRIENDS = Number(values.friends ?? 2_000);
const REQUESTS = Number(values.requests ?? 500);
const ROUNDS = Number(values.rounds ?? 20);
const OPEN_GOAL_MS = 300;
const KEY_GOAL_MS = 50;

const p95 = (list: readonly number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
};

/** The member's friends and the requests sent to them, written into the service's files. */
async function seed(folder: string): Promise<void> {
  const directory = openDatabase(join(folder, 'directory.db'));
  const store = openDevCloudStore(folder);
  try {
    const me = findUserByEmail(directory, 'member@helmora.test')?.user_id;
    if (me === undefined) throw new Error('no seeded member');
    const at = Date.now();
    for (let i = 0; i < FRIENDS; i++) {
      const name = `Friend ${String(i).padStart(4, '0')} ${['Harbour', 'Lighthouse', 'Quay'][i % 3]}`;
      const id = await addUser(directory, { email: `friend${i}@bench.test`, displayName: name });
      befriend(store, me, id, at + i);
    }
    const ask = store.db.prepare(
      `INSERT INTO friend_requests (request_id, from_user_id, to_user_id, invite_id, greeting,
         status, created_at, conversation_id, source, updated_at)
       VALUES (?, ?, ?, NULL, 'Hello', 'pending', ?, '', 'search', ?)`,
    );
    for (let i = 0; i < REQUESTS; i++) {
      const id = await addUser(directory, {
        email: `asker${i}@bench.test`,
        displayName: `Asker ${String(i).padStart(3, '0')}`,
      });
      ask.run(randomUUID(), id, me, at + i, at + i);
    }
  } finally {
    store.close();
    directory.close();
  }
}

/**
 * The groups' counts as drawn, and whether their first rows are: the list draws its rows a
 * step at a time as they come into view.
 */
const DRAWN = (requests: number, friends: number) => `(() => {
  const group = (name) => document.querySelector('.friend-list [data-group="' + name + '"]');
  const drawn = (name, count) =>
    group(name)?.dataset.count === String(count) &&
    (count === 0 || group(name).querySelector('.friend-row') !== null);
  return drawn('requests', ${requests}) && drawn('friends', ${friends});
})()`;

/** From a click on the rail's button to a painted frame of the list with those counts. */
const OPEN = (label: string, requests: number, friends: number) => `(async () => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const started = performance.now();
  document.querySelector('.nav-rail__sections button[aria-label="${label}"]').click();
  for (;;) {
    await painted();
    if (${DRAWN(requests, friends)}) return performance.now() - started;
    if (performance.now() - started > 30000) throw new Error('the list was never drawn');
  }
})()`;

/** One key typed into the search field, to the painted frame of the filtered list. */
const KEY = (text: string, requests: number, friends: number) => `(async () => {
  const input = document.querySelector('.friend-list__search input');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const started = performance.now();
  setValue.call(input, ${JSON.stringify(text)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
  for (;;) {
    await painted();
    if (${DRAWN(requests, friends)}) return performance.now() - started;
    if (performance.now() - started > 10000) throw new Error('the filter never drew');
  }
})()`;

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-contacts-'));
const account = await signedInAccount({ HELMORA_DEVCLOUD_DATA_DIR: folder });
await seed(folder);
const app = account.launch();
try {
  const windowId = await app.readyMainWindow(60_000);
  await account.ready(app, windowId);
  // The first opening reads the whole list from the cloud; it is not counted.
  await evaluate(app, windowId, OPEN('Contacts', REQUESTS, FRIENDS));
  const opens: number[] = [];
  const keys: number[] = [];
  const lighthouse = Math.ceil((FRIENDS - 1) / 3);
  for (let round = 0; round < ROUNDS; round++) {
    await evaluate(
      app,
      windowId,
      `document.querySelector('.nav-rail__sections button[aria-label="Chats"]').click(), true`,
    );
    await until(app, windowId, `!document.querySelector('.friend-list')`);
    opens.push(await evaluate<number>(app, windowId, OPEN('Contacts', REQUESTS, FRIENDS)));
    // "L" keeps the friends of the Lighthouse and no asker; clearing it brings all back.
    keys.push(await evaluate<number>(app, windowId, KEY('l', 0, lighthouse)));
    await evaluate(app, windowId, KEY('', REQUESTS, FRIENDS));
  }
  process.stderr.write(
    `openings (ms): ${opens.map((ms) => ms.toFixed(0)).join(' ')}\n` +
      `keys (ms): ${keys.map((ms) => ms.toFixed(0)).join(' ')}\n`,
  );
  printRows(
    `contacts page: ${FRIENDS} friends and ${REQUESTS} requests; ${ROUNDS} openings and keys`,
    ['ours', 'goal'],
    [
      ['opening to a drawn list', p95(opens), OPEN_GOAL_MS, 'p95 ms'],
      ['key to the filtered list', p95(keys), KEY_GOAL_MS, 'p95 ms'],
    ],
    1,
  );
} finally {
  await stopApp(app);
  await account.close();
  rmSync(folder, { recursive: true, force: true });
}
