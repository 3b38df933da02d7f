// Whether a usable copy of an attachment is on this computer, as the message views last
// learned it: a window-wide cache so that a row recreated while scrolling shows it at once,
// and the probe that asks the main process, polling while its answer is still pending.
import { useEffect, useRef, useState } from 'react';
import type { AuthorizationState, LocalState } from '../model/message-types.ts';
import {
  type AttachmentRuntime,
  callRuntime,
  hasOperation,
  readAnswer,
} from './attachment-runtime.ts';

export type Availability = 'none' | 'checking' | 'available' | 'missing';

export interface AvailabilityState {
  readonly availability: Availability;
  readonly previewable: boolean;
  readonly authorizationState: AuthorizationState;
  readonly localState: LocalState;
}

const MAX_ENTRIES = 512;
const cache = new Map<string, AvailabilityState>();

export function availabilityCacheKey(
  scope: string,
  messageId: string,
  attachmentId: string,
  versionId: string | undefined,
): string {
  return [scope, messageId, attachmentId, versionId ?? ''].join('\u0000');
}

export function readAvailability(key: string): AvailabilityState | undefined {
  const entry = cache.get(key);
  if (entry === undefined) return undefined;
  cache.delete(key);
  cache.set(key, entry);
  return entry;
}

export function writeAvailability(key: string, state: AvailabilityState): void {
  cache.delete(key);
  cache.set(key, state);
  while (cache.size > MAX_ENTRIES) {
    const oldest = cache.keys().next();
    if (oldest.done === true) break;
    cache.delete(oldest.value);
  }
}

/** For tests. */
export function resetAvailabilityCache(): void {
  cache.clear();
}

const LOCAL_STATES: ReadonlySet<string> = new Set([
  'none',
  'source_ready',
  'source_missing',
  'choosing_destination',
  'downloading',
  'verifying',
  'download_failed',
  'downloaded_ready',
  'downloaded_invalid',
]);

const asLocalState = (value: unknown): LocalState | undefined =>
  typeof value === 'string' && LOCAL_STATES.has(value) ? (value as LocalState) : undefined;

export interface ProbeInputs {
  readonly cacheKey: string;
  readonly runtime: AttachmentRuntime;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string | undefined;
  readonly recordAuthorization: AuthorizationState | undefined;
  readonly recordLocalState: LocalState | undefined;
  readonly delivery: string;
  readonly cloudImage: boolean;
  readonly agentLocalImage: boolean;
  readonly senderCloudSource: boolean;
  readonly recordSaysLocalCopy: boolean;
  readonly remoteDownload: boolean;
  readonly probeLocally: boolean;
  /** The expert dock's own check of an agent's delivered file, when a dock surrounds the view. */
  readonly dockStatus: 'checking' | 'available' | 'missing' | undefined;
  readonly revision: number;
}

export const MAX_POLLS = 30;
export const pollDelay = (polls: number) => Math.min(1000, 50 * 2 ** Math.min(polls - 1, 5));

function initialState(inputs: ProbeInputs): AvailabilityState {
  const cached = readAvailability(inputs.cacheKey);
  const denied = inputs.recordAuthorization === 'denied';
  if (cached !== undefined) {
    return denied ? { ...cached, authorizationState: 'denied' } : cached;
  }
  return {
    availability: 'none',
    previewable: false,
    localState: inputs.recordLocalState ?? 'none',
    authorizationState: denied ? 'denied' : (inputs.recordAuthorization ?? 'allowed'),
  };
}

/** The step-6 answer: no usable local copy. */
export function missingState(inputs: Pick<ProbeInputs, 'recordAuthorization' | 'remoteDownload'>) {
  return {
    availability: 'missing',
    previewable: false,
    authorizationState: inputs.recordAuthorization === 'denied' ? 'denied' : 'allowed',
    localState: inputs.remoteDownload ? 'none' : 'source_missing',
  } as const satisfies AvailabilityState;
}

/**
 * The attachment's availability, probed when shown and again when what it depends on
 * changes; a new probe drops the pending poll and the late answers of the one before.
 */
export function useAvailabilityProbe(inputs: ProbeInputs): {
  readonly state: AvailabilityState;
  readonly markUnavailable: () => void;
} {
  const [state, setState] = useState<AvailabilityState>(() => initialState(inputs));
  const latest = useRef(inputs);
  latest.current = inputs;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs that start a new probe
  useEffect(() => {
    const now = latest.current;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const auth = now.recordAuthorization ?? 'allowed';
    const apply = (next: AvailabilityState, remember: boolean) => {
      if (!alive) return;
      if (remember) writeAvailability(now.cacheKey, next);
      setState(next);
    };

    if (now.dockStatus === 'checking' || now.dockStatus === 'available') {
      const available = now.dockStatus === 'available';
      setState((before) => ({
        ...before,
        availability: now.dockStatus as 'checking' | 'available',
        localState: available ? 'source_ready' : 'none',
      }));
      return;
    }

    if (
      (now.cloudImage || (now.agentLocalImage && now.delivery === 'available')) &&
      !now.senderCloudSource &&
      !now.recordSaysLocalCopy
    ) {
      apply(
        {
          availability: 'missing',
          previewable: false,
          localState: 'none',
          authorizationState: auth,
        },
        false,
      );
      return;
    }
    if (
      now.cloudImage &&
      now.recordSaysLocalCopy &&
      now.delivery !== 'available' &&
      !now.senderCloudSource
    ) {
      apply(
        { availability: 'none', previewable: false, localState: 'none', authorizationState: auth },
        false,
      );
      return;
    }
    if (!now.probeLocally) {
      setState((before) => ({ ...before, availability: 'none', previewable: false }));
      return;
    }
    const cached = readAvailability(now.cacheKey);
    const denied = now.recordAuthorization === 'denied';
    if (cached !== undefined) {
      setState(denied ? { ...cached, authorizationState: 'denied' } : cached);
    } else {
      setState((before) => ({
        ...before,
        availability: 'checking',
        previewable: false,
        authorizationState: auth,
      }));
    }
    if (!hasOperation(now.runtime, 'localStatus')) {
      apply(missingState(now), true);
      return;
    }
    let polls = 0;
    const ask = () => {
      polls += 1;
      callRuntime(now.runtime, 'localStatus', {
        messageId: now.messageId,
        attachmentId: now.attachmentId,
        ...(now.versionId ? { versionId: now.versionId } : {}),
      }).then(
        (answer) => {
          if (!alive) return;
          const read = readAnswer(answer);
          const local = asLocalState(read.payload.localState);
          if (read.ok && read.payload.pending === true && polls < MAX_POLLS) {
            if (cached === undefined) {
              setState((before) => ({
                ...before,
                availability: 'checking',
                ...(local !== undefined ? { localState: local } : {}),
              }));
            }
            timer = setTimeout(ask, pollDelay(polls));
            return;
          }
          const available = read.ok && read.payload.available === true;
          const answerDenied = read.payload.authorizationState === 'denied';
          apply(
            {
              availability: available ? 'available' : 'missing',
              previewable: read.ok && read.payload.previewable === true,
              authorizationState: denied || answerDenied ? 'denied' : 'allowed',
              localState:
                local ??
                (available
                  ? now.remoteDownload
                    ? 'downloaded_ready'
                    : 'source_ready'
                  : now.remoteDownload
                    ? 'none'
                    : 'source_missing'),
            },
            true,
          );
        },
        () => apply(missingState(now), true),
      );
    };
    ask();
    return () => {
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [
    inputs.runtime,
    inputs.recordAuthorization,
    inputs.attachmentId,
    inputs.versionId,
    inputs.cloudImage,
    inputs.agentLocalImage,
    inputs.dockStatus,
    inputs.revision,
    inputs.delivery,
    inputs.messageId,
    inputs.recordSaysLocalCopy,
    inputs.cacheKey,
    inputs.remoteDownload,
    inputs.senderCloudSource,
    inputs.probeLocally,
  ]);

  const markUnavailable = () => {
    const next = missingState(latest.current);
    writeAvailability(latest.current.cacheKey, next);
    setState(next);
  };
  return { state, markUnavailable };
}
