/*
 * Exercises the route of a link from the platform's events to its service, to a parked field or to
 * a refusal. Hosts and windows are plain objects cast to the platform types; a host's `on` stores
 * its listeners in a Map, and the tests then call them by hand as the platform would. Most cases
 * replace the dispatch with a mock to see what is handed on, while the parking and refusal cases
 * run the real one against a registry without services. The presenter cases record window calls in
 * an array, because their order and number are what counts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/index.ts';
import {
  createDesktopProtocolDispatch,
  dispatchStartupLink,
  focusMainWindow,
  type LinkHost,
  type LinkRegistry,
  mainWindowPresenter,
  registerDesktopLinks,
  sayingRefusedLinks,
} from './protocol-links.ts';

const ID = '0190f3a2-1b2c-7d4e-8f01-23456789abcd';
const INVITE = `helmora://friends/invite?handoffId=${ID}#inviteId=${ID}&inviteSecret=a&launchSecret=b`;
const ORIGIN = 'http://127.0.0.1:18792';
const UNIVERSAL = `${ORIGIN}/friend/invite/${ID}#k=secret`;

/**
 * Each test takes a fresh registry, because the dispatch and the start-up step both write to
 * `account`. With both services null, a link that is read can only be parked.
 */
const emptyLinks = (): LinkRegistry => ({
  account: {
    authManager: null,
    pendingFriendInvite: null,
    pendingAuthCallbackUrl: null,
    pendingFriendInviteUrl: null,
  },
});

describe('desktop links', () => {
  it('parks links before their services exist; a later one of a kind replaces the earlier', () => {
    const runtime = emptyLinks();
    const focus = vi.fn();
    const dispatch = createDesktopProtocolDispatch({
      runtime,
      focus,
      // The cloud origin is still unknown here, yet links of the application's own scheme are read
      // and parked without it.
      adminOrigin: () => undefined,
    });
    dispatch('helmora://auth/callback?code=1');
    dispatch('helmora://auth/callback?code=2');
    dispatch(INVITE);
    expect(dispatch('https://example.com/')).toBe(false);
    expect(runtime.account.pendingAuthCallbackUrl).toBe('helmora://auth/callback?code=2');
    expect(runtime.account.pendingFriendInviteUrl).toBe(INVITE);
    // Four links were dispatched but only three focus the window: the https link is turned away
    // before the focus callback runs.
    expect(focus).toHaveBeenCalledTimes(3);
  });

  // Columns after the name: the parked callback, the parked invitation, and the links expected at
  // the dispatch, in order.
  it.each([
    [
      'both parked links go, the callback first, and argv stays',
      'helmora://auth/callback?x',
      INVITE,
      ['helmora://auth/callback?x', INVITE],
    ],
    ['a parked invitation wins over argv', null, INVITE, [INVITE]],
    ['argv is used when nothing is parked', null, null, ['helmora://auth/callback?argv']],
  ])('%s', (_name, parkedAuth, parkedInvite, dispatched) => {
    const runtime = emptyLinks();
    runtime.account.pendingAuthCallbackUrl = parkedAuth;
    runtime.account.pendingFriendInviteUrl = parkedInvite;
    const dispatch = vi.fn(() => true);
    // The arguments hold a link in every row, so the first two rows prove that it is read only
    // when nothing was parked.
    dispatchStartupLink(runtime, ['node', 'main', 'helmora://auth/callback?argv'], dispatch);
    expect(dispatch.mock.calls).toEqual(dispatched.map((link) => [link]));
    // Both fields are emptied before the first link goes out, so a link that the dispatch has to
    // park again is not wiped afterwards.
    expect(runtime.account.pendingAuthCallbackUrl).toBeNull();
    expect(runtime.account.pendingFriendInviteUrl).toBeNull();
  });

  it('hands a second launch’s link on and focuses in any case', async () => {
    const listeners = new Map<string, (value: never) => void>();
    const host = {
      platform: 'linux',
      requestSingleInstanceLock: async () => true,
      on: (event: string, listener: (value: never) => void) => {
        listeners.set(event, listener);
        return () => {};
      },
    } as unknown as LinkHost;
    const dispatch = vi.fn(() => true);
    const focus = vi.fn();
    // The lock must be awaited first: the `second-instance` listener is installed only after it is
    // granted.
    expect(await registerDesktopLinks(host, dispatch, focus)).toBe(true);
    // Without a link in the arguments the dispatch still runs, with null, and the window is shown
    // all the same.
    (listeners.get('second-instance') as (argv: string[]) => void)(['node', 'main']);
    (listeners.get('second-instance') as (argv: string[]) => void)(['node', 'main', INVITE]);
    expect(dispatch.mock.calls).toEqual([[null], [INVITE]]);
    expect(focus).toHaveBeenCalledTimes(2);
    // A refused lock ends the registration with false before the `second-instance` listener is
    // added.
    expect(
      await registerDesktopLinks(
        { ...host, requestSingleInstanceLock: async () => false },
        dispatch,
        focus,
      ),
    ).toBe(false);
  });

  // Columns after the name: the second launch's arguments, whether an invitation ends up parked,
  // and how often the refusal is told.
  it.each<[string, string[], boolean, number]>([
    ['a link it reads', ['node', 'main', INVITE], true, 0],
    [
      'a link of the scheme it cannot read',
      ['node', 'main', 'helmora://friends/invite?handoffId=x'],
      false,
      1,
    ],
    ['the scheme in capitals', ['node', 'main', 'HELMORA://friends'], false, 1],
    ['no link at all', ['node', 'main'], false, 0],
    ['a link of another scheme', ['node', 'main', 'https://example.com/'], false, 0],
  ])(
    'of a second launch with %s, says so only of one of its scheme it refused',
    async (_case, argv, parked, said) => {
      const listeners = new Map<string, (argv: string[]) => void>();
      const host = {
        platform: 'linux',
        requestSingleInstanceLock: async () => true,
        on: (event: string, listener: (argv: string[]) => void) => {
          listeners.set(event, listener);
          return () => {};
        },
      } as unknown as LinkHost;
      const runtime = emptyLinks();
      const refused = vi.fn();
      // The real dispatch is wrapped, so each row runs from the arguments to the parking or
      // refusal. With no link the dispatch gets null and answers false, but null is no text of the
      // scheme, so nothing is said.
      const dispatch = sayingRefusedLinks(
        createDesktopProtocolDispatch({ runtime, focus: () => {}, adminOrigin: () => undefined }),
        refused,
      );
      await registerDesktopLinks(host, dispatch, () => {});
      listeners.get('second-instance')?.(argv);
      expect(runtime.account.pendingFriendInviteUrl !== null).toBe(parked);
      expect(refused).toHaveBeenCalledTimes(said);
    },
  );

  // Only the first row passes every condition. The others each change one thing: the activity
  // type, an added query in the link, or the platform.
  it.each([
    ['darwin', 'NSUserActivityTypeBrowsingWeb', { webpageURL: UNIVERSAL }, [[UNIVERSAL]]],
    ['darwin', 'NSUserActivityTypeHandoff', { webpageURL: UNIVERSAL }, []],
    [
      'darwin',
      'NSUserActivityTypeBrowsingWeb',
      { webpageURL: `${ORIGIN}/friend/invite/${ID}?q=1#k=s` },
      [],
    ],
    ['linux', 'NSUserActivityTypeBrowsingWeb', { webpageURL: UNIVERSAL }, []],
  ])(
    'on %s, a continued %s activity is dispatched only as a universal link of the cloud',
    async (platform, type, details, dispatched) => {
      const listeners = new Map<string, (...args: never[]) => void>();
      const host = {
        platform,
        requestSingleInstanceLock: async () => true,
        on: (event: string, listener: (...args: never[]) => void) => {
          listeners.set(event, listener);
          return () => {};
        },
      } as unknown as LinkHost;
      const dispatch = vi.fn(() => true);
      // The origin is passed as a function and read when an activity arrives, so one that becomes
      // known after the registration still counts.
      await registerDesktopLinks(
        host,
        dispatch,
        () => {},
        () => ORIGIN,
      );
      // On linux no such listener is installed, so the optional call does nothing and the dispatch
      // stays unused.
      (listeners.get('continue-activity') as ((t: string, d: unknown) => void) | undefined)?.(
        type,
        details,
      );
      expect(listeners.has('continue-activity')).toBe(platform === 'darwin');
      expect(dispatch.mock.calls).toEqual(dispatched);
    },
  );

  // Columns after the outcome: whether a main window exists, whether the start-up has opened one,
  // and whether a quit is under way.
  it.each([
    ['a main window', 'focus', true, true, false],
    ['none, after the start opened one', 'open', false, true, false],
    ['none, while the start still opens it', 'nothing', false, false, false],
    ['none, while a quit closes the windows', 'nothing', false, true, true],
  ])('answers a later launch with %s: %s', async (_name, outcome, hasWindow, started, quitting) => {
    const calls: string[] = [];
    const window = {
      isDestroyed: () => false,
      isMinimized: async () => false,
      show: async () => {},
      focus: async () => void calls.push('focus'),
    } as unknown as PlatformWindow;
    // This promise stays unresolved through both launches, which keeps the presenter in its
    // opening state when the second one comes.
    const opened = Promise.withResolvers<void>();
    const show = mainWindowPresenter({
      mainWindow: () => (hasWindow ? window : null),
      started: () => started,
      quitting: () => quitting,
      open: () => {
        calls.push('open');
        return opened.promise;
      },
      onError: () => calls.push('error'),
    });
    // A second launch while the window opens again opens no second one.
    show();
    show();
    opened.resolve();
    // Focusing runs through several awaits that the presenter does not hand back; a zero timer
    // lets those microtasks finish before the calls are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // An existing window is focused by each of the two launches, whereas a missing one is opened
    // once for both.
    const expected = { focus: ['focus', 'focus'], open: ['open'], nothing: [] }[outcome];
    expect(calls).toEqual(expected);
  });

  // Each window call is awaited before the next, so the order is fixed: restore, show, focus. The
  // null call returns at once and adds nothing.
  it('restores a minimised main window and does nothing without one', async () => {
    const calls: string[] = [];
    const window = {
      isDestroyed: () => false,
      isMinimized: async () => true,
      restore: async () => void calls.push('restore'),
      show: async () => void calls.push('show'),
      focus: async () => void calls.push('focus'),
    } as unknown as PlatformWindow;
    await focusMainWindow(window);
    await focusMainWindow(null);
    expect(calls).toEqual(['restore', 'show', 'focus']);
  });
});
