// Child process of the offline cache's crash test: writes cache files in a loop and
// reports each finished round on standard output, until the test kills it.
// Environment: HELMORA_TEST_CACHE_DIR, HELMORA_TEST_CACHE_KEY (hex), HELMORA_TEST_START.
import { writeSync } from 'node:fs';
import { OfflineCache } from '../offline-cache.ts';
import { fixtureCipher } from './cache-fixtures.ts';

export const CRASH_ACCOUNT = { tenantId: 'crash-tenant', userId: 'crash-user' };
const SCOPE = { ...CRASH_ACCOUNT, accountGeneration: 1 };
/** The test kills the writer long before this; it only stops an orphan. */
const MAX_RUN_MS = 10_000;

function run(): void {
  const dir = process.env.HELMORA_TEST_CACHE_DIR ?? '';
  const key = process.env.HELMORA_TEST_CACHE_KEY ?? '';
  let n = Number(process.env.HELMORA_TEST_START ?? '1');
  writeSync(1, 'started\n');
  const cache = new OfflineCache({ dir, cipher: fixtureCipher(key) });
  if (!cache.activateAccount({ ...SCOPE, email: 'crash@example.test' })) process.exit(2);
  const stop = Date.now() + MAX_RUN_MS;
  while (Date.now() < stop) {
    const ok =
      cache.saveConversations([{ id: 'c', n }], SCOPE) &&
      cache.saveConversationHistory(
        'c',
        { messages: [{ id: `m${n}`, seq: n, text: 'x'.repeat(n % 512) }] },
        SCOPE,
      ) &&
      cache.saveFriends({ friends: [{ n }], revision: n });
    if (!ok) process.exit(3);
    writeSync(1, `${n}\n`);
    n += 1;
  }
}

if (process.env.HELMORA_TEST_CACHE_DIR) run();
