/*
 * Runs the useLocalAgents store and LocalAgentsPage together against a fake desktop whose channels
 * answer as each test says. A test calls serve before it renders, since the page talks to the
 * desktop from the start, then acts through the DOM or calls the store directly. Page hands out
 * the store of its last render through the shared variable latest, where the tests read lists,
 * errors and flags. Desktop events are emitted by hand to check how answers, events and account
 * scopes interact. After each test the page is unmounted and the shared state cleared.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { type ChannelHandler, deferred, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { LocalAgentsPage } from './LocalAgentsPage.tsx';
import { type LocalAgentsStore, useLocalAgents } from './use-local-agents.ts';

/**
 * The two scopes differ in the user id alone, so a test that switches between them fails if the
 * store compares just tenant and generation.
 */
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const OTHER: AccountScope = { tenantId: 't1', userId: 'u2', accountGeneration: 1 };

/**
 * The extra fields are spread last, so they can add to the defaults or replace them.
 */
const agent = (id: string, displayName: string, extra: Record<string, unknown> = {}) => ({
  id,
  displayName,
  status: 'active',
  ...extra,
});

/**
 * Replaced on every render of Page and undefined before the first. Read it afresh after each step:
 * a store kept in a variable still holds the values of the render it came from.
 */
let latest: LocalAgentsStore | undefined;
/**
 * A hook can run only inside a component, so this one calls it and passes the result on. Without
 * callbacks from the test, the hook gets new empty functions on each render.
 */
function Page({
  scope,
  onChanged,
  onUploadFailed,
}: {
  scope: AccountScope | null;
  onChanged?: () => void;
  onUploadFailed?: (name: string) => void;
}) {
  const store = useLocalAgents(true, scope, onChanged ?? (() => {}), onUploadFailed ?? (() => {}));
  latest = store;
  return <LocalAgentsPage store={store} usable />;
}

/**
 * Installs the fake desktop and must run before the render. The empty agent list stands before the
 * spread, so a test's own 'localMode:listAgents' handler takes its place.
 */
function serve(handlers: Record<string, ChannelHandler>) {
  const desktop = installFakeDesktop({
    'localMode:listAgents': async () => ({ ok: true, agents: [] }),
    ...handlers,
  });
  // A function rather than a list, so each call reads the creations recorded up to that moment.
  const created = () =>
    desktop.calls('localMode:createAgent').map(([record]) => record as Record<string, unknown>);
  return { desktop, created };
}

const openDialog = () => fireEvent.click(screen.getByRole('button', { name: '添加助手' }));
/**
 * Sets the whole value in one change event, replacing what the field held instead of typing after
 * it.
 */
const typeName = (name: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: '显示名称' }), {
    target: { value: name },
  });
// The button reads "创建" again only once the call before has answered.
const submit = async () => {
  // A failed expect makes waitFor try again, which covers both a dialog that is not there yet and
  // a button still showing another text.
  const button = await waitFor(() => {
    const found = document.querySelector<HTMLButtonElement>('.create-agent-dialog__submit');
    expect(found?.textContent).toBe('创建');
    return found as HTMLButtonElement;
  });
  // The click does not wait for the call it starts, so each test has to wait for the effect it
  // expects.
  fireEvent.click(button);
};

// Unmounting comes first, while the fake desktop is still there for whatever the page does on its
// way out. Real timers are restored here and not in the test that fakes them, so a failure there
// does not leave the next test with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  latest = undefined;
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

describe('the local agents of the contacts section', () => {
  // The input order c, b, a and a plain sort a, b, c both differ from the expected b, a, c, so
  // neither passes by chance.
  it('lists the default agent first, then by id', async () => {
    serve({
      'localMode:listAgents': async () => ({
        ok: true,
        agents: [agent('c', 'Gamma'), agent('b', 'Beta', { isDefault: true }), agent('a', 'Alpha')],
      }),
    });
    const { container } = renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(container.querySelectorAll('.local-agent')).toHaveLength(3));
    const ids = [...container.querySelectorAll<HTMLElement>('.local-agent')].map(
      (row) => row.dataset.agentId,
    );
    expect(ids).toEqual(['b', 'a', 'c']);
  });

  it('names each agent’s model as the catalogue did, also once the cloud is out of reach', async () => {
    const agents = async () => ({
      ok: true,
      agents: [
        agent('a', 'Alpha', { model: 'helmora-echo' }),
        agent('b', 'Beta', { model: 'never-listed' }),
      ],
    });
    // Searches the whole document, not one render's container, because this test renders twice.
    const models = () =>
      [...document.querySelectorAll('.local-agent__model')].map((model) => model.textContent);
    serve({
      'localMode:listAgents': agents,
      'cloudModels:list': async () => ({
        ok: true,
        payload: { chatModels: [{ id: 'helmora-echo', displayName: 'Helmora Echo' }] },
      }),
    });
    renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(models()).toEqual(['Helmora Echo', 'never-listed']));
    // Unmounts the first page, so the name shown by the second cannot come from component state.
    // It has to be remembered somewhere that outlives the page. A model the catalogue did not list
    // is shown by its id in both renders.
    cleanup();
    serve({
      'localMode:listAgents': agents,
      'cloudModels:list': async () => ({
        ok: false,
        error: { code: 'NETWORK', message: 'cloud model proxy unreachable' },
      }),
    });
    renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(models()).toEqual(['Helmora Echo', 'never-listed']));
  });

  // The id has to survive both kinds of failure: after a lost answer the sender cannot know
  // whether the agent was made, and a repeated id lets the receiver recognise the same request.
  it('sends one operation id per creation intent, kept for every retry until it succeeds', async () => {
    let answers = 0;
    const onChanged = vi.fn();
    const { created } = serve({
      'localMode:createAgent': async () => {
        answers += 1;
        // The first answer is lost on the way; the second is a refusal; then it works.
        if (answers === 1) throw new Error('connection reset');
        if (answers === 2) return { ok: false, code: 'HTTP_503', error: 'HTTP 503' };
        return { ok: true, agent: agent('n', 'Helper') };
      },
    });
    renderInWindow(<Page scope={SCOPE} onChanged={onChanged} />);
    await waitFor(() => expect(latest?.hasLoaded).toBe(true));
    openDialog();
    typeName('Helper');
    await submit();
    await screen.findByText('保存失败，请重试。');
    await submit();
    // The call count reaches two before the refusal has been handled. Waiting for its error text
    // as well makes sure the third submit is a retry after the second answer.
    await waitFor(() => expect(created()).toHaveLength(2));
    await waitFor(() => expect(latest?.error).toBe('服务暂时不可用。请稍后重试。'));
    await submit();
    // One call in total over three tries, so neither failure reported a change.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    const [first, second, third] = created().map((record) => record.operationId);
    // Hexadecimal digits and hyphens, 36 characters long, which is the shape of a UUID in text
    // form.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    expect(third).toBe(first);
    // A success ends the intent: the next agent, even of the same name, is a new one.
    openDialog();
    typeName('Helper');
    await submit();
    await waitFor(() => expect(created()).toHaveLength(4));
    expect(created()[3]?.operationId).not.toBe(first);
    expect(created()[3]).toMatchObject({ displayName: 'Helper' });
  });

  // The name stays 'One' and just the picture changes, so the choice of avatar counts as part of
  // the intent as much as the name does.
  it('makes a new intent when the fields change after a failure', async () => {
    const { created } = serve({
      'localMode:createAgent': async () => ({ ok: false, error: 'busy' }),
    });
    renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(latest?.hasLoaded).toBe(true));
    openDialog();
    typeName('One');
    await submit();
    await waitFor(() => expect(created()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '头像 3' }));
    await submit();
    await waitFor(() => expect(created()).toHaveLength(2));
    const [a, b] = created();
    expect(b?.avatarPresetId).toMatch(/^agent-preset-/);
    expect(b?.operationId).not.toBe(a?.operationId);
  });

  // The title prints the name with %j, as JSON in quotes, so the empty name and the blank one can
  // be told apart in a report.
  it.each([
    ['', '显示名称不能为空'],
    ['   ', '显示名称不能为空'],
  ])('refuses the name %j without calling the runtime', async (name, shown) => {
    const { created } = serve({});
    renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(latest?.hasLoaded).toBe(true));
    openDialog();
    typeName(name);
    await submit();
    await screen.findByText(shown);
    // Checked after the message has appeared, when the submit has been dealt with. Checked
    // earlier, an empty call list would prove nothing.
    expect(created()).toHaveLength(0);
  });

  // The create handler changes what the next listing returns, as a real runtime would. The test
  // also follows a name typed with blanks around it, '  Writer ', to the row, where it must read
  // 'Writer'.
  it('closes the dialog and shows the new agent once the reload answers', async () => {
    let listed: unknown[] = [];
    serve({
      'localMode:listAgents': async () => ({ ok: true, agents: listed }),
      'localMode:createAgent': async (record) => {
        listed = [agent('n', (record as { displayName: string }).displayName)];
        return { ok: true, agent: listed[0] };
      },
    });
    const { container } = renderInWindow(<Page scope={SCOPE} />);
    await screen.findByText('还没有助手');
    openDialog();
    typeName('  Writer ');
    await submit();
    await waitFor(() =>
      expect(container.querySelector('.local-agent__name')?.textContent).toBe('Writer'),
    );
    // Closed and cleared: opened again, it starts empty.
    openDialog();
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: '显示名称' })).toHaveProperty('value', ''),
    );
  });

  it('drops an answer of the account it was asked for once another is signed in', async () => {
    // Collects the resolver of each list request, so the test decides when and in which order they
    // are answered. The first belongs to the first account.
    const pending: ((value: unknown) => void)[] = [];
    serve({
      'localMode:listAgents': () => new Promise((resolve) => pending.push(resolve)),
    });
    const view = renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(latest?.loading).toBe(true));
    view.rerender(<Page scope={OTHER} />);
    // The old request is answered after the switch, and the new account's own request stays open.
    // The list can therefore be filled only by the answer that has to be dropped.
    await act(async () => pending[0]?.({ ok: true, agents: [agent('x', 'Old account')] }));
    expect(latest?.agents).toEqual([]);
  });

  it('keeps the list through a new generation until the reload, and empties it for another account at once', async () => {
    // The handler reads this variable at each call, so a new promise must be assigned before the
    // rerender that triggers the next load.
    let answer: Promise<unknown> = Promise.resolve({ ok: true, agents: [agent('a', 'Alpha')] });
    serve({ 'localMode:listAgents': () => answer });
    const view = renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(latest?.agents.map((a) => a.id)).toEqual(['a']));
    const reload = deferred<unknown>();
    answer = reload.promise;
    // Same tenant and user with generation 2. The old rows stay visible, but hasLoaded turns false
    // at once, so a reader can tell that they await confirmation.
    view.rerender(<Page scope={{ ...SCOPE, accountGeneration: 2 }} />);
    expect(latest?.agents.map((a) => a.id)).toEqual(['a']);
    expect(latest?.hasLoaded).toBe(false);
    await act(async () => reload.resolve({ ok: true, agents: [agent('b', 'Beta')] }));
    await waitFor(() => expect(latest?.agents.map((a) => a.id)).toEqual(['b']));
    // A promise that does not settle, so the empty list checked next cannot be the result of a
    // reload. The check follows without a wait, because the old account's agents must be gone
    // right after the switch.
    answer = new Promise(() => {});
    view.rerender(<Page scope={OTHER} />);
    expect(latest?.agents).toEqual([]);
  });

  it('puts an agent back as it was when its update fails', async () => {
    serve({
      'localMode:listAgents': async () => ({ ok: true, agents: [agent('a', 'Alpha')] }),
      'localMode:updateAgent': async () => ({
        ok: false,
        code: 'INVALID_AGENT_ID',
        error: 'invalid agent id',
      }),
    });
    renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(latest?.agents).toHaveLength(1));
    let done: boolean | undefined;
    await act(async () => {
      // A refusal does not reject: the method resolves to false, the old name is in the list, and
      // the error is the text for the code, not the raw 'invalid agent id'.
      done = await latest?.updateAgent('a', { displayName: 'Renamed' });
    });
    expect(done).toBe(false);
    expect(latest?.agents[0]?.displayName).toBe('Alpha');
    expect(latest?.error).toBe('填写的内容无法使用。请检查后重试。');
  });

  // The first item of each row serves twice, in the test's title and as the end of the channel
  // name that is made to throw.
  it.each([
    ['createAgent', (store: LocalAgentsStore) => store.createAgent({ displayName: 'New' })],
    ['deleteAgent', (store: LocalAgentsStore) => store.deleteAgent('a')],
  ] as const)('answers false when %s throws, with the page’s text of it', async (channel, run) => {
    serve({
      'localMode:listAgents': async () => ({ ok: true, agents: [agent('a', 'Alpha')] }),
      [`localMode:${channel}`]: async () => {
        throw new Error('runtime went away');
      },
    });
    renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(latest?.agents).toHaveLength(1));
    let done: boolean | undefined;
    await act(async () => {
      done = await run(latest as LocalAgentsStore);
    });
    // The thrown message does not reach the page, which gets a general text. Busy must be false
    // again too, or the store would look occupied after a call that has ended.
    expect(done).toBe(false);
    expect(latest?.error).toBe('操作失败');
    expect(latest?.busy).toBe(false);
  });

  it('carries the latest configuration command of its scope on each agent', async () => {
    const { desktop } = serve({
      'localMode:listAgents': async () => ({ ok: true, agents: [agent('a', 'Alpha')] }),
    });
    renderInWindow(<Page scope={SCOPE} />);
    await waitFor(() => expect(latest?.agents).toHaveLength(1));
    // The scope's fields lie flat beside event and payload, not under a key of their own. A test
    // can pass another scope as the third argument, and the given payload fields override the
    // defaults.
    const frame = (event: string, payload: Record<string, unknown>, at = SCOPE) => ({
      ...at,
      event,
      payload: {
        capability: 'local.agent.config.update',
        requestId: 'op1',
        agentId: 'a',
        ...payload,
      },
    });
    // The outcome travels as a JSON string inside the payload, so the store has to parse it. Of
    // the two revisions, the effective one, 5, ends up on the agent.
    const result = JSON.stringify({
      operationId: 'op1',
      previousConfigRevision: 4,
      effectiveConfigRevision: 5,
    });
    // All the frames go out within one act, where React may batch the updates. Each must build on
    // the one before it, not on what was last rendered.
    act(() => {
      desktop.emit('devices:event', frame('device.invoke.started', {}));
      desktop.emit(
        'devices:event',
        frame('device.invoke.completed', { status: 'completed', result }),
      );
      // A late start of the same operation, and another account's completion, change nothing.
      desktop.emit('devices:event', frame('device.invoke.started', {}));
      desktop.emit(
        'devices:event',
        frame('device.invoke.completed', { status: 'failed', requestId: 'op2' }, OTHER),
      );
    });
    expect(latest?.agents[0]?.configCommand).toEqual({
      operationId: 'op1',
      status: 'confirmed',
      effectiveConfigRevision: 5,
    });
  });

  it('loads once more a second after the runtime said it was not running, and once only', async () => {
    // Must come before the render, so that the delayed reload is set on the fake clock. The test
    // then moves time by hand: at 999 ms there is still one call, at 1000 ms there are two, and
    // 3000 ms later still two, although the second load failed as well.
    vi.useFakeTimers();
    const { desktop } = serve({
      'localMode:listAgents': async () => ({
        ok: false,
        code: 'LOCAL_GATEWAY_NOT_READY',
        error: 'gateway not running',
      }),
    });
    renderInWindow(<Page scope={SCOPE} />);
    // Advancing by zero fires no later timer but lets the pending promises settle, so the first
    // answer reaches the store.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(latest?.error).toBe('这台电脑上的本地服务还没有准备好。请稍等片刻再试。');
    expect(desktop.calls('localMode:listAgents')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(999));
    expect(desktop.calls('localMode:listAgents')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(desktop.calls('localMode:listAgents')).toHaveLength(2);
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    expect(desktop.calls('localMode:listAgents')).toHaveLength(2);
    // The runtime turning running brings the list again.
    act(() => desktop.emit('localMode:gateway-state', { state: 'running', port: 1, pid: 2 }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(desktop.calls('localMode:listAgents')).toHaveLength(3);
  });

  describe('agent pictures from the avatar synchronisation', () => {
    const PREVIEW = 'data:image/png;base64,iVBORw0KGgo=';
    const CLOUD = 'https://cloud.example/v1/agent/avatars/a/1.png';
    // By default an upload that failed once and is waiting to be tried again, with neither a
    // preview nor a cloud picture. Each case adds what it needs.
    const state = (agentId: string, extra: Record<string, unknown>) => ({
      agentId,
      taskId: `task-${agentId}`,
      intent: 'upload',
      status: 'retrying',
      retryable: true,
      attempts: 1,
      ...extra,
    });
    // Gives each agent's avatar by its id. In the comparisons toEqual treats undefined like a
    // missing key, but not like an empty string, which is what a removal leaves.
    const pictures = () =>
      Object.fromEntries((latest?.agents ?? []).map((a) => [a.id as string, a.avatar]));

    // In each row the agent has 'own.png', so the first two show that a preview or a cloud picture
    // goes before it. The third shows that a state without either leaves it alone.
    it.each([
      ['a kept picture while the upload waits', state('a', { localPreview: PREVIEW }), PREVIEW],
      [
        'the cloud picture of a synced upload',
        state('a', { status: 'synced', cloudAvatar: { agentId: 'a', url: CLOUD } }),
        CLOUD,
      ],
      ['the agent own picture without either', state('a', { status: 'retrying' }), 'own.png'],
    ])('a load shows %s', async (_case, listed, shown) => {
      serve({
        'localMode:listAgents': async () => ({
          ok: true,
          agents: [agent('a', 'Alpha', { avatar: 'own.png' })],
        }),
        'agentAvatars:list': async () => ({ ok: true, payload: { states: [listed] } }),
      });
      renderInWindow(<Page scope={SCOPE} />);
      await waitFor(() => expect(pictures()).toEqual({ a: shown }));
      // The state is attached to the agent even where it does not change the picture.
      expect(latest?.agents[0]?.avatarSync).toMatchObject({ taskId: 'task-a' });
    });

    it('keeps a state an event gave before the list answered, and follows later events of its scope', async () => {
      // Holds back the list of states so that an event can arrive between the request and its
      // answer.
      const listing = deferred();
      const { desktop } = serve({
        'localMode:listAgents': async () => ({
          ok: true,
          agents: [agent('a', 'Alpha', { avatar: 'own.png' }), agent('b', 'Beta')],
        }),
        'agentAvatars:list': () => listing.promise,
      });
      renderInWindow(<Page scope={SCOPE} />);
      await waitFor(() => expect(desktop.calls('agentAvatars:list')).toHaveLength(1));
      act(() =>
        desktop.emit(
          'agentAvatars:status-changed',
          state('a', {
            status: 'synced',
            cloudAvatar: { agentId: 'a', url: CLOUD },
            scope: SCOPE,
          }),
        ),
      );
      // The late answer still describes the upload as waiting with a preview. It is older than the
      // event, so the cloud picture must stay.
      await act(async () =>
        listing.resolve({ ok: true, payload: { states: [state('a', { localPreview: PREVIEW })] } }),
      );
      await waitFor(() => expect(pictures()).toEqual({ a: CLOUD, b: undefined }));
      act(() => {
        // Another account's state, and one of an earlier generation, change nothing.
        desktop.emit('agentAvatars:status-changed', state('b', { intent: 'delete', scope: OTHER }));
        // The account is right, but generation 0 lies before the current 1. Had it been applied,
        // the picture of a would be empty.
        desktop.emit(
          'agentAvatars:status-changed',
          state('a', { intent: 'delete', scope: { ...SCOPE, accountGeneration: 0 } }),
        );
      });
      expect(pictures()).toEqual({ a: CLOUD, b: undefined });
      act(() =>
        desktop.emit(
          'agentAvatars:status-changed',
          state('a', { intent: 'delete', status: 'pending', scope: SCOPE }),
        ),
      );
      // A pending removal already empties the picture, although the agent's record still says
      // 'own.png'.
      expect(pictures()).toEqual({ a: '', b: undefined });
      expect(latest?.agents[0]?.avatarSync).toMatchObject({ intent: 'delete', status: 'pending' });
    });

    const UPLOAD = { bytes: new Uint8Array([137, 80, 78, 71]), contentType: 'image/png' };
    // Each row gives the answer of the upload channel, the result the store should return and the
    // picture left at the end. In the first row the call itself succeeds, yet 'local_only' counts
    // as a failed upload.
    it.each([
      [
        'kept on this computer only',
        async () => ({ ok: true, payload: state('a', { status: 'local_only', scope: SCOPE }) }),
        false,
        'own.png',
      ],
      [
        'refused',
        async () => ({ ok: false, error: { code: 'INVALID_AVATAR', message: 'bad picture' } }),
        false,
        'own.png',
      ],
      [
        'thrown',
        async () => {
          throw new Error('channel closed');
        },
        false,
        'own.png',
      ],
      [
        'synced',
        async () => ({
          ok: true,
          payload: state('a', { status: 'synced', cloudAvatar: { agentId: 'a', url: CLOUD } }),
        }),
        true,
        CLOUD,
      ],
    ])(
      'an upload %s: its answer, the picture shown and no error text',
      async (_case, upload, done, shown) => {
        // The fixed address lets the test recognise the preview and check later that this same
        // address was released.
        const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview');
        const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
        // Keeps the upload channel from answering until the test has looked at the temporary
        // picture.
        const answer = deferred();
        const { desktop } = serve({
          'localMode:listAgents': async () => ({
            ok: true,
            agents: [agent('a', '  ', { name: 'Alpha', avatar: 'own.png' })],
          }),
          'agentAvatars:upload': async () => {
            await answer.promise;
            return upload();
          },
        });
        const failed = vi.fn();
        renderInWindow(<Page scope={SCOPE} onUploadFailed={failed} />);
        await waitFor(() => expect(pictures()).toEqual({ a: 'own.png' }));
        let result: Promise<boolean> | undefined;
        // The promise is stored and not awaited here: it cannot settle before the answer is
        // released below, so waiting for it now would hang.
        act(() => {
          result = latest?.uploadAgentAvatar('a', UPLOAD);
        });
        // The chosen picture shows at once, while the call runs.
        expect(pictures()).toEqual({ a: 'blob:preview' });
        await act(async () => answer.resolve(undefined));
        expect(await result).toBe(done);
        // A later announcement of the same end tells nothing twice.
        act(() =>
          desktop.emit(
            'agentAvatars:status-changed',
            state('a', { status: done ? 'synced' : 'local_only', scope: SCOPE }),
          ),
        );
        expect(pictures()).toEqual({ a: shown });
        // A failure is told exactly once, also after the later event. The display name is blank,
        // so the notice uses the agent's name, 'Alpha'.
        expect(failed.mock.calls).toEqual(done ? [] : [['Alpha']]);
        // An object URL holds on to its data until it is revoked, so it must be released however
        // the upload ended.
        expect(revoked).toHaveBeenCalledWith('blob:preview');
        // A failed upload is reported through the callback alone and leaves the page's error
        // empty.
        expect(latest?.error).toBeNull();
        expect(desktop.calls('agentAvatars:upload')).toEqual([[{ agentId: 'a', upload: UPLOAD }]]);
        made.mockRestore();
        revoked.mockRestore();
      },
    );

    // Unlike an upload, a failed removal sets the page's error. A known code selects its own text,
    // while a refusal without a code and a thrown error share the general one.
    it.each([
      [
        'refused with a code',
        async () => ({ ok: false, error: { code: 'FORBIDDEN', message: 'no access' } }),
        '你没有权限执行此操作。请联系它的所有者或管理员。',
      ],
      ['refused without one', async () => ({ ok: false }), '助手头像操作失败'],
      [
        'thrown',
        async () => {
          throw new Error('channel closed');
        },
        '助手头像操作失败',
      ],
    ])('a removal %s shows the text of it', async (_case, reply, text) => {
      serve({
        'localMode:listAgents': async () => ({ ok: true, agents: [agent('a', 'Alpha')] }),
        'agentAvatars:delete': reply,
      });
      renderInWindow(<Page scope={SCOPE} />);
      await waitFor(() => expect(latest?.hasLoaded).toBe(true));
      let done: boolean | undefined;
      await act(async () => {
        done = await latest?.deleteAgentAvatar('a');
      });
      expect(done).toBe(false);
      expect(latest?.error).toBe(text);
    });

    it('offers to remove an agent’s own picture, and the removal shows its preset again', async () => {
      const { desktop } = serve({
        'localMode:listAgents': async () => ({
          ok: true,
          agents: [
            agent('a', 'Alpha', { avatar: 'own.png', otherConfig: { avatarPresetId: 'preset-1' } }),
            agent('b', 'Beta', { otherConfig: { avatarPresetId: 'preset-2' } }),
          ],
        }),
        'agentAvatars:delete': async () => ({
          ok: true,
          payload: state('a', { intent: 'delete', status: 'pending', scope: SCOPE }),
        }),
      });
      const { container } = renderInWindow(<Page scope={SCOPE} />);
      await waitFor(() => expect(latest?.hasLoaded).toBe(true));
      // Looks the button up anew each time, since it comes and goes with the agent's picture.
      const removeOf = (id: string) =>
        container.querySelector(`.local-agent[data-agent-id="${id}"] .local-agent__remove-avatar`);
      // The preset an agent was made with is no picture of its own to remove.
      expect(removeOf('b')).toBeNull();
      fireEvent.click(removeOf('a') as HTMLElement);
      await waitFor(() =>
        expect(desktop.calls('agentAvatars:delete')).toEqual([[{ agentId: 'a' }]]),
      );
      // With the removal pending there is no own picture left to remove. The avatar is an empty
      // string, which makes agentPictureUrl go on to the preset.
      await waitFor(() => expect(removeOf('a')).toBeNull());
      expect(pictures()).toEqual({ a: '', b: undefined });
    });

    it('retries with the intent of the state it holds', async () => {
      const { desktop } = serve({
        'localMode:listAgents': async () => ({ ok: true, agents: [agent('a', 'Alpha')] }),
        'agentAvatars:list': async () => ({
          ok: true,
          payload: { states: [state('a', { intent: 'delete', status: 'paused' })] },
        }),
        'agentAvatars:retry': async () => ({
          ok: false,
          error: { code: 'NETWORK', message: 'still offline' },
        }),
      });
      const failed = vi.fn();
      renderInWindow(<Page scope={SCOPE} onUploadFailed={failed} />);
      // The retry depends on the stored state, so the test waits until the list of states has
      // reached the agent.
      await waitFor(() => expect(latest?.agents[0]?.avatarSync).toBeDefined());
      await act(async () => {
        await latest?.retryAgentAvatar('a');
      });
      // A removal's failure is told on the page, not as an upload's notice.
      expect(latest?.error).toBe('暂时无法连接 Helmora 服务。请检查网络连接后重试。');
      expect(failed).not.toHaveBeenCalled();
      // The request carries just the agent's id. The intent is not sent but read from the held
      // state, where it decides how the failure is told.
      expect(desktop.calls('agentAvatars:retry')).toEqual([[{ agentId: 'a' }]]);
    });
  });
});
