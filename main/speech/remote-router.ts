// The worker's remote transcription router as the engine uses it. The client that sends
// audio to the cloud is not here yet: this stand-in keeps every window local, and says so
// in its diagnostics, until that client takes its place behind the same operations.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';

export interface RefineRequest {
  readonly local: { text: string; lang: string; liveHasEnglish?: boolean };
  readonly window: { startMs: number; samples: Float32Array };
  readonly speakerWindows: readonly { startMs: number; endMs: number; speakerKey: string }[];
  readonly track?: string;
  readonly allowConsentPrompt?: boolean;
  readonly fallbackWindows?: readonly { startMs: number; endMs: number; parts: unknown[] }[];
}

export interface RefineResult {
  readonly parts?: {
    startMs: number;
    endMs: number;
    text: string;
    speakerKey: string;
    engine?: string;
  }[];
  readonly diagnostics: Record<string, unknown>;
}

export interface RemoteRouter {
  cancel(): void;
  abortInFlight(): void;
  isConsentConfirmed(): boolean;
  preauthorize(): Promise<boolean>;
  supportsMixedLanguage(options?: { allowPrompt?: boolean }): Promise<boolean>;
  refine(request: RefineRequest): Promise<RefineResult>;
}

export type ResolveConfig = (flags: {
  refresh?: boolean;
  authorize?: boolean;
}) => Promise<Record<string, unknown> | null>;

export type RemoteRouterFactory = (
  config: Record<string, unknown> | null,
  options: { resolveConfig: ResolveConfig; timeoutSplitRecovery: boolean },
) => RemoteRouter;

export const createStandInRouter: RemoteRouterFactory = (config) => {
  let cancelled = false;
  const refuseCancelled = () => {
    if (cancelled)
      throw meetingError(MEETING_ERROR.ENGINE_CANCELLED, 'meeting engine operation cancelled');
  };
  return {
    cancel() {
      cancelled = true;
    },
    abortInFlight() {},
    isConsentConfirmed: () => config !== null && config.requiresConsent !== true,
    async preauthorize() {
      refuseCancelled();
      return false;
    },
    async supportsMixedLanguage() {
      refuseCancelled();
      return false;
    },
    async refine(request) {
      refuseCancelled();
      const startMs = request.window.startMs;
      return {
        diagnostics: {
          startMs,
          endMs: startMs + request.window.samples.length / 16,
          sourceTrack: request.track ?? 'system',
          route: 'localSmallModel',
          fallbackReason: 'remoteNotConfigured',
        },
      };
    },
  };
};
