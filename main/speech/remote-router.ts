// The worker's remote transcription router as the engine uses it: the operations of the
// remote client (remote-client.ts) that the live plane and the final pass call.

export interface RefineRequest {
  readonly local: { text: string; lang: string; liveHasEnglish?: boolean };
  readonly window: { startMs: number; samples: Float32Array };
  readonly speakerWindows: readonly { startMs: number; endMs: number; speakerKey: string }[];
  readonly track?: string;
  readonly allowConsentPrompt?: boolean;
  readonly fallbackWindows?: readonly { startMs: number; endMs: number; parts: unknown[] }[];
  readonly contextHint?: string;
  /**
   * Without local models there is no local evidence: a window of a meeting the person
   * declared English is English.
   */
  readonly declaredLanguage?: 'en';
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
