// Forwarded chat records in read-only windows of their own: one more instance of the
// window registry, sharing the one pool of hidden windows. A window is bound to one
// record key (the conversation, the bundle message and the path of nested items); it
// reads only that record, through the runtime's stored copy of the bundle message.

import { isDeepStrictEqual } from 'node:util';
import type { CreateWindowOptions, PlatformWindow, WindowBridge } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { FORWARD_RECORD_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { isTrustedRendererUrl } from '../bridge/trusted-renderer.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods, type RpcCaller } from '../gateway/methods.ts';
import { nativeWindowBackground } from '../shell/desktop-window-colors.ts';
import type { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import { type Binding, ConversationWindows } from './conversation-windows.ts';
import { WINDOW_TITLE, windowLocale } from './install-conversation-windows.ts';
import { boundedText } from './message-references.ts';
import { bindingCheck, conversationWindowCall } from './scoped-registration.ts';

const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;
const { record } = FORWARD_RECORD_BRIDGE.namespaces;

export const RECORD_WINDOW_SIZE = { width: 720, height: 760 } as const;
export const RECORD_WINDOW_MINIMUM = { width: 420, height: 360 } as const;
/** Nested records open at most this many steps below the message's own record. */
export const MAX_RECORD_PATH = 7;
export const MAX_RECORD_ITEMS = 50;
/** How long the main process waits for a record's copy. */
export const RECORD_READ_TIMEOUT_MS = 5_000;
const MAX_PROFILES = 50;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const INVALID_ENTRY = 'invalid record entry';

export interface RecordKey {
  readonly conversationId: string;
  readonly messageId: string;
  readonly path: readonly number[];
}

export const recordTarget = (key: RecordKey): string =>
  JSON.stringify([key.conversationId, key.messageId, key.path]);

/** The key a registry target stands for; the registry only ever holds targets made here. */
export function recordKeyOf(target: string): RecordKey {
  const [conversationId, messageId, path] = JSON.parse(target) as [string, string, number[]];
  return { conversationId, messageId, path };
}

const idsRequired = () =>
  new CodedError('INVALID_REQUEST', 'conversationId and messageId are required', {
    retryable: false,
  });
const notFound = () => new CodedError('NOT_FOUND', 'record not found', { retryable: false });

export interface AuthorProfile {
  readonly authorKey: number;
  readonly authorType: 'user' | 'agent';
  readonly identityId: string;
  readonly displayName: string;
  readonly avatarUrl: string;
}

export interface RecordBundle {
  readonly version: number;
  readonly sourceType: string;
  readonly items: readonly Record<string, unknown>[];
}

/** The bundle at the end of `path`, walking nested records; any wrong step is not found. */
export function bundleAtPath(root: unknown, path: readonly number[]): RecordBundle {
  if (path.length > MAX_RECORD_PATH) throw notFound();
  let bundle = root;
  for (const index of path) {
    if (!isPlainObject(bundle) || bundle.version !== 3 || !Array.isArray(bundle.items)) {
      throw notFound();
    }
    const item: unknown = bundle.items[index];
    if (!isPlainObject(item) || !isPlainObject(item.forwardBundle)) throw notFound();
    bundle = item.forwardBundle;
  }
  if (!isPlainObject(bundle) || !Array.isArray(bundle.items)) throw notFound();
  return {
    version: Number(bundle.version),
    sourceType: String(bundle.sourceType ?? ''),
    items: bundle.items.filter(isPlainObject).slice(0, MAX_RECORD_ITEMS),
  };
}

/**
 * The author profiles a record may show: none from a list of more than 50; otherwise, in
 * order, one per author key (the first), of the type of the record's entry with that key,
 * with an identity, a name and an avatar reference of bounded length.
 */
/** The address a window may load an author's picture from, or the empty text. */
export type AuthorAvatar = (author: {
  readonly authorType: 'user' | 'agent';
  readonly identityId: string;
  readonly avatarRef: string;
}) => string;

/** How a window is given a picture of an identity: a proxy address, else the empty text. */
export type AvatarForWindow = (
  picture: { identityType: 'user' | 'agent'; identityId: string; avatarUrl: string },
  scope: AccountScope,
) => string;

export function authorProfilesOf(
  profiles: unknown,
  items: readonly unknown[],
  avatarOf?: AuthorAvatar,
): AuthorProfile[] {
  if (!Array.isArray(profiles) || profiles.length > MAX_PROFILES) return [];
  const typeOf = new Map<number, unknown>();
  for (const item of items) {
    if (
      isPlainObject(item) &&
      Number.isInteger(item.authorKey) &&
      !typeOf.has(item.authorKey as number)
    ) {
      typeOf.set(item.authorKey as number, item.authorType);
    }
  }
  const seen = new Set<number>();
  const kept: AuthorProfile[] = [];
  for (const profile of profiles) {
    if (!isPlainObject(profile)) continue;
    const { authorKey, authorType, identityId, displayName, avatarRef } = profile;
    if (!Number.isInteger(authorKey) || seen.has(authorKey as number)) continue;
    seen.add(authorKey as number);
    if (authorType !== 'user' && authorType !== 'agent') continue;
    if (typeOf.get(authorKey as number) !== authorType) continue;
    if (typeof identityId !== 'string' || identityId.trim() === '' || identityId.length > 256) {
      continue;
    }
    if (typeof displayName !== 'string' || displayName.length > 512) continue;
    if (typeof avatarRef !== 'string' || avatarRef.length > 4096) continue;
    kept.push({
      authorKey: authorKey as number,
      authorType,
      identityId,
      displayName,
      avatarUrl:
        avatarRef === '' || avatarOf === undefined
          ? ''
          : avatarOf({ authorType, identityId, avatarRef }),
    });
  }
  return kept;
}

/** The runtime's (or the cloud's) copy of a bundle message, within the time allowed. */
export async function readForwardRecord(
  client: RpcCaller,
  key: Pick<RecordKey, 'conversationId' | 'messageId'>,
): Promise<Record<string, unknown>> {
  const answer = await gatewayMethods(client).conversationsForwardBundleGet(
    { conversationId: key.conversationId, messageId: key.messageId },
    { timeoutMs: RECORD_READ_TIMEOUT_MS },
  );
  return answer as Record<string, unknown>;
}

const FATAL_CLOUD_CODES = new Set(['UNAUTHORIZED', 'FORBIDDEN', 'NOT_FOUND']);

/**
 * The record from this computer's runtime, with the author profiles of the cloud's copy
 * when that copy is the same record; a cloud that refuses the record fails the read, one
 * that cannot answer only costs the profiles.
 */
export async function readProjectedForwardRecord(
  client: RpcCaller,
  cloud: RpcCaller | null | undefined,
  key: Pick<RecordKey, 'conversationId' | 'messageId'>,
  check: () => void,
  avatarOf?: AuthorAvatar,
): Promise<Record<string, unknown> & { authorProfiles: AuthorProfile[] }> {
  const local = await readForwardRecord(client, key);
  check();
  let profiles: unknown = local.authorProfiles;
  if (cloud && cloud !== client) {
    try {
      const remote = await readForwardRecord(cloud, key);
      check();
      const same =
        remote.conversationId === local.conversationId &&
        remote.messageId === local.messageId &&
        remote.version === local.version &&
        remote.sourceType === local.sourceType &&
        isDeepStrictEqual(remote.items, local.items);
      profiles = same ? remote.authorProfiles : [];
    } catch (error) {
      if (FATAL_CLOUD_CODES.has(errorCodeOf(error, ''))) throw error;
      check();
      profiles = [];
    }
  }
  const items = Array.isArray(local.items) ? local.items : [];
  return { ...local, authorProfiles: authorProfilesOf(profiles, items, avatarOf) };
}

export interface InstallForwardRecordWindowsOptions {
  createWindow(options: CreateWindowOptions): Promise<PlatformWindow>;
  readonly indexUrl: string;
  readonly bridge: WindowBridge;
  readonly os: string;
  readonly cache: RetainedWindowCache<PlatformWindow>;
  currentScope(): AccountScope | null;
  isQuitting(): boolean;
  /** A window the person could see lost its page and was destroyed: they are to be told. */
  pageLost(scope: AccountScope): void;
}

export class InstalledForwardRecordWindows extends ConversationWindows<PlatformWindow> {
  readonly #indexUrl: string;
  /** Windows whose page was loaded; a reused one is only brought forward. */
  readonly loaded = new WeakSet<PlatformWindow>();

  constructor(options: InstallForwardRecordWindowsOptions) {
    const isAllowedUrl = (url: string) => isTrustedRendererUrl(url, options.indexUrl);
    super({
      createWindow: () =>
        options.createWindow({
          kind: 'forward-record',
          bridge: options.bridge,
          trustedOrigin: new URL(options.indexUrl).origin,
          allowNavigation: isAllowedUrl,
          bounds: { ...RECORD_WINDOW_SIZE },
          minWidth: RECORD_WINDOW_MINIMUM.width,
          minHeight: RECORD_WINDOW_MINIMUM.height,
          title: WINDOW_TITLE,
          show: false,
        }),
      currentScope: options.currentScope,
      isAllowedUrl,
      cache: options.cache,
      isQuitting: options.isQuitting,
      background: (resolved) => nativeWindowBackground('main', resolved, options.os),
      // It is opened again from the message that carries the record.
      pageLost: (_window, { scope }) => options.pageLost(scope),
    });
    this.#indexUrl = options.indexUrl;
  }

  async load(window: PlatformWindow, locale: unknown): Promise<void> {
    const url = new URL(this.#indexUrl);
    url.search = new URLSearchParams({
      surface: 'forward-record',
      locale: windowLocale(locale),
    }).toString();
    await window.loadURL(url.href);
    this.loaded.add(window);
  }

  readonly #shown = new Map<string, PlatformWindow>();

  /** Whether a window in use shows the record now; it is only brought forward then. */
  shows(key: RecordKey): boolean {
    const window = this.#shown.get(recordTarget(key));
    return (
      window !== undefined && !window.isDestroyed() && this.owns(window) && !this.isRetained(window)
    );
  }

  /**
   * A change of the conversation a record came from: a shown window reads its record
   * again, and a pooled one is destroyed rather than shown stale later.
   */
  conversationChanged(conversationId: string, scope: AccountScope): void {
    this.sendWhere(
      (target) => recordKeyOf(target).conversationId === conversationId,
      FORWARD_RECORD_CHANGED,
      { conversationId },
      scope,
    );
  }

  /** Opens the record's window, or brings forward the one that shows it. */
  async openRecord(key: RecordKey, locale: unknown): Promise<void> {
    const window = await this.open(recordTarget(key));
    this.#shown.set(recordTarget(key), window);
    if (this.loaded.has(window)) return;
    try {
      await this.load(window, locale);
    } catch (error) {
      await window.destroy();
      throw error;
    }
    await window.show();
    await window.focus();
  }
}

export const FORWARD_RECORD_CHANGED = 'forwardRecord:changed';

export function installForwardRecordWindows(
  options: InstallForwardRecordWindowsOptions,
): InstalledForwardRecordWindows {
  return new InstalledForwardRecordWindows(options);
}

export interface ForwardRecordChannelOptions {
  readonly chat: Pick<ChatRuntime, 'chatCall'>;
  forwardRecordWindows(): InstalledForwardRecordWindows | null;
  /** The cloud gateway client of this computer, whose copy names the authors. */
  cloudClient(): OfCloudGateway<RpcCaller> | null | undefined;
  readonly avatarForWindow: AvatarForWindow;
}

/** An author's picture as the record kept it, given to the window through the proxy. */
const authorAvatarFor =
  (
    options: Pick<ForwardRecordChannelOptions, 'avatarForWindow'>,
    scope: AccountScope,
  ): AuthorAvatar =>
  ({ authorType, identityId, avatarRef }) =>
    options.avatarForWindow({ identityType: authorType, identityId, avatarUrl: avatarRef }, scope);

interface Registrar {
  handle: BridgeRegistry['handle'];
}

const lowerId = (value: unknown) =>
  typeof value === 'string' && LOWER_UUID.test(value) ? value : '';

/** The main window's two record channels: open a record's window, and name its authors. */
export function registerForwardRecordOpeners(
  registrar: Registrar,
  options: ForwardRecordChannelOptions,
): void {
  const { chatCall } = options.chat;
  const read = (key: RecordKey) =>
    chatCall(async (client, scope, check) => {
      if (key.messageId === '' || key.conversationId === '') throw idsRequired();
      const projected = await readProjectedForwardRecord(
        client,
        options.cloudClient(),
        key,
        check,
        authorAvatarFor(options, scope),
      );
      return {
        conversationId: key.conversationId,
        messageId: key.messageId,
        authors: projected.authorProfiles,
      };
    });

  registrar.handle(conversations.forwardRecordAuthors, ([request]) =>
    read({
      conversationId: boundedText(request.conversationId, 256),
      messageId: lowerId(request.messageId),
      path: [],
    }),
  );

  registrar.handle(conversations.openForwardRecord, ([request]) => {
    const key: RecordKey = {
      conversationId: boundedText(request.conversationId, 256),
      messageId: lowerId(request.messageId),
      path: [],
    };
    return chatCall(async (client, _scope, assertCurrent) => {
      if (key.messageId === '' || key.conversationId === '') throw idsRequired();
      return openForwardRecord(
        client,
        options.forwardRecordWindows(),
        key,
        request.locale,
        assertCurrent,
      );
    });
  });
}

/**
 * Opens a record's window once the record was read, or brings forward the window that
 * shows it without reading again.
 */
export async function openForwardRecord(
  client: RpcCaller,
  windows: InstalledForwardRecordWindows | null,
  key: RecordKey,
  locale: unknown,
  check: () => void,
): Promise<{ opened: true }> {
  if (!windows) throw new Error('forward record windows are not installed');
  if (windows.shows(key)) {
    await windows.openRecord(key, locale);
    return { opened: true };
  }
  // A record that cannot be read makes no window.
  const answer = await readForwardRecord(client, key);
  bundleAtPath(answer, key.path);
  check();
  await windows.openRecord(key, locale);
  return { opened: true };
}

/** A record window's own channels: each is bound to the window's record key. */
export function registerForwardRecordChannels(
  bridge: BridgeRegistry,
  options: ForwardRecordChannelOptions,
): void {
  const windows = options.forwardRecordWindows;
  const bound = <R>(
    call: Parameters<typeof conversationWindowCall>[0],
    work: (binding: Binding) => R | Promise<R>,
  ) => conversationWindowCall(call, windows, work);

  bridge.handle(record.read, (_input, call) =>
    bound(call, (binding) => {
      const recheck = bindingCheck(call, windows, binding, 'Record window changed');
      const key = recordKeyOf(binding.conversationId);
      return options.chat.chatCall(async (client, scope, assertCurrent) => {
        recheck();
        const record = await readProjectedForwardRecord(
          client,
          options.cloudClient(),
          key,
          () => {
            assertCurrent();
            recheck();
          },
          authorAvatarFor(options, scope),
        );
        const bundle = bundleAtPath(record, key.path);
        return {
          conversationId: key.conversationId,
          messageId: key.messageId,
          path: key.path,
          bundle,
          // The whole record as well: the window checks it from its top before it shows a part.
          record: {
            version: record.version,
            sourceType: record.sourceType,
            items: Array.isArray(record.items) ? record.items : [],
          },
          // Every descriptor of the record; the window shows those its entries name.
          attachments: Array.isArray(record.attachments) ? record.attachments : [],
          // The profiles name the top level's authors only.
          authors: key.path.length === 0 ? record.authorProfiles : [],
        };
      });
    }),
  );

  bridge.handle(record.openNested, ([request], call) =>
    bound(call, (binding) => {
      const key = recordKeyOf(binding.conversationId);
      const { index } = request as { index: unknown };
      const entries = Object.keys(request as object);
      if (
        entries.length !== 1 ||
        !Number.isSafeInteger(index) ||
        (index as number) < 0 ||
        (index as number) >= MAX_RECORD_ITEMS
      ) {
        return { ok: false, error: { code: 'INVALID_REQUEST', message: INVALID_ENTRY } };
      }
      const nested: RecordKey = { ...key, path: [...key.path, index as number] };
      const recheck = bindingCheck(call, windows, binding, 'Record window changed');
      return options.chat.chatCall(async (client) => {
        if (nested.path.length > MAX_RECORD_PATH) throw notFound();
        const answer = await gatewayMethods(client).conversationsForwardBundleGet(
          { conversationId: key.conversationId, messageId: key.messageId },
          { timeoutMs: RECORD_READ_TIMEOUT_MS },
        );
        recheck();
        bundleAtPath(answer, nested.path);
        const open = windows();
        if (!open) throw new Error('forward record windows are not installed');
        await open.openRecord(nested, new URL(call.sender.url).searchParams.get('locale'));
        return { opened: true };
      });
    }),
  );

  bridge.handle(record.close, (_input, call) => {
    const binding = windows()?.tryAuthorize(call.sender) ?? null;
    if (binding) windows()?.dismiss(binding.conversationId);
  });
}
