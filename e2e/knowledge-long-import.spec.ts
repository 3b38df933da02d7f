// A long folder import in the running application outlives the replacement of the local
// runtime's relay token: the account's access token lives 30 s here, so the desktop renews
// it, and installs the account's session in the runtime again, every few seconds while the
// 1,000 notes of the folder are imported (minutes on a loaded machine; a few hundred were
// enough to lose the session before that was mended). The import ends with every note
// imported once, its result in the window says so, and each note is found by its own word.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseFolderInAddPanel,
  SEARCH_FIELD,
  SEARCH_HIT,
  vaultDatabase,
} from './support/knowledge.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-long-import-password';
const NOTES = 1_000;
const FOLDER = 'Field notes';
/** Each note's own word: four digits that no other note's word contains. */
const word = (index: number) => `kestrel${String(index).padStart(4, '0')}x`;

/** The times at which the runtime took the account's session, from its own log. */
function sessionInstalls(userDataDir: string): number[] {
  const logs = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).filter((path) =>
    /personal-v2-[^/]+\/logs\/gateway-.*\.log$/.test(path),
  );
  return logs.flatMap((path) =>
    readFileSync(join(userDataDir, path), 'utf8')
      .split('\n')
      .filter((line) => line.includes('"runtime.cloud_session_installed"'))
      .map((line) => Date.parse((JSON.parse(line) as { time: string }).time)),
  );
}

test('a folder of 1,000 notes is imported whole while the session is installed again', async () => {
  test.setTimeout(900_000);
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-long-import-'));
  const folder = join(base, FOLDER);
  mkdirSync(folder);
  for (let index = 0; index < NOTES; index += 1) {
    writeFileSync(
      join(folder, `note-${index}.md`),
      `# Note ${index}\n\nSeen from the ridge: ${word(index)} over the heath.\n`,
    );
  }
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_ACCESS_TTL_SECONDS: '30',
  });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__sections > button[aria-label="Knowledge"]',
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-library',
      timeoutMs: 30_000,
    });

    // The folder through the add panel and the platform's folder dialog; its rescan follows.
    await chooseFolderInAddPanel(app, windowId, folder);
    const startedAt = Date.now();
    await app.drive({ op: 'click', windowId, selector: '.kb-add-actions button' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.kb-rescan--result',
      timeoutMs: 600_000,
    });
    const endedAt = Date.now();
    const result = await evaluate<{ outcome: string | null; text: string }>(
      app,
      windowId,
      `(() => {
        const result = document.querySelector('.kb-rescan--result');
        return { outcome: result.getAttribute('data-outcome'), text: result.textContent };
      })()`,
    );
    expect(result).toEqual({
      outcome: 'ok',
      text: `${FOLDER}Imported ${NOTES}, skipped 0, failed 0.`,
    });
    const during = sessionInstalls(app.userDataDir).filter((at) => at > startedAt && at < endedAt);
    expect(
      during.length,
      'the import spans two installs of the session at least; a faster import needs more notes',
    ).toBeGreaterThanOrEqual(2);
    test
      .info()
      .annotations.push(
        { type: 'import (s)', description: String(Math.round((endedAt - startedAt) / 1000)) },
        { type: 'sessions installed during the import', description: String(during.length) },
      );

    // One note found in the window by its word, and only that one.
    await app.drive({ op: 'press', windowId, key: 'Control+k' });
    await app.drive({ op: 'waitForSelector', windowId, selector: SEARCH_FIELD });
    await app.drive({ op: 'fill', windowId, selector: SEARCH_FIELD, value: word(718) });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: SEARCH_HIT, timeoutMs: 30_000 });
    expect(
      await evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll(${JSON.stringify(SEARCH_HIT)})].map((hit) => hit.textContent)`,
      ),
    ).toEqual([expect.stringContaining('Note 718')]);

    // Every note is one document, found by its own word and by nothing else's.
    const db = new DatabaseSync(vaultDatabase(app.userDataDir), { readOnly: true });
    try {
      const documents = db
        .prepare(
          'SELECT COUNT(*) AS total, COUNT(DISTINCT relative_path) AS paths FROM vault_documents',
        )
        .get() as { total: number; paths: number };
      expect(documents).toEqual({ total: NOTES, paths: NOTES });
      const found = db.prepare(
        `SELECT DISTINCT d.relative_path AS path FROM vault_chunks_fts f
           JOIN vault_chunks c ON c.n = f.rowid JOIN vault_documents d ON d.id = c.document_id
          WHERE vault_chunks_fts MATCH ?`,
      );
      const wrong: string[] = [];
      for (let index = 0; index < NOTES; index += 1) {
        const paths = (found.all(`"${word(index)}"`) as { path: string }[]).map((row) => row.path);
        if (paths.length !== 1 || paths[0] !== `note-${index}.md`) {
          wrong.push(`${word(index)}: ${paths.join(', ')}`);
        }
      }
      expect(wrong).toEqual([]);
    } finally {
      db.close();
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(base, { recursive: true, force: true });
  }
});
