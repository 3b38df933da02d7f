// The account's default chat model chosen from the cloud's catalogue, and the background
// retry of a catalogue refresh. A model the user chose and the cloud withdrew is never
// silently replaced by another: it stays reported until the user chooses again.

export type DefaultModelSource = 'user' | 'server' | 'none';

export interface DefaultModelSelection {
  readonly modelId: string | null;
  readonly source: DefaultModelSource;
}

export const NO_CHAT_MODEL_MESSAGE = 'cloud model catalog has no available chat model';
export const CATALOG_RETRY_MS = 30_000;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;

/** The catalogue's chat models; anything but an array counts as none. */
export function chatModelsOf(catalogue: unknown): unknown[] {
  const models = field(catalogue, 'chatModels');
  return Array.isArray(models) ? models : [];
}

/** The ids of the chat models that have a non-empty text id. */
export function chatModelIds(catalogue: unknown): Set<string> {
  const ids = new Set<string>();
  for (const model of chatModelsOf(catalogue)) {
    const id = field(model, 'id');
    if (nonEmpty(id)) ids.add(id);
  }
  return ids;
}

export function resolveDefaultChatModel(
  catalogue: unknown,
  preference?: string | null,
): DefaultModelSelection {
  const ids = chatModelIds(catalogue);
  if (nonEmpty(preference)) {
    return ids.has(preference)
      ? { modelId: preference, source: 'user' }
      : { modelId: null, source: 'none' };
  }
  const serverDefault = field(catalogue, 'defaultModel');
  if (nonEmpty(serverDefault) && ids.has(serverDefault)) {
    return { modelId: serverDefault, source: 'server' };
  }
  return { modelId: null, source: 'none' };
}

/** The selected model id; throws when nothing can be selected, a withdrawn choice included. */
export function requireCatalogChatModel(catalogue: unknown, preference?: string | null): string {
  const { modelId } = resolveDefaultChatModel(catalogue, preference);
  if (modelId === null) throw new Error(NO_CHAT_MODEL_MESSAGE);
  return modelId;
}

export interface CatalogRecoveryOptions {
  /** Whether the task's account generation is still current. */
  readonly isCurrent: () => boolean;
  readonly refresh: () => Promise<unknown>;
  readonly onError?: (error: unknown) => void;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly retryMs?: number;
}

const defaultSetTimer = (callback: () => void, ms: number) => {
  const timer = setTimeout(callback, ms);
  // A scheduled retry never keeps the process alive.
  timer.unref?.();
  return timer;
};
const defaultClearTimer = (handle: unknown) =>
  clearTimeout(handle as ReturnType<typeof setTimeout>);

/**
 * Retries a catalogue refresh until one succeeds, the task is stopped, or its generation
 * is no longer current. Returns the stop function.
 */
export function startModelCatalogRecovery(options: CatalogRecoveryOptions): () => void {
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? defaultClearTimer;
  const retryMs = options.retryMs ?? CATALOG_RETRY_MS;
  let stopped = false;
  let timer: unknown = null;

  const attempt = async () => {
    timer = null;
    if (stopped || !options.isCurrent()) return;
    try {
      await options.refresh();
      return;
    } catch (error) {
      if (stopped || !options.isCurrent()) return;
      try {
        options.onError?.(error);
      } catch {
        // A faulty reporter must not end the recovery.
      }
    }
    if (!stopped) timer = setTimer(() => void attempt(), retryMs);
  };

  void attempt();
  return () => {
    stopped = true;
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
}
