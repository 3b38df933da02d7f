// What a conversation's own window tells the main process about the person's reading: how
// far they have read while it is shown and has the focus (as the main window marks what it
// shows), and which model its composer names when none is chosen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../model/records.ts';
import type { WireMessage } from '../model/wire-message.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';

export interface ReadMarkTarget {
  readonly throughSeq: number;
  readonly throughMessageId: string;
}

/** The newest message a read mark may name: the highest positive sequence with an id. */
export function readMarkTarget(messages: readonly WireMessage[]): ReadMarkTarget | undefined {
  let found: ReadMarkTarget | undefined;
  for (const message of messages) {
    const { seq, id } = message;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) continue;
    if (typeof id !== 'string' || id.trim() === '') continue;
    if (found === undefined || seq > found.throughSeq)
      found = { throughSeq: seq, throughMessageId: id };
  }
  return found;
}

const watching = () =>
  typeof document !== 'undefined' && document.visibilityState !== 'hidden' && document.hasFocus();

/** Marks the newest shown message read whenever the window is seen with it. */
export function useWindowReadMark(
  bridge: ConversationWindowBridge | undefined,
  messages: readonly WireMessage[],
): void {
  // The highest sequence marked or being marked; a failure lets the next chance try again.
  const marked = useRef(0);
  const submit = useCallback(
    (shown: readonly WireMessage[]) => {
      const readMark = bridge?.conversation.readMark;
      const target = readMarkTarget(shown);
      if (typeof readMark !== 'function' || target === undefined) return;
      if (target.throughSeq <= marked.current || !watching()) return;
      const before = marked.current;
      marked.current = target.throughSeq;
      const undo = () => {
        if (marked.current === target.throughSeq) marked.current = before;
      };
      readMark(target).then((answer) => {
        if (!isRecord(answer) || answer.ok !== true) undo();
      }, undo);
    },
    [bridge],
  );

  useEffect(() => submit(messages), [submit, messages]);

  // Seen again: the window came to the front or back into view.
  useEffect(() => {
    const again = () => submit(messages);
    window.addEventListener('focus', again);
    document.addEventListener('visibilitychange', again);
    return () => {
      window.removeEventListener('focus', again);
      document.removeEventListener('visibilitychange', again);
    };
  }, [submit, messages]);
}

/** The model the window's composer names by default; read again when the conversation changes. */
export function useWindowDefaultModel(bridge: ConversationWindowBridge | undefined) {
  const [model, setModel] = useState<string | undefined>(undefined);
  useEffect(() => {
    const read = bridge?.conversation.defaultModel;
    if (typeof read !== 'function') return;
    let live = true;
    const refresh = () => {
      read().then(
        (answer) => {
          if (!live || !isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) return;
          const named = answer.payload.defaultModel;
          setModel(typeof named === 'string' && named !== '' ? named : undefined);
        },
        () => {},
      );
    };
    refresh();
    const stop = bridge?.conversation.onChanged?.(refresh);
    return () => {
      live = false;
      stop?.();
    };
  }, [bridge]);
  return model;
}
