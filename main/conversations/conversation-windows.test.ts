/*
 * Exercises the window registry against fake windows, from opening and authorising through
 * closing, pooling and delivery to forced destruction, and then the arithmetic that places a
 * window. Each registry test calls fakeRegistry for itself and steers it through the returned
 * world, whose scope and quitting flag the registry consults again as it works, so changing them
 * mid-test acts on windows already open. A close finishes in later turns, which is why tests await
 * settled() before looking at the pool. Tests that need a window fit for pooling get it from
 * opened(), while registry.open() alone leaves the page unloaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { placeConversationWindow } from './conversation-windows.ts';
import { callFrom, fakeRegistry, SCOPE, settled } from './testing/fake-windows.ts';

describe('opening a window', () => {
  it('reuses the live window of a conversation, raised and focused, with one entry', async () => {
    const { registry, made } = fakeRegistry();
    // Both calls start before either has finished, so the second has to join the opening already
    // under way. Looking only at finished windows would make two for one conversation.
    const [first, second] = await Promise.all([registry.open('c1'), registry.open('c1')]);
    expect(second).toBe(first);
    const again = await registry.open('c1');
    expect(again).toBe(first);
    expect(first.visible).toBe(true);
    expect(made).toHaveLength(1);
    expect(await registry.open('c2')).not.toBe(first);
  });

  it.each([
    ['no ready account', { scope: null }, 'c1', 'Account unavailable'],
    [
      'a generation of 0',
      { scope: { ...SCOPE, accountGeneration: 0 } },
      'c1',
      'Account unavailable',
    ],
    ['a blank user', { scope: { ...SCOPE, userId: '' } }, 'c1', 'Account unavailable'],
    ['a blank conversation', {}, '   ', 'Invalid conversation'],
    ['a conversation id over 512 characters', {}, 'c'.repeat(513), 'Invalid conversation'],
    ['a conversation id that is not text', {}, 7 as unknown as string, 'Invalid conversation'],
  ])('refuses %s', async (_case, world, target, message) => {
    // The case's fields are laid over the world before opening. An empty patch leaves the account
    // valid, so those cases fail on the conversation id alone.
    const { registry, world: state, made } = fakeRegistry();
    Object.assign(state, world);
    await expect(registry.open(target)).rejects.toThrow(message);
    // The refusal comes before any window is created, so there is nothing to clean up.
    expect(made).toHaveLength(0);
  });

  it('opens a window for a conversation id of 512 characters', async () => {
    const { registry, made } = fakeRegistry();
    // 512 is the longest id accepted; the table above refuses 513.
    await registry.open('c'.repeat(512));
    expect(made).toHaveLength(1);
  });

  it('destroys a window made while the account changed, and keeps none for it', async () => {
    const { registry, world, made } = fakeRegistry();
    // Left unawaited on purpose, so that the account changes while the window is being made. The
    // scope has to be checked again after creation, or the new window would be bound to an account
    // that has gone.
    const opening = registry.open('c1');
    world.scope = { ...SCOPE, accountGeneration: 4 };
    await expect(opening).rejects.toThrow('Account unavailable');
    expect(made[0]?.destroyed).toBe(true);
    expect(registry.owns(made[0])).toBe(false);
  });
});

describe('authorising a caller', () => {
  it('binds a window to its conversation and the scope object it was opened under', async () => {
    const { registry, opened } = fakeRegistry();
    const window = await opened('c1');
    const binding = registry.authorize(callFrom(window));
    expect(binding).toEqual({ conversationId: 'c1', scope: SCOPE });
    // The binding hands out the registry's own scope object, and repeated calls return that same
    // object. Freezing it keeps a caller from altering what later calls are checked against.
    expect(Object.isFrozen(binding.scope)).toBe(true);
    expect(registry.tryAuthorize(callFrom(window))?.scope).toBe(binding.scope);
  });

  // Each case spoils one part of an otherwise valid call: the window, the frame or the address.
  // One mismatch is enough for a refusal.
  it.each([
    ['an unknown window', (window: unknown) => callFrom({ other: window })],
    ['a sub-frame', (window: unknown) => callFrom(window, { isMainFrame: false })],
    [
      'a page off the renderer',
      (window: unknown) => callFrom(window, { url: 'https://elsewhere.invalid/' }),
    ],
  ])('refuses %s', async (_case, make) => {
    const { registry, opened } = fakeRegistry();
    const call = make(await opened('c1'));
    expect(registry.tryAuthorize(call)).toBeNull();
    // The two forms agree on who is refused and differ only in how they say so: tryAuthorize
    // returns null and authorize throws.
    expect(() => registry.authorize(call)).toThrow('Unauthorized conversation window');
  });

  it.each([
    ['a new generation', { ...SCOPE, accountGeneration: 4 }],
    ['another user', { ...SCOPE, userId: 'u2' }],
    ['no ready account', null],
  ])('refuses a window of a stale scope: %s', async (_case, scope) => {
    const { registry, opened, world } = fakeRegistry();
    const window = await opened('c1');
    // The window stays open and untouched. Only the current scope changes, so the comparison has
    // to happen on every call and not just at opening.
    world.scope = scope;
    expect(registry.tryAuthorize(callFrom(window))).toBeNull();
  });

  it('refuses the window once it is destroyed', async () => {
    const { registry, opened } = fakeRegistry();
    const window = await opened('c1');
    // The flag is set directly instead of going through a close, so the registry has to look at
    // the window's own state when it is asked.
    window.destroyed = true;
    expect(registry.tryAuthorize(callFrom(window))).toBeNull();
  });
});

describe('closing a window', () => {
  it('hides an idle window into the pool, untrusted, and hands it back with a new scope object', async () => {
    const { registry, opened, cache } = fakeRegistry({ resume: vi.fn() });
    const window = await opened('c1');
    const before = registry.authorize(callFrom(window));
    // The false answer means the window does not go through with the close. It is hidden and
    // pooled instead, once the following steps have settled.
    expect(await window.close()).toBe(false);
    await settled();
    expect(window.channels()).toEqual(['conversationWindow:cancelCapture']);
    expect(cache.has(window)).toBe(true);
    expect(window.visible).toBe(false);
    expect(registry.tryAuthorize(callFrom(window))).toBeNull();
    expect(await registry.open('c1')).toBe(window);
    expect(cache.has(window)).toBe(false);
    const after = registry.authorize(callFrom(window));
    // Equal in every field, yet another capability: a call begun before the close is refused.
    expect(after.scope).toEqual(before.scope);
    expect(after.scope).not.toBe(before.scope);
  });

  // An omitted field stands for the condition that allows pooling: page loaded, nothing playing,
  // not quitting, scope current. Each case breaks just one of them, which is enough to have the
  // window destroyed.
  type Condition = { loaded?: boolean; playing?: boolean; quitting?: boolean; stale?: boolean };
  it.each<[string, Condition]>([
    ['a window whose page never loaded', { loaded: false }],
    ['a window playing media', { playing: true }],
    ['a window closed while the application quits', { quitting: true }],
    ['a window of a stale scope', { stale: true }],
  ])('closes for good %s', async (_case, condition) => {
    const { registry, world, cache } = fakeRegistry();
    const window = await registry.open('c1');
    if (condition.loaded !== false) window.loaded();
    window.playing = condition.playing === true;
    world.quitting = condition.quitting === true;
    if (condition.stale) world.scope = { ...SCOPE, accountGeneration: 9 };
    await window.close();
    await settled();
    expect(window.destroyed).toBe(true);
    expect(cache.has(window)).toBe(false);
    expect(registry.owns(window)).toBe(false);
  });

  it('lets a window go only after its draft barrier held, once however often it is asked', async () => {
    let release: () => void = () => {};
    // The promise stays open until the test calls release, which holds the window between the
    // request to close and its arrival in the pool.
    const beforeClose = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { opened, cache } = fakeRegistry({ beforeClose });
    const window = await opened('c1');
    await window.close();
    await window.close();
    // The second close finds the first still waiting and joins it, so the draft is not saved
    // twice.
    expect(beforeClose).toHaveBeenCalledTimes(1);
    // The window disappears at once, while the barrier is still pending, so a slow save is not
    // seen as a slow close.
    expect(window.visible).toBe(false);
    release();
    await settled();
    await settled();
    expect(cache.has(window)).toBe(true);
  });

  it('keeps a window open and resumes its composer when its barrier fails', async () => {
    const resume = vi.fn();
    const { opened, registry } = fakeRegistry({
      // A rejected barrier calls the close off. The window is neither destroyed nor pooled, it
      // keeps its authority, and its composer is resumed so that the unsaved draft can still be
      // worked on.
      beforeClose: () => Promise.reject(new Error('draft not saved')),
      resume,
    });
    const window = await opened('c1');
    await window.close();
    await settled();
    expect(resume).toHaveBeenCalledWith(window);
    expect(window.destroyed).toBe(false);
    expect(registry.tryAuthorize(callFrom(window))).not.toBeNull();
  });
});

describe('the retained pool', () => {
  it('keeps at most four hidden windows, destroying the oldest first, each for its lifetime', async () => {
    const { opened, cache, expire } = fakeRegistry();
    const windows = [];
    // Each window is fully pooled before the next one opens, so the order of hiding is c1 to c5.
    // The fifth exceeds the limit of four and pushes out c1, which gives one true followed by four
    // false.
    for (const target of ['c1', 'c2', 'c3', 'c4', 'c5']) {
      const window = await opened(target);
      await window.close();
      await settled();
      windows.push(window);
    }
    expect(windows.map((w) => w.destroyed)).toEqual([true, false, false, false, false]);
    // Runs out the lifetime of the four still waiting, which must then leave the cache as well as
    // be destroyed.
    expire();
    expect(windows.every((w) => w.destroyed)).toBe(true);
    expect(windows.some((w) => cache.has(w))).toBe(false);
  });

  it('destroys a hidden window that a message for its conversation would reach', async () => {
    const { opened, registry, cache } = fakeRegistry();
    const hidden = await opened('c1');
    // This id begins with 'c1', so the test also shows that delivery compares whole ids: the
    // message for c1 does not arrive here.
    const shown = await opened('c1-other');
    await hidden.close();
    await settled();
    // Nothing is delivered, hence 0. The hidden window is destroyed because its page would have
    // missed the event and be out of date when handed back.
    expect(registry.send('c1', 'conversationWindow:event', { n: 1 }, SCOPE)).toBe(0);
    expect(hidden.destroyed).toBe(true);
    expect(cache.has(hidden)).toBe(false);
    expect(registry.broadcast('conversationWindow:event', { n: 2 }, SCOPE)).toBe(1);
    expect(shown.sent).toEqual([['conversationWindow:event', { n: 2 }]]);
  });
});

describe('delivering to windows', () => {
  it('reaches the windows of one conversation of the scope, never by the payload', async () => {
    const { opened, registry } = fakeRegistry();
    const one = await opened('c1');
    const other = await opened('c2');
    // The payload names c2 but the window of c1 receives it, since only the first argument chooses
    // the target. The result is the number of windows reached.
    expect(registry.send('c1', 'ch', { conversationId: 'c2' }, SCOPE)).toBe(1);
    expect(one.sent).toEqual([['ch', { conversationId: 'c2' }]]);
    expect(other.sent).toEqual([]);
    // The window of c1 is still open, yet a scope of another generation does not match it and the
    // count is 0.
    expect(registry.send('c1', 'ch', {}, { ...SCOPE, accountGeneration: 2 })).toBe(0);
  });

  it('themes every window, hidden ones included, and new ones from the start', async () => {
    const { opened, registry } = fakeRegistry();
    const hidden = await opened('c1');
    await hidden.close();
    await settled();
    const state = { mode: 'dark', resolved: 'dark', persisted: true } as const;
    // Unlike a conversation message, a theme change is delivered to a hidden window and leaves it
    // in the pool, so it does not come back in the old colours.
    registry.applyTheme(state);
    expect(hidden.background).toBe('#000000');
    expect(hidden.sent.at(-1)).toEqual(['conversationWindow:themeChanged', state]);
    // The registry remembers the last theme, so a window opened afterwards has the dark background
    // without a further call.
    expect((await registry.open('c2')).background).toBe('#000000');
  });

  it("speaks the main window's language in every window, hidden ones included", async () => {
    const { opened, registry } = fakeRegistry();
    const shown = await opened('c1');
    const hidden = await opened('c2');
    await hidden.close();
    await settled();
    registry.applyLanguage('vi');
    for (const window of [shown, hidden]) {
      // Only the last message is compared, because hiding a window has already sent it others.
      expect(window.sent.at(-1)).toEqual(['conversationWindow:languageChanged', { locale: 'vi' }]);
    }
  });
});

describe('ending windows without their close path', () => {
  it('reconciles away the windows of an earlier generation and of another user', async () => {
    const { opened, registry, world } = fakeRegistry();
    const old = await opened('c1');
    world.scope = { ...SCOPE, accountGeneration: 4 };
    // Opening under the new generation clears out the old window by itself; no call to reconcile
    // is needed before the next line.
    const current = await opened('c2');
    expect(old.destroyed).toBe(true);
    world.scope = { ...SCOPE, userId: 'u2' };
    registry.reconcile();
    expect(current.destroyed).toBe(true);
  });

  it('closes everything with the map emptied before any window is destroyed', async () => {
    const { opened, registry } = fakeRegistry();
    const window = await opened('c1');
    const seen: boolean[] = [];
    // The listener runs while the window is being destroyed and records whether the registry still
    // owns it. A false shows the entry was removed first, so a handler reacting to the event
    // cannot find a dying window.
    window.on('closed', () => seen.push(registry.owns(window)));
    registry.closeAll();
    expect(seen).toEqual([false]);
    expect(registry.tryAuthorize(callFrom(window))).toBeNull();
  });

  it('closes one conversation at once, and dismisses one through the close path', async () => {
    const { opened, registry, cache } = fakeRegistry();
    const first = await opened('c1');
    const second = await opened('c2');
    // This one destroys the window before returning, so no wait follows. The dismissal below runs
    // the draft barrier and ends in the pool, so it needs one.
    registry.closeConversation('c1');
    expect(first.destroyed).toBe(true);
    registry.dismiss('c2');
    await settled();
    expect(cache.has(second)).toBe(true);
  });

  it.each([
    ['shown', 'shown', true],
    ['waiting hidden for reuse', 'retained', false],
    ['of an account left since', 'left', false],
  ])(
    'destroys a window %s whose renderer crashed, and tells of it only if it was seen',
    async (_case, state, told) => {
      const { opened, registry, cache, world, lost } = fakeRegistry();
      const window = await opened('c1');
      if (state === 'retained') {
        // A dismissal puts the window in the pool, where a crash costs the user nothing visible,
        // so it is destroyed without a report.
        registry.dismiss('c1');
        await settled();
        expect(cache.has(window)).toBe(true);
      }
      if (state === 'left')
        world.scope = { ...SCOPE, accountGeneration: SCOPE.accountGeneration + 1 };
      window.events.emit('page-crashed', { reason: 'crashed' });
      expect(window.destroyed).toBe(true);
      // The report carries the binding the window had, so the receiver learns which conversation
      // was lost even though the window itself is already destroyed.
      expect(lost).toEqual(
        told ? [{ window, binding: { conversationId: 'c1', scope: SCOPE } }] : [],
      );
    },
  );

  it('destroys a crashed window of a registry that tells nobody', async () => {
    // The callback is optional, and a registry without one must still destroy the crashed window.
    const { opened } = fakeRegistry({ pageLost: null });
    const window = await opened('c1');
    window.events.emit('page-crashed', { reason: 'crashed' });
    expect(window.destroyed).toBe(true);
  });
});

describe('placing a window', () => {
  // A display to the left of the origin, hence the negative x: it spans -1920 to 0 across and 40
  // to 1040 down. Clamping to zero instead of to the area's own edges would fail here.
  const area = { x: -1920, y: 40, width: 1920, height: 1000 };
  // biome-ignore format: one case per line
  it.each([
    ['centred on the point', { x: -960, y: 540 }, { width: 900, height: 800 }, { x: -1410, y: 140 }],
    ['kept inside at the left edge', { x: -1900, y: 100 }, { width: 900, height: 800 }, { x: -1920, y: 40 }],
    ['kept inside at the bottom right', { x: -1, y: 1039 }, { width: 900, height: 800 }, { x: -900, y: 240 }],
    ['shrunk to the work area', { x: -960, y: 540 }, { width: 2500, height: 1200 }, { x: -1920, y: 40 }],
  ])('%s', async (_case, point, size, expected) => {
    const bounds = vi.fn();
    const unmaximize = vi.fn();
    await placeConversationWindow(
      {
        isMaximized: async () => true,
        unmaximize,
        // Only the size matters to the result. The position of 0, 0 lies at the area's right edge
        // and does not show up in any expected value.
        getBounds: async () => ({ x: 0, y: 0, ...size }),
        setBounds: bounds,
      },
      { point, workArea: area },
    );
    expect(unmaximize).toHaveBeenCalled();
    // A 900 by 800 window centred on -960, 540 starts at -960 - 450 = -1410 and 540 - 400 = 140.
    // Around -1, 1039 it would start at -451, 639, so it is pulled back to 0 - 900 = -900 and 1040
    // - 800 = 240. A size of 2500 by 1200 is first cut to 1920 by 1000.
    expect(bounds).toHaveBeenCalledWith({
      ...expected,
      width: Math.min(size.width, area.width),
      height: Math.min(size.height, area.height),
    });
  });
});
