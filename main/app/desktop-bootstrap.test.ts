// The start-up sequence records every step in its fixed order, each stage's work stubbed:
// moving a step, or building one without recording it, changes the record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerDesktopBootstrap } from './desktop-bootstrap.ts';
import { lateBound } from './late-bound.ts';
import { type StepRecorder, stepSummary } from './startup-steps.ts';
import { STARTUP_ORDER } from './testing/startup-order.ts';

/** A stand-in that answers every read and call with another one; never a promise. */
const { anything } = vi.hoisted(() => {
  // Hoisted because Vitest lifts the `vi.mock` calls above the imports, and their factories use
  // this. Each read or call makes a fresh proxy, so a chain such as `runtime.gateway.localGateway`
  // can go to any depth without being set up.
  const anything = (): never =>
    new Proxy(() => {}, {
      get: (_target, key) => (key === 'then' ? undefined : anything()),
      apply: () => anything(),
      construct: () => anything(),
    }) as never;
  return { anything };
});

// Every stage step answers a stand-in; the sign-in manager restores nothing.
vi.mock('./stages/account-start.ts', async (importOriginal) => {
  const signIn = {
    authManager: { on: () => () => {}, restore: async () => ({ status: 'loggedOut' }) },
  };
  // The real module is loaded only for its export names, so a newly exported stage function is
  // stubbed without an edit here.
  const actual = await importOriginal<Record<string, unknown>>();
  return Object.fromEntries(
    Object.keys(actual).map((name) => [
      name,
      name === 'createSignIn' ? () => signIn : () => anything(),
    ]),
  );
});
// Answering `true` means the lock is held; with `false`, `start` would return before any step is
// recorded.
vi.mock('../shell/protocol-links.ts', () => ({
  registerDesktopLinks: vi.fn(async () => true),
  dispatchStartupLink: vi.fn(),
}));
vi.mock('../attachments/scheme-handlers.ts', () => ({
  registerIdentityAvatarProtocol: vi.fn(),
  registerImagePreviewProtocol: vi.fn(),
  registerAudioPlaybackProtocol: vi.fn(),
  registerVideoPlaybackProtocol: vi.fn(),
}));

// Puts back the real `process.on`, which both tests replace.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A stand-in like `anything`, with the members given. */
function standIn(members: Record<string, unknown>): never {
  // Keys not given fall through to the inner proxy, so `then` stays `undefined` here too.
  return new Proxy(anything() as object, {
    get: (target, key) =>
      Object.hasOwn(members, key) ? members[key as string] : Reflect.get(target, key),
  }) as never;
}

/**
 * `env` is empty and the broker null, so no test driver is attached and the first step has nothing
 * to wait for. The sequence fills the `signIn` slot itself; `quit` stays empty, as only the signal
 * handlers read it.
 */
function bootstrapOver(parts: {
  app?: never;
  shell?: never;
  installConversationStores?: () => void;
  onRecord?: (recorder: StepRecorder) => void;
}) {
  return registerDesktopBootstrap({
    options: {
      app: parts.app ?? anything(),
      projectRoot: '/project',
      userDataDir: '/profile',
      isDev: false,
      logger: anything(),
      env: {},
      argv: [],
    },
    core: anything(),
    scope: anything(),
    shell: parts.shell ?? anything(),
    gateways: anything(),
    localRuntime: anything(),
    commandBroker: null,
    credentialExpiry: anything(),
    installConversationStores: parts.installConversationStores ?? vi.fn(),
    installAdmission: vi.fn(),
    installImageViewer: vi.fn(),
    startGmailBridge: vi.fn(),
    testDriverExtensions: vi.fn(),
    signIn: lateBound('sign-in manager'),
    quit: lateBound('quit barrier'),
    onRecord: parts.onRecord ?? (() => {}),
  });
}

describe('the start-up sequence', () => {
  it('records every step in its fixed order, an unbuilt one as skipped in its place', async () => {
    // The start's own signal handlers would outlive the test.
    vi.spyOn(process, 'on').mockImplementation(() => process);
    const records: StepRecorder[] = [];
    const installConversationStores = vi.fn();
    const bootstrap = bootstrapOver({
      installConversationStores,
      onRecord: (recorder) => records.push(recorder),
    });
    expect(await bootstrap.start()).toBe(true);
    // The one-element list also proves that a start hands over its record exactly once.
    expect(records.map((recorder) => stepSummary(recorder))).toEqual([
      { phase: 'startup', steps: STARTUP_ORDER },
    ]);
    expect(installConversationStores).toHaveBeenCalledOnce();
  });

  it('opens the main window before the later steps, its calls held until the last, not its load', async () => {
    vi.spyOn(process, 'on').mockImplementation(() => process);
    const seen: string[] = [];
    let loaded = () => {};
    // The window opens only once a later step has run: a sequence that waited for it first
    // would never get there.
    let opened = () => {};
    const bootstrap = bootstrapOver({
      app: standIn({
        holdCalls: (released: Promise<unknown>) => {
          seen.push('calls held');
          void released.then(() => seen.push('calls released'));
        },
      }),
      shell: standIn({
        startMainWindow: () => {
          seen.push('main window');
          const page = { loaded: new Promise<void>((resolve) => (loaded = resolve)) };
          // `opened` is replaced as soon as the window step runs, so the later step finds the real
          // resolver.
          return new Promise((resolve) => (opened = () => resolve(page)));
        },
      }),
      installConversationStores: () => {
        seen.push('a later step');
        opened();
      },
    });
    // Not awaited yet: `start` cannot finish until `loaded` is called below.
    const started = bootstrap.start();
    await vi.waitFor(() => expect(seen).toContain('calls released'), { timeout: 5000 });
    // The calls are released while the page is still unloaded, which shows the hold does not
    // depend on the load.
    expect(seen).toEqual(['calls held', 'main window', 'a later step', 'calls released']);
    loaded();
    expect(await started).toBe(true);
  });
});
