// The work a person starts from a document's detail (recognising a media or image document
// again, saving a corrected transcript) runs in the main process to its end, whichever page
// is shown. A detail shown again (the library left and come back, the separate window closed
// and opened, the page reloaded) reads from here whether one runs and how the last one ended.
import { randomUUID } from 'node:crypto';
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { createWindowWork, failureOutcome, type WorkOutcome } from './window-work.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export type DetailWorkKind = 'recognize' | 'transcript';

/** What a finished piece of work left: the document as it is now. */
export interface DetailWorkResult {
  readonly documentId: string;
  readonly contentHash: string;
}

export interface DetailWorkState {
  readonly requestId: string;
  readonly kind: DetailWorkKind;
  readonly documentId: string;
  readonly outcome?: WorkOutcome<DetailWorkResult>;
}

export interface DetailWork {
  /** Runs `work` for the window, listed while it runs and, once it ended, with how. */
  run<Result extends DetailWorkResult>(
    operation: PersonalGatewayOperation,
    window: PlatformWindow,
    kind: DetailWorkKind,
    documentId: string,
    work: () => Promise<Result>,
  ): Promise<Result>;
}

/** Lists the window's work on one document at `kb:listDetailWork`. */
export function registerDetailWork(
  frame: Pick<KnowledgeFrame, 'register' | 'assertCurrent' | 'accountScopeFor'>,
): DetailWork {
  const work = createWindowWork<Omit<DetailWorkState, 'outcome'>, DetailWorkResult>();

  frame.register(
    knowledge.listDetailWork,
    (payload, operation, window) => {
      const documentId = (payload as { documentId: string }).documentId.toLowerCase();
      return {
        work: work
          .list(window, frame.accountScopeFor(operation))
          .filter(({ item }) => item.documentId === documentId)
          .map(({ item, outcome }) => (outcome === undefined ? item : { ...item, outcome })),
      };
    },
    // Read while the runtime starts again: what ran is held here.
    { runtime: 'not-needed' },
  );

  return {
    async run(operation, window, kind, documentId, run) {
      const { end } = work.begin(window, frame.accountScopeFor(operation), {
        requestId: randomUUID(),
        kind,
        documentId: documentId.toLowerCase(),
      });
      try {
        const result = await run();
        end({
          ok: true,
          payload: { documentId: result.documentId, contentHash: result.contentHash },
        });
        return result;
      } catch (error) {
        end(failureOutcome(frame, operation, error));
        throw error;
      }
    },
  };
}
