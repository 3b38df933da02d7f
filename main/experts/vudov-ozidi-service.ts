// One execution of the retrieval skill per account profile at a time, each fenced by the
// account it started for; and the bridge action through which the panel reaches it.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { command as validate } from './vudov-ozidi-domain.ts';
import type { VudovOzidiProfile, VudovOzidiRuntime } from './vudov-ozidi-runtime.ts';

const RUNTIME_CODE = /^VUDOV_OZIDI_[A-Z0-9_]+$/;

/** A failure with the runtime's code as its code, else the platform's failure unchanged. */
function coded(error: unknown): unknown {
  const message = error instanceof Error ? error.message : '';
  if (RUNTIME_CODE.test(message) || message === 'ACCOUNT_SCOPE_CHANGED') {
    return Object.assign(new Error(message), { code: message, retryable: false });
  }
  return error;
}

export interface VudovOzidiService {
  execute(profile: VudovOzidiProfile, input: unknown, check: () => void): Promise<unknown>;
  archive(profile: VudovOzidiProfile | null, check: () => void): Promise<string>;
}

export function createVudovOzidiService(runtime: VudovOzidiRuntime): VudovOzidiService {
  const busy = new Set<string>();
  return {
    async execute(profile, input, check) {
      let command: ReturnType<typeof validate>;
      try {
        command = validate(input);
      } catch (error) {
        // The rules and the busy refusal reach the panel as their text alone.
        throw new Error((error as Error).message);
      }
      check();
      if (busy.has(profile.root)) throw new Error('VUDOV_OZIDI_BUSY');
      busy.add(profile.root);
      try {
        const answer = await runtime.execute(profile, command, check);
        check();
        return answer;
      } catch (error) {
        throw coded(error);
      } finally {
        busy.delete(profile.root);
      }
    },
    async archive(_profile, check) {
      check();
      const archive = await runtime.archive();
      check();
      return archive;
    },
  };
}

export type ActiveProfileOf = () =>
  | (VudovOzidiProfile & { readonly scope?: Partial<AccountScope> | null })
  | null;

/** `expertSkills:integration`: the panel's command, for the fenced account's own profile. */
export function registerVudovOzidiIpc(options: {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  readonly service: VudovOzidiService;
  readonly activeProfile: ActiveProfileOf;
}): void {
  const { expertSkills } = MAIN_WINDOW_BRIDGE.namespaces;
  options.bridge.handle(expertSkills.integration, ([payload]) =>
    options.chatCall(async (_local, scope, check) => {
      const profile = options.activeProfile();
      const owned = () => {
        check();
        const active = options.activeProfile();
        if (
          active === null ||
          active.root !== profile?.root ||
          active.scope?.tenantId !== scope.tenantId ||
          active.scope?.userId !== scope.userId
        ) {
          throw Object.assign(new Error('ACCOUNT_SCOPE_CHANGED'), {
            code: 'ACCOUNT_SCOPE_CHANGED',
          });
        }
      };
      owned();
      return options.service.execute(profile as VudovOzidiProfile, payload, owned);
    }),
  );
}
