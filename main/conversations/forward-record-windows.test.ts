import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { FORWARD_RECORD_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import {
  authorProfilesOf,
  bundleAtPath,
  InstalledForwardRecordWindows,
  registerForwardRecordChannels,
  registerForwardRecordOpeners,
} from './forward-record-windows.ts';
import { FakeWindow, SCOPE, settled } from './testing/fake-windows.ts';

const C = '01900000-0000-7000-8000-00000000000c';
const M = '01900000-0000-7000-8000-00000000000d';
const PAGE = `${PACKAGED_INDEX_URL}?surface=forward-record&locale=en`;

class RecordWindow extends FakeWindow {
  override readonly kind = 'forward-record' as unknown as 'conversation';
}

const item = (authorKey: number, extra: Record<string, unknown> = {}) => ({
  sourceMessageId: `s${authorKey}`,
  authorKey,
  authorType: 'user',
  authorName: `Author ${authorKey}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  content: `said ${authorKey}`,
  ...extra,
});

/** A record nested `depth` levels deep under the first item of each level. */
function nested(depth: number): Record<string, unknown> {
  let bundle: Record<string, unknown> = {
    version: 1,
    sourceType: 'human_direct',
    items: [item(0)],
  };
  for (let level = 0; level < depth; level += 1) {
    bundle = {
      version: 3,
      sourceType: 'human_direct',
      items: [item(0, { forwardBundle: bundle })],
    };
  }
  return bundle;
}

function world(root: Record<string, unknown>) {
  const handlers = new Map<string, (sender: unknown, args: readonly unknown[]) => unknown>();
  const bridge = createBridgeRegistry({
    registrar: {
      handle: (channel: string, handler: unknown) => handlers.set(channel, handler as never),
      hasHandler: (channel: string) => handlers.has(channel),
    } as never,
    expectedRendererUrl: PACKAGED_INDEX_URL,
  });
  const state = {
    scope: SCOPE as AccountScope | null,
    reads: 0,
    root,
    hold: null as Promise<void> | null,
  };
  const made: RecordWindow[] = [];
  const windows = new InstalledForwardRecordWindows({
    createWindow: async () => {
      const window = new RecordWindow();
      made.push(window);
      return window as unknown as PlatformWindow;
    },
    indexUrl: PACKAGED_INDEX_URL,
    bridge: { script: '', channels: [] },
    os: 'linux',
    cache: new RetainedWindowCache<PlatformWindow>({ setTimer: () => 0, clearTimer: () => {} }),
    currentScope: () => state.scope,
    isQuitting: () => false,
  });
  const client = {
    callRpc: async (method: string, params: { conversationId: string; messageId: string }) => {
      expect(method).toBe('conversations.messages.forward_bundle.get');
      state.reads += 1;
      if (state.hold) await state.hold;
      return { ...params, ...state.root };
    },
  };
  const chat = {
    chatCall: async (
      work: (client: unknown, scope: AccountScope, check: () => void) => unknown,
    ) => {
      try {
        return { ok: true, payload: await work(client, SCOPE, () => {}) };
      } catch (error) {
        const { code, message } = error as { code?: string; message: string };
        return { ok: false, error: { code: code ?? 'UNKNOWN', message } };
      }
    },
  } as unknown as Pick<ChatRuntime, 'chatCall'>;
  const options = { chat, forwardRecordWindows: () => windows };
  registerForwardRecordOpeners(bridge, options);
  registerForwardRecordChannels(bridge, options);
  const main = new FakeWindow();
  (main as { kind: string }).kind = 'main';
  const call = (channel: string, window: unknown, ...args: unknown[]) =>
    handlers.get(channel)?.(
      { window, url: window === main ? PACKAGED_INDEX_URL : PAGE, isMainFrame: true },
      args,
    ) as Promise<{ ok: boolean; payload?: any; error?: { code: string; message: string } }>;
  const open = () =>
    call(MAIN_WINDOW_BRIDGE.namespaces.conversations.openForwardRecord.channel, main, {
      conversationId: C,
      messageId: M,
      locale: 'en',
    });
  return { state, made, windows, call, open };
}

const { record } = FORWARD_RECORD_BRIDGE.namespaces;

describe('record windows', () => {
  it('opens a record once: the same card again brings that window forward without reading', async () => {
    const w = world(nested(0));
    expect(await w.open()).toMatchObject({ ok: true });
    const reads = w.state.reads;
    expect(await w.open()).toMatchObject({ ok: true });
    expect(w.made).toHaveLength(1);
    expect(w.made[0]?.pages).toHaveLength(1);
    expect(w.state.reads).toBe(reads);
    const shown = await w.call(record.read.channel, w.made[0]);
    expect(shown.payload.bundle.items).toHaveLength(1);
    expect(shown.payload.authors).toEqual([
      { authorKey: 0, authorType: 'user', displayName: 'Author 0' },
    ]);
  });

  it('opens nested records seven steps down and refuses the eighth', async () => {
    const w = world(nested(8));
    await w.open();
    for (let step = 1; step <= 7; step += 1) {
      const reply = await w.call(record.openNested.channel, w.made.at(-1), { index: 0 });
      expect(reply).toMatchObject({ ok: true });
      expect(w.made).toHaveLength(step + 1);
    }
    const eighth = await w.call(record.openNested.channel, w.made.at(-1), { index: 0 });
    expect(eighth).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    expect(w.made).toHaveLength(8);
  });

  it.each([
    ['index 50', { index: 50 }, 'INVALID_REQUEST'],
    ['a second key', { index: 0, path: [1] }, 'INVALID_REQUEST'],
    ['a string index', { index: '0' }, 'INVALID_REQUEST'],
    ['an entry without a record', { index: 1 }, 'NOT_FOUND'],
  ])('refuses a nested open of %s', async (_case, request, code) => {
    const w = world({
      version: 3,
      sourceType: 'human_direct',
      items: [item(0, { forwardBundle: nested(0) }), item(1)],
    });
    await w.open();
    const reply = await w.call(record.openNested.channel, w.made[0], request);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    if (code === 'INVALID_REQUEST') expect(reply.error?.message).toBe('invalid record entry');
    expect(w.made).toHaveLength(1);
  });

  it('finds no nested record in a version 2 record', () => {
    const root = {
      version: 2,
      sourceType: 'human_direct',
      items: [item(0, { forwardBundle: nested(0) })],
    };
    expect(() => bundleAtPath(root, [0])).toThrow('record not found');
  });

  it('answers a window hidden into the pool during a read with FORBIDDEN', async () => {
    const w = world(nested(0));
    await w.open();
    const window = w.made[0] as RecordWindow;
    let release = () => {};
    w.state.hold = new Promise((resolve) => {
      release = resolve;
    });
    const reading = w.call(record.read.channel, window);
    await settled();
    await window.close();
    await settled();
    expect(window.visible).toBe(false);
    expect(window.destroyed).toBe(false);
    release();
    expect(await reading).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });

  it('a change of the conversation destroys a pooled window and tells a shown one', async () => {
    const w = world({
      version: 3,
      sourceType: 'human_direct',
      items: [item(0, { forwardBundle: nested(0) })],
    });
    await w.open();
    await w.call(record.openNested.channel, w.made[0], { index: 0 });
    const [pooled, shown] = w.made as [RecordWindow, RecordWindow];
    await pooled.close();
    await settled();
    expect(pooled.destroyed).toBe(false);
    w.windows.conversationChanged('another', SCOPE);
    expect(shown.channels()).not.toContain('forwardRecord:changed');
    w.windows.conversationChanged(C, SCOPE);
    expect(pooled.destroyed).toBe(true);
    expect(shown.channels()).toContain('forwardRecord:changed');
  });

  it('a sign-out closes every record window', async () => {
    const w = world(nested(1));
    await w.open();
    await w.call(record.openNested.channel, w.made[0], { index: 0 });
    w.windows.closeAll();
    expect(w.made.map((window) => window.destroyed)).toEqual([true, true]);
  });
});

describe('record authors', () => {
  it.each([
    [
      'one profile per author key, the first kept',
      [item(1), item(1, { authorName: 'Later' }), item(2)],
      ['Author 1', 'Author 2'],
    ],
    [
      'an author of another type dropped',
      [item(1, { authorType: 'system' }), item(2)],
      ['Author 2'],
    ],
    ['an unnamed author left to the window', [item(1, { authorName: '' })], []],
    ['51 authors giving none', Array.from({ length: 51 }, (_, key) => item(key)), []],
  ])('%s', (_case, items, names) => {
    const profiles = authorProfilesOf({ version: 1, sourceType: 'human_direct', items });
    expect(profiles.map((profile) => profile.displayName)).toEqual(names);
  });
});
