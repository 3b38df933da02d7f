import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeDesktop } from '../../testing/fake-desktop.ts';
import { renderInWindow } from '../../testing/render.tsx';
import { MarketSkillIcon } from './MarketSkills.tsx';
import { SkillEditorDrawer } from './SkillEditorDrawer.tsx';
import { SkillsManager } from './SkillsManager.tsx';
import { type MarketSkill, marketOf } from './skills-model.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
type Request = Record<string, unknown>;

afterEach(cleanup);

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
const INSTALLED = [
  {
    slug: 'meeting-notes',
    name: 'meeting-notes',
    origin: { source: 'market', key: 'market/meeting-notes' },
  },
  { slug: 'release-checklist', name: 'release-checklist', origin: { source: 'custom' } },
];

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
const card = (key: string) => document.querySelector(`[data-skill-key="${key}"]`) as HTMLElement;
const primary = (key: string) => card(key).querySelector('.ant-btn-primary') as HTMLButtonElement;

describe('the skills manager', () => {
  it('loads the market without an expert, lists nothing installed and installs nothing', async () => {
    const desktop = market('');
    await waitFor(() => expect(card('market/plain')).not.toBeNull());
    expect(desktop.calls('expertSkills:call')).toEqual([]);
    for (const item of MARKET) expect(primary(item.key).disabled).toBe(true);
    expect(primary('market/plain').textContent).toBe('Install');
  });

  it('marks the market items installed, in conflict, and proposes the slug with -copy', async () => {
    const desktop = market(AGENT);
    await waitFor(() => expect(card('market/plain')).not.toBeNull());
    expect(primary('market/meeting-notes').textContent).toBe('Installed');
    expect(primary('market/meeting-notes').disabled).toBe(true);
    expect(card('market/meeting-notes').textContent).toContain('↓ 10.0w');
    expect(primary('market/release-checklist').textContent).toBe('Folder name already exists');
    fireEvent.click(primary('market/release-checklist'));
    const target = (await screen.findByDisplayValue('release-checklist-copy')) as HTMLInputElement;
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(target, { target: { value: '-bad' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Install' }));
    expect(
      await screen.findByText('Use letters, digits, hyphens or underscores for the slug.'),
    ).toBeTruthy();
    fireEvent.change(target, { target: { value: 'release-checklist-2' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Install' }));
    await waitFor(() =>
      expect(desktop.calls('expertSkills:installMarket')).toEqual([
        [{ agentId: AGENT, key: 'market/release-checklist', slug: 'release-checklist-2' }],
      ]),
    );
  });

  it('shows the retrieval entry as a client integration, and its install opens the panel', async () => {
    const desktop = market(AGENT);
    const key = 'helmora-integrations/vudov-ozidi';
    await waitFor(() => expect(card(key)).not.toBeNull());
    expect(card(key).textContent).toContain('Client integration');
    expect(card(key).textContent).not.toContain('↓');
    fireEvent.click(primary(key));
    expect(await screen.findByText('Vudov-Ozidi · Dependencies & channels')).toBeTruthy();
    await waitFor(() =>
      expect(desktop.calls('expertSkills:integration')).toEqual([[{ action: 'status' }]]),
    );
  });

  it.each([
    ['https://cdn.example.com/icon.png', false],
    ['https://images.helmora.invalid/market/icon.png', true],
    ['http://images.helmora.invalid/market/icon.png', false],
  ])('draws the icon %s only when the application serves it: %s', (iconUrl, drawn) => {
    const item = marketOf({ key: 'k', slug: 's', iconUrl }) as MarketSkill;
    const { container } = renderInWindow(<MarketSkillIcon item={item} />, 'en');
    expect(container.querySelector('img') !== null).toBe(drawn);
  });
});

describe('the skill editor', () => {
  const READ = {
    content: '---\nname: renamed\ndescription: d\n---\nBody',
    revision: 'a'.repeat(64),
    document: { name: 'renamed', description: 'd', body: 'Body', metadata: {} },
  };
  function edit() {
    const desktop = installFakeDesktop({
      'expertSkills:call': async (request: unknown) => {
        const sent = request as Request;
        if (sent.action === 'document') {
          return {
            ok: true,
            payload: { content: READ.content, document: sent.document ?? READ.document },
          };
        }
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
    for (const text of ['[1]', 'null', '{broken']) {
      fireEvent.change(metadata, { target: { value: text } });
      fireEvent.click(screen.getByText('Source'));
      expect(await screen.findByText('Metadata must be a valid JSON object.')).toBeTruthy();
      expect(screen.queryByText('SKILL.md')).toBeNull();
    }
    expect(desktop.calls('expertSkills:call')).toEqual([]);
  });

  it('updates the slug it was opened with though the document was renamed', async () => {
    const desktop = edit();
    await screen.findByDisplayValue('renamed');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    });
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
