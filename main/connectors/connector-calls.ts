// The `connectors:` channels: the catalogue, the account's connector instances, and the
// drafts through which the page signs a connector in, tests it and saves it as a local
// tool server of the account's runtime.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import {
  CATALOGUE,
  type CatalogueEntry,
  catalogueEntry,
  requiresRegisteredOAuth,
} from '../../shared/connectors/catalogue.ts';
import { validateCredentials } from '../../shared/connectors/credentials.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { type GatewayMethods, gatewayMethods } from '../gateway/methods.ts';
import {
  type ConnectorDraft,
  createDraftStore,
  type DraftStore,
  CONNECTOR_CALL_ERROR as E,
  fail,
} from './connector-drafts.ts';
import {
  buildInstance,
  type ConnectorProfileScope,
  type InstanceBuilderOptions,
  updateOf,
} from './connector-instance.ts';
import { listedServerRecords } from './connector-list.ts';
import {
  addMissingInstanceEntry,
  type Instances,
  readInstances,
  writeInstanceEntry,
} from './connector-metadata.ts';
import { CONNECTOR_HOME, type PreparedRuntime } from './connector-runtime.ts';
import type { CustomServerDescription } from './custom-server-description.ts';
import type { MailLogin, MailLoginOptions } from './mail-cli-login.ts';
import { managedConnectorKind } from './managed-connector.ts';
import { loadDesktopOAuthApp } from './oauth-apps.ts';

/**
 * One request covers the whole listing, so every reader of `servers` below works on at most what
 * this limit lets through.
 */
const LIST = { scope: 'mine', limit: 200 } as const;
const NAME_MAX = 128;
const DESCRIPTION_MAX = 500;
const FEISHU_DOMAINS = ['feishu.cn', 'larksuite.com'];
/**
 * These two patterns guard the path segments that a delete joins from stored metadata. Neither
 * admits a dot or a slash, so a damaged entry cannot lead the recursive removal out of the
 * connector home.
 */
const KIND_RE = /^[a-z0-9-]+$/;
const KEY_RE = /^[0-9a-f-]{36}$/;

export interface ConnectorCallsOptions extends InstanceBuilderOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly getActiveProfile: () => ConnectorProfileScope | null;
  readonly openBrowser: (url: string) => Promise<void> | void;
  readonly startMailLogin: (options: Omit<MailLoginOptions, 'openBrowser'>) => MailLogin;
  /**
   * Called without a kind it is expected to give `{ entries }`, with a kind the single entry. The
   * type does not tie the two together, so `begin` casts and `catalog` tests for `entries`.
   */
  readonly readMarket: (
    scope: Pick<AccountScope, 'tenantId' | 'userId'>,
    check: () => void,
    kind?: unknown,
  ) => Promise<{ entries: CatalogueEntry[] } | CatalogueEntry>;
  readonly customServerDescription: (value: unknown) => CustomServerDescription;
  /**
   * Whether this build carries the publisher's registration of a kind that signs in only
   * through it; a kind without one is listed as not configured and never begun.
   */
  readonly appConfigured?: (kind: string) => Promise<boolean>;
  /**
   * One clock serves both the draft store and the expiry of a pending device code, so replacing it
   * moves both together.
   */
  readonly now?: () => number;
}

/** The local runtime's wrappers: its tool servers are the connectors. */
type Methods = GatewayMethods<'local'>;
type Channel =
  (typeof MAIN_WINDOW_BRIDGE.namespaces.connectors)[keyof typeof MAIN_WINDOW_BRIDGE.namespaces.connectors];

/**
 * What a handler starts from: `profile` has already been matched against `scope`, and `payload` is
 * at least an empty object. Its fields are still unknown values that each handler must test. Call
 * `check` again after a wait, before acting on what was read earlier.
 */
interface Call {
  readonly methods: Methods;
  readonly scope: AccountScope;
  readonly check: () => void;
  readonly profile: ConnectorProfileScope;
  readonly payload: Record<string, unknown>;
}

const ACCOUNT_KINDS = CATALOGUE.filter((entry) => requiresRegisteredOAuth(entry.kind));

/**
 * Trims before measuring, so a name of spaces fails like an empty or non-string one. A trimmed
 * length of 128 passes and 129 is refused.
 */
function checkedName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name.length < 1 || name.length > NAME_MAX) fail(E.nameInvalid);
  return name;
}

/**
 * Returns the normalised address that may be handed to the browser, or throws. A missing value
 * becomes the text "undefined", which `URL` cannot parse, so it ends in the same error code as a
 * malformed address.
 */
function feishuAddress(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return fail(E.oauthUrlInvalid);
  }
  const host = url.hostname.toLowerCase();
  // The leading dot in the suffix test makes it match whole labels: `open.feishu.cn` passes, while
  // `notfeishu.cn` does not.
  const domainOk = FEISHU_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  if (url.protocol !== 'https:' || url.username || url.password || !domainOk)
    fail(E.oauthUrlInvalid);
  return url.toString();
}

/**
 * Registers the handlers around one shared draft store. A page calls `begin` for a draft id,
 * passes that id to the sign-in channels, which leave their results on the draft, then to `probe`,
 * `create` or `update`, which build an instance from it. `create` and `update` remove the draft as
 * their last step, so a failure before that leaves it available for a retry or a `cancel`.
 */
export function registerConnectorIpc(options: ConnectorCallsOptions): void {
  const { connectors } = MAIN_WINDOW_BRIDGE.namespaces;
  const now = options.now ?? Date.now;
  const drafts: DraftStore = createDraftStore(now);

  // Wraps each handler in the same entry test. Only the first bridge argument is read, and
  // anything but a plain object becomes `{}`, so reading a field gives undefined instead of
  // throwing.
  const handle = (channel: Channel, work: (call: Call) => Promise<unknown>) =>
    options.bridge.handle(channel, ([payload]: readonly unknown[]) =>
      options.chatCall(async (local, scope, check) => {
        // Read for each call, not once at registration, because the active profile can change
        // between calls. Tenant and user must both agree with the scope of the chat call,
        // otherwise a handler would write one account's data into another's folder.
        const profile = options.getActiveProfile();
        const same =
          profile !== null &&
          profile.scope.tenantId === scope.tenantId &&
          profile.scope.userId === scope.userId;
        if (!same) fail(E.scopeChanged);
        return work({
          methods: gatewayMethods(local),
          scope,
          check,
          profile: profile as ConnectorProfileScope,
          payload: isPlainObject(payload) ? payload : {},
        });
      }),
    );

  // Finds a draft only under the profile folder it was begun for. The lookup runs this call's
  // check and then the draft's own fence, so both the present call and the one that began the
  // draft must still hold.
  const draftOf = (call: Call) =>
    drafts.lookup(call.payload.draftId, call.profile.root, call.check);

  // Gmail flows are cancelled through `gmail`, the rest through `oauth`. The Gmail call gets an
  // empty check instead of the draft's fence, because the fence throws once a draft has expired or
  // left the store.
  const cancelAuthorisation = (draft: ConnectorDraft, profile: ConnectorProfileScope) => {
    if (draft.authId === undefined) return;
    if (draft.kind === 'gmail') options.gmail.cancel(profile.scope, () => undefined, draft.authId);
    else options.oauth.cancel(draft.authId);
  };

  /** Every listed server that is a built-in instance gets its metadata entry back. */
  async function recovered(
    call: Call,
    servers: unknown[],
    instances: Instances,
  ): Promise<Instances> {
    // Works on a copy, so the map handed in stays as it was read.
    const out: Record<string, Instances[string]> = { ...instances };
    for (const server of servers) {
      const kind = managedConnectorKind(server);
      const id = isPlainObject(server) && typeof server.id === 'string' ? server.id : null;
      // Only a matching kind counts as present. An id whose entry names another kind goes through
      // recovery just like an id with no entry.
      if (kind === null || id === null || out[id]?.kind === kind) continue;
      const entry = catalogueEntry(kind);
      // Carries no `cliConfigKey`, since the listing does not reveal one here. An entry that has
      // only these fields makes a later delete skip the removal of key-named files.
      const recovery = {
        kind,
        displayName: entry?.name.zh ?? kind,
        description: entry?.description.zh ?? '',
      };
      // A listing read while an instance is being made sees it before its entry is written.
      out[id] = await addMissingInstanceEntry(call.profile.root, id, recovery, call.check);
    }
    return out;
  }

  async function listing(call: Call) {
    // The two reads do not depend on each other and run together. The check after them comes
    // before `recovered`, which may write metadata into the profile folder.
    const [answer, instances] = await Promise.all([
      call.methods.desktopLocalMcpList(LIST),
      readInstances(call.profile.root),
    ]);
    call.check();
    const servers = Array.isArray(answer.servers) ? (answer.servers as unknown[]) : [];
    return { answer, servers, instances: await recovered(call, servers, instances) };
  }

  const mailPrepared = (prepared: PreparedRuntime) => ({
    connectorHome: prepared.home,
    runtimeExecutable: prepared.executable,
    baseEnv: prepared.baseEnv,
  });

  // By default, failing to load the app's registration for whatever reason counts as not
  // configured, so the catalogue can still be listed.
  const appConfigured =
    options.appConfigured ??
    ((kind: string) =>
      loadDesktopOAuthApp(kind).then(
        () => true,
        () => false,
      ));
  /** The kinds of the publisher's registered app, each saying whether this build has it. */
  const accountKinds = () =>
    Promise.all(
      ACCOUNT_KINDS.map(async (entry) => ({
        ...entry,
        configured: await appConfigured(entry.kind),
      })),
    );

  handle(connectors.catalog, async (call) => {
    // Worked out before the market is asked, so these entries are at hand for the fallback when
    // the market fails.
    const own = await accountKinds();
    call.check();
    try {
      const market = await options.readMarket(call.scope, call.check);
      call.check();
      const entries = 'entries' in market ? market.entries : [];
      // Market entries for kinds with a registered sign-in are dropped in favour of the local
      // ones, which carry the `configured` flag.
      return {
        entries: [...entries.filter((entry) => !requiresRegisteredOAuth(entry.kind)), ...own],
      };
    } catch (error) {
      // A changed account must fail the call; swallowing it would answer the page with a catalogue
      // for the wrong account. The check after it catches a change that happened while the market
      // was failing in some other way.
      if (errorCodeOf(error) === E.scopeChanged) throw error;
      call.check();
      return { entries: own, marketUnavailable: true };
    }
  });

  handle(connectors.list, async (call) => {
    const { answer, servers, instances } = await listing(call);
    const records = listedServerRecords(servers, instances);
    // Trouble with the connector runtime is reported beside the records instead of failing the
    // list, so the page can still show what is installed.
    let runtimeUnavailable = false;
    // With no record of a known kind there is nothing to run, and the preparation is skipped
    // altogether.
    if (records.some((record) => typeof record.kind === 'string')) {
      try {
        const prepared = await options.runtime.prepare(call.profile, call.check);
        // Binding is for built-in instances only; servers the user described are left out.
        const builtIn = servers.filter((server) => managedConnectorKind(server) !== null);
        if (builtIn.length > 0)
          await options.runtime.bind(call.profile, prepared, builtIn, call.check);
      } catch (error) {
        if (errorCodeOf(error) === E.scopeChanged) throw error;
        call.check();
        runtimeUnavailable = true;
      }
    }
    call.check();
    return { ...answer, servers: records, runtimeUnavailable };
  });

  handle(connectors.begin, async (call) => {
    // Runs for each expired draft during the purge. The cancel may throw, and without the `try`
    // one stale sign-in would abort the purge and with it the new `begin`.
    const end = (draft: ConnectorDraft) => {
      draft.mailLogin?.cancel();
      try {
        cancelAuthorisation(draft, call.profile);
      } catch {
        // An expired draft's flow ends by its own time-out anyway.
      }
    };
    // Comes first so that expired drafts no longer count towards the limit, which the purge checks
    // once it has dropped them.
    drafts.purge(end);
    const kind = call.payload.kind;
    // The `return` matters to the compiler: `fail` has no explicit type annotation on its
    // constant, so a bare call would not narrow `kind` to a string for the lines below.
    if (typeof kind !== 'string' || catalogueEntry(kind) === undefined) return fail(E.kindInvalid);
    // No sign-in of a registration this build does not carry.
    if (requiresRegisteredOAuth(kind) && !(await appConfigured(kind))) fail(E.appUnavailable);
    call.check();
    const serverId = typeof call.payload.serverId === 'string' ? call.payload.serverId : null;
    if (serverId !== null) {
      // Going through the full listing, not just the metadata file, lets an instance whose entry
      // was lost be recovered and then edited.
      const { instances } = await listing(call);
      if (instances[serverId]?.kind !== kind) fail(E.instanceNotFound);
      // The answer is unused; a rejection stops the call before a draft is added.
      await call.methods.desktopLocalMcpStatus({ serverId });
    }
    // Only a new instance of an ordinary kind needs the market's entry. Editing an existing one,
    // or starting a registered kind, uses the built-in catalogue and so works without the market.
    const entry =
      serverId === null && !requiresRegisteredOAuth(kind)
        ? ((await options.readMarket(call.scope, call.check, kind)) as CatalogueEntry)
        : (catalogueEntry(kind) as CatalogueEntry);
    call.check();
    // Each draft gets a fresh `cliConfigKey`, even when it edits an existing instance. Signing in
    // again therefore works under a new key, and the instance keeps its old one until an update is
    // saved.
    const draft = drafts.add(
      { id: randomUUID(), kind, root: call.profile.root, serverId, cliConfigKey: randomUUID() },
      call.check,
    );
    return { draftId: draft.id, entry };
  });

  handle(connectors.cancel, async (call) => {
    const draft = draftOf(call);
    draft.mailLogin?.cancel();
    // Set when a `create` reached the runtime but failed afterwards. Cancelling must then undo
    // that server too, or it would stay behind without its draft.
    const created = draft.createdResult;
    const serverId = isPlainObject(created?.server) ? created.server.id : undefined;
    if (typeof serverId === 'string') {
      await call.methods.desktopLocalMcpDelete({ serverId });
      if (draft.grantId) await options.gmail.revoke(call.profile.scope, draft.fence, draft.grantId);
      await writeInstanceEntry(call.profile.root, serverId, null, draft.fence);
    }
    cancelAuthorisation(draft, call.profile);
    // Removal has to be last: the steps above pass the draft's fence, which throws as soon as the
    // store no longer holds the draft.
    drafts.remove(draft);
    return { cancelled: true };
  });

  handle(connectors.oauthStart, async (call) => {
    const draft = draftOf(call);
    if (draft.kind === 'gmail') {
      // A second start replaces the first, so the earlier flow is cancelled before its id is
      // overwritten and lost.
      if (draft.authId !== undefined)
        options.gmail.cancel(call.profile.scope, draft.fence, draft.authId);
      const flow = await options.gmail.start(call.profile.scope, draft.fence);
      draft.authId = flow.authId;
      return { expiresAt: flow.expiresAt };
    }
    if (draft.authId !== undefined) options.oauth.cancel(draft.authId);
    const locale = typeof call.payload.locale === 'string' ? call.payload.locale : undefined;
    const session = await options.oauth.start(draft.kind, draft.fence, undefined, locale);
    // The draft may have been cancelled or have expired during the wait, in which case it must not
    // take the new flow's id.
    draft.fence();
    draft.authId = session.authId;
    return {
      expiresAt: session.expiresAt,
      ...(session.userCode && { userCode: session.userCode }),
    };
  });

  handle(connectors.oauthStatus, async (call) => {
    const draft = draftOf(call);
    if (draft.authId === undefined) return { status: 'idle' };
    if (draft.kind === 'gmail')
      return options.gmail.status(call.profile.scope, draft.fence, draft.authId);
    return options.oauth.status(draft.authId, draft.fence);
  });

  handle(connectors.cliAuthStart, async (call) => {
    const draft = draftOf(call);
    if (draft.kind === 'dudavez-cli') {
      draft.mailLogin?.cancel();
      // Cleared before the wait below, so a `cliAuthComplete` arriving meanwhile sees no login
      // instead of the cancelled one.
      draft.mailLogin = undefined;
      const prepared = await options.runtime.prepare(call.profile, draft.fence);
      draft.mailLogin = options.startMailLogin({
        prepared: mailPrepared(prepared),
        cliConfigKey: draft.cliConfigKey,
        check: draft.fence,
      });
      return draft.mailLogin.status();
    }
    if (draft.kind !== 'feishu-cli') return fail(E.authUnsupported);
    const entry = catalogueEntry(draft.kind) as CatalogueEntry;
    // The key is spread in last, so a value typed under the same name cannot replace the draft's
    // own.
    const credentials = {
      ...validateCredentials(entry, call.payload.credentials ?? {}),
      cliConfigKey: draft.cliConfigKey,
    };
    const prepared = await options.runtime.prepare(call.profile, draft.fence);
    const started = await options.runtime.manage(
      prepared,
      draft.kind,
      credentials,
      { action: 'start' },
      draft.fence,
    );
    if (typeof started.deviceCode !== 'string') fail(E.authFailed);
    // Checked before anything is stored or opened, because the address comes from the tool's
    // output.
    const address = feishuAddress(started.verificationUrl);
    draft.fence();
    // Clamps the lifetime to between 1 second and 30 minutes. An `expiresIn` of 600 stays 600 and
    // gives `now() + 600_000`; 7200 becomes 1800; zero, a negative number or a value that is not a
    // number becomes 1.
    const seconds = Math.min(1800, Math.max(1, Number(started.expiresIn) || 1));
    const expiresAt = now() + seconds * 1000;
    // Stored before the browser opens, so the page can complete the sign-in as soon as the user
    // has approved it.
    draft.cliAuth = { deviceCode: started.deviceCode as string, credentials, expiresAt };
    await options.openBrowser(address);
    return { userCode: typeof started.userCode === 'string' ? started.userCode : '', expiresAt };
  });

  handle(connectors.cliAuthComplete, async (call) => {
    const draft = draftOf(call);
    if (draft.kind === 'dudavez-cli') {
      if (draft.mailLogin?.status().status !== 'authorized') return fail(E.authNotReady);
      const prepared = await options.runtime.prepare(call.profile, draft.fence);
      // The login's own status is not taken as enough: the credentials are kept only when a probe
      // with this key succeeds.
      const probe = await options.runtime.probe(
        prepared,
        draft.kind,
        { cliConfigKey: draft.cliConfigKey },
        null,
        draft.fence,
      );
      if (probe.ok !== true) fail(E.authFailed);
      draft.cliCredentials = { cliConfigKey: draft.cliConfigKey };
      return { authorized: true, searchDocsScope: true };
    }
    const pending = draft.cliAuth;
    // The moment of expiry itself already counts as expired.
    if (pending === undefined || now() >= pending.expiresAt) return fail(E.authExpired);
    const prepared = await options.runtime.prepare(call.profile, draft.fence);
    const result = await options.runtime.manage(
      prepared,
      draft.kind,
      pending.credentials,
      { action: 'complete', deviceCode: pending.deviceCode },
      draft.fence,
    );
    draft.fence();
    if (result.authorized !== true) fail(E.authFailed);
    // `defaultAs` is added after validation, and `buildInstance` copies it across separately for
    // the same reason.
    draft.cliCredentials = { ...pending.credentials, defaultAs: 'user' };
    // Dropping the device code makes a repeated completion fail as expired instead of sending the
    // same code again.
    draft.cliAuth = undefined;
    return { authorized: true, searchDocsScope: result.searchDocsScope === true };
  });

  handle(connectors.customProbe, async (call) => {
    // No draft is involved: the description comes straight from the payload, and the call's own
    // check guards the waits.
    const description = options.customServerDescription(call.payload);
    const prepared = await options.runtime.prepare(call.profile, call.check);
    return options.runtime.probe(prepared, 'custom', {}, description, call.check);
  });

  handle(connectors.probe, async (call) => {
    const draft = draftOf(call);
    // Uses the same builder as `create` and `update`, so the test runs with what a save would
    // store for the same input. The draft stays in place afterwards.
    const built = await buildInstance(options, draft, call.payload.credentials, call.profile);
    return options.runtime.probe(
      built.prepared,
      draft.kind,
      built.credentials,
      built.remote,
      draft.fence,
    );
  });

  handle(connectors.create, async (call) => {
    const displayName = checkedName(call.payload.displayName);
    const description =
      typeof call.payload.description === 'string' ? call.payload.description.trim() : '';
    if (description.length > DESCRIPTION_MAX) fail(E.descriptionInvalid);
    const draft = draftOf(call);
    // A draft begun for an existing server belongs to `update`; letting it through here would make
    // a second server.
    if (draft.serverId !== null) fail(E.draftInvalid);
    const built = await buildInstance(options, draft, call.payload.credentials, call.profile);
    // The returned entry is not used. The read is there so that a rejection stops the save before
    // the runtime is touched.
    if (!requiresRegisteredOAuth(draft.kind))
      await options.readMarket(call.scope, draft.fence, draft.kind);
    draft.fence();
    // A retry after a failed metadata write finds the earlier reply here and updates that server,
    // so repeated attempts do not pile up duplicates.
    const earlier = draft.createdResult;
    const earlierId = isPlainObject(earlier?.server) ? earlier.server.id : undefined;
    let reply: Record<string, unknown>;
    if (typeof earlierId === 'string' && earlier !== undefined) {
      await call.methods.desktopLocalMcpUpdate({ serverId: earlierId, ...updateOf(built.launch) });
      reply = earlier;
    } else {
      reply = (await call.methods.desktopLocalMcpCreate({ ...built.launch })) as Record<
        string,
        unknown
      >;
    }
    // Kept before the fence and the metadata write, either of which may throw; a retry or a
    // `cancel` needs the server id from it.
    draft.createdResult = reply;
    draft.fence();
    const server = (isPlainObject(reply.server) ? reply.server : {}) as Record<string, unknown>;
    await writeInstanceEntry(
      call.profile.root,
      String(server.id),
      {
        kind: draft.kind,
        displayName,
        description,
        cliConfigKey: draft.cliConfigKey,
        ...(draft.grantId && { managedGrantId: draft.grantId }),
      },
      draft.fence,
    );
    // The grant is activated only once the metadata names it, so a later delete can find and
    // revoke an active grant.
    if (draft.grantId) await options.gmail.activate(call.profile.scope, draft.fence, draft.grantId);
    drafts.remove(draft);
    return { ...reply, server: { ...server, kind: draft.kind, displayName, description } };
  });

  handle(connectors.update, async (call) => {
    const draft = draftOf(call);
    if (draft.serverId === null) return fail(E.draftInvalid);
    const displayName = checkedName(call.payload.displayName);
    const given = call.payload.description;
    // The limit applies to the text as sent, before the trim further down. An undefined
    // description is allowed and means no change.
    if (given !== undefined && (typeof given !== 'string' || given.length > DESCRIPTION_MAX)) {
      fail(E.descriptionInvalid);
    }
    const typed = isPlainObject(call.payload.credentials) ? call.payload.credentials : {};
    // Decides whether the server's launch record is rebuilt. A finished or started sign-in counts,
    // and so does any non-empty typed field; `{ token: '' }` alone does not, so renaming an
    // instance leaves its credentials as they are.
    const rotating =
      draft.authId !== undefined ||
      draft.cliCredentials !== undefined ||
      Object.values(typed).some((value) => typeof value === 'string' && value !== '');
    if (rotating) {
      const built = await buildInstance(options, draft, typed, call.profile);
      await call.methods.desktopLocalMcpUpdate({
        serverId: draft.serverId,
        ...updateOf(built.launch),
      });
    }
    const previous = (await readInstances(call.profile.root))[draft.serverId] ?? {};
    draft.fence();
    // Starts from the stored entry so that fields not edited here, such as the kind, survive. An
    // empty description clears the old one. The new `cliConfigKey` is recorded only when rotating,
    // because otherwise the server still runs under the old key.
    await writeInstanceEntry(
      call.profile.root,
      draft.serverId,
      {
        ...previous,
        displayName,
        ...(typeof given === 'string' && { description: given.trim() }),
        ...(rotating && { cliConfigKey: draft.cliConfigKey }),
        ...(draft.grantId && { managedGrantId: draft.grantId }),
      },
      draft.fence,
    );
    if (draft.grantId) await options.gmail.activate(call.profile.scope, draft.fence, draft.grantId);
    drafts.remove(draft);
    return { updated: true };
  });

  handle(connectors.delete, async (call) => {
    const serverId = call.payload.serverId;
    if (typeof serverId !== 'string') return fail(E.instanceNotFound);
    // Read before anything is deleted, since the grant id and the key for the file removal are
    // gone once the entry is cleared.
    const entry = (await readInstances(call.profile.root))[serverId];
    if (entry?.managedGrantId) {
      // Asks for the server first, so a rejection stops the call while the grant is still intact.
      await call.methods.desktopLocalMcpStatus({ serverId });
      call.check();
      await options.gmail.revoke(call.profile.scope, call.check, entry.managedGrantId);
    }
    const reply = await call.methods.desktopLocalMcpDelete({ serverId });
    call.check();
    await writeInstanceEntry(call.profile.root, serverId, null, call.check);
    const { kind, cliConfigKey } = entry ?? {};
    // Entries without both values, or with ones of an unexpected shape, keep their files; the
    // delete itself has already succeeded by then.
    if (kind && cliConfigKey && KIND_RE.test(kind) && KEY_RE.test(cliConfigKey)) {
      const home = join(call.profile.root, CONNECTOR_HOME);
      // `force` makes a missing folder or file no error, as many instances have only one of the
      // two or neither.
      await rm(join(home, 'cli', kind, cliConfigKey), { recursive: true, force: true });
      await rm(join(home, 'oauth', `${cliConfigKey}.json`), { force: true });
    }
    return reply;
  });
}
