// `expertSkills:*`: an expert's skills, kept by the local runtime, the cloud's skill market
// and the import of a skill folder from a code-host repository. Archives reach the runtime
// only in chunks. The retrieval skill's own entry and its `integration` calls belong to
// its service, which registers them when it is there.
import type { FetchLike } from '../../common/outbound-http.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { isValidAgentId } from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import {
  type CatalogAuth,
  cloudJsonRequest,
  SIGNED_OUT_CATALOG,
} from './expert-catalogue-client.ts';
import { type CodeHost, downloadGithubSkill } from './github-skill-import.ts';
import type { MarketPicture } from './market-pictures.ts';
import { installArchive } from './skill-archive-upload.ts';
import { CHUNKED_ACTIONS, isSkillSlug, skillCommand, skillRefusal } from './skill-command.ts';

export const SKILL_MARKET_ROUTE = '/v1/skill-market';
const MARKET_TIMEOUT_MS = 90_000;
const MAX_MARKET_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_KEY_CHARS = 350;

/** The cloud's skill market, or one market item's package with its archive. */
export async function readSkillMarket(
  auth: CatalogAuth,
  key?: unknown,
  fetch?: FetchLike,
): Promise<Record<string, unknown>> {
  if (auth.getAuthenticatedUserScope() === null || auth.getCloudCredentials() === null) {
    throw skillRefusal('NOT_READY');
  }
  if (
    key !== undefined &&
    !(typeof key === 'string' && key !== '' && key.length <= MAX_KEY_CHARS)
  ) {
    throw skillRefusal('Invalid market key');
  }
  const path =
    key === undefined
      ? SKILL_MARKET_ROUTE
      : `${SKILL_MARKET_ROUTE}/package?key=${encodeURIComponent(key as string)}`;
  const answer = await cloudJsonRequest(auth, {
    method: 'GET',
    path,
    timeoutMs: MARKET_TIMEOUT_MS,
    maxBodyBytes: MAX_MARKET_ANSWER_BYTES,
    failureCode: 'FETCH_FAILED',
    ...(fetch && { fetch }),
  });
  if (!answer.ok) throw skillRefusal(answer.error.code);
  return answer.payload;
}

/** The retrieval skill's place in the market, filled by its own service. */
export interface MarketEntrySource {
  readonly key: string;
  entry(): Record<string, unknown>;
  /** Base64 of the skill's archive, built on this computer. */
  archive(): Promise<string>;
}

export interface ExpertSkillsIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  auth(): CatalogAuth | null;
  readonly codeHost?: CodeHost;
  readonly retrievalSkill?: MarketEntrySource;
  /** The window's address of a market icon; without one, icons are dropped. */
  /** The window's address of a market picture, through the vetted image fetch. */
  readonly marketPicture: MarketPicture;
  readonly fetch?: FetchLike;
}

/** A cloud item whose icon the window may load only through the vetted image fetch. */
function proxiedIcon(item: unknown, picture: MarketPicture): unknown {
  if (!isPlainObject(item) || !('iconUrl' in item)) return item;
  return { ...item, iconUrl: typeof item.iconUrl === 'string' ? picture(item.iconUrl) : '' };
}

export function registerExpertSkillsIpc(options: ExpertSkillsIpcOptions): void {
  const { expertSkills } = MAIN_WINDOW_BRIDGE.namespaces;
  const { bridge, chatCall, retrievalSkill, fetch } = options;
  const picture = options.marketPicture;
  const auth = () => options.auth() ?? SIGNED_OUT_CATALOG;

  bridge.handle(expertSkills.call, ([payload]) =>
    chatCall(async (local, _scope, check) => {
      const command = skillCommand(payload);
      check();
      const methods = gatewayMethods(local);
      if (CHUNKED_ACTIONS.has(command.action)) return installArchive(methods, command, check);
      const { archive: _archive, ...sent } = command;
      const answer = await methods.expertsSkills(sent);
      check();
      return answer;
    }),
  );

  bridge.handle(expertSkills.market, () =>
    chatCall(async (_local, _scope, check) => {
      check();
      let market: Record<string, unknown>;
      try {
        market = await readSkillMarket(auth(), undefined, fetch);
      } catch {
        check();
        market = { items: [], cloudUnavailable: true };
      }
      const cloudItems = Array.isArray(market.items)
        ? market.items.map((item) => proxiedIcon(item, picture))
        : [];
      const items =
        retrievalSkill === undefined
          ? cloudItems
          : [
              retrievalSkill.entry(),
              ...cloudItems.filter(
                (item) => !(isPlainObject(item) && item.key === retrievalSkill.key),
              ),
            ];
      check();
      return { ...market, items };
    }),
  );

  /** The archive of a market item: the retrieval skill's own, else the cloud package's. */
  const marketArchive = async (key: string, check: () => void) => {
    if (retrievalSkill !== undefined && key === retrievalSkill.key) return retrievalSkill.archive();
    const item = await readSkillMarket(auth(), key, fetch);
    check();
    return item.archive;
  };
  const marketItem = (payload: unknown) => {
    const input: Record<string, unknown> = isPlainObject(payload) ? payload : {};
    if (!isValidAgentId(input.agentId) || !isSkillSlug(input.slug)) {
      throw skillRefusal('Invalid skill request');
    }
    return input as { agentId: string; slug: string; key: string; path?: string };
  };

  bridge.handle(expertSkills.previewMarket, ([payload]) =>
    chatCall(async (local, _scope, check) => {
      const { agentId, slug, key, path } = marketItem(payload);
      const archive = await marketArchive(key, check);
      const command = skillCommand({ agentId, action: 'archiveRead', slug, archive, path });
      return installArchive(gatewayMethods(local), command, check);
    }),
  );
  bridge.handle(expertSkills.installMarket, ([payload]) =>
    chatCall(async (local, _scope, check) => {
      const { agentId, slug, key } = marketItem(payload);
      const archive = await marketArchive(key, check);
      const command = skillCommand({ agentId, action: 'install', slug, archive });
      return installArchive(
        gatewayMethods(local),
        { ...command, origin: { schemaVersion: 1, source: 'market', key } },
        check,
      );
    }),
  );

  bridge.handle(expertSkills.importUrl, ([payload]) =>
    chatCall(async (_local, _scope, check) => {
      const input: Record<string, unknown> = isPlainObject(payload) ? payload : {};
      if (
        !isValidAgentId(input.agentId) ||
        typeof input.url !== 'string' ||
        input.url.length > 2000
      ) {
        throw skillRefusal('Invalid skill URL');
      }
      return downloadGithubSkill(input.url, {
        check,
        ...(options.codeHost && { host: options.codeHost }),
        ...(fetch && { fetch }),
      });
    }),
  );
}
