// The translations of one chat view, kept per message, language and text: one request at a
// time for each, the streamed pieces collected and shown together once per turn of the
// event loop, the final answer replacing them. A ready translation is hidden and shown
// again without a new request; another view or language drops them all.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RendererMessage } from '../../model/message-types.ts';
import {
  isTranslatableMessage,
  shownHttpStatus,
  type TranslationEntry,
  translationCacheKey,
} from './translation-rules.ts';

export const TRANSLATION_DELTA_EVENT = 'conversation.message.translation.delta';

type Reply = {
  ok?: unknown;
  payload?: unknown;
  error?: { code?: unknown; details?: { reason?: unknown; httpStatus?: unknown } };
};

export interface TranslationBridge {
  readonly supportsMessageTranslation?: boolean;
  readonly translateMessage?: (request: {
    conversationId: string;
    messageId: string;
    targetLang: string;
  }) => unknown;
  readonly onEvent?: (listener: (frame: unknown) => void) => unknown;
}

export interface TranslationOptions {
  readonly conversationId: string;
  readonly targetLang: string;
  readonly scope?: string;
}

export interface MessageTranslations {
  readonly supported: boolean;
  canTranslate(message: RendererMessage): boolean;
  stateFor(message: RendererMessage): TranslationEntry | undefined;
  toggle(message: RendererMessage): Promise<void>;
}

/**
 * Links a streamed piece to its entry. An event names conversation, message and language but not
 * the text, while the entry key depends on the text, so the index has to supply it.
 */
interface Running {
  readonly requestKey: string;
  readonly entryKey: string;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function useMessageTranslation(
  bridge: TranslationBridge | undefined,
  options: TranslationOptions,
): MessageTranslations {
  const { conversationId, targetLang } = options;
  // Written as a JSON array so that the parts cannot run together: ["a","b"] and ["ab",""] stay
  // different, whatever characters a scope contains.
  const viewKey = JSON.stringify([options.scope ?? conversationId, targetLang]);
  const [held, setHeld] = useState<{ key: string; entries: ReadonlyMap<string, TranslationEntry> }>(
    () => ({ key: viewKey, entries: new Map() }),
  );
  // Entries of another view or language are ignored in the same render that switches, before any
  // update has replaced them.
  const entries = held.key === viewKey ? held.entries : undefined;
  const keyRef = useRef(viewKey);
  const running = useRef(new Set<string>());
  const index = useRef(new Map<string, Running>());
  const buffer = useRef(new Map<string, string>());
  const flushPending = useRef(false);

  // Another view, account or language: nothing of the old one is kept or awaited.
  if (keyRef.current !== viewKey) {
    keyRef.current = viewKey;
    // New collections are assigned instead of emptying the old ones. A request of the old view
    // keeps its own Set and Map and cleans up in those, without removing anything the new view has
    // started.
    running.current = new Set();
    index.current = new Map();
    buffer.current = new Map();
    flushPending.current = false;
  }

  const supported =
    bridge?.supportsMessageTranslation === true && typeof bridge.translateMessage === 'function';

  const canTranslate = useCallback(
    (message: RendererMessage) =>
      supported && conversationId !== '' && isTranslatableMessage(message),
    [supported, conversationId],
  );

  const update = useCallback(
    (key: string, change: (map: Map<string, TranslationEntry>) => void) =>
      setHeld((state) => {
        // React compares state by identity, so each change works on a copy of the Map. If the held
        // state belongs to another key, the copy starts empty and the old translations fall away.
        const map = new Map(state.key === key ? state.entries : []);
        change(map);
        return { key, entries: map };
      }),
    [],
  );

  const toggle = useCallback(
    async (message: RendererMessage) => {
      const messageId = message.messageId?.trim() ?? '';
      if (messageId === '' || !canTranslate(message) || bridge?.translateMessage === undefined) {
        return;
      }
      // The view key at the time of the click is kept for the whole request; settle compares it
      // with the current one after the wait.
      const key = keyRef.current;
      // The message text is part of the key. After an edit the old translation is no longer found,
      // and a click requests a new one.
      const entryKey = translationCacheKey(messageId, targetLang, message.content);
      const existing = held.key === key ? held.entries.get(entryKey) : undefined;
      // Only a ready entry switches without a request. A failed one goes on to the code below, so
      // clicking again is the retry.
      if (existing?.phase === 'ready') {
        update(key, (map) => map.set(entryKey, { ...existing, shown: !existing.shown }));
        return;
      }
      const requestKey = JSON.stringify([key, entryKey]);
      // The running set is a ref, so a second click in the same tick is ignored even though the
      // loading entry has not been rendered yet.
      if (running.current.has(requestKey)) return;
      const indexKey = JSON.stringify([conversationId, messageId, targetLang]);
      const mine: Running = { requestKey, entryKey };
      running.current.add(requestKey);
      // If the text was edited while an older request is running, both share this index key. The
      // newer one takes the place, and later pieces are credited to it.
      index.current.set(indexKey, mine);
      // The loading entry must exist before pieces arrive, because flush adds text only to entries
      // in that phase. It stays hidden until the first piece or the final answer.
      update(key, (map) => map.set(entryKey, { phase: 'loading', shown: false }));
      const settle = (entry: TranslationEntry) => {
        // An outcome is dropped when the view has changed. The request key is removed in
        // `finally`, after every settle call, so it is still present here in the normal case.
        if (keyRef.current !== key || !running.current.has(requestKey)) return;
        update(key, (map) => map.set(entryKey, entry));
      };
      // Captured before the await, since the refs may point to another view's collections by the
      // time `finally` runs.
      const runningNow = running.current;
      const indexNow = index.current;
      try {
        const reply = (await bridge.translateMessage({
          conversationId,
          messageId,
          targetLang,
        })) as Reply;
        // Pieces not yet shown are thrown away, as the outcome below replaces the streamed text.
        buffer.current.delete(entryKey);
        if (reply?.ok !== true) {
          const details = reply?.error?.details;
          const reason = details?.reason;
          const status = shownHttpStatus(details?.httpStatus);
          settle({
            phase: 'failed',
            shown: false,
            errorCode: typeof reply?.error?.code === 'string' ? reply.error.code : 'UNKNOWN',
            ...(typeof reason === 'string' && { errorReason: reason }),
            ...(status !== undefined && { errorHttpStatus: status }),
          });
          return;
        }
        const payload = (reply.payload ?? {}) as Record<string, unknown>;
        // The answer must name the same message and language and carry text that is more than
        // blanks; otherwise it counts as a mismatch and its text is not shown.
        if (
          payload.messageId !== messageId ||
          payload.targetLang !== targetLang ||
          typeof payload.text !== 'string' ||
          payload.text.trim() === ''
        ) {
          settle({
            phase: 'failed',
            shown: false,
            errorCode: 'message_translation_response_mismatch',
          });
          return;
        }
        // A new entry, not an extension of the loading one, so the final text takes the place of
        // the collected pieces and is not appended to them.
        settle({
          phase: 'ready',
          shown: true,
          text: payload.text,
          ...(typeof payload.provider === 'string' && { provider: payload.provider }),
          ...(typeof payload.model === 'string' && { model: payload.model }),
        });
      } catch {
        buffer.current.delete(entryKey);
        settle({
          phase: 'failed',
          shown: false,
          errorCode: 'message_translation_transport_failed',
        });
      } finally {
        runningNow.delete(requestKey);
        // Removed only if it is still this request's record. An older request that ends late must
        // not cut off the pieces of a newer one for the same message.
        if (indexNow.get(indexKey) === mine) indexNow.delete(indexKey);
      }
    },
    [bridge, canTranslate, conversationId, targetLang, held, update],
  );

  // Streamed pieces of the running requests, shown together once the current event is done.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new view key listens afresh
  useEffect(() => {
    const subscribe = bridge?.onEvent;
    if (typeof subscribe !== 'function') return;
    const key = keyRef.current;
    const flush = () => {
      flushPending.current = false;
      // A flush queued before a switch of view finds another key and leaves the new view's buffer
      // alone.
      if (keyRef.current !== key || buffer.current.size === 0) return;
      // The buffer is swapped before the update because React may run the update function later;
      // pieces arriving in between go into the new Map and are not lost or counted twice.
      const pieces = buffer.current;
      buffer.current = new Map();
      update(key, (map) => {
        for (const [entryKey, text] of pieces) {
          const entry = map.get(entryKey);
          // Pieces for an entry that is already ready or failed are skipped, so a late flush
          // cannot lengthen a final text.
          if (entry?.phase !== 'loading') continue;
          map.set(entryKey, { ...entry, text: (entry.text ?? '') + text, shown: true });
        }
      });
    };
    const remove = subscribe((frame: unknown) => {
      if (typeof frame !== 'object' || frame === null) return;
      const { event, payload } = frame as { event?: unknown; payload?: unknown };
      if (event !== TRANSLATION_DELTA_EVENT || typeof payload !== 'object' || payload === null) {
        return;
      }
      const p = payload as Record<string, unknown>;
      if (!isText(p.conversationId) || !isText(p.messageId) || !isText(p.targetLang)) return;
      if (!isText(p.delta) || p.conversationId !== conversationId || p.targetLang !== targetLang) {
        return;
      }
      if (keyRef.current !== key) return;
      const request = index.current.get(
        JSON.stringify([p.conversationId, p.messageId, p.targetLang]),
      );
      // Pieces are accepted only for a request this view started and still awaits. The event's
      // conversation, message and language must match the index key exactly.
      if (request === undefined || !running.current.has(request.requestKey)) return;
      buffer.current.set(request.entryKey, (buffer.current.get(request.entryKey) ?? '') + p.delta);
      // Only the first piece queues a flush. If 'Hel' and 'lo' arrive before the microtask runs,
      // the buffer holds 'Hello' and one update shows it.
      if (!flushPending.current) {
        flushPending.current = true;
        queueMicrotask(flush);
      }
    });
    return () => {
      if (typeof remove === 'function') remove();
    };
  }, [bridge, conversationId, targetLang, update, viewKey]);

  const stateFor = useCallback(
    (message: RendererMessage) => {
      const messageId = message.messageId?.trim() ?? '';
      if (messageId === '' || entries === undefined) return undefined;
      // Must build the key exactly as toggle does, from the trimmed id, the language and the
      // current text; any difference would make finished translations impossible to find.
      return entries.get(translationCacheKey(messageId, targetLang, message.content));
    },
    [entries, targetLang],
  );

  return useMemo(
    () => ({ supported, canTranslate, stateFor, toggle }),
    [supported, canTranslate, stateFor, toggle],
  );
}
