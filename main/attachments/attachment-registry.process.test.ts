// A writer process killed in the middle of registry writes, again and again: what is
// read back is always a whole registry, the old one or the new one.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, test } from 'vitest';
import { AppDataCipher } from '../account/app-cipher.ts';

const CHILD = resolve(import.meta.dirname, 'testing/registry-writer-child.ts');
const KILLS = 240;
const PARALLEL = 8;

/** Starts a writer at `start` and kills it after `writes` completed writes; answers the last one. */
function killedWriter(
  registryPath: string,
  key: Buffer,
  start: number,
  writes: number,
): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [CHILD], {
      env: {
        ...process.env,
        REGISTRY_KEY: key.toString('hex'),
        REGISTRY_PATH: registryPath,
        REGISTRY_START: String(start),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = -1;
    let seen = 0;
    createInterface({ input: child.stdout }).on('line', (line) => {
      last = Number(line);
      seen += 1;
      if (seen === writes) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', () => resolvePromise(last));
  });
}

function readBack(registryPath: string, cipher: AppDataCipher): number {
  const document = JSON.parse(cipher.decrypt(readFileSync(registryPath, 'utf8')));
  const generations = new Set(
    document.records.map((record: { id: string }) => record.id.split('-')[1]),
  );
  expect(generations.size).toBe(1);
  const generation = Number([...generations][0]);
  expect(document.records).toHaveLength((generation % 7) + 1);
  return generation;
}

describe('registry writes under kill', () => {
  test(`${KILLS} writers killed mid-write always leave the old or the new registry`, async () => {
    const key = randomBytes(32);
    const cipher = new AppDataCipher([{ id: 'k1', key }], 'k1');
    const lanes = Array.from({ length: PARALLEL }, (_, lane) => {
      const folder = join(realpathSync(mkdtempSync(join(tmpdir(), 'registry-kill-'))), 'files');
      mkdirSync(folder, { mode: 0o700 });
      return { lane, registryPath: join(folder, 'registry.enc') };
    });
    await Promise.all(
      lanes.map(async ({ lane, registryPath }) => {
        let start = 0;
        for (let run = 0; run < KILLS / PARALLEL; run++) {
          const last = await killedWriter(registryPath, key, start, 1 + ((run + lane) % 4));
          const found = readBack(registryPath, cipher);
          // The last write the writer finished, or the one it was in the middle of.
          expect([last, last + 1]).toContain(found);
          start = found + 1;
        }
      }),
    );
  }, 120_000);
});
