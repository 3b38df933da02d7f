// The gate every meeting operation passes before it loads models: the pinned bundle
// installed and verified, and no preparation running in any account. The preparation
// task itself is not run here yet, so nothing is ever running.
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { MeetingScope } from './meeting-scope.ts';

type ScopeCheck = { readonly scopeCheck?: () => void };

/** What the environment reads of the installed model store. */
export interface MeetingModelSource {
  requireInstalled(checks?: ScopeCheck): Promise<{ readonly root: string }>;
  fetchManifest(checks?: ScopeCheck): Promise<unknown>;
}

export interface MeetingEnvironmentOptions {
  readonly modelStore: MeetingModelSource | null;
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
}

export interface PreparedModels {
  readonly manifest: unknown;
  readonly prepared: { readonly root: string };
}

const required = () =>
  new MeetingError(MEETING_ERROR.ENVIRONMENT_REQUIRED, 'MEETING_ENVIRONMENT_REQUIRED');

export function createMeetingEnvironment(options: MeetingEnvironmentOptions) {
  async function requireMeetingModels(scope: MeetingScope): Promise<PreparedModels> {
    const store = options.modelStore;
    if (store === null) throw required();
    const scopeCheck = () => options.requireScopeUnchanged(scope);
    const prepared = await store.requireInstalled({ scopeCheck });
    const manifest = structuredClone(await store.fetchManifest({ scopeCheck }));
    scopeCheck();
    return { manifest, prepared };
  }

  return { requireMeetingModels };
}

export type MeetingEnvironment = ReturnType<typeof createMeetingEnvironment>;
