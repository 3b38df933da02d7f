/*
 * Renders the skills screens over a fake desktop bridge and compares what a person sees with the
 * requests that were sent. Replies are installed before the render, since a screen may ask for
 * data as soon as it mounts; a test then waits for a text or a card and acts on it. Market cards
 * are found by their key in data-skill-key, uploaded packages by their slug in data-account-skill.
 * The recorded calls show what was asked for and, where a screen refuses input itself, that
 * nothing was sent.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeDesktop } from '../../testing/fake-desktop.ts';
import { renderInWindow } from '../../testing/render.tsx';
import { MarketSkillIcon } from './MarketSkills.tsx';
import { SkillDetailDrawer } from './SkillDetailDrawer.tsx';
import { SkillEditorDrawer } from './SkillEditorDrawer.tsx';
import { SkillImportDialog } from './SkillImportDialog.tsx';
import { SkillsManager } from './SkillsManager.tsx';
import { type InstalledSkill, installedOf, type MarketSkill, marketOf } from './skills-model.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
type Request = Record<string, unknown>;

afterEach(cleanup);

/**
 * The order matters: tests pick entries by index and compare the table's origins row by row. The
 * map at the end gives each entry the same ranking, so one place decides under which ranking they
 * are listed.
 */
const MARKET = [
  {
    key: 'helmora-integrations/vudov-ozidi',
    slug: 'vudov-ozidi',
    name: 'Vudov-Ozidi',
    integration: 'vudov-ozidi',
  },
  { key: 'market/meeting-notes', slug: 'meeting-notes', name: 'Meeting notes', downloads: 99_999 },
  { key: 'market/release-checklist', slug: 'release-checklist', name: 'Release checklist' },
  { key: 'market/plain', slug: 'plain', name: 'Plain' },
].map((item) => ({ ...item, rankings: ['recommended'] }));
/**
 * Two ways for a slug to be taken. meeting-notes came from the market under the same key, so its
 * market card reads as installed; release-checklist shares only its slug with a market item, so
 * that card is in conflict.
 */
const INSTALLED = [
  {
    slug: 'meeting-notes',
    name: 'meeting-notes',
    origin: { source: 'market', key: 'market/meeting-notes' },
  },
  { slug: 'release-checklist', name: 'release-checklist', origin: { source: 'custom' } },
];

/**
 * Renders the embedded manager with the market and the installed list above. An expertSkills:call
 * other than list is refused, so a stray one does not pass for a success. installMarket accepts
 * whatever it is sent and leaves it to the test to check the request.
 */
function market(agentId: string) {
  const desktop = installFakeDesktop({
    'expertSkills:call': async (request: unknown) =>
      (request as Request).action === 'list'
        ? { ok: true, payload: { items: INSTALLED } }
        : { ok: false, error: { code: 'UNKNOWN', message: 'unexpected' } },
    'expertSkills:market': async () => ({ ok: true, payload: { items: MARKET } }),
    'expertSkills:installMarket': async () => ({ ok: true, payload: {} }),
    'expertSkills:integration': async () => ({ ok: true, payload: { ready: false, channels: [] } }),
  });
  renderInWindow(<SkillsManager agentId={agentId} name="" embedded />, 'en');
  return desktop;
}
/**
 * The cast hides a null: there is no card until the market has been drawn, so tests wait for one
 * before they read from it.
 */
const card = (key: string) => document.querySelector(`[data-skill-key="${key}"]`) as HTMLElement;
/**
 * Found by its style and not by its name, because the label changes with the item's state:
 * Install, Installed or the conflict text.
 */
const primary = (key: string) => card(key).querySelector('.ant-btn-primary') as HTMLButtonElement;

describe('the skills manager', () => {
  it('loads the market without an expert, lists nothing installed and installs nothing', async () => {
    const desktop = market('');
    await waitFor(() => expect(card('market/plain')).not.toBeNull());
    // With no expert there is nobody to list skills for, so the request is not sent at all, rather
    // than sent and its answer ignored.
    expect(desktop.calls('expertSkills:call')).toEqual([]);
    for (const item of MARKET) expect(primary(item.key).disabled).toBe(true);
    // The button keeps its usual label although it is disabled; only an installed or conflicting
    // item changes the text.
    expect(primary('market/plain').textContent).toBe('Install');
  });

  it('marks the market items installed, in conflict, and proposes the slug with -copy', async () => {
    const desktop = market(AGENT);
    await waitFor(() => expect(card('market/plain')).not.toBeNull());
    expect(primary('market/meeting-notes').textContent).toBe('Installed');
    expect(primary('market/meeting-notes').disabled).toBe(true);
    // 99,999 downloads lie just under the next round figure: in thousands that is 99.999, which
    // the short form rounds up to 100K.
    expect(card('market/meeting-notes').textContent).toContain('↓ 100K');
    expect(primary('market/release-checklist').textContent).toBe('Folder name already exists');
    // A conflict leaves the button usable. The click opens a dialog that proposes a free slug:
    // release-checklist becomes release-checklist-copy.
    fireEvent.click(primary('market/release-checklist'));
    const target = (await screen.findByDisplayValue('release-checklist-copy')) as HTMLInputElement;
    // Searches inside the dialog only, because the card of market/plain behind it has a button
    // named Install as well.
    const dialog = within(screen.getByRole('dialog'));
    // A slug that starts with a hyphen is refused in the dialog, which stays open so that the same
    // input can be corrected.
    fireEvent.change(target, { target: { value: '-bad' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Install' }));
    expect(
      await screen.findByText('Use letters, digits, hyphens or underscores for the slug.'),
    ).toBeTruthy();
    fireEvent.change(target, { target: { value: 'release-checklist-2' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Install' }));
    // The whole list of calls is compared, so this also proves that the refused slug was never
    // sent. The item's key stays as it was; only the slug takes the typed name.
    await waitFor(() =>
      expect(desktop.calls('expertSkills:installMarket')).toEqual([
        [{ agentId: AGENT, key: 'market/release-checklist', slug: 'release-checklist-2' }],
      ]),
    );
  });

  it('shows a market skill’s version on its card, and its key nowhere, not even on hover', async () => {
    installFakeDesktop({
      'expertSkills:call': async () => ({ ok: true, payload: { items: [] } }),
      'expertSkills:market': async () => ({
        ok: true,
        payload: { items: [{ ...MARKET[1], version: '1.0.0' }, MARKET[3]] },
      }),
    });
    renderInWindow(<SkillsManager agentId={AGENT} name="" embedded />, 'en');
    await waitFor(() => expect(card('market/meeting-notes')).not.toBeNull());
    const line = card('market/meeting-notes').querySelector('.skill-card__key') as HTMLElement;
    expect(line.textContent).toBe('Version 1.0.0');
    // Collects the title attributes inside the card, because a key shown as a tooltip would not
    // appear in textContent.
    const titles = [...card('market/meeting-notes').querySelectorAll<HTMLElement>('[title]')].map(
      (e) => e.title,
    );
    expect(titles.filter((title) => title.includes('market/'))).toEqual([]);
    expect(card('market/meeting-notes').textContent).not.toContain('market/meeting-notes');
    // An item without a version gets no such line at all, rather than an empty one.
    expect(card('market/plain').querySelector('.skill-card__key')).toBeNull();
  });

  // Where each comes from, by a name in the window's language; a key is an id.
  it.each([
    ['en', ['Client integration', 'Skill market', 'Skill market', 'Skill market']],
    ['vi', ['Tích hợp phía máy khách', 'Chợ kỹ năng', 'Chợ kỹ năng', 'Chợ kỹ năng']],
  ] as const)('the market table in %s names each skill’s origin', async (locale, origins) => {
    installFakeDesktop({
      'expertSkills:call': async () => ({ ok: true, payload: { items: [] } }),
      'expertSkills:market': async () => ({ ok: true, payload: { items: MARKET } }),
    });
    renderInWindow(<SkillsManager agentId={AGENT} name="" embedded />, locale);
    await waitFor(() => expect(card('market/plain')).not.toBeNull());
    fireEvent.click(screen.getByText(locale === 'en' ? 'Table' : 'Bảng'));
    const table = await screen.findByRole('table');
    // The column is found by its heading, so the order of the columns may change. A missing
    // heading gives -1, every cell then reads as undefined and the comparison fails.
    const column = within(table)
      .getAllByRole('columnheader')
      .findIndex((header) => header.textContent === (locale === 'en' ? 'Origin' : 'Nguồn gốc'));
    // The first row holds the headings and is cut off; the rest must follow the order of MARKET.
    const cells = within(table)
      .getAllByRole('row')
      .slice(1)
      .map((row) => within(row).getAllByRole('cell')[column]?.textContent);
    expect(cells).toEqual(origins);
  });

  // The version is added only when the origin has one, so the custom skill's line ends after the
  // name of its source.
  it.each([
    [
      { source: 'market', key: 'market/meeting-notes', version: '1.0.0' },
      'Workspace · Skill market · 1.0.0',
    ],
    [{ source: 'custom' }, 'Workspace · Custom'],
  ])('an installed skill from %o reads its origin as %s', async (origin, line) => {
    installFakeDesktop({
      'expertSkills:call': async () => ({ ok: true, payload: { document: {} } }),
    });
    renderInWindow(
      <SkillDetailDrawer
        agentId={AGENT}
        item={installedOf({ slug: 'meeting-notes', origin }) as InstalledSkill}
        tab="list"
        onClose={() => {}}
        onSaved={() => {}}
        onRetrieval={() => {}}
      />,
      'en',
    );
    const label = await screen.findByText('Origin');
    // The value is read as the element right after its label, so the drawer has to keep the two
    // side by side.
    expect(label.nextElementSibling?.textContent).toBe(line);
  });

  it('shows the retrieval entry as a client integration, and its install opens the panel', async () => {
    const desktop = market(AGENT);
    const key = 'helmora-integrations/vudov-ozidi';
    await waitFor(() => expect(card(key)).not.toBeNull());
    expect(card(key).textContent).toContain('Client integration');
    // The arrow marks a download count, and the integration entry has none to show.
    expect(card(key).textContent).not.toContain('↓');
    // The button opens the dependency panel instead of the slug dialog. The one integration
    // request is the status read that the panel makes on opening, so the click has not started an
    // install.
    fireEvent.click(primary(key));
    expect(await screen.findByText('Vudov-Ozidi · Dependencies & channels')).toBeTruthy();
    await waitFor(() =>
      expect(desktop.calls('expertSkills:integration')).toEqual([[{ action: 'status' }]]),
    );
  });

  it('says what to do when the cloud market is out of reach, and reads it again on Refresh', async () => {
    // The market reply reads this flag on each call, so setting it later changes the next answer
    // without a second fake.
    let reachable = false;
    const desktop = installFakeDesktop({
      'expertSkills:call': async () => ({ ok: true, payload: { items: [] } }),
      'expertSkills:market': async () => ({
        ok: true,
        payload: reachable ? { items: MARKET } : { items: [MARKET[0]], cloudUnavailable: true },
      }),
    });
    renderInWindow(<SkillsManager agentId={AGENT} name="" embedded />, 'en');
    // waitFor hands back what its callback returns once nothing throws, so the alert found here
    // can be searched below.
    const alert = await waitFor(() => {
      const shown = document.querySelector('.skills-manager__offline') as HTMLElement;
      expect(shown).not.toBeNull();
      return shown;
    });
    expect(alert.textContent).toContain(
      'Check this computer’s connection, then choose Refresh to read the skill market again.',
    );
    reachable = true;
    // Presses the Refresh inside the alert, whichever other buttons of that name the screen has.
    fireEvent.click(within(alert).getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(card('market/plain')).not.toBeNull());
    expect(document.querySelector('.skills-manager__offline')).toBeNull();
    // Asks for more than one read and not for exactly two, so the test does not fix how often the
    // manager reads the market.
    expect(desktop.calls('expertSkills:market').length).toBeGreaterThan(1);
  });

  // Each row gives the window's language, the description expected in it and the sentence that
  // takes the place of the button.
  it.each([
    [
      'en',
      'Reads the web.',
      'This copy of Helmora was built without it: install an official release to use it.',
    ],
    ['zh', '读取网页。', '此版本不含该技能：请安装 Helmora 正式发布版来使用它。'],
  ] as const)(
    'in %s shows the entry’s own description, and for one this build cannot install why and what to do instead of a button',
    async (locale, description, label) => {
      installFakeDesktop({
        'expertSkills:call': async () => ({ ok: true, payload: { items: [] } }),
        'expertSkills:market': async () => ({
          ok: true,
          payload: {
            items: [
              {
                ...MARKET[0],
                description: '读取网页。',
                descriptionZh: '读取网页。',
                descriptionEn: 'Reads the web.',
                available: false,
              },
            ],
          },
        }),
      });
      renderInWindow(<SkillsManager agentId={AGENT} name="" embedded />, locale);
      const key = 'helmora-integrations/vudov-ozidi';
      await waitFor(() => expect(card(key)).not.toBeNull());
      // The plain description is Chinese as well, so the English row passes only when
      // descriptionEn is preferred to it.
      expect(card(key).querySelector('.skill-card__summary')?.textContent).toBe(description);
      expect(card(key).querySelector('.skill-card__unavailable')?.textContent).toBe(label);
      expect(within(card(key)).queryByRole('button', { name: /install/i })).toBeNull();
    },
  );

  // The icon needs both the application's image host and https: another host and the same host
  // over http each leave the img out.
  it.each([
    ['https://cdn.example.com/icon.png', false],
    ['https://images.helmora.invalid/market/icon.png', true],
    ['http://images.helmora.invalid/market/icon.png', false],
  ])('draws the icon %s only when the application serves it: %s', (iconUrl, drawn) => {
    // Runs marketOf and the component together, so the rule is held whichever of the two drops the
    // address.
    const item = marketOf({ key: 'k', slug: 's', iconUrl }) as MarketSkill;
    const { container } = renderInWindow(<MarketSkillIcon item={item} />, 'en');
    expect(container.querySelector('img') !== null).toBe(drawn);
  });
});

describe('a package uploaded from the skills drawer', () => {
  // The package as the account's list gives it. Its description is absent from the install
  // replies, so seeing it on the screen shows that the list was read.
  const QUARTERLY = {
    id: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a60',
    slug: 'quarterly-report',
    name: 'quarterly-report',
    description: 'Writes the quarter up.',
    version: 1,
    enabled: true,
  };
  // Opens the skills drawer with nothing saved and nothing uploaded. The test supplies the answer
  // to the install, and the account's list stays empty until one answers ok, so a package on the
  // screen comes from a read made after the upload.
  function drawer(install: () => unknown) {
    let owned: unknown[] = [];
    const desktop = installFakeDesktop({
      'expertSkills:call': async () => ({ ok: true, payload: { items: [] } }),
      'skills:uploadRestore': async () => ({ ok: true, payload: { restored: false } }),
      'skills:ownedList': async () => ({ ok: true, payload: { skills: owned } }),
      'skills:pickLocalZip': async () => ({
        ok: true,
        payload: { fileRef: 'ref-1', fileName: 'quarterly-report.zip', fileSize: 300 },
      }),
      'skills:installLocal': async () => {
        // Not awaited: a pending promise has no ok, so owned stays empty, and returning it from an
        // async function keeps the request open for as long as the promise is.
        const answer = install();
        if ((answer as { ok?: boolean }).ok === true) owned = [QUARTERLY];
        return answer;
      },
    });
    // Without embedded the manager starts as a button, and the click below opens its drawer.
    renderInWindow(<SkillsManager agentId={AGENT} name="Harbour master" />, 'en');
    fireEvent.click(screen.getByRole('button', { name: 'Skills' }));
    return desktop;
  }
  const openPackages = async () => {
    fireEvent.click(await screen.findByRole('tab', { name: 'Packages' }));
    // Waiting for the empty text means that the account's list has been shown empty before the
    // upload starts, so a later row cannot come from the first read.
    await screen.findByText('No package uploaded yet');
    fireEvent.click(screen.getByRole('button', { name: 'Upload local package' }));
  };

  it('counts and misses packages on the packages tab, not skills', async () => {
    // Nothing is uploaded in this test, so the install reply is never asked for.
    drawer(() => ({ ok: true, payload: {} }));
    fireEvent.click(await screen.findByRole('tab', { name: 'Packages' }));
    expect(await screen.findByText('No package saved yet')).toBeTruthy();
    // The count names packages on this tab, and zero takes the plural.
    expect(document.querySelector('.skills-manager__count')?.textContent).toBe('0 packages');
    expect(screen.queryByText('No skills yet')).toBeNull();
  });

  it('counts an uploaded package it lists beside the saved ones, as the search leaves them', async () => {
    drawer(() => ({ ok: true, payload: {} }));
    await openPackages();
    const count = () => document.querySelector('.skills-manager__count')?.textContent;
    // The list of saved items is empty here, so the one counted is the uploaded package.
    await waitFor(() => expect(count()).toBe('1 package'));
    expect(document.querySelector('[data-account-skill="quarterly-report"]')).not.toBeNull();
    // weekly occurs in neither the slug, the name nor the description of the package, so the
    // search removes its row and the count falls from 1 to 0.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search skills' }), {
      target: { value: 'weekly' },
    });
    expect(count()).toBe('0 packages');
    expect(document.querySelector('[data-account-skill="quarterly-report"]')).toBeNull();
  });

  it('says the package is installed for the account and lists it on the packages tab', async () => {
    const desktop = drawer(() => ({
      ok: true,
      payload: {
        status: 'installed',
        skill: { slug: 'quarterly-report', name: 'quarterly-report', version: 1 },
      },
    }));
    await openPackages();
    // The name and the version in this sentence come from the install reply, not from the
    // account's list.
    expect(
      await screen.findByText(
        'Installed “quarterly-report” for this account (version 1). Every expert of this account is offered it.',
      ),
    ).toBeTruthy();
    const row = await waitFor(() => {
      const found = document.querySelector('[data-account-skill="quarterly-report"]');
      // waitFor tries again only when the callback throws; returning null would end the wait
      // without a row.
      if (found === null) throw new Error('not listed yet');
      return found as HTMLElement;
    });
    expect(row.textContent).toContain('Writes the quarter up.');
    expect(row.textContent).toContain('quarterly-report · version 1');
    // Only the reference from the file picker goes to the install; the file's name and size are
    // not sent with it.
    expect(desktop.calls('skills:installLocal')).toEqual([[{ fileRef: 'ref-1' }]]);
  });

  // Most rows are told apart by their code alone. INVALID_SKILL_PACKAGE is the exception: its
  // message separates a missing SKILL.md and a bad name from other faults of the package.
  // UPLOAD_FAILED has no text of its own and gets the general one.
  it.each([
    [
      'a package without SKILL.md',
      { code: 'INVALID_SKILL_PACKAGE', message: 'Missing SKILL.md' },
      'The package was not installed: it has no SKILL.md at its top or in its one folder.',
    ],
    [
      'a package already uploading',
      { code: 'UPLOAD_ACTIVE', message: '该 Skill 包已经在上传' },
      'This package is being uploaded already.',
    ],
    [
      'a package whose name cannot name a folder',
      { code: 'INVALID_SKILL_PACKAGE', message: 'Invalid skill name' },
      'The package was not installed: the name in its SKILL.md cannot name a folder.',
    ],
    [
      'a ZIP that is no skill package',
      { code: 'INVALID_SKILL_PACKAGE', message: 'Invalid archive' },
      'The package was not installed: this ZIP is not a skill package that can be installed.',
    ],
    [
      'a file that is no ZIP',
      { code: 'INVALID_REQUEST', message: 'invalid' },
      'Only a .zip skill package on this computer can be uploaded.',
    ],
    [
      'a file too large',
      { code: 'FILE_TOO_LARGE', message: 'too large' },
      'The package is too large to upload.',
    ],
    [
      'a package too large',
      { code: 'SKILL_PACKAGE_TOO_LARGE', message: 'too large' },
      'The package is too large to upload.',
    ],
    [
      'an upload that expired',
      { code: 'UPLOAD_EXPIRED', message: 'expired' },
      'The upload expired: choose the file again.',
    ],
    [
      'an upload among too many',
      { code: 'UPLOAD_BUSY', message: 'busy' },
      'Too many uploads at once: retry in a moment.',
    ],
    [
      'a full disk',
      { code: 'INSUFFICIENT_STORAGE', message: 'no space' },
      'Not enough disk space on this computer: the package was not installed.',
    ],
    [
      'a refused sign-in',
      { code: 'UNAUTHORIZED', message: 'unauthorized' },
      'The sign-in ended: sign in again, then upload the package.',
    ],
    [
      'an answer of 401',
      { code: 'HTTP_401', message: '401' },
      'The sign-in ended: sign in again, then upload the package.',
    ],
    [
      'an answer of 403',
      { code: 'HTTP_403', message: '403' },
      'The sign-in ended: sign in again, then upload the package.',
    ],
    [
      'a session that ended',
      { code: 'ACCOUNT_SESSION_ENDED', message: 'ended' },
      'The sign-in ended: sign in again, then upload the package.',
    ],
    [
      'a cancelled upload',
      { code: 'CANCELLED', message: 'cancelled' },
      'The upload was cancelled.',
    ],
    [
      'a failure of no known kind, whatever its message',
      { code: 'UPLOAD_FAILED', message: 'Skill 上传失败，请检查网络后重试' },
      'The package could not be uploaded. Retry in a moment.',
    ],
  ])('says why %s was not installed', async (_case, error, said) => {
    drawer(() => ({ ok: false, error }));
    await openPackages();
    expect(await screen.findByText(said)).toBeTruthy();
    // The refusal's own words must not reach the person. queryByText compares an element's whole
    // text, so the longer sentence found above does not count as a match even where it shares a
    // word.
    expect(screen.queryByText(error.message)).toBeNull();
    // A refused install leaves the account's list empty, so no row may appear.
    expect(document.querySelector('[data-account-skill]')).toBeNull();
  });

  it('shows the bytes sent while the package uploads', async () => {
    // A promise that never settles keeps the upload running for the whole test.
    const desktop = drawer(() => new Promise(() => {}));
    await openPackages();
    // The events are sent only after the install request is out, so they reach a screen that
    // already has an upload under way.
    await waitFor(() => expect(desktop.calls('skills:installLocal')).toHaveLength(1));
    // The events come from outside React, so act is needed to apply the state changes they cause
    // before the next check.
    act(() => {
      desktop.emit('skills:upload-event', {
        type: 'started',
        operationId: 'op',
        bytesTotal: 2 * 1_048_576,
        resumed: false,
      });
      desktop.emit('skills:upload-event', {
        type: 'progress',
        operationId: 'op',
        bytesSent: 1_048_576,
        bytesTotal: 2 * 1_048_576,
      });
    });
    // 1,048,576 bytes are one MiB, so 1,048,576 of 2,097,152 reads as 1.0 of 2.0.
    expect((await screen.findByRole('status')).textContent).toContain(
      'Uploading the package: 1.0 of 2.0 MiB',
    );
  });
});

describe('the skill editor', () => {
  // What the editor is opened with. The document's name is deliberately not the slug notes that
  // edit passes, so a test can tell which of the two a save uses.
  const READ = {
    content: '---\nname: renamed\ndescription: d\n---\nBody',
    revision: 'a'.repeat(64),
    document: { name: 'renamed', description: 'd', body: 'Body', metadata: {} },
  };
  function edit() {
    const desktop = installFakeDesktop({
      'expertSkills:call': async (request: unknown) => {
        const sent = request as Request;
        // Gives back the document it was sent, or the one first read when there is none, always
        // with the same content text.
        if (sent.action === 'document') {
          return {
            ok: true,
            payload: { content: READ.content, document: sent.document ?? READ.document },
          };
        }
        // Any other action, update among them, is accepted, so a test checks a save by its
        // recorded request.
        return { ok: true, payload: {} };
      },
    });
    renderInWindow(
      <SkillEditorDrawer
        agentId={AGENT}
        skill={{ slug: 'notes', read: READ }}
        onClose={() => {}}
        onSaved={() => {}}
      />,
      'en',
    );
    return desktop;
  }

  it('keeps the form when the metadata is not an object', async () => {
    const desktop = edit();
    const metadata = (await screen.findByDisplayValue('{}')) as HTMLTextAreaElement;
    // The first two are valid JSON but an array and null, so a check that only parsed the text
    // would let them through; the third does not parse at all.
    for (const text of ['[1]', 'null', '{broken']) {
      fireEvent.change(metadata, { target: { value: text } });
      // Switching to the source is what has the metadata checked; the refusal must keep the person
      // on the form.
      fireEvent.click(screen.getByText('Source'));
      expect(await screen.findByText('Metadata must be a valid JSON object.')).toBeTruthy();
      expect(screen.queryByText('SKILL.md')).toBeNull();
    }
    // The metadata is refused in the editor, so the desktop is not asked to turn the form into a
    // document.
    expect(desktop.calls('expertSkills:call')).toEqual([]);
  });

  it('updates the slug it was opened with though the document was renamed', async () => {
    const desktop = edit();
    // The form has to show the document before Save is pressed, otherwise there would be nothing
    // filled in to save.
    await screen.findByDisplayValue('renamed');
    // The async act also lets the promises that the save starts move on before the calls are read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    });
    // Only the update requests are compared, since a save may send other actions too. The slug is
    // the one the editor was opened with; using the document's name would aim the update at a
    // different skill. The revision is the one that was read.
    await waitFor(() =>
      expect(
        desktop
          .calls('expertSkills:call')
          .map(([request]) => request as Request)
          .filter((request) => request.action === 'update'),
      ).toEqual([
        expect.objectContaining({ slug: 'notes', revision: READ.revision, enabled: true }),
      ]),
    );
  });
});

describe('the market table', () => {
  // Fifteen skills fill one page exactly and need no pager. The sixteenth brings the pager, while
  // the first page still shows 15 rows.
  it.each([
    [15, 15, false],
    [16, 15, true],
  ])('of %i skills shows %i rows on its first page, paged: %s', async (count, rows, paged) => {
    installFakeDesktop({
      'expertSkills:call': async () => ({ ok: true, payload: { items: [] } }),
      'expertSkills:market': async () => ({
        ok: true,
        payload: {
          items: Array.from({ length: count }, (_, i) => ({
            key: `market/s${i}`,
            slug: `s${i}`,
            name: `Skill ${i}`,
            rankings: ['recommended'],
          })),
        },
      }),
    });
    renderInWindow(<SkillsManager agentId={AGENT} name="" embedded />, 'en');
    // Cards are the view that opens first, so the loaded market is awaited there before switching
    // to the table.
    await waitFor(() => expect(card('market/s0')).not.toBeNull());
    fireEvent.click(screen.getByText('Table'));
    await waitFor(() =>
      expect(document.querySelectorAll('.ant-table-tbody tr')).toHaveLength(rows),
    );
    expect(document.querySelector('.ant-pagination') !== null).toBe(paged);
  });
});

describe('importing a ZIP', () => {
  // The limit is 8 × 1,048,576 = 8,388,608 bytes and is itself allowed; one byte more is refused.
  // A null size stands for no file chosen.
  it.each<[string, number | null, string]>([
    ['of 8,388,608 bytes is checked', 8_388_608, ''],
    ['of 8,388,609 bytes is refused', 8_388_609, 'ZIP limit: 8 MB'],
    ['not chosen is refused', null, 'Choose a ZIP file first'],
  ])('%s', async (_case, size, refusal) => {
    const desktop = installFakeDesktop({
      'expertSkills:call': async () => ({ ok: true, payload: { skills: [] } }),
    });
    renderInWindow(
      <SkillImportDialog agentId={AGENT} onClose={() => {}} onSaved={() => {}} />,
      'en',
    );
    if (size !== null) {
      const zip = new File([], 'field-notes.zip', { type: 'application/zip' });
      // Defined on this one file, the property hides the size that File reports, so the limit can
      // be tested without making eight megabytes of data.
      Object.defineProperty(zip, 'size', { value: size });
      fireEvent.change(document.querySelector('input[type="file"]') as HTMLInputElement, {
        target: { files: [zip] },
      });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    // Reduces the recorded calls to their actions, read afresh each time because requests arrive
    // later.
    const sent = () => desktop.calls('expertSkills:call').map(([r]) => (r as Request).action);
    // The row that names no refusal is the accepted one: its check must send a previewImport and
    // nothing else.
    if (refusal === '') {
      await waitFor(() => expect(sent()).toEqual(['previewImport']));
    } else {
      expect(await screen.findByText(refusal)).toBeTruthy();
      // Read after the refusal is on the screen, so an empty list shows that the dialog stopped
      // the check itself.
      expect(sent()).toEqual([]);
    }
  });
});
