/*
 * Renders the two market panels and the team template dialog against a fake desktop and checks
 * what the user would see, by the Chinese labels. Panel tests install handlers by channel name
 * before rendering, and those handlers stand in for the service. The dialog tests skip the desktop
 * and pass their own create function, which lets a test decide when and how a request is answered.
 * Each render gets an account key of its own, so pages kept under one key do not turn up in
 * another test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop } from '../../testing/fake-desktop.ts';
import { renderInWindow } from '../../testing/render.tsx';
import { ExpertMarketPanel } from './ExpertMarketPanel.tsx';
import { teamRequestIds, teamTemplateOf } from './market-model.ts';
import { TeamMarketPanel } from './TeamMarketPanel.tsx';
import { TeamTemplateDialog } from './TeamTemplateDialog.tsx';

// Screen queries search the whole document body, so a panel left mounted would give the next test
// duplicate matches.
afterEach(cleanup);

let accounts = 0;
/**
 * The counter lives at module level and is not reset, so no two tests in this run share a key.
 */
const freshAccount = () => `account-${++accounts}`;

/**
 * A raw record as a handler would answer it, before teamTemplateOf reads it. Tags are left out and
 * parse to an empty list. The revision 2 and the name built from the id are what the creation test
 * later expects in its request.
 */
const template = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  revision: 2,
  name: `Team ${id}`,
  nameEn: '',
  description: 'Plans a launch',
  members: [{ key: 'k1', name: 'Lead', role: 'lead', profession: 'Planning' }],
  quickPrompts: [],
  canCreate: true,
  ...over,
});
/**
 * The total defaults to the number of ids; a larger one makes the page one of several, as 24 ids
 * with a total of 30 do.
 */
const page = (ids: string[], total = ids.length) => ({
  ok: true,
  payload: { items: ids.map((id) => template(id)), total, pageSize: 24, categories: [] },
});

describe('the team market list', () => {
  it('offline without a cache shows the error with Retry, and Retry and Refresh stay enabled', async () => {
    installFakeDesktop({
      'expertTeamMarket:list': async () => ({ ok: false, error: { code: 'OFFLINE' } }),
    });
    renderInWindow(<TeamMarketPanel accountKey={freshAccount()} teams={[]} onCreated={() => {}} />);
    // Waiting for the error text first means the buttons are checked after the request has failed,
    // not while it is still pending.
    expect(await screen.findByText('暂时无法加载，请检查连接后重试。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: '刷新' }).hasAttribute('disabled')).toBe(false);
  });

  it('takes a search of up to 200 characters', async () => {
    installFakeDesktop({ 'expertTeamMarket:list': async () => page(['first']) });
    renderInWindow(<TeamMarketPanel accountKey={freshAccount()} teams={[]} onCreated={() => {}} />);
    const search = (await screen.findByRole('textbox', { name: '搜索专家团' })) as HTMLInputElement;
    // The number is written out instead of taken from TEAM_SEARCH_MAX, so a changed limit shows up
    // here.
    expect(search.maxLength).toBe(200);
  });

  it('an earlier query shows its cached page at once and is read again; a blank search is sent empty', async () => {
    const asked: unknown[] = [];
    const desktop = installFakeDesktop({
      'expertTeamMarket:list': async (query: unknown) => {
        asked.push(query);
        const search = (query as { search: string }).search;
        return page(search === '' ? ['first'] : ['found']);
      },
    });
    renderInWindow(<TeamMarketPanel accountKey={freshAccount()} teams={[]} onCreated={() => {}} />);
    expect(await screen.findByText('Team first')).toBeTruthy();
    const search = screen.getByRole('textbox', { name: '搜索专家团' });
    fireEvent.change(search, { target: { value: 'launch' } });
    expect(await screen.findByText('Team found')).toBeTruthy();
    // Three spaces must be trimmed before sending: the handler answers 'first' only to an exactly
    // empty search, and would answer 'found' to the spaces.
    fireEvent.change(search, { target: { value: '   ' } });
    // Shown from the cache before the delayed request goes out.
    expect(screen.getByText('Team first')).toBeTruthy();
    // The queries are blank, 'launch' and blank again. The third goes out although its page is
    // already on screen, so the cache does not replace the read.
    await waitFor(() => expect(asked).toHaveLength(3));
    expect(asked[2]).toMatchObject({ search: '', page: 1, sort: 'hot' });
    expect(desktop.calls('expertTeamMarket:list')).toHaveLength(3);
  });

  it('asks for a page 200 ms after the last change of the query', async () => {
    // Only the timeout functions are faked. The async advance also lets promises settle, so the
    // handler's answer can arrive between steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const desktop = installFakeDesktop({ 'expertTeamMarket:list': async () => page(['first']) });
      renderInWindow(
        <TeamMarketPanel accountKey={freshAccount()} teams={[]} onCreated={() => {}} />,
      );
      // 199 ms followed by 1 ms pins the delay to exactly 200; a shorter one fails the first
      // check, a longer one the second.
      await act(() => vi.advanceTimersByTimeAsync(199));
      expect(desktop.calls('expertTeamMarket:list')).toHaveLength(0);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(desktop.calls('expertTeamMarket:list')).toHaveLength(1);
      fireEvent.change(screen.getByRole('textbox', { name: '搜索专家团' }), {
        target: { value: 'launch' },
      });
      // The count stays at 1 here, so the change waits out a full delay of its own.
      await act(() => vi.advanceTimersByTimeAsync(199));
      expect(desktop.calls('expertTeamMarket:list')).toHaveLength(1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(desktop.calls('expertTeamMarket:list')).toHaveLength(2);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('a card shows the first 3 tags of its template', async () => {
    // The nested spreads keep the envelope of an empty page and swap in one item. Its total stays
    // 0, which does not matter here because only the card's chips are read.
    installFakeDesktop({
      'expertTeamMarket:list': async () => ({
        ...page([]),
        payload: {
          ...page([]).payload,
          items: [template('tagged', { tags: ['plan', 'write', 'review', 'ship'] })],
        },
      }),
    });
    renderInWindow(<TeamMarketPanel accountKey={freshAccount()} teams={[]} onCreated={() => {}} />);
    await screen.findByText('Team tagged');
    const chips = [...document.querySelectorAll('.expert-card__chips .expert-card__scene')];
    expect(chips.map((chip) => chip.textContent)).toEqual(['plan', 'write', 'review']);
  });

  it('30 templates give page 2 of 2 with Next disabled', async () => {
    // Page 1 answers 24 templates and any other page 6, both with a total of 30, so the pager
    // reads the same total on either page.
    installFakeDesktop({
      'expertTeamMarket:list': async (query: unknown) =>
        (query as { page: number }).page === 1
          ? page(
              Array.from({ length: 24 }, (_, i) => `t${i}`),
              30,
            )
          : page(['u1', 'u2', 'u3', 'u4', 'u5', 'u6'], 30),
    });
    renderInWindow(<TeamMarketPanel accountKey={freshAccount()} teams={[]} onCreated={() => {}} />);
    fireEvent.click(await screen.findByRole('button', { name: '下一页' }));
    // The last template of the second page proves that page has arrived before the pager is read.
    expect(await screen.findByText('Team u6')).toBeTruthy();
    expect(screen.getByText('2 / 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下一页' }).hasAttribute('disabled')).toBe(true);
  });

  it('an owned template shows the mark on its card and Create another in its dialog', async () => {
    installFakeDesktop({
      'expertTeamMarket:list': async () => page(['owned']),
      'expertTeamMarket:detail': async () => ({ ok: true, payload: template('owned') }),
    });
    // Only templateId is filled in, the one field isTeamOwned reads; the cast stands for the rest
    // of a team.
    const teams = [{ templateId: 'owned' }] as never;
    renderInWindow(
      <TeamMarketPanel accountKey={freshAccount()} teams={teams} onCreated={() => {}} />,
    );
    expect(await screen.findByText('✓ 已创建')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '查看详情' }));
    expect(await screen.findByRole('button', { name: '再创建一个' })).toBeTruthy();
  });
});

describe('a team made from a template', () => {
  // Renders the dialog alone and returns the onCreated spy. The id store is made once per call, so
  // it outlives a failed attempt within a test. The non-null assertion holds because the template
  // has an id. readDetail answers the bare record, without the ok and payload envelope of the
  // desktop channel.
  function open(create: (request: Record<string, unknown>) => Promise<unknown>) {
    const onCreated = vi.fn();
    renderInWindow(
      <TeamTemplateDialog
        accountKey={freshAccount()}
        template={teamTemplateOf(template('launch'))!}
        owned={false}
        requestIds={teamRequestIds()}
        readDetail={async () => template('launch')}
        create={create as never}
        onClose={() => {}}
        onCreated={onCreated}
      />,
    );
    return onCreated;
  }

  it('takes a team name of up to 100 characters', async () => {
    open(async () => ({ ok: true, payload: {} }));
    await screen.findByRole('button', { name: '创建团队' });
    const name = document.getElementById('team-template-name') as HTMLInputElement;
    expect(name.maxLength).toBe(100);
  });

  it('a double click sends one request; a retry after a failure sends the same request id', async () => {
    const sent: Record<string, unknown>[] = [];
    let answer: (value: unknown) => void = () => {};
    const onCreated = open(
      (request) =>
        new Promise((resolve) => {
          // The promise stays pending until the test calls answer, which keeps the first request
          // in flight while the second click lands. A later request replaces answer, so it settles
          // the latest one.
          sent.push(request);
          answer = resolve;
        }),
    );
    const button = await screen.findByRole('button', { name: '创建团队' });
    // The button can start out disabled, and a click on it then would send nothing.
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
    fireEvent.click(button);
    fireEvent.click(button);
    expect(sent).toHaveLength(1);
    // A timeout leaves it unknown whether the team was made, which is why the retry must be
    // recognisable as the same request.
    await act(async () => answer({ ok: false, error: { code: 'TIMEOUT' } }));
    expect(
      await screen.findByText(
        '创建未确认。可以重试同一次请求；请勿重复新建。模板变更或下架后请刷新。',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '创建团队' }));
    await waitFor(() => expect(sent).toHaveLength(2));
    // teamRequestIds returns the id it holds for the same template, revision and name until forget
    // is called for them.
    expect(sent[1]?.requestId).toBe(sent[0]?.requestId);
    // Nothing was typed, so the name sent is the template's own.
    expect(sent[0]).toMatchObject({ id: 'launch', revision: 2, name: 'Team launch' });
    await act(async () => answer({ ok: true, payload: { teamId: 'team-1' } }));
    expect(onCreated).toHaveBeenCalledWith('team-1', undefined);
  });

  it('MODEL_REQUIRED keeps the dialog open with the model hint', async () => {
    const onCreated = open(async () => ({ ok: false, error: { code: 'MODEL_REQUIRED' } }));
    const button = await screen.findByRole('button', { name: '创建团队' });
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
    fireEvent.click(button);
    // Waiting for this hint first matters: the two checks below would also pass before the failure
    // had been handled.
    expect(await screen.findByText('请先为当前账号配置可用模型。')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(onCreated).not.toHaveBeenCalled();
  });
});

describe('the expert market list', () => {
  it('a scene without catalogue text shows as it is, a known one by its text', async () => {
    // A sparse record: marketEntryOf turns the missing skill slugs into an empty list.
    const entry = (slug: string, scene: string) => ({
      slug,
      displayName: slug,
      scene,
      skillCount: 1,
    });
    installFakeDesktop({
      'expertMarket:list': async () => ({
        ok: true,
        payload: { items: [entry('a', 'academic'), entry('b', 'stargazing')] },
      }),
    });
    renderInWindow(
      <ExpertMarketPanel accountKey={freshAccount()} agents={[]} canCreate onCreate={() => {}} />,
    );
    // sceneLabel falls back to the scene itself when the lookup returns the key unchanged, as for
    // 'stargazing'; 'academic' has a text.
    expect(await screen.findByRole('button', { name: 'stargazing' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '学术' })).toBeTruthy();
    // More than one match means the raw scene also appears outside its filter button.
    expect(screen.getAllByText('stargazing').length).toBeGreaterThan(1);
  });
});
