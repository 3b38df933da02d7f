/*
 * Drives the account scope runtime through its sync gate and checks which account its readings
 * name, which events reach the main window and which per-account resources are fenced. setup
 * builds a runtime around a changeable sign-in, and perAccountFakes fills its registry, which the
 * runtime reads anew at each gate change, so the fakes must be in place before the begin or reset
 * under test. Tests move the gate with begin, coreReady, hydrated or reset, and change the sign-in
 * through auth.state. Work queued by a ready transition runs in microtasks, so its effects are
 * visible only after settle.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import {
  type AccountScopeRuntimeOptions,
  type AvatarCacheUpdate,
  DEFAULT_FRIEND_PROFILE_NAME,
  friendProfileName,
  type IdentityAvatarProxyOptions,
  viewerScopeKey,
} from './account-scope-runtime.ts';
import { emptyAccountRegistry } from './testing/registry.ts';
import { scopeRuntimeCollaborators, scopeRuntimeOverMainWindow } from './testing/scope-runtime.ts';

const { conversations, friends } = MAIN_WINDOW_BRIDGE.namespaces;

/**
 * Names the same tenant and user as the sign-in in fakeAuth. The runtime yields a cloud scope only
 * while gate and sign-in agree, so changing one side alone makes most readings null.
 */
const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const scopeOf = (accountGeneration: number): AccountScope => ({ ...ACCOUNT, accountGeneration });
/**
 * setImmediate fires after the microtask queue has drained, so the ready work from queueMicrotask
 * and the extra promise turn before onAccountReady are both over when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The getters read state at each call, so a test can sign out, switch user or raise the epoch
 * between two steps without building a new runtime.
 */
function fakeAuth() {
  const state = {
    status: 'ready',
    tenantId: 't1' as string | null,
    user: { userId: 'u1', email: 'ada@example.com', displayName: 'Ada' } as Record<
      string,
      string
    > | null,
    epoch: 3,
  };
  // Depends on the status and the user but not on the tenant, which is why friend events work from
  // this scope alone while the cloud device scope also checks tenantId.
  const userScope = () =>
    state.status === 'ready' && state.user
      ? { userId: state.user.userId, authEpoch: state.epoch }
      : null;
  return {
    state,
    getState: () => ({ status: state.status, tenantId: state.tenantId, user: state.user }),
    getAuthenticatedUserScope: userScope,
    // Compares user and epoch by value. A scope taken at epoch 3 is refused at epoch 4 even though
    // the user is the same, and a null scope is refused as well.
    isAuthenticatedUserScopeCurrent: (scope: { userId: string; authEpoch: number } | null) => {
      const current = userScope();
      return (
        !!current && current.userId === scope?.userId && current.authEpoch === scope?.authEpoch
      );
    },
    getCloudCredentials: () => (state.status === 'ready' ? { token: 'cloud-token' } : null),
    getBaseUrl: () => 'https://cloud.example',
  };
}

/**
 * The runtime constructs the proxy itself, so the constructor leaves the instance in the static
 * last for setup to pick up. Each new runtime overwrites it, hence it must be read right after the
 * build.
 */
class FakeProxy {
  static last: FakeProxy | null = null;
  readonly options: IdentityAvatarProxyOptions;
  listener: ((update: AvatarCacheUpdate) => void) | null = null;
  fresh = 'helmora-identity-avatar://fresh';
  clear = vi.fn();
  setCache = vi.fn();
  constructor(options: IdentityAvatarProxyOptions) {
    this.options = options;
    FakeProxy.last = this;
  }
  /**
   * Reads fresh at call time. The empty answer of authorize below stands for a picture that gets
   * no proxy address.
   */
  authorizeFresh = vi.fn(() => this.fresh);
  authorize = vi.fn(() => '');
  /**
   * Keeps the runtime's own callback, so that a test can play the proxy reporting a cached avatar
   * by calling listener directly.
   */
  setCacheUpdatedListener(listener: (update: AvatarCacheUpdate) => void) {
    this.listener = listener;
  }
}

/**
 * extra is spread last and therefore replaces any default collaborator, for example
 * isAccountSyncServed or the picker and refresh maps.
 */
function setup(extra: Partial<AccountScopeRuntimeOptions> = {}) {
  const runtime = emptyAccountRegistry();
  const auth = fakeAuth();
  runtime.account.authManager = auth as never;
  const warn = vi.fn((..._values: unknown[]) => true);
  const presence = vi.fn();
  // The runtime keeps the function it got at capture and calls it again for later token reads.
  // Changing the implementation of this one mock therefore also affects operations captured
  // earlier.
  const token = { check: vi.fn(() => 'service-token') };
  // The forwarder fences an account's events with the runtime under test.
  const { scope, main } = scopeRuntimeOverMainWindow({
    runtime,
    ...scopeRuntimeCollaborators(),
    IdentityAvatarProxy: FakeProxy,
    resolveIdentityAvatarUrl: (ref, base) => `${base}/avatars/${String(ref)}`,
    scheduleDevicePresenceRefresh: presence,
    getRequirePersonalGatewayToken: () => token.check,
    logger: { warn },
    ...extra,
  });
  const gate = scope.accountSyncGate;
  // The message that core data is in for a generation. Passing it for the generation begin
  // returned moves the gate from syncing to ready.
  const proof = (generation: number) => ({
    ...ACCOUNT,
    generation,
    cursor: 1,
    revision: 1,
    domains: ['agent'],
    catchUp: false,
  });
  return {
    runtime,
    forwarder: main.windowEvents,
    auth,
    warn,
    presence,
    token,
    scope,
    gate,
    proxy: FakeProxy.last as FakeProxy,
    events: main.heard,
    begin: () => gate.begin(ACCOUNT).generation,
    coreReady: (generation: number) => gate.handleCoreReady(proof(generation)),
    hydrated: (generation: number) =>
      gate.handleHydrated({
        ...ACCOUNT,
        generation,
        snapshotRevision: 1,
        total: 0,
        completed: 0,
        failed: 0,
      }),
    // Leaves the gate ready, but the work queued by that transition has not run yet. A test that
    // needs it done, or out of the way, must await settle.
    ready() {
      const generation = gate.begin(ACCOUNT).generation;
      gate.handleCoreReady(proof(generation));
      return generation;
    },
  };
}

/**
 * Fills the registry slots the gate listener fences or starts. Resources left null are skipped
 * through optional calls, so a test without these fakes sees only events, warnings and readings.
 */
function perAccountFakes(t: ReturnType<typeof setup>) {
  const { account, attachments, devices } = t.runtime;
  const fakes = {
    identityRecovery: { start: vi.fn(async () => {}), cancel: vi.fn() },
    attachmentRecovery: { start: vi.fn(async () => {}), cancel: vi.fn() },
    avatarSync: { resume: vi.fn(async () => {}), pauseAll: vi.fn() },
    imageViewer: { closeForAccountSwitch: vi.fn() },
    videoViewer: { closeForAccountSwitch: vi.fn() },
    videoStore: { clear: vi.fn() },
    localImages: { clear: vi.fn() },
    manager: { setIdentity: vi.fn(), clearIdentityState: vi.fn() },
    offlineCache: { bindActiveAccountScope: vi.fn(), loadIdentityPreview: vi.fn(() => null) },
    jobs: { abort: vi.fn() },
    inbox: { abort: vi.fn() },
    rootWatcher: { stopRootWatcher: vi.fn(async () => {}) },
  };
  account.identityDirectoryRecovery = fakes.identityRecovery as never;
  account.agentAvatarSync = fakes.avatarSync;
  account.offlineCache = fakes.offlineCache as never;
  // Same tenant and user as the gate's account, which is the condition for the attachment manager
  // to be given the identity instead of having it cleared.
  account.activeProfile = { scope: { ...ACCOUNT } };
  attachments.localAttachmentCloudRecovery = fakes.attachmentRecovery;
  attachments.imageViewerController = fakes.imageViewer as never;
  attachments.videoViewerController = fakes.videoViewer as never;
  attachments.videoPlaybackProtocolStore = fakes.videoStore;
  attachments.localImageService = fakes.localImages as never;
  attachments.manager = fakes.manager as never;
  devices.knowledgeJobs = fakes.jobs as never;
  devices.knowledgeInboxConsumer = fakes.inbox as never;
  devices.knowledgeRootWatcher = fakes.rootWatcher as never;
  return fakes;
}

describe('gate state changes', () => {
  it('queues the ready work after every ready transition, core ready and hydration alike', async () => {
    const onAccountReady = vi.fn();
    const t = setup({ onAccountReady });
    const f = perAccountFakes(t);
    const generation = t.begin();
    t.coreReady(generation);
    // The work runs after the transition that made the gate ready has finished.
    expect(f.identityRecovery.start).not.toHaveBeenCalled();
    // Hydration is a second ready transition of the same generation. It comes before settle, so
    // two rounds of ready work are waiting by then, one from coreReady and one from here.
    t.hydrated(generation);
    await settle();
    const scope = scopeOf(generation);
    for (const start of [
      f.identityRecovery.start,
      f.attachmentRecovery.start,
      f.avatarSync.resume,
    ]) {
      // Two calls with the same scope, so whatever is started here has to bear being started again
      // for a generation it already serves.
      expect(start.mock.calls).toEqual([[scope], [scope]]);
    }
    expect(onAccountReady.mock.calls).toEqual([[scope], [scope]]);
    expect(t.events('attachments:previewAvailabilityChanged')).toEqual([
      { reason: 'account_ready', ...scope },
      { reason: 'account_ready', ...scope },
    ]);
    expect(f.jobs.abort).toHaveBeenCalledTimes(1); // only while syncing
  });

  // What a person has under way is held while the same generation syncs; the periodic pull
  // announces itself again and again. Another generation drops it, as a reset does.
  it.each([
    ['an open picker of cloud files', 'picker'],
    ["a connector refresh's operation id", 'refresh'],
    ["the local images' previews and drag copies", 'images'],
  ] as const)(
    'keeps %s while the same generation syncs, and drops it when another comes',
    (_, held) => {
      // Filled maps handed to the runtime, which calls clear on them when the held scope key
      // changes. An empty map is thus the sign of a drop.
      const pickers = new Map([['picker-1', {}]]);
      const refreshes = new Map([['attachment-1', 'operation-1']]);
      const t = setup({
        externalResourcePickerScopes: pickers as never,
        externalRefreshOperationIds: refreshes,
      });
      const f = perAccountFakes(t);
      // Gives a number that grows when the held thing is dropped: for the maps 0 while filled and
      // 1 once emptied, for the local images the count of clear calls so far.
      const drops = () =>
        ({
          picker: () => (pickers.size === 0 ? 1 : 0),
          refresh: () => (refreshes.size === 0 ? 1 : 0),
          images: () => f.localImages.clear.mock.calls.length,
        })[held]();
      const first = t.begin();
      // begin itself changed the held key from empty to the first generation and emptied the maps,
      // so they are refilled to act as something opened during this generation.
      pickers.set('picker-1', {});
      refreshes.set('attachment-1', 'operation-1');
      // The baseline after that first drop: 0 for the refilled maps, 1 for the local images, whose
      // clear already ran once at begin.
      const once = drops();
      t.coreReady(first);
      t.hydrated(first);
      t.hydrated(first);
      t.hydrated(first);
      expect(drops()).toBe(once);
      // The idle state names no account, so the held key becomes empty again. That differs from
      // the first generation's key and causes a drop: 0 to 1 for the maps, 1 to 2 for the images.
      t.gate.reset();
      expect(drops()).toBeGreaterThan(once);
      const second = t.begin();
      pickers.set('picker-1', {});
      refreshes.set('attachment-1', 'operation-1');
      const again = drops();
      t.coreReady(second);
      t.hydrated(second);
      expect(drops()).toBe(again);
      // No reset lies between the second and third begin. The new generation alone changes the
      // key, which shows that the drop does not depend on passing through idle.
      const third = t.begin();
      expect(third).toBeGreaterThan(second);
      expect(drops()).toBeGreaterThan(again);
    },
  );

  it('skips the account-ready hook when the gate moved on before it ran', async () => {
    const onAccountReady = vi.fn();
    const t = setup({ onAccountReady });
    t.ready();
    // Runs in the same turn as ready, before the queued microtask. When the hook's turn comes, the
    // runtime compares the scope with the current ready one, finds none and does not call it.
    t.gate.reset();
    await settle();
    expect(onAccountReady).not.toHaveBeenCalled();
  });

  it('fences every per-account resource on a reset', async () => {
    const t = setup();
    const f = perAccountFakes(t);
    const generation = t.ready();
    // The viewers are closed only if a remembered key is set and differs from the new one. Without
    // these two lines the reset would leave both fakes untouched.
    t.runtime.attachments.imageViewerScopeKey = viewerScopeKey(scopeOf(generation));
    t.runtime.attachments.videoViewerScopeKey = viewerScopeKey(scopeOf(generation));
    // Lets the ready work run first, so that the reset meets an account whose recoveries and
    // avatar sync have started.
    await settle();
    f.manager.clearIdentityState.mockClear();
    t.gate.reset();
    expect(f.imageViewer.closeForAccountSwitch).toHaveBeenCalledTimes(1);
    expect(f.videoViewer.closeForAccountSwitch).toHaveBeenCalledTimes(1);
    // The playback store is cleared in the same step as the video viewer, after it was closed, and
    // so only when that viewer held a key of another scope.
    expect(f.videoStore.clear).toHaveBeenCalledTimes(1);
    expect(t.runtime.attachments.imageViewerScopeKey).toBe('');
    expect(t.runtime.attachments.videoViewerScopeKey).toBe('');
    expect(f.manager.clearIdentityState).toHaveBeenCalledTimes(1);
    // The syncing state of begin already cancels and aborts these resources, so from here on the
    // calls are expected without an exact count.
    expect(f.identityRecovery.cancel).toHaveBeenCalled();
    expect(f.attachmentRecovery.cancel).toHaveBeenCalled();
    expect(t.proxy.clear).toHaveBeenCalled();
    expect(f.avatarSync.pauseAll).toHaveBeenCalled();
    expect(f.jobs.abort).toHaveBeenCalled();
    expect(f.inbox.abort).toHaveBeenCalled();
    expect(f.rootWatcher.stopRootWatcher).toHaveBeenCalled();
    expect(f.localImages.clear).toHaveBeenCalled();
    expect(t.events('accountSync:state-changed').at(-1)).toMatchObject({
      status: 'idle',
      tenantId: null,
    });
    expect(t.presence).toHaveBeenLastCalledWith('account_sync_state_changed');
  });

  it('closes a viewer opened under an older generation of the same account, not one of the current', () => {
    const t = setup();
    const f = perAccountFakes(t);
    const first = t.ready();
    t.runtime.attachments.imageViewerScopeKey = viewerScopeKey(scopeOf(first));
    // Tenant and user stay the same and only the generation rises, but the generation is part of
    // the viewer key, so the open viewer counts as foreign and is closed.
    const second = t.begin();
    expect(f.imageViewer.closeForAccountSwitch).toHaveBeenCalledTimes(1);
    // Stands for a viewer opened anew in the second generation. Going from syncing to ready keeps
    // the key equal, so the close count stays at 1.
    t.runtime.attachments.imageViewerScopeKey = viewerScopeKey(scopeOf(second));
    t.coreReady(second);
    expect(f.imageViewer.closeForAccountSwitch).toHaveBeenCalledTimes(1);
    expect(t.runtime.attachments.imageViewerScopeKey).not.toBe('');
  });

  it('gives the attachment manager the identity only for the active profile, and binds the cache', () => {
    const t = setup();
    const f = perAccountFakes(t);
    const generation = t.begin();
    expect(f.manager.setIdentity).toHaveBeenLastCalledWith(scopeOf(generation));
    expect(f.offlineCache.bindActiveAccountScope).toHaveBeenLastCalledWith(scopeOf(generation));
    // The gate still names u1 while the profile now belongs to u2. The manager must not get u1's
    // identity then, whereas the offline cache is bound to the gate's account in either case.
    t.runtime.account.activeProfile = { scope: { tenantId: 't1', userId: 'u2' } };
    const next = t.begin();
    expect(f.manager.clearIdentityState).toHaveBeenCalledTimes(1);
    expect(f.offlineCache.bindActiveAccountScope).toHaveBeenLastCalledWith(scopeOf(next));
  });

  it('logs a failed root watcher stop by code and carries on', async () => {
    const t = setup();
    const f = perAccountFakes(t);
    // The error carries no code of its own, so the warning falls back to the code the runtime
    // passes along. The rejection arrives after begin returned, hence the settle before the check.
    f.rootWatcher.stopRootWatcher.mockRejectedValue(new Error('watch gone'));
    t.begin();
    await settle();
    expect(t.warn).toHaveBeenCalledWith('desktop.knowledge_root_watcher_stop_failed', {
      code: 'KNOWLEDGE_ROOT_WATCH_FAILED',
    });
    expect(t.events('accountSync:state-changed')).toHaveLength(1);
  });

  // Each release runs in its own guarded step: a throw is logged under the step's name and the
  // following steps still run, down to the state event for the window.
  it('still tells the window when one resource fails to release', () => {
    const t = setup();
    const f = perAccountFakes(t);
    f.imageViewer.closeForAccountSwitch.mockImplementation(() => {
      throw Object.assign(new Error('boom'), { code: 'VIEWER_GONE' });
    });
    // Any text that is neither empty nor the new key will do to enter the closing branch. The
    // throw comes before the key is emptied, so the next gate change would try to close again.
    t.runtime.attachments.imageViewerScopeKey = 'stale';
    t.begin();
    expect(t.warn).toHaveBeenCalledWith('desktop.account_scope_step_failed', {
      step: 'image_viewer',
      code: 'VIEWER_GONE',
    });
    // No video viewer key was set, so the video step has nothing to close and leaves the playback
    // store alone.
    expect(f.videoStore.clear).not.toHaveBeenCalled();
    expect(t.events('accountSync:state-changed')).toHaveLength(1);
  });

  // The check sits only around the state event, so fencing goes on as usual when the window is not
  // served account sync.
  it('announces no state while account sync is not served, and releases all the same', () => {
    const t = setup({ isAccountSyncServed: () => false });
    const f = perAccountFakes(t);
    t.gate.reset();
    expect(t.events('accountSync:state-changed')).toEqual([]);
    expect(f.identityRecovery.cancel).toHaveBeenCalled();
  });
});

describe('scope readings', () => {
  it('has an identity scope but no ready scope while syncing', () => {
    const t = setup();
    // A running gateway gets the capture past its first check, so that the refusal below comes
    // from the missing ready scope and not from the runtime being down.
    t.runtime.gateway.localGateway = {
      state: 'running',
      baseUrl: 'http://127.0.0.1:4100',
      port: 4100,
    } as never;
    const generation = t.begin();
    expect(t.scope.currentRendererIdentityScope()).toEqual(scopeOf(generation));
    expect(t.scope.currentRendererAccountScope()).toBeNull();
    // An undefined scope means the current ready one. There is none while syncing, so the event is
    // refused before anything is stamped.
    expect(t.forwarder.account(conversations.onEvent, { kind: 'x' }, undefined)).toBe(false);
    expect(() => t.scope.capturePersonalGatewayOperation()).toThrow(
      expect.objectContaining({
        code: 'ACCOUNT_SCOPE_CHANGED',
        message: 'authenticated account scope is unavailable',
        retryable: false,
      }),
    );
  });

  it('needs the sign-in to name the gate’s account', () => {
    const t = setup();
    t.ready();
    // The gate stays ready for u1 while the sign-in is now u2. With no offline session open, the
    // cache reading falls back to the same cloud scope and is null too.
    t.auth.state.user = { userId: 'u2', email: '' };
    expect(t.scope.currentCloudAccountScope()).toBeNull();
    expect(t.scope.currentCacheReadScope()).toBeNull();
  });

  it('reads the cache as the offline account while one is open read-only', () => {
    const t = setup();
    t.ready();
    // Shares no part with the signed-in account, so the result shows which of the two was read. A
    // read-only offline session wins even over a ready gate.
    const offlineScope = { tenantId: 't9', userId: 'u9', accountGeneration: 7 };
    t.runtime.account.offlineAccountSession = {
      getState: () => ({ readOnly: true, scope: offlineScope }),
    } as never;
    expect(t.scope.currentCacheReadScope()).toEqual(offlineScope);
    // The base address still comes from the auth manager, but the token is empty because the
    // offline scope is not the current cloud scope. This keeps the signed-in user's credential
    // from going out for another account.
    expect(t.proxy.options.getManagedConnection()).toEqual({
      ...offlineScope,
      baseUrl: 'https://cloud.example',
      token: '',
    });
    t.runtime.account.offlineAccountSession = null;
    expect(t.proxy.options.getManagedConnection()).toMatchObject({ token: 'cloud-token' });
  });

  it('answers the local attachment scope only for the cache-read account', () => {
    const t = setup();
    t.auth.state.status = 'loggedOut';
    expect(t.scope.isLocalAttachmentScopeCurrent(scopeOf(1))).toBe(false);
    // With no account both sides reduce to an empty key, and two empty keys would be equal. The
    // runtime therefore demands a non-empty key before it compares.
    expect(t.scope.isLocalAttachmentScopeCurrent(null)).toBe(false);
    t.auth.state.status = 'ready';
    const generation = t.begin();
    // The gate is only syncing here. Local attachments follow the cache-read scope, which does not
    // wait for ready.
    expect(t.scope.isLocalAttachmentScopeCurrent(scopeOf(generation))).toBe(true);
    expect(t.scope.captureLocalAttachmentScope(ACCOUNT, 'x')).toEqual(scopeOf(generation));
    expect(() =>
      t.scope.captureLocalAttachmentScope({ tenantId: 't2', userId: 'u1' }, 'attachment moved'),
    ).toThrow(
      expect.objectContaining({ code: 'ACCOUNT_SCOPE_CHANGED', message: 'attachment moved' }),
    );
  });

  it('derives the cloud device scope from the sign-in epoch', () => {
    const t = setup();
    t.ready();
    const scope = t.scope.currentCloudDeviceScope();
    // The 3 is the sign-in epoch from fakeAuth, not the gate's generation. The two number ranges
    // are unrelated, so a device scope must not be compared with a gate scope.
    expect(scope).toEqual({ tenantId: 't1', userId: 'u1', accountGeneration: 3 });
    expect(t.scope.cloudDeviceScopeIdentity(scope)).toBe('t1:u1:3');
    expect(t.scope.cloudDeviceScopeIdentity(null)).toBe('');
    expect(t.scope.isCloudDeviceScopeCurrent(scope)).toBe(true);
    t.auth.state.epoch = 4;
    expect(t.scope.isCloudDeviceScopeCurrent(scope)).toBe(false);
    t.auth.state.tenantId = null;
    expect(t.scope.currentCloudDeviceScope()).toBeNull();
  });

  // The first non-blank of name and e-mail wins after trimming. The cut counts code points, so 120
  // letters become 100 and a surrogate pair is not split.
  it.each([
    [{ displayName: '  Ada  ', email: 'ada@example.com' }, 'Ada'],
    [{ displayName: ' ', email: 'ada@example.com' }, 'ada@example.com'],
    [{}, DEFAULT_FRIEND_PROFILE_NAME],
    [{ displayName: 'x'.repeat(120) }, 'x'.repeat(100)],
  ])('names the friend profile %j as %j', (user, name) => {
    expect(friendProfileName(user)).toBe(name);
  });
});

describe('operations on the local runtime', () => {
  const running = { state: 'running', baseUrl: 'http://127.0.0.1:4100', port: 4100 };

  it.each([
    ['no manager', null, 'gateway not running'],
    ['a stopped manager', { ...running, state: 'stopped' }, 'gateway not running'],
  ])('refuses a capture with %s', (_name, manager, message) => {
    const t = setup();
    // The account is ready, which leaves the gateway's state as the only reason for the refusal.
    t.ready();
    t.runtime.gateway.localGateway = manager as never;
    expect(() => t.scope.capturePersonalGatewayOperation()).toThrow(message);
  });

  it('passes the token check’s own failure through', () => {
    const t = setup();
    t.ready();
    t.runtime.gateway.localGateway = running as never;
    const readOnly = Object.assign(new Error('read only'), { code: 'READ_ONLY' });
    // During the capture a failing check is not caught, so the caller learns its cause. Only later
    // reads of the operation's token fall back to the captured one.
    t.token.check.mockImplementation(() => {
      throw readOnly;
    });
    expect(() => t.scope.capturePersonalGatewayOperation()).toThrow(readOnly);
  });

  it('captures a frozen operation and refuses it once the account moved', () => {
    const t = setup();
    const generation = t.ready();
    // With an empty baseUrl the runtime builds a loopback address from the port, here 4100.
    t.runtime.gateway.localGateway = { ...running, baseUrl: '' } as never;
    const operation = t.scope.capturePersonalGatewayOperation();
    expect(operation).toEqual({
      scope: scopeOf(generation),
      token: 'service-token',
      baseUrl: 'http://127.0.0.1:4100',
    });
    expect(Object.isFrozen(operation)).toBe(true);
    expect(() => t.scope.assertPersonalGatewayOperationCurrent(operation)).not.toThrow();
    t.begin();
    expect(() => t.scope.assertPersonalGatewayOperationCurrent(operation)).toThrow(
      'account scope changed while the local request was in flight',
    );
  });

  // The token is a getter that asks the check again only while both the gateway object and the
  // ready scope are those of the capture. Otherwise, or if the check throws, it returns the token
  // captured first.
  it.each<[string, string, (t: ReturnType<typeof setup>) => void]>([
    ['of its own account and runtime', 'renewed-token', () => {}],
    ['once the account moved on', 'service-token', (t) => void t.begin()],
    [
      'once another runtime serves',
      'service-token',
      (t) => {
        // Equal in content but another object. The runtime compares by identity, so a replaced
        // gateway entry counts as another runtime even on the same port.
        t.runtime.gateway.localGateway = { ...running } as never;
      },
    ],
    [
      'while the runtime issues none',
      'service-token',
      (t) =>
        t.token.check.mockImplementation(() => {
          throw new Error('Personal gateway identity is unavailable');
        }),
    ],
  ])(
    'an operation %s carries the %s after the runtime issued a new one',
    (_case, expected, change) => {
      const t = setup();
      t.ready();
      t.runtime.gateway.localGateway = running as never;
      const operation = t.scope.capturePersonalGatewayOperation();
      // Must come before change, because the last case replaces this implementation with one that
      // throws.
      t.token.check.mockImplementation(() => 'renewed-token');
      change(t);
      expect(operation.token).toBe(expected);
    },
  );
});

describe('events to the main window', () => {
  // The scope fields are spread after the payload, so a tenantId of 'other' in the event is
  // overwritten and cannot pass for another account.
  it('stamps a business event with the expected scope before checking it', () => {
    const t = setup();
    const generation = t.ready();
    expect(
      t.forwarder.account(conversations.onEvent, { tenantId: 'other', kind: 'x' }, undefined),
    ).toBe(true);
    expect(t.events('conversations:event')).toEqual([{ kind: 'x', ...scopeOf(generation) }]);
    expect(t.forwarder.account(conversations.onEvent, {}, scopeOf(generation - 1))).toBe(false);
    // null differs from undefined: undefined asks for the current scope, while null says the
    // caller had none, and the event is refused.
    expect(t.forwarder.account(conversations.onEvent, {}, null)).toBe(false);
    expect(t.scope.notifyCloudAttachmentPreviewAvailability('cloud_ready', null)).toBe(false);
  });

  it.each([
    ['not in the preview', [], true],
    ['its current avatar', [{ avatarState: 'value', avatarRef: 'a1' }], true],
    ['replaced by another avatar', [{ avatarState: 'value', avatarRef: 'a2' }], false],
    ['without an avatar now', [{ avatarState: 'none', avatarRef: 'a1' }], false],
  ])('announces a freshly cached avatar %s: %s', (_name, entries, delivered) => {
    const t = setup();
    const f = perAccountFakes(t);
    const offlineScope = { tenantId: 't9', userId: 'u9', accountGeneration: 7 };
    // Opens an offline account, since avatar events are checked against the cache-read scope and
    // not the gate, which names no account in this test.
    t.runtime.account.offlineAccountSession = {
      getState: () => ({ readOnly: true, scope: offlineScope }),
    } as never;
    const identity = { identityType: 'user', identityId: 'id-1' };
    // All entries get the reported identity, so the cases differ only in state and reference. a1
    // resolves to the reported source address and a2 does not, while an empty list means nothing
    // contradicts the picture.
    f.offlineCache.loadIdentityPreview.mockReturnValue({
      cursor: 1,
      identities: entries.map((entry) => ({ ...identity, ...entry })),
    } as never);
    t.proxy.listener?.({
      identity,
      sourceUrl: 'https://cloud.example/avatars/a1',
      cacheScope: offlineScope,
    });
    expect(t.events('identity-avatars:changed')).toEqual(
      delivered ? [{ ...identity, avatarUrl: t.proxy.fresh, ...offlineScope }] : [],
    );
  });

  // Refused events are held only through the latest path. The runtime keeps one producer per
  // channel, not its value, and calls it again on release.
  it('sends the latest value held back while the scope synchronised, once it is ready', async () => {
    const t = setup();
    perAccountFakes(t);
    const generation = t.begin();
    const scope = scopeOf(generation);
    const { identityDirectory } = MAIN_WINDOW_BRIDGE.namespaces;
    let version = 1;
    expect(t.forwarder.latest(identityDirectory.onChanged, () => ({ version }), scope)).toBe(false);
    // The producer reads this variable when called, so the release sends version 2 and the value 1
    // from the refused attempt never goes out.
    version = 2;
    t.coreReady(generation);
    await settle();
    expect(t.events('identity-directory:changed')).toEqual([{ version: 2, ...scope }]);
    // Once ready it goes at once, and nothing is left to send again.
    t.gate.reset();
    await settle();
    expect(t.events('identity-directory:changed')).toHaveLength(1);
  });

  it('stamps friend events with the signed-in user and refuses a stale one', () => {
    const t = setup();
    // The gate was never begun here: friend events depend on the signed-in user and epoch alone.
    expect(t.forwarder.friend(friends.onRefresh, { reason: 'x' })).toBe(true);
    expect(t.events('friends:refresh')).toEqual([{ reason: 'x', userId: 'u1', authEpoch: 3 }]);
    // Captured at epoch 3. Raising the epoch makes it stale although it still names the same user.
    const stale = t.scope.currentFriendAuthScope();
    t.auth.state.epoch = 4;
    expect(t.forwarder.friend(friends.onRefresh, {}, stale)).toBe(false);
  });
});

describe('the friend session', () => {
  it('binds a new user or epoch once, and clears everything when signed out', () => {
    const t = setup();
    const sync = { hasSession: vi.fn(() => true), setSession: vi.fn(), clearSession: vi.fn() };
    const ble = { clearSession: vi.fn(async () => {}) };
    t.runtime.account.friendCloudSync = sync as never;
    t.runtime.account.friendBleController = ble as never;
    t.scope.updateFriendCloudSession();
    // The stored scope matches and the sync still has its session, so this second call changes
    // nothing.
    t.scope.updateFriendCloudSession();
    expect(sync.setSession.mock.calls).toEqual([
      [{ userId: 'u1', authEpoch: 3, profileName: 'Ada' }],
    ]);
    // The cloud sync has lost its session once, which forces a new binding although user and epoch
    // are unchanged.
    sync.hasSession.mockReturnValueOnce(false);
    t.scope.updateFriendCloudSession();
    t.auth.state.epoch = 4;
    t.scope.updateFriendCloudSession();
    expect(sync.setSession).toHaveBeenCalledTimes(3);
    expect(t.runtime.account.friendCloudScope).toMatchObject({ authEpoch: 4 });
    t.auth.state.status = 'loggedOut';
    t.scope.updateFriendCloudSession();
    expect(t.runtime.account.friendCloudScope).toBeNull();
    expect(sync.clearSession).toHaveBeenCalledTimes(1);
    // Three bindings (first user, lost session, epoch 4) each end the Bluetooth session before the
    // new one is set, and the sign-out makes the fourth call.
    expect(ble.clearSession).toHaveBeenCalledTimes(4);
  });
});
