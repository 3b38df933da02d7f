// What a run of the application takes of the retrieval skill's release from its settings:
// a run under the test driver what the test gives, any other run the release's own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { vudovOzidiSetup } from './compose-vudov-ozidi.ts';
import { PINS_FILE } from './vudov-ozidi-domain.ts';

const RELEASE = { revision: 'a'.repeat(40), sha256: 'b'.repeat(64) };
const GIVEN = { revision: 'c'.repeat(40), sha256: 'd'.repeat(64) };
const SETTINGS = {
  HELMORA_VUDOV_OZIDI_REVISION: GIVEN.revision,
  HELMORA_VUDOV_OZIDI_SHA256: GIVEN.sha256,
  HELMORA_VUDOV_OZIDI_ARCHIVE_URL: 'http://127.0.0.1:9/archive.zip',
  HELMORA_VUDOV_OZIDI_PACKAGE_INDEX: 'http://127.0.0.1:9/simple',
  HELMORA_VUDOV_OZIDI_VERIFY_WEB: 'https://reach.test/page',
  HELMORA_VUDOV_OZIDI_VERIFY_RSS: 'https://reach.test/feed.xml',
  HELMORA_VUDOV_OZIDI_PYTHON: '/tmp/python3',
};
const OWN = {
  revision: RELEASE.revision,
  sha256: RELEASE.sha256,
  archiveUrl: `https://codeload.github.com/vudov-ozidi/vudov-ozidi/zip/${RELEASE.revision}`,
  packageIndex: 'https://pypi.org/simple',
  verifyTargets: { web: 'https://example.com/', rss: 'https://hnrss.org/frontpage' },
};

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the retrieval skill’s release', () => {
  it.each<[string, boolean, NodeJS.ProcessEnv, object, string | undefined]>([
    ['an installed run, whatever its settings say', false, SETTINGS, OWN, undefined],
    [
      'a run under the test driver, with the test’s settings',
      true,
      SETTINGS,
      {
        ...GIVEN,
        archiveUrl: SETTINGS.HELMORA_VUDOV_OZIDI_ARCHIVE_URL,
        packageIndex: SETTINGS.HELMORA_VUDOV_OZIDI_PACKAGE_INDEX,
        verifyTargets: { web: 'https://reach.test/page', rss: 'https://reach.test/feed.xml' },
      },
      '/tmp/python3',
    ],
    ['a run under the test driver that gives nothing', true, {}, OWN, undefined],
  ])('of %s', (_case, allowTestPins, env, release, python) => {
    const skillFolder = mkdtempSync(join(tmpdir(), 'retrieval-skill-'));
    folders.push(skillFolder);
    writeFileSync(join(skillFolder, PINS_FILE), JSON.stringify(RELEASE));
    const setup = vudovOzidiSetup({ env, skillFolder, allowTestPins });
    expect(setup.release).toMatchObject({ available: true, ...release });
    expect(setup.systemPython).toBe(python);
  });
});
