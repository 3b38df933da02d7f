// What the model service is built over: a backend that lists the chat models it offers
// and streams one answer. A refusal before the answer (an unknown model, an unreachable
// endpoint) is thrown as the cloud's HTTP error; a failure in the middle of the answer is
// its last part. An endpoint that reports the call's usage sends it as a part of its own.
import type { ChatCompletionRequest, ModelStreamPart } from '../../shared/model-service.ts';

export interface ModelCatalogueAnswer {
  readonly chatModels: readonly {
    readonly id: string;
    readonly displayName: string;
    readonly provider: string;
    readonly capabilities: readonly string[];
    /** The model's context window in tokens, where it is known. */
    readonly contextWindow?: number;
    readonly reasoningLevels?: readonly string[];
    readonly defaultReasoningEffort?: string;
  }[];
  readonly defaultModel: string | null;
  readonly stale: boolean;
}

/** The usage an endpoint reported for the call, which then counts instead of the rule. */
export interface ReportedUsage {
  readonly kind: 'usage';
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
}

export type BackendPart = ModelStreamPart | ReportedUsage;

export interface ModelBackend {
  readonly kind: 'scripted' | 'forwarding';
  catalogue(): Promise<ModelCatalogueAnswer>;
  /** Opens the answer; resolves once it is sure to stream. */
  open(request: ChatCompletionRequest, signal: AbortSignal): Promise<AsyncIterable<BackendPart>>;
}
