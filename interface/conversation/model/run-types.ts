// The live state of an agent run and its execution timeline, as the store holds it.
import type { MessageMediaItem, ToolPreviewImage } from './media.ts';

export type ExecutionEntry =
  | { readonly kind: 'thinking'; readonly id: string; readonly text: string }
  | { readonly kind: 'tool'; readonly id: string; readonly toolCallId: string }
  | { readonly kind: 'progress'; readonly id: string; readonly text: string };

export type ToolCallPhase = 'calling' | 'completed' | 'error';

export interface AutomationJobRef {
  readonly id: string;
  readonly name: string;
  readonly action: 'add' | 'update';
  readonly [key: string]: unknown;
}

export interface ToolCallRecord {
  readonly id: string;
  readonly name: string;
  readonly phase: ToolCallPhase;
  readonly arguments?: Readonly<Record<string, unknown>>;
  readonly result?: string;
  readonly errorContent?: string;
  /** What a command printed so far, while it runs: the last part only. */
  readonly output?: string;
  /** How far a device operation has come, as the device last told it. */
  readonly progress?: { readonly percent?: number; readonly message?: string };
  /** The device's signed result was verified before it became the result. */
  readonly verified?: true;
  /** Base64 JPEG of a completed `edit_image` call. */
  readonly printPreviewJpeg?: string;
  readonly previewImages?: readonly ToolPreviewImage[];
  readonly automationJob?: AutomationJobRef;
  readonly updatedAt: number;
}

export interface RunActivity {
  readonly phase?: string;
  readonly tool?: string;
  readonly iteration?: number;
}

export interface SkillRef {
  readonly slug: string;
  readonly name: string;
}

export interface SkillSelection {
  readonly enabled: readonly SkillRef[];
  readonly disabled: readonly SkillRef[];
}

export type RunSyncStatus = 'syncing' | 'failed' | 'synced';

export interface ActiveRun {
  readonly runId: string;
  readonly sessionId: string;
  readonly startedAt: number;
  readonly agentId: string;
  readonly content: string;
  readonly thinking: string;
  readonly toolCalls: readonly ToolCallRecord[];
  readonly activity: RunActivity | undefined;
  readonly executionEntries?: readonly ExecutionEntry[];
  readonly skillSelection?: SkillSelection;
  readonly lastSequence?: number;
  readonly resultPending?: boolean;
  /** The result waits for room on the disk that holds the account's data. */
  readonly resultWaitsForRoom?: boolean;
  readonly executionUnconfirmed?: boolean;
  readonly sourceMessageId?: string;
}

export type FinalRunStatus = 'completed' | 'failed' | 'cancelled';

export interface FinalRunResult {
  readonly runId: string;
  readonly status: FinalRunStatus;
  readonly content: string;
  readonly thinking?: string;
  readonly executionEntries?: readonly ExecutionEntry[];
  readonly toolCalls: readonly ToolCallRecord[];
  readonly error?: string;
  readonly media?: readonly MessageMediaItem[];
  readonly activity: RunActivity | undefined;
  readonly skillSelection?: SkillSelection;
  readonly syncStatus?: RunSyncStatus;
}

/** A run event as the reducer reads it; every field is checked where it is read. */
export interface RunEvent {
  readonly type?: unknown;
  readonly runId?: unknown;
  readonly sequence?: unknown;
  readonly syncStatus?: unknown;
  readonly payload?: unknown;
}
