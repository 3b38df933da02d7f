// `expertSubagents:call`: an expert's subagents, kept by the local runtime, and the cloud's
// catalogue of templates. A template is installed only once the text received hashes to the
// revision the catalogue declared for it.
import { createHash } from 'node:crypto';
import type { FetchLike } from '../../common/outbound-http.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isValidAgentId } from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import {
  type CatalogAuth,
  cloudJsonRequest,
  isCatalogSlug,
  SIGNED_OUT_CATALOG,
} from './expert-catalogue-client.ts';

/**
 * The two catalogue actions are answered by the cloud and never reach the local runtime. 'install'
 * reads the cloud first and then goes to the runtime; the other five go to the runtime alone.
 */
export const SUBAGENT_ACTIONS = [
  'list',
  'catalog',
  'catalogRead',
  'read',
  'install',
  'create',
  'update',
  'remove',
] as const;
export type SubagentAction = (typeof SUBAGENT_ACTIONS)[number];
export const SUBAGENT_TEMPLATES_ROUTE = '/v1/subagent-templates';
/**
 * Counted in UTF-8 bytes, not string length: 100,000 characters of three bytes each make 300,000
 * bytes and are refused, though the string's length is far below 262,144.
 */
export const MAX_SUBAGENT_BYTES = 256 * 1024;
const TEMPLATE_TIMEOUT_MS = 30_000;
/**
 * Bounds a whole catalogue answer, so a single template inside it can still be larger than
 * MAX_SUBAGENT_BYTES; the install path measures the text for itself.
 */
const MAX_TEMPLATE_ANSWER_BYTES = 4 * 1024 * 1024;
const LOCALES: readonly unknown[] = ['en', 'vi', 'zh', 'zh-CN'];
/**
 * Lower case only, to match the hex that definitionRevision produces; the same digest in upper
 * case is refused.
 */
const REVISION_RE = /^[0-9a-f]{64}$/;

export interface SubagentCommand {
  readonly agentId: string;
  readonly action: SubagentAction;
  readonly slug?: string;
  readonly content?: string;
  readonly revision?: string;
  readonly locale?: string;
}

const refused = (message: string) => new CodedError('UNKNOWN', message, { retryable: false });

/** The lower-case SHA-256 of a definition's UTF-8 bytes. */
export const definitionRevision = (content: string) =>
  createHash('sha256').update(content, 'utf8').digest('hex');

/** A payload as a subagent command; fields outside the command are dropped. */
export function subagentCommand(payload: unknown): SubagentCommand {
  // Anything but a plain object becomes an empty one, so a null payload ends in the coded refusal
  // below instead of a TypeError from the destructuring.
  const input = isPlainObject(payload) ? payload : {};
  const { agentId, action, slug, content, revision, locale } = input;
  if (!isValidAgentId(agentId) || !(SUBAGENT_ACTIONS as readonly unknown[]).includes(action)) {
    throw refused('Invalid subagent request');
  }
  // A slug is required by all actions but the two lists. Those may leave it out, yet one they do
  // send must still have the right form.
  const named = action !== 'list' && action !== 'catalog';
  if ((named || slug !== undefined) && !isCatalogSlug(slug)) {
    throw refused('Invalid subagent identifier');
  }
  if (
    content !== undefined &&
    (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_SUBAGENT_BYTES)
  ) {
    throw refused('Invalid subagent definition');
  }
  // A change to an existing definition has to name the revision it starts from, as 64 hex digits.
  // For the other actions the revision is optional and just has to be a string.
  const guarded = action === 'update' || action === 'remove';
  if (guarded && !(typeof revision === 'string' && REVISION_RE.test(revision))) {
    throw refused('Missing subagent revision');
  }
  if (revision !== undefined && typeof revision !== 'string') {
    throw refused('Missing subagent revision');
  }
  if (locale !== undefined && !LOCALES.includes(locale)) throw refused('Invalid locale');
  // Spreading false adds no key, so an absent field stays absent instead of travelling on as
  // undefined.
  return {
    agentId,
    action: action as SubagentAction,
    ...(typeof slug === 'string' && { slug }),
    ...(typeof content === 'string' && { content }),
    ...(typeof revision === 'string' && { revision }),
    ...(typeof locale === 'string' && { locale }),
  };
}

/** The template catalogue's list, or one template, from the cloud. */
export async function readSubagentCatalog(
  auth: CatalogAuth,
  command: SubagentCommand,
  fetch?: FetchLike,
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ locale: command.locale ?? 'en' });
  if (command.revision !== undefined) query.set('revision', command.revision);
  // 'catalogRead' and 'install' share the path of one template. subagentCommand has already
  // required their slug, and the encoding keeps it within one path segment before the query, as in
  // `/v1/subagent-templates/<slug>?locale=en`.
  const path =
    command.action === 'catalog'
      ? SUBAGENT_TEMPLATES_ROUTE
      : `${SUBAGENT_TEMPLATES_ROUTE}/${encodeURIComponent(command.slug ?? '')}`;
  const answer = await cloudJsonRequest(auth, {
    method: 'GET',
    path: `${path}?${query}`,
    timeoutMs: TEMPLATE_TIMEOUT_MS,
    maxBodyBytes: MAX_TEMPLATE_ANSWER_BYTES,
    failureCode: 'FETCH_FAILED',
    ...(fetch && { fetch }),
  });
  // The cloud's error code becomes the message of the refusal, whose own code stays UNKNOWN.
  if (!answer.ok) throw refused(answer.error.code);
  return answer.payload;
}

/** The template's own text and revision, once its text hashes to that revision. */
function verifiedTemplate(answer: Record<string, unknown>, slug: string | undefined) {
  const item = isPlainObject(answer.item) ? answer.item : null;
  // The slug must be the one asked for, or another template could be installed under its name. The
  // hash is computed here from the received text, and equality with it also proves that the
  // revision is a string, which the cast below relies on.
  if (
    item === null ||
    item.slug !== slug ||
    typeof item.content !== 'string' ||
    item.revision !== definitionRevision(item.content)
  ) {
    throw refused('Invalid template response');
  }
  return { content: item.content, revision: item.revision as string };
}

export interface ExpertSubagentsIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  /** The sign-in manager, or null before there is one. */
  auth(): CatalogAuth | null;
  readonly fetch?: FetchLike;
}

export function registerExpertSubagentsIpc(options: ExpertSubagentsIpcOptions): void {
  const { expertSubagents } = MAIN_WINDOW_BRIDGE.namespaces;
  options.bridge.handle(expertSubagents.call, ([payload]) =>
    options.chatCall(async (local, _scope, check) => {
      // Parsed before anything is awaited, so a malformed payload costs no request. It is
      // reassigned once, when an install takes on the template's text.
      let command = subagentCommand(payload);
      check();
      // Having no sign-in manager is not an error here: the auth is used for catalogue reads
      // alone, so calls such as 'list' still go to the runtime.
      const auth = options.auth() ?? SIGNED_OUT_CATALOG;
      if (command.action === 'catalog' || command.action === 'catalogRead') {
        const answer = await readSubagentCatalog(auth, command, options.fetch);
        check();
        return answer;
      }
      if (command.action === 'install') {
        const template = verifiedTemplate(
          await readSubagentCatalog(auth, command, options.fetch),
          command.slug,
        );
        // The check is repeated after each await and before the next step, so a call it refuses
        // stops before the runtime is asked to store anything.
        check();
        // Checked again as a command: a template over the size of a definition is refused.
        command = subagentCommand({ ...command, ...template });
      }
      // For an install the command now carries the template's content and revision in place of any
      // the caller sent.
      const answer = await gatewayMethods(local).expertsSubagents(command);
      check();
      return answer;
    }),
  );
}
