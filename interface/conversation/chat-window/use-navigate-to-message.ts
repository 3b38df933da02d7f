// Jumping from a quote to its source and back: the requests the window hands its list.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { RendererMessage } from '../model/message-types.ts';
import type { NavigateMessageRequest } from './chat-window-props.ts';

interface WindowRequest {
  readonly scope: string;
  readonly index: number;
  readonly messageId: string;
  readonly nonce: number;
}

interface ReturnTarget {
  readonly scope: string;
  readonly messageId: string;
}

export interface MessageNavigation {
  /** What the list is asked to show: the window's own request, else the host's. */
  readonly request: NavigateMessageRequest | undefined;
  readonly navigateToQuoted: (targetId: string, originId?: string) => boolean;
  readonly canNavigateTo: (messageId: string) => boolean;
  readonly canReturnToQuote: boolean;
  readonly returnToQuote: () => boolean;
  readonly clearNavigation: () => void;
}

const readable = (message: RendererMessage | undefined) =>
  message !== undefined && message.recalled === undefined && message.cloudUnavailable !== true;

export function useNavigateToMessage(
  timeline: readonly RendererMessage[],
  scope: string,
  outside: NavigateMessageRequest | undefined,
): MessageNavigation {
  const nonce = useRef(0);
  const [own, setOwn] = useState<WindowRequest | undefined>(undefined);
  const [returnTo, setReturnTo] = useState<ReturnTarget | undefined>(undefined);

  const indexOf = useCallback(
    (id: string) => {
      const wanted = id.trim();
      return wanted === '' ? -1 : timeline.findIndex((m) => m.messageId === wanted);
    },
    [timeline],
  );
  const issue = useCallback(
    (index: number, messageId: string) => {
      nonce.current += 1;
      setOwn({ scope, index, messageId, nonce: nonce.current });
    },
    [scope],
  );

  const clearNavigation = useCallback(() => {
    setOwn(undefined);
    setReturnTo(undefined);
  }, []);

  // The host's request, or a new scope, takes over from the window's own.
  const seen = useRef({ scope, messageId: outside?.messageId, nonce: outside?.nonce });
  if (
    seen.current.scope !== scope ||
    (outside?.messageId &&
      (seen.current.messageId !== outside.messageId || seen.current.nonce !== outside.nonce))
  ) {
    seen.current = { scope, messageId: outside?.messageId, nonce: outside?.nonce };
    if (own !== undefined) setOwn(undefined);
    if (returnTo !== undefined) setReturnTo(undefined);
  }

  const navigateToQuoted = useCallback(
    (targetId: string, originId?: string) => {
      const index = indexOf(targetId);
      const target = timeline[index];
      if (target?.messageId === undefined) return false;
      const origin = originId === undefined ? -1 : indexOf(originId);
      setReturnTo(origin < 0 ? undefined : { scope, messageId: originId?.trim() as string });
      issue(index, target.messageId);
      return true;
    },
    [indexOf, issue, scope, timeline],
  );

  const canReturnToQuote =
    returnTo !== undefined &&
    returnTo.scope === scope &&
    readable(timeline[indexOf(returnTo.messageId)]);

  const returnToQuote = useCallback(() => {
    if (!canReturnToQuote || returnTo === undefined) return false;
    const index = indexOf(returnTo.messageId);
    if (index < 0) return false;
    setReturnTo(undefined);
    issue(index, returnTo.messageId);
    return true;
  }, [canReturnToQuote, indexOf, issue, returnTo]);

  const ownRequest = own !== undefined && own.scope === scope ? own : undefined;
  const request = useMemo(
    () =>
      ownRequest === undefined
        ? outside
        : { messageId: ownRequest.messageId, nonce: -ownRequest.nonce },
    [ownRequest, outside],
  );

  return {
    request,
    navigateToQuoted,
    canNavigateTo: (id: string) => indexOf(id) >= 0,
    canReturnToQuote,
    returnToQuote,
    clearNavigation,
  };
}
