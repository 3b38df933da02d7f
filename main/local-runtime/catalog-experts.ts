// The main window's calls that show a cloud template and turn it into something of the
// user's: the detail and the creation draft of a catalogue expert, the expert itself as a
// local agent in the account's runtime, and an expert team from the team market. The template is always
// read again from the cloud here: the interface names it, it never hands it over.
// Every answer is a plain record with `ok`; the sender was checked by the registry.

import { join } from 'node:path';
import type { FetchLike } from '../../common/outbound-http.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import { type CatalogueEntry, GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { Log } from '../../shared/log.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import {
  type CatalogAuth,
  type CatalogKind,
  draftFromPackage,
  isCatalogSlug,
  readExpertMarket,
  sanitizeExpertDraft,
} from '../experts/expert-catalogue-client.ts';
import { type MarketPicture, proxiedTeamMarketAnswer } from '../experts/market-pictures.ts';
import { openRequestJournal } from '../experts/request-journal.ts';
import {
  confirmTeamMarketSync,
  createTeamMarket,
  creationJournal,
  isPermanentCreateFailure,
  readTeamMarketDetail,
  type TeamCreatePayload,
} from '../experts/team-market-client.ts';
import { callEntry, type RpcCaller } from '../gateway/methods.ts';
import { type ManagedBinding, sanitizeCreateAgentPayload } from './agent-payloads.ts';
import {
  agentRouteRequest,
  answerRecord,
  parsedAnswerRecord,
  refusalMessage,
} from './agent-routes-client.ts';

/** Where the operation ids of expert creations wait until the creation is over. */

const TEAM_GET = GATEWAY_CATALOGUE.expertsTeamsGet as unknown as CatalogueEntry;
export const EXPERT_JOURNAL_FOLDER = 'expert-create-requests';
const REQUEST_ID_RE = /^[0-9a-fA-F-]{36}$/;
const OPERATION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CREATION_KEYS = new Set(['slug', 'displayName', 'frontmatter', 'options', 'operationId']);

export interface CatalogExpertsOptions {
  readonly bridge: BridgeRegistry;
  /** The folder of the creation journals: the user-data folder. */
  readonly userDataDir: string;
  auth(): CatalogAuth | null;
  capturePersonalGatewayOperation(): PersonalGatewayOperation;
  assertPersonalGatewayOperationCurrent(operation: PersonalGatewayOperation): void;
  resolvePreferredCloudModel(scope: AccountScope): Promise<string | undefined>;
  managedModelBinding(scope: AccountScope): Promise<ManagedBinding>;
  wakeAccountSyncPull(reason: string): void;
  refreshDeviceAgentInventories(reason: string): void;
  /** The local gateway client's call, or null while there is none. */
  localGateway(): RpcCaller | null;
  readonly logger: Log;
  readonly fetch?: FetchLike;
  readonly teamSyncBudgetMs?: number;
  /** The window's address of a market picture; without one, pictures are dropped. */
  readonly marketPicture?: MarketPicture;
}

const NOT_SIGNED_IN: CatalogAuth = {
  getBaseUrl: () => '',
  getCloudCredentials: () => null,
  getAuthenticatedUserScope: () => null,
  isAuthenticatedUserScopeCurrent: () => false,
};

type Answer = Record<string, unknown> & { ok: boolean };

export function registerCatalogExpertsIpc(options: CatalogExpertsOptions): void {
  const auth = () => options.auth() ?? NOT_SIGNED_IN;
  const { expertMarket, builtinExperts, expertTeamMarket } = MAIN_WINDOW_BRIDGE.namespaces;

  async function prepareCatalogExpertDraft(kind: CatalogKind, slug: unknown): Promise<Answer> {
    try {
      const operation = options.capturePersonalGatewayOperation();
      const read = await readExpertMarket(auth(), slug, {
        kind,
        packageSnapshot: true,
        fetch: options.fetch,
      });
      options.assertPersonalGatewayOperationCurrent(operation);
      if (!read.ok) return read;
      return { ok: true, payload: draftFromPackage(read.payload) };
    } catch (error) {
      return {
        ok: false,
        error: { code: 'DRAFT_UNAVAILABLE', message: errorMessageOf(error) },
      };
    }
  }

  // Overlapping creations of the same expert (a second click) share one attempt.
  const creating = new Map<string, Promise<Answer>>();

  async function createCatalogExpert(kind: CatalogKind, request: unknown): Promise<Answer> {
    try {
      if (
        !isPlainObject(request) ||
        Object.keys(request).some((key) => !CREATION_KEYS.has(key)) ||
        !isCatalogSlug(request.slug)
      ) {
        return { ok: false, error: 'INVALID_SLUG' };
      }
      if (
        request.operationId !== undefined &&
        (typeof request.operationId !== 'string' || !OPERATION_ID_RE.test(request.operationId))
      ) {
        return { ok: false, error: 'INVALID_OPERATION_ID' };
      }
      const operation = options.capturePersonalGatewayOperation();
      const key = [
        auth().getBaseUrl(),
        operation.scope.tenantId,
        operation.scope.userId,
        kind,
        request.slug,
        request.displayName,
        request.frontmatter ?? null,
        request.options ?? null,
        request.operationId ?? null,
      ];
      const flight = JSON.stringify(key);
      const running = creating.get(flight);
      if (running) return await running;
      const started = createOnce(kind, request, operation, key).finally(() =>
        creating.delete(flight),
      );
      creating.set(flight, started);
      return await started;
    } catch (error) {
      return { ok: false, error: errorMessageOf(error) };
    }
  }

  async function createOnce(
    kind: CatalogKind,
    request: Record<string, unknown>,
    operation: PersonalGatewayOperation,
    key: unknown[],
  ): Promise<Answer> {
    const read = await readExpertMarket(auth(), request.slug, {
      kind,
      packageSnapshot: true,
      fetch: options.fetch,
    });
    options.assertPersonalGatewayOperationCurrent(operation);
    if (!read.ok) return { ok: false, error: read.error.code };
    const binding = await options.managedModelBinding(operation.scope);
    options.assertPersonalGatewayOperationCurrent(operation);
    // One operation id per creation until it is over: a retry after a lost answer, also
    // after a restart, is recognised by the runtime and makes no second agent. A caller
    // that keeps its own creation names its operation.
    const journal = openRequestJournal(
      join(options.userDataDir, EXPERT_JOURNAL_FOLDER),
      key,
      { operationId: typeof request.operationId === 'string' ? request.operationId : uuidV7() },
      (record) =>
        typeof record.operationId === 'string' && OPERATION_ID_RE.test(record.operationId),
    );
    const sanitized = sanitizeCreateAgentPayload(
      {
        displayName: request.displayName,
        ...(request.frontmatter !== undefined && { frontmatter: request.frontmatter }),
        operationId: journal.value.operationId,
      },
      binding,
    );
    if (!sanitized.ok) {
      journal.complete();
      return { ok: false, error: sanitized.error };
    }
    let expertOptions: Record<string, unknown> | undefined;
    try {
      expertOptions = sanitizeExpertDraft(request.options);
    } catch (error) {
      journal.complete();
      return { ok: false, error: errorCodeOf(error, 'INVALID_EXPERT_DRAFT') };
    }
    const answer = await agentRouteRequest({
      baseUrl: operation.baseUrl,
      token: operation.token,
      method: 'POST',
      body: {
        ...sanitized.body,
        // Where the expert came from, as the agent list shows it: the market's entries are
        // the skill hub's.
        otherConfig: {
          ...(isPlainObject(sanitized.body.otherConfig) && sanitized.body.otherConfig),
          expertSource: { type: kind === 'market' ? 'skillhub' : 'builtin', slug: request.slug },
        },
        expertTemplate: read.payload,
        ...(expertOptions !== undefined && { expertOptions }),
      },
      ...(options.fetch && { fetch: options.fetch }),
    });
    const body = answer.ok ? parsedAnswerRecord(answer) : answerRecord(answer);
    options.assertPersonalGatewayOperationCurrent(operation);
    // A refusal of the request stays a refusal; only a server's failure may pass.
    if (answer.ok || (answer.status >= 400 && answer.status < 500)) journal.complete();
    if (!answer.ok) return { ok: false, error: refusalMessage(answer, body) };
    options.refreshDeviceAgentInventories(`${kind}_expert_created`);
    return { ok: true, agent: body.agent ?? body };
  }

  function teamRequestOf(request: unknown): TeamCreatePayload | null {
    if (!isPlainObject(request)) return null;
    const { id, requestId, revision, name } = request;
    if (
      Object.keys(request).some((key) => !['id', 'requestId', 'revision', 'name'].includes(key)) ||
      !isCatalogSlug(id) ||
      typeof requestId !== 'string' ||
      !REQUEST_ID_RE.test(requestId) ||
      typeof revision !== 'number' ||
      !Number.isSafeInteger(revision) ||
      revision < 1 ||
      typeof name !== 'string' ||
      [...name].length > 100
    ) {
      return null;
    }
    return { id, requestId, revision, name };
  }

  async function createTeam(request: unknown): Promise<Answer> {
    const payload = teamRequestOf(request);
    if (payload === null) return { ok: false, error: { code: 'INVALID_REQUEST' } };
    try {
      const operation = options.capturePersonalGatewayOperation();
      const model = await options.resolvePreferredCloudModel(operation.scope);
      options.assertPersonalGatewayOperationCurrent(operation);
      if (typeof model !== 'string' || model === '') {
        return { ok: false, error: { code: 'MODEL_REQUIRED' } };
      }
      const journal = creationJournal(options.userDataDir, auth(), payload, model);
      const created = await createTeamMarket(auth(), journal.payload, journal.model, {
        fetch: options.fetch,
      });
      options.assertPersonalGatewayOperationCurrent(operation);
      if (!created.ok) {
        // Tried again with the same request id, a refused request stays refused.
        if (isPermanentCreateFailure(created.error.code)) journal.complete();
        return created;
      }
      options.wakeAccountSyncPull('team_market_created');
      const teamId = typeof created.payload.teamId === 'string' ? created.payload.teamId : '';
      try {
        const gateway = options.localGateway();
        if (gateway === null) {
          throw Object.assign(new Error('no local gateway'), { code: 'TEAM_SYNC_UNAVAILABLE' });
        }
        await confirmTeamMarketSync({
          teamId,
          readTeam: (id, call) => callEntry(gateway, TEAM_GET, [{ teamId: id }], call),
          assertCurrent: () => options.assertPersonalGatewayOperationCurrent(operation),
          ...(options.teamSyncBudgetMs !== undefined && { budgetMs: options.teamSyncBudgetMs }),
        });
      } catch (error) {
        options.assertPersonalGatewayOperationCurrent(operation);
        options.logger.warn('desktop.team_market_sync_deferred', {
          teamId,
          code: errorCodeOf(error, 'TEAM_SYNC_UNAVAILABLE'),
        });
      }
      options.assertPersonalGatewayOperationCurrent(operation);
      journal.complete();
      options.refreshDeviceAgentInventories('team_market_created');
      return created;
    } catch {
      return { ok: false, error: { code: 'CREATE_FAILED' } };
    }
  }

  for (const [namespace, kind] of [
    [expertMarket, 'market'],
    [builtinExperts, 'builtin'],
  ] as const) {
    // A detail names its expert: without a slug it is no list read.
    options.bridge.handle(namespace.detail, ([slug]) =>
      readExpertMarket(auth(), slug ?? '', { kind, fetch: options.fetch }),
    );
    options.bridge.handle(namespace.draft, ([slug]) => prepareCatalogExpertDraft(kind, slug));
    options.bridge.handle(namespace.create, ([request]) => createCatalogExpert(kind, request));
  }
  options.bridge.handle(expertTeamMarket.create, ([request]) => createTeam(request));
  options.bridge.handle(expertTeamMarket.detail, async ([templateId]) =>
    proxiedTeamMarketAnswer(
      await readTeamMarketDetail(auth(), templateId, { fetch: options.fetch }),
      options.marketPicture ?? (() => ''),
    ),
  );
}
