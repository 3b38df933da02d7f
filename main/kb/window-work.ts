// The work a person starts from a window (a folder rescan, recognising a document again,
// saving a corrected transcript) belongs to the main process, not to the page that asked:
// it is listed for its window while it runs, and the last one to end stays listed with how
// it ended, so that a page shown later reads it. Each entry keeps the account generation it
// was started under, and only a caller of that same generation sees it.
import type { PlatformWindow } from '../../platform/types.ts';
import { KNOWLEDGE_FAILED } from '../../shared/bridge/main-window/knowledge.ts';
import type { AccountScopeCopy, KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR } from './knowledge-error.ts';

/** How a piece of work ended, in the envelope its own call answers. */
export type WorkOutcome<Payload> =
  | { readonly ok: true; readonly payload: Payload }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

export interface ListedWork<Item, Payload> {
  readonly item: Item;
  readonly outcome?: WorkOutcome<Payload>;
}

export interface WindowWork<Item, Payload> {
  /** Lists `item` as running for the window until its `end`. */
  begin(
    window: PlatformWindow,
    scope: AccountScopeCopy,
    item: Item,
  ): { end(outcome: WorkOutcome<Payload>): void };
  /** The window's work of the caller's account: what runs, in the order begun, then the last ended. */
  list(window: PlatformWindow, caller: AccountScopeCopy): ListedWork<Item, Payload>[];
}

interface Entry<Item, Payload> {
  readonly item: Item;
  readonly scope: AccountScopeCopy;
  outcome?: WorkOutcome<Payload>;
}

export const sameAccountGeneration = (a: AccountScopeCopy, b: AccountScopeCopy) =>
  a.tenantId !== '' &&
  a.userId !== '' &&
  a.tenantId === b.tenantId &&
  a.userId === b.userId &&
  a.accountGeneration === b.accountGeneration;

/** The failure a window reads: its code, or the account change that made the work stale. */
export function failureOutcome(
  frame: Pick<KnowledgeFrame, 'assertCurrent'>,
  operation: PersonalGatewayOperation,
  error: unknown,
): WorkOutcome<never> {
  let failure = error;
  try {
    frame.assertCurrent(operation);
  } catch (stale) {
    // A changed account is the reason, whatever the step that noticed it.
    failure = stale;
  }
  const code = (failure as { code?: unknown } | null)?.code;
  return {
    ok: false,
    error: {
      code: typeof code === 'string' && code !== '' ? code : KB_ERROR.FAILED,
      message: KNOWLEDGE_FAILED,
    },
  };
}

export function createWindowWork<Item, Payload>(): WindowWork<Item, Payload> {
  const windows = new Map<
    PlatformWindow,
    { readonly running: Entry<Item, Payload>[]; last: Entry<Item, Payload> | null }
  >();

  const heldBy = (window: PlatformWindow) => {
    let held = windows.get(window);
    if (held === undefined) {
      held = { running: [], last: null };
      windows.set(window, held);
      window.on('closed', () => windows.delete(window));
    }
    return held;
  };

  return {
    begin(window, scope, item) {
      const held = heldBy(window);
      const entry: Entry<Item, Payload> = { item, scope };
      held.running.push(entry);
      return {
        end(outcome) {
          entry.outcome = outcome;
          const at = held.running.indexOf(entry);
          if (at >= 0) held.running.splice(at, 1);
          held.last = entry;
        },
      };
    },

    list(window, caller) {
      const held = windows.get(window);
      if (held === undefined) return [];
      const shown = held.last === null ? held.running : [...held.running, held.last];
      return shown
        .filter((entry) => sameAccountGeneration(caller, entry.scope))
        .map(({ item, outcome }) => (outcome === undefined ? { item } : { item, outcome }));
    },
  };
}
