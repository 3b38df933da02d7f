// Translating a held message into the interface's language with the account's cloud
// model. Nothing is stored: the pieces go to the account's windows as they arrive, and the
// answer carries the whole text. The cloud's model service decides who may use which model.
import { z } from 'zod';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import type { AccountStore } from '../account-store.ts';
import { cloudRequest } from '../cloud-client.ts';
import type { CloudSession, CloudSessions } from '../cloud-session.ts';
import { ModelCallError, streamCompletion } from '../runs/model-client.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import type { ConversationStore } from './store.ts';

/**
 * Each event repeats the conversation, message and target language, so a window can tell which
 * translation a piece belongs to.
 */
export const TRANSLATION_DELTA_EVENT = 'conversation.message.translation.delta';
/** The longest text the model is asked to translate, in code points. */
export const TRANSLATION_MAX_CHARS = 8_000;
/**
 * Milliseconds allowed for the completion call; the model lookup in `modelOf` runs before it and
 * does not count against this.
 */
const TRANSLATION_DEADLINE_MS = 55_000;
const MODELS_PATH = '/v1/personal/models';
/**
 * `defaultModel` may be null but must be present, while fields not named here are let through.
 */
const ModelsAnswer = z.looseObject({
  chatModels: z.array(z.looseObject({ id: z.string().min(1).max(200) })).max(500),
  defaultModel: z.string().min(1).max(200).nullable(),
});

/**
 * The keys are the accepted `targetLang` values and the names are put into the prompt, so
 * supporting another language takes an entry here.
 */
const LANGUAGES: Readonly<Record<string, string>> = {
  zh: 'Simplified Chinese',
  en: 'English',
  vi: 'Vietnamese',
};

export interface TranslationOptions {
  readonly conversations: ConversationStore;
  readonly accounts: Pick<AccountStore, 'catalog'>;
  readonly sessions: Pick<CloudSessions, 'current'>;
  readonly publish: PublishToAccount;
  readonly fetchImpl?: typeof fetch;
}

/**
 * `details.reason` tells apart failures that share a code, such as the two kinds of
 * INVALID_REQUEST below. `httpStatus` is left out entirely when there is none.
 */
const failure = (code: string, message: string, reason: string, httpStatus?: number) =>
  new GatewayMethodError(code, message, {
    retryable: false,
    details: { reason, ...(httpStatus !== undefined && { httpStatus }) },
  });

/** What a refusal of the model service means for the person who asked. */
function modelFailure(error: unknown): GatewayMethodError {
  // Anything other than a `ModelCallError` is reported as a network failure, and its own message
  // is not passed on.
  if (!(error instanceof ModelCallError)) {
    return failure('NETWORK', 'the model service could not be reached', 'network_error');
  }
  // `HTTP_429` yields 429, while a code such as `TIMEOUT` does not match and leaves `http`
  // undefined.
  const status = /^HTTP_(\d{3})$/.exec(error.code)?.[1];
  const http = status === undefined ? undefined : Number(status);
  if (http === 401) return failure('UNAUTHORIZED', error.message, 'authentication_required', 401);
  if (http === 403) return failure('FORBIDDEN', error.message, 'access_denied', 403);
  if (http === 429) return failure('RESOURCE_EXHAUSTED', error.message, 'rate_limited', 429);
  // A `TIMEOUT` code carries no status, so its details hold only the reason; a 504 keeps its
  // number.
  if (error.code === 'TIMEOUT' || http === 408 || http === 504) {
    return failure('TIMEOUT', error.message, 'timeout', http);
  }
  return failure('INTERNAL', error.message, 'completion_failed', http);
}

/**
 * The catalogue already held is asked first: its default model, else its first. Only when it
 * offers none is the cloud asked, with the same preference, and null means neither source named a
 * model.
 */
async function modelOf(options: TranslationOptions, session: CloudSession): Promise<string | null> {
  const models = options.accounts.catalog()?.models ?? [];
  const projected = (models.find((model) => model.isDefault) ?? models[0])?.modelId;
  if (projected !== undefined) return projected;
  try {
    const answer = await cloudRequest(session, {
      method: 'GET',
      path: MODELS_PATH,
      answer: ModelsAnswer,
      fetchImpl: options.fetchImpl,
    });
    return answer.defaultModel ?? answer.chatModels[0]?.id ?? null;
  } catch {
    // A failed lookup ends as null too, so `translate` reports it as no configured model rather
    // than as a network error.
    return null;
  }
}

/**
 * The agent a translation is counted for: the one that wrote the message, else the one
 * agent of its conversation; none where neither names one.
 */
function countedFor(
  options: TranslationOptions,
  message: { readonly authorType: string; readonly authorId: string },
  conversationId: string,
): string | null {
  // An agent message with an empty author id falls through to the participants.
  if (message.authorType === 'agent' && message.authorId !== '') return message.authorId;
  const agents = (options.conversations.conversation(conversationId)?.participants ?? []).filter(
    (member) => member.participantType === 'agent' && member.status === 'active',
  );
  // Only a sole active agent is counted: with none or with two, the choice would be arbitrary, so
  // the result is null.
  return agents.length === 1 ? (agents[0]?.participantId ?? null) : null;
}

/**
 * The returned function keeps nothing between calls; session, catalogue and message are read
 * afresh each time.
 */
export function createTranslator(options: TranslationOptions) {
  return async function translate(params: {
    conversationId: string;
    messageId: string;
    targetLang: string;
    stream?: boolean;
  }) {
    const { conversationId, messageId, targetLang } = params;
    const language = LANGUAGES[targetLang];
    if (language === undefined) {
      throw new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, 'unknown target language', {
        retryable: false,
      });
    }
    const message = options.conversations.message(messageId);
    // A message of another conversation gets the same answer as a missing or tombstoned one, so
    // the caller does not learn that the id exists elsewhere.
    if (
      message === null ||
      message.conversationId !== conversationId ||
      message.tombstone !== undefined
    ) {
      throw failure('NOT_FOUND', 'message not found', 'source_unavailable', 404);
    }
    if (message.messageType !== 'text' || message.content.trim() === '') {
      throw failure('INVALID_REQUEST', 'the message has no text', 'unsupported_source', 422);
    }
    // Spreading splits the text by code point, where `.length` would count an emoji twice.
    // Checking here refuses an overlong text before any cloud request; exactly 8,000 still passes.
    if ([...message.content].length > TRANSLATION_MAX_CHARS) {
      throw failure('INVALID_REQUEST', 'the message is too long', 'source_too_long', 413);
    }
    const session = options.sessions.current();
    if (session === null) {
      throw failure('NOT_AUTHENTICATED', 'no cloud session', 'authentication_required', 401);
    }
    const model = await modelOf(options, session);
    if (model === null) {
      throw failure(
        'PERSONAL_MODEL_NOT_CONFIGURED',
        'no model is configured',
        'model_not_configured',
      );
    }
    const abort = new AbortController();
    // Counted in the token usage for the agent whose words it translates.
    const agentId = countedFor(options, message, conversationId);
    let turn: Awaited<ReturnType<typeof streamCompletion>>;
    try {
      // `caller` is added only when one agent is known; otherwise the call goes out without naming
      // any.
      turn = await streamCompletion({
        session,
        ...(agentId !== null && { caller: { agentId, conversationId } }),
        request: {
          model,
          stream: true,
          messages: [
            {
              role: 'system',
              content: `[translate:${targetLang}] Translate the user's message into ${language}. Answer with the translation only, keeping line breaks and markdown.`,
            },
            { role: 'user', content: message.content },
          ],
        },
        signal: abort.signal,
        deadlineMs: TRANSLATION_DEADLINE_MS,
        // Pieces are published only if the caller asked with `stream: true`, and only non-empty
        // content; other kinds of delta are dropped. Without streaming the call still works, since
        // the answer is taken from `turn.content`.
        onDelta: (delta) => {
          if (delta.kind !== 'content' || delta.text === '' || params.stream !== true) return;
          options.publish(TRANSLATION_DELTA_EVENT, {
            conversationId,
            messageId,
            targetLang,
            delta: delta.text,
          });
        },
        ...(options.fetchImpl !== undefined && { fetchImpl: options.fetchImpl }),
      });
    } catch (error) {
      throw modelFailure(error);
    }
    // The answer is trimmed but the published pieces are not, so the pieces joined together may
    // differ from `text` in outer whitespace. A reply of whitespace alone counts as no answer.
    const text = turn.content.trim();
    if (text === '') {
      throw failure('INTERNAL', 'the model answered nothing', 'completion_failed');
    }
    return { messageId, targetLang, text, provider: 'helmora', model };
  };
}
