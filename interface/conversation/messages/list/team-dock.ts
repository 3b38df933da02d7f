// The least of an expert dock for a team conversation: the run previews of the team's
// runs, each kept once it can no longer change, and the names of the team's members
// as the cloud presents the team.
import { useEffect, useMemo, useState } from 'react';
import { desktopBridge } from '../../../shell/desktop-bridge.ts';
import type { ExpertDock, RunPreview } from '../../expert-dock/dock-context.ts';

/**
 * The bridge's answers are untyped, so both fields are checked before use.
 */
type Answer = { readonly ok?: unknown; readonly payload?: unknown };

/**
 * Tells whether a preview can be kept for good: not running, with a coordinator summary, and
 * without a member run marked as an excerpt. A missing `running` counts as not running.
 */
const settled = (preview: RunPreview) =>
  preview.running !== true &&
  preview.coordinatorSummary !== undefined &&
  !(
    Array.isArray(preview.memberRuns) &&
    preview.memberRuns.some(
      (run) => (run as { contentIsPreview?: unknown }).contentIsPreview === true,
    )
  );

/** The dock of a team conversation, or null for any other conversation. */
export function useTeamDock(conversationId: string, teamId: string | undefined): ExpertDock | null {
  const [agents, setAgents] = useState<ExpertDock['agents']>([]);
  useEffect(() => {
    // Drops the previous team's names at once, so they do not show while the new answer is awaited
    // or if it fails.
    setAgents([]);
    const presentation = desktopBridge()?.expertTeams?.presentation;
    if (teamId === undefined || teamId === '' || presentation === undefined) return;
    let current = true;
    Promise.resolve(presentation({ conversationId }))
      .then((answer: Answer) => {
        const team = (answer?.payload as { team?: { members?: unknown } } | undefined)?.team;
        // An answer that arrives after the conversation or team changed is ignored, because the
        // cleanup has cleared `current`.
        if (!current || answer?.ok !== true || !Array.isArray(team?.members)) return;
        // Members without a usable `agentId` are left out; a missing display name becomes an empty
        // string and the member stays.
        setAgents(
          team.members
            .map((member) => member as { agentId?: unknown; displayName?: unknown })
            .filter((member) => typeof member.agentId === 'string' && member.agentId !== '')
            .map((member) => ({
              agentId: member.agentId as string,
              displayName: typeof member.displayName === 'string' ? member.displayName : '',
            })),
        );
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [conversationId, teamId]);

  // New agents or another team make a new dock with an empty cache, so even settled previews are
  // then loaded again.
  return useMemo(() => {
    const runPreview = desktopBridge()?.expertBrowser?.runPreview;
    if (teamId === undefined || teamId === '' || runPreview === undefined) return null;
    const cache = new Map<string, RunPreview>();
    return {
      agents,
      async load(runId: string) {
        const kept = cache.get(runId);
        if (kept !== undefined) return kept;
        const answer = (await runPreview({ teamId, runId })) as Answer;
        // A failed answer gives null and is not cached, so the next call for this run asks again.
        if (answer?.ok !== true || typeof answer.payload !== 'object' || answer.payload === null) {
          return null;
        }
        const preview = answer.payload as RunPreview;
        // An unsettled preview is returned but not kept, which lets repeated loads see its
        // progress.
        if (settled(preview)) cache.set(runId, preview);
        return preview;
      },
    };
  }, [teamId, agents]);
}
