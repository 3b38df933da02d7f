// The main window's road to resources outside this computer: MCP servers the local
// runtime is connected to and cloud drives reached through its connectors. A picker scope
// binds one picking dialog to one conversation and one account for 20 minutes; every
// address the runtime asks to open passes an allow-list first; the prepared snapshot is
// registered with the account's manager. Refreshing such an attachment is here too.
import { randomUUID } from 'node:crypto';
import type { MessageBoxOptions, PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { CONNECTOR_DISPLAY_NAMES } from './attachment-external.ts';
import { asString } from './attachment-file-utils.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import type { AttachmentDraft } from './attachment-record.ts';
import {
  CONNECTOR_CURSOR_MAX,
  CONNECTOR_RESOURCE_ID_MAX,
  EXTERNAL_RESOURCE_PICKER_TTL_MS,
} from './attachment-runtime.ts';
import { type ExternalMethods, refreshExternalAttachment } from './external-resource-refresh.ts';
import { type ExternalSource, isProvider, type PickerScope } from './external-resource-scope.ts';

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;

/**
 * The handlers below take the client from the fence and leave its scope argument unused. Only the
 * native pick uses check, calling it after its last await to learn whether the account is still
 * the same.
 */
type FencedWork = (client: unknown, scope: AccountScope, check: () => void) => Promise<unknown>;
type Manager = Pick<
  AttachmentManager,
  | 'currentIdentityKey'
  | 'registerMCPResource'
  | 'registerConnectorResource'
  | 'refreshMCPResource'
  | 'refreshConnectorResource'
  | 'isConnectorAttachment'
  | 'registry'
>;

/**
 * Everything the channels depend on is passed in. The two maps belong to the caller, so their
 * entries outlive any single channel call.
 */
export interface ExternalResourceOptions {
  readonly bridge: BridgeRegistry;
  chatCall(work: FencedWork): Promise<IpcResult>;
  requireAttachmentManager(): Manager;
  readonly dialogs: {
    showMessageBox(
      window: PlatformWindow | null,
      options: MessageBoxOptions,
    ): Promise<{ response: number }>;
  };
  readonly shell: { openExternal(url: string): Promise<unknown> | unknown };
  /** The local runtime's methods these channels call, on the fence's gateway client. */
  methodsFor(client: unknown): ExternalMethods;
  /**
   * Keyed by picker id. Beginning a picker adds an entry; a successful prepare, a cancel or a
   * failed scope check removes it.
   */
  readonly scopes: Map<string, PickerScope>;
  /**
   * Maps an attachment id to the operation id of its unfinished drive refresh, so that a later
   * attempt can reuse the id.
   */
  readonly refreshOperations: Map<string, string>;
  /** The one development origin the sign-in and document rules also admit; null in a package. */
  readonly developmentOrigin?: string | null;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly newId?: () => string;
  readonly log?: { warn(event: string, fields: Record<string, unknown>): void };
}

const MAX_PICKER_ID = 128;
const MAX_SOURCE_ID = 128;
const MAX_CONVERSATION = 256;
const MAX_QUERY = 256;
const MCP_RESOURCE_MAX = 128;
const MCP_CURSOR_MAX = 1024;
const MAX_URL = 4096;
const DEFAULT_PAGE = 50;
/**
 * Nineteen sources plus the cancel button make at most 20 buttons in the native box.
 */
const NATIVE_SOURCES = 19;
/**
 * Eighteen resources leave room for the next-page and cancel buttons, which again gives at most
 * 20.
 */
const NATIVE_PAGE = 18;
const FINGERPRINT_RE = /^[0-9a-f]{64}$/;
/**
 * Marks a list entry that stands for adding an account rather than for an existing connection. The
 * provider name follows the prefix, and the connect and revoke channels tell the two apart by it.
 */
export const ADD_ACCOUNT_PREFIX = 'connector:new:';

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A page size from 1 to 100; 50 when the value is not a whole number. */
export function pageLimit(value: unknown): number {
  // A whole number is clamped: 0 becomes 1 and 500 becomes 100. The text "20" and the number 2.5
  // are not integers, so both give 50.
  return Number.isInteger(value) ? Math.min(100, Math.max(1, value as number)) : DEFAULT_PAGE;
}

// -- addresses the runtime asks to open ------------------------------------------------

const SIGN_IN_HOSTS = new Set([
  'accounts.google.com',
  'account.box.com',
  'login.microsoftonline.com',
]);
/**
 * Compared with the whole host name, so a subdomain of a listed host does not match.
 */
const DOCUMENT_HOSTS = new Set([
  'drive.google.com',
  'docs.google.com',
  'app.box.com',
  'onedrive.live.com',
  'teams.microsoft.com',
]);
/**
 * The leading dot makes this match subdomains only. The bare domain, or another domain that merely
 * ends in the same letters, is refused.
 */
const SHAREPOINT_SUFFIX = '.sharepoint.com';

export const CONNECTOR_DEV_ORIGIN_ENV = 'HELMORA_CONNECTOR_DEV_ORIGIN';

/** The development origin when the setting names exactly one origin, else none. */
export function connectorDevelopmentOrigin(
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  const value = env[CONNECTOR_DEV_ORIGIN_ENV] ?? '';
  try {
    // The text must equal its own parsed origin, so a trailing slash, a path or an explicitly
    // written default port makes the setting count as none.
    return value !== '' && new URL(value).origin === value ? value : null;
  } catch {
    // Text that does not parse as an address acts like an unset variable instead of stopping the
    // caller.
    return null;
  }
}

/** The address as the browser should open it, or a refusal. */
export function attachmentExternalURL(
  value: unknown,
  purpose: 'oauth' | 'resource',
  developmentOrigin: string | null = null,
): string {
  const text = asString(value, MAX_URL);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid('外部资源地址无效');
  }
  // Embedded credentials are refused before the development origin is considered, so that
  // exception does not admit them either.
  if (url.username !== '' || url.password !== '') throw invalid('外部资源地址无效');
  // This exception comes before the https and host rules, because a development server may meet
  // neither. Scheme, host and port must all match, since whole origins are compared.
  if (developmentOrigin !== null && url.origin === developmentOrigin) return url.toString();
  if (url.protocol !== 'https:') throw invalid('外部资源地址无效');
  const host = url.hostname.toLowerCase();
  // The purpose picks the list: a sign-in page is not accepted as a document address, nor a
  // document host for sign-in. The subdomain suffix applies to documents only.
  const allowed =
    purpose === 'oauth'
      ? SIGN_IN_HOSTS.has(host)
      : DOCUMENT_HOSTS.has(host) || host.endsWith(SHAREPOINT_SUFFIX);
  if (!allowed) throw invalid('外部资源地址不受信任');
  // Returns the parser's serialized form rather than the received text, so the browser gets the
  // same address that was examined.
  return url.toString();
}

// -- the source list ---------------------------------------------------------------------

export function connectorSourceOf(connection: unknown): ExternalSource | null {
  if (!isObject(connection)) return null;
  const id = asString(connection.connectionId, MAX_SOURCE_ID);
  const provider = connection.provider;
  // An entry without an id or with an unknown provider yields null, and the list builder leaves it
  // out.
  if (!id || !isProvider(provider)) return null;
  const errorCode = asString(connection.errorCode, 64);
  // A pending revocation in the error code overrides the reported status. A connection reported as
  // ready with a code ending in revoke_pending is therefore refused for searching but can still be
  // revoked. With no usable status the source counts as an error.
  const status = errorCode.endsWith('revoke_pending')
    ? 'revoke_pending'
    : asString(connection.status, 32) || 'error';
  return {
    id,
    name: asString(connection.externalName, 256) || (CONNECTOR_DISPLAY_NAMES[provider] as string),
    status,
    sourceType: 'connector',
    provider,
    errorCode,
  };
}

/** MCP sources, then drive connections, then one add-account entry per configured provider. */
export async function listExternalResourceSources(
  methods: ExternalMethods,
): Promise<ExternalSource[]> {
  // The two listings fail independently. If the MCP call throws, this stays empty and the drives
  // are still listed, and the reverse holds for the drive call.
  let mcp: ExternalSource[] = [];
  try {
    const answer = (await methods.conversationsAttachmentMCPSources()) as { sources?: unknown };
    if (Array.isArray(answer?.sources)) {
      // The source type is written after the spread, so it replaces any value the runtime sent
      // under that name. The other fields pass through unchanged.
      mcp = answer.sources
        .filter(isObject)
        .map((source) => ({ ...source, sourceType: 'mcp' }) as ExternalSource);
    }
  } catch {}
  const drives: ExternalSource[] = [];
  try {
    const answer = (await methods.conversationsAttachmentConnectorsList()) as Record<
      string,
      unknown
    >;
    const connections = Array.isArray(answer?.connections) ? answer.connections : [];
    for (const connection of connections) {
      const source = connectorSourceOf(connection);
      if (source) drives.push(source);
    }
    // A provider gets its add-account entry even when it already has connections: two connections
    // of one configured provider give three entries, which lets a further account be added.
    const configured = Array.isArray(answer?.configuredProviders) ? answer.configuredProviders : [];
    for (const provider of configured) {
      if (!isProvider(provider)) continue;
      // The disconnected status keeps this entry out of search, inspect and prepare, which demand
      // a ready source. Connecting does not look at the status, so there the entry works.
      drives.push({
        id: `${ADD_ACCOUNT_PREFIX}${provider}`,
        name: CONNECTOR_DISPLAY_NAMES[provider] as string,
        status: 'disconnected',
        sourceType: 'connector',
        provider,
      });
    }
  } catch {}
  return [...mcp, ...drives];
}

const isAddAccount = (source: ExternalSource) => source.id.startsWith(ADD_ACCOUNT_PREFIX);

// -- registration ----------------------------------------------------------------------

export function registerExternalResourceIpc(options: ExternalResourceOptions): void {
  const { bridge, scopes } = options;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const developmentOrigin = options.developmentOrigin ?? null;
  // Looked up on each use instead of once at registration, so a handler sees the manager that is
  // current at that moment, also after an await.
  const manager = () => options.requireAttachmentManager();
  const methodsOf = (client: unknown) => options.methodsFor(client);

  // Checks the address and hands the shell only the checked result. A refusal throws before
  // anything is opened.
  const openChecked = async (url: unknown, purpose: 'oauth' | 'resource') => {
    const address = attachmentExternalURL(url, purpose, developmentOrigin);
    await options.shell.openExternal(address);
  };

  /** The scope of a live picker of this account; anything else ends it. */
  const requireScope = (pickerId: unknown): PickerScope => {
    const id = asString(pickerId, MAX_PICKER_ID);
    const scope = id ? scopes.get(id) : undefined;
    // The account is read anew on each check, so a picker begun under one account stops working
    // once another is current.
    const key = manager().currentIdentityKey();
    // The expiry moment itself already counts as expired. Using a picker does not extend its time,
    // since no handler moves expiresAt forward.
    if (
      !scope ||
      !Number.isFinite(scope.expiresAt) ||
      scope.expiresAt <= now() ||
      scope.identityKey !== key
    ) {
      // A failed check also removes the scope, so switching back to the earlier account does not
      // revive it. The window has to begin a new picker.
      if (id) scopes.delete(id);
      throw invalid('外部资源选择作用域已失效');
    }
    return scope;
  };

  // Looks the id up among the sources listed for this picker, so an id the window was not offered
  // is refused just like one that is not ready.
  const readySource = (scope: PickerScope, sourceId: unknown, message: string) => {
    const source = scope.sources.get(asString(sourceId, MAX_SOURCE_ID));
    if (!source || source.status !== 'ready') throw invalid(message);
    return source;
  };

  const resourceIdFor = (source: ExternalSource, value: unknown) =>
    asString(value, source.sourceType === 'mcp' ? MCP_RESOURCE_MAX : CONNECTOR_RESOURCE_ID_MAX);

  // Needs no picker scope and returns the runtime's answer as it is. Unlike the picker's listing,
  // it does not turn a failed call into an empty list.
  bridge.handle(attachments.listExternalSources, () =>
    options.chatCall(async (client) => methodsOf(client).conversationsAttachmentMCPSources()),
  );

  bridge.handle(attachments.beginExternalResourcePicker, ([input]) =>
    options.chatCall(async (client) => {
      const conversationId = asString(input.conversationId, MAX_CONVERSATION);
      if (!conversationId) throw invalid('conversation id is required');
      const pickerId = newId();
      try {
        // Read before the listing is awaited. If the account changes meanwhile, the scope keeps
        // the old key and the next scope check refuses it.
        const identityKey = manager().currentIdentityKey();
        const sources = await listExternalResourceSources(methodsOf(client));
        // Stored only once the listing is complete. The map gives later channels their lookup by
        // id; if two sources shared an id, the later one would win.
        scopes.set(pickerId, {
          conversationId,
          identityKey,
          expiresAt: now() + EXTERNAL_RESOURCE_PICKER_TTL_MS,
          sources: new Map(sources.map((source) => [source.id, source])),
          operations: new Map(),
        });
        return { pickerId, sources };
      } catch (error) {
        scopes.delete(pickerId);
        throw error;
      }
    }),
  );

  bridge.handle(attachments.refreshExternalResourcePicker, ([input]) =>
    options.chatCall(async (client) => {
      const scope = requireScope(input.pickerId);
      const sources = await listExternalResourceSources(methodsOf(client));
      // Replaces the whole source map, including a status marked locally after a revocation. The
      // expiry and the recorded operation ids stay as they were.
      scope.sources = new Map(sources.map((source) => [source.id, source]));
      return { sources };
    }),
  );

  bridge.handle(attachments.cancelExternalResourcePicker, ([input]) =>
    options.chatCall(async () => {
      const id = asString(input.pickerId, MAX_PICKER_ID);
      // No scope check here: cancelling an expired or unknown picker gives the same answer as
      // cancelling a live one, so the window can close at any time.
      if (id) scopes.delete(id);
      return { cancelled: true };
    }),
  );

  bridge.handle(attachments.searchExternalResources, ([input]) =>
    options.chatCall(async (client) => {
      const scope = requireScope(input.pickerId);
      const source = readySource(scope, input.sourceId, '外部资源来源不可用');
      const query = asString(input.query, MAX_QUERY);
      const limit = pageLimit(input.limit);
      const methods = methodsOf(client);
      // An MCP page goes back untouched and takes no parent folder. A drive page is reduced below
      // to the four fields the picker needs.
      if (source.sourceType === 'mcp') {
        return methods.conversationsAttachmentMCPResources({
          sourceId: source.id,
          query,
          cursor: asString(input.cursor, MCP_CURSOR_MAX),
          limit,
        });
      }
      const page = (await methods.conversationsAttachmentConnectorResources({
        connectionId: source.id,
        parentId: asString(input.parentId, CONNECTOR_RESOURCE_ID_MAX),
        query,
        cursor: asString(input.cursor, CONNECTOR_CURSOR_MAX),
        limit,
      })) as Record<string, unknown>;
      const records = Array.isArray(page?.resources) ? page.resources : [];
      const resources = records.filter(isObject).flatMap((record) => {
        const id = asString(record.resourceId, CONNECTOR_RESOURCE_ID_MAX);
        const displayName = asString(record.displayName, 512);
        // A record without an id or a display name is dropped, so a page can hold fewer entries
        // than the requested limit.
        if (!id || !displayName) return [];
        return [
          {
            id,
            displayName,
            mediaType: asString(record.mediaType, 256),
            kind: asString(record.kind, 32),
          },
        ];
      });
      // Keeps the page's other fields, such as any cursor, and replaces just the resource list
      // with the reduced one.
      return { ...page, resources };
    }),
  );

  bridge.handle(attachments.inspectExternalResource, ([input]) =>
    options.chatCall(async (client) => {
      const scope = requireScope(input.pickerId);
      const source = scope.sources.get(asString(input.sourceId, MAX_SOURCE_ID));
      const resourceId = asString(input.resourceId, CONNECTOR_RESOURCE_ID_MAX);
      // Inspection exists for drive connections only, so an MCP source is refused even when it is
      // ready.
      if (
        !source ||
        source.sourceType !== 'connector' ||
        source.status !== 'ready' ||
        !resourceId
      ) {
        throw invalid('外部文件夹选择无效');
      }
      return methodsOf(client).conversationsAttachmentConnectorInspect({
        connectionId: source.id,
        resourceId,
      });
    }),
  );

  bridge.handle(attachments.prepareExternalResource, ([input]) =>
    options.chatCall(async (client) => {
      const pickerId = asString(input.pickerId, MAX_PICKER_ID);
      const scope = requireScope(pickerId);
      const source = scope.sources.get(asString(input.sourceId, MAX_SOURCE_ID));
      // An unknown source gives an empty id here, so the one check below covers every kind of bad
      // selection.
      const resourceId = source ? resourceIdFor(source, input.resourceId) : '';
      if (!scope.conversationId || !source || source.status !== 'ready' || !resourceId) {
        throw invalid('外部资源选择无效');
      }
      const operationId = asString(input.operationId, 64);
      if (!ATTACHMENT_UUID_RE.test(operationId)) throw invalid('operation id is invalid');
      // The zero character keeps the two parts apart. Without a separator, source "a" with
      // resource "bc" and source "ab" with resource "c" would share a key.
      const key = `${source.id}\u0000${resourceId}`;
      const known = scope.operations.get(key);
      // Within one picker a resource stays tied to the first operation id used for it. Repeating
      // that id is a retry and passes; a different id for the same resource is refused.
      if (known !== undefined && known !== operationId) throw invalid('外部资源操作标识冲突');
      // Recorded before the runtime is called, so the binding also holds while a prepare is
      // running and after one has failed.
      scope.operations.set(key, operationId);
      const fingerprint = asString(input.expectedManifestFingerprint, 256);
      // The fingerprint is optional, and an empty one passes. It is sent on for drive resources
      // and left out of the MCP call.
      if (fingerprint && !FINGERPRINT_RE.test(fingerprint)) throw invalid('文件夹清单指纹无效');
      const methods = methodsOf(client);
      const prepared =
        source.sourceType === 'connector'
          ? await methods.conversationsAttachmentConnectorPrepare({
              operationId,
              connectionId: source.id,
              resourceId,
              expectedManifestFingerprint: fingerprint,
            })
          : await methods.conversationsAttachmentMCPPrepare({
              operationId,
              sourceId: source.id,
              resourceId,
            });
      const current = manager();
      // Preparing may take long enough for the account to change. The manager is fetched again and
      // its key compared, so a snapshot made for one account is not registered with another's
      // manager.
      if (current.currentIdentityKey() !== scope.identityKey) {
        throw new AttachmentError(
          'ACCOUNT_SCOPE_CHANGED',
          'account changed while preparing an external attachment',
        );
      }
      const registration = {
        conversationId: scope.conversationId,
        prepared,
        sourceName: source.name,
      };
      const draft =
        source.sourceType === 'connector'
          ? current.registerConnectorResource(registration)
          : current.registerMCPResource(registration);
      // A picker yields one attachment. The scope goes only after registration succeeds, so a
      // failed prepare can be retried with the same picker until it expires.
      scopes.delete(pickerId);
      return draft;
    }),
  );

  bridge.handle(attachments.connectExternalSource, ([input]) =>
    options.chatCall(async (client) => {
      const scope = requireScope(input.pickerId);
      const source = scope.sources.get(asString(input.sourceId, MAX_SOURCE_ID));
      if (!source || source.sourceType !== 'connector' || !isProvider(source.provider)) {
        throw invalid('连接器来源无效');
      }
      // An add-account entry has no connection yet, so an empty id is sent. For an existing
      // connection its own id goes along.
      const sent = isAddAccount(source) ? '' : source.id;
      const answer = (await methodsOf(client).conversationsAttachmentConnectorOAuthStart({
        provider: source.provider,
        connectionId: sent,
      })) as Record<string, unknown>;
      // Opens the browser and returns without waiting for the sign-in to finish. The window sees
      // the new state by refreshing the picker's sources.
      await openChecked(answer.authorizeUrl, 'oauth');
      return {
        connectionId: asString(answer.connectionId, MAX_SOURCE_ID) || sent,
        expiresAt: asString(answer.expiresAt, 64),
      };
    }),
  );

  // Statuses with something left to revoke. A pending revocation is included so that it can be
  // tried again; disconnected and revoked are not.
  const REVOCABLE = new Set(['ready', 'expired', 'error', 'revoke_pending']);
  bridge.handle(attachments.revokeExternalSource, ([input]) =>
    options.chatCall(async (client) => {
      const scope = requireScope(input.pickerId);
      const source = scope.sources.get(asString(input.sourceId, MAX_SOURCE_ID));
      if (
        !source ||
        source.sourceType !== 'connector' ||
        isAddAccount(source) ||
        !REVOCABLE.has(source.status)
      ) {
        throw invalid('连接器来源无效');
      }
      await methodsOf(client).conversationsAttachmentConnectorRevoke({ connectionId: source.id });
      // Marked only after the runtime call succeeds, so the picker stops offering this source for
      // search or prepare without a new listing.
      scope.sources.set(source.id, { ...source, status: 'revoked' });
      return { connectionId: source.id, status: 'revoked' };
    }),
  );

  // A complete pick through native message boxes, without a picker scope. It returns an array so
  // that backing out can be an empty result instead of an error.
  bridge.handle(attachments.pickExternalResource, ([input], call) =>
    options.chatCall(async (client, _scope, check) => {
      const conversationId = asString(input.conversationId, MAX_CONVERSATION);
      if (!conversationId) throw invalid('conversation id is required');
      const methods = methodsOf(client);
      // A failed listing is treated as an empty one, so the user gets the not-found message below.
      const listed = (await methods
        .conversationsAttachmentMCPSources()
        .catch(() => ({ sources: [] }))) as { sources?: unknown };
      const sources = (Array.isArray(listed.sources) ? listed.sources : [])
        .filter(isObject)
        .filter(
          (source) =>
            asString(source.id, MAX_SOURCE_ID) &&
            asString(source.name, 256) &&
            source.status === 'ready',
        )
        .slice(0, NATIVE_SOURCES) as { id: string; name: string }[];
      if (sources.length === 0) {
        throw new AttachmentError(
          ATTACHMENT_ERROR.NOT_FOUND,
          '没有已连接且支持资源读取的 MCP 来源',
        );
      }
      const chosen = await options.dialogs.showMessageBox(call.window, {
        type: 'question',
        title: '选择外部资源来源',
        message: '选择一个已连接的 MCP 资源来源',
        buttons: [...sources.map((source) => source.name), '取消'],
        cancelId: sources.length,
      });
      // The cancel button sits just past the sources: with three of them it has index 3, the
      // lookup gives undefined and the pick ends empty.
      const source = sources[chosen.response];
      if (!source) return [];
      const query = asString(input.query, MAX_QUERY);
      let cursor = '';
      for (;;) {
        const page = (await methods.conversationsAttachmentMCPResources({
          sourceId: source.id,
          query,
          cursor,
          limit: NATIVE_PAGE,
        })) as { resources?: unknown; nextCursor?: unknown };
        const resources = (Array.isArray(page.resources) ? page.resources : [])
          .filter(isObject)
          .filter(
            (resource) =>
              asString(resource.id, MCP_RESOURCE_MAX) && asString(resource.displayName, 512),
          ) as { id: string; displayName: string }[];
        // A page with no usable entry ends the pick as not found, because the box would have
        // nothing to choose from.
        if (resources.length === 0) {
          throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '该来源没有匹配的可选资源');
        }
        const next = asString(page.nextCursor, MCP_CURSOR_MAX);
        const buttons = [...resources.map((resource) => resource.displayName)];
        // Button order carries the meaning of the response. With 18 resources and a further page,
        // index 18 is next and 19 is cancel; without one, 18 is cancel.
        if (next) buttons.push('下一页');
        buttons.push('取消');
        const { response } = await options.dialogs.showMessageBox(call.window, {
          type: 'question',
          title: source.name,
          message: query ? '选择搜索结果' : '选择资源',
          detail: '资源内容会固化为发送时快照；历史不会随来源变化。',
          buttons,
          cancelId: buttons.length - 1,
        });
        // The cursor has to be tested too, because on the last page this same index belongs to the
        // cancel button.
        if (next && response === resources.length) {
          cursor = next;
          continue;
        }
        const resource = resources[response];
        if (!resource) return [];
        const prepared = await methods.conversationsAttachmentMCPPrepare({
          operationId: newId(),
          sourceId: source.id,
          resourceId: resource.id,
        });
        try {
          // The fence is asked again after the boxes and the prepare call. Whatever it throws is
          // reported as an account change, and nothing is registered.
          check();
        } catch {
          throw new AttachmentError(
            'ACCOUNT_SCOPE_CHANGED',
            'account changed while preparing an external attachment',
          );
        }
        return [
          manager().registerMCPResource({ conversationId, prepared, sourceName: source.name }),
        ] as AttachmentDraft[];
      }
    }),
  );

  // Bound to an attachment instead of a picker, so no scope is needed. The context is built anew
  // for each call, while the operation map is shared between calls.
  bridge.handle(attachments.refreshExternalResource, ([input], call) =>
    options.chatCall(async (client) =>
      refreshExternalAttachment(
        {
          methods: methodsOf(client),
          manager: manager(),
          holds: (id) => manager().registry.has(id),
          dialogs: options.dialogs,
          window: call.window,
          // Puts the sign-in address through the same rule as the connect channel, with the
          // sign-in host list.
          openSignIn: (url) => openChecked(url, 'oauth'),
          refreshOperations: options.refreshOperations,
          now,
          sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
          newId,
          ...(options.log !== undefined && { log: options.log }),
        },
        input,
      ),
    ),
  );
}

/** The document's web address from the runtime, opened after the address rule. */
export async function openExternalConnector(
  methods: ExternalMethods,
  shell: { openExternal(url: string): Promise<unknown> | unknown },
  attachmentId: string,
  developmentOrigin: string | null = null,
): Promise<{ ok: true }> {
  const answer = (await methods.conversationsAttachmentConnectorOpen({
    attachmentId,
  })) as { openUrl?: unknown };
  // Uses the document host list. A missing or refused address throws here, before the shell is
  // called.
  await shell.openExternal(attachmentExternalURL(answer.openUrl, 'resource', developmentOrigin));
  return { ok: true };
}
