// The skills of an expert in the real window, from a fresh profile: a ZIP imported through
// the page's file chooser, imported again under another folder name, switched off, its
// `SKILL.md` edited and saved as a package; a role added from the catalogue and its tools
// edited in the form; on the skill market the retrieval skill installed, its dependencies
// installed with the test release and `rss` proved with a real read. Clicks, keys and the
// text the window shows only.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeSkillPackage, skillFile } from '../runtime/testing/skill-package-fixture.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { chooseInDrawnChooser } from './support/attachments.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

/**
 * Given to the cloud as its seed password and typed at sign-in, so both uses must read the same
 * constant.
 */
const PASSWORD = 'e2e-skills-manager-password';
/**
 * Forty characters, used twice: in the path of the archive fetched below and in the environment
 * the app starts with. The two must agree, since the app is pointed at that same archive URL.
 */
const REVISION = 'e2e0000000000000000000000000000000000000';
const CENTER = '.section-host[data-section="experts"] .expert-center';
const HEADER = `${CENTER} .expert-center__header h2`;
const RETRIEVAL = '[data-skill-key="helmora-integrations/vudov-ozidi"]';
/**
 * The ceiling for one polled wait. Installing the dependencies and the rss check set longer ones
 * of their own.
 */
const LONG = { timeout: 60_000 };

const click = (app: RunningApp, main: number, selector: string) =>
  app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });
const fill = (app: RunningApp, main: number, selector: string, value: string) =>
  app.drive({ op: 'fill', windowId: main, selector, value });
/**
 * Joins the text of all matches with line breaks, and gives '' when nothing matches, so a poll can
 * start before the element exists. An exact toBe therefore also fails when a second match adds
 * text. JSON.stringify quotes the selector for the evaluated script, and the doubled backslash
 * leaves the line break to be read there.
 */
const textOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim()).join('\\n')`,
  );
/**
 * Reads the first match alone. A missing field and an empty one both give '', so waits below
 * compare with the text they expect.
 */
const fieldValue = (app: RunningApp, main: number, selector: string) =>
  evaluate<string>(app, main, `document.querySelector(${JSON.stringify(selector)})?.value ?? ''`);
/**
 * A missing element gives undefined, which is not false, so the answer is false until the control
 * both exists and accepts clicks.
 */
const enabled = (app: RunningApp, main: number, selector: string) =>
  evaluate<boolean>(
    app,
    main,
    `document.querySelector(${JSON.stringify(selector)})?.disabled === false`,
  );
/**
 * True when at least one match is visible. Polling for false passes both for an element removed
 * from the page and for one kept there but hidden, so it suits drawers and dialogs that close
 * either way.
 */
const shown = (app: RunningApp, main: number, selector: string) =>
  evaluate<boolean>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.checkVisibility())`,
  );

// One long run whose steps build on each other: the renamed copy of the imported skill is edited,
// packaged and looked for again in the last loop, and the two folder names already taken decide
// what the market offers. Moving or dropping a step changes what later ones find.
test('an expert’s skills are imported, renamed, switched off, edited and packaged; the retrieval skill installs and reads', async () => {
  // Ten minutes for the whole run, because the dependency install alone may take five and the rss
  // check two.
  test.setTimeout(600_000);
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-skills-'));
  writeFileSync(
    join(scratch, 'field-notes.zip'),
    makeSkillPackage([
      { name: 'field-notes/SKILL.md', data: skillFile('field-notes', 'Keeps field notes.') },
    ]),
  );
  // One byte over the 8 MiB a ZIP may have.
  writeFileSync(join(scratch, 'too-large.zip'), Buffer.alloc(8_388_609));
  // Started before the app, because the archive, the package index and the test network file named
  // in the app's environment all come from it.
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_TEST_CONTROL: '1',
  });
  const archiveUrl = `${cloud.origin}/dev/vudov-ozidi/archive/${REVISION}.zip`;
  // The archive is downloaded here first so that its SHA-256 can be handed to the app. The digest
  // is thus taken from the bytes this cloud serves, and no fixed value has to be kept in step with
  // them.
  const archive = Buffer.from(await (await fetch(archiveUrl)).arrayBuffer());
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'en_US',
      HELMORA_VUDOV_OZIDI_REVISION: REVISION,
      HELMORA_VUDOV_OZIDI_SHA256: createHash('sha256').update(archive).digest('hex'),
      HELMORA_VUDOV_OZIDI_ARCHIVE_URL: archiveUrl,
      HELMORA_VUDOV_OZIDI_PACKAGE_INDEX: `${cloud.origin}/dev/vudov-ozidi/simple`,
      HELMORA_VUDOV_OZIDI_VERIFY_RSS: 'https://reach.test/feed.xml',
      HELMORA_VUDOV_OZIDI_TEST_NETWORK: String(cloud.reachNetworkFile),
    },
  });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);
    await click(app, main, 'nav.nav-rail button[aria-label="Expert center"]');
    await click(app, main, `${CENTER} #expert-panel-my .expert-card__select`);

    // The expert's skills: a ZIP chosen in the platform's chooser, checked and installed.
    await click(app, main, `${CENTER} .skills-manager-button`);
    // Stops once the checked skill is listed and leaves the last click to the caller, because the
    // two imports differ there: the first installs as it stands, the second must first be ticked
    // and renamed.
    const importZip = async () => {
      await click(app, main, '.skills-drawer button:has-text("Import")');
      await click(app, main, '.skill-import button:has-text("Choose ZIP file")');
      await chooseInDrawnChooser(app, scratch, 'field-notes.zip');
      // Waits until the dialog has taken the chosen file before pressing its main button.
      await expect
        .poll(() => textOf(app, main, '.skill-import__file'), LONG)
        .toBe('field-notes.zip');
      // The same button serves two steps. This press checks the ZIP and brings up its row; the
      // caller's later press installs.
      await click(app, main, '.skill-import .ant-btn-primary');
      await expect.poll(() => shown(app, main, '.skill-import__row'), LONG).toBe(true);
    };
    await importZip();
    await click(app, main, '.skill-import .ant-btn-primary');
    await expect.poll(() => shown(app, main, '[data-skill-slug="field-notes"]'), LONG).toBe(true);

    // A ZIP one byte over 8 MiB is refused with the limit's own words, before any call.
    await click(app, main, '.skills-drawer button:has-text("Import")');
    await click(app, main, '.skill-import button:has-text("Choose ZIP file")');
    await chooseInDrawnChooser(app, scratch, 'too-large.zip');
    // The chooser and the dialog both take the oversized file. The refusal comes with the press of
    // the main button that follows.
    await expect.poll(() => textOf(app, main, '.skill-import__file'), LONG).toBe('too-large.zip');
    await click(app, main, '.skill-import .ant-btn-primary');
    await expect
      .poll(() => textOf(app, main, '.skill-import .ant-alert'), LONG)
      .toBe('ZIP limit: 8 MB');
    await settledShot(app, main, 'skills-import-too-large-light-en');
    await click(app, main, '.skill-import button:has-text("Cancel")');
    // The dialog must be gone before importZip opens it again, or its waits could be met by what
    // this attempt left behind.
    await expect.poll(() => shown(app, main, '.skill-import'), LONG).toBe(false);

    // The same again: the folder exists, so it is ticked and given another name.
    await importZip();
    // Read once without polling, since importZip has already waited for the row.
    expect(await textOf(app, main, '.skill-import__row')).toContain('Folder name already exists');
    await click(app, main, '.skill-import__row .ant-checkbox-input');
    await fill(app, main, '.skill-import__row input.ant-input', 'field-notes-2');
    await settledShot(app, main, 'skills-import-conflict-light-en');
    await click(app, main, '.skill-import .ant-btn-primary');
    // Names the second copy by its folder, and is reused for its card, its saved package and the
    // checks in each later language.
    const renamed = '[data-skill-slug="field-notes-2"]';
    await expect.poll(() => shown(app, main, renamed), LONG).toBe(true);

    // Switched off.
    await click(app, main, `${renamed} button:has-text("Disable")`);
    await expect.poll(() => textOf(app, main, `${renamed} .ant-tag`), LONG).toBe('Disabled');
    await settledShot(app, main, 'skills-drawer-light-en');

    // Its SKILL.md edited in the form, then saved as a package.
    await click(app, main, `${renamed} button:has-text("Details")`);
    // The document's text is empty until it has loaded, so the picture waits for some text.
    await expect.poll(() => textOf(app, main, '.skill-detail__document'), LONG).not.toBe('');
    await settledShot(app, main, 'skills-detail-light-en');
    await click(app, main, '.skill-detail button:has-text("Edit")');
    const description = '.skill-editor .skills-form .skills-form__field:nth-child(2) textarea';
    // Waits for the description from the imported SKILL.md before typing. This shows that the
    // second field is the right one and that the form is filled, so the new text replaces loaded
    // text.
    await expect.poll(() => fieldValue(app, main, description), LONG).toBe('Keeps field notes.');
    await fill(app, main, description, 'Keeps the second field notes.');
    await settledShot(app, main, 'skills-editor-light-en');
    await click(app, main, '.skill-editor .ant-btn-primary');
    await expect.poll(() => shown(app, main, '.skill-editor'), LONG).toBe(false);
    // The detail view behind the editor must show the new description without being reopened,
    // which shows that the save reached it.
    await expect
      .poll(
        () => fieldValue(app, main, '.skill-detail__fields .skills-form__field:nth-child(2) input'),
        LONG,
      )
      .toBe('Keeps the second field notes.');
    await click(app, main, '.skill-detail button:has-text("Save package")');
    await expect.poll(() => textOf(app, main, '.ant-message'), LONG).toContain('Done');
    await click(app, main, '.skill-detail button:has-text("Close")');
    await click(app, main, '.skills-drawer .ant-tabs-tab:has-text("Packages")');
    await expect.poll(() => shown(app, main, `.skills-drawer ${renamed}`), LONG).toBe(true);
    await settledShot(app, main, 'skills-packages-light-en');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await expect.poll(() => shown(app, main, '.skills-drawer'), LONG).toBe(false);

    // A role from the catalogue, its tools edited in the form.
    await click(app, main, `${CENTER} .subagents-button`);
    await click(app, main, '.subagents-drawer .ant-tabs-tab:has-text("Role catalogue")');
    // The same slug marks the role in the catalogue and in the installed list, so one selector
    // serves both tabs.
    const template = '.subagents-drawer [data-subagent-slug="fact-checker"]';
    await click(app, main, `${template} .ant-btn-primary`);
    await expect
      .poll(() => textOf(app, main, `${template} .ant-btn-primary`), LONG)
      .toBe('Installed');
    await click(app, main, '.subagents-drawer .ant-tabs-tab:has-text("Installed")');
    await click(app, main, `${template} button:has-text("Edit")`);
    await click(app, main, '.subagent-editor .front-matter-editor__more summary');
    const tools =
      '.subagent-editor .front-matter-editor__more .skills-form__field:nth-of-type(2) input';
    // The blank entry is deliberate. Split at the commas this is "read", a space and "write";
    // after saving, the field must read "read, write", with the empty part dropped and the spacing
    // evened out.
    await fill(app, main, tools, 'read, ,write');
    await settledShot(app, main, 'subagent-editor-light-en');
    await click(app, main, '.subagent-editor .ant-btn-primary');
    await expect.poll(() => shown(app, main, '.subagent-editor'), LONG).toBe(false);
    // Opened afresh so that the value compared is the saved one and not what was typed.
    await click(app, main, `${template} button:has-text("Edit")`);
    await click(app, main, '.subagent-editor .front-matter-editor__more summary');
    await expect.poll(() => fieldValue(app, main, tools), LONG).toBe('read, write');
    await click(app, main, '.subagent-editor .ant-modal-footer button:has-text("Cancel")');
    await settledShot(app, main, 'subagents-light-en');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await expect.poll(() => shown(app, main, '.subagents-drawer'), LONG).toBe(false);

    // The skill market: the retrieval skill into the expert, its panel, Install, Verify rss.
    await click(app, main, `${CENTER} #expert-tab-skillMarket`);
    await click(app, main, `${CENTER} .skill-market-tab .ant-select`);
    // The index counts from zero, so this takes the second option of the list.
    await click(app, main, '.ant-select-dropdown .ant-select-item-option >> nth=1');
    await expect.poll(() => shown(app, main, `${CENTER} ${RETRIEVAL}`), LONG).toBe(true);
    const CHOSEN = `${CENTER} .skill-market-tab .ant-select-selection-item`;
    // Kept to compare at the end of each round of the loop, after the language, the theme and the
    // tab have changed.
    const chosen = await textOf(app, main, CHOSEN);
    // The market's own field-notes meets the imported one: it offers another folder name.
    const marketNotes = `${CENTER} [data-skill-key="market/field-notes"] .ant-btn-primary`;
    await expect
      .poll(() => textOf(app, main, marketNotes), LONG)
      .toBe('Folder name already exists');
    await settledShot(app, main, 'skill-market-light-en');
    await click(app, main, marketNotes);
    // field-notes and field-notes-2 are both taken by now. The suggested name is accepted as it
    // stands.
    await expect
      .poll(() => fieldValue(app, main, '.ant-modal input.ant-input'), LONG)
      .toBe('field-notes-copy');
    await click(app, main, '.ant-modal .ant-btn-primary');
    await expect.poll(() => textOf(app, main, marketNotes), LONG).toBe('Installed');
    // Installing this skill also opens its panel, where its dependencies are a separate step.
    await click(app, main, `${CENTER} ${RETRIEVAL} .ant-btn-primary`);
    await expect.poll(() => shown(app, main, '.vudov-ozidi'), LONG).toBe(true);
    expect(await textOf(app, main, '.vudov-ozidi .vudov-ozidi__row .ant-tag')).toBe(
      'Dependencies required',
    );
    const install = '.vudov-ozidi .vudov-ozidi__row .ant-btn-primary';
    await expect.poll(() => enabled(app, main, install), LONG).toBe(true);
    await click(app, main, install);
    await settledShot(app, main, 'retrieval-installing-light-en');
    await expect
      .poll(
        // A failure shows beside the tag, and ends the wait with its text.
        () =>
          textOf(
            app,
            main,
            '.vudov-ozidi .vudov-ozidi__row .ant-tag, .vudov-ozidi .ant-alert-error',
          ),
        { timeout: 300_000 },
      )
      .toBe('Dependencies ready');
    // The check can be pressed only after the dependencies are ready, hence the wait for the
    // button to be enabled.
    const verify = '.vudov-ozidi [data-channel="rss"] .ant-btn';
    await expect.poll(() => enabled(app, main, verify), LONG).toBe(true);
    await click(app, main, verify);
    // Looks just for an opening brace in the result, so the test does not depend on the wording or
    // order of what was read.
    await expect
      .poll(() => textOf(app, main, '.vudov-ozidi__result pre'), { timeout: 120_000 })
      .toContain('{');
    await settledShot(app, main, 'retrieval-panel-light-en');
    await click(app, main, '.vudov-ozidi .ant-drawer-close');
    await expect
      .poll(() => textOf(app, main, `${CENTER} ${RETRIEVAL} .ant-btn-primary`), LONG)
      .toBe('Installed');

    // The other looks and languages.
    for (const [language, theme] of [
      ['en', 'dark'],
      ['zh', 'dark'],
      ['zh', 'light'],
      ['vi', 'light'],
      ['vi', 'dark'],
    ] as const) {
      // The language goes first because the theme is then picked by its label in that language.
      // Three languages and two themes make six looks; English light was pictured on the way here,
      // which leaves these five.
      await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language], HEADER);
      await chooseTheme(app, main, theme, THEME_LABEL[language][theme], HEADER);
      await settledShot(app, main, `skill-market-${theme}-${language}`);
      // From here on things are found by class, id or position, since button texts change with the
      // language. This is the second action on the card, and it opens the panel again without
      // installing.
      await click(app, main, `${CENTER} ${RETRIEVAL} .skill-card__actions button >> nth=1`);
      await expect.poll(() => shown(app, main, '.vudov-ozidi__channel'), LONG).toBe(true);
      await settledShot(app, main, `retrieval-panel-${theme}-${language}`);
      await click(app, main, '.vudov-ozidi .ant-drawer-close');
      // Each panel or drawer must be gone before the next click, as it could still cover the page
      // beneath.
      await expect.poll(() => shown(app, main, '.vudov-ozidi'), LONG).toBe(false);
      await click(app, main, `${CENTER} #expert-tab-my`);
      await click(app, main, `${CENTER} .skills-manager-button`);
      await expect.poll(() => shown(app, main, `.skills-drawer ${renamed}`), LONG).toBe(true);
      await settledShot(app, main, `skills-drawer-${theme}-${language}`);
      await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      await expect.poll(() => shown(app, main, '.skills-drawer'), LONG).toBe(false);
      await click(app, main, `${CENTER} .subagents-button`);
      await expect.poll(() => shown(app, main, '.subagents-drawer .skill-card'), LONG).toBe(true);
      await settledShot(app, main, `subagents-${theme}-${language}`);
      await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      await expect.poll(() => shown(app, main, '.subagents-drawer'), LONG).toBe(false);
      // Back to the market, where the next round takes its first picture.
      await click(app, main, `${CENTER} #expert-tab-skillMarket`);
      // The expert chosen earlier is still the one installed into.
      await expect.poll(() => textOf(app, main, CHOSEN), LONG).toBe(chosen);
    }

    // Nothing of the application or the retrieval skill's tools is left once it quits.
    const tree = processTree(app.process.pid ?? -1);
    // The list is taken while the app still runs, since children can no longer be traced from a
    // parent that has gone. More than one process is required, otherwise an empty remainder would
    // say nothing about the children.
    expect(tree.length).toBeGreaterThan(1);
    // Sent to the main process alone, so the others have to end through the app's own shutdown.
    app.process.kill('SIGTERM');
    // Gives back what is still running after at most 30 seconds, so a failure shows which
    // processes stayed.
    expect(await waitUntilGone(tree, 30_000)).toEqual([]);
  } finally {
    // Also reached after the normal quit above, and needed when an earlier step failed with the
    // app still running. The app goes before the cloud it talks to, and the folder of ZIPs goes
    // last.
    app.kill();
    await cloud.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
