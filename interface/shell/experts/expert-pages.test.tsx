/*
 * Renders the team tools, the workspace browser, the team editor and the prompt file list one at a
 * time and checks what they show and what they send. The memory and workspace tests install a fake
 * desktop whose handlers answer from the request, then compare the screen with the calls it
 * recorded. The team editor needs no such handlers, since its saving goes through the `save` prop.
 * Labels are looked up in Chinese wherever `renderInWindow` gets no locale.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import type { CenterTeam } from './center-model.ts';
import { ExpertTeamTools } from './ExpertTeamTools.tsx';
import { ExpertWorkspaceBrowser } from './ExpertWorkspaceBrowser.tsx';
import { TeamEditorDialog } from './TeamEditorDialog.tsx';
import { TeamPromptFiles } from './TeamPromptFiles.tsx';
import { teamPromptTemplates } from './team-prompt-templates.ts';

const TEAM = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a51';
const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/** The window's own text of a `CONFLICT`, in Chinese. */
const CONFLICT_TEXT = '它在此期间已在别处更改。请刷新后重试。';

// Several checks count or read elements over the whole document, so a tree left mounted by an
// earlier test would be counted along.
afterEach(cleanup);

/**
 * Hides the DOM's global `Request` type in this module: here it is a bridge request whose fields
 * are still unknown and are narrowed where they are read.
 */
type Request = Record<string, unknown>;

describe('team memories', () => {
  // Builds `count` memories numbered on from `from`; `deleted` holds these running numbers, not
  // places in the page. `records(50, 100)` gives m100 to m149.
  const records = (count: number, from = 0, deleted = new Set<number>()) =>
    Array.from({ length: count }, (_, i) => ({
      id: `m${from + i}`,
      content: `memory ${from + i}`,
      status: deleted.has(from + i) ? 'deleted' : 'active',
      version: 1,
    }));

  // Renders the tools over a list of `total` memories served in pages of at most 100. Removing the
  // team is refused with a conflict whatever is sent.
  function open(total: number, deleted = new Set<number>()) {
    const desktop = installFakeDesktop({
      'expertTeams:memories': async (request: unknown) => {
        // A request without an offset reads from the start. Of 250 memories the offsets 0, 100 and
        // 200 yield 100, 100 and 50, and an offset at or past the end yields an empty page, as the
        // count is held at zero or above.
        const offset = Number((request as Request).offset ?? 0);
        return {
          ok: true,
          payload: {
            records: records(Math.max(0, Math.min(100, total - offset)), offset, deleted),
          },
        };
      },
      'expertTeams:disableMemory': async () => ({ ok: true, payload: {} }),
      'expertTeams:remove': async () => ({
        ok: false,
        error: { code: 'CONFLICT', message: 'the team was changed elsewhere' },
      }),
    });
    renderInWindow(
      <ExpertTeamTools
        team={{ id: TEAM, name: 'Crew', version: 3 }}
        onEdit={() => {}}
        onChanged={async () => {}}
      />,
    );
    return desktop;
  }
  const rows = () => document.querySelectorAll('.team-memory__row').length;
  // By its text: a query by role reads the name of each row's two buttons, seconds a page.
  const loadMore = () => screen.queryByText('加载更多')?.closest('button') ?? null;
  // The memories are an entry of the "更多" menu, which appears only after the click, hence the
  // waiting lookup for the second step.
  const openMemories = async () => {
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(await screen.findByText('团队记忆'));
  };

  it('pages 250 memories as 100, 200 and 250, then offers no more', async () => {
    const desktop = open(250);
    await openMemories();
    await waitFor(() => expect(rows()).toBe(100));
    fireEvent.click(loadMore() as HTMLElement);
    await waitFor(() => expect(rows()).toBe(200));
    fireEvent.click(loadMore() as HTMLElement);
    await waitFor(() => expect(rows()).toBe(250));
    // The last page brought 50, fewer than a full 100, which tells the component that nothing
    // follows, without a fourth call.
    expect(loadMore()).toBeNull();
    expect(desktop.calls('expertTeams:memories').map(([r]) => (r as Request).offset)).toEqual([
      0, 100, 200,
    ]);
  });

  // A full page cannot show whether more follows, so the button stays. The next request, at offset
  // 100, brings nothing; only then does the button go, with the 100 rows kept.
  it('offers more after exactly 100, and a page that finds none hides it', async () => {
    open(100);
    await openMemories();
    await waitFor(() => expect(rows()).toBe(100));
    fireEvent.click(loadMore() as HTMLElement);
    await waitFor(() => expect(loadMore()).toBeNull());
    expect(rows()).toBe(100);
  });

  // Memories 3 and 4 are both in the first page: 100 loaded make 98 rows, and the 50 of the second
  // page bring them to 148.
  it('never shows deleted memories but counts them in the next offset', async () => {
    const desktop = open(150, new Set([3, 4]));
    await openMemories();
    await waitFor(() => expect(rows()).toBe(98));
    fireEvent.click(loadMore() as HTMLElement);
    await waitFor(() => expect(rows()).toBe(148));
    // The offset counts loaded records, not rows. With the 98 shown as offset, m98 and m99 would
    // be fetched a second time.
    expect(desktop.calls('expertTeams:memories').at(-1)?.[0]).toMatchObject({ offset: 100 });
  });

  it('disables and enables a memory, reloading the first page each time', async () => {
    // Shared by the two handlers below, so a reload sees what the last toggle stored; the fixed
    // list of `open` could not show that.
    let disabled = false;
    const desktop = installFakeDesktop({
      'expertTeams:memories': async () => ({
        ok: true,
        payload: {
          records: [{ id: 'm1', content: 'Ship on Fridays', version: 1, disabled }],
        },
      }),
      'expertTeams:disableMemory': async (request: unknown) => {
        disabled = (request as Request).disabled === true;
        return { ok: true, payload: {} };
      },
    });
    renderInWindow(
      <ExpertTeamTools
        team={{ id: TEAM, name: 'Crew', version: 1 }}
        onEdit={() => {}}
        onChanged={async () => {}}
      />,
    );
    await openMemories();
    // Each lookup waits for the label the reload brings, so no click comes before the previous
    // change is shown. A name given as a string must match in full, so "停用" does not hit the
    // "停用团队" button.
    fireEvent.click(await screen.findByRole('button', { name: '停用' }));
    fireEvent.click(await screen.findByRole('button', { name: '启用' }));
    await screen.findByRole('button', { name: '停用' });
    expect(
      desktop.calls('expertTeams:disableMemory').map(([r]) => (r as Request).disabled),
    ).toEqual([true, false]);
    // Three reads, all from the start: one on opening and one after each of the two toggles.
    expect(desktop.calls('expertTeams:memories').map(([r]) => (r as Request).offset)).toEqual([
      0, 0, 0,
    ]);
  });

  it('cannot save a memory of blanks, and takes at most 32,000 characters', async () => {
    open(0);
    await openMemories();
    const field = await screen.findByLabelText('添加记忆');
    // The limit is read from the field itself, because `fireEvent.change` sets the value directly
    // and is not held back by `maxLength`.
    expect((field as HTMLTextAreaElement).maxLength).toBe(32_000);
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: '保存' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows the refusal of a deletion whose version changed elsewhere and keeps the dialog', async () => {
    const desktop = open(0);
    fireEvent.click(screen.getByRole('button', { name: '停用团队' }));
    fireEvent.click(await screen.findByRole('button', { name: '确认停用' }));
    // The refusal reads as the text of its code, not in the main process's words.
    expect(await screen.findByText(CONFLICT_TEXT)).toBeTruthy();
    expect(document.querySelector('.expert-team-dialog')).not.toBeNull();
    // The version sent is the 3 the team was rendered with, which lets the receiver notice a
    // change made elsewhere. Calls are recorded as argument lists, hence the double brackets.
    expect(desktop.calls('expertTeams:remove')).toEqual([[{ teamId: TEAM, expectedVersion: 3 }]]);
  });
});

describe('the workspace browser', () => {
  // Opens the browser over one folder listing. `answers` replaces the reply for an action; without
  // one, `list` gets `entries` and any other action succeeds with an empty payload.
  function browse(entries: unknown[], answers: Record<string, (r: Request) => unknown> = {}) {
    const desktop = installFakeDesktop({
      'expertWorkspace:call': async (request: unknown) => {
        const r = request as Request;
        const answer = answers[String(r.action)];
        if (answer !== undefined) return answer(r);
        return { ok: true, payload: r.action === 'list' ? { entries } : {} };
      },
    });
    renderInWindow(<ExpertWorkspaceBrowser agentId={AGENT} name="Writer" />);
    fireEvent.click(screen.getByRole('button', { name: '工作区' }));
    return desktop;
  }
  // The workspace actions share one channel, so the writes have to be picked out from the
  // listings.
  const writes = (desktop: ReturnType<typeof installFakeDesktop>) =>
    desktop.calls('expertWorkspace:call').filter(([r]) => (r as Request).action === 'write');
  // Puts a file of exactly this many zero bytes on the upload input, as if it had been chosen in
  // the file dialog.
  const upload = (bytes: number) => {
    const input = document.querySelector('[data-testid="workspace-upload"]') as HTMLInputElement;
    const file = new File([new Uint8Array(bytes)], 'data.bin');
    fireEvent.change(input, { target: { files: [file] } });
  };

  // 256 KiB is 262,144 bytes. The larger file goes first, so the empty list of writes proves the
  // refusal came before any call, and the single write afterwards can only be the file at the
  // limit.
  it('uploads a file of exactly 256 KiB and refuses one byte more before any call', async () => {
    const desktop = browse([]);
    await screen.findByText('此文件夹为空');
    upload(262_145);
    expect(await screen.findByText('单个文件不能超过 256 KB。')).toBeTruthy();
    expect(writes(desktop)).toEqual([]);
    upload(262_144);
    await waitFor(() => expect(writes(desktop)).toHaveLength(1));
    expect(writes(desktop)[0]?.[0]).toMatchObject({ path: 'files/data.bin', encoding: 'base64' });
  });

  it('saves a new empty file, never an unchanged one, and keeps the text on a stale revision', async () => {
    const desktop = browse([{ name: 'files', directory: true, size: 0 }], {
      // A write without a revision stands for a new file and is given `r1`; one with a revision is
      // refused. So the first save succeeds and the second, which carries the revision it was
      // given, meets the conflict.
      write: (r) =>
        r.revision === undefined
          ? { ok: true, payload: { revision: 'r1' } }
          : { ok: false, error: { code: 'CONFLICT', message: 'the file was changed meanwhile' } },
    });
    await screen.findByText('工作文件');
    fireEvent.change(screen.getByLabelText(/文件路径/), { target: { value: 'notes.md' } });
    fireEvent.click(screen.getByRole('button', { name: '新建文件' }));
    await screen.findByLabelText('files/notes.md', { selector: 'textarea' });
    const save = () => screen.getByRole('button', { name: '保存' });
    // A file not stored yet can be saved even while empty. Once it is written, the text equals
    // what is stored and the button goes off.
    expect(save().hasAttribute('disabled')).toBe(false);
    fireEvent.click(save());
    await waitFor(() => expect(writes(desktop)).toHaveLength(1));
    await waitFor(() => expect(save().hasAttribute('disabled')).toBe(true));
    const editor = screen.getByLabelText('files/notes.md', { selector: 'textarea' });
    fireEvent.change(editor, { target: { value: 'mine' } });
    fireEvent.click(save());
    expect(await screen.findByText(CONFLICT_TEXT)).toBeTruthy();
    // The refused text must still be in the field, or the person's edit would be lost with the
    // conflict.
    expect((editor as HTMLTextAreaElement).value).toBe('mine');
  });

  // The limit counts bytes, not characters: "界" takes three bytes in UTF-8, so 100,000 of them
  // make 300,000 bytes, over 262,144, although the character count is well below it.
  it('refuses 100,000 three-byte characters as too large without a call', async () => {
    const desktop = browse([]);
    await screen.findByText('此文件夹为空');
    fireEvent.change(screen.getByLabelText(/文件路径/), { target: { value: 'big.md' } });
    fireEvent.click(screen.getByRole('button', { name: '新建文件' }));
    fireEvent.change(await screen.findByLabelText('files/big.md', { selector: 'textarea' }), {
      target: { value: '界'.repeat(100_000) },
    });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('单个文件不能超过 256 KB。')).toBeTruthy();
    expect(writes(desktop)).toEqual([]);
  });
});

const EDITOR_AGENTS = [
  { id: 'a', displayName: 'Writer' },
  { id: 'b', displayName: 'Reviewer' },
];
/**
 * Exactly two members, the fewest a team can be saved with, so unticking either one is enough to
 * turn saving off.
 */
const CREW: CenterTeam = {
  id: TEAM,
  name: 'Crew',
  description: '',
  welcomeMessage: '',
  leadAgentId: 'a',
  members: [
    { agentId: 'a', displayName: 'Writer', role: 'lead' },
    { agentId: 'b', displayName: 'Reviewer', role: 'member' },
  ],
  status: 'active',
  version: 2,
  templateId: '',
};
/**
 * The editor with a `save` that succeeds at once; null opens it for a new team.
 */
const teamEditor = (team: CenterTeam | null) => (
  <TeamEditorDialog
    open
    team={team}
    teams={[CREW]}
    agents={EDITOR_AGENTS}
    onClose={() => {}}
    onSaved={async () => {}}
    save={async () => ({ ok: true })}
  />
);

describe('the team editor', () => {
  it('clears the lead when it is unticked, and saving is off then', async () => {
    renderInWindow(teamEditor(CREW));
    const save = () => screen.getByRole('button', { name: '保存' });
    // Saving must first be seen enabled, or a button still off from the opening would pass for the
    // effect of the untick.
    await waitFor(() => expect(save().hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByRole('checkbox', { name: /Writer/ }));
    expect(save().hasAttribute('disabled')).toBe(true);
    // The request to choose a lead is what shows the lead was cleared, since one remaining member
    // turns saving off too.
    expect(screen.getAllByText('选择主持人').length).toBeGreaterThan(0);
  });

  it.each([
    ['both members ticked', [], false],
    ['one member left', ['Reviewer'], true],
  ])('saves a team of two members at least: %s, disabled %s', async (_name, untick, disabled) => {
    renderInWindow(teamEditor(CREW));
    const save = () => screen.getByRole('button', { name: '保存' });
    await waitFor(() => expect(save().hasAttribute('disabled')).toBe(false));
    // The first row unticks nothing and checks the team as it was opened.
    for (const name of untick) {
      fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(name) }));
    }
    expect(save().hasAttribute('disabled')).toBe(disabled);
  });

  it.each([
    ['a blank name', '   '],
    ['no name', ''],
  ])('saves no team with %s', async (_name, typed) => {
    renderInWindow(teamEditor(CREW));
    const save = () => screen.getByRole('button', { name: '保存' });
    await waitFor(() => expect(save().hasAttribute('disabled')).toBe(false));
    fireEvent.change(document.getElementById('team-editor-name') as HTMLElement, {
      target: { value: typed },
    });
    expect(save().hasAttribute('disabled')).toBe(true);
  });

  it('saves once while a save runs', async () => {
    // Takes over the promise's `resolve` once `save` is called, so the test decides when the save
    // ends and can look at the button while it is still running.
    let answer: (value: unknown) => void = () => {};
    const save = vi.fn(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    renderInWindow(
      <TeamEditorDialog
        open
        team={CREW}
        teams={[CREW]}
        agents={EDITOR_AGENTS}
        onClose={() => {}}
        onSaved={async () => {}}
        save={save as never}
      />,
    );
    // A button not yet there gives undefined instead of false, so the check fails and is tried
    // again until the button exists and is enabled.
    const button = await waitFor(() => {
      const found = document.querySelector('.team-editor .ant-modal-footer .ant-btn-primary');
      expect(found?.hasAttribute('disabled')).toBe(false);
      return found as HTMLElement;
    });
    fireEvent.click(button);
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(true));
    // Settles the held save, so it is not left pending when the test ends.
    answer({ ok: true });
  });

  it('takes a name of 128 characters and texts of 2000', () => {
    renderInWindow(teamEditor(null));
    const limit = (id: string) => (document.getElementById(id) as HTMLInputElement).maxLength;
    expect([
      limit('team-editor-name'),
      limit('team-editor-description'),
      limit('team-editor-welcome'),
    ]).toEqual([128, 2000, 2000]);
  });
});

describe('the prompt files', () => {
  // The labels are listed in display order, which is that of AGENTS.md, MEMORY.md and SOUL.md
  // below.
  it.each([
    ['zh', ['行动指南', '记忆存储', '灵魂设定']],
    ['vi', ['Hướng dẫn hành động', 'Lưu trữ bộ nhớ', 'Thiết lập cốt lõi']],
    ['en', ['Action guide', 'Memory storage', 'Soul settings']],
  ] as const)('labels them in %s while the texts stay English', (locale, labels) => {
    renderInWindow(<TeamPromptFiles />, locale);
    const shown = [...document.querySelectorAll('.team-prompt-files summary > span')].map(
      (label) => label.textContent,
    );
    expect(shown).toEqual(labels);
    // The expected texts are the same for each locale: only the summaries are translated, not the
    // prompt contents.
    expect(
      [...document.querySelectorAll('.team-prompt-files pre')].map((pre) => pre.textContent),
    ).toEqual([
      teamPromptTemplates['AGENTS.md'],
      teamPromptTemplates['MEMORY.md'],
      teamPromptTemplates['SOUL.md'],
    ]);
  });

  it.each([
    ['a new team', null],
    ['an existing team', CREW],
  ])('shows the same three texts in the editor of %s', async (_name, team) => {
    renderInWindow(teamEditor(team), 'vi');
    // Waits until the dialog's content is there before the texts are read, as the query below does
    // not wait itself.
    await screen.findByText('Hướng dẫn hành động');
    expect(
      [...document.querySelectorAll('.team-editor .team-prompt-files pre')].map(
        (pre) => pre.textContent,
      ),
    ).toEqual([
      teamPromptTemplates['AGENTS.md'],
      teamPromptTemplates['MEMORY.md'],
      teamPromptTemplates['SOUL.md'],
    ]);
  });
});
