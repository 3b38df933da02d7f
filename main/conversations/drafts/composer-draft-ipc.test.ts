import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../../platform/types.ts';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { pageSender, testBridge } from '../../bridge/testing/test-bridge.ts';
import { FakeWindow, fakeRegistry, SCOPE, settled } from '../testing/fake-windows.ts';
import { testCipher } from '../testing/test-cipher.ts';
import { registerComposerDraftIpc } from './composer-draft-ipc.ts';
import { ComposerDraftStore } from './composer-draft-store.ts';

const C1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const C2 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
const REFUSED = {
  ok: false,
  error: { code: 'ACCOUNT_SCOPE_CHANGED', message: 'Draft could not be saved' },
};
const draft = (text: string) => ({ text, inlineMentionAnchors: [], selectedRefs: [] });

afterEach(() => vi.useRealTimers());

function setup() {
  const bridge = testBridge();
  const detached = fakeRegistry();
  const main = Object.assign(new FakeWindow(), { kind: 'main' }) as unknown as FakeWindow;
  const world = { scope: SCOPE as AccountScope | null };
  const store = new ComposerDraftStore({
    folder: join(mkdtempSync(join(tmpdir(), 'draft-ipc-')), 'composer-drafts'),
    account: { tenantId: SCOPE.tenantId, userId: SCOPE.userId },
    cipher: testCipher(),
  });
  const log = { warn: vi.fn() };
  const drafts = registerComposerDraftIpc({
    bridge: bridge.registry,
    currentScope: () => world.scope,
    currentStore: () => store,
    mainWindow: () => main as unknown as PlatformWindow,
    conversationWindows: () => detached.registry,
    allWindows: () => [main, ...detached.made] as unknown as PlatformWindow[],
    log,
  });
  const from = (window: FakeWindow, change: { isMainFrame?: boolean } = {}) => ({
    ...pageSender(window as unknown as PlatformWindow),
    ...change,
  });
  const call = (channel: string, payload: unknown, window: FakeWindow = main, change = {}) =>
    bridge.call(channel, [payload], from(window, change));
  const read = (conversationId: string, window = main, scope: unknown = SCOPE) =>
    call(
      window === main ? 'composerDraft:read' : 'conversationWindow:readDraft',
      { conversationId, scope },
      window,
    );
  const edit = (conversationId: string, revision: number, text: string, window = main) =>
    call(
      window === main ? 'composerDraft:change' : 'conversationWindow:changeDraft',
      { conversationId, scope: SCOPE, revision, action: 'edit', draft: draft(text) },
      window,
    );
  const flushRequest = (window: FakeWindow) =>
    window.sent.filter(([channel]) => channel === 'composerDraft:flush').at(-1)?.[1] as
      | { requestId: string; freeze: boolean; scope: AccountScope }
      | undefined;
  const ack = (window: FakeWindow, requestId: string, ok: boolean, change = {}) =>
    call('composerDraft:flushed', { requestId, ok }, window, change);
  return { bridge, detached, main, world, store, drafts, log, call, read, edit, flushRequest, ack };
}

describe('the draft channels', () => {
  it('let a window change a draft only after reading it in the current scope', async () => {
    const t = setup();
    expect(await t.edit(C1, 0, 'early')).toEqual(REFUSED);
    expect(await t.read(C1)).toEqual({
      ok: true,
      payload: { revision: 0, draft: draft(''), recoveries: [] },
    });
    expect(await t.edit(C1, 0, 'typed')).toMatchObject({ ok: true, payload: { revision: 1 } });
    // Another generation of the same account has to read again.
    t.world.scope = { ...SCOPE, accountGeneration: 4 };
    expect(await t.edit(C1, 1, 'stale')).toEqual(REFUSED);
  });

  it.each([
    ['having read another one', async (_t: ReturnType<typeof setup>) => {}],
    [
      'that only another window read',
      async (t: ReturnType<typeof setup>) => {
        await t.read(C1, await t.detached.opened(C1));
      },
    ],
  ])('refuse a window the change of a draft it never read, %s', async (_case, also) => {
    const t = setup();
    await t.read(C2);
    await also(t);
    expect(await t.edit(C1, 0, 'unseen')).toEqual(REFUSED);
    expect(t.store.read(C1).revision).toBe(0);
  });

  it.each([
    ['another generation', { conversationId: C1, scope: { ...SCOPE, accountGeneration: 2 } }, {}],
    ['a conversation id that is no UUID', { conversationId: 'plans', scope: SCOPE }, {}],
    ['a subframe', { conversationId: C1, scope: SCOPE }, { isMainFrame: false }],
    ['an extra member', { conversationId: C1, scope: SCOPE, userId: 'u2' }, {}],
  ])('refuse a read from %s as a changed account scope', async (_case, payload, change) => {
    const t = setup();
    expect(await t.call('composerDraft:read', payload, t.main, change)).toEqual(REFUSED);
  });

  it('keep a detached window on its own conversation, whatever its payload names', async () => {
    const t = setup();
    const window = await t.detached.opened(C1);
    expect(await t.read(C2, window)).toMatchObject({ ok: true, payload: { revision: 0 } });
    expect(await t.edit(C2, 0, 'from the detached window', window)).toMatchObject({ ok: true });
    expect(t.store.read(C1).draft.text).toBe('from the detached window');
    expect(t.store.read(C2).revision).toBe(0);
    // Hidden in the retained pool, it is trusted with nothing.
    t.detached.cache.retain(window);
    expect(await t.read(C1, window)).toEqual(REFUSED);
  });

  it('tell two windows of one conversation apart by revision', async () => {
    const t = setup();
    const window = await t.detached.opened(C1);
    await t.read(C1);
    await t.read(C1, window);
    expect(await t.edit(C1, 0, 'main window', t.main)).toMatchObject({ ok: true });
    expect(await t.edit(C1, 0, 'detached window', window)).toMatchObject({
      ok: false,
      error: { code: 'DRAFT_CONFLICT', message: 'Draft could not be saved' },
    });
    // An ordinary edit tells no one; the retry that wins is told to the other holder only.
    const notices = (held: FakeWindow) =>
      held.sent.filter(([channel]) => channel === 'composerDraft:changed').map(([, n]) => n);
    expect([notices(t.main), notices(window)]).toEqual([[], []]);
    const retried = { conversationId: C1, scope: SCOPE, revision: 1, action: 'edit' };
    await t.read(C2);
    expect(
      await t.call(
        'conversationWindow:changeDraft',
        { ...retried, draft: draft('detached window'), retry: true },
        window,
      ),
    ).toMatchObject({ ok: true, payload: { revision: 2 } });
    expect([notices(t.main), notices(window)]).toEqual([
      [{ conversationId: C1, scope: SCOPE, revision: 2 }],
      [],
    ]);
    // A retry in a conversation the other window never read tells it nothing.
    await t.call('composerDraft:change', {
      ...retried,
      conversationId: C2,
      revision: 0,
      draft: draft('x'),
      retry: true,
    });
    expect(notices(window)).toEqual([]);
  });
});

describe('the flush barrier', () => {
  it('resolves at once for a window that never read a draft, sending nothing', async () => {
    const t = setup();
    await expect(t.drafts.flushWindow(t.main as never, { freeze: true })).resolves.toBeUndefined();
    expect(t.main.sent).toEqual([]);
  });

  it('settles only on the answer of the window it asked, from its main frame', async () => {
    vi.useFakeTimers();
    const t = setup();
    const other = await t.detached.opened(C2);
    await t.read(C1);
    const flush = t.drafts.flushWindow(t.main as never, { freeze: true });
    const outcome = flush.then(
      () => 'done',
      (error: { code: string }) => error.code,
    );
    const request = t.flushRequest(t.main);
    expect(request).toEqual({ requestId: expect.any(String), freeze: true, scope: SCOPE });
    const id = request?.requestId ?? '';
    expect(await t.ack(other, id, true)).toBe(false);
    expect(await t.ack(t.main, id, true, { isMainFrame: false })).toBe(false);
    expect(await t.ack(t.main, 'another-request', true)).toBe(false);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('DRAFT_FLUSH_TIMEOUT');
    // Too late: nothing is waiting for it any more.
    expect(await t.ack(t.main, id, true)).toBe(false);
  });

  it.each([
    [true, 'done'],
    [false, 'DRAFT_FLUSH_FAILED'],
  ])('answered ok %s by the window, ends %s', async (ok, ending) => {
    const t = setup();
    await t.read(C1);
    const flush = t.drafts.flushWindow(t.main as never);
    expect(await t.ack(t.main, t.flushRequest(t.main)?.requestId ?? '', ok)).toBe(true);
    expect(
      await flush.then(
        () => 'done',
        (error: { code: string }) => error.code,
      ),
    ).toBe(ending);
  });

  it('lets a window that closes while asked go, without waiting for its answer', async () => {
    const t = setup();
    const window = await t.detached.opened(C1);
    await t.read(C1, window);
    const flush = t.drafts.flushWindow(window as never, { freeze: true });
    await window.destroy();
    await expect(flush).resolves.toBeUndefined();
    // Its reader went with it.
    await expect(t.drafts.flushWindow(window as never)).resolves.toBeUndefined();
  });

  it('lets a window whose page died go, and asks the page loaded after it only once it read', async () => {
    const t = setup();
    await t.read(C1);
    const flush = t.drafts.flushWindow(t.main as never, { freeze: true });
    t.main.events.emit('page-crashed', { reason: 'crashed' });
    await expect(flush).resolves.toBeUndefined();
    const asked = t.main.channels().length;
    await expect(t.drafts.flushWindow(t.main as never)).resolves.toBeUndefined();
    expect(t.main.channels()).toHaveLength(asked);
    await t.read(C1);
    const again = t.drafts.flushWindow(t.main as never);
    expect(t.main.channels()).toHaveLength(asked + 1);
    await t.ack(t.main, t.flushRequest(t.main)?.requestId ?? '', true);
    await expect(again).resolves.toBeUndefined();
  });

  it('flushes every window but the retained ones, and resumes with the scope of the moment', async () => {
    const t = setup();
    const shown = await t.detached.opened(C1);
    const hidden = await t.detached.opened(C2);
    await t.read(C1, shown);
    await t.read(C2, hidden);
    t.detached.cache.retain(hidden);
    const all = t.drafts.flushAll();
    await settled();
    expect(t.flushRequest(hidden)).toBeUndefined();
    expect(t.flushRequest(shown)?.freeze).toBe(true);
    await t.ack(shown, t.flushRequest(shown)?.requestId ?? '', true);
    await expect(all).resolves.toBeUndefined();
    t.world.scope = null;
    t.drafts.resumeAll();
    await settled();
    expect(shown.sent.at(-1)).toEqual(['composerDraft:resume', { scope: null }]);
  });

  it('fails the flush of everything when one window cannot save, and resumes every window', async () => {
    const t = setup();
    await t.read(C1);
    const flushing = t.drafts.flushAll().then(
      () => 'flushed',
      (error: Error) => error.message,
    );
    await settled();
    await t.ack(t.main, t.flushRequest(t.main)?.requestId ?? '', false);
    expect(await flushing).toBe('Draft flush failed');
    t.drafts.resumeAll();
    await settled();
    expect(t.main.sent.at(-1)).toEqual(['composerDraft:resume', { scope: SCOPE }]);
    expect(t.log.warn).toHaveBeenCalledWith('desktop.composer_draft_flush_failed', {
      code: 'DRAFT_FLUSH_FAILED',
    });
  });
});
