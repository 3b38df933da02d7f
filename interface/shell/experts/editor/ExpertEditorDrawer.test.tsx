/*
 * Renders the drawer against a fake desktop whose replies are set per channel, then checks the
 * text on screen and the requests that went out. Shared defaults answer the two side lists, and
 * open() lays a test's own handlers over them, so a test names just the channels it cares about.
 * The drawer loads asynchronously, so tests wait for a field or button before acting on it. Edit
 * mode uses stored(), a complete set of replies for one expert, with single channels replaced
 * where a failure is wanted.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueDetail } from '../../../conversation/experts/catalogue-cache.ts';
import { installFakeDesktop } from '../../testing/fake-desktop.ts';
import { renderInWindow } from '../../testing/render.tsx';
import { ExpertEditorDrawer } from './ExpertEditorDrawer.tsx';

// Unmounts the drawer between tests. One left in the document would give getByRole two matches,
// and it throws on more than one.
afterEach(cleanup);

/**
 * The success envelope of a desktop reply. Failures are written out in the tests as ok: false with
 * an error.
 */
const ok = (payload: unknown) => ({ ok: true, payload });
/**
 * Empty lists for the knowledge roots and connector servers, which are loaded beside the expert
 * itself. Without these replies a test about something else could meet the load warning.
 */
const loads = {
  'knowledge:listRoots': async () => ok({ roots: [] }),
  'localMcp:list': async () => ok({ servers: [] }),
};
/**
 * The skill bodies are not part of a catalogue entry: they arrive through the builtinExperts:draft
 * reply, so a test using this entry must supply that handler too.
 */
const template: CatalogueDetail = {
  slug: 'slide-writer',
  displayName: 'Slide writer',
  displayNameEn: '',
  summary: 'Decks',
  summaryEn: '',
  scene: '',
  skillSlugs: ['pptx'],
  skillCount: 1,
  source: '',
  importedAt: '',
  catalogKind: 'builtin',
  content: '',
  contentEn: '',
};

/**
 * Renders in one of the drawer's three modes: an entry gives a template, an editing id gives edit
 * mode, and null for both gives a new expert. The callbacks are returned so that a test can check
 * how the drawer ended.
 */
function open(
  entry: CatalogueDetail | null,
  handlers: Record<string, (...args: any[]) => unknown>,
  editing: string | null = null,
) {
  // The later spread wins, so a handler for localMcp:list, as in stored(), replaces the empty
  // default.
  const desktop = installFakeDesktop({ ...loads, ...handlers } as never);
  const onClose = vi.fn();
  const onCreated = vi.fn(async () => {});
  renderInWindow(
    <ExpertEditorDrawer
      entry={entry}
      editingAgent={editing === null ? null : { id: editing }}
      initialName={entry === null ? '' : 'Slide writer'}
      onClose={onClose}
      onCreated={onCreated}
    />,
  );
  return { onClose, onCreated, desktop };
}

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
/**
 * The three limits are whole numbers of zero or more, so the drawer keeps them as they are and an
 * untouched save can be compared with this same object.
 */
const profile = {
  displayName: 'Analyst',
  description: 'Reads reports',
  welcomeMessage: 'Hello',
  conversationMode: 'plan',
  knowledgeRootIds: [],
  maxIterations: 4,
  contextWindow: 0,
  maxTokens: 0,
};
/** A stored expert: a prompt file, one skill, and grants on two of its three servers. */
const stored = (over: Record<string, (...args: any[]) => unknown> = {}) => ({
  'expertEditor:read': async () => ok({ agentId: AGENT, profile, revision: 'p1' }),
  'expertWorkspace:call': async (request: any) =>
    request.action === 'list'
      ? ok({ items: [{ name: 'SOUL.md', kind: 'file' }] })
      : ok({ content: 'You read reports.', revision: 'w1' }),
  'expertSkills:call': async (request: any) =>
    request.action === 'list'
      ? ok({ items: [{ slug: 'notes' }] })
      : ok({ content: '# notes\n', revision: 'n1' }),
  'expertSubagents:call': async () => ok({ items: [] }),
  'localMcp:list': async () =>
    ok({
      servers: [
        { id: 's1', name: 'echo', enabled: true },
        { id: 's2', name: 'files', enabled: false },
        { id: 's3', name: 'web', enabled: true },
      ],
    }),
  'localMcp:grantsList': async ({ serverId }: any) =>
    ok({
      grants: serverId === 's3' ? [] : [{ serverId, agentId: AGENT, enabled: serverId === 's1' }],
    }),
  'expertEditor:save': async () => ok({ agentId: AGENT, profile, revision: 'p2' }),
  ...over,
});
/**
 * Matches part of the name, because a disabled server's checkbox also holds the disabled tag in
 * its label.
 */
const ticked = (name: string) =>
  (screen.getByRole('checkbox', { name: new RegExp(name) }) as HTMLInputElement).checked;

/**
 * Throws while the form is absent, so waiting on it inside waitFor also waits for the form to
 * appear.
 */
const nameField = () => screen.getByRole('textbox', { name: /名称/ }) as HTMLInputElement;

describe('the expert editor drawer', () => {
  // A new expert starts from an empty working copy instead of a loaded one, so a failed side list
  // does not hide the form. The alert joins the failed section's label to the load error text.
  it('shows the form with one alert when the knowledge roots fail to load', async () => {
    open(null, { 'knowledge:listRoots': async () => ({ ok: false, error: { code: 'DOWN' } }) });
    expect(await screen.findByText('知识库 · 加载失败，请重试。')).toBeTruthy();
    expect(nameField()).toBeTruthy();
  });

  // The template brought exactly one skill, so its remove button is the only one and must be
  // disabled.
  it('keeps the last skill of a template', async () => {
    open(template, {
      'builtinExperts:draft': async () =>
        ok({ expectedRevision: 1, promptFiles: {}, skills: { pptx: '# Slides\n' }, subagents: [] }),
    });
    const remove = await screen.findByRole('button', { name: '移除' });
    expect(remove.hasAttribute('disabled')).toBe(true);
  });

  // The draft's own SOUL.md says 'package'. The request must carry the entry's text for the
  // window's language instead, so in vi the expected body is the contentVi heading.
  it.each([
    ['zh', '## 步骤 1：大纲'],
    ['en', '## Step 1: Outline'],
    ['vi', '## Bước 1: Dàn ý'],
  ] as const)(
    'makes an expert of a template in %s with the instructions shown in it',
    async (locale, soul) => {
      // Refusing the creation ends the save once the request is recorded, so no reply for a later
      // step is needed. The unused parameter gives mock.calls a typed first argument.
      const create = vi.fn(async (_request: unknown) => ({ ok: false, error: 'stopped here' }));
      installFakeDesktop({
        ...loads,
        'builtinExperts:draft': async () =>
          ok({
            expectedRevision: 1,
            promptFiles: { 'SOUL.md': 'package' },
            skills: {},
            subagents: [],
          }),
        'builtinExperts:create': create,
      } as never);
      const entry = {
        ...template,
        content: '## 步骤 1：大纲',
        contentEn: '## Step 1: Outline',
        contentVi: '## Bước 1: Dàn ý',
      };
      // Rendered directly because open() has no parameter for the locale.
      renderInWindow(
        <ExpertEditorDrawer
          entry={entry}
          editingAgent={null}
          initialName="Slide writer"
          onClose={vi.fn()}
          onCreated={vi.fn(async () => {})}
        />,
        locale,
      );
      const submit = { zh: '创建专家', en: 'Create expert', vi: 'Tạo chuyên gia' }[locale];
      // The footer with this button is drawn once the draft has loaded, so finding it also waits
      // for the load.
      fireEvent.click(await screen.findByRole('button', { name: submit }));
      await waitFor(() => expect(create).toHaveBeenCalled());
      expect(create.mock.calls[0]?.[0]).toMatchObject({
        options: { promptFiles: { 'SOUL.md': soul } },
      });
    },
  );

  // The name limit counts characters, not bytes: 128 of these characters take 384 bytes in UTF-8
  // and still fit the field. The refusal must then show the translated text for its code, not the
  // English message in the reply.
  it('passes 128 three-byte characters and shows the save refusal by its code', async () => {
    const refusal = { code: 'INVALID_EXPERT_PROFILE', message: 'Display name is too long' };
    open(null, { 'expertEditor:save': async () => ({ ok: false, error: refusal }) });
    await waitFor(() => nameField());
    fireEvent.change(nameField(), { target: { value: '中'.repeat(128) } });
    expect(nameField().value).toHaveLength(128);
    fireEvent.click(screen.getByRole('button', { name: '创建专家' }));
    expect(await screen.findByText('专家的内容不完整或不正确。请检查后重新保存。')).toBeTruthy();
  });

  it("reads the connector servers as 100 of the person's own", async () => {
    const { desktop } = open(null, {});
    await waitFor(() => nameField());
    // The outer list holds calls and the inner one a call's arguments, so this also proves that
    // the servers were requested exactly once.
    expect(desktop.calls('localMcp:list')).toEqual([[{ scope: 'mine', limit: 100 }]]);
  });

  // The limit is 5 * 1024 * 1024 = 5,242,880 bytes and is inclusive, so the first size passes and
  // one byte more is refused.
  it.each([
    [5_242_880, false],
    [5_242_881, true],
  ])('takes an avatar of %i bytes, refused: %s', async (bytes, refused) => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:avatar');
    const picked = { bytes: new Uint8Array(bytes), fileName: 'a.png', contentType: 'image/png' };
    open(null, { 'profile:pickAvatarImage': async () => ok(picked) });
    await waitFor(() => nameField());
    // The async act lets the picker's promise settle before the check. The accepted case expects
    // no message, which would also hold if the check ran too early.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /不超过 5 MB/ }));
    });
    expect(screen.queryByText('请选择不超过 5 MB 的 PNG、JPEG 或 WebP 图片') !== null).toBe(
      refused,
    );
    vi.restoreAllMocks();
  });

  // The limit is 32 skills: with 31 one more can be added, with 32 the button is disabled.
  it.each([
    [31, false],
    [32, true],
  ])('with %i skills offers no more: Add disabled %s', async (count, disabled) => {
    const skills = Object.fromEntries(
      Array.from({ length: count }, (_, n) => [`skill-${n + 1}`, `# Skill ${n + 1}\n`]),
    );
    open(template, {
      'builtinExperts:draft': async () =>
        ok({ expectedRevision: 1, promptFiles: {}, skills, subagents: [] }),
    });
    const add = await screen.findByRole('button', { name: '添加技能' });
    // The heading's count shows that the whole draft reached the form before the button is judged.
    await waitFor(() => expect(screen.getByText(`技能 · ${count}`)).toBeTruthy());
    expect(add.hasAttribute('disabled')).toBe(disabled);
  });

  it('holds the name to 128 characters, the description to 12,000, the welcome to 2,000, bodies to 262,144 and a slug to 160', async () => {
    open(template, {
      'builtinExperts:draft': async () =>
        ok({ expectedRevision: 1, promptFiles: {}, skills: { pptx: '# Slides\n' }, subagents: [] }),
    });
    await screen.findByRole('button', { name: '移除' });
    // The body field of a skill and the slug field of a new one are not open at first, so both are
    // opened before their limits are read.
    fireEvent.click(screen.getByText('pptx'));
    fireEvent.click(screen.getByRole('button', { name: '添加技能' }));
    const limit = (name: string | RegExp) =>
      (screen.getByRole('textbox', { name }) as HTMLInputElement).maxLength;
    expect([
      nameField().maxLength,
      limit('简介'),
      limit('欢迎语'),
      limit('pptx SKILL.md'),
      limit(/^标识/),
    ]).toEqual([128, 12_000, 2_000, 262_144, 160]);
  });

  it('cannot be closed, by its button or Escape, while it saves', async () => {
    // Holds the resolver of the pending save, so the test decides when the saving state ends.
    let finish: (value: unknown) => void = () => {};
    const { onClose } = open(null, {
      'expertEditor:save': () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    await waitFor(() => nameField());
    fireEvent.change(nameField(), { target: { value: 'Helper' } });
    fireEvent.click(screen.getByRole('button', { name: '创建专家' }));
    // The label changes once the saving state is drawn. Trying to close before that would not test
    // the lock.
    await screen.findByRole('button', { name: '正在保存…' });
    fireEvent.keyDown(nameField(), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).not.toHaveBeenCalled();
    // This error has no code, so the general save failure text appears instead of the reply's
    // message.
    finish({ ok: false, error: { message: 'refused' } });
    expect(await screen.findByText('保存失败，请重试。')).toBeTruthy();
  });

  describe('in edit mode', () => {
    it('opens with what the expert holds, and an unchanged save sends only its profile', async () => {
      const { onCreated, desktop } = open(null, stored(), AGENT);
      // The name starts empty in edit mode, so this value proves that the stored profile was
      // applied.
      await waitFor(() => expect(nameField().value).toBe('Analyst'));
      expect(screen.getByText('编辑专家')).toBeTruthy();
      expect((screen.getByRole('textbox', { name: '欢迎语' }) as HTMLTextAreaElement).value).toBe(
        'Hello',
      );
      // A tick needs a grant that exists and is enabled: s1 has one, the grant of s2 is off, and
      // s3 has none.
      expect([ticked('echo'), ticked('files'), ticked('web')]).toEqual([true, false, false]);
      expect(screen.getByText('已停用')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
      // Nothing was activated by this save, so the parent is called without an agent.
      await waitFor(() => expect(onCreated).toHaveBeenCalledWith(undefined));
      expect(desktop.calls('expertEditor:save')).toEqual([
        [{ agentId: AGENT, revision: 'p1', profile }],
      ]);
      // Whatever is neither a list nor a read counts as a write, so an unexpected action would
      // show up here as well.
      const writes = ['expertWorkspace:call', 'expertSkills:call'].flatMap((channel) =>
        desktop
          .calls(channel)
          .filter(([request]: any) => !['list', 'read'].includes(request.action)),
      );
      expect([writes, desktop.calls('localMcp:grantsSet')]).toEqual([[], []]);
    });

    // The drawer loads the skill at revision n1 and meets n2 when it saves the removal. The
    // profile is stored before that step, which is why the partial notice stands beside the
    // conflict text.
    it('a skill changed elsewhere fails its removal with the conflict text, partly saved', async () => {
      let moved = false;
      open(
        null,
        stored({
          'expertSkills:call': async (request: any) =>
            request.action === 'list'
              ? ok({ items: [{ slug: 'notes' }] })
              : ok({ content: '# notes\n', revision: moved ? 'n2' : 'n1' }),
        }),
        AGENT,
      );
      await waitFor(() => expect(nameField().value).toBe('Analyst'));
      // Read again at the removal, the skill has moved on.
      moved = true;
      fireEvent.click(screen.getByRole('button', { name: '移除' }));
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
      expect(
        await screen.findByText('专家配置已被其他操作修改。请关闭并重新打开，核对最新配置后保存。'),
      ).toBeTruthy();
      expect(screen.getByText(/部分配置已保存/)).toBeTruthy();
    });

    // In edit mode there is no working copy until the load succeeds, so the drawer shows the error
    // and Retry in place of an empty form that could be saved over the expert.
    it('keeps the form hidden behind a failed load and its Retry', async () => {
      let fail = true;
      open(
        null,
        stored({
          'expertEditor:read': async () =>
            fail
              ? { ok: false, error: { code: 'UNAVAILABLE', message: 'runtime starting' } }
              : ok({ agentId: AGENT, profile, revision: 'p1' }),
        }),
        AGENT,
      );
      expect(await screen.findByText('服务暂时不可用。请稍后重试。')).toBeTruthy();
      expect(screen.queryByRole('textbox', { name: /名称/ })).toBeNull();
      // The handler reads this flag on each call, so the load started by Retry succeeds.
      fail = false;
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await waitFor(() => expect(nameField().value).toBe('Analyst'));
    });
  });
});
