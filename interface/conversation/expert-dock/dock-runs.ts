// The dock's run previews: one flight per run, kept once the run can no longer change, the
// conversation's expert team looked up once for all of them, and the workspace files of
// every loaded run gathered for the files tab.

import { findConversationTeam, type TeamPromptBridge } from '../../shell/chat/team-prompt.ts';
import { desktopBridge, isRecord } from '../../shell/desktop-bridge.ts';
import type { DeliveredFile } from '../messages/helpers/delivered-files.ts';
import type { RunPreview } from './dock-context.ts';

/** Not looked up yet (`undefined`), no team (`null`), or the team's id. */
export type DockTeam = string | null | undefined;

type Call = (argument: unknown) => Promise<unknown>;

/** A finished run's preview no longer changes; anything else is asked again next time. */
export function isSettledPreview(preview: RunPreview): boolean {
  return (
    preview.running !== true &&
    preview.coordinatorSummary !== undefined &&
    !(
      Array.isArray(preview.memberRuns) &&
      preview.memberRuns.some((run) => isRecord(run) && run.contentIsPreview === true)
    )
  );
}

/** The workspace files a preview names, as the dock shows them. */
export function runFilesOf(preview: RunPreview): DeliveredFile[] {
  if (!Array.isArray(preview.files)) return [];
  return preview.files.flatMap((file) =>
    isRecord(file) && typeof file.path === 'string' && file.path !== ''
      ? [
          {
            path: file.path,
            name: typeof file.name === 'string' && file.name !== '' ? file.name : file.path,
            agentId: typeof file.agentId === 'string' ? file.agentId : '',
            sizeBytes:
              typeof file.sizeBytes === 'number' && Number.isFinite(file.sizeBytes)
                ? file.sizeBytes
                : 0,
          },
        ]
      : [],
  );
}

/** Files merged by path: a known path keeps its place with the newer record. */
export function mergeRunFiles(
  before: readonly DeliveredFile[],
  added: readonly DeliveredFile[],
): readonly DeliveredFile[] {
  if (added.length === 0) return before;
  const next = [...before];
  for (const file of added) {
    const at = next.findIndex((known) => known.path === file.path);
    if (at < 0) next.push(file);
    else next[at] = file;
  }
  return next;
}

export interface DockRunsOptions {
  readonly conversationId: string;
  /** False once the dock went away: its answers change nothing any more. */
  readonly alive: () => boolean;
  readonly onTeam: (team: DockTeam) => void;
  readonly onFiles: (files: readonly DeliveredFile[]) => void;
}

/** The run previews of one mounted dock. */
export class DockRuns {
  readonly #options: DockRunsOptions;
  readonly #flights = new Map<string, Promise<RunPreview | null>>();
  #team: Promise<DockTeam> | undefined;
  #known: DockTeam;
  #lookedUp = false;

  constructor(options: DockRunsOptions) {
    this.#options = options;
  }

  /** The team's id, none, or not looked up yet. */
  get team(): DockTeam {
    return this.#known;
  }

  /** Whether the team lookup has answered (with a team or without one). */
  get teamLookedUp(): boolean {
    return this.#lookedUp;
  }

  /** The team lookup of the latest load, settled; nothing when none ran. */
  teamLookup(): Promise<DockTeam> {
    return this.#team ?? Promise.resolve(undefined);
  }

  load(runId: string): Promise<RunPreview | null> {
    const { conversationId } = this.#options;
    const runPreview = desktopBridge()?.expertBrowser?.runPreview as Call | undefined;
    if (conversationId === '' || typeof runPreview !== 'function') return Promise.resolve(null);
    const held = this.#flights.get(runId);
    if (held !== undefined) return held;
    const flight = this.#fetch(runId, runPreview);
    this.#flights.set(runId, flight);
    return flight;
  }

  async #fetch(runId: string, runPreview: Call): Promise<RunPreview | null> {
    const { conversationId, alive } = this.#options;
    const drop = () => {
      this.#flights.delete(runId);
      return null;
    };
    try {
      const teamId = await this.#lookUpTeam();
      if (!alive()) return drop();
      const answer = await runPreview(
        typeof teamId === 'string' ? { teamId, runId } : { conversationId, runId },
      );
      if (!alive() || !isRecord(answer) || answer.ok !== true || !isRecord(answer.payload)) {
        return drop();
      }
      const preview = answer.payload as RunPreview;
      if (!isSettledPreview(preview)) this.#flights.delete(runId);
      this.#options.onFiles(runFilesOf(preview));
      return preview;
    } catch {
      this.#team = undefined;
      this.#lookedUp = false;
      return drop();
    }
  }

  #lookUpTeam(): Promise<DockTeam> {
    if (this.#team === undefined) {
      const bridge = (desktopBridge() ?? {}) as TeamPromptBridge;
      this.#team = findConversationTeam(bridge, this.#options.conversationId).then((team) => {
        const id = team !== null && typeof team.id === 'string' && team.id !== '' ? team.id : null;
        if (this.#options.alive()) {
          this.#known = id;
          this.#lookedUp = true;
          this.#options.onTeam(id);
        }
        return id;
      });
    }
    return this.#team;
  }
}
