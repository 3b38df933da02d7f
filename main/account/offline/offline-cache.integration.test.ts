// Crash test: a child process writes cache files in a loop and is killed with SIGKILL at
// random points; every later start must read the old or the new contents, never a torn
// file, and the account must stay usable.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { stripTypeScriptTypes } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeRecord } from './cache-codec.ts';
import { OfflineCache } from './offline-cache.ts';
import { CRASH_ACCOUNT } from './testing/cache-crash-writer.ts';
import { fixtureCipher, readDataKey, scratchFolder } from './testing/cache-fixtures.ts';

/** Kills in all: LANES run side by side, each ROUNDS_PER_LANE times on its own cache. */
const LANES = 6;
const ROUNDS_PER_LANE = 50;
/** The kill lands this many milliseconds (at most) after the child reports it started. */
const MAX_KILL_DELAY_MS = 40;
const PROJECT = resolve(import.meta.dirname, '../../..');

/**
 * The writer and the modules it imports, with their types stripped once here, so that
 * each of the many children starts as plain JavaScript.
 */
function compileWriter(): string {
  const out = scratchFolder('offline-crash-js-');
  writeFileSync(join(out, 'package.json'), '{"type":"module"}');
  const pending = [join(import.meta.dirname, 'testing', 'cache-crash-writer.ts')];
  const done = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (done.has(file)) continue;
    done.add(file);
    const code = stripTypeScriptTypes(readFileSync(file, 'utf8')).replace(
      /(from\s*|import\s*)'(\.{1,2}\/[^']+)\.ts'/g,
      (_match, lead: string, specifier: string) => {
        pending.push(resolve(dirname(file), `${specifier}.ts`));
        return `${lead}'${specifier}.js'`;
      },
    );
    const target = join(out, relative(PROJECT, file)).replace(/\.ts$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, code);
  }
  return join(
    out,
    relative(PROJECT, join(import.meta.dirname, 'testing', 'cache-crash-writer.js')),
  );
}

interface Round {
  acked: number | null;
}

function runAndKill(writer: string, dir: string, keyHex: string, start: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer], {
      env: {
        ...process.env,
        HELMORA_TEST_CACHE_DIR: dir,
        HELMORA_TEST_CACHE_KEY: keyHex,
        HELMORA_TEST_START: String(start),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffered = '';
    let acked: number | null = null;
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (/^\d+$/.test(line)) {
          acked = Number(line);
          // Armed at the first completed write, so that however slow the machine, the
          // kill lands inside the write loop.
          if (!armed) {
            armed = true;
            setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
          }
        }
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself: ${code}`));
      else resolve({ acked });
    });
  });
}

function assertNothingTorn(dir: string, key: Buffer): void {
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (!name.endsWith('.dat')) continue;
    const decoded = decodeRecord(key, readFileSync(join(dir, name)));
    if (!decoded.ok) throw new Error(`torn record file: ${name}`);
  }
}

/** Runs one cache through its rounds; answers how many kills came after writes had begun. */
async function lane(writer: string): Promise<number> {
  const dir = join(scratchFolder('offline-crash-'), 'chat');
  const keyHex = randomBytes(32).toString('hex');
  const cipher = fixtureCipher(keyHex);
  // The last value seen of each family; 0 before any.
  let seen = { conversations: 0, history: 0, friends: 0 };
  let everAcked = false;
  let killedWhileWriting = 0;
  for (let round = 0; round < ROUNDS_PER_LANE; round++) {
    const start = Math.max(seen.conversations, seen.history, seen.friends) + 1;
    const { acked } = await runAndKill(writer, dir, keyHex, start);
    everAcked ||= acked !== null;
    if (acked !== null) killedWhileWriting += 1;
    const last = acked ?? start - 1;
    // A family holds what it held before this round, or one of this round's writes up to
    // the one in flight when the kill came.
    const valid = (family: keyof typeof seen, value: number | undefined) => {
      if (value === undefined) return seen[family] === 0 && !everAcked;
      return value === seen[family] || (value >= start && value <= last + 1);
    };

    const cache = new OfflineCache({ dir, cipher });
    const listed = cache.listAccounts();
    if (listed.length === 0) {
      expect(everAcked).toBe(false);
      continue;
    }
    assertNothingTorn(dir, readDataKey(dir, cipher));
    expect(cache.selectAccount(listed[0]?.accountId)).toMatchObject(CRASH_ACCOUNT);
    const conversations = (cache.loadConversations(CRASH_ACCOUNT)?.[0] as { n?: number })?.n;
    const history = cache.loadConversationHistory('c', CRASH_ACCOUNT)?.messages.at(-1) as
      | { seq?: number }
      | undefined;
    const friends = cache.loadFriends()?.revision;
    const now = { conversations, history: history?.seq, friends };
    for (const family of ['conversations', 'history', 'friends'] as const) {
      if (!valid(family, now[family])) {
        throw new Error(`${family} read ${now[family]} after round ${start}..${last}`);
      }
    }
    seen = {
      conversations: conversations ?? seen.conversations,
      history: history?.seq ?? seen.history,
      friends: friends ?? seen.friends,
    };
  }

  // Still usable for an online sign-in after all the crashes.
  const cache = new OfflineCache({ dir, cipher });
  expect(cache.activateAccount({ ...CRASH_ACCOUNT, accountGeneration: 7 })).not.toBeNull();
  const scope = { ...CRASH_ACCOUNT, accountGeneration: 7 };
  expect(cache.saveConversations([{ id: 'after' }], scope)).toBe(true);
  expect(cache.loadConversations(scope)).toEqual([{ id: 'after' }]);
  expect(cache.saveConversationHistory('c', { messages: [{ id: 'z', seq: 1e9 }] }, scope)).toBe(
    true,
  );
  return killedWhileWriting;
}

describe('offline cache under SIGKILL', () => {
  it(`reads old or new contents after ${LANES * ROUNDS_PER_LANE} kills at random points`, async () => {
    const writer = compileWriter();
    const killedWhileWriting = await Promise.all(Array.from({ length: LANES }, () => lane(writer)));
    // Enough kills must land inside the write loop, not only before it began.
    const total = killedWhileWriting.reduce((sum, n) => sum + n, 0);
    expect(total).toBeGreaterThan((LANES * ROUNDS_PER_LANE) / 10);
  }, 60_000);
});
