import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { ChannelEditorDrawer, newChannelConfig } from './ChannelEditorDrawer.tsx';
import { bindingPollDelay, WeixinBindingPanel } from './ChannelSetup.tsx';
import { ChannelsPage } from './ChannelsPage.tsx';
import { channelCatalogEntry } from './channel-catalog.ts';
import { type ChannelInstance, healthState, visibleInstances } from './channel-page-model.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
const ID = '0190a1b2-c3d4-7e5f-9a9b-0c1d2e3f4a51';
const SESSION = '0190a1b2-c3d4-7e5f-9a9b-0c1d2e3f4a59';
const SECRET = 'super-secret-token-value';

const instance = (over: Partial<ChannelInstance> = {}): ChannelInstance => ({
  id: ID,
  name: 'telegram-1',
  displayName: 'Bot',
  channelType: 'telegram',
  agentId: AGENT,
  enabled: true,
  config: {},
  isDefault: false,
  ...over,
});

type Request = Record<string, unknown>;
type Answer = (request: Request) => unknown;

function channels(answers: Partial<Record<string, Answer>>) {
  const desktop = installFakeDesktop({
    'desktopChannels:call': async (request: unknown) => {
      const r = request as Request;
      const answer = answers[String(r.action)];
      if (answer === undefined) return { ok: true, payload: {} };
      try {
        return { ok: true, payload: await answer(r) };
      } catch (error) {
        const code = (error as { code?: string }).code ?? 'X';
        return { ok: false, error: { code, message: (error as Error).message } };
      }
    },
  });
  const sent = (action: string) =>
    desktop
      .calls('desktopChannels:call')
      .map(([r]) => r as Request)
      .filter((r) => r.action === action);
  return { desktop, sent };
}

const catalog = (...kinds: string[]) => ({
  schemaVersion: 1,
  items: kinds.map((kind) => ({ kind, published: true })),
});
const baseAnswers = (kinds: string[], instances: unknown[]) => ({
  catalog: () => catalog(...kinds),
  list: () => ({ instances }),
  status: () => ({ channels: {} }),
  agents: () => ({
    agents: [{ id: AGENT, name: 'helmora', displayName: 'Helmora', status: 'active' }],
  }),
  teams: () => ({ teams: [{ id: 'team-1', name: 'Team', status: 'active', leadAgentId: OTHER }] }),
});

afterEach(() => {
  cleanup();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

describe('which instances the page shows, and their state', () => {
  const supported = new Set(['telegram', 'qq']);
  const own = instance();
  const teamBound = instance({ id: 'i2', config: { expertTeamId: 'team-1' } });
  const otherAgent = instance({ id: 'i3', agentId: OTHER });
  const unsupported = instance({ id: 'i4', channelType: 'slack' });
  const all = [own, teamBound, otherAgent, unsupported];
  it.each([
    ['an expert: its own, never team-bound ones', 'agent', AGENT, '', [own]],
    ['no expert chosen: every plain instance', 'agent', '', '', [own, otherAgent]],
    ['a team: only instances of that team', 'team', AGENT, 'team-1', [teamBound]],
    ['another team: none', 'team', AGENT, 'team-2', []],
  ] as const)('for %s', (_case, target, agent, team, shown) => {
    expect(visibleInstances(all, supported, target, agent, team)).toEqual(shown);
  });

  it.each([
    [
      'a disabled instance, whatever its health says',
      { enabled: false },
      { 'telegram-1': { state: 'healthy' } },
      'disabled',
    ],
    ['an enabled instance without health', {}, {}, 'unknown'],
    [
      'an entry that is running without a state',
      {},
      { 'telegram-1': { running: true } },
      'healthy',
    ],
    [
      'an entry under a path ending in the id',
      {},
      { [`ns/${ID}`]: { state: 'degraded' } },
      'degraded',
    ],
  ])('%s', (_case, over, health, state) => {
    expect(healthState(instance(over), health)).toBe(state);
  });

  it('shows an instance of a published kind the desktop does not know as a plain card', async () => {
    channels(
      baseAnswers(['telegram', 'line'], [instance({ channelType: 'line', name: 'line-1' })]),
    );
    renderInWindow(<ChannelsPage enabled />, 'en');
    const hint = await screen.findByText('Complete initial authorization in the gateway console.');
    expect(hint.closest('.channel-card')?.getAttribute('data-kind')).toBe('line');
    expect(document.querySelectorAll('.channel-card[data-kind="telegram"]')).toHaveLength(1);
  });

  it('draws each tile’s letter in the tile text colour that reads on its brand’s', async () => {
    channels(baseAnswers(['slack', 'pancake'], []));
    renderInWindow(<ChannelsPage enabled />, 'en');
    await waitFor(() =>
      expect(document.querySelector('.channel-card[data-kind="pancake"]')).not.toBeNull(),
    );
    const letter = (kind: string) =>
      (
        document.querySelector(
          `.channel-card[data-kind="${kind}"] .channel-card__glyph`,
        ) as HTMLElement
      ).style.color;
    expect([letter('pancake'), letter('slack')]).toEqual([
      'var(--tile-text-dark)',
      'var(--tile-text-light)',
    ]);
  });

  it('closes an open editor once its kind is withdrawn, at the next refresh', async () => {
    const kinds = { now: ['telegram', 'qq'] };
    channels({ ...baseAnswers([], []), catalog: () => catalog(...kinds.now) });
    renderInWindow(<ChannelsPage enabled />, 'en');
    await waitFor(() =>
      expect(document.querySelector('.channel-card[data-kind="telegram"]')).not.toBeNull(),
    );
    await act(async () =>
      fireEvent.click(
        document.querySelector(
          '.channel-card[data-kind="telegram"] .channel-card__foot button',
        ) as Element,
      ),
    );
    expect(document.querySelector('.channel-editor')).not.toBeNull();
    kinds.now = ['qq'];
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() =>
      expect(document.querySelector('.channel-editor .ant-drawer-body')).toBeNull(),
    );
  });

  it('reads the catalogue again every 30 s while enabled', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { sent } = channels(baseAnswers(['telegram'], []));
      renderInWindow(<ChannelsPage enabled />, 'en');
      await waitFor(() => expect(sent('catalog')).toHaveLength(1));
      await act(async () => vi.advanceTimersByTime(29_999));
      expect(sent('catalog')).toHaveLength(1);
      await act(async () => vi.advanceTimersByTime(1));
      expect(sent('catalog')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a catalogue of another form as the request failure, with no card', async () => {
    channels({ ...baseAnswers([], []), catalog: () => ({ schemaVersion: 2, items: [] }) });
    renderInWindow(<ChannelsPage enabled />, 'en');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Not supported yet: this version of Helmora, or the service it works with, doesn’t offer this. Update Helmora, then try again.',
    );
    expect(document.querySelectorAll('.channel-card')).toHaveLength(0);
  });
});

describe('what the page locks', () => {
  const switchOf = (kind: string) =>
    document.querySelector(`.channel-card[data-kind="${kind}"] [role="switch"]`) as HTMLElement;
  const addOf = (kind: string) =>
    document.querySelector(
      `.channel-card[data-kind="${kind}"] .channel-card__foot button`,
    ) as HTMLButtonElement | null;

  it('locks the setup switches and the add buttons while there are no agents', async () => {
    channels({ ...baseAnswers(['telegram', 'qq'], []), agents: () => ({ agents: [] }) });
    renderInWindow(<ChannelsPage enabled />, 'en');
    await screen.findByText('Create an expert to get started.');
    for (const kind of ['telegram', 'qq']) {
      expect([switchOf(kind).hasAttribute('disabled'), addOf(kind)?.disabled]).toEqual([
        true,
        true,
      ]);
    }
    fireEvent.click(switchOf('telegram'));
    expect(document.querySelector('.channel-editor')).toBeNull();
  });

  it.each([
    [
      'while another instance’s switch runs',
      async (held: {
        update: ReturnType<typeof deferred>;
        list: ReturnType<typeof deferred> | null;
      }) => {
        await act(async () => fireEvent.click(switchOf('qq')));
        return held.update;
      },
    ],
    [
      'while a load runs',
      async (held: {
        update: ReturnType<typeof deferred>;
        list: ReturnType<typeof deferred> | null;
      }) => {
        held.list = deferred();
        await act(async () => fireEvent.click(screen.getByRole('button', { name: /Refresh/ })));
        return held.list;
      },
    ],
  ])('ignores an instance switch %s', async (_case, occupy) => {
    const held = { update: deferred(), list: null as ReturnType<typeof deferred> | null };
    const base = baseAnswers(
      ['telegram', 'qq'],
      [instance(), instance({ id: OTHER, name: 'qq-1', channelType: 'qq' })],
    );
    const { sent } = channels({
      ...base,
      list: async () => {
        await held.list?.promise;
        return base.list();
      },
      update: () => held.update.promise,
    });
    renderInWindow(<ChannelsPage enabled />, 'en');
    await waitFor(() => expect(switchOf('telegram')).not.toBeNull());
    const busy = await occupy(held);
    await act(async () => fireEvent.click(switchOf('telegram')));
    expect(sent('update').filter((request) => request.id === ID)).toEqual([]);
    await act(async () => busy.resolve({}));
  });
});

describe('a new instance’s configuration', () => {
  it.each([
    [
      'qq',
      {
        groupContext: expect.objectContaining({ historyLimit: 10, historyTtlSeconds: 300 }),
        groupPolicy: 'open',
      },
    ],
    ['feishu', { connectionMode: 'websocket', responseMode: 'stream' }],
    ['mqtt', { port: 8883 }],
  ])('of %s', (kind, expected) => {
    const entry = channelCatalogEntry(kind);
    if (entry === undefined) throw new Error(kind);
    expect(newChannelConfig(entry)).toMatchObject(expected);
  });

  it('has no group policy for weixin', () => {
    expect(newChannelConfig(channelCatalogEntry('weixin') as never)).not.toHaveProperty(
      'groupPolicy',
    );
  });
});

const TEAM = { id: 'team-1', name: 'Team', status: 'active', leadAgentId: OTHER };

function drawer(kind: string, row?: ChannelInstance, close = () => {}, forTeam = false) {
  const entry = channelCatalogEntry(kind);
  if (entry === undefined) throw new Error(kind);
  return renderInWindow(
    <ChannelEditorDrawer
      request={row === undefined ? { kind: entry } : { kind: entry, row }}
      agentId={forTeam ? TEAM.leadAgentId : AGENT}
      {...(forTeam && { teamId: TEAM.id })}
      teams={forTeam ? [TEAM] : []}
      agents={[{ id: AGENT, name: 'helmora', displayName: 'Helmora', status: 'active' }]}
      close={close}
      saved={() => {}}
    />,
    'en',
  );
}
const submit = () =>
  act(async () => fireEvent.submit(document.querySelector('.channel-editor__form') as Element));
const type = (selector: string, value: string) =>
  fireEvent.change(document.querySelector(selector) as Element, { target: { value } });

describe('saving in the editor', () => {
  it('sends no credentials for a configured instance when none were typed', async () => {
    const { sent } = channels({ update: () => ({}) });
    drawer('telegram', instance());
    await submit();
    expect(sent('update')).toHaveLength(1);
    expect(sent('update')[0]?.updates).not.toHaveProperty('credentials');
  });

  it.each([
    [
      'one of two required credentials',
      'qq',
      () => type('input[name="credential-appId"]', 'app'),
      'Fill all required credentials.',
    ],
    [
      'an advanced configuration that is no JSON object',
      'telegram',
      () => type('.channel-editor__json', '[1, 2]'),
      'Configuration must be a JSON object.',
    ],
  ])('refuses %s before sending', async (_case, kind, edit, message) => {
    const { sent } = channels({});
    drawer(kind, instance({ channelType: kind }));
    edit();
    await submit();
    expect((await screen.findByRole('alert')).textContent).toContain(message);
    expect(sent('update')).toEqual([]);
  });

  it.each([
    ['telegram', true],
    ['qq', false],
  ])(
    'with the final reply only, %s has its thinking and hint switches disabled: %s',
    (kind, locked) => {
      channels({});
      drawer(kind, instance({ channelType: kind, config: { responseMode: 'invoke' } }));
      for (const name of ['Show thinking', 'Show tool hints']) {
        expect(screen.getByRole('switch', { name }).hasAttribute('disabled')).toBe(locked);
      }
    },
  );

  it.each([
    ['an expert team', true, { agentId: OTHER, expertTeamId: TEAM.id }],
    ['an expert', false, { agentId: AGENT, expertTeamId: undefined }],
  ])('creates a new instance for %s with its mark', async (_case, forTeam, expected) => {
    const { sent } = channels({ create: () => ({}) });
    drawer('telegram', undefined, () => {}, forTeam);
    type('input[name="credential-token"]', SECRET);
    await submit();
    const [created] = sent('create');
    expect([created?.agentId, (created?.config as Record<string, unknown>)?.expertTeamId]).toEqual([
      expected.agentId,
      expected.expertTeamId,
    ]);
  });

  it('names a new instance by its kind and 8 characters of a random id', async () => {
    const { sent } = channels({ create: () => ({}) });
    drawer('telegram');
    type('input[name="credential-token"]', SECRET);
    await submit();
    expect(sent('create')[0]?.name).toMatch(/^telegram-[0-9a-f]{8}$/);
  });

  it('takes a name of 200 characters, a credential of 8,192 and a configuration of 32,768', () => {
    channels({});
    drawer('telegram');
    const length = (selector: string) =>
      (document.querySelector(selector) as HTMLInputElement).maxLength;
    expect([
      (screen.getByRole('textbox', { name: 'Channel name' }) as HTMLInputElement).maxLength,
      length('input[name="credential-token"]'),
      length('.channel-editor__json'),
    ]).toEqual([200, 8_192, 32_768]);
  });

  it('keeps 0 to 1,000 history messages', () => {
    channels({});
    drawer(
      'qq',
      instance({ channelType: 'qq', config: newChannelConfig(channelCatalogEntry('qq') as never) }),
    );
    const field = screen.getByText('History messages').parentElement?.querySelector('input');
    expect([field?.getAttribute('aria-valuemin'), field?.getAttribute('aria-valuemax')]).toEqual([
      '0',
      '1000',
    ]);
  });

  it('keeps the typed values in the drawer and out of the error when a save fails', async () => {
    channels({
      create: () => {
        throw Object.assign(new Error('Invalid channel request'), { code: 'INVALID_PARAMS' });
      },
    });
    drawer('telegram');
    type('input[name="credential-token"]', SECRET);
    await submit();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'Helmora couldn’t use what was entered. Check it and try again.',
    );
    expect(alert.textContent).not.toContain(SECRET);
    expect(
      (document.querySelector('input[name="credential-token"]') as HTMLInputElement).value,
    ).toBe(SECRET);
  });
});

describe('quick setup and the binding panel', () => {
  it('cancels the session when the drawer closes during the setup', async () => {
    const { sent } = channels({
      setupStart: () => ({ sessionId: SESSION, state: 'pending', qrPayload: 'x' }),
      setupStatus: () => ({ sessionId: SESSION, state: 'pending', qrPayload: 'x' }),
    });
    const view = drawer('weixin');
    await waitFor(() => expect(sent('setupStatus').length).toBeGreaterThan(0));
    view.unmount();
    expect(sent('setupCancel')).toEqual([
      { action: 'setupCancel', sessionId: SESSION, agentId: AGENT },
    ]);
  });

  it('cancels at once a session whose start answers after the drawer closed', async () => {
    const start = deferred<unknown>();
    const { sent } = channels({ setupStart: () => start.promise });
    const view = drawer('weixin');
    await waitFor(() => expect(sent('setupStart')).toHaveLength(1));
    view.unmount();
    await act(async () => start.resolve({ sessionId: SESSION, state: 'pending' }));
    await waitFor(() => expect(sent('setupCancel')).toHaveLength(1));
    expect(sent('setupStatus')).toEqual([]);
  });

  it.each([
    [50, 1000],
    [60_000, 10_000],
    [3000, 3000],
    [undefined, 2000],
  ])('polls a binding asked after %s ms after %d ms', (asked, delay) => {
    expect(bindingPollDelay(asked)).toBe(delay);
  });

  const refused = () => {
    throw Object.assign(new Error('away'), { code: 'UNAVAILABLE' });
  };

  it.each<[string, number, Answer]>([
    ['a waiting session', 2500, () => ({ sessionId: SESSION, state: 'pending', qrPayload: 'x' })],
    ['a failed poll', 5000, refused],
  ])('polls the quick setup again after %s %i ms later', async (_case, delay, status) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { sent } = channels({
        setupStart: () => ({ sessionId: SESSION, state: 'pending', qrPayload: 'x' }),
        setupStatus: status,
      });
      drawer('weixin');
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(sent('setupStatus')).toHaveLength(1);
      await act(() => vi.advanceTimersByTimeAsync(delay - 1));
      expect(sent('setupStatus')).toHaveLength(1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(sent('setupStatus')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('polls a quick setup that has ended no more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { sent } = channels({
        setupStart: () => ({ sessionId: SESSION, state: 'pending', qrPayload: 'x' }),
        setupStatus: () => ({ sessionId: SESSION, state: 'failed' }),
      });
      drawer('weixin');
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(sent('setupStatus')).toHaveLength(1);
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(sent('setupStatus')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('polls a binding again 5000 ms after a failed poll', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { sent } = channels({
        binding: () => ({
          binding: { bindingState: 'unbound' },
          challenge: { challengeId: 'c1', challengeState: 'pending', qrPayload: 'x' },
          pollAfterMs: 1000,
        }),
        poll: refused,
      });
      renderInWindow(<WeixinBindingPanel instanceId={ID} />, 'en');
      await act(() => vi.advanceTimersByTimeAsync(0));
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(sent('poll')).toHaveLength(1);
      await act(() => vi.advanceTimersByTimeAsync(4999));
      expect(sent('poll')).toHaveLength(1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(sent('poll')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
